// What a look at the main page means, and when the render guard waits or reloads. No shell,
// no state, no clock: every time is a span in milliseconds handed in by the caller. The rules
// lean towards "rendered", because the guard acts on a verdict by reloading: a sparse but real
// page (the sign-in page included) must never count as empty.

/** One look at a page; a look that got no usable answer is passed as no probe at all. */
export interface RenderProbe {
  /** The document has the app's mount element. */
  root: boolean;
  /** Child elements of the mount element (of the body without one; 0 without either). */
  kids: number;
  /** The mount element holds only the boot glyph that the markup draws before any script runs. */
  bootOnly: boolean;
  /** Characters of visible text in the body, trimmed. */
  text: number;
  /** A main region, a form, a table or a navigation bar. */
  landmark: boolean;
  /** A loader: a status region, an element marked busy, or a pulsing placeholder. */
  busy: boolean;
  /** A form, a password field or an e-mail field. */
  form: boolean;
  /** Characters of visible text inside the main region; 0 without one. */
  mainText: number;
  /** Files the document finished loading, its own data requests not counted; -1 when unreadable. */
  resources: number;
  /** The document's ready state. */
  ready: string;
}

export type RenderState = 'rendered' | 'loading' | 'empty';
export type RenderVerdict = 'ok' | 'wait' | 'reload';
export type StuckAction = 'reload' | 'wait-for-network';

/** First look after a navigation starts, a load finishes, a watch starts or a reload is made. */
export const FIRST_CHECK_MS = 8000;
/** Next look while the verdict is "wait". */
export const RECHECK_MS = 4000;
/** How long a loaded page that shows nothing (not even a loader) gets for its first data requests. */
export const EMPTY_AFTER_LOAD_MS = 10000;
/** The same while someone looks at the window or the network just came back. */
export const URGENT_AFTER_LOAD_MS = 4000;
/** Not rendered and without progress this long is stuck; nothing is stuck sooner after its navigation. */
export const STUCK_MS = 25000;
/** A page that keeps making progress is reloaded anyway this long after its navigation. */
export const SLOW_LOAD_MAX_MS = 90000;
/** Reloads in a row before the guard stops and reports. */
export const MAX_RELOADS = 5;
/** Next look while the app's host does not answer. */
export const OFFLINE_RECHECK_MS = 15000;
/** Failed reloads at which the stuck report is due. */
export const REPORT_AT_RELOAD = 3;

const FIRST_RELOAD_DELAY_MS = 2000;
const MAX_RELOAD_DELAY_MS = 30000;

/** What a look shows; the first rule that matches decides. */
export function classifyRender(probe: RenderProbe | null | undefined): RenderState {
  if (probe === null || probe === undefined) return 'empty';
  if (probe.bootOnly) return 'loading';
  // A sign-in page draws its form before its labels.
  if (probe.landmark && probe.form) return 'rendered';
  // Only words inside the main region count with a landmark: a bar's labels are the frame, not the app.
  if (probe.landmark && (probe.mainText >= 20 || (probe.mainText > 0 && !probe.busy))) return 'rendered';
  if (probe.busy && probe.text < 40) return 'loading';
  if (probe.text >= 20) return 'rendered';
  // The app's frame with nothing in it: the stuck clock deals with it, not the faster empty rule.
  if (probe.landmark) return 'loading';
  return 'empty';
}

/**
 * Whether the page moved between two looks at one document. The page's own data requests are
 * not counted and nothing counts once the document is complete, so a polling loader or a
 * request hung on a dead connection shows no progress.
 */
export function madeProgress(before: RenderProbe | null | undefined, after: RenderProbe | null | undefined): boolean {
  if (!before || !after) return false;
  if (before.ready && after.ready && before.ready !== after.ready) return true;
  return before.ready !== 'complete' && after.resources > before.resources;
}

/** Wait or reload; every comparison includes its bound. `sinceLoadMs` is absent while the page loads. */
export function renderVerdict(
  state: RenderState,
  sinceNavMs: number,
  sinceLoadMs?: number | null,
  urgent = false,
  sinceProgressMs: number = sinceNavMs,
): RenderVerdict {
  if (state === 'rendered') return 'ok';
  const loaded = typeof sinceLoadMs === 'number';
  if (sinceNavMs >= STUCK_MS && (Math.min(sinceProgressMs, sinceNavMs) >= STUCK_MS || sinceNavMs >= SLOW_LOAD_MAX_MS)) {
    return 'reload';
  }
  if (state === 'empty' && loaded && sinceLoadMs >= EMPTY_AFTER_LOAD_MS) return 'reload';
  if (urgent && state === 'empty' && loaded && sinceLoadMs >= URGENT_AFTER_LOAD_MS) return 'reload';
  return 'wait';
}

/** Only a host that plainly did not answer holds a reload back; a failed test never stops the guard. */
export function stuckAction(hostReachable?: boolean | null): StuckAction {
  return hostReachable === false ? 'wait-for-network' : 'reload';
}

/** The stuck report is due from three failed reloads on. */
export function reportsStuckReload(failedReloads: number): boolean {
  return failedReloads >= REPORT_AT_RELOAD;
}

/** A reload interrupted by a lost connection tells nothing about the app, so the count starts again. */
export function reloadsAfterNetworkChange(reloads: number, online: boolean): number {
  return online ? reloads : 0;
}

/** The wait before reload `n` (from 1): 0, 2, 4, 8, 16 s, at most 30 s. */
export function reloadDelayMs(n: number): number {
  if (!(n > 1)) return 0;
  return Math.min(MAX_RELOAD_DELAY_MS, FIRST_RELOAD_DELAY_MS * 2 ** Math.min(n - 2, 32));
}
