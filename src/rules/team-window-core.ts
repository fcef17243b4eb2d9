// Rules every Team window and the suite window share: which paths are Team, what a
// window's own navigation and its server redirects may load, the single sign-on flow a
// window follows to a company's identity provider and back, and where Team shows.
// Pure: every input is an argument, nothing is remembered, nothing throws.
import { originIn, originOf, parseUrl, sameOrigin } from './origins';
import { SSO_PROVIDER_ORIGINS } from './rule-settings';

/** The front door: Team and the agents in their own chrome. */
export const FRONT_DOOR = '/app';
/** The older Team-only page, only for a workspace whose front door the server says is closed. */
export const LEGACY_TEAM_WINDOW = '/team-window';

/** A Team id: a conversation, a room, an agent view. */
export const TEAM_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** One window's single sign-on flow; live while the current time is strictly before `until`. */
export interface SsoFlow {
  /** Milliseconds since the epoch. */
  readonly until: number;
  /** The pinned identity provider's origin, or null while none is pinned. */
  readonly idp: string | null;
}

/** The idle flow: every window starts with it and returns to it when a flow ends. */
export const NO_SSO: SsoFlow = Object.freeze({ until: 0, idp: null });

/** How long a flow may spend away at the identity provider. */
export const SSO_FLOW_MS = 600_000;

/**
 * Origins to which a company's identity provider may hand the person over during a
 * live flow (a setting, kept with the rules' other built-in hosts).
 */
export { SSO_PROVIDER_ORIGINS };

export type NavVerdict = 'home' | 'stay' | 'route';
export type RecordLinkAction = 'suite' | 'ignore';
export type TeamPlace = 'team-app' | 'suite-main' | 'suite-popout';

export interface ShowTeamState {
  /** Hollbrae runs on this computer. */
  teamAppRunning: boolean;
  /** The suite window is itself Team (no CRM in the workspace, or it is on the front door). */
  mainIsTeam: boolean;
}

export interface TeamAlertState {
  /** Hollbrae runs and is signed in: it owns Team's alerts. */
  teamAppSignedIn: boolean;
  /** The suite's Team pop-out window exists, shown or hidden. */
  popoutExists: boolean;
}

/** Pixels from a title-bar-less window's top-left corner to its macOS window buttons. */
export interface WindowButtons {
  x: number;
  y: number;
}

export const WINDOW_BUTTONS_X = 14;
// The 14 px buttons sit centred on the page's own top bar: 52 px on the front door, 40 px elsewhere.
const FRONT_DOOR_BUTTONS_Y = 19;
const OTHER_BUTTONS_Y = 13;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The JSON answer of GET /api/me/entitlements; only `team_app` is read. */
export interface EntitlementsAnswer {
  team_app?: {
    has_crm?: boolean;
    entitled?: boolean;
    front_door?: boolean;
  };
}

const TEAM_BASE_RE = /^\/(app|team|team-window)(?=\/|$)([\s\S]*)$/;
const SIGN_IN_PATH_RE = /^\/(?:app\/)?(?:login|2fa|setup-password|setup-2fa|reset-password|verify-invite|magic)(?:\/[\s\S]*)?$/;
const HANDOFF_PAGE_RE = /^\/handoff\/?$/;
/** Single sign-on's own steps on the app's origin; nothing may follow. */
export const SSO_STEP = /^\/api\/auth\/sso\/(?:start|land|oidc\/callback|saml\/acs\/[A-Za-z0-9_-]{1,64})$/;
const SSO_START_PATH = '/api/auth/sso/start';
const LOGIN_PAGE_RE = /^\/(?:app\/)?login(?:\/[\s\S]*)?$/;

