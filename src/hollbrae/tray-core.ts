// Hollbrae's tray rules: whether a closed window keeps the app in the tray, the icon's hover
// text, the unread dot's pixels and the start-at-login flag. No shell access.

/** The flag a start at login carries on Windows, so such a start waits in the tray. */
export const OPENED_AT_LOGIN_FLAG = '--opened-at-login';

/** The dot's colour, #DC2626, and the ring around it, the icon tile's black #0D0C0B. */
const DOT_RGB = [220, 38, 38] as const;
const RING_RGB = [13, 12, 11] as const;

const BYTES_PER_PIXEL = 4;

export interface CloseActionInput {
  /** A quit is in progress. */
  quitting: boolean;
  /** The operating system's name: "darwin", "win32", "linux". */
  platform: string;
  /** The tray icon exists. */
  hasTray: boolean;
}

export function keepsRunningInTray(platform: string): boolean {
  return platform === 'win32';
}

/** What a close of Hollbrae's window does; the first rule that matches wins. */
export function closeAction(input: CloseActionInput): 'hide' | 'close' {
  if (input.quitting) return 'close';
  if (input.platform === 'darwin') return 'hide';
  if (input.platform === 'win32' && input.hasTray) return 'hide';
  return 'close';
}

function wholeCount(unread: unknown): number {
  const count = Math.trunc(Number(unread));
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** "Hollbrae — 3 unread" while something is unread, else the name alone. */
export function trayTooltip(name: string, unread: unknown): string {
  const count = wholeCount(unread);
  return count > 0 ? `${name} — ${count} unread` : name;
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** Source-over of an opaque colour on a premultiplied BGRA pixel, halves rounded up. */
function blend(pixels: Uint8Array, at: number, rgb: readonly [number, number, number], coverage: number): void {
  if (coverage <= 0) return;
  const keep = 1 - coverage;
  // Byte order is blue, green, red, alpha.
  pixels[at] = Math.round(rgb[2] * coverage + pixels[at]! * keep);
  pixels[at + 1] = Math.round(rgb[1] * coverage + pixels[at + 1]! * keep);
  pixels[at + 2] = Math.round(rgb[0] * coverage + pixels[at + 2]! * keep);
  pixels[at + 3] = Math.round(255 * coverage + pixels[at + 3]! * keep);
}

interface Circle {
  cx: number;
  cy: number;
  radius: number;
  ring: number;
}

function paintCircle(pixels: Uint8Array, width: number, height: number, circle: Circle): void {
  const { cx, cy, radius, ring } = circle;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const ringCoverage = clamp01(radius + ring - d + 0.5);
      if (ringCoverage === 0) continue;
      const at = (y * width + x) * BYTES_PER_PIXEL;
      blend(pixels, at, RING_RGB, ringCoverage);
      blend(pixels, at, DOT_RGB, clamp01(radius - d + 0.5));
    }
  }
}

/** A new bitmap: the icon with the unread dot in its top-right corner. The input is never changed. */
export function paintDot(bitmap: Uint8Array, width: number, height: number): Uint8Array {
  const copy = new Uint8Array(bitmap);
  if (!(width > 0) || !(height > 0) || copy.length < width * height * BYTES_PER_PIXEL) return copy;
  const size = Math.min(width, height);
  const radius = 0.18 * size;
  const ring = Math.max(1, size / 16);
  paintCircle(copy, width, height, { cx: width - radius - ring, cy: radius + ring, radius, ring });
  return copy;
}

/** A new size × size bitmap holding only the dot, centred: the taskbar button's overlay. */
export function dotBitmap(size: number): Uint8Array {
  const side = Math.max(0, Math.trunc(size));
  const pixels = new Uint8Array(side * side * BYTES_PER_PIXEL);
  paintCircle(pixels, side, side, { cx: side / 2, cy: side / 2, radius: 0.36 * side, ring: Math.max(1, side / 16) });
  return pixels;
}

/** The login item's arguments; Windows matches a login item by them too. */
export function loginItemArgs(platform: string): string[] {
  return platform === 'win32' ? [OPENED_AT_LOGIN_FLAG] : [];
}

export function openedAtLogin(argv: readonly string[], platform: string): boolean {
  return platform === 'win32' && argv.includes(OPENED_AT_LOGIN_FLAG);
}

export type TrayMenuAction = 'open' | 'start-at-login' | 'quit';

export type TrayMenuEntry =
  | { type: 'separator' }
  | { type: 'normal'; label: string; action: TrayMenuAction }
  | { type: 'checkbox'; label: string; checked: boolean; action: TrayMenuAction };

/** The tray icon's menu: open the app, the start-at-login switch as it stands, and quit. */
export function trayMenu(product: string, startsAtLogin: boolean): TrayMenuEntry[] {
  return [
    { type: 'normal', label: `Open ${product}`, action: 'open' },
    { type: 'separator' },
    { type: 'checkbox', label: 'Start at login', checked: startsAtLogin, action: 'start-at-login' },
    { type: 'separator' },
    { type: 'normal', label: `Quit ${product}`, action: 'quit' },
  ];
}
