/*
 * Drives the ring through its exported functions and judges it by its state, its log lines and the
 * handlers that ran, with no real window. The module keeps a single active ring, shared by these
 * tests, so each test must end with it cleared. Fake timers stand in for the ringing minute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module reads this variable once, while loading, so it must be set before the import below.
vi.stubEnv('ZARN_DESKTOP_TEST', '1');
// With an empty screen object, making the card throws. The start function catches that and leaves
// the ring active without a window, which is enough for these tests.
vi.mock('../platform', () => ({ app: {}, BrowserWindow: class {}, nativeImage: {}, resourcesPath: () => '', screen: {} }));

const ring = await import('./huddle-ring');

function request(bookingId: string, calls: string[], callToken = `tok-${bookingId}`) {
  return {
    bookingId,
    callToken,
    callerName: `Caller ${bookingId}`,
    withNames: [],
    dark: false,
    onJoin: () => calls.push(`join ${bookingId}`),
    onNotNow: () => calls.push(`not-now ${bookingId}`),
  };
}

describe('the ring as state (test mode)', () => {
  let log: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
  });
  afterEach(() => {
    // Runs before real timers return, so the fake quiet timer is cleared and no ring reaches the
    // next test.
    ring.stopHuddleRing();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a reminder keeps the card and restarts the minute; then it goes quiet', async () => {
    const calls: string[] = [];
    await ring.startHuddleRing(request('b1', calls));
    vi.advanceTimersByTime(50_000);
    await ring.startHuddleRing(request('b1', calls));
    // The reminder at 50 s moved the end to 110 s. At 100 s the ring still sounds, though the
    // first minute has passed.
    vi.advanceTimersByTime(50_000);
    expect(log.some((line) => line.includes('ring stopped'))).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(log).toContain('[huddle-ring] Caller b1: ring stopped, card stays');
    expect(ring.huddleRingState()).toEqual({ bookingId: 'b1', callerName: 'Caller b1' });
  });

  it('another booking replaces the ring without running a handler; answers run their handler after the ring is gone', async () => {
    const calls: string[] = [];
    await ring.startHuddleRing(request('b1', calls));
    await ring.startHuddleRing(request('b2', calls));
    expect(calls).toEqual([]);
    expect(ring.ringingBookingId()).toBe('b2');
    // This token belongs to the replaced ring, so it matches nothing and b2 keeps ringing.
    ring.stopHuddleRingForCall('tok-b1');
    expect(ring.ringingBookingId()).toBe('b2');
    let seenDuringJoin: string | null = 'unset';
    // The start value 'unset' tells a handler that never ran from one that saw null.
    await ring.startHuddleRing({ ...request('b3', calls), onJoin: () => void (seenDuringJoin = ring.ringingBookingId()) });
    expect(ring.answerHuddleRing('join')).toBe(true);
    expect(seenDuringJoin).toBeNull();
    await ring.startHuddleRing(request('b4', calls));
    expect(ring.answerHuddleRing('not-now')).toBe(true);
    expect(calls).toEqual(['not-now b4']);
    expect(ring.answerHuddleRing('join')).toBe(false);
  });

  it('opening the call ends its ring as gone', async () => {
    const calls: string[] = [];
    await ring.startHuddleRing(request('b1', calls));
    ring.stopHuddleRingForCall('tok-b1');
    expect(ring.huddleRingState()).toBeNull();
    expect(calls).toEqual([]);
    expect(log).toContain('[huddle-ring] Caller b1: gone');
  });
});
