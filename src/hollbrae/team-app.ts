// Hollbrae's main module, the one place that composes Hollbrae. Its top level is the start-up
// before the shell is ready, in the order the app depends on; it ends by waiting for ready,
// then runs the ready steps inside one catch.
import * as platform from '../platform';
import { app, crashReporter, dialog, inRealShell, powerMonitor } from '../platform';
// Loading the quitting flag attaches its before-quit listener.
import '../foundation/app-state';
import { appUserModelId, profileDirFor, shellAppName } from '../foundation/app-kind';
import { handOffIfNeeded, requestInstanceLock } from '../foundation/instance-handoff';
import { initLogFile } from '../foundation/log-file';
import { afterFirstNavigation } from '../foundation/after-first-navigation';
import { clearDeadWritersTemporaries } from '../foundation/state-file';
import { setAboutPanel, testProfileDir } from '../foundation/app-setup';
import { callTestHooks } from '../calls/call-test-hooks';
// Loading the call window registers its screen-share channels.
import { hasCall, registerCallWindows, showCallAlongside } from '../calls/call-window';
import { currentSessionToken, startWaitingCalls, stopWaitingCalls } from '../calls/waiting-calls';
import { guardTestHooks } from '../guards/guard-test-hooks';
import { startMemoryWatch } from '../guards/memory-watch';
import { onNetworkChange, stopNetworkMonitor } from '../guards/network-monitor';
import { mainPageNetworkLost, recheckMainPageRender } from '../guards/render-guard';
import { isResting, recheckResting } from '../guards/window-rest';
import { startPeerLink } from '../peer/peer-link';
import { forgetSessionMemory, rememberSession } from '../peer/peer-signin';
import { crmPageFor, teamSuffixAt } from '../rules/team-origins';
import { startDockGuard } from '../suite/dock-guard';
import { installEditMenus } from '../suite/edit-menu-install';
import { armSmokeExit } from '../updates/smoke-run';
import { shutdownUpdater } from '../updates/updater';
import { startVersionGate, stopVersionGate, versionGateTest } from '../updates/version-gate';
import { clickNotification, registerIpc, setStartsAtLogin, shownNotifications, startsAtLogin } from './team-bridge-handlers';
import { ABOUT_CREDITS, APP_URL, IS_TEST, LEGAL_NOTICE, MAKER_WEBSITE, ORIGINS, PRODUCT, SCHEME } from './team-config';
import { buildMenu, installPermissionRule } from './team-menu';
import { healAfterUpdate } from './team-heal';
import { handleSchemeLink, route } from './team-routing';
import { linkInArgv } from './team-routing-core';
import { liveTeamWindow, openExternal, settleHomeAddress, state, teamUrl } from './team-shell';
import { syncSharedCookie } from './shared-cookie';
import { createTray } from './team-tray';
import { loginItemArgs } from './tray-core';
import { getOrCreateTeamWindow, showTeamWindow, useTeamWindowRoutes } from './team-window';
import { checkWorkspaceAccess, iconClicked, onWorkspaceChange } from './workspace-access';

const IS_MAC = process.platform === 'darwin';
const UNLOCK_RECHECK_MS = 1500;



/** Test mode: the driver's hooks and the test profile (the bootstrap gave the browser its fake media devices). */
function setUpTestMode(): void {
  const calls = callTestHooks();
  const global = globalThis as Record<string, unknown>;
  global.__zarnTest = {
    waitingNotificationTitles: calls.waitingNotificationTitles,
    waitingNotifications: calls.waitingNotifications,
    clickFirstWaitingNotification: calls.clickFirstWaitingNotification,
    huddleRingState: calls.huddleRingState,
    answerHuddleRing: calls.answerHuddleRing,
    versionGateTest,
    teamWindow: () => liveTeamWindow(),
    shownNotifications,
    clickNotification,
    lastSuiteOpen: () => state.lastSuiteOpen,
    ...guardTestHooks(),
  };
  global.__zarnShell = platform;
  app.setPath('userData', testProfileDir(app.getPath('temp'), 'hollbrae-test'));
}

/** The last `hollbrae://` argument, an exact prefix, or null. */
function takeInstanceLock(): boolean {
  if (!requestInstanceLock()) {
    console.log(`[startup] another copy of ${PRODUCT} runs on this profile; this copy quits`);
    app.quit();
    return false;
  }
  app.on('second-instance', (_event, argv, _workingDirectory, additionalData) => {
    const link = linkInArgv(argv, SCHEME);
    void handOffIfNeeded(additionalData, PRODUCT, link).then((handingOver) => {
      if (handingOver) return;
      if (link !== null) {
        handleSchemeLink(link);
        return;
      }
      console.log("[startup] a second launch without a link: a click on the app's icon");
      iconClicked();
    });
  });
  return true;
}

function listenForLinks(): void {
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (app.isReady()) handleSchemeLink(url);
    // Before ready it waits, and runs after the ready steps, with the window made.
    else void app.whenReady().then(() => handleSchemeLink(url));
  });
}

/** A Team or CRM page clicked in a call goes through Hollbrae's routing; anything else the call window handles. */
function callPageLink(url: string): boolean {
  if (teamSuffixAt(url, ORIGINS) === null && crmPageFor(url, ORIGINS) === null) return false;
  route(url);
  return true;
}

