// Team's pop-out window and where a request to see Team goes. One Team window per computer:
// Hollbrae when it runs and takes the request, else the suite window when it is Team itself,
// else the pop-out, a normal window beside the suite window that is hidden rather than closed.
import { BrowserWindow, app, screen } from '../platform';
import { bridgePreload } from '../bridge/bridge-main';
import { isAppQuitting } from '../foundation/app-state';
import { askPeer, peerRunning, teamOwnsAlerts } from '../peer/peer-link';
import { retryFailedLoads } from '../guards/load-retry';
import { notificationUrlFor } from '../rules/front-door';
import { isFrontDoorUrl } from '../rules/front-door';
import { recordLinkAction, whereTeamAlertOpens, whereToShowTeam, type Rectangle, type TeamPlace } from '../rules/team-window-core';
import { loadPrefs, savePrefs, workspaceIsTeamOnly } from './prefs';
import { TEAM_WINDOW_NAMES } from './side-window-core';
import { dropOnLostPage } from './side-window';
import { APP_URL } from './suite-config';
import { NAV_HOSTS, leaveApp, openCall, openExternalSignedIn, openInMainWindow } from './suite-nav';
import { isAppUrl } from './suite-nav-core';
import { mainWindow, showMainWindow } from './suite-context';
import {
  TEAM_BOUNDS_SAVE_MS,
  TEAM_RETRY_FIRST_MS,
  inPageToCrmHome,
  isTeamAlertAddress,
  isTeamUrl as isTeamUrlAt,
  popoutNav,
  popoutNewWindow,
  popoutPlace,
  popoutUrl,
  teamAppRequestUrl,
  type PopoutAction,
} from './team-popout-core';
import { fitToWorkArea } from './window-state';

type ShellWindow = InstanceType<typeof BrowserWindow>;

const IS_MAC = process.platform === 'darwin';

let teamWindow: ShellWindow | null = null;
let lastTeamShow: { to: TeamPlace; suffix: string } | null = null;

function popout(): ShellWindow | null {
  return teamWindow !== null && !teamWindow.isDestroyed() ? teamWindow : null;
}

/** Team's page at a suffix in the pop-out, on the base the server's front-door answer gives. Read afresh each time. */
export function teamWindowUrl(suffix = ''): string {
  return popoutUrl(APP_URL, loadPrefs().workspaceFrontDoorOpen, suffix);
}

export function isTeamUrl(address: string): boolean {
  return isTeamUrlAt(address, APP_URL);
}

export function isTeamAlertUrl(address: string | null | undefined): boolean {
  return isTeamAlertAddress(address, APP_URL);
}

/** The suite window is Team: the workspace has no CRM, or the window shows the front door. */
export function mainWindowIsTeam(): boolean {
  if (workspaceIsTeamOnly()) return true;
  const window = mainWindow();
  return window !== null && isFrontDoorUrl(window.webContents.getURL(), APP_URL);
}

/** A CRM page reached from the pop-out opens in the suite window, unless the workspace has no CRM. */
export function openRecordFromTeam(address: string): void {
  if (recordLinkAction(loadPrefs().workspaceHasCrm ?? null) === 'ignore') {
    console.log('[team-window] a CRM page from a workspace without the CRM: not opened');
    return;
  }
  openInMainWindow(address);
}

function load(window: ShellWindow, address: string): void {
  if (window.isDestroyed()) return;
  window.webContents.loadURL(address).catch(() => {});
}

function act(window: ShellWindow, action: PopoutAction, address: string): void {
  switch (action.do) {
    case 'call':
      openCall(action.link);
      return;
    case 'load':
      load(window, action.address);
      return;
    case 'record':
      openRecordFromTeam(action.address);
      return;
    case 'browser':
      void openExternalSignedIn(address, window);
      return;
    case 'stay':
    case 'nothing':
      return;
  }
}

function primaryWorkArea(): Rectangle {
  return screen.getPrimaryDisplay().workArea;
}

function saveBoundsLater(window: ShellWindow): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  window.on('closed', () => {
    if (timer !== null) clearTimeout(timer);
  });
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
      savePrefs({ ...loadPrefs(), teamWindowBounds: window.getBounds() });
    }, TEAM_BOUNDS_SAVE_MS);
  };
}

function attachRules(window: ShellWindow): void {
  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    act(window, popoutNewWindow(url, NAV_HOSTS, loadPrefs().workspaceFrontDoorOpen), url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, url) => {
    const action = popoutNav(url, NAV_HOSTS, loadPrefs().workspaceFrontDoorOpen);
    if (action.do === 'stay') return;
    event.preventDefault();
    act(window, action, url);
  });
  // Like every window with the page bridge: a server redirect off the CRM's origin is stopped.
  contents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
    if (isMainFrame === false || isAppUrl(url, APP_URL)) return;
    event.preventDefault();
    console.warn('[team-window] a redirect away from the app was not followed in the window');
    leaveApp(url);
  });
  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame !== false && inPageToCrmHome(url, APP_URL)) load(window, teamWindowUrl());
  });

  const saveBounds = saveBoundsLater(window);
  window.on('move', saveBounds);
  window.on('resize', saveBounds);

  window.on('close', (event) => {
    if (isAppQuitting()) return;
    event.preventDefault();
    window.hide();
  });
  window.on('closed', () => {
    if (teamWindow === window) teamWindow = null;
  });
  dropOnLostPage(window, 'team-window', TEAM_WINDOW_NAMES, () => {
    if (teamWindow === window) teamWindow = null;
  });
  retryFailedLoads(window, { label: 'Team window', firstDelayMs: TEAM_RETRY_FIRST_MS, reload: () => load(window, teamWindowUrl()) });
}

