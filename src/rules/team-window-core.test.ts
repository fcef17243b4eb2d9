/*
 * Fixes the decisions behind the Team window as tables of plain inputs and expected verdicts. The
 * central part follows a single sign-on flow, a value with an end time and an optional pinned
 * provider origin: ssoFlowAfter starts or ends it, ssoFlowOnRedirect adds the pin, and
 * teamWindowNav and redirectStays read it to decide what may load in the window. The flow and the
 * clock are passed in as arguments, so the cases need no timers. The remaining tables cover Team
 * paths, entitlements, where Team is shown and window placement.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_SSO,
  SSO_FLOW_MS,
  fitBounds,
  frontDoorOpenFromEntitlements,
  isSignInPath,
  isSsoStep,
  recordLinkAction,
  redirectStays,
  ssoFlowAfter,
  ssoFlowOnRedirect,
  teamBaseFor,
  teamSuffix,
  teamWindowNav,
  teamWindowUrl,
  whereTeamAlertOpens,
  whereToShowTeam,
  windowButtonsFor,
  type SsoFlow,
} from './team-window-core';

const APP = 'https://crm.zarn.example';
const IDP = 'https://idp.corp.example';
const PROVIDER = 'https://signin.provider.example';
const PROVIDERS = [PROVIDER];
const NOW = 1_000_000;
/**
 * One millisecond past the clock is the shortest flow that still counts as live, so the live rows
 * also test the boundary.
 */
const LIVE: SsoFlow = { until: NOW + 1, idp: null };
const PINNED: SsoFlow = { until: NOW + 1, idp: IDP };
/**
 * The end time equals the clock, and the tables expect that to be over already: `until` is
 * exclusive.
 */
const ENDED: SsoFlow = { until: NOW, idp: IDP };

describe('teamSuffix', () => {
  // Three base paths share one suffix form, with doubled and trailing slashes removed. The query
  // may come with or without its question mark, and a lone `?` adds nothing. `/team/login` is a
  // Team page here, while `/app/login` is refused in the next table.
  it.each([
    ['/app', '', ''],
    ['/team', '', ''],
    ['/team-window', '', ''],
    ['/team/c1', '', '/c1'],
    ['/team-window/c1', '', '/c1'],
    ['/app/c1/', '', '/c1'],
    ['/app//c1', '', '/c1'],
    ['/app/agents/waiting', '', '/agents/waiting'],
    ['/app/a/b/c', '', '/a/b/c'],
    ['/team/login', '', '/login'],
    ['/team/c1', 'x=1', '/c1?x=1'],
    ['/team/c1', '?x=1', '/c1?x=1'],
    ['/team-window', '?', ''],
    [`/app/${'a'.repeat(64)}`, '', `/${'a'.repeat(64)}`],
  ])('%s %s gives %s', (path, search, suffix) => {
    expect(teamSuffix(path, search)).toBe(suffix);
  });

  // The base must be a whole path piece, so `/apps` fails. At most three pieces of up to 64
  // characters pass, and a doubled slash must not hide `/app/login`.
  it.each([
    '/apps', '/team-windows', '/application', '/', '', 'app/c1',
    '/app/a/b/c/d', `/app/${'a'.repeat(65)}`, '/app/c.1', '/app/c%2F1', '/app/..',
    '/app/login', '/app/login/x', '/app//login',
  ])('%s is not Team', (path) => {
    expect(teamSuffix(path)).toBeNull();
  });
});

