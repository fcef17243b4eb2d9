// The windows the calls draw themselves over everything (the ring card, the share edge and
// rail): frameless, transparent, above every other window at the screen-saver level, on every
// desktop, out of the taskbar, hidden until shown, and opening no windows of their own.
import { BrowserWindow } from '../platform';
import { FLOATING_PANEL, floatOnEveryDesktop } from '../rules/float-everywhere';

type Window = InstanceType<typeof BrowserWindow>;
type WebPreferences = NonNullable<ConstructorParameters<typeof BrowserWindow>[0]>['webPreferences'];

export interface FloatingCardOptions {
  bounds: { x: number; y: number; width: number; height: number };
  /** Can be moved and focused and takes the first click; otherwise every mouse event passes through. */
  clickable: boolean;
  movable?: boolean;
  webPreferences?: WebPreferences;
}

/** A data address for a page the app draws itself. */
export function htmlAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function makeFloatingCard(options: FloatingCardOptions): Window {
  const window = new BrowserWindow({
    ...options.bounds,
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    show: false,
    alwaysOnTop: true,
    movable: options.movable ?? options.clickable,
    focusable: options.clickable,
    acceptFirstMouse: options.clickable,
    ...FLOATING_PANEL,
    // The page has no access to the app.
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, ...options.webPreferences },
  });
  window.setAlwaysOnTop(true, 'screen-saver');
  floatOnEveryDesktop(window, true);
  if (!options.clickable) {
    try {
      window.setIgnoreMouseEvents(true);
    } catch {}
  }
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  return window;
}
