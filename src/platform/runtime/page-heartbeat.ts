// A page's liveness: the protocol has no event for a page whose script never yields, so a
// trivial evaluation goes out every half second; one unanswered for two seconds makes the
// page unresponsive until it answers again. The answer is also the document's title. While
// the page rests (its window hidden, nothing under way) it is asked only every five seconds,
// so a hidden idle window does not wake the app and its page twice a second.

export const HEARTBEAT_MS = 500;
export const RESTING_HEARTBEAT_MS = 5000;
const UNRESPONSIVE_AFTER_MS = 2000;

export interface HeartbeatHost {
  /** The page has a live process to ask (not crashed, closed or detached). */
  live(): boolean;
  /** The page's window is hidden and nothing is under way in the page (no load, no script of the app's). */
  resting(): boolean;
  /** Asks the page for its title; rejects when the page did not answer at all. */
  ask(): Promise<unknown>;
  answered(title: unknown): void;
  changed(unresponsive: boolean): void;
}

export class PageHeartbeat {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private sentAt = 0;
  private unresponsive = false;

  constructor(private readonly host: HeartbeatHost) {}

  start(): void {
    this.stop();
    this.sentAt = 0;
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The page may have stopped resting (its window shown, a load or script begun): back to the short beat. */
  wake(): void {
    if (this.running) this.schedule();
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.beat();
      if (this.running) this.schedule();
    }, this.host.resting() ? RESTING_HEARTBEAT_MS : HEARTBEAT_MS);
    this.timer.unref();
  }

  /** The page's process went away: it is not "unresponsive" any more, it is gone. */
  reset(): void {
    this.mark(false);
    this.sentAt = 0;
  }

  private beat(): void {
    if (!this.host.live()) return;
    if (this.sentAt) {
      if (Date.now() - this.sentAt >= UNRESPONSIVE_AFTER_MS) this.mark(true);
      return;
    }
    const asked = this.host.ask();
    const sentAt = Date.now();
    this.sentAt = sentAt;
    const done = (): boolean => {
      if (this.sentAt !== sentAt) return false;
      this.sentAt = 0;
      this.mark(false);
      return true;
    };
    asked.then(
      (title) => {
        if (done()) this.host.answered(title);
      },
      () => void done(),
    );
  }

  private mark(unresponsive: boolean): void {
    if (unresponsive === this.unresponsive) return;
    this.unresponsive = unresponsive;
    if (!unresponsive) this.sentAt = 0;
    this.host.changed(unresponsive);
  }
}
