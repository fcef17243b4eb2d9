// Keeps the `zarn_auth` sign-in cookie of Hollbrae's own cookie store in step with the token
// its page holds: set or replaced while the page is signed in, removed once it is not. What to
// do is the rule's (`sharedCookieStep`); this module reads the page and the store and acts.
import { session, type PlatformBrowserWindow } from '../platform';
import { hasOwnAddress, isHomeUrl, sharedCookieExpiry, sharedCookieStep, type TeamOrigins } from '../rules/team-origins';

export const SIGN_IN_COOKIE = 'zarn_auth';
/** The CRM host's parent domain, where the CRM's sign-in sets its cookie. */
export const SIGN_IN_COOKIE_DOMAIN = '.zarn.example';
const PAGE_TOKEN_KEY = 'zarn_crm_token';
const PAGE_READ_TIMEOUT_MS = 5_000;

type CookieWindow = Pick<PlatformBrowserWindow, 'isDestroyed' | 'webContents'>;

/** The cookie domain; a test may name its own host-mapped domain. */
export function cookieDomain(env: NodeJS.ProcessEnv = process.env): string {
  const testDomain = env.ZARN_DESKTOP_TEST === '1' ? env.ZARN_TEST_COOKIE_DOMAIN : undefined;
  return testDomain !== undefined && testDomain !== '' ? testDomain : SIGN_IN_COOKIE_DOMAIN;
}

/** The CRM origin when it can carry the cookie (HTTPS, inside the cookie domain), else null. */
export function cookieSite(origins: TeamOrigins, domain: string = cookieDomain()): string | null {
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

function pageReadable(window: CookieWindow | null | undefined, origins: TeamOrigins): window is CookieWindow {
  if (!window || window.isDestroyed()) return false;
  const page = window.webContents;
  return !page.isDestroyed() && !page.isLoadingMainFrame() && isHomeUrl(page.getURL(), origins);
}

/** The page's sign-in: its token, null when signed out, undefined when the page told nothing. */
async function pageSession(window: CookieWindow | null | undefined, origins: TeamOrigins): Promise<string | null | undefined> {
  if (!pageReadable(window, origins)) return undefined;
  const script = `(() => { try { return { token: localStorage.getItem(${JSON.stringify(PAGE_TOKEN_KEY)}) }; } catch { return null; } })()`;
  let timer: NodeJS.Timeout | undefined;
  try {
    const answer: unknown = await Promise.race([
      window.webContents.executeJavaScript(script),
      new Promise((resolve) => (timer = setTimeout(() => resolve(undefined), PAGE_READ_TIMEOUT_MS))),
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

async function removeCookies(site: string): Promise<void> {
  const cookies = session.defaultSession.cookies;
  const found = await cookies.get({ url: site, name: SIGN_IN_COOKIE });
  const siteHost = new URL(site).hostname;
  for (const cookie of found) {
    const host = cookie.domain ? cookie.domain.replace(/^\./, '') : siteHost;
    await cookies.remove(`https://${host}${cookie.path ?? '/'}`, SIGN_IN_COOKIE);
  }
}

let running: Promise<void> | null = null;

async function syncOnce(window: CookieWindow | null | undefined, origins: TeamOrigins, site: string): Promise<void> {
  const pageToken = await pageSession(window, origins);
  if (pageToken === undefined) return;
  try {
    const cookies = session.defaultSession.cookies;
    const [current] = await cookies.get({ url: site, name: SIGN_IN_COOKIE });
    const nowSec = Math.floor(Date.now() / 1000);
    const step = sharedCookieStep({ ownAddress: true, pageToken, cookie: current?.value ?? null, nowSec });
    if (step === 'leave') return;
    await removeCookies(site);
    if (step === 'set' && typeof pageToken === 'string') {
      await cookies.set({
        url: site,
        name: SIGN_IN_COOKIE,
        value: pageToken,
        domain: cookieDomain(),
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
        expirationDate: sharedCookieExpiry(pageToken, nowSec),
      });
    }
    console.log(`[shared-cookie] the sign-in cookie was ${step === 'set' ? 'set from this window\'s session' : 'removed: this window is signed out'}`);
  } catch (error) {
    console.warn('[shared-cookie] could not update the sign-in cookie:', (error as Error)?.message ?? String(error));
  }
}

/** Brings the cookie in step with the window's page. Never rejects; one run at a time. */
export function syncSharedCookie(window: CookieWindow | null | undefined, origins: TeamOrigins): Promise<void> {
  const site = cookieSite(origins);
  if (site === null || !hasOwnAddress(origins)) return Promise.resolve();
  if (running) return running;
  running = syncOnce(window, origins, site).finally(() => {
    running = null;
  });
  return running;
}

/** Removes the cookie outright, as when the profile moves to a new home address. Never rejects. */
export async function dropSharedCookie(origins: TeamOrigins): Promise<void> {
  const site = cookieSite(origins);
  if (site === null || !hasOwnAddress(origins)) return;
  try {
    await removeCookies(site);
  } catch (error) {
    console.warn('[shared-cookie] could not remove the sign-in cookie:', (error as Error)?.message ?? String(error));
  }
}
