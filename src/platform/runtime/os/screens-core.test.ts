/*
 * Covers the two steps from xrandr text to display changes: parseMonitorList turns a listing into
 * labelled bounds, and diffDisplays compares such a reading with the known displays.
 */
import { describe, expect, it } from 'vitest';
import { diffDisplays, parseMonitorList } from './screens-core';

describe('the desktop’s monitors', () => {
  it('reads the logical monitors, the primary first', () => {
    // The star puts HDMI-1 ahead of DP-1. The numbers after the slashes are skipped, so DP-1
    // becomes 2560x1440 at 1920,0. VIRT-1 matches without a plus sign or trailing name.
    const text = 'Monitors: 3\n 0: +DP-1 2560/600x1440/340+1920+0  DP-1\n 1: +*HDMI-1 1920/520x1080/290+0+180  HDMI-1\n 2: VIRT-1 1280/381x800/238+-1280+0 \n';
    expect(parseMonitorList(text)).toEqual([
      { label: 'HDMI-1', bounds: { x: 0, y: 180, width: 1920, height: 1080 } },
      { label: 'DP-1', bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
      { label: 'VIRT-1', bounds: { x: -1280, y: 0, width: 1280, height: 800 } },
    ]);
    expect(parseMonitorList('Monitors: 0\n')).toEqual([]);
  });

  it('tells monitors added, removed and moved by name, and nothing for an empty reading', () => {
    const known = [
      { id: 1, label: 'screen', bounds: { x: 0, y: 0, width: 1440, height: 900 } },
      { id: 2, label: 'VIRT-1', bounds: { x: 1440, y: 0, width: 1440, height: 900 } },
    ];
    // Id 1 counts as moved though just its width changes, 1440 to 1280.
    expect(diffDisplays(known, [{ label: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 900 } }, { label: 'DP-2', bounds: { x: 1280, y: 0, width: 800, height: 600 } }])).toEqual({
      added: [{ label: 'DP-2', bounds: { x: 1280, y: 0, width: 800, height: 600 } }],
      removed: [2],
      moved: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 900 } }],
    });
    expect(diffDisplays(known, [])).toEqual({ added: [], removed: [], moved: [] });
  });
});
