// What happens to an address that is about to leave an app window: a page a CRM page frames
// opens as that CRM page in the app; another page of the maker's web apps opens in the browser
// through a single-use sign-in link; anything else opens in the browser unchanged. The list of
// signed-in pages is a first filter only: the CRM has the final word on every link it issues.
import { originIn, originOf, parseUrl } from './origins';
import { RULE_HOSTS, type RuleHosts } from './rule-settings';
import { CODE_RE, postHandoffIssue, type FetchFn } from './signin-handoff';

export const SIGNED_IN_URL_TIMEOUT_MS = 5_000;
export const WEB_OPEN_PATH = '/auth/open';
/** CRM paths that never open signed in: whole "/api", "/auth" or "/handoff" segments, in any case. */
export const CRM_REFUSED_PATH = /^\/(?:api|auth|handoff)(?:[/?#]|$)/i;

/** HTTPS with no user name, no password and no port of its own. */
function plainHttps(raw: unknown): URL | null {
  const url = parseUrl(typeof raw === 'string' ? raw : null);
  if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  return url;
}

function isAdminPath(pathname: string): boolean {
  return pathname === '/admin' || pathname.startsWith('/admin/');
}

function isStatsPath(pathname: string): boolean {
  return pathname === '/stats' || pathname === '/stats/';
}

/** The CRM page that frames this address, on the app's origin, or null. */
export function crmPageInApp(raw: unknown, appUrl: string, hosts: RuleHosts = RULE_HOSTS): string | null {
  const url = plainHttps(raw);
  const appOrigin = originOf(parseUrl(appUrl));
  if (url === null || appOrigin === null) return null;
  if (originIn(url, [hosts.clientPortalOrigin])) {
    if (!isAdminPath(url.pathname)) return null;
    const rest = url.pathname.slice('/admin'.length);
    return `${appOrigin}/quorvel${rest === '/' ? '' : rest}${url.search}${url.hash}`;
  }
  if (originIn(url, hosts.makerSiteOrigins) && isStatsPath(url.pathname)) {
    return `${appOrigin}/stats${url.search}${url.hash}`;
  }
  return null;
}

/** True when the page should open in the browser already signed in. */
export function opensSignedIn(raw: unknown, hosts: RuleHosts = RULE_HOSTS): boolean {
  const url = plainHttps(raw);
  if (url === null) return false;
  if (originIn(url, [hosts.clientPortalOrigin])) return isAdminPath(url.pathname);
  if (originIn(url, hosts.makerSiteOrigins)) return isStatsPath(url.pathname);
  if (!originIn(url, hosts.signedInOrigins)) return false;
  if (originIn(url, [hosts.crmOrigin])) return !CRM_REFUSED_PATH.test(url.pathname);
  return true;
}

/** True for a single-use sign-in link of the CRM or of the asking app's own origin. */
export function isWebOpenUrl(raw: unknown, appUrl: string, hosts: RuleHosts = RULE_HOSTS): boolean {
  const url = parseUrl(typeof raw === 'string' ? raw : null);
  if (url === null || parseUrl(appUrl) === null) return false;
  if (url.pathname !== WEB_OPEN_PATH || !originIn(url, [hosts.crmOrigin, appUrl])) return false;
  return CODE_RE.test(url.searchParams.get('code') ?? '');
}

/**
 * The address to hand the browser: a single-use sign-in link for a signed-in page when the
 * app's own address issues one, else `url` unchanged. Never rejects. The token travels only in
 * the request's Authorization header, never in an address.
 */
export async function signedInUrl(
  url: string,
  appUrl: string,
  token: string | null | undefined,
  fetchFn: FetchFn | undefined = globalThis.fetch,
  hosts: RuleHosts = RULE_HOSTS,
): Promise<string> {
  try {
    if (typeof token !== 'string' || token === '' || !opensSignedIn(url, hosts)) return url;
    const answer = await postHandoffIssue(
      appUrl, token, { purpose: 'web_open', destination: url }, fetchFn, SIGNED_IN_URL_TIMEOUT_MS, '[web-links]',
    );
    if (answer === null) return url;
    if (isWebOpenUrl(answer.url, appUrl, hosts)) return answer.url as string;
    console.warn('[web-links] web_open hand-off answer was no sign-in link; opening without sign-in');
    return url;
  } catch {
    return url;
  }
}
