/*
 * Checks how an address leaving an app window is sorted and, for a signed-in page, swapped for a
 * single-use link. Hosts, app address, token and fetch are passed in, so nothing here touches the
 * network. signedInUrl builds on two of the pure checks: opensSignedIn decides whether to ask,
 * isWebOpenUrl whether the answer is usable. The last group drives that path with mocked replies
 * and expects the unchanged address when a step fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HANDOFF_CODE_PREFIX, RULE_HOSTS, type RuleHosts } from './rule-settings';
import type { FetchFn } from './signin-handoff';
import { crmPageInApp, isWebOpenUrl, opensSignedIn, signedInUrl } from './web-links';

/**
 * After the prefix come 5 × 8 + 3 = 43 characters; the isWebOpenUrl row that cuts off the last one
 * leaves 42 and must be refused.
 */
const CODE = `${HANDOFF_CODE_PREFIX}${'Ab9_-'.repeat(8)}xyz`;
const CRM = 'https://crm.test';
/**
 * CRM stands in signedInOrigins as well as in crmOrigin: opensSignedIn asks that list before it
 * looks at refused CRM paths, so without the entry every CRM row would give false.
 */
const HOSTS: RuleHosts = {
  ...RULE_HOSTS,
  crmOrigin: CRM,
  clientPortalOrigin: 'https://portal.test',
  makerSiteOrigins: ['https://maker.test', 'https://www.maker.test'],
  signedInOrigins: [CRM, 'https://funnels.test', 'https://team.test'],
};
const APP = 'http://127.0.0.1:4000'; // the asking app's own address, here a local copy

afterEach(() => vi.restoreAllMocks());

describe('crmPageInApp', () => {
  // What follows /admin is kept, so /admin/clients/7 becomes /quorvel/clients/7, while a lone
  // slash is dropped. URL parsing removes :443 from an https address, so that row passes the
  // empty-port check and :8443 does not. It leaves %2F encoded, so /admin%2Fx does not start with
  // /admin/.
  it.each([
    ['https://portal.test/admin', `${APP}/quorvel`],
    ['https://portal.test/admin/', `${APP}/quorvel`],
    ['https://portal.test/admin/clients/7?tab=a#b', `${APP}/quorvel/clients/7?tab=a#b`],
    ['https://portal.test:443/admin/x', `${APP}/quorvel/x`],
    ['https://maker.test/stats/?range=7d', `${APP}/stats?range=7d`],
    ['https://www.maker.test/stats#top', `${APP}/stats#top`],
    ['https://portal.test/administrator', null],
    ['https://portal.test/admin%2Fx', null],
    ['https://portal.test:8443/admin', null],
    ['https://me@portal.test/admin', null],
    ['https://me:pw@maker.test/stats', null],
    ['http://portal.test/admin', null],
    ['https://maker.test/stats/x', null],
    ['https://portal.test.evil.example/admin', null],
    ['https://crm.test/quorvel', null],
    ['not an address', null],
  ])('%s gives %s', (url, page) => {
    expect(crmPageInApp(url, APP, HOSTS)).toBe(page);
  });

  it('gives nothing when the app address has an opaque origin', () => {
    expect(crmPageInApp('https://portal.test/admin', 'file:///app', HOSTS)).toBeNull();
  });
});

describe('opensSignedIn', () => {
  // Refused CRM paths match by whole segment: /apiary and /authors pass because a letter follows,
  // /API fails because case is ignored. funnels.test has no path limit, so its /api/anything opens
  // signed in.
  it.each([
    [`${CRM}/contacts/abc`, true],
    [`${CRM}/apiary`, true],
    [`${CRM}/authors?x=1`, true],
    [`${CRM}/api/me`, false],
    [`${CRM}/API`, false],
    [`${CRM}/auth/open?code=x`, false],
    [`${CRM}/handoff?next=x`, false],
    [`${CRM}/Handoff/`, false],
    [`${CRM}/api#x`, false],
    ['https://funnels.test/api/anything', true],
    ['https://team.test/', true],
    ['https://portal.test/admin/clients', true],
    ['https://portal.test/administrator', false],
    ['https://portal.test/', false],
    ['https://maker.test/stats/', true],
    ['https://maker.test/pricing', false],
    ['https://outside.example/contacts', false],
    ['https://crm.test.evil.example/contacts', false],
    ['http://crm.test/contacts', false],
    ['https://crm.test:8443/contacts', false],
    ['https://user@crm.test/contacts', false],
    ['https://user:pw@funnels.test/', false],
    ['no address', false],
  ])('%s: %s', (url, signedIn) => {
    expect(opensSignedIn(url, HOSTS)).toBe(signedIn);
  });
});

