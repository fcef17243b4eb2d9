// The suite window's navigation rules and the windows its pages open: only the CRM's own
// origin loads in them (and a company's identity provider during a live single sign-on);
// every other address is sent where it belongs. Also the Google sign-in start, the signed-in
// browser links, showing a CRM page in the suite window and the workspace check.
import type { BrowserWindow } from '../platform';
import { HOLLBRAE_URL } from '../foundation/app-kind';
import { CALL_ORIGIN, type CallLink } from '../calls/call-links';
import { currentSessionToken } from '../calls/waiting-calls';
import { loggableAddress, type SafeOpener } from '../rules/open-external';
import { isDemoGuideWindowUrl } from '../rules/demo-guide-window';
import { frameAddressLeaves } from '../rules/frame-navigation';
import { requestEntitlements } from '../rules/entitlements';
import { hasCrmFromEntitlements } from '../rules/front-door';
import { GOOGLE_SIGNIN_MS, signInReturnTo } from '../rules/signin-handoff';
import { NO_SSO, frontDoorOpenFromEntitlements, ssoFlowAfter, type SsoFlow } from '../rules/team-window-core';
import { opensSignedIn, signedInUrl } from '../rules/web-links';
import { homeUrl, loadPrefs, savePrefs } from './prefs';
import { APP_URL } from './suite-config';
import { pendingSignIns, storeVerifierInMain } from './suite-links';
import {
  childNav,
  childNewWindow,
  childRedirectStays,
  leaveRoute,
  mainWindowOpen,
  suiteNewWindow,
  suitePageNav,
  suiteRedirect,
  workspaceMove,
  workspaceStore,
  type LeaveRoute,
  type NavHosts,
} from './suite-nav-core';
import { mainWindow, showMainWindow, showTeam } from './suite-context';

export { isAppUrl, isSsoStepUrl } from './suite-nav-core';

type ShellWindow = InstanceType<typeof BrowserWindow>;

const GOOGLE_START_PATH = '/api/auth/google/mobile-start';

const configuredDesktopUrl = process.env.ZARN_DESKTOP_URL;

/** The hosts every address rule of the suite is judged against. */
export const NAV_HOSTS: NavHosts = {
  appUrl: APP_URL,
  hollbraeUrl: HOLLBRAE_URL,
  oneServer: configuredDesktopUrl !== undefined && configuredDesktopUrl !== '',
  callOrigin: CALL_ORIGIN,
};

let browserOpener: SafeOpener = async (address) => {
  console.warn(`[open-external] no opener yet for ${loggableAddress(address)}`);
  return false;
};

/** The suite's browser opener, handed in once at start-up; every address that leaves the app goes through it. */
export function useBrowserOpener(opener: SafeOpener): void {
  browserOpener = opener;
}

/** The browser opener, for the suite's other windows. */
export function openInBrowser(address: string): Promise<boolean> {
  return browserOpener(address);
}

let callWindowOpener: ((link: CallLink) => void) | null = null;

/** Hands in the call window once it is part of the app; until then call pages stay where they are. */
export function useCallWindow(open: (link: CallLink) => void): void {
  callWindowOpener = open;
}

