// The app side of our shell runtime: lifecycle, paths, the instance lock and the OS
// services that have no Linux counterpart, kept in memory and played by the test driver.
import { join } from 'node:path';
import { RuntimeApp, holdProcessOpen } from './app';
import type {
  PlatformApp,
  PlatformAppUpdater,
  PlatformAutoUpdater,
  PlatformClipboard,
  PlatformCrashReporter,
  PlatformDialog,
  PlatformGlobalShortcut,
  PlatformMenuConstructor,
  PlatformMenuItemConstructor,
  PlatformNativeImageModule,
  PlatformNet,
  PlatformNotificationConstructor,
  PlatformPowerMonitor,
  PlatformScreen,
  PlatformSystemPreferences,
  PlatformSystemShell,
  PlatformTrayConstructor,
} from './os-types';
import { registry } from './registry';
import { clipboard as runtimeClipboard, clipboardDriver } from './os/clipboard';
import { crashReporter as runtimeCrashReporter } from './os/crash-reporter';
import { dialog as runtimeDialog } from './os/dialog';
import { createShellDriver, type ShellDriver } from './os/driver';
import { globalShortcut as runtimeGlobalShortcut, startGlobalShortcuts } from './os/global-shortcut';
import { RuntimeMenu, RuntimeMenuItem, setMenuActions, setRoleAppName, showMenuOnAltPress } from './os/menu';
import { RuntimeNativeImage } from './os/native-image';
import { net as runtimeNet } from './os/net';
import { RuntimeNotification, startNotifications } from './os/notification';
import { powerMonitor as runtimePowerMonitor, startPowerMonitor } from './os/power-monitor';
import { screen as runtimeScreen, startScreens } from './os/screen';
import { systemShell } from './os/system-shell';
import { systemPreferences as runtimeSystemPreferences } from './os/system-preferences';
import { RuntimeTray, startTrays } from './os/tray';
import { RuntimeAppUpdater, RuntimeNativeUpdater } from './os/update-client';

const runtimeApp = new RuntimeApp();
holdProcessOpen(runtimeApp);

function focusedWindow(): object | undefined {
  return registry.windows().find((win) => {
    const focused = (win as { isFocused?: () => boolean }).isFocused;
    return !win.isDestroyed() && typeof focused === 'function' && focused.call(win);
  });
}

// Windows are placed on the displays the app sees, not on a guess.
registry.setWorkAreaGetter((near) => (near ? runtimeScreen.getDisplayMatching(near) : runtimeScreen.getPrimaryDisplay()).workArea);

setRoleAppName(() => runtimeApp.getName());
startNotifications(() => runtimeApp.getName());
startTrays(() => runtimeApp.getName());
startPowerMonitor();
startGlobalShortcuts();
startScreens();
registry.setDisplaysGetter(() => runtimeScreen.getAllDisplays());
registry.setClipboard({ read: clipboardDriver.text, write: (text) => void clipboardDriver.setText(text) });
setMenuActions({ quit: () => runtimeApp.quit(), hide: () => runtimeApp.hide(), focusedWindow });
registry.setMenuKeyHandler(showMenuOnAltPress);

export const app: PlatformApp = runtimeApp;
export const Notification: PlatformNotificationConstructor = RuntimeNotification;
export const Tray: PlatformTrayConstructor = RuntimeTray;
export const Menu: PlatformMenuConstructor = RuntimeMenu;
export const MenuItem: PlatformMenuItemConstructor = RuntimeMenuItem;
export const globalShortcut: PlatformGlobalShortcut = runtimeGlobalShortcut;
export const powerMonitor: PlatformPowerMonitor = runtimePowerMonitor;
export const screen: PlatformScreen = runtimeScreen;
export const shell: PlatformSystemShell = systemShell;
export const dialog: PlatformDialog = runtimeDialog;
export const clipboard: PlatformClipboard = runtimeClipboard;
export const nativeImage: PlatformNativeImageModule = RuntimeNativeImage;
export const systemPreferences: PlatformSystemPreferences = runtimeSystemPreferences;
export const crashReporter: PlatformCrashReporter = runtimeCrashReporter;
export const net: PlatformNet = runtimeNet;

/** The shell's and its engine's versions: this runtime's shape, and the browser it drives (once it has said). */
export const versions: { readonly shell: string; readonly engine: string } = {
  get shell(): string {
    return 'zarn-runtime';
  },
  get engine(): string {
    return registry.browserFacts().version;
  },
};

/** The app's resources folder: ZARN_RESOURCES_PATH, else "resources" in the app's folder. */
export function resourcesPath(): string {
  const setting = process.env.ZARN_RESOURCES_PATH;
  return setting && setting.trim() !== '' ? setting : join(runtimeApp.getAppPath(), 'resources');
}

const nativeUpdater = new RuntimeNativeUpdater();
export const autoUpdater: PlatformAutoUpdater = nativeUpdater;

let updateClient: RuntimeAppUpdater | null = null;

/** The runtime's auto-update client (one per process, made on first use). */
export function runtimeUpdateClient(): PlatformAppUpdater {
  updateClient ??= new RuntimeAppUpdater({ app: runtimeApp, resourcesPath });
  return updateClient;
}

/** Plays the person and the operating system in tests; also on `globalThis.__zarnShellDriver` in test mode. */
export const shellDriver: ShellDriver = createShellDriver(runtimeApp, () => registry.windows(), {
  nativeUpdater,
  installedUpdate: () => updateClient?.installedVersion() ?? null,
});

if (process.env.ZARN_DESKTOP_TEST === '1') {
  (globalThis as { __zarnShellDriver?: ShellDriver }).__zarnShellDriver = shellDriver;
}
