// A pop-up menu the app draws: a small frameless window at the point, on top of the others,
// answered by a person's click or keys; it closes when the person turns to another window.
import { RuntimeBrowserWindow } from '../browser-window';
import { registry } from '../registry';
import { onActiveWindowChange } from '../x11/x-pointer';
import { POPUP_ANSWER_EXPRESSION, POPUP_SIZE_EXPRESSION, popupHtml, popupPlace, type PopupRow } from './popup-menu-core';

const START_SIZE = { width: 200, height: 100 };
const FOCUS_RETRY_MS = 150;
const FOCUS_TRIES = 10;

export interface DrawnMenu {
  /** The picked item's place (its index at each depth), or null when dismissed. */
  answered: Promise<number[] | null>;
  close(): void;
}

export function drawPopupMenu(rows: readonly PopupRow[], point: { x: number; y: number }, display: string | undefined): DrawnMenu {
  const win = new RuntimeBrowserWindow({
    ...popupPlace(point, START_SIZE, registry.workArea({ ...point, width: 1, height: 1 })),
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    show: false,
    title: registry.appName(),
  });
  let settle: (path: number[] | null) => void = () => undefined;
  const answered = new Promise<number[] | null>((resolve) => (settle = resolve));
  let done = false;
  let stopWatching: () => void = () => undefined;
  const finish = (path: number[] | null): void => {
    if (done) return;
    done = true;
    stopWatching();
    settle(path);
    if (!win.isDestroyed()) win.close();
  };
  win.on('closed', () => finish(null));

  void (async () => {
    try {
      await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(popupHtml(rows))}`);
      const size = (await win.webContents.executeJavaScript(POPUP_SIZE_EXPRESSION)) as { width?: number; height?: number } | null;
      if (done || win.isDestroyed()) return;
      const measured = { width: Math.ceil(Number(size?.width) || START_SIZE.width), height: Math.ceil(Number(size?.height) || START_SIZE.height) };
      win.setBounds(popupPlace(point, measured, registry.workArea({ ...point, width: 1, height: 1 })));
      // Once the menu has been the active window, another one being active means the person
      // turned away from it.
      let seenActive = false;
      stopWatching = onActiveWindowChange(display, (active) => {
        if (active === win.xWindowId()) seenActive = true;
        else if (seenActive) finish(null);
      });
      win.show();
      win.focus();
      // The window manager may take the first request before it manages the new window: asked
      // again until the menu is in front.
      let tries = 0;
      const refocus = setInterval(() => {
        if (done || seenActive || ++tries > FOCUS_TRIES) clearInterval(refocus);
        else if (!win.isDestroyed()) win.focus();
      }, FOCUS_RETRY_MS);
      refocus.unref();
      const path = (await win.webContents.executeJavaScript(POPUP_ANSWER_EXPRESSION)) as unknown;
      finish(Array.isArray(path) && path.every((at) => Number.isInteger(at)) ? (path as number[]) : null);
    } catch (error) {
      if (!done) console.warn('[platform] the menu could not be shown:', error instanceof Error ? error.message : error);
      finish(null);
    }
  })();

  return { answered, close: () => finish(null) };
}
