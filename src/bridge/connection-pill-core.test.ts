/*
 * Checks the offline pill's decisions without a DOM or real waiting. A plain `page` object plays
 * the surface: tests flip its `online` and `body` fields, feed pushes and answers to the pill,
 * move a fake clock, then read how often the pill was drawn or removed. The pill hears of a
 * changed `page` field only at its next evaluation, so tests that flip one call `evaluate`
 * themselves. A separate table checks where the pill sits for given bar boxes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionPill, OFFLINE_GRACE_MS, pillTop } from './connection-pill-core';

function pillOnPage(options: { body?: boolean } = {}) {
  const page = { online: true, body: options.body ?? true, shown: 0, hidden: 0 };
  const pill = new ConnectionPill(
    {
      show: () => {
        // A refused draw is not counted, so `shown` holds successful draws only.
        if (!page.body) return false;
        page.shown += 1;
        return true;
      },
      hide: () => {
        // Counts calls, not removals: the pill calls `hide` on every evaluation that finds it
        // online, even with nothing drawn. Hence the loose `toBeGreaterThan(0)` below.
        page.hidden += 1;
      },
      pageOnline: () => page.online,
    },
    { setTimer: (run, ms) => setTimeout(run, ms), clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
  );
  return { pill, page };
}

describe('the offline pill', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows nothing for a blip under 3 s, and shows after 3 s offline until the network is back', () => {
    const { pill, page } = pillOnPage();
    pill.pushed({ online: false });
    // 100 ms short of the grace. The online push clears the timer, so the 5000 ms that follow have
    // nothing to fire.
    vi.advanceTimersByTime(2900);
    pill.pushed({ online: true });
    vi.advanceTimersByTime(5000);
    expect(page.shown).toBe(0);

    pill.pushed({ online: false });
    // Finds the timer pending and returns early: the grace neither restarts nor doubles, so one
    // draw follows.
    pill.pushed({ online: false });
    vi.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(page.shown).toBe(1);
    expect(pill.isShowing()).toBe(true);
    pill.pushed({ online: true });
    expect(pill.isShowing()).toBe(false);
    expect(page.hidden).toBeGreaterThan(0);
  });

  it('counts the page offline on either view; a missing record or field counts as online', () => {
    const { pill, page } = pillOnPage();
    page.online = false;
    pill.evaluate();
    vi.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(page.shown).toBe(1);
    page.online = true;
    pill.evaluate();
    expect(pill.isShowing()).toBe(false);
    // Only an exact `false` means offline, so the string 'no' reads as online.
    for (const record of [null, undefined, {}, { online: 'no' }]) {
      pill.pushed(record);
      expect(pill.isOffline()).toBe(false);
    }
  });

  it('waits for a body: a grace that ends first shows nothing and the next look starts again', () => {
    const { pill, page } = pillOnPage({ body: false });
    pill.answered(pill.asking(), false);
    // The timer fires, `show` returns false, and both `timer` and `showing` are clear again. That
    // is what lets the later `evaluate` start a second, full grace.
    vi.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(page.shown).toBe(0);
    page.body = true;
    pill.evaluate();
    vi.advanceTimersByTime(OFFLINE_GRACE_MS - 1);
    expect(page.shown).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.shown).toBe(1);
  });

  it('takes a probe answer as the app view, so a page without pushes does not keep the pill', () => {
    const { pill } = pillOnPage();
    pill.answered(pill.asking(), false);
    vi.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(pill.isShowing()).toBe(true);
    expect(pill.startProbe()).toBe(true);
    expect(pill.startProbe()).toBe(false);
    const mark = pill.asking();
    pill.answered(mark, true);
    pill.probeEnded();
    expect(pill.isShowing()).toBe(false);
    expect(pill.startProbe()).toBe(true);
  });

  it('lets a push win over the answer of a question asked before it', () => {
    const { pill } = pillOnPage();
    // The mark is 0 and the push raises the count to 1, so the late `true` no longer matches and
    // is dropped.
    const getMark = pill.asking();
    pill.pushed({ online: false });
    pill.answered(getMark, true);
    expect(pill.isOffline()).toBe(true);
    // An answer that is not a boolean (a failure) changes nothing.
    pill.answered(pill.asking(), 'yes');
    // The mark was current this time; the type check alone rejected the answer.
    expect(pill.isOffline()).toBe(true);
  });
});

describe('pillTop', () => {
  const bar = (top: number, height: number) => ({ top, height, bottom: top + height });
  // Worked rows: 48 + 12 = 60; 47.6 + 12 = 59.6, rounded to 60; the zero-height box is skipped, so
  // 4 + 56 + 12 = 72.
  it.each([
    ['a 48 px bar at the very top', [bar(0, 48)], 60],
    ['a bar ending at a fraction', [bar(0, 47.6)], 60],
    ['a bar 100 px high', [bar(0, 100)], 8],
    ['a bar 10 px down', [bar(10, 48)], 8],
    ['a bar scrolled above the top', [bar(-5, 48)], 8],
    ['a hidden phone bar before the visible desktop bar', [bar(0, 0), bar(4, 56)], 72],
    ['no bar', [], 8],
  ])('%s: %i px', (_name, boxes, top) => {
    expect(pillTop(boxes)).toBe(top);
  });
});
