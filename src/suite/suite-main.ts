// Zarn Suite's main module, the one place that composes the suite app. Its top level is the
// start-up before the shell is ready, in the order the app depends on; it ends by registering
// the ready road, the will-quit listener and the window-all-closed listener. The bootstrap
// loads it through a caught dynamic import, so a throw here opens the recovery window.
import * as platform from '../platform';
import { app, crashReporter, globalShortcut, inRealShell, powerMonitor, screen, systemPreferences, systemShell } from '../platform';
// Loading the quitting flag attaches its before-quit listener.
import '../foundation/app-state';
import { isRecovering } from '../boot/boot-record';
import { onPeerChange, peerRunning, teamOwnsAlerts } from '../peer/peer-link';
import { startSuitePeerLink } from '../peer/peer-suite';
import { appUserModelId, productName } from '../foundation/app-kind';
// Loading the call window registers its screen-share channels.
import { focusCall, hasCall, openCallWindow, registerCallWindows, showCallAlongside } from '../calls/call-window';
import { callTestHooks } from '../calls/call-test-hooks';
import { startWaitingCalls, stopWaitingCalls } from '../calls/waiting-calls';
import { handOffIfNeeded, requestInstanceLock } from '../foundation/instance-handoff';
import { initLogFile } from '../foundation/log-file';
import { afterFirstNavigation } from '../foundation/after-first-navigation';
import { clearDeadWritersTemporaries } from '../foundation/state-file';
import { setAboutPanel, testProfileDir } from '../foundation/app-setup';
import { registerPresenceBridge } from '../bridge/presence-bridge';
import { guardTestHooks } from '../guards/guard-test-hooks';
import { startMemoryWatch } from '../guards/memory-watch';
import { sendDiagnosticBundle } from '../guards/diagnostic-bundle';
import { onNetworkChange, registerNetworkChannels, stopNetworkMonitor } from '../guards/network-monitor';
import { mainPageNetworkLost, recheckMainPageRender } from '../guards/render-guard';
import { openReportIssueWindow, registerReportIssueIpc } from '../guards/report-issue';
import { isResting, recheckResting } from '../guards/window-rest';
import { findDeepLinkInArgv } from '../rules/deep-links';
import { makeSafeOpenExternal, type SafeOpener } from '../rules/open-external';
import { applyBadge, registerIpcHandlers } from './bridge-handlers';
import { buildMenu, type DesktopActions } from './app-menu';
import { addDesktopTestHooks } from './desktop-test-hooks';
import { installEditMenus } from './edit-menu-install';
import { startDockGuard } from './dock-guard';
import { registerGlobalShortcuts } from './global-shortcut';
import { healAfterUpdate } from './self-heal';
import { armGraphicsSensor, askToStartAtLogin, installPermissionRule } from './startup-questions';
import { syncTrayWithPrefs } from './tray';
import { ABOUT_CREDITS, APP_URL, IS_TEST, LEGAL_NOTICE, MAKER_WEBSITE } from './suite-config';
import { listenForLinks, onSecondLaunch, openQueuedCallLink, readLaunchLink } from './suite-links';
import { openCall, openInMainWindow, useBrowserOpener, useCallWindow } from './suite-nav';
import { useSuiteContext } from './suite-context';
import { showTeamAnywhere, stepAsideForTeamApp, teamTestHooks, toggleTeamWindow } from './team-popout';
import { toggleToviOverlay } from './tovi-overlay';
import { armSmokeExit } from '../updates/smoke-run';
import { withUpdateItem } from '../updates/update-menu';
import { checkForUpdatesManually, shutdownUpdater } from '../updates/updater';
import { startVersionGate, stopVersionGate, versionGateTest } from '../updates/version-gate';
import {
  bringBackMainWindow,
  createMainWindow,
  ensureMainPageAlive,
  keepMainWindowOnScreen,
  mainWindow,
  showMainWindow,
} from './suite-window';

export { APP_URL, IS_TEST } from './suite-config';

const IS_MAC = process.platform === 'darwin';
const PRODUCT = productName('suite');
const UNLOCK_RECHECK_MS = 1500;

/** Whether Hollbrae is installed on this computer. */
export function hollbraeInstalled(): boolean {
  try {
    return app.getApplicationNameForProtocol('hollbrae://') !== '';
  } catch {
    return false;
  }
}



