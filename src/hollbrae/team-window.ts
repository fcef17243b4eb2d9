// Hollbrae's Team window: one shell window that loads only Hollbrae's own pages. Every other
// address its page reaches for is cancelled and routed; a close hides it where the app keeps
// running (macOS, the Windows tray), so the page stays warm and signed in.
import { app, BrowserWindow, powerMonitor, screen } from '../platform';
import { bridgePreload } from '../bridge/bridge-main';
import { hasCall } from '../calls/call-window';
import { isAppQuitting, markAppQuitting, quitWasCancelled } from '../foundation/app-state';
import { reportToBendle } from '../foundation/bendle-reporter';
import { retryFailedLoads } from '../guards/load-retry';
import { probeAppHostNow, startNetworkMonitor } from '../guards/network-monitor';
import { ensurePainting } from '../guards/paint-guard';
import { recheckMainPageRender, watchMainPageRender } from '../guards/render-guard';
import { isSettling, restWhenOutOfSight } from '../guards/window-rest';
import { adoptPeerSessionOnLogin } from '../peer/peer-signin';
import { frameAddressLeaves } from '../rules/frame-navigation';
import { loggableAddress } from '../rules/open-external';
import { hasOwnAddress } from '../rules/team-origins';
import {
  NO_SSO,
  redirectStays,
  ssoFlowAfter,
  ssoFlowOnRedirect,
  teamWindowNav,
  windowButtonsFor,
  type SsoFlow,
} from '../rules/team-window-core';
import { configureUpdater, consumeSilentRelaunch } from '../updates/updater';
import { APP_URL, CRM_URL, IS_TEST, MIN_H, MIN_W, OPENED_AT_LOGIN, ORIGINS, PRODUCT } from './team-config';
import { fitToWorkArea, holdTeamWindow, liveTeamWindow, loadPrefs, openExternal, releaseTeamWindow, state, teamBase, teamUrl } from './team-shell';
import { syncSharedCookie } from './shared-cookie';
import { updatePrefs } from './team-prefs';
import { FreezeSensor, committedPage, freezeBugReport, initialFrame, pageLossSteps } from './team-window-frame-core';
import { closeAction } from './tray-core';

type TeamWindow = InstanceType<typeof BrowserWindow>;

/** Where the window sends what it does not keep, and what it asks after a page of its own commits. */
export interface TeamWindowRoutes {
  /** Routes an address the window's page reached for and the window refused. */
  route(url: string): void;
  /** The workspace check, forced right after a sign-in. */
  checkWorkspaceAccess(force: boolean): Promise<void>;
}

// The app's main module hands in the routing and the workspace check, which act on this window.
let routes: TeamWindowRoutes = {
  // Until the real routes are handed in, a refused address is only logged and goes nowhere.
  route: (url) => console.warn('[team] an address was routed before the app composed its routing:', loggableAddress(url)),
  checkWorkspaceAccess: async () => undefined,
};

/** Handed in once by the main module, before the first window is made. */
export function useTeamWindowRoutes(composed: TeamWindowRoutes): void {
  routes = composed;
}

/**
 * Looks up `routes` at each call, so handlers installed earlier also follow a later
 * `useTeamWindowRoutes`.
 */
function route(url: string): void {
  routes.route(url);
}

function checkWorkspaceAccess(force: boolean): Promise<void> {
  return routes.checkWorkspaceAccess(force);
}

const IS_MAC = process.platform === 'darwin';
const BOUNDS_SAVE_MS = 400;
const RELOAD_AFTER_LOSS_MS = 300;
/** A sign-on started at Hollbrae's address is answered at the CRM's. */
const SSO_ANSWER_ORIGINS: readonly string[] = hasOwnAddress(ORIGINS) ? [new URL(CRM_URL).origin] : [];
/** In test mode the render guard runs only when a test asks for it. */
const RENDER_GUARD_ON = !IS_TEST || process.env.ZARN_DESKTOP_RENDER_GUARD === '1';

/**
 * True until the first window of this run is made; only that one may start quietly or take up a
 * silent relaunch.
 */
let firstWindow = true;
let updaterConfigured = false;

/**
 * An empty string when the address cannot be read; a freeze report then names "an unknown page".
 */
function pageAddress(window: TeamWindow): string {
  try {
    return window.webContents.getURL();
  } catch {
    return '';
  }
}

