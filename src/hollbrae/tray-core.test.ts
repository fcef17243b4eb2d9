import { describe, expect, it } from 'vitest';
import { closeAction, dotBitmap, loginItemArgs, openedAtLogin, OPENED_AT_LOGIN_FLAG, paintDot, trayMenu, trayTooltip } from './tray-core';

function pixel(bitmap: Uint8Array, width: number, x: number, y: number): number[] {
  const at = (y * width + x) * 4;
  return Array.from(bitmap.slice(at, at + 4));
}

describe('tray rules', () => {
  it.each([
    [3, 'Hollbrae — 3 unread'],
    [2.7, 'Hollbrae — 2 unread'],
    [-1, 'Hollbrae'],
    [0, 'Hollbrae'],
    ['many', 'Hollbrae'],
    [Number.NaN, 'Hollbrae'],
  ])('hover text for %s', (count, text) => {
    expect(trayTooltip('Hollbrae', count)).toBe(text);
  });

  it.each([
    [{ quitting: true, platform: 'darwin', hasTray: false }, 'close'],
    [{ quitting: true, platform: 'win32', hasTray: true }, 'close'],
    [{ quitting: false, platform: 'darwin', hasTray: false }, 'hide'],
    [{ quitting: false, platform: 'win32', hasTray: true }, 'hide'],
    [{ quitting: false, platform: 'win32', hasTray: false }, 'close'],
    [{ quitting: false, platform: 'linux', hasTray: true }, 'close'],
  ] as const)('close action %j', (input, action) => {
    expect(closeAction(input)).toBe(action);
  });

  it('the login flag only counts on Windows', () => {
    expect(loginItemArgs('win32')).toEqual([OPENED_AT_LOGIN_FLAG]);
    expect(loginItemArgs('darwin')).toEqual([]);
    expect(openedAtLogin(['app', OPENED_AT_LOGIN_FLAG], 'win32')).toBe(true);
    expect(openedAtLogin(['app', OPENED_AT_LOGIN_FLAG], 'darwin')).toBe(false);
    expect(openedAtLogin(['app'], 'win32')).toBe(false);
  });
});

describe('the unread dot', () => {
  it('paints the dot on a copy: centre exactly the dot colour, far pixels unchanged', () => {
    const size = 32;
    const icon = new Uint8Array(size * size * 4).fill(7);
    const painted = paintDot(icon, size, size);
    expect(icon.every((byte) => byte === 7)).toBe(true);
    // Centre (24.24, 7.76): pixel (23, 7) has its middle 0.78 from it, well inside r = 5.76.
    expect(pixel(painted, size, 24, 7)).toEqual([38, 38, 220, 255]);
    // Beyond r + w + 0.5 = 8.26 from the centre nothing changes.
    expect(pixel(painted, size, 5, 28)).toEqual([7, 7, 7, 7]);
    expect(pixel(painted, size, 24, 20)).toEqual([7, 7, 7, 7]);
    // On the ring, between the dot and the edge, the ring colour shows.
    expect(pixel(painted, size, 24, 1).slice(0, 3)).toEqual([11, 12, 13]);
  });

  it('keeps the dot circular at 16 pixels with soft edges', () => {
    const painted = paintDot(new Uint8Array(16 * 16 * 4), 16, 16);
    expect(pixel(painted, 16, 12, 3)).toEqual([38, 38, 220, 255]);
    const edge = pixel(painted, 16, 8, 3)[3]!;
    expect(edge).toBeGreaterThan(0);
    expect(edge).toBeLessThan(255);
  });

  it.each([
    ['a width of 0', new Uint8Array(64), 0, 4],
    ['a buffer one byte short', new Uint8Array(4 * 4 * 4 - 1).fill(3), 4, 4],
  ])('answers an unchanged copy for %s', (_name, bitmap, width, height) => {
    const out = paintDot(bitmap, width, height);
    expect(out).not.toBe(bitmap);
    expect(Array.from(out)).toEqual(Array.from(bitmap));
  });

  it('makes a 32-pixel overlay with clear corners and an opaque centre', () => {
    const dot = dotBitmap(32);
    expect(dot.length).toBe(4096);
    for (const [x, y] of [[0, 0], [31, 0], [0, 31], [31, 31]] as const) expect(pixel(dot, 32, x, y)).toEqual([0, 0, 0, 0]);
    expect(pixel(dot, 32, 16, 16)).toEqual([38, 38, 220, 255]);
  });
});

describe('the tray menu', () => {
  it.each([true, false])('shows start at login as it stands (%s)', (on) => {
    expect(trayMenu('Hollbrae', on)).toEqual([
      { type: 'normal', label: 'Open Hollbrae', action: 'open' },
      { type: 'separator' },
      { type: 'checkbox', label: 'Start at login', checked: on, action: 'start-at-login' },
      { type: 'separator' },
      { type: 'normal', label: 'Quit Hollbrae', action: 'quit' },
    ]);
  });
});
