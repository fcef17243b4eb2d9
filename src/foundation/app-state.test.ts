/*
 * Exercises the quitting flag on a fake clock, with the platform's app replaced by one that only
 * records listeners. The flag and its timer are module state that outlives a case, so the clean-up
 * lets any pending grace run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock and the import of the flag's module run before ordinary constants here
 * are set, and that module registers its listener while loading.
 */
const listeners = vi.hoisted(() => new Map<string, (() => void)[]>());
vi.mock('../platform', () => ({
  app: {
    on(event: string, listener: () => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  },
}));

import { isAppQuitting, markAppQuitting, quitWasCancelled } from './app-state';

function beforeQuit(): void {
  for (const listener of listeners.get('before-quit') ?? []) listener();
}

describe('quitting flag', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // Leave the flag clear for the next case.
    vi.runAllTimers();
    vi.useRealTimers();
    warn.mockRestore();
  });

  it('is false until something marks a quit, and attaches one before-quit listener', () => {
    expect(isAppQuitting()).toBe(false);
    expect(listeners.get('before-quit')).toHaveLength(1);
  });

  it('an install grace followed by before-quit counts from the before-quit, with one warning', () => {
    // This grace would end at 20,000 ms, but the before-quit at 1000 restarts it with 8000, so the
    // flag clears at 9000.
    markAppQuitting(20_000);
    vi.advanceTimersByTime(1000);
    beforeQuit();
    vi.advanceTimersByTime(7999);
    expect(isAppQuitting()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isAppQuitting()).toBe(false);
    // Passes the first deadline too; a timer left over from it would warn a second time.
    vi.advanceTimersByTime(30_000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[app-state] quit did not complete — resuming normal window recovery');
  });

  it('a page that refuses to unload clears the flag at once and cancels the grace warning', () => {
    beforeQuit();
    vi.advanceTimersByTime(2000);
    quitWasCancelled();
    expect(isAppQuitting()).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(warn.mock.calls).toEqual([['[app-state] a page cancelled the quit — resuming normal window recovery']]);
  });

  it('a cancel while not quitting does nothing and logs nothing', () => {
    quitWasCancelled();
    expect(isAppQuitting()).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });
});
