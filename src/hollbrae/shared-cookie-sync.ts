// The steps that keep the `zarn_auth` sign-in cookie in step with the token Hollbrae's page
// holds: set or replaced while the page is signed in, removed once it is not. What to do is the
// rule's (`sharedCookieStep`); these steps read the page and the store they are given and act.
import { hasOwnAddress, isHomeUrl, sharedCookieExpiry, sharedCookieStep, type TeamOrigins } from '../rules/team-origins';

export const SIGN_IN_COOKIE = 'zarn_auth';
/** The CRM host's parent domain, where the CRM's sign-in sets its cookie. */
export const SIGN_IN_COOKIE_DOMAIN = '.zarn.example';
export const PAGE_TOKEN_KEY = 'zarn_crm_token';
export const PAGE_READ_TIMEOUT_MS = 5_000;
/** How long a step waits for the main frame's load to end before it leaves the cookie to the next trigger. */
export const MAIN_FRAME_WAIT_MS = 10_000;

/** The part of the shell's cookie store these steps use. */
export interface CookieStore {
  get(filter: { url: string; name: string }): Promise<{ value: string; domain?: string; path?: string }[]>;
  remove(url: string, name: string): Promise<void>;
  set(details: {
    url: string;
    name: string;
    value: string;
    domain: string;
    path: string;
    secure: boolean;
    httpOnly: boolean;
    sameSite: 'lax';
    expirationDate: number;
  }): Promise<unknown>;
}

/** The part of a window these steps use. */
export interface CookieWindow {
  isDestroyed(): boolean;
  webContents: {
    isDestroyed(): boolean;
    isLoadingMainFrame(): boolean;
    getURL(): string;
    executeJavaScript(code: string): Promise<unknown>;
    once(event: 'did-stop-loading', listener: () => void): unknown;
    removeListener(event: 'did-stop-loading', listener: () => void): unknown;
  };
}

export interface CookieSyncOptions {
  store: () => CookieStore;
  /** The cookie domain; a test may name its own. */
  domain: () => string;
  now?: () => number;
  readTimeoutMs?: number;
  loadWaitMs?: number;
}

/** The cookie domain; a test may name its own host-mapped domain. */
export function cookieDomain(env: Record<string, string | undefined>): string {
  const testDomain = env.ZARN_DESKTOP_TEST === '1' ? env.ZARN_TEST_COOKIE_DOMAIN : undefined;
  return testDomain !== undefined && testDomain !== '' ? testDomain : SIGN_IN_COOKIE_DOMAIN;
}

/** The CRM origin when it can carry the cookie (HTTPS, inside the cookie domain), else null. */
export function cookieSite(origins: TeamOrigins, domain: string): string | null {
  try {
    const crm = new URL(origins.crm);
    const bare = domain.replace(/^\./, '').toLowerCase();
    if (crm.protocol !== 'https:' || bare === '') return null;
    const host = crm.hostname.toLowerCase();
    return host === bare || host.endsWith(`.${bare}`) ? crm.origin : null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pageReadable(window: CookieWindow | null | undefined, origins: TeamOrigins): window is CookieWindow {
  if (!window || window.isDestroyed()) return false;
  const page = window.webContents;
  return !page.isDestroyed() && !page.isLoadingMainFrame() && isHomeUrl(page.getURL(), origins);
}

/**
 * Resolves once the window's main frame is not loading (at once when it is not), or after
 * `limitMs`. The page-load and in-page triggers come while the frame still counts as loading;
 * reading only then would leave the cookie behind until some later trigger.
 */
function mainFrameLoaded(window: CookieWindow | null | undefined, limitMs: number): Promise<void> {
  try {
    if (!window || window.isDestroyed() || window.webContents.isDestroyed() || !window.webContents.isLoadingMainFrame()) return Promise.resolve();
  } catch {
    return Promise.resolve();
  }
  const page = window.webContents;
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      try {
        page.removeListener('did-stop-loading', done);
      } catch {}
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    try {
      page.once('did-stop-loading', done);
    } catch {
      done();
    }
  });
}

