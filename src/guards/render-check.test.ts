/*
 * Pins the render guard's pure rules with tables of inputs and expected results, mostly in pairs
 * on either side of a threshold. Nothing here needs a fake clock or a window, because the
 * functions take time spans and looks as plain arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyRender,
  madeProgress,
  reloadDelayMs,
  reloadsAfterNetworkChange,
  renderVerdict,
  reportsStuckReload,
  stuckAction,
  type RenderProbe,
} from './render-check';

/**
 * Classifies as "empty" by itself, so each row names only the fields that move the result. It is
 * also "complete", so progress rows that depend on the file count must set an earlier ready state.
 */
const blank: RenderProbe = {
  root: true,
  kids: 0,
  bootOnly: false,
  text: 0,
  landmark: false,
  busy: false,
  form: false,
  mainText: 0,
  resources: 3,
  ready: 'complete',
};
const probe = (fields: Partial<RenderProbe>): RenderProbe => ({ ...blank, ...fields });

describe('classifyRender', () => {
  // The order of the rules matters as much as the limits. With a landmark, busy and 5 characters
  // in main, the landmark rule fails; 39 characters in the body then give "loading", while 40 pass
  // the busy rule and reach the 20-character rule, giving "rendered".
  it.each([
    ['no answer', null, 'empty'],
    ['the boot glyph, even with a landmark and text', probe({ bootOnly: true, landmark: true, text: 500, mainText: 300 }), 'loading'],
    ['a sign-in form with no text yet', probe({ landmark: true, form: true }), 'rendered'],
    ['a landmark with 20 words in main while busy', probe({ landmark: true, busy: true, mainText: 20, text: 20 }), 'rendered'],
    ['a landmark with a little text in main while busy, little text', probe({ landmark: true, busy: true, mainText: 5, text: 39 }), 'loading'],
    ['a landmark with a little text in main while busy, 40 characters', probe({ landmark: true, busy: true, mainText: 5, text: 40 }), 'rendered'],
    ['a landmark with a little text in main, not busy', probe({ landmark: true, mainText: 1, text: 1 }), 'rendered'],
    ['an empty frame whose bar has labels', probe({ landmark: true, mainText: 0, text: 10 }), 'loading'],
    ['the same text without a landmark', probe({ text: 10 }), 'empty'],
    ['19 characters, no landmark', probe({ text: 19 }), 'empty'],
    ['20 characters, no landmark', probe({ text: 20 }), 'rendered'],
    ['busy with 39 characters', probe({ busy: true, text: 39 }), 'loading'],
    ['busy with 40 characters', probe({ busy: true, text: 40 }), 'rendered'],
    ['nothing at all', probe({}), 'empty'],
  ])('%s', (_name, look, state) => {
    expect(classifyRender(look)).toBe(state);
  });
});

describe('madeProgress', () => {
  // A changed ready state counts by itself; a growing file count counts only before "complete". An
  // unreadable count is -1, so a later 0 is already growth.
  it.each([
    ['no earlier look', null, probe({}), false],
    ['no later look', probe({}), undefined, false],
    ['loading to interactive', probe({ ready: 'loading' }), probe({ ready: 'interactive' }), true],
    ['more files while interactive', probe({ ready: 'interactive', resources: 3 }), probe({ ready: 'interactive', resources: 4 }), true],
    ['more files after complete', probe({ resources: 3 }), probe({ resources: 9 }), false],
    ['the same count while loading', probe({ ready: 'loading', resources: 3 }), probe({ ready: 'loading', resources: 3 }), false],
    ['an unreadable count before', probe({ ready: 'loading', resources: -1 }), probe({ ready: 'loading', resources: 0 }), true],
  ])('%s', (_name, before, after, moved) => {
    expect(madeProgress(before, after)).toBe(moved);
  });
});

describe('renderVerdict', () => {
  // Arguments are state, time since navigation, time since load, urgent and time since progress.
  // At 60 s with progress 10 s ago the smaller span, 10 s, is under the 25 s stuck limit, so it
  // waits; at 90 s the slow-load cap reloads it despite the progress.
  it.each([
    ['rendered whatever the clocks', ['rendered', 999_999, 999_999, true, 999_999], 'ok'],
    ['loading 1 ms short of the stuck clock, urgent', ['loading', 24_999, null, true], 'wait'],
    ['loading at the stuck clock', ['loading', 25_000, null, false], 'reload'],
    ['loading at 60 s with progress 10 s ago', ['loading', 60_000, 50_000, false, 10_000], 'wait'],
    ['loading at 90 s with progress 10 s ago', ['loading', 90_000, 80_000, false, 10_000], 'reload'],
    ['stuck clock met by progress but not by the navigation', ['empty', 24_000, null, false, 30_000], 'wait'],
    ['empty, loaded 4 s ago, urgent', ['empty', 5_000, 4_000, true], 'reload'],
    ['empty, loaded 4 s ago, not urgent', ['empty', 5_000, 4_000, false], 'wait'],
    ['empty, loaded 3999 ms ago, urgent', ['empty', 5_000, 3_999, true], 'wait'],
    ['empty, loaded 10 s ago', ['empty', 11_000, 10_000, false], 'reload'],
    ['empty and still loading, urgent, 20 s', ['empty', 20_000, null, true], 'wait'],
    ['loading, loaded 20 s ago: only the stuck clock reloads it', ['loading', 20_000, 20_000, true], 'wait'],
  ] as const)('%s', (_name, args, verdict) => {
    // Rows differ in length, so the tuple is cast to one shape. A left-out last value arrives as
    // undefined and takes the default, the time since navigation, which is why 25 s alone is
    // enough to be stuck.
    const [state, sinceNav, sinceLoad, urgent, sinceProgress] = args as unknown as [
      'rendered' | 'loading' | 'empty', number, number | null, boolean, number | undefined,
    ];
    expect(renderVerdict(state, sinceNav, sinceLoad, urgent, sinceProgress)).toBe(verdict);
  });
});

describe('the reload budget', () => {
  // Reload 5 waits 2000 × 2³ = 16 000 ms; reload 6 would wait 32 000 and is capped at 30 000. For
  // 40 the exponent is itself held at 32 before the cap applies.
  it.each([
    [0, 0],
    [1, 0],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('waits %i → %i ms', (n, ms) => {
    expect(reloadDelayMs(n)).toBe(ms);
  });

  it('reports from the third failed reload and waits only for a host that plainly did not answer', () => {
    expect([2, 3, 4].map(reportsStuckReload)).toEqual([false, true, true]);
    // Only a strict false holds a reload back; null and undefined, a host test without a result,
    // still reload.
    expect([true, false, null, undefined].map(stuckAction)).toEqual(['reload', 'wait-for-network', 'reload', 'reload']);
    expect(reloadsAfterNetworkChange(4, false)).toBe(0);
    expect(reloadsAfterNetworkChange(4, true)).toBe(4);
  });
});