describe('sign-in pages and sign-on steps', () => {
  // At most one leading `/app` is set aside, so `/app/app/login` is no sign-in page. Pages below
  // `/login` count, but below `/handoff` only the bare trailing slash does.
  it.each([
    ['/login', true], ['/login/magic', true], ['/app/login', true], ['/setup-password/abc', true],
    ['/app/setup-2fa', true], ['/2fa', true], ['/verify-invite/x', true], ['/magic', true],
    ['/handoff', true], ['/handoff/', true],
    ['/loginx', false], ['/handoff/give', false], ['/team/login', false], ['/app/app/login', false],
  ])('isSignInPath(%s) is %s', (path, expected) => {
    expect(isSignInPath(path)).toBe(expected);
  });

  // Steps match exactly, without a trailing slash or a further piece; only the last piece of the
  // `acs` path varies, from 1 to 64 characters.
  it.each([
    ['/api/auth/sso/start', true], ['/api/auth/sso/land', true], ['/api/auth/sso/oidc/callback', true],
    ['/api/auth/sso/saml/acs/acme_1', true], [`/api/auth/sso/saml/acs/${'a'.repeat(64)}`, true],
    [`/api/auth/sso/saml/acs/${'a'.repeat(65)}`, false], ['/api/auth/sso/saml/acs/', false],
    ['/api/auth/sso/other', false], ['/api/auth/sso/start/', false], ['/api/auth/sso/land/x', false],
  ])('isSsoStep(%s) is %s', (path, expected) => {
    expect(isSsoStep(path)).toBe(expected);
  });
});

describe('teamWindowNav', () => {
  // The start step is judged by the page it was opened from: it stays from a sign-in page at the
  // app's origin even without a flow, and routes without `fromUrl` even during a live one. Other
  // steps and outside origins need a live flow. Outside origins must also match exactly, with
  // scheme and port, the pin, an extra origin or a listed provider.
  it.each<[string, string, SsoFlow, string | undefined, string]>([
    ['unparsable target', 'not a url', LIVE, undefined, 'route'],
    ['own root with a query', `${APP}/?x=1`, NO_SSO, undefined, 'home'],
    ['start from the sign-in page', `${APP}/api/auth/sso/start?c=1`, NO_SSO, `${APP}/app/login`, 'stay'],
    ['start from below the sign-in page', `${APP}/api/auth/sso/start`, NO_SSO, `${APP}/login/sso`, 'stay'],
    ['start from the front door', `${APP}/api/auth/sso/start`, NO_SSO, `${APP}/app`, 'route'],
    ['start without fromUrl', `${APP}/api/auth/sso/start`, LIVE, undefined, 'route'],
    ['start from a sign-in page elsewhere', `${APP}/api/auth/sso/start`, NO_SSO, `${IDP}/login`, 'route'],
    ['land while live', `${APP}/api/auth/sso/land`, LIVE, undefined, 'stay'],
    ['land after the flow ended', `${APP}/api/auth/sso/land`, ENDED, undefined, 'route'],
    ['a path under sso that is no step', `${APP}/api/auth/sso/other`, LIVE, undefined, 'route'],
    ['a Team page', `${APP}/app/c1`, NO_SSO, undefined, 'stay'],
    ['a sign-in page', `${APP}/reset-password/t`, NO_SSO, undefined, 'stay'],
    ['a CRM record', `${APP}/tickets/1`, LIVE, undefined, 'route'],
    ['pinned provider over HTTPS', `${IDP}/saml`, PINNED, undefined, 'stay'],
    ['pinned provider over plain HTTP', 'http://idp.corp.example/saml', PINNED, undefined, 'route'],
    ['pinned provider at exactly until', `${IDP}/saml`, ENDED, undefined, 'route'],
    ['a built-in provider while live', `${PROVIDER}/o/auth`, LIVE, undefined, 'stay'],
    ['a built-in provider without a flow', `${PROVIDER}/o/auth`, NO_SSO, undefined, 'route'],
    ['an extra origin while live', 'https://crm.other.example/cb', LIVE, undefined, 'stay'],
    ['an unrelated HTTPS origin while live', 'https://unrelated.example/', PINNED, undefined, 'route'],
    ['a look-alike of the provider', 'https://signin.provider.example.evil.example/', LIVE, undefined, 'route'],
    ['the provider on another port', 'https://signin.provider.example:8443/', LIVE, undefined, 'route'],
    ['a data address while live', 'data:text/html,hi', LIVE, undefined, 'route'],
  ])('%s', (_label, url, flow, fromUrl, verdict) => {
    expect(teamWindowNav(url, APP, flow, NOW, fromUrl, ['https://crm.other.example'], PROVIDERS)).toBe(verdict);
  });

  // Without a parsable app address there is no own origin to compare with, so even a live flow
  // keeps nothing in the window.
  it('routes everything when the app address does not parse', () => {
    expect(teamWindowNav(`${APP}/app`, 'nope', LIVE, NOW)).toBe('route');
  });
});

