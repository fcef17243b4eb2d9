/*
 * Drives retryFailedLoads with a fake window whose emitters fire the load events by hand, under
 * fake timers, and compares the moments of reload with the expected waits. Mocked modules supply
 * the quit flag and collect the filed reports in one shared state object, which is set back before
 * each test. A helper starts the watch on a new window, so the attempt count and the reported flag
 * begin afresh with it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BugReport } from '../foundation/bendle-reporter';

/**
 * Hoisted because vi.mock factories run before ordinary declarations; the mocks read the fields
 * through this object, so tests may reassign them.
 */
const state = vi.hoisted(() => ({ quitting: false, reports: [] as BugReport[] }));

vi.mock('../foundation/app-state', () => ({ isAppQuitting: () => state.quitting }));
vi.mock('../foundation/bendle-reporter', () => ({
  reportToBendle: async (report: BugReport) => {
    state.reports.push(report);
  },
}));
vi.mock('../platform', () => ({}));

const { retryFailedLoads } = await import('./load-retry');

class FakeWindow extends EventEmitter {
  destroyed = false;
  readonly webContents = new EventEmitter();
  isDestroyed(): boolean {
    return this.destroyed;
  }
  failLoad(code = -105, isMainFrame = true): void {
    this.webContents.emit('did-fail-load', {}, code, 'ERR_NAME_NOT_RESOLVED', 'https://x.example/', isMainFrame);
  }
  /**
   * The address carries a query, so the quit test can show that the report holds only what
   * reportUrl returns.
   */
  navigate(status: number): void {
    this.webContents.emit('did-navigate', {}, 'https://team.example/team/abc?secret=1', status, '');
  }
  finish(): void {
    this.webContents.emit('did-finish-load');
  }
}

function watch(options: { firstDelayMs?: number; onFailure?: () => void; reportUrl?: (url: string) => string } = {}) {
  const window = new FakeWindow();
  const reloads: number[] = [];
  // Must run under fake timers: this clock then moves only when a test advances it, which makes
  // the reload times exact.
  const started = Date.now();
  retryFailedLoads(window as never, { label: 'Team window', reload: () => reloads.push(Date.now() - started), ...options });
  return { window, reloads };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  state.quitting = false;
  state.reports = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('retryFailedLoads', () => {
  it('retries a 503 page after 2, 4 and 8 s, reports it once, and starts over after a good load', () => {
    const { window, reloads } = watch();
    for (let i = 0; i < 3; i += 1) {
      window.navigate(503);
      window.finish();
      // Longer than the longest wait here, so no retry is pending when the next failure arrives; a
      // pending one would swallow it.
      vi.advanceTimersByTime(30000);
    }
    // Each failure arrives 30 s after the last: waits of 2, 4 and 8 s.
    expect(reloads).toEqual([2000, 34000, 68000]);
    expect(state.reports.map((r) => [r.title, r.severity, r.url])).toEqual([
      ['zarn-desktop: Team window loaded an HTTP 503 page', 'medium', undefined],
    ]);

    // Status 200 followed by the finish sets the attempt count back to 0, so the next failure
    // waits 2 s again instead of 16 s.
    window.navigate(200);
    window.finish();
    window.failLoad();
    vi.advanceTimersByTime(2000);
    expect(reloads).toHaveLength(4);
  });

  it('keeps one retry pending: a 502 after a failed load files the report but no second retry', () => {
    const { window, reloads } = watch({ firstDelayMs: 3000 });
    window.failLoad();
    // The report is filed before the pending check, so this 502 is reported although its retry is
    // dropped.
    window.navigate(502);
    vi.advanceTimersByTime(60000);
    expect(reloads).toEqual([3000]);
    expect(state.reports).toHaveLength(1);
  });

  it.each([
    ['an aborted load', (w: FakeWindow) => w.failLoad(-3)],
    ['a sub-frame failure', (w: FakeWindow) => w.failLoad(-105, false)],
    ['HTTP 600', (w: FakeWindow) => w.navigate(600)],
    ['HTTP 404', (w: FakeWindow) => w.navigate(404)],
  ])('schedules nothing for %s', (_name, act) => {
    const { window, reloads } = watch();
    act(window);
    vi.advanceTimersByTime(60000);
    expect(reloads).toEqual([]);
  });

  it('keeps the delay growing when a page finishes loading after a server error', () => {
    const { window, reloads } = watch();
    window.navigate(500);
    window.finish();
    vi.advanceTimersByTime(2000);
    // The finish after the 500 left the attempt count at 1, so this failure waits 2000 × 2 = 4000
    // ms: nothing at 3999, a reload at 4000.
    window.failLoad();
    vi.advanceTimersByTime(3999);
    expect(reloads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(reloads).toHaveLength(2);
  });

  it('never reloads a window that closed while a retry waited', () => {
    const { window, reloads } = watch();
    window.failLoad();
    window.destroyed = true;
    // The closed event clears the timer; the destroyed flag would also stop the callback if it
    // still ran.
    window.emit('closed');
    vi.advanceTimersByTime(60000);
    expect(reloads).toEqual([]);
  });

  it('during a quit files the report and schedules no retry', () => {
    const { window, reloads } = watch({ reportUrl: (url) => new URL(url).origin + '/team/:id' });
    state.quitting = true;
    window.navigate(500);
    vi.advanceTimersByTime(60000);
    expect(reloads).toEqual([]);
    expect(state.reports.map((r) => r.url)).toEqual(['https://team.example/team/:id']);
  });

  it('ignores a throwing onFailure', () => {
    const { window, reloads } = watch({
      // The callback runs before the timer is armed, so an escaping throw would cost the window
      // its retry.
      onFailure: () => {
        throw new Error('gone');
      },
    });
    window.failLoad();
    vi.advanceTimersByTime(2000);
    expect(reloads).toEqual([2000]);
  });
});