/**
 * Does nothing on a destroyed window, which matters for the delayed reload after a page loss. A
 * rejected load is dropped here because failures are followed through the window's `did-fail-load`
 * event; only a direct throw is logged.
 */
function load(window: TeamWindow, address: string): void {
  try {
    if (!window.isDestroyed()) window.webContents.loadURL(address).catch(() => undefined);
  } catch (error) {
    console.warn('[team] could not load', loggableAddress(address), error);
  }
}

function moveWindowButtons(window: TeamWindow, path: string): void {
  if (!IS_MAC) return;
  try {
    window.setWindowButtonPosition(windowButtonsFor(path));
  } catch {}
}

/**
 * A failed query counts as not locked.
 */
function screenLocked(): boolean {
  try {
    return powerMonitor.getSystemIdleState(1) === 'locked';
  } catch {
    return false;
  }
}

/**
 * Keeps three values per window across the navigation events: the sign-on flow, the address the
 * current main-frame navigation has reached, and whether the last committed page of its own was a
 * sign-in page. Page-started navigations are judged in `will-navigate`, each server redirect in
 * `will-redirect`, and the result is acted on in `did-navigate`. A `loadURL` from this module
 * skips `will-navigate`, so sending the window home there cannot loop.
 */
function installNavigation(window: TeamWindow): void {
  const contents = window.webContents;
  let sso: SsoFlow = NO_SSO;
  let navFrom = '';
  let wasSignIn = false;

  // No page ever gets a second window: each request is denied and its address routed instead.
  contents.setWindowOpenHandler(({ url }) => {
    route(url);
    return { action: 'deny' };
  });

  // A frame's address of another program's scheme goes to the opener gate, never to the desktop by itself.
  contents.on('will-frame-navigate', (details) => {
    if (!frameAddressLeaves(details.url, details.isMainFrame)) return;
    details.preventDefault();
    void openExternal(details.url);
  });

  contents.on('will-navigate', (event, url) => {
    const now = Date.now();
    const fromUrl = pageAddress(window);
    const verdict = teamWindowNav(url, APP_URL, sso, now, fromUrl, SSO_ANSWER_ORIGINS);
    if (verdict === 'stay') {
      // The flow moves on only when the navigation stays; a cancelled one leaves it as it was.
      sso = ssoFlowAfter(url, APP_URL, sso, now, fromUrl);
      return;
    }
    event.preventDefault();
    if (verdict === 'home') load(window, teamUrl());
    else route(url);
  });

  contents.on('did-start-navigation', (details) => {
    // Same-document changes are left out, as they have no server redirect to judge.
    if (details.isMainFrame && !details.isSameDocument) navFrom = details.url;
  });

  contents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
    // Compared with false, so a missing flag is treated as the main frame.
    if (isMainFrame === false) return;
    const now = Date.now();
    // Must come before `redirectStays`, which judges the address by the flow this redirect has
    // just updated.
    sso = ssoFlowOnRedirect(navFrom, url, APP_URL, sso, now);
    if (redirectStays(url, APP_URL, sso, now, SSO_ANSWER_ORIGINS)) {
      // The next hop is judged from here: in a chain A to B to C, the redirect to C has B as its
      // source.
      navFrom = url;
      return;
    }
    event.preventDefault();
    console.warn('[team] a redirect away from the app was not followed in the window');
    route(url);
  });

  contents.on('did-navigate', (_event, url) => {
    // Runs for every main-frame commit, including those started by `loadURL`, which
    // `will-navigate` never saw.
    sso = ssoFlowAfter(url, APP_URL, sso, Date.now());
    const page = committedPage(url, ORIGINS, wasSignIn);
    // Leaves `wasSignIn` untouched, as does the return for the bare root. A path from /login over
    // another site and back to /c/1 therefore still forces the workspace check.
    if (page.to === 'elsewhere') return;
    moveWindowButtons(window, page.path);
    if (page.to === 'root') {
      load(window, teamUrl());
      return;
    }
    if (page.check !== null) void checkWorkspaceAccess(page.check.force);
    // Set last: `committedPage` above needed the value of the page before.
    wasSignIn = page.signIn;
  });

  // Route changes inside the page neither run the workspace check nor change `wasSignIn`; both
  // wait for the next full commit. The cookie is synced here because `did-finish-load` does not
  // fire for them.
  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (!isMainFrame) return;
    const page = committedPage(url, ORIGINS, wasSignIn);
    if (page.to === 'elsewhere') return;
    moveWindowButtons(window, page.path);
    if (page.to === 'root') load(window, teamUrl());
    else syncCookieLater(window);
  });

  contents.on('did-finish-load', () => syncCookieLater(window));
}

