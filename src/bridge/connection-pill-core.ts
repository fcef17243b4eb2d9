// The "Waiting for network" pill's decisions: when the page counts as offline, the grace
// period before the pill shows, which answer about the app's host is the freshest, and where
// the pill sits under the page's own top bar. The page script does the drawing.

/** How long the page must stay offline before the pill shows. */
export const OFFLINE_GRACE_MS = 3000;
/** The id of the pill's host element. */
export const PILL_ID = 'zarn-desktop-connection';
/** Set on the root element while the pill shows; the page hides its own notification bars by it. */
export const OFFLINE_FLAG = 'data-zarn-offline';
export const PILL_TEXT = 'Waiting for network';

/** Below the page's own top bar, and where the pill goes without one. */
export const PILL_GAP_PX = 12;
export const PILL_TOP_PX = 8;
const BAR_MAX_HEIGHT_PX = 96;
const BAR_MAX_TOP_PX = 8;

export interface BarBox {
  top: number;
  bottom: number;
  height: number;
}

/** The pill's top: 12 px under the first visible top bar that sits at the top, else 8 px. */
export function pillTop(candidates: readonly BarBox[]): number {
  const bar = candidates.find((box) => box.height > 0);
  if (bar === undefined) return PILL_TOP_PX;
  if (bar.height <= BAR_MAX_HEIGHT_PX && bar.top >= 0 && bar.top < BAR_MAX_TOP_PX) return Math.round(bar.bottom + PILL_GAP_PX);
  return PILL_TOP_PX;
}

export interface PillSurface {
  /** Draws the pill; false when it could not (no body yet). Does nothing while one shows. */
  show(): boolean;
  /** Removes the root flag and the pill, if any. */
  hide(): void;
  /** The page's own online flag. */
  pageOnline(): boolean;
}

export interface PillClock {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The app's answers, as the page hears them. */
export type HostAnswer = 'push' | 'get' | 'probe';

/**
 * One page's pill. The app's view of its host comes from pushes, from the one `get` at start
 * and from probes; an answer to an ask counts only when no push arrived since it was asked,
 * so a pushed state always wins over an older question's answer.
 */
export class ConnectionPill {
  private appOnline = true;
  private showing = false;
  private timer: unknown = null;
  private pushes = 0;
  private probing = false;

  constructor(
    private readonly surface: PillSurface,
    private readonly clock: PillClock,
  ) {}

  /** A pushed `NetworkState`: a missing record or field counts as online. */
  pushed(record: unknown): void {
    this.pushes += 1;
    this.appOnline = (record as { online?: unknown } | null | undefined)?.online !== false;
    this.evaluate();
  }

  /** Marks an ask; hand the mark back with its answer. */
  asking(): number {
    return this.pushes;
  }

  /** An answer to `get` or a probe: a boolean, asked when `mark` was taken. Anything else is ignored. */
  answered(mark: number, online: unknown): void {
    if (typeof online !== 'boolean' || mark !== this.pushes) return;
    this.appOnline = online;
    this.evaluate();
  }

  /** One probe at a time per page: true when this caller may start one. */
  startProbe(): boolean {
    if (this.probing) return false;
    this.probing = true;
    return true;
  }

  probeEnded(): void {
    this.probing = false;
  }

  isOffline(): boolean {
    return !this.appOnline || !this.surface.pageOnline();
  }

  isShowing(): boolean {
    return this.showing;
  }

  evaluate(): void {
    if (!this.isOffline()) {
      this.cancelGrace();
      this.showing = false;
      this.surface.hide();
      return;
    }
    if (this.showing || this.timer !== null) return;
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      // Fired before the page had a body: nothing shows, and the next evaluation starts again.
      if (this.isOffline()) this.showing = this.surface.show();
    }, OFFLINE_GRACE_MS);
  }

  private cancelGrace(): void {
    if (this.timer === null) return;
    this.clock.clearTimer(this.timer);
    this.timer = null;
  }
}
