// The suite's tray icon (the menu-bar icon on macOS) with its menu. At most one per process;
// it lives until the View menu switches it off or the process ends.
import { app, Menu, nativeImage, resourcesPath, Tray } from '../platform';
import { huddleTarget, trayImage, trayMenuTemplate, type DesktopActions, type TrayImage } from './desktop-menus-core';
import { homeUrl, loadPrefs, savePrefs, workspaceIsTeamOnly } from './prefs';
import { APP_URL } from './suite-config';
import { mainWindow, showMainWindow } from './suite-window';

type SuiteTray = InstanceType<typeof Tray>;

let tray: SuiteTray | null = null;
let trayActions: DesktopActions | null = null;

/** The tray image of this run. */
function trayImageHere(): TrayImage {
  return trayImage({ platform: process.platform, packaged: app.isPackaged, resourcesPath: resourcesPath(), appPath: app.getAppPath() });
}

/** "Start a huddle…": the suite window in front, on the CRM's huddle picker (or the front door of a Team-only workspace). */
export function startHuddleFromTray(): void {
  showMainWindow();
  const window = mainWindow();
  if (window === null) return;
  window.webContents.loadURL(huddleTarget(APP_URL, workspaceIsTeamOnly(), homeUrl())).catch(() => {});
}

function startsAtLogin(): boolean {
  try {
    return app.getLoginItemSettings().openAtLogin;
  } catch {
    return false;
  }
}

function setStartAtLogin(on: boolean): void {
  try {
    app.setLoginItemSettings({ openAtLogin: on });
    savePrefs({ ...loadPrefs(), autoLaunchDefaulted: true });
    console.log(`[tray] start-on-login ${on ? 'enabled' : 'disabled'}`);
  } catch (error) {
    console.warn('[tray] could not change start at login:', error);
  }
  rebuildTrayMenu();
}

/** Builds the tray menu afresh (the login item may have changed elsewhere); nothing without a tray icon. */
export function rebuildTrayMenu(): void {
  if (tray === null || trayActions === null) return;
  const template = trayMenuTemplate(
    {
      startsAtLogin: startsAtLogin(),
      setStartAtLogin,
      startHuddle: startHuddleFromTray,
      showAboutPanel: () => app.showAboutPanel(),
      quit: () => app.quit(),
    },
    trayActions,
  );
  tray.setContextMenu(Menu.buildFromTemplate(template));
}

/** Makes the tray icon once; a second call does nothing. A failure leaves the app without one. */
export function createTray(actions: DesktopActions): void {
  trayActions = actions;
  if (tray !== null) return;
  try {
    const { path, template } = trayImageHere();
    const image = nativeImage.createFromPath(path);
    if (image.isEmpty()) throw new Error(`no tray image at ${path}`);
    if (template) image.setTemplateImage(true);
    tray = new Tray(image);
    tray.setToolTip('Zarn Suite');
    rebuildTrayMenu();
    // macOS opens the menu on a click by itself.
    if (process.platform !== 'darwin') tray.on('click', () => showMainWindow());
  } catch (error) {
    console.warn('[zarn-desktop] Tray init failed:', error);
    try {
      tray?.destroy();
    } catch {}
    tray = null;
  }
}

/** Removes the tray icon; never fails outward. */
export function destroyTray(): void {
  const shown = tray;
  tray = null;
  try {
    shown?.destroy();
  } catch {}
}

/** Shows or removes the tray icon as the preferences say. */
export function syncTrayWithPrefs(actions: DesktopActions): void {
  if (loadPrefs().showMenuBarIcon === false) destroyTray();
  else createTray(actions);
}
