// Tray icons in memory; the test driver reads them and clicks them.
import { EventEmitter } from 'node:events';
import { describeImage, type ImageInput, type ImageSnapshot } from './native-image';
import { describeMenu, findMenuItem, clickMenuItem, type MenuItemSnapshot, RuntimeMenu } from './menu';
import { emitSafely } from './events';

const trays: RuntimeTray[] = [];
const TRAY_BOUNDS: Electron.Rectangle = { x: 1880, y: 0, width: 24, height: 24 };

export class RuntimeTray extends EventEmitter {
  private image: ImageInput;
  private toolTip = '';
  private title = '';
  private menu: RuntimeMenu | null = null;
  private destroyed = false;

  constructor(image: ImageInput) {
    super();
    this.image = image;
    trays.push(this);
  }

  setImage(image: ImageInput): void {
    if (!this.destroyed) this.image = image;
  }

  setToolTip(toolTip: string): void {
    if (!this.destroyed) this.toolTip = toolTip;
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setContextMenu(menu: RuntimeMenu | null): void {
    if (!this.destroyed) this.menu = menu;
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
