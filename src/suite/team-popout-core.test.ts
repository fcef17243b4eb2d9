/*
 * Checks the pure pop-out rules by feeding them plain addresses and rectangles, so no window or
 * display is needed. One shared set of hosts serves the address tables, which run each address
 * through both the new-window and the navigation rule and compare the actions. Placement is
 * checked after fitting, because the raw bounds may still hang over the work area's edge.
 */
import { describe, expect, it } from 'vitest';
import { fitBounds } from '../rules/team-window-core';
import type { NavHosts } from './suite-nav-core';
import { inPageToCrmHome, isTeamAlertAddress, popoutNav, popoutNewWindow, popoutPlace, teamAppRequestUrl } from './team-popout-core';

const APP = 'https://app.zarn.example';
const TEAM = 'https://team.hollbrae.example';
const CALL = 'https://meet.zarn.example';
/**
 * Carries no `rules`, so the document and framed-page lookups get undefined for them.
 */
const HOSTS: NavHosts = { appUrl: APP, hollbraeUrl: TEAM, oneServer: false, callOrigin: CALL };

describe('size and place of a new pop-out', () => {
  it.each([
    ['no saved bounds on a short work area', { x: 0, y: 25, width: 1280, height: 775 }, null, { x: 176, y: 25, width: 1080, height: 775 }, 960],
    ['a saved width below the minimum', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 10, y: 20, width: 700, height: 500 }, { x: 10, y: 20, width: 960, height: 600 }, 960],
    ['a work area narrower than the minimum', { x: 0, y: 0, width: 800, height: 700 }, { x: 0, y: 0, width: 700, height: 650 }, { x: 0, y: 0, width: 800, height: 650 }, 800],
  ])('%s', (_name, workArea, saved, bounds, minWidth) => {
    // The window is then fitted onto the display, as the shell does.
    const place = popoutPlace(workArea, saved);
    // With nothing saved, x is 0 + 1280 - 1080 - 24 = 176 and y is 25 + 24 = 49. The height is cut
    // from 900 to 775, which from y 49 would end 24 below the work area, so fitting moves y back
    // to 25.
    expect(fitBounds(place.bounds, workArea)).toEqual(bounds);
    // The minimum shrinks with the display: min(960, 800) = 800, otherwise the window could not
    // fit an 800-wide work area.
    expect(place.minWidth).toBe(minWidth);
  });
});

describe('where the pop-out sends addresses', () => {
  it.each([
    ['a call page', `${CALL}/m/ABCDEF123456`, { do: 'call', link: { token: 'ABCDEF123456' } }, { do: 'call', link: { token: 'ABCDEF123456' } }],
    ['a Team page', `${APP}/app/c1?m=2`, { do: 'load', address: `${APP}/team-window/c1?m=2` }, { do: 'stay' }],
    ['a sign-in page', `${APP}/login`, { do: 'load', address: `${APP}/login` }, { do: 'stay' }],
    ['a Team page at Hollbrae', `${TEAM}/team/c1`, { do: 'load', address: `${APP}/team-window/c1` }, { do: 'load', address: `${APP}/team-window/c1` }],
    ['a CRM record', `${APP}/deals/1`, { do: 'record', address: `${APP}/deals/1` }, { do: 'record', address: `${APP}/deals/1` }],
    ['a document', 'https://content.zarn.example/docs/d1', { do: 'record', address: `${APP}/docs/d1` }, { do: 'record', address: `${APP}/docs/d1` }],
    ['a page the CRM frames', 'https://www.zarn.example/stats', { do: 'record', address: `${APP}/stats` }, { do: 'record', address: `${APP}/stats` }],
    ['another site, any case of scheme', 'HTTPS://example.org/', { do: 'browser' }, { do: 'browser' }],
    ['a file address', 'file:///etc/passwd', { do: 'nothing' }, { do: 'nothing' }],
  ])('%s', (_name, address, asWindow, asNavigation) => {
    expect(popoutNewWindow(address, HOSTS, false)).toEqual(asWindow);
    // A Team page on the CRM's origin differs between the two rules: a refused new window has to
    // be loaded into the pop-out, while a navigation already under way there can go on. Hollbrae's
    // address is on another origin, so both rewrite it.
    expect(popoutNav(address, HOSTS, false)).toEqual(asNavigation);
  });

  it('an in-page move to the CRM home goes back to Team', () => {
    expect(inPageToCrmHome(`${APP}/`, APP)).toBe(true);
    expect(inPageToCrmHome(`${APP}/app`, APP)).toBe(false);
  });

  it.each([
    ['/team/c1', true],
    [`${APP}/app`, true],
    [`${APP}/deals`, false],
    [`${TEAM}/team/c1`, false],
    ['', false],
    [null, false],
  ])('alert %s is a Team alert: %s', (address, expected) => {
    // A relative address is resolved against the CRM first, so "/team/c1" passes; empty and null
    // are turned down before any parsing.
    expect(isTeamAlertAddress(address, APP)).toBe(expected);
  });
});

describe('what a running Hollbrae is asked to show', () => {
  it.each([
    ['Team itself', '', 'https://app.zarn.example/team'],
    ['a conversation', '/c1', 'https://app.zarn.example/team/c1'],
    ['a bare conversation gets its slash', 'c1', 'https://app.zarn.example/team/c1'],
    ['a query stays a query', '?m=1', 'https://app.zarn.example/team?m=1'],
  ])('%s', (_name, suffix, expected) => {
    // The base's trailing slash is stripped before "/team" is added, avoiding a double slash. "c1"
    // gains a slash, but "?m=1" must not, or the path would become "/team/".
    expect(teamAppRequestUrl('https://app.zarn.example/', suffix)).toBe(expected);
  });
});