describe('ssoFlowAfter', () => {
  const FROM_LOGIN = `${APP}/app/login`;
  // Outside pages and unparsable addresses leave the flow alone, since sign-on passes through
  // them. A fresh start resets the end time and drops the old pin, so an earlier provider does not
  // carry over. Reaching an ordinary app page ends the flow.
  it.each<[string, string, SsoFlow, string | undefined, SsoFlow]>([
    ['a provider page keeps the flow, pin included', `${IDP}/x`, PINNED, undefined, PINNED],
    ['an unparsable address keeps the flow', '::', PINNED, undefined, PINNED],
    ['the start from the sign-in page begins a fresh flow', `${APP}/api/auth/sso/start`, PINNED, FROM_LOGIN, { until: NOW + SSO_FLOW_MS, idp: null }],
    ['the start without fromUrl ends even a live flow', `${APP}/api/auth/sso/start`, PINNED, undefined, NO_SSO],
    ['the start from elsewhere ends the flow', `${APP}/api/auth/sso/start`, LIVE, `${APP}/app`, NO_SSO],
    ['another step keeps the flow', `${APP}/api/auth/sso/oidc/callback`, PINNED, undefined, PINNED],
    ['any other app page ends it', `${APP}/app`, PINNED, undefined, NO_SSO],
  ])('%s', (_label, url, flow, fromUrl, next) => {
    expect(ssoFlowAfter(url, APP, flow, NOW, fromUrl)).toEqual(next);
  });
});

describe('ssoFlowOnRedirect', () => {
  const START = `${APP}/api/auth/sso/start`;
  // A pin needs a live flow without one, a redirect from the start address and an HTTPS target
  // outside the app. Only the target's origin is stored, and `until` stays unchanged, so pinning
  // does not lengthen the flow.
  it.each<[string, string, string, SsoFlow, SsoFlow]>([
    ['the start to an HTTPS provider pins it', START, `${IDP}/authorize`, LIVE, { until: LIVE.until, idp: IDP }],
    ['a second redirect keeps the first pin', START, 'https://other.example/', PINNED, PINNED],
    ['a redirect from another address pins nothing', `${APP}/api/auth/sso/land`, `${IDP}/`, LIVE, LIVE],
    ['a flow that is not live pins nothing', START, `${IDP}/`, { until: NOW, idp: null }, { until: NOW, idp: null }],
    ['plain HTTP pins nothing', START, 'http://idp.corp.example/', LIVE, LIVE],
    ['the app origin pins nothing', START, `${APP}/api/auth/sso/land`, LIVE, LIVE],
    ['an unparsable target pins nothing', START, 'nope', LIVE, LIVE],
  ])('%s', (_label, from, to, flow, next) => {
    expect(ssoFlowOnRedirect(from, to, APP, flow, NOW)).toEqual(next);
  });
});

describe('redirectStays', () => {
  // A redirect to `/tickets/1` stays, while teamWindowNav routes a navigation to the same path.
  // Outside origins still need a live flow.
  it.each<[string, string, SsoFlow, boolean]>([
    ['any app path, even without a flow', `${APP}/tickets/1`, NO_SSO, true],
    ['a provider after the flow ended', `${PROVIDER}/`, { until: NOW, idp: null }, false],
    ['a provider while live', `${PROVIDER}/`, LIVE, true],
    ['the pinned provider while live', `${IDP}/cb`, PINNED, true],
    ['the pinned provider over HTTP', 'http://idp.corp.example/cb', PINNED, false],
    ['an extra origin while live', 'https://crm.other.example/', LIVE, true],
    ['an unrelated origin while live', 'https://unrelated.example/', PINNED, false],
    ['an unparsable target', 'nope', PINNED, false],
  ])('%s', (_label, to, flow, expected) => {
    expect(redirectStays(to, APP, flow, NOW, ['https://crm.other.example'], PROVIDERS)).toBe(expected);
  });
});