/** The sign-in cookie follows the page, once the home address is settled. */
function syncCookieLater(window: TeamWindow): void {
  // Settling a new home address drops the shared cookie, so a sync that ran ahead of it could lose
  // what it wrote. The promise starts out resolved, so with nothing to settle there is no real
  // wait.
  void state.homeSettled.then(() => syncSharedCookie(window, ORIGINS));
}

function watchPageLoss(window: TeamWindow): void {
  window.webContents.on('render-process-gone', (_event, details) => {
    console.error(`[team] render-process-gone: ${details.reason} ${details.exitCode}`);
    const steps = pageLossSteps(details, isAppQuitting(), PRODUCT);
    if (steps.report !== null) void reportToBendle(steps.report);
    // Whether to reload is decided at the loss, not when the timer fires; `load` then checks again
    // that the window still exists.
    if (steps.reload) setTimeout(() => load(window, teamUrl()), RELOAD_AFTER_LOSS_MS);
  });
}

/**
 * One long freeze can file two reports: one when it starts, if the ten minute gap allows, and one
 * on recovery after 30 s or more. The sensor belongs to the window, so a new window starts with no
 * gap to wait out.
 */
function watchFreezes(window: TeamWindow): void {
  const sensor = new FreezeSensor();
  window.webContents.on('unresponsive', () => {
    if (isAppQuitting() || window.isDestroyed()) return;
    const report = sensor.unresponsive(Date.now());
    if (report === null) return;
    void reportToBendle(freezeBugReport(report, PRODUCT, pageAddress(window)));
  });
  window.webContents.on('responsive', () => {
    // Called before the quitting check so that the freeze is ended in the sensor either way;
    // otherwise the next one would be taken for the same freeze.
    const back = sensor.responsive(Date.now());
    if (back === null) return;
    console.warn(`[team] window responsive again after ${back.seconds}s`);
    if (back.report === null || isAppQuitting()) return;
    void reportToBendle(freezeBugReport(back.report, PRODUCT, pageAddress(window)));
  });
}

/**
 * Dragging fires many events, and each restarts the 400 ms timer, so the preferences are written
 * once the window has come to rest.
 */
function saveBoundsLater(window: TeamWindow): void {
  let timer: NodeJS.Timeout | undefined;
  const save = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // Minimized or full-screen bounds are not stored, so the next start gets the last ordinary
      // size and place.
      if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
      const { x, y, width, height } = window.getBounds();
      updatePrefs((prefs) => ({ ...prefs, bounds: { x, y, width, height } }));
    }, BOUNDS_SAVE_MS);
  };
  window.on('resize', save);
  window.on('move', save);
  window.on('closed', () => clearTimeout(timer));
}

/**
 * After a silent relaunch the window comes back as it was: shown without taking the focus, or left
 * hidden. A quiet start stays hidden only if a tray icon exists to open it from. `hasTray` is read
 * when the page is ready, so a tray made after the window still counts.
 */
function showFirstTime(window: TeamWindow, relaunch: { visible: boolean } | null, quietStart: boolean): void {
  if (window.isDestroyed()) return;
  if (relaunch !== null) {
    if (relaunch.visible) window.showInactive();
    return;
  }
  if (quietStart && state.hasTray) return;
  window.show();
  window.focus();
  if (IS_MAC) app.focus({ steal: true });
}