// Wrapped in an object, so storage that cannot be read (no answer) differs from no token (null).
const READ_SCRIPT = `(() => { try { return { token: localStorage.getItem(${JSON.stringify(PAGE_TOKEN_KEY)}) }; } catch { return null; } })()`;

/** The page's sign-in: its token, null when signed out, undefined when the page told nothing. */
async function pageSession(window: CookieWindow | null | undefined, origins: TeamOrigins, timeoutMs: number): Promise<string | null | undefined> {
  if (!pageReadable(window, origins)) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer: unknown = await Promise.race([
      window.webContents.executeJavaScript(READ_SCRIPT),
      new Promise((resolve) => (timer = setTimeout(() => resolve(undefined), timeoutMs))),
    ]);
    // The page may have moved on while it answered.
    if (!pageReadable(window, origins)) return undefined;
    if (answer === null || typeof answer !== 'object') return undefined;
    const token = (answer as { token?: unknown }).token;
    return typeof token === 'string' || token === null ? token : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The cookie's steps over one store: `sync` brings it in step with a page, `drop` removes it. Neither rejects. */
export function makeCookieSync(options: CookieSyncOptions) {
  const now = options.now ?? Date.now;
  const readTimeoutMs = options.readTimeoutMs ?? PAGE_READ_TIMEOUT_MS;
  const loadWaitMs = options.loadWaitMs ?? MAIN_FRAME_WAIT_MS;
  let running: Promise<void> | null = null;
  // A trigger during a run may come after that run read the page: one more run follows it.
  let queued: Promise<void> | null = null;

  async function removeAll(store: CookieStore, site: string): Promise<void> {
    const siteHost = new URL(site).hostname;
    for (const cookie of await store.get({ url: site, name: SIGN_IN_COOKIE })) {
      const host = cookie.domain ? cookie.domain.replace(/^\./, '') : siteHost;
      await store.remove(`https://${host}${cookie.path || '/'}`, SIGN_IN_COOKIE);
    }
  }

  async function syncOnce(window: CookieWindow | null | undefined, origins: TeamOrigins, site: string): Promise<void> {
    await mainFrameLoaded(window, loadWaitMs);
    const pageToken = await pageSession(window, origins, readTimeoutMs);
    if (pageToken === undefined) return;
    try {
      const store = options.store();
      const [current] = await store.get({ url: site, name: SIGN_IN_COOKIE });
      const nowSec = Math.floor(now() / 1000);
      const step = sharedCookieStep({ ownAddress: true, pageToken, cookie: current?.value ?? null, nowSec });
      if (step === 'leave') return;
      await removeAll(store, site);
      if (step === 'set' && typeof pageToken === 'string') {
        await store.set({
          url: site,
          name: SIGN_IN_COOKIE,
          value: pageToken,
          domain: options.domain(),
          path: '/',
          secure: true,
          httpOnly: true,
          sameSite: 'lax',
          expirationDate: sharedCookieExpiry(pageToken, nowSec),
        });
      }
      console.log(`[shared-cookie] the sign-in cookie was ${step === 'set' ? "set from this window's session" : 'removed: this window is signed out'}`);
    } catch (error) {
      console.warn('[shared-cookie] could not update the sign-in cookie:', messageOf(error));
    }
  }

  function siteFor(origins: TeamOrigins): string | null {
    return hasOwnAddress(origins) ? cookieSite(origins, options.domain()) : null;
  }

  /** Brings the cookie in step with the window's page; one run at a time, and one more after it for a call made meanwhile. */
  function sync(window: CookieWindow | null | undefined, origins: TeamOrigins): Promise<void> {
    const site = siteFor(origins);
    if (site === null) return Promise.resolve();
    if (running) {
      queued ??= running.then(() => {
        queued = null;
        return sync(window, origins);
      });
      return queued;
    }
    running = syncOnce(window, origins, site).finally(() => {
      running = null;
    });
    return running;
  }

  return {
    sync,
    /** Removes the cookie outright, as when the profile moves to a new home address. */
    async drop(origins: TeamOrigins): Promise<void> {
      const site = siteFor(origins);
      if (site === null) return;
      try {
        await removeAll(options.store(), site);
      } catch (error) {
        console.warn('[shared-cookie] could not remove the sign-in cookie:', messageOf(error));
      }
    },
  };
}
