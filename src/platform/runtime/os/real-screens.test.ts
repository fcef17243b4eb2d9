/*
 * Feeds parseMonitors literal xrandr text, so no xrandr process is started, and compares the whole
 * returned list with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { parseMonitors } from './real-screens';

describe('parseMonitors', () => {
  it.each([
    ['a virtual screen', 'Screen 0: minimum 1 x 1, current 1600 x 1000, maximum 1600 x 1000\nscreen connected 1600x1000+0+0 0mm x 0mm\n   1600x1000      0.00*\n', [{ label: 'screen', bounds: { x: 0, y: 0, width: 1600, height: 1000 } }]],
    [
      'the primary monitor first, disconnected ones left out',
      'Screen 0: minimum 320 x 200, current 4480 x 1440\nDP-1 connected 2560x1440+1920+0 (normal left inverted right x axis y axis) 600mm x 340mm\nHDMI-1 connected primary 1920x1080+0+180 (normal) 520mm x 290mm\nDP-2 disconnected (normal left inverted right x axis y axis)\n',
      [
        { label: 'HDMI-1', bounds: { x: 0, y: 180, width: 1920, height: 1080 } },
        { label: 'DP-1', bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
      ],
    ],
    ['a monitor left of the origin', 'eDP-1 connected primary 1280x800+-1280+0 (normal)\n', [{ label: 'eDP-1', bounds: { x: -1280, y: 0, width: 1280, height: 800 } }]],
    ['no monitors at all', 'garbage\n', []],
  ])('%s', (_name, text, expected) => {
    // toEqual compares arrays in order, so the second row passes only if HDMI-1, printed after
    // DP-1, comes out first. In the third row `+-1280` gives x -1280, because the pattern takes a
    // plus sign and then an optional minus.
    expect(parseMonitors(text)).toEqual(expected);
  });
});
