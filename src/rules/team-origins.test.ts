/*
 * Tests how addresses are sorted between two origins and how the shared cookie follows the page's
 * stored session. The address tables run teamSuffixAt and crmPageFor on the same input, because
 * both start from the page that a `/handoff` address names in `next`. The cookie tables build
 * unsigned sample tokens around a fixed clock, so each expiry boundary is exact. Nothing is shared
 * between cases except constants, and they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  COOKIE_FALLBACK_LIFE_SEC,
  crmPageFor,
  hasOwnAddress,
  isCrmUrl,
  isHomeUrl,
  sharedCookieExpiry,
  sharedCookieStep,
  teamSuffixAt,
  type SharedCookieState,
} from './team-origins';

const HOME = 'https://team.hollbrae.example';
const CRM = 'https://crm.zarn.example';
/**
 * The extra path, query and slash are deliberate: a comparison by text instead of by origin would
 * fail the tables below.
 */
const ORIGINS = { home: `${HOME}/app?ignored=1`, crm: `${CRM}/` };

describe('isHomeUrl and isCrmUrl', () => {
  it.each([
    ['Hollbrae page', `${HOME}/app/c1`, true, false],
    ['CRM page', `${CRM}/tickets/1`, false, true],
    ['default port written out', 'https://team.hollbrae.example:443/app', true, false],
    ['upper-case host', 'https://TEAM.Hollbrae.example/app', true, false],
    ['plain HTTP at the Hollbrae host', 'http://team.hollbrae.example/app', false, false],
    ['another port', 'https://team.hollbrae.example:8443/app', false, false],
    ['host followed by a further domain', 'https://team.hollbrae.example.evil.example/app', false, false],
    ['host name in another host\'s path', 'https://evil.example/team.hollbrae.example/app', false, false],
    ['a scheme link', 'zarn://team.hollbrae.example/app', false, false],
    ['a data address', 'data:text/html,hi', false, false],
    ['unparsable text', 'team.hollbrae.example/app', false, false],
  ])('%s', (_label, url, home, crm) => {
    expect(isHomeUrl(url, ORIGINS)).toBe(home);
    expect(isCrmUrl(url, ORIGINS)).toBe(crm);
  });

  // Neither address yields an HTTP origin, so both sides of the comparison are null. hasOrigin
  // must reject null before comparing, or two such addresses would count as equal.
  it('lets text without an origin match nothing, not even itself', () => {
    const opaque = { home: 'file:///x', crm: 'data:text/plain,x' };
    expect(isHomeUrl('file:///x', opaque)).toBe(false);
    expect(isCrmUrl('data:text/plain,x', opaque)).toBe(false);
    expect(isHomeUrl('not a url', { home: 'not a url', crm: CRM })).toBe(false);
  });
});

describe('hasOwnAddress', () => {
  // An unusable CRM address still leaves Hollbrae with its own origin, but an unusable or shared
  // home address does not. A custom scheme counts as unusable because httpUrl accepts only HTTP
  // and HTTPS.
  it.each([
    [{ home: HOME, crm: CRM }, true],
    [{ home: HOME, crm: 'nope' }, true],
    [{ home: CRM, crm: `${CRM}/x` }, false],
    [{ home: 'nope', crm: CRM }, false],
    [{ home: 'hollbrae://open', crm: CRM }, false],
  ])('%j gives %s', (origins, expected) => {
    expect(hasOwnAddress(origins)).toBe(expected);
  });
});

/**
 * `next` is encoded, so a `#` or `&` inside it stays part of its value, while `tail` is appended
 * raw and belongs to the hand-off address itself.
 */
const handoff = (at: string, next: string, tail = '') => `${at}/handoff?next=${encodeURIComponent(next)}${tail}`;