/** Opens the call window on a call, or says why it cannot. */
export function openCall(link: CallLink): void {
  if (callWindowOpener === null) {
    console.warn('[main] a call page was asked for, but this build has no call window; it stays where it is');
    return;
  }
  try {
    callWindowOpener(link);
  } catch (error) {
    console.warn('[main] could not open the call window:', error);
  }
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageAddress(window: ShellWindow): string {
  try {
    return window.isDestroyed() ? '' : window.webContents.getURL();
  } catch {
    return '';
  }
}

function live(window: ShellWindow | null | undefined): window is ShellWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/** Opens the address in the system browser, signed in where the CRM allows it. Never rejects. */
export async function openExternalSignedIn(address: string, from?: ShellWindow | null): Promise<void> {
  try {
    let token: string | null = null;
    if (opensSignedIn(address)) {
      // Read from the page only at the CRM's own address (the session reader's rule).
      token = await currentSessionToken(() => (live(from) ? from : mainWindow())).catch(() => null);
    }
    await browserOpener(await signedInUrl(address, APP_URL, token));
  } catch (error) {
    console.warn('[open-external] could not open', loggableAddress(address), error);
  }
}

/** Shows a CRM page in the suite window (made when there is none); any other address only brings it forward. False when refused. */
export function openInMainWindow(address: string): boolean {
  const verdict = mainWindowOpen(address, APP_URL);
  if (verdict === 'refuse') {
    console.warn('[open] a sign-on link was not followed');
    return false;
  }
  showMainWindow();
  const window = mainWindow();
  if (verdict !== 'load' || window === null) return true;
  window.webContents.loadURL(address).catch(() => {});
  return true;
}

/** Starts the Google sign-in in the system browser; it comes back through the zarn scheme. */
export async function startGoogleSignIn(): Promise<void> {
  const { verifier, challenge } = pendingSignIns.start(GOOGLE_SIGNIN_MS);
  await storeVerifierInMain(verifier);
  const returnTo = encodeURIComponent(signInReturnTo('zarn', 'desktop', challenge));
  await browserOpener(`${withoutTrailingSlashes(APP_URL)}${GOOGLE_START_PATH}?return_to=${returnTo}`);
}

/** Takes a route out of the app. */
export function followRoute(route: LeaveRoute, address: string): void {
  switch (route.to) {
    case 'call':
      openCall(route.link);
      return;
    case 'team':
      void showTeam(route.suffix);
      return;
    case 'google-sign-in':
      void startGoogleSignIn();
      return;
    case 'google-connect':
      void browserOpener(address);
      return;
    case 'main':
      openInMainWindow(route.address);
      return;
    case 'browser':
      void openExternalSignedIn(address);
  }
}

/** Sends an address a suite window does not keep where it belongs. */
export function leaveApp(address: string): void {
  followRoute(leaveRoute(address, NAV_HOSTS), address);
}

/** A frame's address of another program's scheme goes to the opener gate, never to the desktop by itself. */
function settleFrameAddresses(contents: ShellWindow['webContents']): void {
  contents.on('will-frame-navigate', (details) => {
    if (!frameAddressLeaves(details.url, details.isMainFrame)) return;
    details.preventDefault();
    void browserOpener(details.url);
  });
}

// ---- Windows that the suite window's pages open.

let demoGuideWindow: ShellWindow | null = null;

/** The CRM's demo guide window, while one is open. */
export function currentDemoGuideWindow(): ShellWindow | null {
  return live(demoGuideWindow) ? demoGuideWindow : null;
}

/** The rules of a window a page opened: CRM pages only, never a further window. */
export function guardChildWindow(child: ShellWindow): void {
  const contents = child.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    const verdict = childNewWindow(url, APP_URL);
    if (verdict === 'main') openInMainWindow(url);
    else if (verdict === 'browser') void openExternalSignedIn(url);
    return { action: 'deny' };
  });
  settleFrameAddresses(contents);
  contents.on('will-navigate', (event, url) => {
    const verdict = childNav(url, APP_URL);
    if (verdict === 'here') return;
    event.preventDefault();
    if (verdict === 'browser') void openExternalSignedIn(url);
  });
  contents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
    if (isMainFrame === false || childRedirectStays(url, APP_URL)) return;
    event.preventDefault();
    void openExternalSignedIn(url);
  });
}

function protectIfDemoGuide(child: ShellWindow, address: string): void {
  if (!isDemoGuideWindowUrl(address, APP_URL)) return;
  try {
    // Kept out of every capture and screen share; a platform without it is passed over.
    child.setContentProtection(true);
  } catch {}
  demoGuideWindow = child;
}

