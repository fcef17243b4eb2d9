/*
 * Checks the launch record's rules on plain values, with no file, window or real clock: times go
 * in as numbers and the id maker is a stub, so each expected result is exact. The parsing cases
 * feed stored text and look at what survives; the others build records or attempts by hand and
 * pass them to one rule at a time. Many rows sit right at a limit, so a changed comparison or
 * constant makes a neighbouring row fail.
 */
import { describe, expect, it } from 'vitest';
import {
  CRASH_LOOP_SPAN_MS,
  emptyState,
  inCrashLoop,
  oneLine,
  parseState,
  startupFailed,
  updateAttempt,
  withAttempt,
  type LaunchAttempt,
} from './health';

/**
 * 36 characters of hex digits and hyphens, inside the 16 to 64 that the parser accepts.
 */
const ID = 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff';
/**
 * This answer could not pass the parser's own id pattern, so seeing it in a result proves that the
 * stored id was given up.
 */
const fresh = () => 'fresh-id';

describe('parseState', () => {
  // Each bad id breaks one rule only: 65 letters "a" are valid hex but one too long, twenty "z"
  // have a good length but are not hex, and the number has 16 digits but is not a string. Null is
  // read as empty text, which JSON refuses.
  it.each([
    ['no text', null],
    ['an empty object', '{}'],
    ['an empty array', '[]'],
    ['not JSON', '{"installId": '],
    ['a 3-character id', '{"installId":"abc"}'],
    ['a 65-character id', JSON.stringify({ installId: 'a'.repeat(65) })],
    ['an id with other characters', JSON.stringify({ installId: 'zzzzzzzzzzzzzzzzzzzz' })],
    ['an id that is a number', '{"installId":1234567890123456}'],
  ])('starts over with a fresh id for %s', (_name, text) => {
    expect(parseState(text, fresh)).toEqual({ installId: 'fresh-id', attempts: [] });
  });

  it('keeps the id when attempts are not an array, and drops an unknown theme and other fields', () => {
    // The bad attempts value costs only the attempts, not the id, and the id comes back in the
    // case it was stored in.
    const text = JSON.stringify({ installId: ID.toUpperCase(), attempts: 'x', theme: 'blue', lastHealthyVersion: '1.2.0', extra: 1 });
    expect(parseState(text, fresh)).toEqual({ installId: ID.toUpperCase(), attempts: [], lastHealthyVersion: '1.2.0' });
  });

  it('drops malformed attempts one by one and keeps the rest whole, in order', () => {
    // Only id, at and version are checked: "b" has no version, "c" has its time as text and "nope"
    // is no object. The unknown field on "a" must survive.
    const text = JSON.stringify({
      installId: ID,
      theme: 'dark',
      attempts: [
        { id: 'a', at: 1, version: '1.0.0', healthyAt: 5, later: 'kept' },
        { id: 'b', at: 2 },
        { id: 'c', at: '3', version: '1.0.0' },
        'nope',
        { id: 'd', at: 4, version: '1.0.0', recovery: 'r' },
      ],
    });
    const state = parseState(text, fresh);
    expect(state.theme).toBe('dark');
    expect(state.attempts).toEqual([
      { id: 'a', at: 1, version: '1.0.0', healthyAt: 5, later: 'kept' },
      { id: 'd', at: 4, version: '1.0.0', recovery: 'r' },
    ]);
  });
});

