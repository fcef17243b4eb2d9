// The end-to-end harness: app processes in test mode and scripts in their windows.
export { launchApp, useApps, killAllApps, windowScript, pollEvaluate, REPO_ROOT } from './app-process';
export type { LaunchOptions, AppProcess } from './app-process';
