/*
 * Drives the cookie sync with an in-memory cookie store and a fake window, then compares the
 * store's recorded operations and the captured console lines. One sync passes from the window's
 * load state to its page token and on to the store, so each case sets up those three and reads the
 * result at the far end. The clock is fixed, which makes expiry dates exact. The store changes the
 * very array a case hands it, so what is left in that array shows the final cookies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COOKIE_FALLBACK_LIFE_SEC } from '../rules/team-origins';
import { cookieDomain, cookieSite, makeCookieSync, type CookieStore, type CookieWindow } from './shared-cookie-sync';

const home = 'https://team.hollbrae.example';
const ORIGINS = { home, crm: 'https://app.zarn.example' };
const NOW_SEC = 1_900_000_000;

describe('where the sign-in cookie may live', () => {
  // The domain check uses the host without its port, while the result keeps the port, as in the
  // 8443 row. `evilzarn.example` fails because the host must equal the bare domain or end with a
  // dot and that domain.
  it.each([
    ['https://app.zarn.example', '.zarn.example', 'https://app.zarn.example'],
    ['https://app.zarn.example:8443/x', '.zarn.example', 'https://app.zarn.example:8443'],
    ['http://app.zarn.example', '.zarn.example', null],
    ['https://app.zarn.other', '.zarn.example', null],
    ['https://evilzarn.example', '.zarn.example', null],
    ['not an address', '.zarn.example', null],
  ])('CRM %s in %s', (crm, domain, site) => {
    expect(cookieSite({ home, crm }, domain)).toBe(site);
  });

  it('takes a test domain only in test mode', () => {
    expect(cookieDomain({ ZARN_DESKTOP_TEST: '1', ZARN_TEST_COOKIE_DOMAIN: '.zarn.test' })).toBe('.zarn.test');
    expect(cookieDomain({ ZARN_TEST_COOKIE_DOMAIN: '.zarn.test' })).toBe('.zarn.example');
  });
});

/** A token in the CRM's form, its payload carrying `exp` when given. */
function token(exp?: number, tag = 'a'): string {
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Without `exp` the payload holds `sub` alone. The tag exists to make two tokens differ, so that
  // an old cookie does not match the page's token.
  return `${part({ alg: 'HS256' })}.${part(exp === undefined ? { sub: tag } : { sub: tag, exp })}.${'s'.repeat(20)}`;
}

interface StoredCookie {
  value: string;
  domain?: string;
  path?: string;
}

