/*
 * Checks the window placement arithmetic on plain rectangles, with no browser or window behind it.
 */
import { describe, expect, it } from 'vitest';
import { centreIn, contentBoundsOf, nextBounds } from './window-geometry-core';

describe('window geometry', () => {
  // The odd width leaves a half pixel: 100 + (1001 - 400) / 2 is 400.5, which Math.round takes up
  // to 401.
  it('centres a window in its area, rounding to whole pixels', () => {
    expect(centreIn({ x: 100, y: 50, width: 1001, height: 600 }, 400, 300)).toEqual({ x: 401, y: 200 });
    // A window larger than the area overhangs it evenly.
    expect(centreIn({ x: 0, y: 0, width: 800, height: 600 }, 1000, 600)).toEqual({ x: -100, y: 0 });
  });

  const current = { x: 10, y: 20, width: 800, height: 600 };
  // A minimum of [0, 0] leaves sizes unclamped; the last row shows the minimum also widening a
  // side nobody asked about, 800 to 900.
  it.each([
    ['keeps what was not asked', { x: 5 }, [0, 0], { x: 5, y: 20, width: 800, height: 600 }],
    ['rounds to whole pixels', { x: 1.4, width: 300.6 }, [0, 0], { x: 1, y: 20, width: 301, height: 600 }],
    ['never goes below the minimum size', { width: 100, height: 100 }, [400, 300], { x: 10, y: 20, width: 400, height: 300 }],
    ['grows to a new minimum with nothing asked', {}, [900, 0], { x: 10, y: 20, width: 900, height: 600 }],
  ] as const)('%s', (_name, asked, minimum, expected) => {
    expect(nextBounds(current, asked, minimum)).toEqual(expected);
  });

  it('gives the page the window less the browser frame, below its top part', () => {
    // The frame's 80 moves the top down, 20 to 100, and shortens the height, 600 to 520.
    expect(contentBoundsOf(current, { width: 0, height: 80 })).toEqual({ x: 10, y: 100, width: 800, height: 520 });
  });
});
