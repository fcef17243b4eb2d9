// The suite window: Zarn Suite's main window with the CRM page. It is made hidden and shown
// when ready, keeps its place in "window-state.json", hides instead of closing on macOS, and
// keeps its page alive: a lost page process comes back within a budget, a failed load is
// retried with a back-off, a freeze is reported, and the page is looked at before each show.
import { app, BrowserWindow, powerMonitor } from '../platform';
import { hasCall } from '../calls/call-window';
import { bridgePreload } from '../bridge/bridge-main';
import { isAppQuitting, quitWasCancelled } from '../foundation/app-state';
import { reportToBendle, type BugReport } from '../foundation/bendle-reporter';
import { startNetworkMonitor, probeAppHostNow } from '../guards/network-monitor';
import { ensurePainting } from '../guards/paint-guard';
import { recheckMainPageRender, watchMainPageRender } from '../guards/render-guard';
import { isSettling, restWhenOutOfSight } from '../guards/window-rest';
import { loggableAddress } from '../rules/open-external';
import { homeUrl } from './prefs';
import { APP_URL, IS_TEST } from './suite-config';
import { configureUpdater, consumeSilentRelaunch, type SilentRelaunch } from '../updates/updater';
import { followQueuedLink } from './suite-links';
import { checkWorkspaceAccess, installSuiteNavigation } from './suite-nav';
import { FreezeWatch, MainPageKeeper, dragStripCss, type Clock, type KeptPage } from './suite-window-core';
import { fitToWorkArea, loadWindowState, saveWindowState } from './window-state';

export { isRealRendererCrash } from './suite-window-core';

export type SuiteWindow = InstanceType<typeof BrowserWindow>;

const IS_MAC = process.platform === 'darwin';

let current: SuiteWindow | null = null;
let firstWindowMade = false;
const keptPages = new WeakMap<SuiteWindow, KeptPage>();

const clock: Clock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function file(report: BugReport): void {
  void reportToBendle(report);
}

function pageAddress(window: SuiteWindow): string {
  try {
    return window.webContents.getURL();
  } catch {
    return '';
  }
}

function loadInto(window: SuiteWindow, address: string): void {
  try {
    // A failure shows up as the page's failed-load event; the promise adds nothing.
    window.webContents.loadURL(address).catch(() => {});
  } catch (error) {
    console.warn('[main] could not load', loggableAddress(address), error);
  }
}

function keptPage(window: SuiteWindow): KeptPage {
  let page = keptPages.get(window);
  if (page === undefined) {
    page = {
      isDestroyed: () => window.isDestroyed() || window.webContents.isDestroyed(),
      pageUrl: () => pageAddress(window),
      pageGone: () => window.webContents.isCrashed(),
      loading: () => window.webContents.isLoadingMainFrame(),
      reload: () => {
        try {
          window.webContents.reload();
        } catch (error) {
          console.warn('[main] could not reload the suite page:', error);
        }
      },
      load: (address) => loadInto(window, address),
    };
    keptPages.set(window, page);
  }
  return page;
}

const keeper = new MainPageKeeper({
  ...clock,
  isQuitting: isAppQuitting,
  current: () => {
    const window = mainWindow();
    return window === null ? null : keptPage(window);
  },
  homeUrl,
  report: file,
});

/** The live suite window, or null while there is none. */
export function mainWindow(): SuiteWindow | null {
  return current !== null && !current.isDestroyed() ? current : null;
}

/** The last main-frame load of the suite window failed (outlives a destroyed window). */
export function mainPageLoadFailed(): boolean {
  return keeper.loadFailed;
}

export function recoverMainPage(reason: string): void {
  keeper.recover(reason);
}

export function scheduleMainPageRetry(): void {
  keeper.scheduleRetry();
}

/** Makes sure the page is there before the person looks ("show", "dock", "resume", "unlock"). */
export function ensureMainPageAlive(reason: string): void {
  if (keeper.ensureAlive(reason)) recheckMainPageRender(reason);
}

/** In test mode the render guard runs only when a test asks for it. */
const RENDER_GUARD_ON = !IS_TEST || process.env.ZARN_DESKTOP_RENDER_GUARD === '1';

function screenLocked(): boolean {
  try {
    return powerMonitor.getSystemIdleState(1) === 'locked';
  } catch {
    return false;
  }
}

/** Pulls the suite window fully inside a display's work area; a maximised or full-screen window is left alone. */
export function keepMainWindowOnScreen(): void {
  const window = mainWindow();
  if (window === null || window.isFullScreen() || window.isMaximized()) return;
  const bounds = window.getBounds();
  const fitted = fitToWorkArea(bounds);
  if (fitted.x !== bounds.x || fitted.y !== bounds.y || fitted.width !== bounds.width || fitted.height !== bounds.height) {
    window.setBounds(fitted);
  }
}

function bringAppForward(): void {
  if (IS_MAC) app.focus({ steal: true });
}

/**
 * Brings a live suite window back: restored, on screen, its page looked at, shown and focused.
 * Answers false when there is no live window.
 */
