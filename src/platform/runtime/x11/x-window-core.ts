// What an app window's X window carries for the shell's options and setters: the window
// manager's words (motif hints, size hints, EWMH states), the icon's cardinals and the shapes.
// Pure: every fact comes in as an argument; `x-window.ts` writes the results.

/** What the app asked of one window, as the X side needs it. */
export interface XWindowWants {
  title: string;
  frame: boolean;
  movable: boolean;
  resizable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  clickThrough: boolean;
  width: number;
  height: number;
}

const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_ALL = 1;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;

/** `_MOTIF_WM_HINTS` (flags, functions, decorations, input mode, status). */
export function motifHints(wants: Pick<XWindowWants, 'frame' | 'movable' | 'resizable'>): number[] {
  const all = wants.movable && wants.resizable;
  // The window manager offers a move only where the functions say MOVE; the allowed-actions
  // list is its own output, so the functions are the one place to take moving away.
  let functions = MWM_FUNC_MINIMIZE | MWM_FUNC_MAXIMIZE | MWM_FUNC_CLOSE;
  if (wants.movable) functions |= MWM_FUNC_MOVE;
  if (wants.resizable) functions |= MWM_FUNC_RESIZE;
  return [MWM_HINTS_DECORATIONS | (all ? 0 : MWM_HINTS_FUNCTIONS), all ? MWM_FUNC_ALL : functions, wants.frame ? 1 : 0, 0, 0];
}

const SIZE_HINT_WORDS = 18;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

/**
 * `WM_NORMAL_HINTS` for a window of fixed size: min = max = its size, the browser's other
 * fields kept. A resizable window gets the browser's own hints back (null: leave them).
 */
export function sizeHints(browserHints: readonly number[], wants: Pick<XWindowWants, 'resizable' | 'width' | 'height'>): number[] | null {
  if (wants.resizable) return null;
  const words = Array.from({ length: SIZE_HINT_WORDS }, (_, i) => browserHints[i] ?? 0);
  words[0] = (words[0] ?? 0) | P_MIN_SIZE | P_MAX_SIZE;
  words[5] = wants.width;
  words[6] = wants.height;
  words[7] = wants.width;
  words[8] = wants.height;
  return words;
}

export type NetWmState = '_NET_WM_STATE_ABOVE' | '_NET_WM_STATE_SKIP_TASKBAR' | '_NET_WM_STATE_SKIP_PAGER';

/** The EWMH states a window asks the window manager for, each on or off. */
export function netWmStates(wants: Pick<XWindowWants, 'alwaysOnTop' | 'skipTaskbar'>): [NetWmState, boolean][] {
  return [
    ['_NET_WM_STATE_ABOVE', wants.alwaysOnTop],
    ['_NET_WM_STATE_SKIP_TASKBAR', wants.skipTaskbar],
    ['_NET_WM_STATE_SKIP_PAGER', wants.skipTaskbar],
  ];
}

export interface IconImage {
  width: number;
  height: number;
  /** Pixels in RGBA order, width * height * 4 bytes. */
  rgba: Uint8Array;
}

/** `_NET_WM_ICON`: width, height, then one ARGB cardinal a pixel, image after image. */
export function iconCardinals(images: readonly IconImage[]): number[] {
  const out: number[] = [];
  for (const { width, height, rgba } of images) {
    if (width <= 0 || height <= 0 || rgba.length < width * height * 4) continue;
    out.push(width, height);
    for (let i = 0; i < width * height; i++) {
      const r = rgba[i * 4] ?? 0;
      const g = rgba[i * 4 + 1] ?? 0;
      const b = rgba[i * 4 + 2] ?? 0;
      const a = rgba[i * 4 + 3] ?? 0;
      out.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    }
  }
  return out;
}

export type XRect = [x: number, y: number, width: number, height: number];

/** Alpha at or above this counts as drawn: the shape keeps it, anything fainter shows what is beneath. */
const DRAWN_ALPHA = 128;

/**
 * The drawn part of a transparent page as rectangles, for a window's bounding shape where no
 * compositor can blend it: one rectangle per run of drawn pixels in a row, rows alike merged.
 */
export function drawnRects(width: number, height: number, rgba: Uint8Array): XRect[] {
  const rects: XRect[] = [];
  let previous: XRect[] = [];
  for (let y = 0; y < height; y++) {
    const runs: [number, number][] = [];
    let start = -1;
    for (let x = 0; x <= width; x++) {
      const drawn = x < width && (rgba[(y * width + x) * 4 + 3] ?? 0) >= DRAWN_ALPHA;
      if (drawn && start < 0) start = x;
      else if (!drawn && start >= 0) {
        runs.push([start, x - start]);
        start = -1;
      }
    }
    const same = runs.length === previous.length && runs.every(([x, w], i) => previous[i]?.[0] === x && previous[i]?.[2] === w);
    if (same) {
      for (const rect of previous) rect[3]++;
      continue;
    }
    previous = runs.map(([x, w]) => [x, y, w, 1] as XRect);
    rects.push(...previous);
  }
  return rects;
}

/**
 * The app window the browser just mapped: the one client in the window list that was not
 * there before and whose `_NET_WM_PID` is this browser's. Null while there is none, or more
 * than one (then nothing is guessed).
 */
/**
 * The pid a listed client counts under when looking for the browser's new window: the browser
 * names every window it maps (`WM_CLASS`), so an unnamed client, whatever pid it gives, is none
 * of the app's windows.
 */
export function clientPidOf(pid: number | null, wmClass: string): number | null {
  return wmClass.replace(/\0/g, '') === '' ? null : pid;
}

export function newClientOf(before: ReadonlySet<number>, now: readonly number[], pidOf: ReadonlyMap<number, number | null>, browserPid: number): number | null {
  const fresh = now.filter((win) => !before.has(win) && pidOf.get(win) === browserPid);
  return fresh.length === 1 ? (fresh[0] ?? null) : null;
}

function iconSlug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

/**
 * The files the app's own window icon may be, best first: "Zarn Suite" → `zarn-suite.png`; a
 * test copy ("Zarn Suite Test") shows its app's icon.
 */
export function appIconNames(appName: string): string[] {
  const names = [iconSlug(appName), iconSlug(appName.replace(/\s+test$/i, ''))].filter(Boolean);
  return [...new Set(names)].map((slug) => `${slug}.png`);
}

/** The sizes a window icon is written in (taskbars pick the nearest). */
export const ICON_SIZES_PX = [16, 32, 64] as const;
