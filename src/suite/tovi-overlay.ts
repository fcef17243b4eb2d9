// The agent overlay "Quilla": a small see-through command bar that floats over every app, on
// every desktop, near the top of the primary display. Made on first use, then hidden and
// shown so its page stays loaded; it hides as soon as it loses the focus.
import { BrowserWindow, screen } from '../platform';
import { bridgePreload } from '../bridge/bridge-main';
import { retryFailedLoads } from '../guards/load-retry';
import { FLOATING_PANEL, floatOnEveryDesktop } from '../rules/float-everywhere';
import { TOVI_OVERLAY_NAMES } from './side-window-core';
import { dropOnLostPage } from './side-window';
import { APP_URL } from './suite-config';
import { NAV_HOSTS, followRoute, guardChildWindow, openExternalSignedIn, openInMainWindow } from './suite-nav';
import { isAppUrl } from './suite-nav-core';
import {
  OVERLAY_MIN_HEIGHT,
  OVERLAY_MIN_WIDTH,
  OVERLAY_RETRY_FIRST_MS,
  overlayBounds,
  overlayNav,
  overlayNewWindow,
  overlayUrl,
} from './tovi-overlay-core';

type ShellWindow = InstanceType<typeof BrowserWindow>;

const IS_MAC = process.platform === 'darwin';

let overlay: ShellWindow | null = null;

function current(): ShellWindow | null {
  return overlay !== null && !overlay.isDestroyed() ? overlay : null;
}

function loadPage(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  window.webContents.loadURL(overlayUrl(APP_URL)).catch(() => {});
}

function leave(address: string): void {
  const verdict = overlayNav(address, NAV_HOSTS);
  if (!verdict.stay && verdict.route !== null) followRoute(verdict.route, address);
}

function attachRules(window: ShellWindow, childPreferences: Electron.WebPreferences): void {
  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    const verdict = overlayNewWindow(url, NAV_HOSTS);
    if (verdict.open === 'child') return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: childPreferences } };
    if (verdict.open === 'main') openInMainWindow(verdict.address);
    else if (verdict.open === 'browser') void openExternalSignedIn(url);
    return { action: 'deny' };
  });
  contents.on('did-create-window', (child) => guardChildWindow(child));
  // Like every window with the page bridge, the overlay keeps only the CRM's origin.
  contents.on('will-navigate', (event, url) => {
    if (overlayNav(url, NAV_HOSTS).stay) return;
    event.preventDefault();
    leave(url);
  });
  contents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
    if (isMainFrame === false || isAppUrl(url, APP_URL)) return;
    event.preventDefault();
    console.warn('[tovi-overlay] a redirect away from the app was not followed in the window');
    leave(url);
  });
  window.on('blur', () => {
    if (!window.isDestroyed()) window.hide();
  });
  dropOnLostPage(window, 'tovi-overlay', TOVI_OVERLAY_NAMES, () => {
    if (overlay === window) overlay = null;
  });
  window.on('closed', () => {
    if (overlay === window) overlay = null;
  });
  retryFailedLoads(window, { label: 'Tovi overlay', firstDelayMs: OVERLAY_RETRY_FIRST_MS, reload: () => loadPage(window) });
}

/** The overlay, made hidden and loading its page when there is none. */
export function getOrCreateToviOverlay(): ShellWindow {
  const existing = current();
  if (existing !== null) return existing;
  const webPreferences: Electron.WebPreferences = { preload: bridgePreload(), contextIsolation: true, sandbox: true, nodeIntegration: false };
  const window = new BrowserWindow({
    ...overlayBounds(screen.getPrimaryDisplay().workArea),
    minWidth: OVERLAY_MIN_WIDTH,
    minHeight: OVERLAY_MIN_HEIGHT,
    title: 'Quilla',
    ...FLOATING_PANEL,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    ...(IS_MAC ? { vibrancy: 'hud' as const, visualEffectState: 'active' as const } : {}),
    acceptFirstMouse: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: true,
    show: false,
    hasShadow: true,
    roundedCorners: true,
    webPreferences,
  });
  overlay = window;
  if (IS_MAC) {
    window.setAlwaysOnTop(true, 'floating');
    floatOnEveryDesktop(window);
  }
  attachRules(window, webPreferences);
  loadPage(window);
  return window;
}

/** The "Quilla Overlay" menu items: hides a visible overlay, else shows and focuses it. */
export function toggleToviOverlay(): void {
  const window = getOrCreateToviOverlay();
  if (window.isVisible()) {
    window.hide();
    return;
  }
  window.show();
  window.focus();
}

