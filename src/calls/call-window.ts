// The call window: one per app, a shell window holding one call page from the call origin.
// When the person returns to the main window during a call it shrinks into a small
// always-on-top window in a corner (mini mode) and comes back to full size on request. Links
// from the call go to the host app or, through the opener gate, to the browser, signed in
// where the hand-off allows. A frozen page is reported; a lost one is reported and reloaded,
// and one that keeps dying closes the window. Loading this module registers the share channels.
import { app, BrowserWindow, screen, systemPreferences } from '../platform';
import { bridgePreload, handleBridgeChannel, type BridgeRequest } from '../bridge/bridge-main';
import { isAppQuitting } from '../foundation/app-state';
import { crmUrl, productName } from '../foundation/app-kind';
import { reportToBendle } from '../foundation/bendle-reporter';
import { retryFailedLoads } from '../guards/load-retry';
import { ensurePainting } from '../guards/paint-guard';
import { floatOnEveryDesktop } from '../rules/float-everywhere';
import { judgeExternalAddress, loggableAddress, refusalLine, type SafeOpener } from '../rules/open-external';
import { crmPageInApp, opensSignedIn, signedInUrl } from '../rules/web-links';
import { CALL_ORIGIN, callPageKind, callUrl, type CallLink } from './call-links';
import {
  CALL_BACKGROUND,
  callWindowTitle,
  dragStripScript,
  firstCallBounds,
  fitCallBoundsIn,
  FULL_MIN_SIZE,
  isHostPage,
  MINI_MIN_SIZE,
  miniBoundsIn,
  onCallOrigin,
  PAINT_CHECK_DELAY_MS,
  pageGoneReport,
  recordLoss,
  RELOAD_AFTER_LOSS_MS,
  unresponsiveReport,
  type CallMode,
  type Rect,
} from './call-window-core';
import { stopHuddleRingForCall } from './huddle-ring';
import { readPage } from './page-read';
import { registerDisplayMedia, registerShareChannels, setShareHosts } from './screen-share';
import { captureFailureScript } from './screen-share-core';
import { isTokenPage, PAGE_READ_TIMEOUT_MS, TOKEN_READ_SCRIPT } from './waiting-calls-core';

export { callPageKind, callUrl, CALL_ORIGIN, parseCallDeepLink, parseCallPageUrl, type CallLink } from './call-links';

type Window = InstanceType<typeof BrowserWindow>;
export type WindowGetter = () => Window | null | undefined;
export type AppLinkRouter = (address: string) => boolean;

const IS_MAC = process.platform === 'darwin';

let callWin: Window | null = null;
let callToken: string | null = null;
let mode: CallMode = 'full';
let fullBounds: Rect | null = null;
let getMainWindow: WindowGetter = () => null;
let showSuite: () => void = () => {
  const main = mainWindow();
  if (main === null) return;
  main.show();
  main.focus();
};
let suiteUrl = crmUrl();
let routeAppLink: AppLinkRouter | null = null;
let openInHost: AppLinkRouter | null = null;
let opener: SafeOpener | null = null;
const callRecoveries = new WeakMap<Window, number[]>();

const alive = (window: Window | null | undefined): window is Window => window !== null && window !== undefined && !window.isDestroyed();

function mainWindow(): Window | null {
  try {
    const window = getMainWindow();
    return alive(window) ? window : null;
  } catch {
    return null;
  }
}

function currentCall(): Window | null {
  return alive(callWin) ? callWin : null;
}

function pageUrl(window: Window): string {
  try {
    return window.webContents.getURL();
  } catch {
    return '';
  }
}

function checkMainPaintLater(why: string): void {
  setTimeout(() => {
    const main = mainWindow();
    if (main === null) return;
    void ensurePainting(main, why);
  }, PAINT_CHECK_DELAY_MS);
}

function sendMode(): void {
  const call = currentCall();
  if (call === null || call.webContents.isDestroyed()) return;
  try {
    call.webContents.send('zarn:callwin:mode', mode);
  } catch {}
}

// ---- Places on the displays

function displayFor(bounds: Rect): Rect {
  return screen.getDisplayMatching(bounds).workArea;
}

