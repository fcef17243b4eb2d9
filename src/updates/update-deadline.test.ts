/*
 * Pins the install timing rules at their exact edges. The functions under test take the clock,
 * idle time, lock and call state as arguments, so the cases pass plain numbers and need no fake
 * timers. Times are offsets from one fixed moment, which keeps each boundary readable as days,
 * hours or a single millisecond.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_DEADLINE_MS, installBy, installReason, isRecentRelaunch, type InstallConditions } from './update-deadline';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const SINCE = 1_700_000_000_000;
/**
 * These defaults alone give null: nothing is overdue, the person is active and the screen is
 * unlocked. A reason to install therefore comes from a row's overrides.
 */
const at = (overrides: Partial<InstallConditions>): InstallConditions => ({
  since: SINCE,
  now: SINCE,
  idleSeconds: 0,
  screenLocked: false,
  inCall: false,
  ...overrides,
});

describe('installReason', () => {
  // The call row also meets the lock, idle and deadline rules, so it passes only while the call is
  // tested first.
  it.each([
    ['a call holds everything back', at({ inCall: true, screenLocked: true, now: SINCE + 3 * DAY, idleSeconds: 9999 }), null],
    ['screen locked before anything was ready', at({ since: null, screenLocked: true }), 'screen locked'],
    ['idle 599 s', at({ since: null, idleSeconds: 599 }), null],
    ['idle 600 s', at({ since: null, idleSeconds: 600 }), 'idle'],
    ['two days on, a 120 s pause', at({ now: SINCE + INSTALL_DEADLINE_MS, idleSeconds: 120 }), 'two-day deadline'],
    ['two days on, a 119 s pause', at({ now: SINCE + INSTALL_DEADLINE_MS, idleSeconds: 119 }), null],
    ['a millisecond before two days, idle 120 s', at({ now: SINCE + INSTALL_DEADLINE_MS - 1, idleSeconds: 120 }), null],
    ['two days and two hours on, busy', at({ now: SINCE + INSTALL_DEADLINE_MS + 2 * HOUR }), 'two-day deadline'],
    ['two days and two hours less a millisecond on, busy', at({ now: SINCE + INSTALL_DEADLINE_MS + 2 * HOUR - 1 }), null],
  ] as const)('%s', (_name, conditions, expected) => {
    expect(installReason(conditions)).toBe(expected);
  });
});

describe('installBy and the relaunch marker age', () => {
  it('names the install time only from one day after the first ready time', () => {
    expect(installBy(null, SINCE + 5 * DAY)).toBeNull();
    expect(installBy(SINCE, SINCE + DAY - 1)).toBeNull();
    expect(installBy(SINCE, SINCE + DAY)).toBe(SINCE + 2 * DAY);
  });

  // Age is SINCE minus the written time: 9 minutes passes, 11 exceeds the ten-minute limit, and
  // the string fails on its type.
  it.each([
    [SINCE - 9 * 60_000, true],
    [SINCE, true],
    [SINCE - 11 * 60_000, false],
    // A clock set back makes a marker from the future: it belongs to no relaunch.
    [SINCE + 60_000, false],
    [Number.NaN, false],
    ['1700000000000', false],
  ])('a marker written at %s is recent: %s', (written, expected) => {
    expect(isRecentRelaunch(written, SINCE)).toBe(expected);
  });
});
