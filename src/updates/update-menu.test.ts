/*
 * Checks the menu functions on plain objects, without building an Electron menu. The first suite
 * runs withUpdateItem over templates and reads the result back through the helpers below and
 * updateItemPlacement, so placing the item and finding it are tested against each other. The
 * second gives updateItemPlacement hand-made menus in the nested `items` shape of a built menu.
 * The cases share one crowded template, which works only while withUpdateItem leaves its input
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { UPDATE_ITEM_ID, UPDATE_LABEL, updateItemPlacement, withUpdateItem, type MenuItemTemplate } from './update-menu';

const click = () => undefined;
/**
 * Names an item by its id first, so the update item shows as UPDATE_ITEM_ID and a separator,
 * having only a type, as `separator`.
 */
const labels = (items: unknown): string[] =>
  ((items as MenuItemTemplate[]) ?? []).map((item) => item.id ?? item.role ?? item.label ?? item.type ?? '?');

/** Every item of the template, at any depth. */
function allItems(template: readonly MenuItemTemplate[]): MenuItemTemplate[] {
  return template.flatMap((entry) => [entry, ...(Array.isArray(entry.submenu) ? allItems(entry.submenu as MenuItemTemplate[]) : [])]);
}
const countUpdateItems = (template: readonly MenuItemTemplate[]): number =>
  allItems(template).filter((item) => item.id === UPDATE_ITEM_ID || item.label === UPDATE_LABEL).length;

/**
 * Holds two stale copies: one matches by id alone, the other by label alone and two levels down.
 * Help has no role, so it must be found by its label.
 */
const crowded: MenuItemTemplate[] = [
  { label: 'Zarn Suite', submenu: [{ role: 'About' }, { id: UPDATE_ITEM_ID, label: 'old' }, { role: 'quit' }] },
  { label: 'View', submenu: [{ label: 'More', submenu: [{ id: 'other', label: UPDATE_LABEL }, { role: 'reload' }] }] },
  { label: 'Help', submenu: [{ label: 'Docs' }] },
];

describe('withUpdateItem', () => {
  it.each(['darwin', 'win32', 'linux'])('leaves exactly one item on %s, nested copies included, and the template untouched', (platform) => {
    const before = JSON.stringify(crowded);
    const menu = withUpdateItem(crowded, platform, click);
    expect(countUpdateItems(menu)).toBe(1);
    expect(JSON.stringify(crowded)).toBe(before);
    expect(labels((menu[1]!.submenu as MenuItemTemplate[])[0]!.submenu)).toEqual(['reload']);
  });

  it('puts it under About on macOS (About in any case) and first in Help elsewhere', () => {
    const mac = withUpdateItem(crowded, 'darwin', click);
    expect(labels(mac[0]!.submenu)).toEqual(['About', UPDATE_ITEM_ID, 'quit']);
    expect(labels(mac[2]!.submenu)).toEqual(['Docs']);
    expect(updateItemPlacement(mac, 'darwin')).toBe('app menu, under About');

    const win = withUpdateItem(crowded, 'win32', click);
    expect(labels(win[2]!.submenu)).toEqual([UPDATE_ITEM_ID, 'separator', 'Docs']);
    expect(labels(win[0]!.submenu)).toEqual(['About', 'quit']);
    expect(updateItemPlacement(win, 'win32')).toBe('menu bar, Help');
  });

  // Without About, findIndex gives -1 and the item goes in at index 0, but its placement reads
  // null because no About precedes it. An existing Help gets a separator even when empty; a newly
  // added one does not.
  it.each([
    ['macOS app menu without About', [{ label: 'App', submenu: [{ role: 'quit' }] }], 'darwin', [[UPDATE_ITEM_ID, 'quit']], null],
    ['an empty macOS template', [], 'darwin', [[UPDATE_ITEM_ID]], null],
    ['Windows without Help', [{ label: 'File', submenu: [] }], 'win32', [[], [UPDATE_ITEM_ID]], 'menu bar, Help'],
    ['an empty Help on Linux', [{ role: 'HELP', submenu: [] }], 'linux', [[UPDATE_ITEM_ID, 'separator']], 'menu bar, Help'],
  ] as const)('%s', (_name, template, platform, expected, placement) => {
    const menu = withUpdateItem(template as unknown as MenuItemTemplate[], platform, click);
    expect(menu.map((entry) => labels(entry.submenu))).toEqual(expected);
    expect(updateItemPlacement(menu, platform)).toBe(placement);
  });
});

describe('updateItemPlacement of a built menu', () => {
  const built = (appItems: unknown[], helpItems: unknown[]) => ({
    items: [{ label: 'App', submenu: { items: appItems } }, { role: 'help', label: 'Help', submenu: { items: helpItems } }],
  });
  const item = { id: UPDATE_ITEM_ID, label: UPDATE_LABEL };

  // About at index 0 requires the item at index 1; with `hide` there instead, the answer is null.
  it.each([
    ['under About', built([{ role: 'about' }, item], []), 'darwin', 'app menu, under About'],
    ['moved below another item', built([{ role: 'about' }, { role: 'hide' }, item], []), 'darwin', null],
    ['first in Help', built([], [item, { type: 'separator' }]), 'win32', 'menu bar, Help'],
    ['not first in Help', built([], [{ label: 'Docs' }, item]), 'win32', null],
    ['no menu', null, 'win32', null],
  ] as const)('%s', (_name, menu, platform, expected) => {
    expect(updateItemPlacement(menu, platform)).toBe(expected);
  });
});
