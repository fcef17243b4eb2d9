// "Check for Updates…" always sits at the top of the menu bar: on macOS right under About in
// the app menu, elsewhere first in Help. Pure: templates and built menus in, copies out.

export const UPDATE_LABEL = 'Check for Updates\u2026';
export const UPDATE_ITEM_ID = 'zarn-check-for-updates';

export type MenuPlacement = 'app menu, under About' | 'menu bar, Help';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: string;
  click?: (...args: never[]) => unknown;
  /** A list of items, or anything else a template may carry there. */
  submenu?: unknown;
}

function isUpdateItem(item: unknown): boolean {
  if (!item || typeof item !== 'object') return false;
  const { id, label } = item as { id?: unknown; label?: unknown };
  return id === UPDATE_ITEM_ID || label === UPDATE_LABEL;
}

function isAbout(item: unknown): boolean {
  const role = (item as { role?: unknown } | null)?.role;
  return typeof role === 'string' && role.toLowerCase() === 'about';
}

function isHelpMenu(entry: unknown): boolean {
  if (!entry || typeof entry !== 'object') return false;
  const { role, label } = entry as { role?: unknown; label?: unknown };
  return (role !== undefined && role !== null && String(role).toLowerCase() === 'help') || label === 'Help';
}

/** A copy of a submenu list without the update item, at every depth. */
function withoutUpdateItem(items: readonly MenuItemTemplate[]): MenuItemTemplate[] {
  return items
    .filter((item) => !isUpdateItem(item))
    .map((item) => (Array.isArray(item.submenu) ? { ...item, submenu: withoutUpdateItem(item.submenu as MenuItemTemplate[]) } : item));
}

/** The template with exactly one update item, in the platform's place. The given template is not changed. */
export function withUpdateItem<T extends MenuItemTemplate>(template: readonly T[], platform: string, click: MenuItemTemplate['click']): T[] {
  const item: MenuItemTemplate = { id: UPDATE_ITEM_ID, label: UPDATE_LABEL, click };
  const menus = template.map((entry) =>
    Array.isArray(entry.submenu) ? ({ ...entry, submenu: withoutUpdateItem(entry.submenu as MenuItemTemplate[]) } as T) : entry,
  );

  if (platform === 'darwin') {
    const first = menus[0];
    const items = first && Array.isArray(first.submenu) ? [...(first.submenu as MenuItemTemplate[])] : [];
    const about = items.findIndex(isAbout);
    items.splice(about + 1, 0, item);
    if (first) menus[0] = { ...first, submenu: items };
    else menus.push({ submenu: items } as MenuItemTemplate as T);
    return menus;
  }

  const help = menus.findIndex(isHelpMenu);
  if (help >= 0) {
    const entry = menus[help] as T;
    const earlier = Array.isArray(entry.submenu) ? (entry.submenu as MenuItemTemplate[]) : [];
    menus[help] = { ...entry, submenu: [item, { type: 'separator' }, ...earlier] };
  } else {
    menus.push({ role: 'help', submenu: [item] } as MenuItemTemplate as T);
  }
  return menus;
}

/** The entries of one level of a built menu. */
function entriesOf(menu: unknown): unknown[] {
  if (Array.isArray(menu)) return menu;
  if (!menu || typeof menu !== 'object') return [];
  const { items, submenu } = menu as { items?: unknown; submenu?: unknown };
  if (Array.isArray(items)) return items;
  if (Array.isArray(submenu)) return submenu;
  const nested = (submenu as { items?: unknown } | null | undefined)?.items;
  return Array.isArray(nested) ? nested : [];
}

/** Where the update item sits in a built menu, when that is its place on the platform; else null. */
export function updateItemPlacement(menu: unknown, platform: string): MenuPlacement | null {
  const top = entriesOf(menu);
  if (platform === 'darwin') {
    const items = entriesOf(top[0]);
    const about = items.findIndex(isAbout);
    return about >= 0 && isUpdateItem(items[about + 1]) ? 'app menu, under About' : null;
  }
  const help = top.find(isHelpMenu);
  return help !== undefined && isUpdateItem(entriesOf(help)[0]) ? 'menu bar, Help' : null;
}
