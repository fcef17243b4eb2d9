/*
 * Checks the pure decisions behind an app window's X properties with plain arguments and literal
 * expected words, so no X server is needed. The hint, state and icon cases compare whole arrays
 * because a word's position carries its meaning. The remaining cases cover the rectangles of a
 * page's drawn pixels, the choice of a browser's new window and the icon file names. No state is
 * shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { appIconNames, clientPidOf, drawnRects, iconCardinals, motifHints, netWmStates, newClientOf, sizeHints } from './x-window-core';

describe('motif hints', () => {
  it.each([
    // A plain window: all functions, the frame drawn.
    [{ frame: true, movable: true, resizable: true }, [2, 1, 1, 0, 0]],
    [{ frame: false, movable: true, resizable: true }, [2, 1, 0, 0, 0]],
    // Not movable: the functions flag, and no MOVE among them.
    [{ frame: true, movable: false, resizable: true }, [3, 8 | 16 | 32 | 2, 1, 0, 0]],
    [{ frame: false, movable: false, resizable: false }, [3, 8 | 16 | 32, 0, 0, 0]],
    [{ frame: true, movable: true, resizable: false }, [3, 8 | 16 | 32 | 4, 1, 0, 0]],
  ])('%o → %o', (wants, words) => {
    expect(motifHints(wants)).toEqual(words);
  });
});

describe('size hints', () => {
  it('fixes min and max at the size and keeps the browser’s other words', () => {
    // Flags in the first word and a 10 in the last mark both ends of the list, so a lost or
    // shifted browser word shows up.
    const browser = [4 | 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
    const words = sizeHints(browser, { resizable: false, width: 400, height: 300 });
    expect(words).toHaveLength(18);
    expect(words?.[0]).toBe(4 | 8 | 16 | 32);
    expect(words?.slice(5, 9)).toEqual([400, 300, 400, 300]);
    expect(words?.[17]).toBe(10);
    // Missing browser words are filled with 0, so the flags become 16 | 32 = 48.
    expect(sizeHints([], { resizable: false, width: 5, height: 6 })?.slice(0, 9)).toEqual([48, 0, 0, 0, 0, 5, 6, 5, 6]);
  });

  it('leaves a resizable window the browser’s hints', () => {
    expect(sizeHints([1, 2, 3], { resizable: true, width: 400, height: 300 })).toBeNull();
  });
});

it('asks for above, and for skip taskbar and pager together', () => {
  expect(netWmStates({ alwaysOnTop: true, skipTaskbar: false })).toEqual([
    ['_NET_WM_STATE_ABOVE', true],
    ['_NET_WM_STATE_SKIP_TASKBAR', false],
    ['_NET_WM_STATE_SKIP_PAGER', false],
  ]);
});

describe('icon cardinals', () => {
  it('gives width, height, then ARGB per pixel, image after image; skips short images', () => {
    const red = { width: 1, height: 1, rgba: Uint8Array.from([255, 0, 0, 255]) };
    const two = { width: 2, height: 1, rgba: Uint8Array.from([1, 2, 3, 128, 0, 0, 255, 0]) };
    const short = { width: 4, height: 4, rgba: new Uint8Array(8) };
    // The short image has 8 bytes where 4 * 4 * 4 = 64 are needed, so not even its width and
    // height appear. Alpha 128 sets the top bit, and the expected 0x80010203 holds only if the
    // packed value is made unsigned.
    expect(iconCardinals([red, short, two])).toEqual([1, 1, 0xffff0000, 2, 1, 0x80010203, 0x000000ff]);
  });
});

describe('drawn rectangles of a transparent page', () => {
  // Draws a page from text by setting alpha alone: '#' is 255, '+' is 100, below the threshold of
  // 128, and anything else is 0. Rows must be equally long, as the first sets the width.
  const page = (rows: string[]): [number, number, Uint8Array] => {
    const width = rows[0]!.length;
    const rgba = new Uint8Array(width * rows.length * 4);
    rows.forEach((row, y) => [...row].forEach((c, x) => (rgba[(y * width + x) * 4 + 3] = c === '#' ? 255 : c === '+' ? 100 : 0)));
    return [width, rows.length, rgba];
  };

  it('keeps a border frame as its strips and leaves the middle out', () => {
    // The two middle rows have the same runs, so their strips grow to height 2. The last row
    // equals the first but not the row just above it, so it starts a new rectangle.
    expect(drawnRects(...page(['#####', '#...#', '#...#', '#####']))).toEqual([
      [0, 0, 5, 1],
      [0, 1, 1, 2],
      [4, 1, 1, 2],
      [0, 3, 5, 1],
    ]);
  });

  it('counts faint pixels as not drawn, and an empty page as no rectangles', () => {
    expect(drawnRects(...page(['+##+', '....']))).toEqual([[1, 0, 2, 1]]);
    expect(drawnRects(...page(['...', '...']))).toEqual([]);
  });
});

describe('the new client of a browser', () => {
  // Windows 1 and 2 share pid 50, so only the earlier window list can tell them apart; a null pid
  // matches no browser.
  const pids = new Map<number, number | null>([
    [1, 50],
    [2, 50],
    [3, 77],
    [4, null],
  ]);
  it.each([
    ['the one new window of the pid', new Set([1]), [1, 2, 3, 4], 2],
    ['another browser’s new window is not ours', new Set([1, 2]), [1, 2, 3], null],
    ['two new windows of the pid: no guess', new Set<number>(), [1, 2], null],
    ['none yet', new Set([1, 2]), [1, 2], null],
  ])('%s', (_what, before, now, found) => {
    expect(newClientOf(before, now, pids, 50)).toBe(found);
  });
});

it.each([
  ['a named client keeps its pid', 50, 'text_html\0Zarn Suite\0', 50],
  ['an unnamed client is none of the app’s windows', 50, '', null],
  ['a class of nothing but separators is no name', 50, '\0\0', null],
  ['no pid stays no pid', null, 'x\0X\0', null],
])('%s', (_what, pid, wmClass, counted) => {
  expect(clientPidOf(pid, wmClass)).toBe(counted);
});

it('names the app’s icon file after the app, a test copy after its app too', () => {
  expect(appIconNames('Zarn Suite')).toEqual(['zarn-suite.png']);
  // Only a trailing "Test" yields a second name; otherwise both slugs are equal and collapse into
  // one.
  expect(appIconNames('Hollbrae Test')).toEqual(['hollbrae-test.png', 'hollbrae.png']);
});