export function bringBackMainWindow(trigger: string): boolean {
  const window = mainWindow();
  if (window === null) return false;
  if (window.isMinimized()) window.restore();
  keepMainWindowOnScreen();
  ensureMainPageAlive(trigger);
  window.show();
  window.focus();
  return true;
}

/**
 * Shows the suite window in front with a live page, making a new one when there is none (it
 * shows itself when ready). Takes no arguments, so it can be handed out as a callback.
 */
export function showMainWindow(): void {
  if (bringBackMainWindow('show')) bringAppForward();
  else createMainWindow();
}

function onReadyToShow(window: SuiteWindow, relaunch: SilentRelaunch | null): void {
  if (window.isDestroyed()) return;
  if (relaunch) {
    // Back from a quiet update: as it was, without jumping in front of what the person is doing.
    if (relaunch.visible) window.showInactive();
  } else {
    window.show();
    window.focus();
    bringAppForward();
  }
  followQueuedLink(window);
}

function insertDragStrip(window: SuiteWindow): void {
  // A constructed style sheet: no element in the document, and untouched by the page's style policy.
  const css = JSON.stringify(dragStripCss(process.platform));
  const script = `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync(${css}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; })()`;
  try {
    window.webContents.executeJavaScript(script).catch(() => {});
  } catch {}
}

/** Makes a new suite window, wires its page keeping and starts loading the home page. */
export function createMainWindow(): SuiteWindow {
  const state = loadWindowState();
  const webPreferences = {
    preload: bridgePreload(),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    spellcheck: true,
    // Keeps drawing under a call window; resting out of sight turns throttling on.
    backgroundThrottling: false,
  };
  const window = new BrowserWindow({
    width: state.width,
    height: state.height,
    ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
    minWidth: 600,
    minHeight: 400,
    title: 'Zarn Suite',
    backgroundColor: '#fafafa',
    show: false,
    ...(IS_MAC ? { titleBarStyle: 'hiddenInset' as const, acceptFirstMouse: true } : {}),
    webPreferences,
  });
  current = window;
  // Only the first window of a launch can be the app coming back from a quiet update.
  const relaunch = firstWindowMade ? null : consumeSilentRelaunch();
  firstWindowMade = true;
  const contents = window.webContents;
  let lastMainStatus = 0;
  console.log('[main] suite window created');

  window.once('ready-to-show', () => onReadyToShow(window, relaunch));

  contents.on('did-finish-load', () => insertDragStrip(window));

  if (IS_MAC) {
    contents.on('focus', () => {
      const hidden = (app as { isHidden?: () => boolean }).isHidden?.() ?? false;
      if (!hidden) app.focus();
    });
  }

  contents.on('render-process-gone', (_event, details) => {
    keeper.pageGone({ reason: details.reason, exitCode: details.exitCode });
  });

  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (isMainFrame) keeper.mainFrameFailed(errorCode, errorDescription, validatedURL);
  });

  contents.on('did-navigate', (_event, _url, httpResponseCode) => {
    lastMainStatus = httpResponseCode;
    keeper.mainFrameCommitted(httpResponseCode);
  });

  contents.on('did-finish-load', () => {
    if (keeper.loadFinished(lastMainStatus)) {
      console.log('[main] suite page loaded', loggableAddress(pageAddress(window)));
      void checkWorkspaceAccess();
    }
  });

  if (RENDER_GUARD_ON) {
    watchMainPageRender(window, {
      appUrl: APP_URL,
      loadFailed: mainPageLoadFailed,
      isQuitting: isAppQuitting,
      // Every window shares the default profile; closing its connections would cut a call.
      mayResetConnections: () => !hasCall(),
      hostReachable: probeAppHostNow,
    });
  }

  const freeze = new FreezeWatch({
    ...clock,
    isQuitting: isAppQuitting,
    isLive: () => !window.isDestroyed(),
    pageUrl: () => pageAddress(window),
    report: file,
  });
  contents.on('unresponsive', () => freeze.unresponsive());
  contents.on('responsive', () => freeze.responsive());
  window.on('closed', () => freeze.closed());

  // Before the redraw handlers, so the page no longer rests when they ask it to draw.
  restWhenOutOfSight(window, { screenLocked });
  for (const event of ['focus', 'show', 'restore'] as const) {
    window.on(event, () => {
      if (isSettling(window)) return;
      const why = `the window's ${event} event`;
      recheckMainPageRender(why);
      void ensurePainting(window, why);
    });
  }

  // Saved at the end of each move and resize, never during one.
  window.on('moved', () => saveWindowState(window));
  window.on('resized', () => saveWindowState(window));

  window.on('close', (event) => {
    if (IS_MAC && !isAppQuitting()) {
      event.preventDefault();
      window.hide();
    }
  });
  contents.on('will-prevent-unload', () => quitWasCancelled());
  // Child windows get the suite window's page settings.
  installSuiteNavigation(window, webPreferences);
  window.on('closed', () => {
    if (current === window) current = null;
  });

  configureUpdater(window);
  startNetworkMonitor(window, APP_URL);

  loadInto(window, homeUrl());
  return window;
}
