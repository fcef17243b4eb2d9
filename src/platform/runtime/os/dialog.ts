// Message boxes and file choosers in memory. A message box is answered at once by the next
// answer the test driver queued, else by its default button, unless the driver holds boxes
// open: then an asynchronous box waits until the driver answers it (a synchronous one cannot
// wait and takes its default). File choosers are cancelled.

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
  if (!holding || answers.length > 0) return Promise.resolve(answer(options, false));
  const box = record(options, false, -1, checkboxOf(options), true);
  return new Promise((resolve) => {
    waiting.set(box.id, (given) => {
      box.open = false;
      box.response = given.response;
      box.checkboxChecked = given.checkboxChecked ?? box.checkboxChecked;
      resolve({ response: box.response, checkboxChecked: box.checkboxChecked });
    });
  });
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
  showErrorBox(title: string, content: string): void {
    errorBoxes.push({ title: String(title), content: String(content) });
    console.error(`[platform] error box: ${title}: ${content}`);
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
  /** Answers a box held open (by its id); false when no such box waits. */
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
