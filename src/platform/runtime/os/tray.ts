// Tray icons. Each is kept in memory, where the test driver reads and clicks it; where the
// session has a bus, each is also a StatusNotifierItem the desktop's panel shows (once a
// watcher runs there), and the panel's clicks come back as the same events. The back-end is
// chosen once, at start.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { RuntimeNativeImage, describeImage, type ImageInput, type ImageSnapshot } from './native-image';
import { describeMenu, findMenuItem, clickMenuItem, clickMenuItemAt, type MenuItemSnapshot, RuntimeMenu } from './menu';
import { emitSafely } from './events';
import { sessionBusAddress } from './notification-bus-core';
import { argbFromBgra, menuLayout, type MenuLayout, type TrayMenuEntry } from './tray-bus-core';
import { createBusTrays, type BusTrayItem, type TrayBackend, type TrayPixmap } from './tray-bus';

const trays: RuntimeTray[] = [];
const TRAY_BOUNDS: Electron.Rectangle = { x: 1880, y: 0, width: 24, height: 24 };

// null: in memory only.
let backend: TrayBackend | null = null;
let trayId: () => string = () => '';

/** Picks the back-end for this process from its environment (no bus is reached yet). */
export function startTrays(appName: () => string, env: NodeJS.ProcessEnv = process.env): void {
  trayId = appName;
  const address = sessionBusAddress(env, existsSync);
  useTrayBackend(address ? createBusTrays(address) : null);
}

export function useTrayBackend(next: TrayBackend | null): void {
  backend?.disconnect();
  backend = next;
}

function entriesOf(items: MenuItemSnapshot[] | null): TrayMenuEntry[] | null {
  return items?.map((item) => ({ label: item.label, type: item.type, enabled: item.enabled, visible: item.visible, checked: item.checked, submenu: entriesOf(item.submenu) })) ?? null;
}

function pixmapOf(image: ImageInput): TrayPixmap | null {
  try {
    const img = typeof image === 'string' ? RuntimeNativeImage.createFromPath(image) : image;
    const { width, height } = img.getSize();
    const bgra = img.toBitmap();
    if (width <= 0 || height <= 0 || bgra.length !== width * height * 4) return null;
    return { width, height, argb: Buffer.from(argbFromBgra(bgra)) };
  } catch {
    return null;
  }
}

export class RuntimeTray extends EventEmitter {
  private image: ImageInput;
  private toolTip = '';
  private title = '';
  private menu: RuntimeMenu | null = null;
  private destroyed = false;
  private pixmap: TrayPixmap | null | undefined;
  private readonly onDesktop: BusTrayItem | null;

  constructor(image: ImageInput) {
    super();
    this.image = image;
    trays.push(this);
    this.onDesktop = backend?.add(this.busModel()) ?? null;
  }

  setImage(image: ImageInput): void {
    if (this.destroyed) return;
    this.image = image;
    this.pixmap = undefined;
    this.onDesktop?.changed('icon');
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed) return;
    this.toolTip = toolTip;
    this.onDesktop?.changed('toolTip');
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setContextMenu(menu: RuntimeMenu | null): void {
    if (this.destroyed) return;
    this.menu = menu;
    this.onDesktop?.changed('menu');
  }

  /** Opens the given menu, else the tray's own, as a pop-up. */
  popUpContextMenu(menu?: RuntimeMenu): void {
    (menu ?? this.menu)?.popup();
  }

  getBounds(): Electron.Rectangle {
    return { ...TRAY_BOUNDS };
  }

  destroy(): void {
    this.destroyed = true;
    this.onDesktop?.remove();
    const at = trays.indexOf(this);
    if (at >= 0) trays.splice(at, 1);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  snapshot(): TraySnapshot {
    return { image: describeImage(this.image), toolTip: this.toolTip, title: this.title, menu: describeMenu(this.menu) };
  }

  contextMenu(): RuntimeMenu | null {
    return this.menu;
  }

  private busModel() {
    const bounds = (): Electron.Rectangle => this.getBounds();
    return {
      id: () => trayId(),
      icon: (): TrayPixmap | null => {
        // Decoded once per image: the panel reads the pixels on each of its own redraws.
        if (this.pixmap === undefined) this.pixmap = pixmapOf(this.image);
        return this.pixmap;
      },
      toolTip: () => this.toolTip,
      menu: (): MenuLayout => menuLayout(entriesOf(describeMenu(this.menu))),
      activate: (x: number, y: number) => void emitSafely(this, 'click', {}, bounds(), { x, y }),
      secondaryActivate: () => void emitSafely(this, 'middle-click', {}, bounds()),
      contextMenu: () => void emitSafely(this, 'right-click', {}, bounds()),
      menuClicked: (path: number[]) => {
        if (this.destroyed || !clickMenuItemAt(this.menu, path)) return;
        // A check or radio item changed with the click.
        this.onDesktop?.changed('menu');
      },
    };
  }
}

export interface TraySnapshot {
  image: ImageSnapshot | null;
  toolTip: string;
  title: string;
  menu: MenuItemSnapshot[] | null;
}

type TrayClick = 'click' | 'right-click' | 'double-click';

/** The newest tray icon still shown. */
function current(): RuntimeTray | null {
  return trays.at(-1) ?? null;
}

export const traysDriver = {
  tray: (): TraySnapshot | null => current()?.snapshot() ?? null,
  count: (): number => trays.length,
  click(kind: TrayClick = 'click'): boolean {
    const tray = current();
    if (!tray) return false;
    const bounds = tray.getBounds();
    if (kind === 'click') emitSafely(tray, 'click', {}, bounds, { x: bounds.x, y: bounds.y });
    else emitSafely(tray, kind, {}, bounds);
    return true;
  },
  clickMenuItem(target: string | string[]): boolean {
    const menu = current()?.contextMenu() ?? null;
    return findMenuItem(menu, target) ? clickMenuItem(menu, target) : false;
  },
};
