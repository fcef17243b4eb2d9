// Message boxes and file choosers in memory. A message box is answered at once by the next
// answer the test driver queued, else by its default button; file choosers are cancelled.

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}

export interface MessageBoxRecord {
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
const errorBoxes: { title: string; content: string }[] = [];

type BoxOptions = Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions;

function optionsOf(first: unknown, second: unknown): BoxOptions {
  const picked = second ?? first;
  return (picked && typeof picked === 'object' ? picked : { message: '' }) as BoxOptions;
}

function answer(options: BoxOptions, sync: boolean): Electron.MessageBoxReturnValue {
  const queued = answers.shift();
  const checkbox = 'checkboxChecked' in options ? Boolean(options.checkboxChecked) : false;
  const response = queued?.response ?? options.defaultId ?? 0;
  const checkboxChecked = queued?.checkboxChecked ?? checkbox;
  shown.push({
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
  });
  return { response, checkboxChecked };
}

function showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(window: object, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(first: unknown, second?: unknown): Promise<Electron.MessageBoxReturnValue> {
  return Promise.resolve(answer(optionsOf(first, second), false));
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
  messageBoxes: (): MessageBoxRecord[] => shown.map((box) => ({ ...box, buttons: [...box.buttons] })),
  errorBoxes: (): { title: string; content: string }[] => errorBoxes.map((box) => ({ ...box })),
};