export function miniBounds(near: Rect): Rect {
  return miniBoundsIn(displayFor(near));
}

export function fitCallBounds(bounds: Rect): Rect {
  return fitCallBoundsIn(bounds, displayFor(bounds));
}

// ---- Mini and full

/** Switches the call window's mode; nothing without a call or when it is already in that mode. */
export function setMini(mini: boolean): void {
  const call = currentCall();
  if (call === null || (mini ? 'mini' : 'full') === mode) return;
  try {
    if (mini && call.isFullScreen()) {
      // A full-screen call lives on a desktop of its own, where its bounds cannot change.
      call.once('leave-full-screen', () => {
        if (alive(call) && call === callWin) setMini(true);
      });
      call.setFullScreen(false);
      return;
    }
    if (mini) {
      fullBounds = call.getBounds();
      mode = 'mini';
      call.setMinimumSize(MINI_MIN_SIZE.width, MINI_MIN_SIZE.height);
      call.setBounds(miniBounds(fullBounds), true);
      call.setAlwaysOnTop(true, 'floating');
      floatOnEveryDesktop(call, true);
      if (IS_MAC) setWindowButtons(call, false);
    } else {
      mode = 'full';
      call.setAlwaysOnTop(false);
      floatOnEveryDesktop(call, false);
      if (IS_MAC) setWindowButtons(call, true);
      call.setMinimumSize(FULL_MIN_SIZE.width, FULL_MIN_SIZE.height);
      if (fullBounds !== null) call.setBounds(fitCallBounds(fullBounds), true);
      call.show();
      call.focus();
    }
  } catch (error) {
    console.warn('[call-window] could not change the call window’s size:', error);
  }
  sendMode();
}

function setWindowButtons(call: Window, visible: boolean): void {
  try {
    call.setWindowButtonVisibility(visible);
  } catch {}
}

function restoreIfMinimised(call: Window): void {
  try {
    if (call.isMinimized()) call.restore();
  } catch {}
}

/** Brings an open call to full size, shown and focused. */
export function focusCall(): void {
  const call = currentCall();
  if (call === null) return;
  restoreIfMinimised(call);
  setMini(false);
  try {
    call.show();
    call.focus();
  } catch {}
}

/** Shows an open call small beside the main window, without taking the focus. */
export function showCallAlongside(): void {
  const call = currentCall();
  if (call === null) return;
  restoreIfMinimised(call);
  setMini(true);
  try {
    call.showInactive();
  } catch {}
}

export function hasCall(): boolean {
  return currentCall() !== null;
}

export function callTokenOpen(token: string): boolean {
  return currentCall() !== null && callToken === token;
}

export function callMode(): CallMode {
  return mode;
}

// ---- Leaving the call page

