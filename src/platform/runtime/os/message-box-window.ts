// An app-drawn message box: a small frameless window over its parent (modal to it, so the
// parent takes no input meanwhile), showing the box's page, answered by a person's click or
// key, or by the window's closing (the cancel answer).
import { RuntimeBrowserWindow } from '../browser-window';
import { registry } from '../registry';
import { BOX_ANSWER_EXPRESSION, BOX_HEIGHT_EXPRESSION, messageBoxHtml, type BoxView } from './message-box-core';

const BOX_WIDTH = 440;
const BOX_MIN_HEIGHT = 120;
const BOX_MAX_HEIGHT = 600;
/** From the parent's top edge: where a box sits over its parent. */
const PARENT_TOP_OFFSET = 60;

export interface BoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface DrawnBox {
  answered: Promise<BoxAnswer>;
  /** Takes the box off the screen (an answer given elsewhere). */
  close(): void;
}

function placeOver(parent: RuntimeBrowserWindow | null, height: number): Electron.Rectangle {
  const area = parent ? parent.getBounds() : registry.workArea();
  const x = Math.round(area.x + (area.width - BOX_WIDTH) / 2);
  const y = parent ? area.y + Math.min(PARENT_TOP_OFFSET, Math.max(0, area.height - height)) : Math.round(area.y + (area.height - height) / 3);
  return { x, y, width: BOX_WIDTH, height };
}

export function drawMessageBox(view: BoxView, parentCandidate: unknown): DrawnBox {
  const parent = parentCandidate instanceof RuntimeBrowserWindow && !parentCandidate.isDestroyed() ? parentCandidate : null;
  const win = new RuntimeBrowserWindow({
    ...placeOver(parent, BOX_MIN_HEIGHT),
    title: view.title || registry.appName(),
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: Boolean(parent),
    show: false,
    ...(parent ? { parent: parent as never, modal: true } : {}),
  });
  let settle: (answer: BoxAnswer) => void = () => undefined;
  const answered = new Promise<BoxAnswer>((resolve) => (settle = resolve));
  let done = false;
  const finish = (answer: BoxAnswer): void => {
    if (done) return;
    done = true;
    settle(answer);
    if (!win.isDestroyed()) win.close();
  };
  const cancelled = (): BoxAnswer => ({ response: view.cancelId, checkboxChecked: view.checkboxChecked });
  // Closed by the window manager (a person's Alt+F4): as Escape.
  win.on('closed', () => finish(cancelled()));

  void (async () => {
    try {
      await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(messageBoxHtml(view))}`);
      const drawn = Number(await win.webContents.executeJavaScript(BOX_HEIGHT_EXPRESSION));
      const height = Math.min(BOX_MAX_HEIGHT, Math.max(BOX_MIN_HEIGHT, Number.isFinite(drawn) ? Math.ceil(drawn) : BOX_MIN_HEIGHT));
      if (done || win.isDestroyed()) return;
      win.setBounds(placeOver(parent, height));
      win.show();
      win.focus();
      const given = (await win.webContents.executeJavaScript(BOX_ANSWER_EXPRESSION)) as Partial<BoxAnswer> | null;
      const response = Number(given?.response);
      finish({ response: Number.isInteger(response) ? response : view.cancelId, checkboxChecked: Boolean(given?.checkboxChecked) });
    } catch (error) {
      // A box that could not be drawn (or whose page went away) answers as cancelled.
      if (!done) console.warn('[platform] the message box could not be shown:', error instanceof Error ? error.message : error);
      finish(cancelled());
    }
  })();

  return { answered, close: () => finish(cancelled()) };
}