/** Test mode: the driver's hooks and the test profile (the bootstrap gave the browser its fake media devices). */
function setUpTestMode(): void {
  // Members join as the features they drive arrive (waiting calls, rings, the version gate, Team windows).
  const testHooks: Record<string, unknown> = { ...teamTestHooks(), ...callTestHooks(), versionGateTest, ...guardTestHooks() };
  const global = globalThis as Record<string, unknown>;
  global.__zarnTest = testHooks;
  // The harness reaches windows and the OS driver through the shell layer itself.
  global.__zarnShell = platform;
  app.setPath('userData', testProfileDir(app.getPath('temp'), 'zarn-desktop-test'));
  addDesktopTestHooks(testHooks, DESKTOP_ACTIONS);
}

function startCrashReporter(): void {
  // Native dumps stay in the profile folder; nothing is uploaded.
  crashReporter.start({ productName: PRODUCT, companyName: 'Zarn', submitURL: '', uploadToServer: false });
}

// Set when another copy holds the profile: this copy only quits and never runs its ready road.
let lockRefused = false;

/** True when this copy holds the lock; a refused copy quits. */
function takeInstanceLock(): boolean {
  if (!requestInstanceLock()) {
    console.log('[startup] another copy of Zarn Suite runs on this profile; this copy quits');
    lockRefused = true;
    app.quit();
    return false;
  }
  console.log('[startup] single-instance lock taken');
  app.on('second-instance', (_event, argv, _workingDirectory, additionalData) => {
    void handOffIfNeeded(additionalData, PRODUCT, findDeepLinkInArgv(argv)).then((handingOver) => {
      // While the recovery window shows, it is the only window.
      if (!handingOver && !isRecovering()) onSecondLaunch(argv);
    });
  });
  return true;
}


function askForMicrophone(): void {
  if (!IS_MAC) return;
  try {
    if (systemPreferences.getMediaAccessStatus('microphone') !== 'not-determined') return;
    // Not waited for; a refusal can be changed in the system's settings.
    systemPreferences.askForMediaAccess('microphone').catch(() => {});
  } catch {}
}

function loadErrorTracking(): void {
  void import('../guards/sentry').then(
    ({ initSentry }) => initSentry(),
    (error: unknown) => console.warn('[sentry] not loaded:', error instanceof Error ? error.message : String(error)),
  );
}

/** The Dock icon click: the suite window comes back (a hidden one too), or is made again. */
export function onDockIconClick(): void {
  // While the recovery window shows, it is the only window.
  if (isRecovering()) return;
  // During a call the suite comes to the front and the call sits small in its corner.
  if (hasCall()) {
    showCallAlongside();
    showMainWindow();
    return;
  }
  // The system has brought the app forward for the click already.
  if (!bringBackMainWindow('dock')) createMainWindow();
}

/** The ready road, run once when the shell is ready. */
export function onSuiteReady(): void {
  if (lockRefused) return;
  console.log('[startup] ready');
  clearDeadWritersTemporaries(app.getPath('userData'));
  startDockGuard();
  if (app.isPackaged) {
    armGraphicsSensor();
    askToStartAtLogin();
  }
  setAboutPanel(app, { product: PRODUCT, copyright: LEGAL_NOTICE, website: MAKER_WEBSITE, credits: ABOUT_CREDITS });
  installPermissionRule();
  askForMicrophone();
  registerIpcHandlers({ hollbraeInstalled, teamOwnsAlerts, hollbraeRunning: () => peerRunning('team') !== null });
  // The network questions and the report form's channel are answered by the guards.
  registerNetworkChannels();
  registerReportIssueIpc();
  registerPresenceBridge();
  registerCallWindows(mainWindow, APP_URL, showMainWindow, undefined, openExternal, openInMainWindow);
  useCallWindow(openCallWindow);
  buildMenu(DESKTOP_ACTIONS);
  syncTrayWithPrefs(DESKTOP_ACTIONS);
  const suiteWindow = createMainWindow();
  // What the first page does not need starts once its navigation has begun, so none of it
  // stands between the browser's start and the page.
  afterFirstNavigation(suiteWindow.webContents, startBesideFirstPage);
  openQueuedCallLink();
  app.on('activate', () => onDockIconClick());
  powerMonitor.on('resume', () => ensureMainPageAlive('resume'));
  powerMonitor.on('unlock-screen', () => ensureMainPageAlive('unlock'));
  // A page hidden under the lock is told once the screen can show it again.
  powerMonitor.on('unlock-screen', () => setTimeout(() => recheckResting(true), UNLOCK_RECHECK_MS));
  onNetworkChange((online) => (online ? recheckMainPageRender('network back') : mainPageNetworkLost()));
  screen.on('display-removed', () => keepMainWindowOnScreen());
}

