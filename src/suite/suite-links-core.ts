// Where a `zarn` link goes once it is read: the call window, Team, or a CRM path in the suite
// window; and which link a cold start keeps. Pure: the grammar decides, nothing is remembered.
import { callDeepLinkOf, type CallLink } from '../calls/call-links';
import { deepLinkPathOf, findDeepLinkInArgv } from '../rules/deep-links';
import { parseUrl } from '../rules/origins';
import { teamSuffix } from '../rules/team-window-core';

/**
 * A link read once. A sign-in return (`zarn://auth/…`, in any letter case) carries the
 * challenge it answers (its `n_hash`) and the CRM path it lands on, null when its code is
 * malformed: its verifier is the caller's to check before anything else.
 */
export type LinkRoute =
  | { to: 'call'; link: CallLink }
  | { to: 'team'; suffix: string; path: string }
  | { to: 'main'; path: string }
  | { to: 'sign-in'; challenge: string | null; path: string | null }
  | { to: 'invalid' };

/** What a cold start keeps from its arguments: a call to open at ready, a CRM path for the first window, or nothing. */
export type LaunchLink = { call: CallLink } | { path: string } | null;

/** Where a link goes by the grammar alone, from one reading of the address. */
export function linkRoute(url: string): LinkRoute {
  const link = parseUrl(url);
  if (link === null) return { to: 'invalid' };
  const call = callDeepLinkOf(link);
  if (call !== null) return { to: 'call', link: call };
  const path = deepLinkPathOf(link);
  if (link.protocol === 'zarn:' && link.hostname.toLowerCase() === 'auth') {
    return { to: 'sign-in', challenge: link.searchParams.get('n_hash'), path };
  }
  if (path === null) return { to: 'invalid' };
  // The query of a Team path is not passed on.
  const suffix = teamSuffix(path.split('?')[0] ?? '');
  return suffix !== null ? { to: 'team', suffix, path } : { to: 'main', path };
}

/** The link a cold start queues. A sign-in return is never kept: only the process that started it may finish it. */
export function launchLink(argv: readonly string[]): LaunchLink {
  const url = findDeepLinkInArgv(argv);
  if (url === null) return null;
  const route = linkRoute(url);
  switch (route.to) {
    case 'call':
      return { call: route.link };
    case 'team':
    case 'main':
      return { path: route.path };
    default:
      return null;
  }
}
