// Hollbrae's sign-in cookie over its own cookie store (the default web profile's).
import { session } from '../platform';
import type { TeamOrigins } from '../rules/team-origins';
import { cookieDomain, makeCookieSync, type CookieWindow } from './shared-cookie-sync';

const cookies = makeCookieSync({ store: () => session.defaultSession.cookies, domain: () => cookieDomain(process.env) });

/** Brings the `zarn_auth` cookie in step with the window's page. Never rejects; one run at a time. */
export function syncSharedCookie(window: CookieWindow | null | undefined, origins: TeamOrigins): Promise<void> {
  return cookies.sync(window, origins);
}

/** Removes the `zarn_auth` cookie outright. Never rejects. */
export function dropSharedCookie(origins: TeamOrigins): Promise<void> {
  return cookies.drop(origins);
}