/** A path's Team suffix (what follows its base page, with the query), or null when it is not Team. */
export function teamSuffix(pathname: string, search = ''): string | null {
  if (typeof pathname !== 'string') return null;
  const match = TEAM_BASE_RE.exec(pathname);
  if (!match) return null;
  const [, base, rest] = match;
  const segments = rest.split('/').filter((piece) => piece !== '');
  if (rest !== '' && rest !== '/') {
    if (segments.length > 3 || !segments.every((piece) => TEAM_ID_RE.test(piece))) return null;
  }
  // The front door's own sign-in page, and anything below it, is not a Team page.
  if (base === 'app' && segments[0] === 'login') return null;
  const query = typeof search === 'string' ? search : '';
  const suffixQuery = query === '' || query === '?' ? '' : query.startsWith('?') ? query : `?${query}`;
  return (segments.length > 0 ? `/${segments.join('/')}` : '') + suffixQuery;
}

/** True when an alert's link points into Team in any of its forms. */
export function isTeamAlertPath(pathname: string): boolean {
  return teamSuffix(pathname) !== null;
}

/** The sign-in pages a signed-out Team window passes through. */
export function isSignInPath(pathname: string): boolean {
  if (typeof pathname !== 'string') return false;
  return SIGN_IN_PATH_RE.test(pathname) || HANDOFF_PAGE_RE.test(pathname);
}

/** Single sign-on's own steps on the app's origin (start, land, the OIDC callback, the SAML endpoint). */
export function isSsoStep(pathname: string): boolean {
  return typeof pathname === 'string' && SSO_STEP.test(pathname);
}

/** Pages a Team window shows itself: sign-in pages and Team pages. */
export function staysInTeamWindow(pathname: string): boolean {
  return isSignInPath(pathname) || teamSuffix(pathname) !== null;
}

function isLive(flow: SsoFlow, now: number): boolean {
  return now < flow.until;
}

/** The window is on the app's own sign-in page (/login or /app/login, and below). */
function onSignInPage(fromUrl: string | undefined, appUrl: string): boolean {
  const from = parseUrl(fromUrl);
  return from !== null && sameOrigin(from, appUrl) && LOGIN_PAGE_RE.test(from.pathname);
}

function providerMatches(target: URL, flow: SsoFlow, extra: readonly string[], providers: readonly string[]): boolean {
  return originIn(target, [flow.idp, ...providers, ...extra]);
}

/**
 * The verdict on a navigation the window's page starts itself: load it (`stay`), load
 * Team's base page instead (`home`), or hand it to the app's link routing (`route`).
 */
export function teamWindowNav(
  url: string,
  appUrl: string,
  flow: SsoFlow = NO_SSO,
  now: number = Date.now(),
  fromUrl?: string,
  extra: readonly string[] = [],
  providers: readonly string[] = SSO_PROVIDER_ORIGINS,
): NavVerdict {
  const target = parseUrl(url);
  if (target === null || parseUrl(appUrl) === null) return 'route';
  if (sameOrigin(target, appUrl)) {
    const path = target.pathname;
    if (path === '/') return 'home';
    if (path === SSO_START_PATH) return onSignInPage(fromUrl, appUrl) ? 'stay' : 'route';
    if (isSsoStep(path)) return isLive(flow, now) ? 'stay' : 'route';
    return staysInTeamWindow(path) ? 'stay' : 'route';
  }
  if (target.protocol !== 'https:' || !isLive(flow, now)) return 'route';
  return providerMatches(target, flow, extra, providers) ? 'stay' : 'route';
}

/** The window's next flow after its page moves (or moved) to `url`. */
export function ssoFlowAfter(url: string, appUrl: string, flow: SsoFlow, now: number = Date.now(), fromUrl?: string): SsoFlow {
  const target = parseUrl(url);
  if (target === null || parseUrl(appUrl) === null || !sameOrigin(target, appUrl)) return flow;
  if (target.pathname === SSO_START_PATH) {
    // A start from the sign-in page restarts the flow and forgets any pinned provider.
    return onSignInPage(fromUrl, appUrl) ? { until: now + SSO_FLOW_MS, idp: null } : NO_SSO;
  }
  if (isSsoStep(target.pathname)) return flow;
  return NO_SSO;
}

