// The two shapes in which a call reaches the app, a `zarn://call/…` link and a call page on
// the call origin, read into one record; the one address the call window loads for it; and the
// form of a call page's address that a report may carry. Pure: no shell, nothing remembered.
import { parseUrl } from '../rules/origins';
import { CALL_ORIGIN as BUILT_IN_CALL_ORIGIN } from '../rules/rule-settings';

/** One call to open. */
export interface CallLink {
  /** A booking's access token (32 to 128 hex digits) or a join code (10 to 16 letters and digits). */
  token: string;
  /** The host key, present only when the link carried a valid one. */
  hostKey?: string;
  huddle?: true;
}

export const TOKEN_RE = /^(?:[0-9a-f]{32,128}|[0-9a-z]{10,16})$/i;
export const HOST_KEY_RE = /^[0-9a-f]{8,64}$/i;

const configuredOrigin = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.ZARN_CALL_ORIGIN;

/** The call origin: ZARN_CALL_ORIGIN when set, else the built-in one. Read once, at load. */
export const CALL_ORIGIN: string = configuredOrigin !== undefined && configuredOrigin !== '' ? configuredOrigin : BUILT_IN_CALL_ORIGIN;

// "/m/<token>" or "/j/<token>", at most one trailing slash, nothing after it.
const CALL_PAGE_PATH_RE = /^\/[mj]\/([^/]+)\/?$/;
const UNPARSED_REPORT_KIND = 'zarn-desktop://call';

function withOptions(token: string, hostKey: string | null, huddle: string | null): CallLink {
  const link: CallLink = { token };
  if (hostKey !== null && HOST_KEY_RE.test(hostKey)) link.hostKey = hostKey;
  if (huddle === '1') link.huddle = true;
  return link;
}

/** The call a `zarn://call/<token>[?hk=<key>][&huddle=1]` link asks for, or null. */
export function parseCallDeepLink(address: unknown): CallLink | null {
  const url = parseUrl(typeof address === 'string' ? address : null);
  return url === null ? null : callDeepLinkOf(url);
}

/** The call an already parsed `zarn://call/…` link asks for, or null. */
export function callDeepLinkOf(url: URL): CallLink | null {
  if (url.protocol !== 'zarn:' || url.hostname.toLowerCase() !== 'call') return null;
  const token = url.pathname.replace(/^\/+/, '').split('/')[0] ?? '';
  if (!TOKEN_RE.test(token)) return null;
  return withOptions(token, url.searchParams.get('hk'), url.searchParams.get('huddle'));
}

/** The call a page address on the call origin shows, or null. */
export function parseCallPageUrl(address: unknown, callOrigin: string = CALL_ORIGIN): CallLink | null {
  const url = parseUrl(typeof address === 'string' ? address : null);
  const origin = parseUrl(callOrigin);
  if (url === null || origin === null || origin.origin === 'null' || url.origin !== origin.origin) return null;
  // The path as the parser serialised it, never decoded: an escaped segment cannot pass.
  const match = CALL_PAGE_PATH_RE.exec(url.pathname);
  const token = match?.[1] ?? '';
  if (!TOKEN_RE.test(token)) return null;
  const hostKey = url.searchParams.get('as') === 'host' ? url.searchParams.get('hk') : null;
  return withOptions(token, hostKey, url.searchParams.get('huddle'));
}

/** The call page address the call window loads for a link. */
export function callUrl(link: CallLink, callOrigin: string = CALL_ORIGIN): string {
  const page = parseUrl(callOrigin) ?? new URL(BUILT_IN_CALL_ORIGIN);
  page.pathname = `/m/${link.token}`;
  page.search = '';
  page.hash = '';
  page.searchParams.set('app', '1');
  if (link.hostKey !== undefined) {
    page.searchParams.set('as', 'host');
    page.searchParams.set('hk', link.hostKey);
  }
  if (link.huddle === true) page.searchParams.set('huddle', '1');
  return page.href;
}

/** A call page's address reduced to what a report may carry: its origin and first path segment. */
export function callPageKind(address: unknown): string {
  const url = parseUrl(typeof address === 'string' ? address : null);
  if (url === null || url.origin === 'null') return UNPARSED_REPORT_KIND;
  const first = url.pathname.split('/').find((piece) => piece !== '');
  return first === undefined ? `${url.origin}/` : `${url.origin}/${first}/:id`;
}
