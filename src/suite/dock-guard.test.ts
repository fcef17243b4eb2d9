/*
 * Drives startDockGuard with a fake Dock, a captured log and a hand-fired focus event, so no shell
 * is involved. Fake timers replace the real ones before each test, and must be in place before
 * setUp, because the guard creates its interval as soon as it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDockGuard } from './dock-guard';

describe('startDockGuard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(platform = 'darwin') {
    // isVisible reads the flag at call time, so a test removes the app from the Dock by clearing
    // it. show sets it back before its promise settles, so the next check finds nothing to do.
    const dock = { visible: true, isVisible: () => dock.visible, show: vi.fn(async () => void (dock.visible = true)) };
    const focusListeners = new Set<() => void>();
    const logs: string[] = [];
    const stop = startDockGuard({
      platform,
      dock,
      log: (line) => logs.push(line),
      onWindowFocus: (listener) => {
        focusListeners.add(listener);
        return () => focusListeners.delete(listener);
      },
    });
    const focus = () => focusListeners.forEach((listener) => listener());
    return { dock, logs, stop, focus, focusListeners };
  }

  it('puts the app back in the Dock within one period, or at the next window focus', () => {
    const { dock, logs, focus } = setUp();
    dock.visible = false;
    // One millisecond short of the default 15,000 ms period, which applies because setUp passes no
    // intervalMs.
    vi.advanceTimersByTime(14_999);
    expect(dock.show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dock.show).toHaveBeenCalledOnce();
    expect(logs).toEqual(['[dock-guard] app had left the Dock (UI element); restoring it']);

    dock.visible = false;
    focus();
    expect(dock.show).toHaveBeenCalledTimes(2);
    // In the Dock: nothing to do, nothing logged.
    vi.advanceTimersByTime(60_000);
    expect(logs).toHaveLength(2);
  });

  it('ignores a failing check and stops when asked', () => {
    const { dock, stop, focusListeners } = setUp();
    dock.isVisible = () => {
      throw new Error('no Dock');
    };
    expect(() => vi.advanceTimersByTime(15_000)).not.toThrow();
    stop();
    expect(focusListeners.size).toBe(0);
    // A leftover interval would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing off macOS', () => {
    const { dock, focusListeners } = setUp('win32');
    dock.visible = false;
    vi.advanceTimersByTime(60_000);
    expect(dock.show).not.toHaveBeenCalled();
    expect(focusListeners.size).toBe(0);
  });
});
