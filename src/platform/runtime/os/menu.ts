// Menus: the application menu, tray menus and pop-ups are kept as built, and the test driver
// clicks their items as a person would (roles act on the focused window). Where windows really
// show on an X display (outside test runs, or when the driver asks) a pop-up is also drawn by
// the app at its point for a person to pick from, and a person's Alt press in a window draws
// the window's menu in place of the shell's menu bar.
import { EventEmitter } from 'node:events';
import { wantsHeadless } from '../chromium/launch-core';
import type { DrawnMenu } from './popup-menu-window';
import { popupRows } from './popup-menu-core';
import { menuOnAltPress, type WindowMenuFacts } from './app-menu-core';
import { pointerAt } from '../x11/x-pointer';
import type { PlatformMenuItem, PlatformMenuItemOptions } from '../os-types';
import { createEvent, emitSafely, reportListenerError } from './events';

/** What menu roles act on; wired to the app and the page side by the runtime. */
export interface MenuActions {
  quit(): void;
  hide(): void;
  focusedWindow(): object | undefined;
}

let actions: MenuActions = { quit() {}, hide() {}, focusedWindow: () => undefined };

export function setMenuActions(next: MenuActions): void {
  actions = next;
}

type Role = NonNullable<Electron.MenuItem['role']>;
type OptionRole = NonNullable<Electron.MenuItemConstructorOptions['role']>;
type ItemType = NonNullable<Electron.MenuItemConstructorOptions['type']>;

const ROLE_LABELS: Partial<Record<OptionRole, string>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  window: 'Window',
  minimize: 'Minimize',
  close: 'Close Window',
  help: 'Help',
  services: 'Services',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  front: 'Bring All to Front',
  fileMenu: 'File',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
};

const PAGE_ROLES = new Set<string>(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll']);

function roleLabel(role: OptionRole): string {
  const name = appNameForRoles();
  if (role === 'about') return `About ${name}`;
  if (role === 'hide') return `Hide ${name}`;
  if (role === 'quit') return `Quit ${name}`;
  if (role === 'appMenu') return name;
  return ROLE_LABELS[role] ?? '';
}

let appNameForRoles: () => string = () => '';
export function setRoleAppName(getter: () => string): void {
  appNameForRoles = getter;
}

type Callable = (...args: unknown[]) => unknown;
function call(target: unknown, method: string, ...args: unknown[]): boolean {
  const fn = (target as Record<string, unknown> | undefined)?.[method];
  if (typeof fn !== 'function') return false;
  (fn as Callable).apply(target, args);
  return true;
}

/** Runs a role's own action; false when the role has none here (the item's click runs instead). */
function runRole(role: Role | undefined, win: object | undefined): boolean {
  if (!role) return false;
  const contents = (win as { webContents?: unknown } | undefined)?.webContents;
  switch (role) {
    case 'quit':
      actions.quit();
      return true;
    case 'hide':
      actions.hide();
      return true;
    case 'close':
      return call(win, 'close');
    case 'minimize':
      return call(win, 'minimize');
    case 'reload':
      return call(contents, 'reload');
    case 'forceReload':
      return call(contents, 'reloadIgnoringCache');
    case 'toggleDevTools':
      return call(contents, 'toggleDevTools');
    default:
      return PAGE_ROLES.has(role) ? call(contents, role) : false;
  }
}

export class RuntimeMenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  accelerator: string | null;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  type: ItemType;
  role?: Role;
  registerAccelerator: boolean;
  submenu?: RuntimeMenu;
  menu: RuntimeMenu | null = null;
  /** Called as a person's click: `click(event, focusedWindow)`. */
  click: (event?: Electron.KeyboardEvent, focusedWindow?: object) => void;

  constructor(options: PlatformMenuItemOptions) {
    const submenu = options.submenu;
    this.submenu =
      submenu instanceof RuntimeMenu ? submenu : Array.isArray(submenu) ? RuntimeMenu.buildFromTemplate(submenu) : undefined;
    // (a menu of another kind cannot come from this runtime's constructors)
    // Roles that only name a macOS service have no item role of their own.
    this.role = options.role as Role | undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.id = options.id ?? '';
    this.label = options.label ?? (options.role ? roleLabel(options.role) : '');
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.accelerator = options.accelerator ?? null;
    this.checked = options.checked ?? false;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.registerAccelerator = options.registerAccelerator ?? true;
    const onClick = options.click;
    this.click = (event = {}, focusedWindow = actions.focusedWindow()) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') checkInGroup(this);
      if (runRole(this.role, focusedWindow)) return;
      onClick?.(this as never, focusedWindow as never, event);
    };
  }

}