function makeTeamWindow(): TeamWindow {
  const workArea = screen.getPrimaryDisplay().workArea;
  const frame = initialFrame(loadPrefs().bounds, workArea, MIN_W, MIN_H);
  // `initialFrame` sizes against the primary display; this then moves the result onto the display
  // it best matches, so a window kept on a second screen returns there.
  const bounds = fitToWorkArea(frame.bounds);
  const window = new BrowserWindow({
    ...bounds,
    minWidth: frame.minWidth,
    minHeight: frame.minHeight,
    title: PRODUCT,
    backgroundColor: '#ffffff',
    show: false,
    ...(IS_MAC ? { titleBarStyle: 'hidden' as const, trafficLightPosition: windowButtonsFor(teamBase()), acceptFirstMouse: true } : {}),
    webPreferences: {
      preload: bridgePreload(),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: true,
      backgroundThrottling: false,
    },
  });
  // Held before anything else is wired up, so `liveTeamWindow` finds this window and no second one
  // is made meanwhile.
  holdTeamWindow(window);
  installNavigation(window);
  // A page that blocks its unload also stops a quit under way. The close, freeze and page-loss
  // handlers all depend on the quitting state, so it has to be told.
  window.webContents.on('will-prevent-unload', () => quitWasCancelled());
  saveBoundsLater(window);
  restWhenOutOfSight(window, { screenLocked });
  for (const event of ['focus', 'show', 'restore'] as const) {
    window.on(event, () => {
      if (isSettling(window)) return;
      const why = `the window's ${event} event`;
      void ensurePainting(window, why);
      recheckMainPageRender(why);
    });
  }
  window.on('close', (event) => {
    // Decided anew at each close, so a tray that appears later or a quit that has begun counts.
    // Without `preventDefault` the window would be destroyed; hidden, it stays live and is reused.
    if (closeAction({ quitting: isAppQuitting(), platform: process.platform, hasTray: state.hasTray }) === 'hide') {
      event.preventDefault();
      window.hide();
    }
  });
  // Windows ending the session: the close that follows must really close.
  window.on('session-end', () => markAppQuitting());
  window.on('closed', () => {
    releaseTeamWindow(window);
  });
  watchPageLoss(window);
  watchFreezes(window);
  retryFailedLoads(window, { label: `${PRODUCT} window`, firstDelayMs: 3000, reload: () => load(window, teamUrl()) });

  // Tells whether the latest main-frame load failed: cleared when a new one starts, set by a
  // failure other than -3. The render guard reads it through `loadFailed`.
  let mainFrameFailed = false;
  window.webContents.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) mainFrameFailed = false;
  });
  window.webContents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
    if (isMainFrame && errorCode !== -3) mainFrameFailed = true;
  });
  if (RENDER_GUARD_ON) {
    watchMainPageRender(window, {
      appUrl: teamUrl(),
      loadFailed: () => mainFrameFailed,
      isQuitting: isAppQuitting,
      // Asked when the guard needs it, so a call begun after the window was made still forbids a
      // connection reset.
      mayResetConnections: () => !hasCall(),
      hostReachable: probeAppHostNow,
      label: `${PRODUCT} window`,
      appName: PRODUCT,
    });
  }
  adoptPeerSessionOnLogin(window, APP_URL, teamBase());

  // Both values must be read before `firstWindow` is cleared. A window made later in the run gets
  // neither, and is shown and focused as usual.
  const relaunch = firstWindow ? consumeSilentRelaunch() : null;
  const quietStart = firstWindow && OPENED_AT_LOGIN;
  firstWindow = false;
  window.once('ready-to-show', () => showFirstTime(window, relaunch, quietStart));
  if (!updaterConfigured) {
    updaterConfigured = true;
    configureUpdater(window);
  }
  startNetworkMonitor(window, APP_URL);
  // Comes last, so the navigation rules, the load watchers and the `ready-to-show` handler are in
  // place before the first page starts.
  load(window, teamUrl());
  return window;
}

/** The live Team window, or a new one that starts loading Team's home. */
export function getOrCreateTeamWindow(): TeamWindow {
  // A hidden window is still live, so it is returned with its page intact.
  return liveTeamWindow() ?? makeTeamWindow();
}

/** Brings the Team window (made if needed) to the front, at a Team suffix when one is given. */
export function showTeamWindow(suffix = ''): void {
  try {
    // Read before the next line, after which a live window would be found in any case. A new
    // window is not shown here; `showFirstTime` does that once its page is ready.
    const existed = liveTeamWindow() !== null;
    const window = getOrCreateTeamWindow();
    // In a new window this replaces the load of Team's home that `makeTeamWindow` has just begun.
    if (suffix !== '') load(window, teamUrl(suffix));
    if (existed) {
      if (window.isMinimized()) window.restore();
      const bounds = window.getBounds();
      const fitted = fitToWorkArea(bounds);
      // The displays may have changed while the window was hidden, so it is pulled back into a
      // work area. Bounds that already fit are not set again, which avoids needless move and
      // resize events and the save they lead to.
      if (fitted.x !== bounds.x || fitted.y !== bounds.y || fitted.width !== bounds.width || fitted.height !== bounds.height) window.setBounds(fitted);
      window.show();
      window.focus();
    }
    if (IS_MAC) app.focus({ steal: true });
  } catch (error) {
    console.warn('[team] could not show the window:', error);
  }
}
