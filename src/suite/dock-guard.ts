// The Dock guard (macOS): whatever turns the app into a Dock-less background element (no Dock
// dot, no app-switcher entry, no menu bar), the guard puts it back and says so in the log, so
// the trigger can be found. Both apps start it first thing at ready and leave it running.
import { app, BrowserWindow } from '../platform';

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

type AppWindow = InstanceType<typeof BrowserWindow>;

/** Every window of the app, present and future, reports its focus. */
function onAnyWindowFocus(listener: () => void): () => void {
  const watched = new Set<AppWindow>();
  const watch = (window: AppWindow): void => {
    if (watched.has(window)) return;
    watched.add(window);
    window.on('focus', listener);
    window.once('closed', () => watched.delete(window));
  };
  const onCreated = (_event: unknown, window: AppWindow): void => watch(window);
  BrowserWindow.getAllWindows().forEach(watch);
  app.on('browser-window-created', onCreated);
  return () => {
    app.off('browser-window-created', onCreated);
    for (const window of watched) if (!window.isDestroyed()) window.off('focus', listener);
    watched.clear();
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