describe('teamSuffixAt and crmPageFor', () => {
  // The last two columns are the Team suffix and the CRM page. With `q=a+b`, form decoding turns
  // the plus into a blank and parsing the rebuilt address writes it as `%20`. The cap row is one
  // slash plus 1023 letters, exactly SAFE_NEXT_MAX_CHARS. `/handoff/` is not the exact hand-off
  // path, so its `next` is ignored.
  it.each<[string, string, string | null, string | null]>([
    ['Team page at Hollbrae', `${HOME}/app/c1`, '/c1', `${CRM}/app/c1`],
    ['Team page at the CRM', `${CRM}/team/c1?x=1#f`, '/c1?x=1', `${CRM}/team/c1?x=1#f`],
    ['CRM record at Hollbrae', `${HOME}/tickets/1`, null, `${CRM}/tickets/1`],
    ['CRM record at the CRM', `${CRM}/tickets/1`, null, `${CRM}/tickets/1`],
    ['hand-off at the CRM with a Team page', handoff(CRM, '/team/c1'), '/c1', `${CRM}/team/c1`],
    ['hand-off at Hollbrae with a Team page', handoff(HOME, '/team/c1'), '/c1', `${CRM}/team/c1`],
    ['hand-off keeps the fragment inside next', handoff(HOME, '/tickets/1?t=a#note'), null, `${CRM}/tickets/1?t=a#note`],
    ['hand-off drops its own query and fragment', handoff(CRM, '/tickets/1', '&x=2#own'), null, `${CRM}/tickets/1`],
    ['next read with form decoding', `${CRM}/handoff?next=/team/c1?q=a+b`, '/c1?q=a%20b', `${CRM}/team/c1?q=a%20b`],
    ['the first next counts', `${CRM}/handoff?next=/tickets/1&next=/team/c1`, null, `${CRM}/tickets/1`],
    ['next at the length cap', handoff(CRM, `/${'a'.repeat(1023)}`), null, `${CRM}/${'a'.repeat(1023)}`],
    ['a trailing slash is an ordinary page', `${CRM}/handoff/?next=/team/c1`, null, `${CRM}/handoff/?next=/team/c1`],
    ['another origin', 'https://evil.example/team/c1', null, null],
    ['a look-alike host', 'https://crm.zarn.example.evil.example/team/c1', null, null],
    ['a data address', 'data:text/html,<p>', null, null],
  ])('%s', (_label, url, suffix, crmPage) => {
    expect(teamSuffixAt(url, ORIGINS)).toBe(suffix);
    expect(crmPageFor(url, ORIGINS)).toBe(crmPage);
  });

  // A refused `next` makes both functions give null; they do not fall back to the hand-off
  // address. Control characters are checked in the decoded text because URL parsing silently drops
  // a tab, and `/handoff` inside `next` is refused so hand-offs cannot be nested.
  it.each([
    ['no next', `${CRM}/handoff?code=x`],
    ['an empty next', `${CRM}/handoff?next=`],
    ['a protocol-relative next', handoff(CRM, '//evil.example/team/c1')],
    ['a next without its slash', handoff(CRM, 'team/c1')],
    ['an absolute next', handoff(CRM, 'https://evil.example/')],
    ['a backslash', handoff(CRM, '/\\evil.example/team/c1')],
    ['a tab', handoff(CRM, '/team/\tc1')],
    ['a NUL', handoff(CRM, '/team/\u0000c1')],
    ['1025 characters', handoff(CRM, `/${'a'.repeat(1024)}`)],
    ['the hand-off itself', handoff(CRM, '/handoff')],
    ['the hand-off with a query', handoff(CRM, '/handoff?next=/team/c1')],
    ['below the hand-off', handoff(CRM, '/handoff/x')],
  ])('a hand-off with %s is about no page', (_label, url) => {
    expect(teamSuffixAt(url, ORIGINS)).toBeNull();
    expect(crmPageFor(url, ORIGINS)).toBeNull();
  });

  it('gives no CRM page when the CRM address has no origin', () => {
    expect(crmPageFor(`${HOME}/tickets/1`, { home: HOME, crm: 'nope' })).toBeNull();
  });

  // URL.origin leaves out the user name and password, and only path, query and fragment are added
  // to the CRM origin.
  it('rebuilds the page on the CRM origin, leaving user info behind', () => {
    expect(crmPageFor('https://user:pw@team.hollbrae.example/tickets/1', ORIGINS)).toBe(`${CRM}/tickets/1`);
  });
});

const part = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
/**
 * expOf reads only the middle part, so the outer two can be constant.
 */
const jwt = (claims: unknown) => `eyJhbGciOiJIUzI1NiJ9.${part(claims)}.c2lnbmF0dXJl`;
const NOW_SEC = 1_700_000_000;