describe('inCrashLoop', () => {
  const NOW = 10_000_000;
  // None of the three ending keys is present, which is what counts as a death at start-up.
  const died = (id: string, at: number, version = '2.0.0'): LaunchAttempt => ({ id, at, version });
  const ended = (id: string, at: number, version: string, how: Partial<LaunchAttempt>): LaunchAttempt => ({ id, at, version, ...how });

  // The last two launches of 2.0.0 set where the run starts, and from there launches of every
  // version count. So a healthy 1.0.0 at NOW - 2000 breaks a run begun at NOW - 3000, while one at
  // NOW - 4000 lies before it and is ignored. The span is 900,000 ms and includes its end: one
  // more millisecond is too old.
  it.each<[string, LaunchAttempt[], boolean]>([
    ['one earlier death of this version', [died('a', NOW - 1000)], false],
    ['two deaths, the first exactly 15 minutes ago', [died('a', NOW - CRASH_LOOP_SPAN_MS), died('b', NOW - 1000)], true],
    ['two deaths, the first 15 minutes and 1 ms ago', [died('a', NOW - CRASH_LOOP_SPAN_MS - 1), died('b', NOW - 1000)], false],
    ['a death of another version between them', [died('a', NOW - 3000), died('x', NOW - 2000, '1.0.0'), died('b', NOW - 1000)], true],
    ['a healthy launch of another version between them', [died('a', NOW - 3000), ended('x', NOW - 2000, '1.0.0', { healthyAt: NOW - 1500 }), died('b', NOW - 1000)], false],
    ['a healthy launch before the run', [died('o', NOW - 5000), ended('x', NOW - 4000, '1.0.0', { healthyAt: NOW - 3900 }), died('a', NOW - 3000), died('b', NOW - 1000)], true],
    ['two deaths then a normal exit (a copy that handed over)', [died('a', NOW - 3000), died('b', NOW - 2000), ended('c', NOW - 1000, '2.0.0', { exitedAt: NOW - 900 })], false],
    ['a recovery window in the run', [died('a', NOW - 3000), ended('b', NOW - 1000, '2.0.0', { recovery: 'crash loop' })], false],
    ['healthyAt stored as null counts as healthy', [died('a', NOW - 3000), ended('b', NOW - 1000, '2.0.0', { healthyAt: null as unknown as number })], false],
    ['deaths of another version only', [died('a', NOW - 3000, '1.0.0'), died('b', NOW - 1000, '1.0.0')], false],
  ])('%s → %s', (_name, previous, expected) => {
    expect(inCrashLoop(previous, '2.0.0', NOW)).toBe(expected);
  });
});

describe('record changes', () => {
  const attempt = (n: number): LaunchAttempt => ({ id: `id-${n}`, at: n, version: '1.0.0' });

  it('withAttempt keeps the last twelve, newest last, and leaves its input alone', () => {
    // Already at the limit, with times 0 to 11, so adding time 12 must push out time 0.
    const full = { ...emptyState(ID), attempts: Array.from({ length: 12 }, (_, i) => attempt(i)) };
    const next = withAttempt(full, attempt(12));
    expect(next.attempts.map((a) => a.at)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(full.attempts).toHaveLength(12);
    expect(full.attempts[0]!.at).toBe(0);
  });

  it('updateAttempt patches the matching attempt and answers an unknown id unchanged', () => {
    const state = { ...emptyState(ID), attempts: [attempt(1), attempt(2)] };
    expect(updateAttempt(state, 'id-2', { exitedAt: 9 }).attempts).toEqual([attempt(1), { ...attempt(2), exitedAt: 9 }]);
    expect(state.attempts[1]).toEqual(attempt(2));
    // The very same object comes back, not an equal copy, so identity shows that nothing changed.
    expect(updateAttempt(state, 'missing', { exitedAt: 9 })).toBe(state);
  });
});

describe('startupFailed', () => {
  // The deadline itself counts as passed. An open window, or no captured failure even after five
  // minutes, each prevents the verdict alone.
  it.each([
    [44_999, 0, 'uncaughtException: x', false],
    [45_000, 0, 'uncaughtException: x', true],
    [45_000, 1, 'uncaughtException: x', false],
    [300_000, 0, null, false],
  ])('%d ms after ready, %d windows, uncaught %s → %s', (elapsed, windows, uncaught, expected) => {
    // Ready is at 1000, not 0, so that the difference is tested: in the first row now is 45,999,
    // past the deadline if readyAt were ignored.
    expect(startupFailed({ readyAt: 1000, now: 1000 + elapsed, windows, uncaught })).toBe(expected);
  });
});

describe('oneLine', () => {
  it('puts a multi-line message with indented continuations on one line', () => {
    const error = new TypeError('first line\n    second\tline\r\n\n  third  ');
    expect(oneLine(error)).toBe('TypeError: first line second line third');
  });

  it('cuts a long message to 300 characters after trimming', () => {
    const line = oneLine(new Error('x'.repeat(500)));
    expect(line).toHaveLength(300);
    // "Error: " takes 7 of the 300 characters, which leaves 293.
    expect(line).toBe(`Error: ${'x'.repeat(293)}`);
  });

  // An object without a prototype has no toString, so String() throws on it and the fallback text
  // is used.
  it.each([
    ['a string', '  a \n b  ', 'a b'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object without a string form', Object.create(null), '[object Object]'],
  ])('gives the plain text form of %s', (_name, value, expected) => {
    expect(oneLine(value)).toBe(expected);
  });
});
