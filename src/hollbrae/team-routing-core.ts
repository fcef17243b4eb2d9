// Where an address that Hollbrae's window will not load belongs. Pure: the first rule that
// matches wins, and the answer is a closed union the shell acts on.
import { parseCallPageUrl, type CallLink } from '../calls/call-links';
import { docLinkInApp } from '../rules/doc-links';
import { googleOAuthKind } from '../rules/google-oauth';
import { unwrapOpenLauncher, suiteLaunchPath } from '../rules/open-links';
import { parseUrl } from '../rules/origins';
import { crmPageFor, isCrmUrl, teamSuffixAt, type TeamOrigins } from '../rules/team-origins';
import { crmPageInApp } from '../rules/web-links';

export type RouteDecision =
  | { to: 'refuse-sso' }
  | { to: 'call'; link: CallLink }
  | { to: 'google-sign-in' }
  | { to: 'browser'; url: string }
  | { to: 'team'; suffix: string }
  | { to: 'record'; url: string }
  | { to: 'browser-signed-in'; url: string }
  | { to: 'nowhere' };

const SSO_STEP_PREFIX = '/api/auth/sso/';

export function routeDecision(url: string, origins: TeamOrigins): RouteDecision {
  const parsed = parseUrl(url);
  if (parsed !== null && parsed.pathname.startsWith(SSO_STEP_PREFIX)) return { to: 'refuse-sso' };
  const call = parseCallPageUrl(url);
  if (call !== null) return { to: 'call', link: call };
  const google = googleOAuthKind(url);
  if (google === 'sign-in') return { to: 'google-sign-in' };
  if (google === 'connect') return { to: 'browser', url };
  const suffix = teamSuffixAt(url, origins);
  if (suffix !== null) return { to: 'team', suffix };
  const atCrm = crmPageFor(url, origins);
  const doc = docLinkInApp(atCrm ?? url, origins.crm);
  if (doc !== null) return { to: 'record', url: doc };
  if (atCrm !== null) return { to: 'record', url: atCrm };
  const framed = crmPageInApp(url, origins.crm);
  if (framed !== null) return { to: 'record', url: framed };
  if (parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) return { to: 'browser-signed-in', url };
  return { to: 'nowhere' };
}

/** The page a CRM record stands for, or null for an address off the CRM's origin. */
export function recordPage(url: string, origins: TeamOrigins): string | null {
  if (!isCrmUrl(url, origins)) return null;
  return unwrapOpenLauncher(url, origins.crm) ?? url;
}

/** The link that launches Zarn Suite on a page, when its launch list may name that page. */
export function suiteLaunchLink(page: string, crmUrl: string): { path: string; link: string } | null {
  const path = suiteLaunchPath(page, crmUrl);
  return path === null ? null : { path, link: `zarn://open?path=${encodeURIComponent(path)}` };
}

/** The last launch argument that is a link of the app's own scheme (`<scheme>://`, case-sensitive), or null. */
export function linkInArgv(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}://`;
  for (let at = argv.length - 1; at >= 0; at -= 1) {
    const arg = argv[at];
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg;
  }
  return null;
}

export type NotificationClickTarget = { to: 'window' } | { to: 'route'; address: string };

/**
 * Where a click on one of the page's notifications goes: its address (relative ones on the
 * app's own) is routed like any other; without one, or with one that is no address, the
 * Team window comes forward.
 */
export function notificationClickTarget(url: string | null, appUrl: string): NotificationClickTarget {
  if (url === null) return { to: 'window' };
  try {
    return { to: 'route', address: new URL(url, `${appUrl}/`).href };
  } catch {
    return { to: 'window' };
  }
}
