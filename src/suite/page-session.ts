// Reads the person's sign-in token that the CRM page keeps in its own storage. Only a page at
// the CRM's origin is asked: another site's storage may carry an entry of the same name, and
// it must never be taken for the person's session.
import type { BrowserWindow } from '../platform';
import { APP_URL } from './suite-config';
import { isAppUrl } from './suite-nav-core';

export const PAGE_TOKEN_KEY = 'zarn_crm_token';
export const PAGE_TOKEN_READ_MS = 5_000;

type PageWindow = InstanceType<typeof BrowserWindow>;

const READ_SCRIPT = `(() => { try { return localStorage.getItem(${JSON.stringify(PAGE_TOKEN_KEY)}); } catch { return null; } })()`;

/** The token stored by the window's CRM page, or null (no window, another origin, no entry, a failed or late read). */
export async function pageSessionToken(window: PageWindow | null): Promise<string | null> {
  try {
    if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return null;
    if (!isAppUrl(window.webContents.getURL(), APP_URL)) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PAGE_TOKEN_READ_MS);
    });
    const read = window.webContents.executeJavaScript(READ_SCRIPT).catch(() => null);
    const value: unknown = await Promise.race([read, late]);
    clearTimeout(timer);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}
