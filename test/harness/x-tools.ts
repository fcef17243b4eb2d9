// What a person has of an X display, read and played with the X tools: the window list the
// window manager keeps, each window's title, class and place, real input (xdotool sends it
// through the XTEST extension, as a keyboard and mouse would) and the screen as pixels.
import { execFile } from 'node:child_process';
import { parseXwd, type Screenshot } from './xwd';

export interface DisplayRef {
  readonly name: string;
}

export interface ClientWindow {
  /** The X window id, as "0x…". */
  id: string;
  title: string;
  /** WM_CLASS: the instance name and the class name. */
  instance: string;
  className: string;
  /** _NET_WM_STATE atoms, such as "_NET_WM_STATE_HIDDEN". */
  states: string[];
  /** The window's place on the screen and its size (the inside, without the frame). */
  x: number;
  y: number;
  width: number;
  height: number;
}

const TOOL_TIMEOUT_MS = 10_000;
const SCREENSHOT_MAX_BYTES = 64 * 1024 * 1024;

/** Runs an X tool on the display; resolves with its standard output. */
export function xRun(display: DisplayRef, tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env: { ...process.env, DISPLAY: display.name }, timeout: TOOL_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} ${args.join(' ')} failed: ${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

function runForBuffer(display: DisplayRef, tool: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env: { ...process.env, DISPLAY: display.name }, timeout: TOOL_TIMEOUT_MS, encoding: 'buffer', maxBuffer: SCREENSHOT_MAX_BYTES }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} ${args.join(' ')} failed: ${error.message}\n${stderr.toString('utf8')}`));
      else resolve(stdout);
    });
  });
}

/** xprop's quoted strings: the text between the quotes, with its backslash escapes read. */
function quotedStrings(text: string): string[] {
  return [...text.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!.replace(/\\(.)/g, '$1'));
}

/** xprop's line for a property: "NAME(TYPE) = value", or "NAME:  not found." when the window has none. */
function propertyLine(output: string, name: string): string | null {
  return output.split('\n').find((line) => line.split(/[(:]/)[0] === name) ?? null;
}

async function describeWindow(display: DisplayRef, id: string): Promise<ClientWindow | null> {
  let props: string;
  let info: string;
  try {
    props = await xRun(display, 'xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_STATE']);
    info = await xRun(display, 'xwininfo', ['-id', id]);
  } catch {
    // Gone between the list and the look.
    return null;
  }
  const [instance = '', className = ''] = quotedStrings(propertyLine(props, 'WM_CLASS') ?? '');
  const title = quotedStrings(propertyLine(props, '_NET_WM_NAME') ?? '')[0] ?? quotedStrings(propertyLine(props, 'WM_NAME') ?? '')[0] ?? '';
  const stateLine = propertyLine(props, '_NET_WM_STATE') ?? '';
  const states = stateLine.includes('=') ? stateLine.slice(stateLine.indexOf('=') + 1).split(',').map((atom) => atom.trim()).filter(Boolean) : [];
  const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return {
    id,
    title,
    instance,
    className,
    states,
    x: number('Absolute upper-left X'),
    y: number('Absolute upper-left Y'),
    width: number('Width'),
    height: number('Height'),
  };
}

/** The top-level windows the window manager lists (_NET_CLIENT_LIST), oldest first. */
export async function clientWindows(display: DisplayRef): Promise<ClientWindow[]> {
  const root = await xRun(display, 'xprop', ['-root', '_NET_CLIENT_LIST']);
  const ids = root.includes('#') ? (root.slice(root.indexOf('#') + 1).match(/0x[0-9a-f]+/gi) ?? []) : [];
  const windows = await Promise.all(ids.map((id) => describeWindow(display, id)));
  return windows.filter((window): window is ClientWindow => window !== null);
}

/** The window the window manager has made active (_NET_ACTIVE_WINDOW), or null. */
export async function activeWindowId(display: DisplayRef): Promise<string | null> {
  const root = await xRun(display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']);
  const id = /#\s*(0x[0-9a-f]+)/i.exec(root)?.[1];
  return id === undefined || Number(id) === 0 ? null : id;
}

/** Shown windows: listed and not minimised. */
export function visible(windows: readonly ClientWindow[]): ClientWindow[] {
  return windows.filter((window) => !window.states.includes('_NET_WM_STATE_HIDDEN'));
}

/** Where a point of a window's page lies on the screen: the page fills the window's bottom. */
export function pagePointOnScreen(window: ClientWindow, point: { x: number; y: number; innerHeight: number }): { x: number; y: number } {
  return { x: window.x + point.x, y: window.y + (window.height - point.innerHeight) + point.y };
}

/** Whether two colours differ by at most `tolerance` in each channel. */
export function closeTo(colour: readonly number[], expected: readonly number[], tolerance = 6): boolean {
  return colour.length === expected.length && colour.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
}

/** A person's click at a place on the screen (button 1 left, 3 right). */
export async function clickAt(display: DisplayRef, x: number, y: number, button: 1 | 3 = 1): Promise<void> {
  await xRun(display, 'xdotool', ['mousemove', '--sync', String(Math.round(x)), String(Math.round(y)), 'click', String(button)]);
}

/** The whole screen as pixels. */
export async function screenshot(display: DisplayRef): Promise<Screenshot> {
  // xwd walks the window tree and fails (BadWindow) when a window goes while it reads: read again.
  for (let attempt = 1; ; attempt++) {
    try {
      return parseXwd(await runForBuffer(display, 'xwd', ['-root', '-silent']));
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('BadWindow')) throw error;
    }
  }
}

/** Polls until `read` answers something that `test` accepts; resolves with it. */
export async function waitUntil<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (test(last)) return last;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms; last seen: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The shown window with this title, once the window manager lists it and it has come to rest
 * (a window being mapped is placed a moment later).
 */
export async function shownWindow(display: DisplayRef, title: string, timeoutMs?: number): Promise<ClientWindow> {
  let last = '';
  const windows = await waitUntil(
    async () => visible(await clientWindows(display)),
    (list) => {
      const found = list.find((w) => w.title === title);
      const place = found ? JSON.stringify([found.x, found.y, found.width, found.height]) : '';
      const resting = place !== '' && place === last;
      last = place;
      return resting;
    },
    `a shown window titled ${JSON.stringify(title)}`,
    timeoutMs,
  );
  return windows.find((w) => w.title === title)!;
}

/** Waits until the screen shows the colour at the point (a window is drawn a moment after it is mapped). */
export async function seesColour(display: DisplayRef, x: number, y: number, colour: readonly number[]): Promise<void> {
  const [px, py] = [Math.round(x), Math.round(y)];
  await waitUntil(async () => (await screenshot(display)).pixel(px, py), (seen) => closeTo(seen, colour), `the colour ${colour.join(',')} at ${px},${py}`);
}