/** A radio item's group is the run of radio items around it, between separators. */
function checkInGroup(item: RuntimeMenuItem): void {
  const items = item.menu?.items ?? [item];
  const at = items.indexOf(item);
  let start = at;
  while (start > 0 && items[start - 1].type === 'radio') start -= 1;
  let end = at;
  while (end < items.length - 1 && items[end + 1].type === 'radio') end += 1;
  for (let i = start; i <= end; i += 1) items[i].checked = items[i] === item;
}

let applicationMenu: RuntimeMenu | null = null;
let popup: { menu: RuntimeMenu; callback?: () => void; drawn?: DrawnMenu } | null = null;
// Whether pop-ups are drawn for a person; chosen at start.
let drawing = process.env.ZARN_DESKTOP_TEST !== '1' && !wantsHeadless(process.env) && Boolean(process.env.DISPLAY);

type PopupOptions = { callback?: () => void; window?: object; x?: number; y?: number; positioningItem?: number };

/** Where a pop-up goes on the screen: at the point in the window's page, else at the pointer. */
async function popupPoint(options: PopupOptions | undefined): Promise<{ x: number; y: number }> {
  const win = (options?.window ?? actions.focusedWindow()) as { getContentBounds?: () => Electron.Rectangle; isDestroyed?: () => boolean } | undefined;
  if (typeof options?.x === 'number' && typeof options?.y === 'number' && win?.getContentBounds && !win.isDestroyed?.()) {
    const content = win.getContentBounds();
    return { x: content.x + options.x, y: content.y + options.y };
  }
  return (await pointerAt(process.env.DISPLAY)) ?? { x: 0, y: 0 };
}

function drawPopup(open: NonNullable<typeof popup>, options: PopupOptions | undefined): void {
  void (async () => {
    const from = (options?.window ?? actions.focusedWindow()) as { focus?: () => void; isDestroyed?: () => boolean } | undefined;
    const [{ drawPopupMenu }, point] = await Promise.all([import('./popup-menu-window'), popupPoint(options)]);
    if (popup !== open) return;
    const drawn = drawPopupMenu(popupRows(describeMenu(open.menu)), point, process.env.DISPLAY);
    open.drawn = drawn;
    const path = await drawn.answered;
    if (popup !== open) return;
    closePopupNow();
    if (!path) return;
    // As a native menu does, a pick gives the keyboard back to the window it came from.
    if (from && !from.isDestroyed?.()) from.focus?.();
    clickMenuItemAt(open.menu, path);
  })().catch((error: unknown) => {
    console.warn('[platform] the menu could not be drawn:', error);
    if (popup === open) closePopupNow();
  });
}

export class RuntimeMenu extends EventEmitter {
  items: RuntimeMenuItem[] = [];

  static buildFromTemplate(template: Array<PlatformMenuItemOptions | PlatformMenuItem>): RuntimeMenu {
    const menu = new RuntimeMenu();
    for (const entry of template) {
      menu.append(entry instanceof RuntimeMenuItem ? entry : new RuntimeMenuItem(entry as PlatformMenuItemOptions));
    }
    return menu;
  }

  static setApplicationMenu(menu: RuntimeMenu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): RuntimeMenu | null {
    return applicationMenu;
  }

  append(item: PlatformMenuItem): void {
    this.insert(this.items.length, item);
  }

  /** Items come from this runtime's MenuItem, so they are its own. */
  insert(pos: number, item: PlatformMenuItem): void {
    const own = item as RuntimeMenuItem;
    own.menu = this;
    this.items.splice(pos, 0, own);
  }