async function readMainToken(): Promise<string | null> {
  const main = mainWindow();
  // Only the app's own page hands over its stored token.
  if (main === null || !isTokenPage(pageUrl(main), [crmUrl(), suiteUrl])) return null;
  const value = await readPage(main, TOKEN_READ_SCRIPT, PAGE_READ_TIMEOUT_MS);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Opens an address in the browser, signed in where the hand-off allows; only openable schemes leave. */
export async function openExternalSignedIn(address: string): Promise<void> {
  try {
    const verdict = judgeExternalAddress(address);
    if (!verdict.open) {
      console.warn(refusalLine(verdict.scheme, verdict.parses, verdict.reason));
      return;
    }
    const token = opensSignedIn(verdict.address) ? await readMainToken() : null;
    const target = await signedInUrl(verdict.address, suiteUrl, token);
    if (opener === null) {
      console.warn('[call-window] no opener for', loggableAddress(target));
      return;
    }
    await opener(target);
  } catch (error) {
    console.warn('[call-window] could not open a link from the call:', error);
  }
}

function onNewWindow(address: string): void {
  try {
    if (routeAppLink !== null && routeAppLink(address) === true) {
      setMini(true);
      return;
    }
  } catch (error) {
    console.warn('[call-window] the host’s link rule failed:', error);
  }
  const inApp = crmPageInApp(address, suiteUrl) ?? address;
  if (isHostPage(inApp, suiteUrl) && openInHost !== null) {
    // The host's own way into its window keeps that window's rules (a sign-on start is refused there).
    try {
      if (openInHost(inApp) === true) setMini(true);
    } catch (error) {
      console.warn('[call-window] the host could not show the page:', error);
    }
    return;
  }
  if (isHostPage(inApp, suiteUrl)) {
    showSuite();
    const main = mainWindow();
    if (main !== null) {
      main.webContents.loadURL(inApp).catch(() => {});
      setMini(true);
      return;
    }
  }
  void openExternalSignedIn(inApp);
}

/** Stops a navigation or redirect of the call window off the call origin and hands the address to the browser. */
function keepOnCallOrigin(event: { preventDefault(): void }, address: string, isMainFrame: boolean, redirect: boolean): void {
  if (!isMainFrame || onCallOrigin(address, CALL_ORIGIN)) return;
  event.preventDefault();
  if (redirect) console.warn('[call-window] stopped a redirect off the call origin:', loggableAddress(address));
  void openExternalSignedIn(address);
}

// ---- Failures

function onUnresponsive(call: Window): void {
  if (isAppQuitting() || !alive(call)) return;
  void reportToBendle(unresponsiveReport(callPageKind(pageUrl(call))));
}

function onPageGone(call: Window, details: { reason: string; exitCode: number }): void {
  if (isAppQuitting() || !alive(call)) return;
  console.warn('[call-window] renderer gone:', details.reason);
  void reportToBendle(pageGoneReport(details.reason, details.exitCode, callPageKind(pageUrl(call))));
  const { losses, close } = recordLoss(callRecoveries.get(call) ?? [], Date.now());
  callRecoveries.set(call, losses);
  if (close) {
    console.warn('[call-window] call page keeps dying — closing the window');
    try {
      call.close();
    } catch {}
    return;
  }
  setTimeout(() => {
    if (!alive(call)) return;
    try {
      call.webContents.reload();
    } catch {}
  }, RELOAD_AFTER_LOSS_MS);
}

// ---- Opening a call

function askMediaOnce(): void {
  if (!IS_MAC) return;
  for (const kind of ['microphone', 'camera'] as const) {
    try {
      if (systemPreferences.getMediaAccessStatus(kind) === 'not-determined') systemPreferences.askForMediaAccess(kind).catch(() => {});
    } catch {}
  }
}

function createCallWindow(): Window {
  const bounds = firstCallBounds(screen.getPrimaryDisplay().workArea);
  const call = new BrowserWindow({
    ...bounds,
    minWidth: FULL_MIN_SIZE.width,
    minHeight: FULL_MIN_SIZE.height,
    title: `Call \u2014 ${productName()}`,
    backgroundColor: CALL_BACKGROUND,
    show: false,
    acceptFirstMouse: true,
    ...(IS_MAC ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 16, y: 20 } } : {}),
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: bridgePreload() },
  });
  callRecoveries.set(call, []);
  call.once('ready-to-show', () => {
    if (!alive(call)) return;
    call.show();
    call.focus();
    if (IS_MAC) app.focus({ steal: true });
  });
  call.webContents.on('did-finish-load', () => {
    call.webContents.executeJavaScript(dragStripScript(process.platform)).catch(() => {});
    call.webContents.executeJavaScript(captureFailureScript()).catch(() => {});
    sendMode();
  });
  call.webContents.on('page-title-updated', (event, title) => {
    event.preventDefault();
    if (alive(call)) call.setTitle(callWindowTitle(title, productName()));
  });
  call.webContents.setWindowOpenHandler(({ url }) => {
    onNewWindow(url);
    return { action: 'deny' };
  });
  call.webContents.on('will-navigate', (event, url, _inPlace, isMainFrame) => keepOnCallOrigin(event, url, isMainFrame !== false, false));
  // A server redirect could otherwise put a foreign page into this chromeless window.
  call.webContents.on('will-redirect', (event, url, _inPlace, isMainFrame) => keepOnCallOrigin(event, url, isMainFrame !== false, true));
  call.webContents.on('unresponsive', () => onUnresponsive(call));
  call.webContents.on('render-process-gone', (_event, details) => onPageGone(call, details));
  retryFailedLoads(call, {
    label: 'call window',
    reload: () => {
      if (alive(call)) call.webContents.reload();
    },
    reportUrl: callPageKind,
    onFailure: () => {
      if (call === callWin && mode === 'mini') setMini(false);
    },
  });
  call.on('closed', () => {
    if (call === callWin) {
      callWin = null;
      callToken = null;
      mode = 'full';
      fullBounds = null;
    }
    checkMainPaintLater('a call closed');
  });
  return call;
}

