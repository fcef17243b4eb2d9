/*
 * Checks the pop-up menu's pure functions without opening a window: entries become rows, a
 * rectangle is fitted to the work area, and the rows become a page. Plain entries go in, and the
 * returned values or the page text are compared.
 */
import { describe, expect, it } from 'vitest';
import { popupHtml, popupPlace, popupRows, type PopupEntry } from './popup-menu-core';

const entry = (label: string, more: Partial<PopupEntry> = {}): PopupEntry => ({ label, type: 'normal', enabled: true, visible: true, checked: false, accelerator: null, submenu: null, ...more });

describe('a drawn pop-up menu', () => {
  it('shows the visible items, each knowing its place in the menu', () => {
    const rows = popupRows([entry('Hidden', { visible: false }), entry('Cut', { accelerator: 'CommandOrControl+X' }), entry('', { type: 'separator' }), entry('More', { type: 'submenu', submenu: [entry('Muted', { type: 'checkbox', checked: true })] })]);
    // Indexes start at 1 because the hidden first item still counts; an answer must find the item
    // in the full menu.
    expect(rows.map((row) => [row.index, row.kind, row.label, row.accelerator])).toEqual([
      [1, 'item', 'Cut', 'Ctrl+X'],
      [2, 'separator', '', ''],
      [3, 'submenu', 'More', ''],
    ]);
    expect(rows[2].submenu).toMatchObject([{ index: 0, kind: 'check', checked: true }]);
  });

  it('stays inside the work area, and carries the labels as data only', () => {
    const area = { x: 0, y: 0, width: 1440, height: 860 };
    expect(popupPlace({ x: 100, y: 200 }, { width: 180, height: 120 }, area)).toEqual({ x: 100, y: 200, width: 180, height: 120 });
    // The far edges limit the position: 1440 - 180 = 1260 and 860 - 120 = 740.
    expect(popupPlace({ x: 1400, y: 850 }, { width: 180, height: 120 }, area)).toEqual({ x: 1260, y: 740, width: 180, height: 120 });
    expect(popupHtml(popupRows([entry('</script><script>alert(1)</script>')]))).not.toContain('</script><script>alert(1)');
  });
});