describe('sharedCookieStep', () => {
  // One second ahead is the smallest live expiry, since isLiveToken needs `exp` to be greater than
  // the clock.
  const live = jwt({ exp: NOW_SEC + 1 });
  const noExp = jwt({ sub: 'u1' });
  // The 20-letter token has no dots, so no expiry can be read and it counts as live. The rows with
  // `+` and `/` are 21 characters long, which the length limits allow, so the character set alone
  // refuses them.
  it.each<[string, Partial<SharedCookieState>, string]>([
    ['no own address', { ownAddress: false, pageToken: live, cookie: null }, 'leave'],
    ['an unreadable page keeps any cookie', { pageToken: undefined, cookie: live }, 'leave'],
    ['a signed-out page with a cookie', { pageToken: null, cookie: live }, 'remove'],
    ['a signed-out page without a cookie', { pageToken: null, cookie: null }, 'leave'],
    ['a signed-out page with an empty cookie', { pageToken: null, cookie: '' }, 'leave'],
    ['a token expiring exactly now', { pageToken: jwt({ exp: NOW_SEC }), cookie: 'old' }, 'remove'],
    ['a token of 19 characters', { pageToken: 'a'.repeat(19), cookie: 'old' }, 'remove'],
    ['a token of 4097 characters', { pageToken: 'a'.repeat(4097), cookie: 'old' }, 'remove'],
    ['a token holding "+"', { pageToken: `${'a'.repeat(20)}+`, cookie: 'old' }, 'remove'],
    ['a token holding "/"', { pageToken: `${'a'.repeat(20)}/`, cookie: 'old' }, 'remove'],
    ['a live token equal to the cookie', { pageToken: live, cookie: live }, 'leave'],
    ['a live token and another cookie', { pageToken: live, cookie: 'old' }, 'set'],
    ['a live token and no cookie', { pageToken: live, cookie: null }, 'set'],
    ['a token without an exp claim', { pageToken: noExp, cookie: 'old' }, 'set'],
    ['a well-formed token without a readable middle', { pageToken: 'a'.repeat(20), cookie: null }, 'set'],
    ['4096 characters', { pageToken: 'a'.repeat(4096), cookie: null }, 'set'],
  ])('%s', (_label, partial, verdict) => {
    expect(sharedCookieStep({ ownAddress: true, cookie: null, nowSec: NOW_SEC, ...partial })).toBe(verdict);
  });

  // The cookie is non-empty, so reading the absent key as null would give `remove` and drop a
  // sign-in while the page is merely loading.
  it('treats a missing pageToken key as unreadable, not as signed out', () => {
    expect(sharedCookieStep({ ownAddress: true, cookie: 'c', nowSec: NOW_SEC })).toBe('leave');
  });
});

describe('sharedCookieExpiry', () => {
  // Liveness is not checked here: an `exp` of 5 comes back as 5 although it is long past. Without
  // a finite numeric `exp` the result is the clock plus 2,592,000 seconds, here 1,702,592,000.
  // Text that is not JSON makes the parser throw, which expOf turns into the same fallback.
  it.each([
    ['the exp claim', jwt({ exp: NOW_SEC + 60 }), NOW_SEC + 60],
    ['the exp claim with padding', `x.${part({ exp: 5 })}==.y`, 5],
    ['no exp claim', jwt({ sub: 'u1' }), NOW_SEC + COOKIE_FALLBACK_LIFE_SEC],
    ['an exp given as text', jwt({ exp: '123' }), NOW_SEC + COOKIE_FALLBACK_LIFE_SEC],
    ['no middle part', 'a'.repeat(30), NOW_SEC + COOKIE_FALLBACK_LIFE_SEC],
    ['a middle that is not base64url', 'a.b*c.d', NOW_SEC + COOKIE_FALLBACK_LIFE_SEC],
    ['a middle that is not JSON', `a.${Buffer.from('nope').toString('base64url')}.b`, NOW_SEC + COOKIE_FALLBACK_LIFE_SEC],
  ])('from %s', (_label, token, expiry) => {
    expect(sharedCookieExpiry(token, NOW_SEC)).toBe(expiry);
  });
});
