// A link to a document of the CRM's document area, on the CRM's own address or on the
// content host, becomes that document's page on the app's address, so it opens in the app's
// window instead of a stray window or the browser.
import { originOf, parseUrl, sameOrigin } from './origins';
import { RULE_HOSTS, type RuleHosts } from './rule-settings';

/** Keys dropped when a document opens in the app: the viewer's access token and its embedding options. */
export const DROPPED_DOC_KEYS: ReadonlySet<string> = new Set(['token', 'chrome', 'bar', 'theme', 'embed']);

const DOC_PATH_RE = /^\/docs(?:\/[A-Za-z0-9_-]+)?\/?$/;

/** The document's full address on the app's origin, or null when the address is no document link. */
export function docLinkInApp(raw: unknown, appUrl: string, hosts: RuleHosts = RULE_HOSTS): string | null {
  const link = parseUrl(typeof raw === 'string' ? raw : null);
  const app = parseUrl(appUrl);
  const appOrigin = originOf(app);
  if (link === null || appOrigin === null) return null;
  // A plain-HTTP app address (a local development server) counts as the app's origin too.
  const onApp = sameOrigin(link, app);
  const onContentHost = link.protocol === 'https:' && link.hostname === hosts.contentHost;
  if (!onApp && !onContentHost) return null;
  if (!DOC_PATH_RE.test(link.pathname)) return null;
  const page = new URL(appOrigin);
  page.pathname = link.pathname;
  for (const [key, value] of link.searchParams) {
    // Each copy sets its key: a repeated key ends with its last value in the place of its first.
    if (!DROPPED_DOC_KEYS.has(key)) page.searchParams.set(key, value);
  }
  page.hash = link.hash;
  return page.href;
}
