// Hollbrae's Windows tray icon with its unread dot, and the dot on the taskbar button. Off
// Windows the unread count is only remembered.
import { join } from 'node:path';
import { app, Menu, nativeImage, resourcesPath, Tray, type PlatformNativeImage } from '../platform';
import { PRODUCT } from './team-config';
import { liveTeamWindow, state } from './team-shell';
import { dotBitmap, keepsRunningInTray, paintDot, trayMenu, trayTooltip, type TrayMenuEntry } from './tray-core';

type TeamTray = InstanceType<typeof Tray>;

const TRAY_SIZES = [
  { size: 16, scaleFactor: 1 },
  { size: 32, scaleFactor: 2 },
] as const;
const OVERLAY_SIZE = 32;

let tray: TeamTray | null = null;
let unread = 0;
let trayBase: PlatformNativeImage | null = null;
let trayDot: PlatformNativeImage | null = null;
let taskbarDot: PlatformNativeImage | null = null;

interface TrayHooks {
  iconClicked(): void;
  startsAtLogin(): boolean;
  setStartsAtLogin(on: boolean): void;
}

function iconFile(): string {
  return app.isPackaged ? join(resourcesPath(), 'trayIcon.ico') : join(app.getAppPath(), 'build', 'hollbrae', 'icon.ico');
}

/**
 * The plain tray image and the same image with the dot, or no dot image when the icon is
 * missing. The dot image holds one drawing per display scale factor; the shell picks by it.
 */
export function trayImages(iconPath: string = iconFile()): { base: PlatformNativeImage; dot: PlatformNativeImage | null } {
  const base = nativeImage.createFromPath(iconPath);
  if (base.isEmpty()) return { base, dot: null };
  const dot = nativeImage.createEmpty();
  for (const { size, scaleFactor } of TRAY_SIZES) {
    const resized = base.resize({ width: size, height: size, quality: 'best' });
    const painted = paintDot(resized.toBitmap(), size, size);
    dot.addRepresentation({ scaleFactor, width: size, height: size, buffer: Buffer.from(painted) });
  }
  return { base, dot };
}

/** Makes the Windows tray icon once; without an icon file, or on a failure, there is none. */
type TrayMenuItem = Parameters<typeof Menu.buildFromTemplate>[0][number];

function menuItem(entry: TrayMenuEntry, hooks: TrayHooks): TrayMenuItem {
  if (entry.type === 'separator') return { type: 'separator' };
  const click = (item: { checked: boolean }): void => {
    if (entry.action === 'open') hooks.iconClicked();
    else if (entry.action === 'start-at-login') hooks.setStartsAtLogin(item.checked);
    else app.quit();
  };
  return entry.type === 'checkbox' ? { label: entry.label, type: 'checkbox', checked: entry.checked, click } : { label: entry.label, click };
}

export function createTray(hooks: TrayHooks): void {
  if (tray !== null || !keepsRunningInTray(process.platform)) return;
  try {
    const images = trayImages();
    if (images.base.isEmpty()) {
      console.warn('[tray] no tray icon found; closing the window will quit, as before');
      return;
    }
    trayBase = images.base;
    trayDot = images.dot;
    tray = new Tray(images.base);
    tray.setToolTip(trayTooltip(PRODUCT, unread));
    tray.setContextMenu(Menu.buildFromTemplate(trayMenu(PRODUCT, hooks.startsAtLogin()).map((entry) => menuItem(entry, hooks))));
    tray.on('click', () => hooks.iconClicked());
    tray.on('double-click', () => hooks.iconClicked());
    state.hasTray = true;
    showUnread(unread);
  } catch (error) {
    tray = null;
    state.hasTray = false;
    console.warn('[tray] could not make the tray icon; closing the window will quit, as before:', error);
  }
}

/** Shows the unread count: the dot on the tray icon and the taskbar button (Windows only). */
export function showUnread(count: number): void {
  unread = count;
  if (process.platform !== 'win32') return;
  try {
    if (tray !== null && !tray.isDestroyed()) {
      tray.setToolTip(trayTooltip(PRODUCT, count));
      tray.setImage(count > 0 && trayDot !== null ? trayDot : (trayBase ?? nativeImage.createEmpty()));
    }
    const window = liveTeamWindow();
    if (window === null) return;
    if (count > 0) {
      taskbarDot ??= nativeImage.createFromBitmap(Buffer.from(dotBitmap(OVERLAY_SIZE)), { width: OVERLAY_SIZE, height: OVERLAY_SIZE, scaleFactor: 2 });
      window.setOverlayIcon(taskbarDot, trayTooltip(PRODUCT, count));
    } else {
      window.setOverlayIcon(null, '');
    }
  } catch (error) {
    console.warn('[tray] could not show the unread count:', error instanceof Error ? error.message : String(error));
  }
}
