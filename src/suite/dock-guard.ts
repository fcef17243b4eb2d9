// The Dock guard (macOS): whatever turns the app into a Dock-less background element (no Dock
// dot, no app-switcher entry, no menu bar), the guard puts it back and says so in the log, so
// the trigger can be found. Both apps start it first thing at ready and leave it running.
import { app } from '../platform';

export const DOCK_GUARD_INTERVAL_MS = 15_000;

/** The part of the shell's Dock the guard uses. */
export interface GuardedDock {
  isVisible(): boolean;
  show(): Promise<void> | void;
}

export interface DockGuardOptions {
  log?: (message: string) => void;
  intervalMs?: number;
  /** The shell's by default; tests hand in their own. */
  platform?: string;
  dock?: GuardedDock;
  /** Calls `listener` whenever a window of the app gains focus; answers how to stop. */
  onWindowFocus?: (listener: () => void) => () => void;
}

/** Any window of the app gaining focus. */
function onAnyWindowFocus(listener: () => void): () => void {
  app.on('browser-window-focus', listener);
  return () => {
    app.off('browser-window-focus', listener);
  };
}

/** Starts the guard on macOS; elsewhere, or without a Dock, it does nothing. Answers a stop function. */
export function startDockGuard(options: DockGuardOptions = {}): () => void {
  const platform = options.platform ?? process.platform;
  const dock = options.dock ?? app.dock;
  if (platform !== 'darwin' || !dock) return () => {};
  const log = options.log ?? ((message: string) => console.warn(message));
  const check = (): void => {
    try {
      if (dock.isVisible()) return;
      log('[dock-guard] app had left the Dock (UI element); restoring it');
      Promise.resolve(dock.show()).catch(() => {});
    } catch {}
  };
  const timer = setInterval(check, options.intervalMs ?? DOCK_GUARD_INTERVAL_MS);
  timer.unref?.();
  const stopFocus = (options.onWindowFocus ?? onAnyWindowFocus)(check);
  return () => {
    clearInterval(timer);
    stopFocus();
  };
}
