// The one door to the desktop shell. Inside the real shell it hands out the shell's own
// module; everywhere else it hands out our runtime, which has the same shape for the
// members the apps use (the runtime's types are picked from the shell's declarations).
import { createRequire } from 'node:module';
import type * as Runtime from './runtime/index';
import type { PlatformAppUpdater } from './runtime/types';

type Shell = typeof Runtime;

// Our runtime is loaded only outside the real shell: loading it starts its own app lifecycle
// (a pending ready, a process kept open, exit hooks), which the real shell must never see.
const shell: Shell = process.versions.electron
  ? // The real module is a superset of what our runtime exposes.
    (createRequire(import.meta.url)('electron') as Shell)
  : await import('./runtime/index');

export const inRealShell = Boolean(process.versions.electron);

export const {
  app,
  BrowserWindow,
  ipcMain,
  webContents,
  session,
  Notification,
  Tray,
  Menu,
  MenuItem,
  globalShortcut,
  powerMonitor,
  screen,
  shell: systemShell,
  dialog,
  clipboard,
  desktopCapturer,
  nativeImage,
  systemPreferences,
  crashReporter,
  net,
  autoUpdater,
} = shell;

/**
 * The auto-update client: inside the real shell the field's published client (loaded here,
 * so a broken install of it fails this call and nothing else), in our runtime its own.
 */
export async function loadUpdateClient(): Promise<PlatformAppUpdater | null> {
  if (!inRealShell) return shell.runtimeUpdateClient();
  const published = createRequire(import.meta.url)('electron-updater') as { autoUpdater?: PlatformAppUpdater };
  return published.autoUpdater ?? null;
}

/** The shell's and its engine's versions (`process.versions.electron` is set by the real shell only). */
export const shellVersions: { readonly shell: string; readonly engine: string } = inRealShell
  ? { shell: process.versions.electron ?? '', engine: process.versions.chrome ?? '' }
  : shell.versions;

/** The app's resources folder (the real shell's `process.resourcesPath`). */
export function resourcesPath(): string {
  return inRealShell ? ((process as { resourcesPath?: string }).resourcesPath ?? '') : shell.resourcesPath();
}

export type * from './runtime/types';
