// Windows that stay in front of every other app, on every desktop and over full-screen apps.
// Such a window gets its place from its own kind (a non-activating panel on macOS), never by
// changing the app's process type: that would take away the Dock icon, the app-switcher
// entry and the menu bar until the next launch.

/** The members of a shell window this module calls. */
export interface FloatingWindow {
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
}

/** Window options merged into a new floating window's options. */
export interface FloatingPanelOptions {
  type?: 'panel';
}

function hostPlatform(): string {
  return (globalThis as { process?: { platform?: string } }).process?.platform ?? '';
}

/** The floating window options for a platform: a panel on macOS, nothing elsewhere. */
export function floatingPanelFor(platform: string): Readonly<FloatingPanelOptions> {
  return platform === 'darwin' ? Object.freeze({ type: 'panel' as const }) : Object.freeze({});
}

/** Options for every window that floats over other apps, on this computer's platform. */
export const FLOATING_PANEL: Readonly<FloatingPanelOptions> = floatingPanelFor(hostPlatform());

/**
 * Shows the window on every desktop and over full-screen apps, or (`on` false) back on its
 * own desktop only. The process type is never touched. Does nothing on Windows; never fails.
 */
export function floatOnEveryDesktop(window: FloatingWindow, on = true, platform: string = hostPlatform()): void {
  if (platform === 'win32') return;
  try {
    window.setVisibleOnAllWorkspaces(on, { visibleOnFullScreen: on, skipTransformProcessType: true });
  } catch {
    // A window torn down meanwhile has nowhere to float; nothing to report.
  }
}