/** The peer link, the shortcut, the pollers, the guards and error tracking: nothing the first page waits for. */
function startBesideFirstPage(): void {
  startSuitePeerLink({ mainWindow, appUrl: APP_URL, showMainWindow, openInMainWindow });
  onPeerChange(stepAsideForTeamApp);
  onPeerChange(applyBadge);
  registerGlobalShortcuts(DESKTOP_ACTIONS);
  // A test run's poller and gate ask the stand-in its variables name, and nobody without them.
  startWaitingCalls(mainWindow);
  startVersionGate(mainWindow);
  startMemoryWatch(() => isResting(mainWindow()));
  if (!inRealShell) loadErrorTracking();
}

/** At will-quit, before the listeners that services attach later. */
export function onSuiteWillQuit(): void {
  try {
    globalShortcut.unregisterAll();
  } catch (error) {
    console.warn('[main] could not release the global shortcuts:', error);
  }
  shutdownUpdater();
  stopNetworkMonitor();
  stopWaitingCalls();
  stopVersionGate();
}

// ---- Start-up before ready, top to bottom.

// Before anything can ask for a window: the links, the navigation rules and Team's pop-out act through it.
useSuiteContext({ mainWindow, showMainWindow, showTeam: showTeamAnywhere, openCall });

armSmokeExit();
/**
 * The suite's opener for every address that leaves for the browser: the system browser behind
 * the scheme gate (http, https, mailto), never rejecting: true when the address was handed
 * over, false after a log line.
 */
export const openExternal: SafeOpener = makeSafeOpenExternal((address) => systemShell.openExternal(address));
useBrowserOpener(openExternal);

/** What the application menu, the tray and the shortcut reach; each part that owns an entry's action adds it here. */
const DESKTOP_ACTIONS: DesktopActions = {
  showMainWindow,
  openWebsite: () => void openExternal(MAKER_WEBSITE),
  toggleTeamWindow,
  toggleToviOverlay,
  hasCall,
  focusCall,
  openReportIssueWindow,
  sendDiagnosticBundle: () => void sendDiagnosticBundle(mainWindow()),
  checkForUpdatesManually: () => void checkForUpdatesManually(),
  withUpdateItem,
};

// The CRM address and test mode were fixed when the suite's settings loaded.
console.log(`[startup] ${PRODUCT} ${app.getVersion()} starting${IS_TEST ? ' in test mode' : ''}`);
// The shell's name, the browser's switches and the profile carry-over were settled by the bootstrap.
// Windows shows the app's notifications only when this matches the installer's shortcut.
if (process.platform === 'win32') app.setAppUserModelId(appUserModelId('suite'));
if (IS_TEST) setUpTestMode();
// Registered at every launch so the system can start the app for a clicked link.
app.setAsDefaultProtocolClient('zarn');
listenForLinks();
readLaunchLink(process.argv);
startCrashReporter();
// Loaded in the background; a build that cannot load it runs on without it. The real shell's
// edition wants to start before ready; in our runtime it waits until the suite window's first
// navigation has begun, so that its parsing never delays the shell's start or the first page.
if (inRealShell) loadErrorTracking();
initLogFile();
// Two copies started together repair once: the self-heal runs only in the lock's holder.
if (takeInstanceLock()) healAfterUpdate();
// Before any window, so that every page gets the right-click edit menu.
installEditMenus();
void app.whenReady().then(onSuiteReady);
app.on('will-quit', () => onSuiteWillQuit());
app.on('window-all-closed', () => {
  // On macOS the app keeps running without windows; the next Dock click makes a new suite window.
  if (!IS_MAC) app.quit();
});