/** The window's next flow on a server redirect: the first redirect away from the start pins the provider. */
export function ssoFlowOnRedirect(fromUrl: string, toUrl: string, appUrl: string, flow: SsoFlow, now: number = Date.now()): SsoFlow {
  const from = parseUrl(fromUrl);
  const to = parseUrl(toUrl);
  if (from === null || to === null || parseUrl(appUrl) === null) return flow;
  if (!isLive(flow, now) || flow.idp !== null) return flow;
  if (!sameOrigin(from, appUrl) || from.pathname !== SSO_START_PATH) return flow;
  if (to.protocol !== 'https:' || sameOrigin(to, appUrl)) return flow;
  const idp = originOf(to);
  return idp === null ? flow : { until: flow.until, idp };
}

/** True when a server redirect of the window's page may load in the window. */
export function redirectStays(
  toUrl: string,
  appUrl: string,
  flow: SsoFlow = NO_SSO,
  now: number = Date.now(),
  extra: readonly string[] = [],
  providers: readonly string[] = SSO_PROVIDER_ORIGINS,
): boolean {
  const to = parseUrl(toUrl);
  if (to === null || parseUrl(appUrl) === null) return false;
  if (sameOrigin(to, appUrl)) return true;
  if (to.protocol !== 'https:' || !isLive(flow, now)) return false;
  return providerMatches(to, flow, extra, providers);
}

/** The Team window's base page: the older Team page only when the server said the front door is closed. */
export function teamBaseFor(frontDoorOpen: boolean | null): string {
  return frontDoorOpen === false ? LEGACY_TEAM_WINDOW : FRONT_DOOR;
}

/** The absolute address of a Team page. */
export function teamWindowUrl(appUrl: string, base: string, suffix = ''): string {
  const joined = suffix !== '' && !suffix.startsWith('/') && !suffix.startsWith('?') ? `/${suffix}` : suffix;
  return appUrl.replace(/\/+$/, '') + base + joined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the front door is open, from the entitlements answer; null when the answer does not say. */
export function frontDoorOpenFromEntitlements(body: unknown): boolean | null {
  if (!isObject(body)) return null;
  const teamApp = body.team_app;
  if (!isObject(teamApp)) return null;
  const { entitled, front_door: frontDoor } = teamApp;
  if (typeof entitled !== 'boolean' || typeof frontDoor !== 'boolean') return null;
  return entitled && frontDoor;
}

/** What a CRM record clicked in a Team window does; not knowing counts as having the CRM. */
export function recordLinkAction(hasCrm: boolean | null): RecordLinkAction {
  return hasCrm === false ? 'ignore' : 'suite';
}

/** Where a request to show Team goes in Zarn Suite. */
export function whereToShowTeam(state: ShowTeamState): TeamPlace {
  if (state.teamAppRunning === true) return 'team-app';
  return state.mainIsTeam === true ? 'suite-main' : 'suite-popout';
}

/** Where a Team alert clicked in Zarn Suite opens. */
export function whereTeamAlertOpens(state: TeamAlertState): TeamPlace {
  if (state.teamAppSignedIn === true) return 'team-app';
  return state.popoutExists === true ? 'suite-popout' : 'suite-main';
}

/** The front door's paths: "/app" and below (never /apps). */
export function isFrontDoorPath(pathname: string): boolean {
  return typeof pathname === 'string' && (pathname === FRONT_DOOR || pathname.startsWith(`${FRONT_DOOR}/`));
}

/** Where the macOS window buttons sit for a page at this path. */
export function windowButtonsFor(pathname: string): WindowButtons {
  return { x: WINDOW_BUTTONS_X, y: isFrontDoorPath(pathname) ? FRONT_DOOR_BUTTONS_Y : OTHER_BUTTONS_Y };
}

/** The rectangle moved and shrunk so that it lies wholly inside the work area. */
export function fitBounds(rect: Rectangle, workArea: Rectangle): Rectangle {
  const width = Math.min(rect.width, workArea.width);
  const height = Math.min(rect.height, workArea.height);
  const x = Math.min(Math.max(rect.x, workArea.x), workArea.x + workArea.width - width);
  const y = Math.min(Math.max(rect.y, workArea.y), workArea.y + workArea.height - height);
  return { x, y, width, height };
}
