// Message boxes and file choosers. Where windows really show (outside test runs, or when the
// test driver asks) an asynchronous message box is drawn by the app over its parent and waits
// for the person's answer. A box is answered at once by the next answer the test driver
// queued; while the driver holds boxes open, an asynchronous box waits until the driver
// answers it. Otherwise, and always for a synchronous box (this process drives the browser,
// so it cannot block while a box is drawn), the default button answers. File choosers are
// cancelled.
import { wantsHeadless } from '../chromium/launch-core';
import { boxView } from './message-box-core';
import type { DrawnBox } from './message-box-window';

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}

export interface MessageBoxRecord {
  id: number;
  /** Still waiting for the driver's answer. */
  open: boolean;
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number | null;
  cancelId: number | null;
  checkboxLabel: string;
  sync: boolean;
  response: number;
  checkboxChecked: boolean;
}

const answers: MessageBoxAnswer[] = [];
const shown: MessageBoxRecord[] = [];
const waiting = new Map<number, (answer: MessageBoxAnswer) => void>();
let holding = false;
// Whether asynchronous boxes are drawn for a person to answer; chosen at start.
let drawing = process.env.ZARN_DESKTOP_TEST !== '1' && !wantsHeadless(process.env);
const drawn = new Map<number, DrawnBox>();
let nextBoxId = 1;
const errorBoxes: { title: string; content: string }[] = [];

type BoxOptions = Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions;

function optionsOf(first: unknown, second: unknown): BoxOptions {
  const picked = second ?? first;
  return (picked && typeof picked === 'object' ? picked : { message: '' }) as BoxOptions;
}

function record(options: BoxOptions, sync: boolean, response: number, checkboxChecked: boolean, open: boolean): MessageBoxRecord {
  const box: MessageBoxRecord = {
    id: nextBoxId++,
    open,
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: String(options.message ?? ''),
    detail: options.detail ?? '',
    buttons: [...(options.buttons ?? [])],
    defaultId: options.defaultId ?? null,
    cancelId: options.cancelId ?? null,
    checkboxLabel: 'checkboxLabel' in options ? (options.checkboxLabel ?? '') : '',
    sync,
    response,
    checkboxChecked,
  };
  shown.push(box);
  return box;
}

function checkboxOf(options: BoxOptions): boolean {
  return 'checkboxChecked' in options ? Boolean(options.checkboxChecked) : false;
}

function answer(options: BoxOptions, sync: boolean): Electron.MessageBoxReturnValue {
  const queued = answers.shift();
  const response = queued?.response ?? options.defaultId ?? 0;
  const checkboxChecked = queued?.checkboxChecked ?? checkboxOf(options);
  record(options, sync, response, checkboxChecked, false);
  return { response, checkboxChecked };
}

function showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(window: object, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(first: unknown, second?: unknown): Promise<Electron.MessageBoxReturnValue> {
  const options = optionsOf(first, second);
  if (answers.length > 0 || (!holding && !drawing)) return Promise.resolve(answer(options, false));
  const box = record(options, false, -1, checkboxOf(options), true);
  return new Promise((resolve) => {
    const settle = (given: MessageBoxAnswer): void => {
      if (!box.open) return;
      waiting.delete(box.id);
      box.open = false;
      box.response = given.response;
      box.checkboxChecked = given.checkboxChecked ?? box.checkboxChecked;
      drawn.get(box.id)?.close();
      drawn.delete(box.id);
      resolve({ response: box.response, checkboxChecked: box.checkboxChecked });
    };
    waiting.set(box.id, settle);
    if (holding) return;
    drawBox(boxView(options), second === undefined ? undefined : first).then(
      (shown) => {
        // Answered by the driver while the window module loaded.
        if (!box.open) return shown.close();
        drawn.set(box.id, shown);
        void shown.answered.then(settle);
      },
      (error: unknown) => {
        console.warn('[platform] the message box could not be drawn:', error);
        settle({ response: options.defaultId ?? 0 });
      },
    );
  });
}

// The windows' side is loaded with the first drawn box: the app side alone starts no browser.
async function drawBox(view: ReturnType<typeof boxView>, parent: unknown): Promise<DrawnBox> {
  const { drawMessageBox } = await import('./message-box-window');
  return drawMessageBox(view, parent);
}

function showMessageBoxSync(options: Electron.MessageBoxSyncOptions): number;
function showMessageBoxSync(window: object, options: Electron.MessageBoxSyncOptions): number;
function showMessageBoxSync(first: unknown, second?: unknown): number {
  return answer(optionsOf(first, second), true).response;
}

function showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
function showOpenDialog(window: object, options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
function showOpenDialog(): Promise<Electron.OpenDialogReturnValue> {
  return Promise.resolve({ canceled: true, filePaths: [] });
}

function showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
function showSaveDialog(window: object, options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
function showSaveDialog(): Promise<Electron.SaveDialogReturnValue> {
  return Promise.resolve({ canceled: true, filePath: '' });
}

export const dialog = {
  showMessageBox,
  showMessageBoxSync,
  showOpenDialog,
  showSaveDialog,
  /** Logged, and drawn where boxes are (it cannot wait for the person, as the shell's does). */
  showErrorBox(title: string, content: string): void {
    errorBoxes.push({ title: String(title), content: String(content) });
    console.error(`[platform] error box: ${title}: ${content}`);
    if (!drawing) return;
    drawBox(boxView({ type: 'error', title: String(title), message: String(title), detail: String(content) }), undefined).catch((error: unknown) => {
      console.warn('[platform] the error box could not be drawn:', error);
    });
  },
};

export const dialogDriver = {
  queueAnswer(next: MessageBoxAnswer): number {
    answers.push({ response: Math.floor(Number(next.response) || 0), checkboxChecked: next.checkboxChecked });
    return answers.length;
  },
  /** While held, message boxes wait for `answerMessageBox` instead of taking their default. */
  hold(hold: boolean): boolean {
    holding = Boolean(hold);
    return holding;
  },
  /** Draws asynchronous boxes for a person to answer (a headful test), or keeps them in memory. */
  draw(draw: boolean): boolean {
    drawing = Boolean(draw);
    return drawing;
  },
  /** Answers a box held open or drawn (by its id); false when no such box waits. */
  answer(id: number, given: MessageBoxAnswer): boolean {
    const settle = waiting.get(id);
    if (!settle) return false;
    waiting.delete(id);
    settle({ response: Math.floor(Number(given.response) || 0), checkboxChecked: given.checkboxChecked });
    return true;
  },
  messageBoxes: (): MessageBoxRecord[] => shown.map((box) => ({ ...box, buttons: [...box.buttons] })),
  errorBoxes: (): { title: string; content: string }[] => errorBoxes.map((box) => ({ ...box })),
};
