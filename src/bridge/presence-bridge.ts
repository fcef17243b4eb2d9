// The presence bridge: answers `zarn:presence:get` and tells every page of the app when the
// app's focus changes or the screen locks, the system sleeps, unlocks or wakes.
import { app, BrowserWindow, powerMonitor } from '../platform';
import { handleBridgeChannel, pushToPage } from './bridge-main';
import { PresenceWatch, presenceFrom, type PresenceState } from './presence-core';

export type { PresenceState } from './presence-core';

const SYSTEM_EVENTS = ['lock-screen', 'suspend', 'unlock-screen', 'resume'] as const;

let registered = false;

function appFocused(): boolean {
  const focused = BrowserWindow.getFocusedWindow();
  return focused !== null && !focused.isDestroyed();
}

/** The presence of this moment. */
export function presenceState(): PresenceState {
  return presenceFrom(appFocused(), () => powerMonitor.getSystemIdleTime());
}

function pushToEveryPage(state: PresenceState): void {
  // A page that is being torn down is skipped; the others still hear it.
  for (const window of BrowserWindow.getAllWindows()) {
    if (!window.isDestroyed()) pushToPage(window.webContents, 'zarn:presence:changed', state);
  }
}

/** Starts the presence bridge once per process; later calls do nothing. Never throws. */
export function registerPresenceBridge(): void {
  if (registered) return;
  registered = true;
  try {
    handleBridgeChannel('zarn:presence:get', () => presenceState());
    const watch = new PresenceWatch({
      read: presenceState,
      push: pushToEveryPage,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    app.on('browser-window-focus', () => watch.focusChanged());
    app.on('browser-window-blur', () => watch.focusChanged());
    for (const name of SYSTEM_EVENTS) {
      // A platform without one of these events simply goes without it.
      try {
        powerMonitor.on(name as 'lock-screen', () => watch.systemChanged());
      } catch {}
    }
  } catch (error) {
    console.warn('[presence] the presence bridge could not start:', error);
  }
}
