// The process-wide quitting flag. A window whose page goes away while the app quits is let
// go; at any other time it is brought back. The flag clears itself after a grace time, so a
// quit that never happened (a page refused to unload, an install aborted) cannot leave window
// recovery switched off for the rest of the run.
import { app } from '../platform';

export const QUIT_GRACE_MS = 8000;

let quitting = false;
let clearTimer: ReturnType<typeof setTimeout> | null = null;

function cancelTimer(): void {
  if (clearTimer !== null) clearTimeout(clearTimer);
  clearTimer = null;
}

export function isAppQuitting(): boolean {
  return quitting;
}

/** Sets the flag; every call restarts the grace from now. */
export function markAppQuitting(graceMs: number = QUIT_GRACE_MS): void {
  quitting = true;
  cancelTimer();
  const timer = setTimeout(() => {
    clearTimer = null;
    quitting = false;
    console.warn('[app-state] quit did not complete — resuming normal window recovery');
  }, graceMs);
  // The grace must never be what keeps the process alive.
  (timer as { unref?: () => void }).unref?.();
  clearTimer = timer;
}

export function quitWasCancelled(): void {
  if (!quitting) return;
  quitting = false;
  cancelTimer();
  console.warn('[app-state] a page cancelled the quit — resuming normal window recovery');
}

try {
  app.on('before-quit', () => markAppQuitting());
} catch (error) {
  console.error('[app-state] could not watch for quits:', error);
}
