/*
 * Covers the pure decisions behind links: where an address goes, which page a record stands for,
 * which link a launch carries and where a notification click leads. The routing table depends on
 * rule order, since the first match wins. Expected values are whole objects in most cases, so a
 * changed address fails as surely as a changed destination.
 */
import { describe, expect, it } from 'vitest';
import { linkInArgv, notificationClickTarget, recordPage, routeDecision, suiteLaunchLink } from './team-routing-core';

const origins = { home: 'https://team.hollbrae.example', crm: 'https://app.zarn.example' };
const ID = '0f8e5a52-3c1d-4b7e-9a10-6f2d8c4b1e7a';
const TOKEN = 'a'.repeat(32);

describe('where Hollbrae sends an address', () => {
  // The first row lies on neither origin and is still refused, because the sign-on check looks at
  // the path alone and runs before the others. Records found at home come back on the CRM's
  // origin, and the doc row loses its token but keeps v=2. The row in capitals shows that the
  // browser gets the address as it was written.
  it.each([
    ['a sign-on step anywhere', 'https://elsewhere.example/api/auth/sso/start?x=1', { to: 'refuse-sso' }],
    ['a sign-on step at home', 'https://team.hollbrae.example/api/auth/sso/land', { to: 'refuse-sso' }],
    ['a call page', `https://meet.zarn.example/m/${TOKEN}`, { to: 'call', link: { token: TOKEN } }],
    ['a conversation at the CRM', `https://app.zarn.example/team/${ID}`, { to: 'team', suffix: `/${ID}` }],
    ['a record at the CRM', 'https://app.zarn.example/tickets/1', { to: 'record', url: 'https://app.zarn.example/tickets/1' }],
    ['a record at home', 'https://team.hollbrae.example/tickets/1', { to: 'record', url: 'https://app.zarn.example/tickets/1' }],
    ['the hand-off to a record', 'https://team.hollbrae.example/handoff?next=/tickets/1', { to: 'record', url: 'https://app.zarn.example/tickets/1' }],
    ['a doc page', 'https://app.zarn.example/docs/abc?token=x&v=2', { to: 'record', url: 'https://app.zarn.example/docs/abc?v=2' }],
    ['a foreign HTTPS page', 'https://news.example/a', { to: 'browser-signed-in', url: 'https://news.example/a' }],
    ['a foreign HTTP page in capitals', 'HTTP://news.example/a', { to: 'browser-signed-in', url: 'HTTP://news.example/a' }],
    ['a mail address', 'mailto:a@b.example', { to: 'nowhere' }],
    ['a file address', 'file:///etc/passwd', { to: 'nowhere' }],
    ['no address', 'not a url', { to: 'nowhere' }],
  ])('%s', (_name, url, decision) => {
    expect(routeDecision(url, origins)).toEqual(decision);
  });

  // A next value that starts with two slashes would resolve to another host, so it must not become
  // a record.
  it('a hand-off whose next is foreign is neither shown nor a record', () => {
    const decision = routeDecision('https://app.zarn.example/handoff?next=//evil.example/x', origins);
    expect(decision.to).toBe('browser-signed-in');
  });

  // A home address gives null here although routeDecision turns the same one into a record:
  // recordPage expects an address already moved to the CRM's origin.
  it.each([
    ['https://app.zarn.example/tickets/1', 'https://app.zarn.example/tickets/1'],
    ['https://team.hollbrae.example/tickets/1', null],
    ['https://evil.example/tickets/1', null],
  ])('the record behind %s', (url, page) => {
    expect(recordPage(url, origins)).toBe(page);
  });

  // The last case differs from the first only by its fragment, and that is enough to get no launch
  // link.
  it('launches Zarn Suite only on a page its launch list names, slashes encoded', () => {
    expect(suiteLaunchLink('https://app.zarn.example/tickets/1', origins.crm)).toEqual({
      path: '/tickets/1',
      link: 'zarn://open?path=%2Ftickets%2F1',
    });
    expect(suiteLaunchLink('https://app.zarn.example/settings/secret', origins.crm)).toBeNull();
    expect(suiteLaunchLink('https://app.zarn.example/tickets/1#x', origins.crm)).toBeNull();
  });
});

describe('the link a launch carries', () => {
  // The search runs from the end of the list and needs the scheme followed by "://", so
  // "hollbrae:team" does not match. An empty list skips the loop and gives null.
  it.each([
    ['the last link of the scheme wins', ['app', 'hollbrae://team/a', '--flag', 'hollbrae://team/b'], 'hollbrae://team/b'],
    ["another app's link is not ours", ['app', 'zarn://team/a'], null],
    ['the scheme is matched in its own case only', ['app', 'HOLLBRAE://team/a'], null],
    ['a bare scheme name is no link', ['app', 'hollbrae:team'], null],
    ['no arguments', [], null],
  ])('%s', (_name, argv, expected) => {
    expect(linkInArgv(argv, 'hollbrae')).toBe(expected);
  });
});

describe("where a click on the page's notification goes", () => {
  // The app's address is only a base: it completes "/c/abc?m=1" and is ignored for a full address.
  // The unclosed bracket makes the URL constructor throw, which falls back to the window.
  it.each([
    ['no address brings the window forward', null, { to: 'window' }],
    ['a relative address is routed on the app', '/c/abc?m=1', { to: 'route', address: 'https://team.hollbrae.example/c/abc?m=1' }],
    ['a full address is routed as it stands', 'https://app.zarn.example/deals/1', { to: 'route', address: 'https://app.zarn.example/deals/1' }],
    ['an address that cannot be read brings the window forward', 'https://[bad', { to: 'window' }],
  ])('%s', (_name, url, expected) => {
    expect(notificationClickTarget(url, 'https://team.hollbrae.example')).toEqual(expected);
  });
});
