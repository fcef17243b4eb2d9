// Whether the person is at this computer: the app's focus and the system's idle time, and
// the settle rule that turns a burst of focus and power events into one message.

/** A burst of focus events settles into one look this long after the last of them. */
export const PRESENCE_SETTLE_MS = 150;

export interface PresenceState {
  /** A window of this app is the system's active window. */
  focused: boolean;
  /** The system's idle time in whole seconds; 0 where the system cannot tell. */
  idleSeconds: number;
}

/** A `PresenceState` from the app's focus and the system's idle time, which may fail to read. */
export function presenceFrom(focused: boolean, readIdleSeconds: () => number): PresenceState {
  let idle = 0;
  try {
    idle = readIdleSeconds();
  } catch {
    idle = 0;
  }
  return { focused, idleSeconds: Number.isFinite(idle) && idle > 0 ? Math.floor(idle) : 0 };
}

export interface PresenceWatchOptions {
  read(): PresenceState;
  push(state: PresenceState): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * Sends a state when `focused` changed since the last one sent. Focus events schedule a look;
 * the screen's lock and the system's sleep and their ends also forget what was sent, so a
 * message goes out even when `focused` stayed the same. The first look always sends.
 */
export class PresenceWatch {
  private timer: unknown = null;
  private lastSent: boolean | null = null;

  constructor(private readonly options: PresenceWatchOptions) {}

  focusChanged(): void {
    this.schedule();
  }

  systemChanged(): void {
    this.lastSent = null;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null) this.options.clearTimer(this.timer);
    this.timer = this.options.setTimer(() => this.look(), PRESENCE_SETTLE_MS);
  }

  private look(): void {
    this.timer = null;
    const state = this.options.read();
    if (state.focused === this.lastSent) return;
    this.lastSent = state.focused;
    this.options.push(state);
  }
}
