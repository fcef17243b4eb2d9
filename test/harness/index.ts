// The end-to-end harness: app processes in test mode and scripts in their windows.
export { launchApp, useApps, killAllApps, windowScript, pollEvaluate } from './app-process';
export type { LaunchOptions, AppProcess } from './app-process';
export { REPO_ROOT } from './paths';
export { FIXTURE_OUT_DIR, LAYER_APP_MAIN, LAYER_APP_PRELOAD } from './fixtures';
export { useStandin } from './standin';
export { useDisplay, headfulEnv } from './x-display';
export type { XDisplay } from './x-display';
export { activeWindowId, clickAt, clientWindows, closeTo, pagePointOnScreen, screenshot, seesColour, shownWindow, visible, waitUntil } from './x-tools';
export type { ClientWindow } from './x-tools';
