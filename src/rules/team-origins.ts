// Sorts the addresses that reach either app by exact origin: a Team page becomes its Team
// suffix, a CRM page is rewritten onto the CRM's address. Also decides, at each check of
// Hollbrae's cookie keeper, how the shared sign-in cookie follows Hollbrae's own page.
// Pure: every input is an argument, nothing is remembered, nothing throws.
import { parseUrl } from './origins';
import { teamSuffix } from './team-window-core';

/** The two addresses an address is sorted against; only their origins count. */
export interface TeamOrigins {
  /** Hollbrae's window address. */
  home: string;
  /** The CRM address. */
  crm: string;
}

export interface SharedCookieState {
  /** Hollbrae has an address of its own. */
  ownAddress: boolean;
  /** The page's stored session: text; null when signed out; absent when the page was not readable. */
  pageToken?: string | null;
  /** The current `zarn_auth` value, or null when there is none. */
  cookie: string | null;
  /** Whole seconds since the epoch. */
  nowSec: number;
}

export type SharedCookieVerdict = 'leave' | 'remove' | 'set';

/** A cookie for a token without a readable expiry lasts 30 days. */
export const COOKIE_FALLBACK_LIFE_SEC = 2_592_000;
export const SAFE_NEXT_MAX_CHARS = 1024;

const HANDOFF_PATH = '/handoff';
const LIVE_TOKEN_RE = /^[A-Za-z0-9._-]{20,4096}$/;
const BASE64URL_RE = /^[A-Za-z0-9_-]+={0,2}$/;

/** Only HTTP and HTTPS addresses have an origin here; anything else matches nothing. */
function httpUrl(address: string | null | undefined): URL | null {
  const url = parseUrl(address);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') ? url : null;
}

function httpOrigin(address: string | null | undefined): string | null {
  return httpUrl(address)?.origin ?? null;
}

function hasOrigin(address: string, of: string): boolean {
  const origin = httpOrigin(address);
  return origin !== null && origin === httpOrigin(of);
}

/** True when the address is at Hollbrae's window origin. */
export function isHomeUrl(url: string, origins: TeamOrigins): boolean {
  return hasOrigin(url, origins.home);
}

/** True when the address is at the CRM's origin. */
export function isCrmUrl(url: string, origins: TeamOrigins): boolean {
  return hasOrigin(url, origins.crm);
}

/** True when Hollbrae has an origin of its own, apart from the CRM's. */
export function hasOwnAddress(origins: TeamOrigins): boolean {
  const home = httpOrigin(origins.home);
  return home !== null && home !== httpOrigin(origins.crm);
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

/** The hand-off's `next` value when it is a safe same-origin path, else null. */
export function safeNext(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '' || value.length > SAFE_NEXT_MAX_CHARS) return null;
  if (!value.startsWith('/') || value.startsWith('//')) return null;
  if (value.includes('\\') || hasControlCharacter(value)) return null;
  if (value === HANDOFF_PATH || value.startsWith(`${HANDOFF_PATH}?`) || value.startsWith(`${HANDOFF_PATH}/`)) return null;
  return value;
}

/** The page an address is about: itself, or what a "/handoff" address names in `next`. */
function ownPage(address: string, origins: TeamOrigins): URL | null {
  if (!isHomeUrl(address, origins) && !isCrmUrl(address, origins)) return null;
  const url = httpUrl(address);
  if (url === null) return null;
  if (url.pathname !== HANDOFF_PATH) return url;
  const next = safeNext(url.searchParams.get('next'));
  if (next === null) return null;
  const page = parseUrl(url.origin + next);
  return page !== null && page.origin === url.origin ? page : null;
}

/** The Team suffix of the page the address is about, or null. */
export function teamSuffixAt(url: string, origins: TeamOrigins): string | null {
  const page = ownPage(url, origins);
  return page === null ? null : teamSuffix(page.pathname, page.search);
}

/** The page the address is about, as an absolute address at the CRM's origin, or null. */
export function crmPageFor(url: string, origins: TeamOrigins): string | null {
  const crm = httpOrigin(origins.crm);
  const page = ownPage(url, origins);
  if (crm === null || page === null) return null;
  return crm + page.pathname + page.search + page.hash;
}

/** The `exp` claim of a token's middle part, in seconds, or null when it has no readable one. */
function expOf(token: string): number | null {
  const middle = token.split('.')[1];
  if (!middle || !BASE64URL_RE.test(middle)) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return null;
    const exp = (claims as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

function isLiveToken(token: unknown, nowSec: number): token is string {
  if (typeof token !== 'string' || !LIVE_TOKEN_RE.test(token)) return false;
  const exp = expOf(token);
  return exp === null || exp > nowSec;
}

/** What the cookie keeper does at this check. */
export function sharedCookieStep(state: SharedCookieState): SharedCookieVerdict {
  if (state.ownAddress !== true) return 'leave';
  // An unreadable page (loading, elsewhere, a failed or late read) tells nothing: never remove on it.
  if (state.pageToken === undefined) return 'leave';
  const hasCookie = typeof state.cookie === 'string' && state.cookie !== '';
  if (!isLiveToken(state.pageToken, state.nowSec)) return hasCookie ? 'remove' : 'leave';
  return state.pageToken === state.cookie ? 'leave' : 'set';
}

/** When the cookie should expire: the token's own expiry, else 30 days from now. */
export function sharedCookieExpiry(token: string, nowSec: number): number {
  return (typeof token === 'string' ? expOf(token) : null) ?? nowSec + COOKIE_FALLBACK_LIFE_SEC;
}
