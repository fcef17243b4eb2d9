// The suite window's saved place and size ("window-state.json") and whether it can be trusted:
// a size below the floors is not used, and a place on a display that is gone is dropped so the
// window never opens where nobody can see it.
import type { Rectangle } from '../rules/team-window-core';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** No position: the shell puts the window in the middle of the primary display. */
export const DEFAULT_STATE: Readonly<WindowState> = Object.freeze({ width: 1280, height: 800 });
export const MIN_SAVED_WIDTH = 400;
export const MIN_SAVED_HEIGHT = 300;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** True when the point lies inside one of the displays' full bounds (left and top edges included). */
export function onSomeDisplay(x: number, y: number, displays: readonly Rectangle[]): boolean {
  return displays.some((d) => x >= d.x && x < d.x + d.width && y >= d.y && y < d.y + d.height);
}

/**
 * What a new suite window gets from the stored text. `displays` are the full bounds of every
 * connected display, or null when they cannot be read; `fit` pulls a rectangle into the work
 * area of the display that matches it.
 */
export function windowStateFrom(
  text: string | null,
  displays: readonly Rectangle[] | null,
  fit: (rect: Rectangle) => Rectangle,
): WindowState {
  if (text === null) return { ...DEFAULT_STATE };
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    saved = undefined;
  }
  const record = saved !== null && typeof saved === 'object' ? (saved as Record<string, unknown>) : null;
  if (record === null || !isNumber(record.width) || !isNumber(record.height)) {
    console.warn('[window-state] window-state.json holds no usable size; the window opens at the default size and place');
    return { ...DEFAULT_STATE };
  }
  const { x, y, width, height } = record as { x: unknown; y: unknown; width: number; height: number };
  // A saved size under the floors is not used (the window's own minimum is larger anyway).
  if (width < MIN_SAVED_WIDTH || height < MIN_SAVED_HEIGHT) return { ...DEFAULT_STATE };
  if (!isNumber(x) || !isNumber(y)) return { width, height };
  if (displays === null || !onSomeDisplay(x, y, displays)) return { width, height };
  const fitted = fit({ x, y, width, height });
  return { x: fitted.x, y: fitted.y, width: fitted.width, height: fitted.height };
}
