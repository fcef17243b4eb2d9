/*
 * Checks how presence is read and when it is sent, on fake timers. The first group feeds idle
 * readings straight to `presenceFrom`. The second drives a `PresenceWatch` over a mutable `system`
 * object and collects each pushed state in `sent`, so a test changes the system, signals an event,
 * lets the settle time pass and compares the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRESENCE_SETTLE_MS, PresenceWatch, presenceFrom, type PresenceState } from './presence-core';

describe('presenceFrom', () => {
  // Fractions round down, while negative and non-finite readings become 0.
  it.each([
    [12.9, 12],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])('idle %d reads as %i', (idle, seconds) => {
    expect(presenceFrom(true, () => idle)).toEqual({ focused: true, idleSeconds: seconds });
  });

  it('counts a system that cannot tell its idle time as in use', () => {
    expect(presenceFrom(false, () => { throw new Error('unsupported'); })).toEqual({ focused: false, idleSeconds: 0 });
  });
});

describe('PresenceWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `read` looks at `system` when the settled look runs, not when the event is signalled, so a
  // test may change it at any moment before that.
  function watching() {
    const system = { focused: true, idle: 0 };
    const sent: PresenceState[] = [];
    const watch = new PresenceWatch({
      read: () => ({ focused: system.focused, idleSeconds: system.idle }),
      push: (state) => sent.push(state),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    return { system, sent, watch };
  }

  it('settles a burst into one look 150 ms after its last event; the first look always sends', () => {
    const { sent, watch } = watching();
    watch.focusChanged();
    // The second event at 100 ms clears the look due at 150 and sets one for 250; at 249 nothing
    // has been sent.
    vi.advanceTimersByTime(100);
    watch.focusChanged();
    vi.advanceTimersByTime(PRESENCE_SETTLE_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ focused: true, idleSeconds: 0 }]);
  });

  it('says nothing when focus moves between two windows of the app, once when it leaves and once when it comes back', () => {
    const { system, sent, watch } = watching();
    // This first look sends `true` and sets the value that later looks are compared with.
    watch.focusChanged();
    vi.advanceTimersByTime(PRESENCE_SETTLE_MS);
    // One window blurs, the other takes focus.
    watch.focusChanged();
    watch.focusChanged();
    vi.advanceTimersByTime(PRESENCE_SETTLE_MS);
    system.focused = false;
    // Idle time travels with the message but never triggers one; only a change of `focused` does.
    system.idle = 30;
    watch.focusChanged();
    vi.advanceTimersByTime(PRESENCE_SETTLE_MS);
    system.focused = true;
    watch.focusChanged();
    vi.advanceTimersByTime(PRESENCE_SETTLE_MS);
    expect(sent.map((state) => state.focused)).toEqual([true, false, true]);
  });

  it('sends after a lock, sleep, unlock or wake even when focus stayed', () => {
    const { sent, watch } = watching();
    watch.focusChanged();
    vi.advanceTimersByTime(PRESENCE_SETTLE_MS);
    // Forgets the last sent value, so the unchanged `true` goes out a second time.
    watch.systemChanged();
    vi.advanceTimersByTime(PRESENCE_SETTLE_MS);
    expect(sent.map((state) => state.focused)).toEqual([true, true]);
  });
});
