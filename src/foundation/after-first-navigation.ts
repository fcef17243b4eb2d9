// Work the first page does not need waits until that page's navigation has begun, so that it
// never stands between the browser's start and the page a person is waiting for. A page that
// never starts loading (a browser that failed to start, a window gone at once) must not keep
// that work off for good, so it runs after a bounded wait all the same.

/** The most the work waits for the first navigation. */
export const FIRST_NAVIGATION_WAIT_MS = 3000;

/** The page members this needs; the shell's web contents have them. */
export interface NavigatingPage {
  once(event: 'did-start-loading', listener: () => void): unknown;
  removeListener(event: 'did-start-loading', listener: () => void): unknown;
}

export interface NavigationTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const LIVE_TIMERS: NavigationTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `work` once: when `page` starts its first navigation, after `waitMs` at the latest, or
 * on the next turn when there is no page. A throw from `work` is logged, never passed on.
 */
export function afterFirstNavigation(
  page: NavigatingPage | null,
  work: () => void,
  waitMs: number = FIRST_NAVIGATION_WAIT_MS,
  timers: NavigationTimers = LIVE_TIMERS,
): void {
  let done = false;
  let timer: unknown = null;
  const run = (): void => {
    if (done) return;
    done = true;
    if (timer !== null) timers.clearTimeout(timer);
    try {
      page?.removeListener('did-start-loading', run);
    } catch {}
    try {
      work();
    } catch (error) {
      console.error('[startup] work after the first navigation failed:', error);
    }
  };
  if (page === null) {
    timer = timers.setTimeout(run, 0);
    return;
  }
  try {
    page.once('did-start-loading', run);
  } catch {
    timer = timers.setTimeout(run, 0);
    return;
  }
  timer = timers.setTimeout(run, waitMs);
}