describe('base page, address and entitlements', () => {
  // Null, the unknown state, is treated like an open front door.
  it.each([[true, '/app'], [null, '/app'], [false, '/team-window']] as const)('teamBaseFor(%s) is %s', (open, base) => {
    expect(teamBaseFor(open)).toBe(base);
  });

  // The base address ends in two slashes to show that they are trimmed. A slash is put before `c1`
  // but not before a query or an empty suffix.
  it.each([
    ['c1', `${APP}/app/c1`],
    ['/c1', `${APP}/app/c1`],
    ['?x=1', `${APP}/app?x=1`],
    ['', `${APP}/app`],
  ])('teamWindowUrl with suffix %s', (suffix, url) => {
    expect(teamWindowUrl(`${APP}//`, '/app', suffix)).toBe(url);
  });

  // False is a definite answer and null means the body could not be read, so a `front_door` given
  // as text yields null. teamBaseFor then picks different pages for the two.
  it.each([
    [{ team_app: { entitled: true, front_door: true } }, true],
    [{ team_app: { entitled: true, front_door: false } }, false],
    [{ team_app: { entitled: false, front_door: true } }, false],
    [{ team_app: { entitled: true, front_door: 'true' } }, null],
    [{ team_app: { entitled: true } }, null],
    [{}, null],
    [{ team_app: [] }, null],
    [[], null],
    [null, null],
    ['text', null],
  ])('frontDoorOpenFromEntitlements(%j) is %s', (body, expected) => {
    expect(frontDoorOpenFromEntitlements(body)).toBe(expected);
  });

  it.each([[null, 'suite'], [true, 'suite'], [false, 'ignore']] as const)('recordLinkAction(%s) is %s', (hasCrm, action) => {
    expect(recordLinkAction(hasCrm)).toBe(action);
  });
});

describe('where Team shows', () => {
  // A running Team app wins over whatever the main window shows.
  it.each([
    [true, true, 'team-app'], [true, false, 'team-app'], [false, true, 'suite-main'], [false, false, 'suite-popout'],
  ] as const)('whereToShowTeam running=%s mainIsTeam=%s', (teamAppRunning, mainIsTeam, place) => {
    expect(whereToShowTeam({ teamAppRunning, mainIsTeam })).toBe(place);
  });

  // With neither a signed-in Team app nor a popout, an alert opens in the main window, whereas
  // whereToShowTeam falls back to a popout.
  it.each([
    [true, true, 'team-app'], [true, false, 'team-app'], [false, true, 'suite-popout'], [false, false, 'suite-main'],
  ] as const)('whereTeamAlertOpens signedIn=%s popout=%s', (teamAppSignedIn, popoutExists, place) => {
    expect(whereTeamAlertOpens({ teamAppSignedIn, popoutExists })).toBe(place);
  });
});

describe('window place', () => {
  // Only `/app` and pages below it get the lower buttons; `/team-window` keeps 13 although it is a
  // Team page too.
  it.each([['/app', 19], ['/app/c1', 19], ['/apps', 13], ['/team-window', 13], ['/login', 13]] as const)(
    'windowButtonsFor(%s) has y %s',
    (path, y) => {
      expect(windowButtonsFor(path)).toEqual({ x: 14, y });
    },
  );

  // The area starts away from zero, so a fit that ignores its offset fails. Its right edge is 1100
  // and its bottom edge 850.
  const AREA = { x: 100, y: 50, width: 1000, height: 800 };
  // Size is cut to the area first if needed, then the position is moved just far enough. For the
  // bottom-right row that gives x = 1100 - 400 = 700 and y = 850 - 300 = 550.
  it.each([
    ['larger than the work area', { x: 0, y: 0, width: 3000, height: 2000 }, AREA],
    ['wholly off to the left', { x: -900, y: 100, width: 400, height: 300 }, { x: 100, y: 100, width: 400, height: 300 }],
    ['hanging off the bottom right', { x: 900, y: 700, width: 400, height: 300 }, { x: 700, y: 550, width: 400, height: 300 }],
    ['already inside', { x: 200, y: 60, width: 400, height: 300 }, { x: 200, y: 60, width: 400, height: 300 }],
  ])('fitBounds of a rectangle %s', (_label, rect, fitted) => {
    expect(fitBounds(rect, AREA)).toEqual(fitted);
  });
});
