// Where an address that a page of the suite's windows follows, is redirected to or asks to
// open in a new window goes: it stays, the call window, Team, the app's own Google sign-in,
// the suite window, or the system browser. Also what the workspace check does with an answer.
// Pure: the hosts, the flow and the time come in as arguments; nothing is remembered.
import { parseCallPageUrl, type CallLink } from '../calls/call-links';
import { docLinkInApp } from '../rules/doc-links';
import { isFrontDoorUrl } from '../rules/front-door';
import { googleOAuthKind } from '../rules/google-oauth';
import { parseUrl, sameOrigin } from '../rules/origins';
import { RULE_HOSTS, type RuleHosts } from '../rules/rule-settings';
import { teamSuffixAt } from '../rules/team-origins';
import { redirectStays, ssoFlowAfter, ssoFlowOnRedirect, teamWindowNav, type SsoFlow } from '../rules/team-window-core';
import { crmPageInApp } from '../rules/web-links';

/** What the suite's address rules are judged against. */
export interface NavHosts {
  /** The CRM address (as set; a trailing slash is allowed). */
  appUrl: string;
  /** Hollbrae's own address. */
  hollbraeUrl: string;
  /** ZARN_DESKTOP_URL is set: one server plays both addresses, so no Team page is Hollbrae's. */
  oneServer: boolean;
  callOrigin: string;
  rules?: RuleHosts;
}

/** Where an address that leaves a suite window goes. */
export type LeaveRoute =
  | { to: 'call'; link: CallLink }
  | { to: 'team'; suffix: string }
  | { to: 'google-sign-in' }
  /** The browser, unchanged and never signed in. */
  | { to: 'google-connect' }
  /** A CRM page in the suite window: a document or the page that frames the address. */
  | { to: 'main'; address: string }
  /** The browser, signed in where the CRM allows it. */
  | { to: 'browser' };

export type FollowVerdict = 'follow' | 'block' | 'leave';

export type NewWindowVerdict = { open: 'child' } | { open: 'nothing' } | { open: 'route'; route: LeaveRoute };

const SSO_PREFIX = '/api/auth/sso/';
const SIGN_IN_PAGE_RE = /\/login(?:\/|$)/;

/** True exactly when the address's origin is the CRM address's origin. */
export function isAppUrl(address: unknown, appUrl: string): boolean {
  const page = parseUrl(typeof address === 'string' ? address : null);
  return page !== null && sameOrigin(page, parseUrl(appUrl));
}

/** A single sign-on step on any origin (callers pair it with `isAppUrl` where the origin matters). */
export function isSsoStepUrl(address: unknown): boolean {
  const page = parseUrl(typeof address === 'string' ? address : null);
  return page !== null && page.pathname.startsWith(SSO_PREFIX);
}

/** The Team suffix of a Team page written at Hollbrae's own address, or null. */
export function hollbraeTeamSuffix(address: string, hosts: NavHosts): string | null {
  if (hosts.oneServer || isAppUrl(address, hosts.appUrl)) return null;
  return teamSuffixAt(address, { home: hosts.hollbraeUrl, crm: hosts.appUrl });
}

/** The routes every table shares, in their order, or null when none applies. */
function specialRoute(address: string, hosts: NavHosts): LeaveRoute | null {
  const rules = hosts.rules ?? RULE_HOSTS;
  const link = parseCallPageUrl(address, hosts.callOrigin);
  if (link !== null) return { to: 'call', link };
  const suffix = hollbraeTeamSuffix(address, hosts);
  if (suffix !== null) return { to: 'team', suffix };
  const google = googleOAuthKind(address, rules);
  if (google === 'sign-in') return { to: 'google-sign-in' };
  if (google === 'connect') return { to: 'google-connect' };
  const doc = docLinkInApp(address, hosts.appUrl, rules);
  if (doc !== null) return { to: 'main', address: doc };
  const framed = crmPageInApp(address, hosts.appUrl, rules);
  if (framed !== null) return { to: 'main', address: framed };
  return null;
}

/** Where an address the suite window does not keep goes. */
export function leaveRoute(address: string, hosts: NavHosts): LeaveRoute {
  return specialRoute(address, hosts) ?? { to: 'browser' };
}

/**
 * A main-frame navigation the suite window's page starts, and the window's flow after it.
 * `from` is the window's current address, empty when it has none.
 */