/** Brings the one call window to this call: focuses it, loads the new call in it, or makes it. */
export function openCallWindow(link: CallLink): void {
  try {
    stopHuddleRingForCall(link.token);
    const existing = currentCall();
    if (existing !== null) {
      if (callToken !== link.token) {
        callToken = link.token;
        existing.webContents.loadURL(callUrl(link)).catch(() => {});
      }
      focusCall();
      return;
    }
    askMediaOnce();
    const call = createCallWindow();
    callWin = call;
    callToken = link.token;
    mode = 'full';
    fullBounds = null;
    console.log('[call-window] opening', callPageKind(callUrl(link)));
    call.webContents.loadURL(callUrl(link)).catch(() => {});
  } catch (error) {
    console.warn('[call-window] could not open the call:', error);
  }
}

// ---- Displays and focus

function repositionCallForDisplays(): void {
  const call = currentCall();
  if (call === null) return;
  try {
    if (call.isFullScreen()) return;
    const bounds = call.getBounds();
    call.setBounds(mode === 'mini' ? miniBounds(bounds) : fitCallBounds(bounds), false);
    if (fullBounds !== null) fullBounds = fitCallBounds(fullBounds);
  } catch {}
}

function onWindowFocus(focused: Window): void {
  const main = mainWindow();
  const call = currentCall();
  if (main === null || call === null || focused !== main) return;
  try {
    if (mode === 'full' && call.isVisible() && !call.isMinimized()) setMini(true);
    else if (call.isMinimized()) showCallAlongside();
  } catch {}
}

// ---- Page-bridge channels

function fromCallPage(event: BridgeRequest): boolean {
  const call = currentCall();
  return call !== null && !call.webContents.isDestroyed() && event.sender.id === call.webContents.id;
}

let registered = false;

/**
 * Wires the call window to its host, once per process: the main window's getter, the host's
 * address and show operation, an optional link rule, the host's opener for the browser and the
 * host's way of showing one of its own pages in its main window (false when it refuses one).
 */
export function registerCallWindows(
  mainWindowGetter: WindowGetter,
  appUrl?: string,
  showMainWindow?: () => void,
  appLink?: AppLinkRouter,
  openExternal?: SafeOpener,
  openInMainWindow?: AppLinkRouter,
): void {
  if (registered) return;
  registered = true;
  getMainWindow = mainWindowGetter;
  if (showMainWindow !== undefined) showSuite = showMainWindow;
  if (appLink !== undefined) routeAppLink = appLink;
  if (appUrl !== undefined) suiteUrl = appUrl.replace(/\/+$/, '');
  if (openExternal !== undefined) opener = openExternal;
  if (openInMainWindow !== undefined) openInHost = openInMainWindow;
  registerDisplayMedia();
  screen.on('display-removed', () => repositionCallForDisplays());
  screen.on('display-metrics-changed', () => repositionCallForDisplays());
  handleBridgeChannel('zarn:callwin:mode', (event) => (fromCallPage(event) ? mode : null));
  handleBridgeChannel('zarn:callwin:set-mini', (event, mini) => {
    if (!fromCallPage(event)) return false;
    if (mini === true) {
      setMini(true);
      showSuite();
      checkMainPaintLater('the call was made small');
    } else setMini(false);
    return true;
  });
  const followFocus = (window: Window): void => {
    window.on('focus', () => onWindowFocus(window));
  };
  for (const window of BrowserWindow.getAllWindows()) followFocus(window);
  app.on('browser-window-created', (_event, window) => followFocus(window as unknown as Window));
}

setShareHosts({
  callWindow: currentCall,
  mainWindow,
  hostUrl: () => suiteUrl,
  callOrigin: CALL_ORIGIN,
  preload: bridgePreload,
});
registerShareChannels(handleBridgeChannel);
