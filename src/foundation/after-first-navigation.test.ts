/*
 * Drives the wait with a bare event emitter as the page and a fake clock, so the navigation and
 * the timeout can each be set off by hand. The cases take the three ways the work can start: a
 * navigation, the wait running out, and no page at all.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstNavigation, type NavigatingPage } from './after-first-navigation';

function page(): EventEmitter & NavigatingPage {
  return new EventEmitter() as EventEmitter & NavigatingPage;
}

describe('afterFirstNavigation', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits for the first navigation, then runs once and leaves no listener or timer behind', () => {
    vi.useFakeTimers();
    const contents = page();
    const work = vi.fn();
    afterFirstNavigation(contents, work, 1000);
    // One millisecond short of the 1000 ms wait, so the call counted below can only come from the
    // navigation.
    vi.advanceTimersByTime(999);
    expect(work).not.toHaveBeenCalled();
    contents.emit('did-start-loading');
    contents.emit('did-start-loading');
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledTimes(1);
    // The work runs once even if a listener or timer stays behind, so the call count alone would
    // not show a leftover; both are counted here.
    expect(contents.listenerCount('did-start-loading')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs after the wait when the page never navigates, and not again on a late navigation', () => {
    vi.useFakeTimers();
    const contents = page();
    const work = vi.fn();
    afterFirstNavigation(contents, work, 1000);
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
    expect(contents.listenerCount('did-start-loading')).toBe(0);
    contents.emit('did-start-loading');
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs on the next turn without a page, and keeps a throw of the work to a log line', () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const work = vi.fn(() => {
      throw new Error('boom');
    });
    afterFirstNavigation(null, work);
    // With no page the work still goes through a zero-length timer, so it has not run when the
    // call returns.
    expect(work).not.toHaveBeenCalled();
    expect(() => vi.advanceTimersByTime(0)).not.toThrow();
    expect(work).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});