describe('isWebOpenUrl', () => {
  // The app row is plain http and passes, as this check does not ask for HTTPS. With two code
  // parameters searchParams.get returns the first, x, so the valid second one does not count.
  it.each([
    [`${CRM}/auth/open?code=${CODE}`, true],
    [`${APP}/auth/open?code=${CODE}&next=x`, true],
    [`https://other.test/auth/open?code=${CODE}`, false],
    [`${CRM}/auth/open/?code=${CODE}`, false],
    [`${CRM}/auth/opener?code=${CODE}`, false],
    [`${CRM}/auth/open?code=${CODE.slice(0, -1)}`, false],
    [`${CRM}/auth/open?code=x&code=${CODE}`, false],
    [`${CRM}/auth/open`, false],
    [`data:text/html,/auth/open?code=${CODE}`, false],
    [42, false],
  ])('%s: %s', (url, ok) => {
    expect(isWebOpenUrl(url, APP, HOSTS)).toBe(ok);
  });

  it('never takes an opaque app address as an origin to trust', () => {
    // Path and code are both valid here, so the origin comparison alone has to refuse it.
    expect(isWebOpenUrl(`file:///auth/open?code=${CODE}`, 'file:///app', HOSTS)).toBe(false);
  });
});

describe('signedInUrl', () => {
  const PAGE = 'https://funnels.test/f/1';
  const reply = (status: number, body: unknown): FetchFn =>
    vi.fn(async () => new Response(JSON.stringify(body), { status }));

  it('answers the issued sign-in link, the token only in the Authorization header', async () => {
    const link = `${CRM}/auth/open?code=${CODE}`;
    const fetchFn = reply(201, { url: link });
    expect(await signedInUrl(PAGE, `${APP}/`, 'tok-1', fetchFn, HOSTS)).toBe(link);
    const [url, init] = vi.mocked(fetchFn).mock.calls[0]!;
    expect(url).toBe(`${APP}/api/auth/handoff/issue`);
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(JSON.parse(init.body as string)).toEqual({ purpose: 'web_open', destination: PAGE });
    expect(url + (init.body as string)).not.toContain('tok-1');
  });

  it.each([
    ['no token', null, PAGE],
    ['an empty token', '', PAGE],
    ['a page that needs no sign-in', 'tok', 'https://outside.example/x'],
    ['a CRM path that never opens signed in', 'tok', `${CRM}/api/me`],
  ])('makes no request for %s', async (_why, token, url) => {
    // The mock would hand back a valid link, so a missed guard shows up in the result as well as
    // in the call count.
    const fetchFn = reply(200, { url: `${CRM}/auth/open?code=${CODE}` });
    expect(await signedInUrl(url, APP, token, fetchFn, HOSTS)).toBe(url);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  // The 403 row carries a valid link, so the status alone must rule it out.
  it.each([
    ['a link on an outside origin', reply(200, { url: `https://evil.example/auth/open?code=${CODE}` })],
    ['a link with an invalid code', reply(200, { url: `${CRM}/auth/open?code=nope` })],
    ['a 403', reply(403, { url: `${CRM}/auth/open?code=${CODE}` })],
    ['an older CRM without the endpoint', reply(404, {})],
    ['a body that is no JSON', vi.fn(async () => new Response('<html>', { status: 200 }))],
    ['being offline', vi.fn(async () => { throw new TypeError('fetch failed'); })],
  ])('falls back to the address for %s', async (_why, fetchFn) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await signedInUrl(PAGE, APP, 'tok', fetchFn, HOSTS)).toBe(PAGE);
  });

  it('falls back to the address when no answer comes within 5 s', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The status arrives at once but the body never does, so the time limit has to cover reading
      // the JSON too.
      const stalled: FetchFn = vi.fn(async () => ({ status: 200, json: () => new Promise(() => {}) }) as unknown as Response);
      let outcome: string | undefined;
      void signedInUrl(PAGE, APP, 'tok', stalled, HOSTS).then((url) => { outcome = url; });
      await vi.advanceTimersByTimeAsync(4_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe(PAGE);
    } finally {
      // afterEach restores spies, not the clock, so a failed expectation would otherwise leave
      // fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
