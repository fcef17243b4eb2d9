// The one door to the desktop shell. Inside the real shell it hands out the shell's own
// module; everywhere else it hands out our runtime, which has the same shape for the
// members the apps use (the runtime's types are picked from the shell's declarations).
import { createRequire } from 'node:module';
import * as runtime from './runtime/index';

type Shell = typeof runtime;

function pickShell(): Shell {
  if (!process.versions.electron) return runtime;
  // The real module is a superset of what our runtime exposes.
  return createRequire(import.meta.url)('electron') as Shell;
}

const shell = pickShell();

export const inRealShell = Boolean(process.versions.electron);

export const {
  app,
  BrowserWindow,
  ipcMain,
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
} = shell;

export type * from './runtime/types';
