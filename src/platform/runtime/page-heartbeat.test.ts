/*
 * Drives the heartbeat on fake timers, which also move `Date.now()`, with hosts whose `ask` either
 * answers at once or never.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_MS, PageHeartbeat, RESTING_HEARTBEAT_MS } from './page-heartbeat';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the page heartbeat', () => {
  it('asks twice a second, every five seconds while the page rests, and at once again when it wakes', async () => {
    let resting = false;
    let asks = 0;
    const beat = new PageHeartbeat({ live: () => true, resting: () => resting, ask: () => Promise.resolve(String(++asks)), answered: () => {}, changed: () => {} });
    beat.start();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 4);
    expect(asks).toBe(4);
    resting = true;
    // The short timer was already set when the page began to rest, so the fifth ask still comes
    // after half a second; two long beats then make seven.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    await vi.advanceTimersByTimeAsync(RESTING_HEARTBEAT_MS * 2);
    expect(asks).toBe(7);
    resting = false;
    // Without this the pending five-second timer would hold back the eighth ask.
    beat.wake();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(asks).toBe(8);
    beat.stop();
    await vi.advanceTimersByTimeAsync(RESTING_HEARTBEAT_MS);
    expect(asks).toBe(8);
  });

  it('still finds a resting page that stopped answering unresponsive', async () => {
    const changes: boolean[] = [];
    const beat = new PageHeartbeat({ live: () => true, resting: () => true, ask: () => new Promise(() => {}), answered: () => {}, changed: (unresponsive) => void changes.push(unresponsive) });
    beat.start();
    // The first beat asks at 5000 ms; the second, at 10000 ms, finds that ask 5000 ms old, past
    // the two-second limit.
    await vi.advanceTimersByTimeAsync(RESTING_HEARTBEAT_MS * 2);
    expect(changes).toEqual([true]);
    beat.stop();
  });
});