export function suitePageNav(address: string, hosts: NavHosts, sso: SsoFlow, now: number, from: string): { verdict: FollowVerdict; sso: SsoFlow } {
  const onCrm = isAppUrl(address, hosts.appUrl);
  const nav = teamWindowNav(address, hosts.appUrl, sso, now, from);
  if (onCrm && isSsoStepUrl(address) && nav !== 'stay') return { verdict: 'block', sso };
  const next = ssoFlowAfter(address, hosts.appUrl, sso, now, from);
  if (!onCrm && nav === 'stay') return { verdict: 'follow', sso: next };
  const route = specialRoute(address, hosts);
  if (!onCrm || (route !== null && route.to !== 'main')) return { verdict: 'leave', sso: next };
  return { verdict: 'follow', sso: next };
}

/** A server redirect of the suite window's main frame from `navFrom` to `target`, and the flow after it. */
export function suiteRedirect(navFrom: string, target: string, hosts: NavHosts, sso: SsoFlow, now: number): { follow: boolean; sso: SsoFlow } {
  const next = ssoFlowOnRedirect(navFrom, target, hosts.appUrl, sso, now);
  return { follow: redirectStays(target, hosts.appUrl, next, now), sso: next };
}

/** A page of the suite window asks for a new window. The sign-on flow plays no part here. */
export function suiteNewWindow(address: string, hosts: NavHosts): NewWindowVerdict {
  const route = specialRoute(address, hosts);
  if (route !== null) return { open: 'route', route };
  if (isAppUrl(address, hosts.appUrl)) return isSsoStepUrl(address) ? { open: 'nothing' } : { open: 'child' };
  return { open: 'route', route: { to: 'browser' } };
}

/** What a window that a page opened does with a followed link or a new-window request. */
export type ChildVerdict = 'here' | 'nothing' | 'browser';

/** A link followed in a child window: CRM pages stay, sign-on steps go nowhere, the rest leaves for the browser. */
export function childNav(address: string, appUrl: string): ChildVerdict {
  if (!isAppUrl(address, appUrl)) return 'browser';
  return isSsoStepUrl(address) ? 'nothing' : 'here';
}

/** A server redirect of a child window's main frame: any CRM path stays. */
export function childRedirectStays(target: string, appUrl: string): boolean {
  return isAppUrl(target, appUrl);
}

/** A window that `setWindowOpenHandler` may answer with: never a further window from a child. */
export type ChildNewWindow = 'main' | 'nothing' | 'browser';

export function childNewWindow(address: string, appUrl: string): ChildNewWindow {
  const verdict = childNav(address, appUrl);
  return verdict === 'here' ? 'main' : verdict;
}

/** What `openInMainWindow` does with an address. */
export function mainWindowOpen(address: string, appUrl: string): 'refuse' | 'load' | 'show' {
  if (isSsoStepUrl(address)) return 'refuse';
  return isAppUrl(address, appUrl) ? 'load' : 'show';
}

/** The window is on a sign-in page: its path (the CRM address's when it has none), on any origin, has "/login" as a segment. */
export function onSignInPage(here: string, appUrl: string): boolean {
  const page = parseUrl(here === '' ? appUrl : here);
  return page !== null && SIGN_IN_PAGE_RE.test(page.pathname);
}

export interface WorkspaceAnswer {
  /** What the answer says about the CRM; null when it does not say. */
  hasCrm: boolean | null;
  /** The workspace was recorded as having no CRM before this answer. */
  wasTeamOnly: boolean;
  /** The suite window's page address. */
  here: string;
  appUrl: string;
}

/** Where the workspace check moves the suite window. */
export function workspaceMove(answer: WorkspaceAnswer): 'front-door' | 'crm' | 'stay' {
  const onFrontDoor = isFrontDoorUrl(answer.here, answer.appUrl);
  if (answer.hasCrm === false) return !onFrontDoor && !onSignInPage(answer.here, answer.appUrl) ? 'front-door' : 'stay';
  if (answer.hasCrm === true && answer.wasTeamOnly && onFrontDoor) return 'crm';
  return 'stay';
}

/** What the workspace check records: only the answers it got that differ from those stored. */
export function workspaceStore(
  before: { workspaceHasCrm?: boolean | null; workspaceFrontDoorOpen?: boolean | null },
  answer: { hasCrm: boolean | null; frontDoorOpen: boolean | null },
): { workspaceHasCrm?: boolean; workspaceFrontDoorOpen?: boolean } {
  return {
    ...(answer.frontDoorOpen !== null && before.workspaceFrontDoorOpen !== answer.frontDoorOpen ? { workspaceFrontDoorOpen: answer.frontDoorOpen } : {}),
    ...(answer.hasCrm !== null && before.workspaceHasCrm !== answer.hasCrm ? { workspaceHasCrm: answer.hasCrm } : {}),
  };
}