function startHollbraePeerLink(): void {
  startPeerLink({
    session: () => currentSessionToken(liveTeamWindow),
    open: (url: string) => {
      const suffix = teamSuffixAt(url, ORIGINS);
      if (suffix === null) return false;
      showTeamWindow(suffix);
      return true;
    },
    signedIn: async () => {
      await state.homeSettled;
      // Brought in step first, so the answer never reflects a session the page has dropped.
      await syncSharedCookie(liveTeamWindow(), ORIGINS);
      const token = await currentSessionToken(liveTeamWindow);
      rememberSession(token);
      return token !== null;
    },
  });
}

function screenLockedOrAsleep(reason: 'resume' | 'unlock-screen'): void {
  recheckMainPageRender(`the computer's ${reason} event`);
}

function readySteps(): void {
  clearDeadWritersTemporaries(app.getPath('userData'));
  startDockGuard();
  app.setName(shellAppName('team', IS_TEST));
  setAboutPanel(app, { product: PRODUCT, copyright: LEGAL_NOTICE, website: MAKER_WEBSITE, credits: ABOUT_CREDITS });
  installPermissionRule();
  registerIpc();
  registerCallWindows(liveTeamWindow, APP_URL, () => showTeamWindow(), callPageLink, openExternal);
  onWorkspaceChange(buildMenu);
  buildMenu();
  createTray({ iconClicked, startsAtLogin, setStartsAtLogin });
  state.homeSettled = settleHomeAddress(forgetSessionMemory);
  const teamWindow = getOrCreateTeamWindow();
  healAfterUpdate();
  // What the first Team page does not need starts once its navigation has begun.
  afterFirstNavigation(teamWindow.webContents, startBesideFirstPage);
  app.on('activate', () => {
    if (hasCall()) showCallAlongside();
    iconClicked();
  });
  powerMonitor.on('resume', () => {
    const window = liveTeamWindow();
    if (window !== null && window.webContents.isCrashed()) void window.webContents.loadURL(teamUrl()).catch(() => undefined);
  });
  powerMonitor.on('unlock-screen', () => setTimeout(() => recheckResting(true), UNLOCK_RECHECK_MS));
  powerMonitor.on('resume', () => screenLockedOrAsleep('resume'));
  powerMonitor.on('unlock-screen', () => screenLockedOrAsleep('unlock-screen'));
  onNetworkChange((online) => (online ? recheckMainPageRender('network back') : mainPageNetworkLost()));
}

/** The peer link, the pollers, the memory watch and error tracking: nothing the first page waits for. */
function startBesideFirstPage(): void {
  startHollbraePeerLink();
  // A test run's poller and gate ask the stand-in its variables name, and nobody without them.
  startWaitingCalls(liveTeamWindow, { loginItemArgs: loginItemArgs(process.platform) });
  startVersionGate(liveTeamWindow);
  startMemoryWatch(() => isResting(liveTeamWindow()));
  if (!inRealShell) loadErrorTracking();
}

/**
 * Loaded in the background; a build that cannot load it runs on without it. The real shell's
 * edition wants to start before ready; in our runtime it waits for the first page's navigation.
 */
function loadErrorTracking(): void {
  void import('../guards/sentry').then(
    ({ initSentry }) => initSentry(),
    (error: unknown) => console.warn('[sentry] not loaded:', error instanceof Error ? error.message : String(error)),
  );
}

/** The ready road: a throw ends it with an error box; the app runs on with what it set up. */
function onReady(): void {
  console.log('[startup] ready');
  try {
    readySteps();
  } catch (error) {
    console.error('[hollbrae] start-up failed:', error);
    const message = error instanceof Error ? error.message : String(error);
    try {
      dialog.showErrorBox(`${PRODUCT} could not start`, message);
    } catch {}
  }
}

function onWillQuit(): void {
  shutdownUpdater();
  stopNetworkMonitor();
  stopWaitingCalls();
  stopVersionGate();
}

// ---- Start-up before ready, top to bottom.

// Before any window: what the Team window refuses is routed, and its sign-ins run the workspace check.
useTeamWindowRoutes({ route, checkWorkspaceAccess });

armSmokeExit();
console.log(`[startup] ${PRODUCT} ${app.getVersion()} starting${IS_TEST ? ' in test mode' : ''}`);
// The shell's name (until ready the shell derives the profile folder and the macOS key-chain item
// from it) and the browser's switches were settled by the bootstrap.
if (!IS_TEST) app.setPath('userData', profileDirFor(app.getPath('appData'), 'team'));
if (process.platform === 'win32') app.setAppUserModelId(appUserModelId('team'));
if (IS_TEST) setUpTestMode();
app.setAsDefaultProtocolClient(SCHEME);
crashReporter.start({ productName: PRODUCT, companyName: 'Zarn', submitURL: '', uploadToServer: false });
if (inRealShell) loadErrorTracking();
initLogFile();
const holdsLock = takeInstanceLock();
listenForLinks();
installEditMenus();
void app.whenReady().then(() => {
  if (holdsLock) onReady();
});
app.on('will-quit', () => onWillQuit());
app.on('window-all-closed', () => {
  // On macOS the app keeps running with no window; the Dock icon brings the window back.
  if (!IS_MAC) app.quit();
});
