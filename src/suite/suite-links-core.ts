// Where a `zarn` link goes once it is read: the call window, Team, or a CRM path in the suite
// window; and which link a cold start keeps. Pure: the grammar decides, nothing is remembered.
import { parseCallDeepLink, type CallLink } from '../calls/call-links';
import { findDeepLinkInArgv, parseDeepLink } from '../rules/deep-links';
import { parseUrl } from '../rules/origins';
import { teamSuffix } from '../rules/team-window-core';

export type LinkRoute =
  | { to: 'call'; link: CallLink }
  | { to: 'team'; suffix: string }
  | { to: 'main'; path: string }
  | { to: 'invalid' };

/** What a cold start keeps from its arguments: a call link to open at ready, a CRM path for the first window, or nothing. */
export type LaunchLink = { call: string } | { path: string } | null;

/** A sign-in coming back through the browser: scheme `zarn`, host `auth`, in any letter case. */
export function isSignInReturn(url: unknown): boolean {
  const link = parseUrl(typeof url === 'string' ? url : null);
  return link !== null && link.protocol === 'zarn:' && link.hostname.toLowerCase() === 'auth';
}

/** The challenge a sign-in return answers (its `n_hash`), or null. */
export function signInChallenge(url: string): string | null {
  return parseUrl(url)?.searchParams.get('n_hash') ?? null;
}

/** Where a link goes by the grammar alone. A sign-in return's verifier is the caller's to check first. */
export function linkRoute(url: string): LinkRoute {
  const link = parseCallDeepLink(url);
  if (link !== null) return { to: 'call', link };
  const path = parseDeepLink(url);
  if (path === null) return { to: 'invalid' };
  // The query of a Team path is not passed on.
  const suffix = teamSuffix(path.split('?')[0] ?? '');
  return suffix !== null ? { to: 'team', suffix } : { to: 'main', path };
}

/** The link a cold start queues. A sign-in return is never kept: only the process that started it may finish it. */
export function launchLink(argv: readonly string[]): LaunchLink {
  const url = findDeepLinkInArgv(argv);
  if (url === null || isSignInReturn(url)) return null;
  if (parseCallDeepLink(url) !== null) return { call: url };
  const path = parseDeepLink(url);
  return path === null ? null : { path };
}