  getMenuItemById(id: string): RuntimeMenuItem | null {
    for (const item of this.items) {
      if (item.id !== '' && item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Shows it as a pop-up until an item is clicked or it is closed (by the driver, or another pop-up). */
  popup(options?: PopupOptions): void {
    if (popup) closePopupNow();
    const open = { menu: this, callback: options?.callback };
    popup = open;
    emitSafely(this, 'menu-will-show', createEvent());
    if (drawing) drawPopup(open, options);
  }

  closePopup(): void {
    if (popup?.menu === this) closePopupNow();
  }
}

/** A person's Alt press in a window shows its menu drawn at the window's top-left, its top-level items leading to their submenus. */
export function showMenuOnAltPress(win: object, facts: WindowMenuFacts<Electron.Menu>): void {
  if (!drawing) return;
  const menu = menuOnAltPress(facts, applicationMenu as Electron.Menu | null) as RuntimeMenu | null;
  if (!menu || menu.items.length === 0) return;
  menu.popup({ window: win, x: 0, y: 0 });
}

function closePopupNow(): void {
  const open = popup;
  if (!open) return;
  popup = null;
  open.drawn?.close();
  emitSafely(open.menu, 'menu-will-close', createEvent());
  try {
    open.callback?.();
  } catch (error) {
    reportListenerError('popup callback', error);
  }
}

export interface MenuItemSnapshot {
  id: string;
  label: string;
  role: string | null;
  type: string;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: MenuItemSnapshot[] | null;
}

export function describeMenu(menu: RuntimeMenu | null): MenuItemSnapshot[] | null {
  if (!menu) return null;
  return menu.items.map((item) => ({
    id: item.id,
    label: item.label,
    role: item.role ?? null,
    type: item.type,
    accelerator: item.accelerator,
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    submenu: describeMenu(item.submenu ?? null),
  }));
}

/** An item by id (a string) or by its labels from the top (an array). */
export function findMenuItem(menu: RuntimeMenu | null, target: string | string[]): RuntimeMenuItem | null {
  if (!menu) return null;
  if (typeof target === 'string') return menu.getMenuItemById(target);
  let current: RuntimeMenu | undefined = menu;
  let found: RuntimeMenuItem | null = null;
  for (const label of target) {
    found = current?.items.find((item) => item.label === label) ?? null;
    if (!found) return null;
    current = found.submenu;
  }
  return found;
}

/** A person can click an enabled, visible item that is not a separator or a submenu, inside enabled, visible parents. */
function clickable(root: RuntimeMenu, item: RuntimeMenuItem | null): item is RuntimeMenuItem {
  if (!item || !item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') return false;
  for (let owner = item.menu ? parentItemOf(root, item.menu) : null; owner; owner = owner.menu ? parentItemOf(root, owner.menu) : null) {
    if (!owner.visible || !owner.enabled) return false;
  }
  return true;
}

export function clickMenuItem(menu: RuntimeMenu | null, target: string | string[]): boolean {
  if (!menu) return false;
  const item = findMenuItem(menu, target);
  if (!clickable(menu, item)) return false;
  item.click({});
  return true;
}

/** Clicks the item at a place in the menu (its index at each depth), as a person can. */
export function clickMenuItemAt(menu: RuntimeMenu | null, path: readonly number[]): boolean {
  let item: RuntimeMenuItem | null = null;
  let current: RuntimeMenu | undefined = menu ?? undefined;
  for (const index of path) {
    item = current?.items[index] ?? null;
    if (!item) return false;
    current = item.submenu;
  }
  if (!menu || !clickable(menu, item)) return false;
  item.click({});
  return true;
}

function parentItemOf(root: RuntimeMenu | null, menu: RuntimeMenu): RuntimeMenuItem | null {
  if (!root) return null;
  for (const item of root.items) {
    if (item.submenu === menu) return item;
    const inner = item.submenu ? parentItemOf(item.submenu, menu) : null;
    if (inner) return inner;
  }
  return null;
}

export const menusDriver = {
  applicationMenu: (): MenuItemSnapshot[] | null => describeMenu(applicationMenu),
  clickApplicationMenuItem: (target: string | string[]): boolean => clickMenuItem(applicationMenu, target),
  popup: (): MenuItemSnapshot[] | null => describeMenu(popup?.menu ?? null),
  clickPopupItem(target: string | string[]): boolean {
    const open = popup?.menu ?? null;
    if (!open) return false;
    const item = findMenuItem(open, target);
    if (!clickable(open, item)) return false;
    closePopupNow();
    item.click({});
    return true;
  },
  closePopup(): boolean {
    if (!popup) return false;
    closePopupNow();
    return true;
  },
  /** Draws pop-ups for a person (real keys and clicks) to pick from, as outside test runs. */
  draw(draw: boolean): boolean {
    drawing = Boolean(draw);
    return drawing;
  },
};