function setUpSuiteChild(child: ShellWindow, firstAddress: string): void {
  protectIfDemoGuide(child, firstAddress);
  child.webContents.on('did-navigate', (_event, url) => protectIfDemoGuide(child, url));
  child.webContents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame !== false) protectIfDemoGuide(child, url);
  });
  child.on('closed', () => {
    if (demoGuideWindow === child) demoGuideWindow = null;
  });
  guardChildWindow(child);
}

// ---- The suite window's own rules.

/** Installs the navigation rules on a new suite window; its sign-on flow starts idle. */
export function installSuiteNavigation(window: ShellWindow, childPreferences: Electron.WebPreferences): void {
  const contents = window.webContents;
  let sso: SsoFlow = NO_SSO;
  let navFrom = '';

  settleFrameAddresses(contents);
  contents.on('will-navigate', (event, url) => {
    const { verdict, sso: next } = suitePageNav(url, NAV_HOSTS, sso, Date.now(), pageAddress(window));
    sso = next;
    if (verdict === 'follow') {
      navFrom = url;
      return;
    }
    event.preventDefault();
    if (verdict === 'leave') leaveApp(url);
  });

  contents.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) navFrom = details.url;
  });

  contents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
    if (isMainFrame === false) return;
    const { follow, sso: next } = suiteRedirect(navFrom, url, NAV_HOSTS, sso, Date.now());
    sso = next;
    if (follow) {
      navFrom = url;
      return;
    }
    event.preventDefault();
    console.warn('[main] a redirect away from the app was not followed in the window');
    leaveApp(url);
  });

  contents.on('did-navigate', (_event, url) => {
    // With no previous page a committed start does not count as begun from the sign-in page.
    sso = ssoFlowAfter(url, APP_URL, sso, Date.now());
  });

  contents.setWindowOpenHandler(({ url }) => {
    const verdict = suiteNewWindow(url, NAV_HOSTS);
    if (verdict.open === 'child') return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: childPreferences } };
    if (verdict.open === 'route') followRoute(verdict.route, url);
    return { action: 'deny' };
  });

  contents.on('did-create-window', (child, details) => setUpSuiteChild(child, details.url));
}

// ---- The workspace check.

let crmAccessCheck: Promise<void> | null = null;

async function runWorkspaceCheck(): Promise<void> {
  const window = mainWindow();
  if (window === null) return;
  const token = await currentSessionToken(() => window);
  if (token === null) return;
  const body = await requestEntitlements(APP_URL, token);
  const hasCrm = hasCrmFromEntitlements(body);
  const frontDoorOpen = frontDoorOpenFromEntitlements(body);
  const before = loadPrefs();
  const wasTeamOnly = before.workspaceHasCrm === false;
  const store = workspaceStore(before, { hasCrm, frontDoorOpen });
  if (Object.keys(store).length > 0) savePrefs({ ...loadPrefs(), ...store });
  if (hasCrm === null || window.isDestroyed()) return;
  const move = workspaceMove({ hasCrm, wasTeamOnly, here: pageAddress(window), appUrl: APP_URL });
  if (move === 'front-door') {
    console.log('[workspace] Team without the CRM: opening the front door');
    window.webContents.loadURL(homeUrl()).catch(() => {});
  } else if (move === 'crm') {
    console.log('[workspace] the workspace has the CRM now: opening it');
    window.webContents.loadURL(APP_URL).catch(() => {});
  }
}

/** Asks the CRM what the workspace has, once at a time; resolves when the check ends and never rejects. */
export function checkWorkspaceAccess(): Promise<void> {
  if (crmAccessCheck !== null) return crmAccessCheck;
  const check = runWorkspaceCheck()
    .catch((error: unknown) => console.warn('[workspace] check failed:', error))
    .finally(() => {
      crmAccessCheck = null;
    });
  crmAccessCheck = check;
  return check;
}