/** The shell's cookie store in memory, recording what was done to it. */
function fakeStore(cookies: StoredCookie[] = []) {
  const ops: string[] = [];
  // Makes only `get` fail, which is the first store call in a sync and in a drop.
  let failing = false;
  const store: CookieStore = {
    get: async () => {
      if (failing) throw new Error('the store is closed');
      // Hands out a new array, because the removal loop walks this result while `remove` splices
      // the stored one; sharing it would make the loop skip cookies.
      return cookies.map((cookie) => ({ ...cookie }));
    },
    remove: async (url) => {
      ops.push(`remove ${url}`);
      // Walks backwards so that a splice does not shift entries still to be checked.
      for (let at = cookies.length - 1; at >= 0; at -= 1) {
        const cookie = cookies[at]!;
        if (`https://${(cookie.domain ?? 'app.zarn.example').replace(/^\./, '')}${cookie.path ?? '/'}` === url) cookies.splice(at, 1);
      }
    },
    set: async (details) => {
      ops.push(`set ${details.value === '' ? 'empty' : 'token'} ${details.domain} ${details.expirationDate}`);
      // A mismatch throws inside the sync, which turns it into a warning, so it surfaces as a
      // changed log line and a cookie that was not stored.
      expect(details).toMatchObject({ url: 'https://app.zarn.example', name: 'zarn_auth', path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
      cookies.push({ value: details.value, domain: details.domain, path: details.path });
    },
  };
  return { store, cookies, ops, fail: (on: boolean) => (failing = on) };
}

/** Hollbrae's window with a page holding `stored` under its token key (a promise that never settles: a hung page). */
function fakeWindow(stored: string | null | 'hang', page: { url?: string; loading?: boolean } = {}): CookieWindow & { loadEnds(): void } {
  const stopped = new Set<() => void>();
  return {
    loadEnds: () => {
      page.loading = false;
      for (const listener of [...stopped]) listener();
    },
    isDestroyed: () => false,
    webContents: {
      once: (_event, listener) => {
        // Takes itself out of the set before calling the listener, so a second `loadEnds` does not
        // call it again.
        const once = (): void => {
          stopped.delete(once);
          listener();
        };
        stopped.add(once);
      },
      // Does nothing: after a normal load end the wrapper has already left the set, and after a
      // timeout a late call would only resolve a settled promise again.
      removeListener: () => undefined,
      isDestroyed: () => false,
      // Read from `page` at call time, so `loadEnds` changes the answer for the readability check
      // that follows the wait.
      isLoadingMainFrame: () => page.loading ?? false,
      getURL: () => page.url ?? `${home}/app`,
      executeJavaScript: (code) => {
        expect(code).toContain('zarn_crm_token');
        return stored === 'hang' ? new Promise(() => {}) : Promise.resolve({ token: stored });
      },
    },
  };
}

describe('the sign-in cookie follows the page', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => logs.push(args.join(' ')));
    vi.spyOn(console, 'warn').mockImplementation((...args) => logs.push(args.join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());

  function sync(store: CookieStore, readTimeoutMs = 5_000) {
    // The extra 999 ms check that the time is rounded down to whole seconds; rounding up would
    // make the expected expiry dates one second late. One limit serves both the load wait and the
    // page read, so a case passing 20 shortens both.
    return makeCookieSync({ store: () => store, domain: () => '.zarn.example', now: () => NOW_SEC * 1000 + 999, readTimeoutMs, loadWaitMs: readTimeoutMs });
  }

  const live = token(NOW_SEC + 3600);
  // Columns are the page's token, the cookies already stored, the expected operations in order,
  // and the end of the log line or null for silence. The token expiring exactly at `NOW_SEC`
  // counts as expired, so the boundary second is already too late.
  it.each<[string, string | null, StoredCookie[], string[], string | null]>([
    ['a signed-in page sets the cookie, expiring with the token', live, [], [`set token .zarn.example ${NOW_SEC + 3600}`], 'set from this window\'s session'],
    ['a token without expiry lasts 30 days', token(undefined), [], [`set token .zarn.example ${NOW_SEC + COOKIE_FALLBACK_LIFE_SEC}`], 'set from this window\'s session'],
    ['the same token writes nothing', live, [{ value: live, domain: '.zarn.example' }], [], null],
    [
      'a new token removes every old cookie first, then sets one',
      live,
      [{ value: token(NOW_SEC + 60, 'old'), domain: '.zarn.example', path: '/' }, { value: 'x'.repeat(30) }],
      ['remove https://zarn.example/', 'remove https://app.zarn.example/', `set token .zarn.example ${NOW_SEC + 3600}`],
      'set from this window\'s session',
    ],
    ['a signed-out page removes the cookie', null, [{ value: live, domain: '.zarn.example' }], ['remove https://zarn.example/'], 'removed: this window is signed out'],
    ['a signed-out page without a cookie does nothing', null, [], [], null],
    ['an expired token removes the cookie', token(NOW_SEC), [{ value: live, domain: '.zarn.example' }], ['remove https://zarn.example/'], 'removed: this window is signed out'],
    ['a 19-character token is not live', 'a'.repeat(19), [{ value: live, domain: '.zarn.example' }], ['remove https://zarn.example/'], 'removed: this window is signed out'],
    ['a token with a blank is not live', `${'a'.repeat(20)} b`, [{ value: live, domain: '.zarn.example' }], ['remove https://zarn.example/'], 'removed: this window is signed out'],
  ])('%s', async (_name, stored, cookies, ops, line) => {
    const fake = fakeStore(cookies);
    await sync(fake.store).sync(fakeWindow(stored), ORIGINS);
    expect(fake.ops).toEqual(ops);
    expect(logs).toEqual(line === null ? [] : [`[shared-cookie] the sign-in cookie was ${line}`]);
    // After a set exactly one cookie may remain, which proves the old ones were removed and not
    // merely joined by the new one.
    if (ops.some((op) => op.startsWith('set'))) expect(fake.cookies).toEqual([{ value: stored, domain: '.zarn.example', path: '/' }]);
  });

  // The loading, foreign-page, missing-window and hung rows give no readable session, which must
  // not be taken for signed out. The last two kinds of refusal, a shared server and a CRM outside
  // the domain, stop before any page is read.
  it.each<[string, CookieWindow | null, typeof ORIGINS]>([
    ['a page whose load never ends', fakeWindow(null, { loading: true }), ORIGINS],
    ["a sign-on provider's page", fakeWindow(null, { url: 'https://idp.example/authorize' }), ORIGINS],
    ['no window', null, ORIGINS],
    ['one server for both addresses', fakeWindow(null, { url: 'https://app.zarn.example/app' }), { home: 'https://app.zarn.example', crm: 'https://app.zarn.example' }],
    ['a CRM outside the cookie domain', fakeWindow(null), { home, crm: 'https://crm.other.example' }],
    ['a page that never answers', fakeWindow('hang'), ORIGINS],
  ])('changes nothing for %s', async (_name, window, origins) => {
    // Starts with a cookie in place, so a mistaken removal would show up in the operations.
    const fake = fakeStore([{ value: live, domain: '.zarn.example' }]);
    await sync(fake.store, 20).sync(window, origins);
    // `drop` looks at no window, so with the plain `ORIGINS` it would rightly remove the cookie.
    // Those rows get an HTTP CRM address instead, which cannot carry it; the other rows bring
    // origins that already rule it out.
    await sync(fake.store).drop(origins === ORIGINS ? { home, crm: 'http://app.zarn.example' } : origins);
    expect(fake.ops).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('a trigger that comes while the main frame still loads takes the page once its load ends', async () => {
    const fake = fakeStore();
    const window = fakeWindow(live, { loading: true });
    let done = false;
    const step = sync(fake.store)
      .sync(window, ORIGINS)
      .then(() => (done = true));
    // Far shorter than the 5000 ms load wait, so the sync must still be waiting when the next line
    // looks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([done, fake.ops]).toEqual([false, []]);
    window.loadEnds();
    await step;
    expect(fake.ops).toEqual([`set token .zarn.example ${NOW_SEC + 3600}`]);
  });

  it('runs once at a time, a call made meanwhile gets one more run after it, and a failing store is a warning the next call retries', async () => {
    const fake = fakeStore();
    const cookies = sync(fake.store);
    const window = fakeWindow(live);
    const reads: ((answer: unknown) => void)[] = [];
    // Holds each page read open until the test answers it, which fixes the moment the other calls
    // arrive.
    window.webContents.executeJavaScript = () => new Promise((resolve) => reads.push(resolve));
    void cookies.sync(window, ORIGINS);
    // The read starts a few promise steps after the call, so this yields until the first run has
    // reached the page.
    while (reads.length === 0) await Promise.resolve();
    // Calls while the first run reads the page share one more run after it, which sees the page signed out.
    const second = cookies.sync(window, ORIGINS);
    // The same promise comes back, so callers arriving during a run share a single follow-up.
    expect(cookies.sync(window, ORIGINS)).toBe(second);
    reads[0]!({ token: live });
    // Waits on real timers so the first run can finish its store work and the queued run can begin
    // its own read.
    while (reads.length === 1) await new Promise((resolve) => setTimeout(resolve, 0));
    reads[1]!({ token: null });
    await second;
    expect(fake.ops).toEqual([`set token .zarn.example ${NOW_SEC + 3600}`, 'remove https://zarn.example/']);
    // Three calls led to two reads: the first run and the one shared follow-up.
    expect(reads).toHaveLength(2);
    window.webContents.executeJavaScript = () => Promise.resolve({ token: live });
    fake.ops.length = 0;

    // Empties the store so that the retry has a cookie to set; a matching one would leave nothing
    // to do.
    fake.cookies.length = 0;
    fake.ops.length = 0;
    fake.fail(true);
    // Resolves despite the failure, and the finished run is cleared, so the next call starts
    // afresh instead of queueing behind it.
    await cookies.sync(window, ORIGINS);
    expect(logs.at(-1)).toBe('[shared-cookie] could not update the sign-in cookie: the store is closed');
    fake.fail(false);
    await cookies.sync(window, ORIGINS);
    expect(fake.ops).toEqual([`set token .zarn.example ${NOW_SEC + 3600}`]);
  });

  it('drop removes every sign-in cookie of the site', async () => {
    // The second cookie has no domain and its own path, so its removal address must be built from
    // the CRM host and `/x`.
    const fake = fakeStore([{ value: live, domain: '.zarn.example' }, { value: live, path: '/x' }]);
    await sync(fake.store).drop(ORIGINS);
    expect(fake.ops).toEqual(['remove https://zarn.example/', 'remove https://app.zarn.example/x']);
    expect(fake.cookies).toEqual([]);
  });
});