/** The pop-out, made when there is none: hidden, loading Team's home, shown at its first paint. */
export function getOrCreateTeamWindow(): ShellWindow {
  const existing = popout();
  if (existing !== null) return existing;
  const place = popoutPlace(primaryWorkArea(), loadPrefs().teamWindowBounds);
  const window = new BrowserWindow({
    ...fitToWorkArea(place.bounds),
    minWidth: place.minWidth,
    minHeight: place.minHeight,
    title: 'Team',
    backgroundColor: '#ffffff',
    show: false,
    ...(IS_MAC ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 14, y: 13 } } : {}),
    acceptFirstMouse: true,
    webPreferences: { preload: bridgePreload(), contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  teamWindow = window;
  attachRules(window);
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  });
  load(window, teamWindowUrl());
  return window;
}

/** Shows the pop-out, at `suffix` when one is given. */
export function showTeamWindow(suffix = ''): void {
  const existed = popout() !== null;
  const window = getOrCreateTeamWindow();
  if (suffix !== '') load(window, teamWindowUrl(suffix));
  if (existed) {
    if (window.isMinimized()) window.restore();
    if (!window.isFullScreen() && !window.isMaximized()) {
      const bounds = window.getBounds();
      const fitted = fitToWorkArea(bounds);
      if (fitted.x !== bounds.x || fitted.y !== bounds.y || fitted.width !== bounds.width || fitted.height !== bounds.height) window.setBounds(fitted);
    }
    window.show();
    window.focus();
  }
  if (IS_MAC) app.focus({ steal: true });
}

/** Asks a running Hollbrae to show Team; true when it took the request. */
export async function showInTeamApp(suffix: string): Promise<boolean> {
  const reply = await askPeer({ op: 'open', url: teamAppRequestUrl(APP_URL, suffix) }, 'team');
  if (reply?.ok !== true) return false;
  const window = popout();
  if (window !== null && window.isVisible()) window.hide();
  return true;
}

/** Shows Team in the suite window: the front door when that is Team, else the CRM's Team page. */
export function showTeamInMain(suffix: string): void {
  showMainWindow();
  const window = mainWindow();
  if (window === null) return;
  const isTeam = mainWindowIsTeam();
  if (suffix === '' && isTeam) return;
  load(window, notificationUrlFor(`/team${suffix}`, APP_URL, isTeam));
}

/** A request to show Team, from wherever it comes. */
export async function showTeamAnywhere(suffix = ''): Promise<void> {
  const place = whereToShowTeam({ teamAppRunning: peerRunning('team') !== null, mainIsTeam: mainWindowIsTeam() });
  if (place === 'team-app' && (await showInTeamApp(suffix))) {
    lastTeamShow = { to: 'team-app', suffix };
  } else if (place === 'suite-main') {
    showTeamInMain(suffix);
    lastTeamShow = { to: 'suite-main', suffix };
  } else {
    showTeamWindow(suffix);
    lastTeamShow = { to: 'suite-popout', suffix };
  }
}

/** A clicked Team alert. */
export async function openTeamAlert(suffix = ''): Promise<void> {
  const popoutExists = popout() !== null;
  const place = whereTeamAlertOpens({ teamAppSignedIn: teamOwnsAlerts(), popoutExists });
  if (place === 'team-app' && (await showInTeamApp(suffix))) {
    lastTeamShow = { to: 'team-app', suffix };
  } else if (place === 'suite-popout' || (place === 'team-app' && popoutExists)) {
    showTeamWindow(suffix);
    lastTeamShow = { to: 'suite-popout', suffix };
  } else {
    showTeamInMain(suffix);
    lastTeamShow = { to: 'suite-main', suffix };
  }
}

/** The shortcut and the "Team" menu items: hides a visible, focused pop-out, else shows Team. */
export function toggleTeamWindow(): void {
  const window = popout();
  if (window !== null && window.isVisible() && window.isFocused()) {
    window.hide();
    return;
  }
  void showTeamAnywhere('');
}

/** At each change of the other app: a visible pop-out that is not in use steps aside for a signed-in Hollbrae. */
export function stepAsideForTeamApp(): void {
  const window = popout();
  if (!teamOwnsAlerts() || window === null || !window.isVisible() || window.isFocused()) return;
  console.log("[team-window] Hollbrae is running: hiding the Suite's Team pop-out");
  window.hide();
}

/** The test driver's view of Team's windows. */
export function teamTestHooks(): Record<string, unknown> {
  return {
    showTeam: (suffix = '') => showTeamAnywhere(suffix),
    openTeamAlert: (suffix = '') => openTeamAlert(suffix),
    lastTeamShow: () => lastTeamShow,
    teamPopout: () => popout(),
  };
}
