/*
 * Exercises the call window's pure decisions with plain numbers and strings, so no window or
 * display is needed. Time is an argument too: the page-loss cases pass their own clock values and
 * carry the returned list into the next call, as the window does.
 */
import { describe, expect, it } from 'vitest';
import { callWindowTitle, firstCallBounds, fitCallBoundsIn, miniBoundsIn, onCallOrigin, pageGoneReport, recordLoss } from './call-window-core';

/**
 * The y of 25 shows whether results are offset by the work area's origin and not measured from 0.
 */
const area = { x: 0, y: 25, width: 1440, height: 875 };

describe('call window places', () => {
  it('opens at 80 % × 85 % of a small work area, capped at 1280 × 820, centred', () => {
    // 875 × 0.85 = 743.75 rounds to 744, and y is 25 + (875 − 744) / 2 = 90.5, rounded to 91.
    expect(firstCallBounds(area)).toEqual({ x: 144, y: 91, width: 1152, height: 744 });
    expect(firstCallBounds({ x: 0, y: 0, width: 2560, height: 1415 })).toEqual({ x: 640, y: 298, width: 1280, height: 820 });
    expect(firstCallBounds({ x: 100, y: 0, width: 1000, height: 700 })).toEqual({ x: 200, y: 53, width: 800, height: 595 });
  });

  it('goes mini 20 px from the work area’s bottom-right corner', () => {
    expect(miniBoundsIn(area)).toEqual({ x: 1440 - 340 - 20, y: 25 + 875 - 214 - 20, width: 340, height: 214 });
  });

  it('pulls bounds from a gone display back inside the work area', () => {
    // The width is cut from 1600 to 1440, which leaves x = 0 as the only place that fits; y rises
    // from −50 to 25 and the height stays.
    expect(fitCallBoundsIn({ x: 2000, y: -50, width: 1600, height: 500 }, area)).toEqual({ x: 0, y: 25, width: 1440, height: 500 });
    expect(fitCallBoundsIn({ x: 10, y: 100, width: 600, height: 400 }, area)).toEqual({ x: 10, y: 100, width: 600, height: 400 });
  });
});

describe('call window title and origin', () => {
  // The scheduler title matches in any case, and `%j` quotes the title so the blank one stays
  // visible in the test name.
  it.each([
    ['Weekly demo', 'Weekly demo — Zarn Suite'],
    ['ZARN SCHEDULER', 'Call — Zarn Suite'],
    ['  ', 'Call — Zarn Suite'],
  ])('%j', (title, want) => expect(callWindowTitle(title, 'Zarn Suite')).toBe(want));

  it('compares the exact origin', () => {
    expect(onCallOrigin('https://meet.zarn.example/m/x', 'https://meet.zarn.example')).toBe(true);
    expect(onCallOrigin('https://meet.zarn.example:444/m/x', 'https://meet.zarn.example')).toBe(false);
    expect(onCallOrigin('https://meet.zarn.example.evil.example/', 'https://meet.zarn.example')).toBe(false);
    expect(onCallOrigin('not an address', 'https://meet.zarn.example')).toBe(false);
  });
});

describe('page losses', () => {
  it('reloads twice within two minutes and closes at the third; older losses fall away', () => {
    let losses: number[] = [];
    const at = (now: number) => {
      const next = recordLoss(losses, now);
      losses = next.losses;
      return next.close;
    };
    // At 119,999 the loss at 0 is still under 120,000 ms old, so two are kept and the third
    // closes.
    expect([at(0), at(60_000), at(119_999)]).toEqual([false, false, true]);
    // Without this reset the two losses kept above would make the next call close at once.
    losses = [];
    // At 140,000 the loss at 0 has expired, and at 210,000 so has the one at 70,000, leaving one
    // earlier loss each time.
    expect([at(0), at(70_000), at(140_000), at(210_000)]).toEqual([false, false, false, false]);
  });

  it('a clean exit is low, anything else critical', () => {
    expect(pageGoneReport('clean-exit', 0, 'u').severity).toBe('low');
    expect(pageGoneReport('oom', 9, 'u')).toMatchObject({ severity: 'critical', title: 'zarn-desktop: call window render-process-gone (oom)', description: 'The call page crashed (oom, exit 9); the window reloads it to rejoin.' });
  });
});
