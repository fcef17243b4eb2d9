// The suite's windows and its call and Team openers, as its main module composes them. The
// links, the navigation rules and Team's pop-out act on the suite window without owning it:
// they read it here, so the suite window (which installs those rules) is the only module that
// imports them, and no module of the suite imports one that imports it back.
import type { BrowserWindow } from '../platform';
import type { CallLink } from '../calls/call-links';

type ShellWindow = InstanceType<typeof BrowserWindow>;

export interface SuiteContext {
  /** The live suite window, or null while there is none. */
  mainWindow(): ShellWindow | null;
  /** Shows the suite window in front, making one when there is none. */
  showMainWindow(): void;
  /** A request to see Team, from wherever it comes. */
  showTeam(suffix: string): Promise<void>;
  /** Opens the call window on a call. */
  openCall(link: CallLink): void;
}

// Until the main module hands in the real one there is no window, and nothing to show.
let context: SuiteContext = {
  mainWindow: () => null,
  showMainWindow: () => console.warn('[main] the suite window was asked for before the app composed it'),
  showTeam: async () => console.warn('[main] Team was asked for before the app composed it'),
  openCall: () => console.warn('[main] a call was asked for before the app composed it'),
};

/** Handed in once by the main module, before any link or window is handled. */
export function useSuiteContext(composed: SuiteContext): void {
  context = composed;
}

export function mainWindow(): ShellWindow | null {
  return context.mainWindow();
}

export function showMainWindow(): void {
  context.showMainWindow();
}

export function showTeam(suffix: string): Promise<void> {
  return context.showTeam(suffix);
}

export function openCall(link: CallLink): void {
  context.openCall(link);
}
