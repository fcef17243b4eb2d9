/*
 * Checks the page keeper, the freeze watch and two pure helpers with a fake page and fake timers,
 * so minutes of waiting run at once. A test feeds in events such as a lost page process or a
 * failed load, moves the clock, then reads what was recorded: page actions in one list, bug
 * reports in another. Timers and timestamps both follow the faked clock, which keeps delays and
 * time budgets in step. Each test builds its own keeper or watch, because both carry state from
 * one event to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BugReport } from '../foundation/bendle-reporter';
import {
  FreezeWatch,
  MainPageKeeper,
  isRealRendererCrash,
  recoveryAction,
  type KeptPage,
} from './suite-window-core';

const HOME = 'https://app.zarn.example';

/**
 * Reload and load only append to the action list; they change neither the address nor the flags. A
 * retry therefore never counts as a finished load by itself: a test has to report that to the
 * keeper.
 */
class FakePage implements KeptPage {
  url = `${HOME}/deals`;
  gone = false;
  busy = false;
  destroyed = false;
  actions: string[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  pageUrl(): string {
    return this.url;
  }
  pageGone(): boolean {
    return this.gone;
  }
  loading(): boolean {
    return this.busy;
  }
  reload(): void {
    this.actions.push('reload');
  }
  load(address: string): void {
    this.actions.push(`load ${address}`);
  }
}

/**
 * The keeper gets functions that read the state object at each call, so a test can start a quit or
 * take the window away after the keeper is built.
 */
function setup() {
  const page = new FakePage();
  const reports: BugReport[] = [];
  // The cast widens the type so that a test can later set the page to null, meaning there is no
  // window.
  const state = { quitting: false, page: page as FakePage | null };
  const clock = {
    now: () => Date.now(),
    setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const keeper = new MainPageKeeper({
    ...clock,
    isQuitting: () => state.quitting,
    current: () => state.page,
    homeUrl: () => HOME,
    report: (report) => reports.push(report),
  });
  return { page, reports, state, keeper, clock };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The budget test computes an absolute time from this same date, so the two must change
  // together.
  vi.setSystemTime(Date.UTC(2026, 3, 1));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The reason is looked up in a fixed set, so one that is not listed, such as memory-eviction,
// counts as no real crash.
describe('isRealRendererCrash', () => {
  it.each([
    ['crashed', true],
    ['oom', true],
    ['launch-failed', true],
    ['integrity-failure', true],
    ['killed', false],
    ['clean-exit', false],
    ['abnormal-exit', false],
    ['memory-eviction', false],
  ])('%s → %s', (reason, real) => {
    expect(isRealRendererCrash(reason)).toBe(real);
  });
});

describe('recoveryAction', () => {
  it.each([
    [`${HOME}/deals`, false, 'reload'],
    [`${HOME}/deals`, true, 'home'],
    ['about:blank', false, 'home'],
    ['', false, 'home'],
  ] as const)('%s after failed=%s → %s', (address, failed, action) => {
    expect(recoveryAction(address, failed)).toBe(action);
  });
});

describe('lost page', () => {
  it('reloads a killed page 300 ms later without a report', () => {
    const { page, reports, keeper } = setup();
    keeper.pageGone({ reason: 'killed', exitCode: 9 });
    // Stopping at 299 ms proves the delay is not shorter; the one further millisecond proves it is
    // not longer.
    vi.advanceTimersByTime(299);
    expect(page.actions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.actions).toEqual(['reload']);
    expect(reports).toEqual([]);
  });

  it('files the critical report for a real crash, and nothing at all during a quit', () => {
    const { page, reports, keeper, state } = setup();
    keeper.pageGone({ reason: 'oom', exitCode: 1 });
    vi.advanceTimersByTime(300);
    expect(reports.map((r) => [r.title, r.severity])).toEqual([['zarn-desktop: render-process-gone (oom)', 'critical']]);
    expect(reports[0]!.description).toBe('Renderer crashed: reason=oom exitCode=1');
    expect(page.actions).toEqual(['reload']);

    // The quit check comes before both the report and the recovery, so even a reason that counts
    // as a real crash leaves no trace here except in the log.
    state.quitting = true;
    keeper.pageGone({ reason: 'oom', exitCode: 1 });
    vi.advanceTimersByTime(1000);
    expect(reports).toHaveLength(1);
    expect(page.actions).toEqual(['reload']);
  });

  // Recoveries are admitted at 0, 10 and 20 s. The loss at 30 s finds three inside the window, so
  // it is refused and reported; the recover call right after it is refused silently, because the
  // report is filed once.
  it('gives up after three recoveries in two minutes, reports once, and frees a slot as the oldest ages', () => {
    const { page, reports, keeper } = setup();
    for (let i = 0; i < 3; i += 1) {
      keeper.pageGone({ reason: 'killed', exitCode: 0 });
      vi.advanceTimersByTime(10000);
    }
    expect(page.actions).toEqual(['reload', 'reload', 'reload']);

    keeper.pageGone({ reason: 'killed', exitCode: 0 });
    keeper.recover('show:page-missing');
    vi.advanceTimersByTime(1000);
    expect(page.actions).toHaveLength(3);
    expect(reports.map((r) => r.title)).toEqual(['zarn-desktop: main page keeps going blank']);
    expect(reports[0]!.description).toContain('Last trigger: render-process-gone:killed');

    // The first recovery was at t=0; at t=120 s its slot is free again.
    vi.setSystemTime(Date.UTC(2026, 3, 1) + 120000);
    // The window test is strict: 120000 - 0 is not below 120000, so the first entry drops out and
    // those at 10 and 20 s stay, leaving room for one.
    keeper.recover('dock:page-missing');
    vi.advanceTimersByTime(300);
    expect(page.actions).toHaveLength(4);
    expect(reports).toHaveLength(1);
  });

  it('loads the home page instead of reloading a blank page or one whose load failed', () => {
    const { page, keeper } = setup();
    page.url = 'about:blank';
    keeper.pageGone({ reason: 'killed', exitCode: 0 });
    vi.advanceTimersByTime(300);
    page.url = `${HOME}/deals`;
    // This failure also schedules a retry 3 s away. Only 300 ms pass below, so the second home
    // load comes from the recovery, which avoids a reload because the failure flag is set.
    keeper.mainFrameFailed(-106, 'ERR_INTERNET_DISCONNECTED', page.url);
    keeper.pageGone({ reason: 'killed', exitCode: 0 });
    vi.advanceTimersByTime(300);
    expect(page.actions).toEqual([`load ${HOME}`, `load ${HOME}`]);
  });

  // The recovery holds on to the page it started with and checks it again when the delay ends,
  // since a window can close in between.
  it('does nothing when the window is gone by the time the reload is due', () => {
    const { page, keeper } = setup();
    keeper.pageGone({ reason: 'killed', exitCode: 0 });
    page.destroyed = true;
    vi.advanceTimersByTime(300);
    expect(page.actions).toEqual([]);
  });
});

describe('failed loads', () => {
  // The wait doubles from 3 s and stops at 30 s, where the fifth step would otherwise be 48 s. No
  // good load is reported between failures, so the step keeps rising.
  it('retries after 3, 6, 12, 24, 30, 30 s, always to the home page', () => {
    const { page, keeper } = setup();
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      keeper.mainFrameFailed(-102, 'ERR_CONNECTION_REFUSED', `${HOME}/deals/7`);
      const before = page.actions.length;
      let waited = 0;
      while (page.actions.length === before) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    expect(new Set(page.actions)).toEqual(new Set([`load ${HOME}`]));
  });

  it('logs a failed address without its query, where sign-in codes travel', () => {
    const { keeper } = setup();
    keeper.mainFrameFailed(-102, 'ERR_CONNECTION_REFUSED', `${HOME}/?code=ab_secret&desktop=1`);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[main] main frame failed to load:', -102, 'ERR_CONNECTION_REFUSED', `${HOME}/`);
  });

  // The first failure takes the 3 s step. The 502 and the second failure find a timer pending and
  // return, so the next wait is 6 s; had they counted, it would be 24 s.
  it('keeps one retry pending: a failure meanwhile neither adds one nor advances the back-off', () => {
    const { page, keeper } = setup();
    keeper.mainFrameFailed(-102, 'x', HOME);
    keeper.mainFrameCommitted(502);
    keeper.mainFrameFailed(-105, 'y', HOME);
    vi.advanceTimersByTime(3000);
    expect(page.actions).toEqual([`load ${HOME}`]);
    keeper.mainFrameFailed(-102, 'x', HOME);
    vi.advanceTimersByTime(5999);
    expect(page.actions).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(page.actions).toHaveLength(2);
  });

  it('a good load resets the back-off; a 5xx page finishing does not count as good', () => {
    const { page, keeper } = setup();
    keeper.mainFrameCommitted(502);
    expect(keeper.loadFinished(502)).toBe(false);
    expect(keeper.loadFailed).toBe(true);
    vi.advanceTimersByTime(3000);
    keeper.mainFrameCommitted(503);
    vi.advanceTimersByTime(6000);
    expect(page.actions).toHaveLength(2);

    // The good load puts the back-off at its first step again, so the failure below is retried
    // after 3 s instead of 12 s.
    expect(keeper.loadFinished(200)).toBe(true);
    expect(keeper.loadFailed).toBe(false);
    keeper.mainFrameFailed(-106, 'x', HOME);
    vi.advanceTimersByTime(3000);
    expect(page.actions).toHaveLength(3);
  });

  it('ignores aborted loads, 4xx and 600 pages, and failures during a quit', () => {
    const { page, keeper, state } = setup();
    keeper.mainFrameFailed(-3, 'ERR_ABORTED', HOME);
    keeper.mainFrameCommitted(404);
    keeper.mainFrameCommitted(600);
    state.quitting = true;
    keeper.mainFrameFailed(-102, 'x', HOME);
    keeper.mainFrameCommitted(500);
    // One minute is longer than the 30 s cap, so a retry scheduled by mistake would show up here.
    vi.advanceTimersByTime(60000);
    expect(page.actions).toEqual([]);
    expect(keeper.loadFailed).toBe(false);
  });

  it('a pending retry finds the page fine again and does nothing', () => {
    const { page, keeper } = setup();
    keeper.mainFrameFailed(-102, 'x', HOME);
    // A load that finishes clears the flag and cancels the retry.
    keeper.loadFinished(200);
    vi.advanceTimersByTime(30000);
    expect(page.actions).toEqual([]);
  });
});

describe('ensureAlive', () => {
  // The failure flag stays set after going home, so a timer left running would load the page a
  // second time at 3 s.
  it('after a failed load goes home at once and cancels the pending retry', () => {
    const { page, keeper } = setup();
    keeper.mainFrameFailed(-102, 'x', HOME);
    expect(keeper.ensureAlive('show')).toBe(false);
    expect(page.actions).toEqual([`load ${HOME}`]);
    vi.advanceTimersByTime(30000);
    expect(page.actions).toEqual([`load ${HOME}`]);
  });

  it('recovers a page that is missing and passes a healthy one on', () => {
    const { page, keeper } = setup();
    expect(keeper.ensureAlive('show')).toBe(true);
    page.gone = true;
    expect(keeper.ensureAlive('resume')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(page.actions).toEqual(['reload']);
  });

  // An empty address alone is ambiguous: with a load running it means wait, without one it means
  // the page is missing and is recovered.
  it("leaves a new window's first page alone while it is on its way, but not a blank page at rest", () => {
    const { page, keeper } = setup();
    page.url = '';
    page.busy = true;
    expect(keeper.ensureAlive('show')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(page.actions).toEqual([]);
    page.busy = false;
    expect(keeper.ensureAlive('show')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(page.actions).not.toEqual([]);
  });

  it('does nothing without a window or during a quit', () => {
    const { keeper, state, page } = setup();
    // The page stays marked as gone throughout, so only the quit and the missing window can
    // explain why nothing happens.
    page.gone = true;
    state.quitting = true;
    expect(keeper.ensureAlive('unlock')).toBe(false);
    state.quitting = false;
    state.page = null;
    expect(keeper.ensureAlive('dock')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(page.actions).toEqual([]);
  });
});

describe('FreezeWatch', () => {
  function freezeSetup() {
    const reports: BugReport[] = [];
    const state = { quitting: false, live: true, url: `${HOME}/contacts/12?q=x` };
    const watch = new FreezeWatch({
      now: () => Date.now(),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      isQuitting: () => state.quitting,
      isLive: () => state.live,
      pageUrl: () => state.url,
      report: (report) => reports.push(report),
    });
    return { watch, reports, state };
  }

  // At 4 s the freeze is too short to report. At 7 s the report is filed when the window responds
  // again. At 25 s the stuck timer has already filed one, so responding adds no second.
  it.each([
    [4000, []],
    [7000, ['low']],
    [25000, ['medium']],
  ])('a freeze of %d ms files %j', (duration, severities) => {
    const { watch, reports } = freezeSetup();
    watch.unresponsive();
    vi.advanceTimersByTime(duration);
    watch.responsive();
    expect(reports.map((r) => r.severity)).toEqual(severities);
    // The title carries a page pattern: the record number 12 becomes :id and the query is dropped.
    if (severities.length > 0) expect(reports[0]!.title).toMatch(/ on \/contacts\/:id$/);
  });

  // A second call during an open freeze returns early, so the address noted first survives the
  // page change. The window never responds here, so the single report comes from the timer.
  it('keeps the first start time when marked unresponsive again', () => {
    const { watch, reports, state } = freezeSetup();
    watch.unresponsive();
    vi.advanceTimersByTime(10000);
    state.url = `${HOME}/other`;
    watch.unresponsive();
    vi.advanceTimersByTime(10000);
    expect(reports.map((r) => r.title)).toEqual(['zarn-desktop: main window became unresponsive on /contacts/:id']);
  });

  it('files nothing during a quit, after a close, or for a window that is gone', () => {
    const { watch, reports, state } = freezeSetup();
    watch.unresponsive();
    state.quitting = true;
    vi.advanceTimersByTime(20000);
    // Responding ends the open freeze without a report. Without this call the next unresponsive
    // would be ignored as part of the same freeze.
    watch.responsive();
    state.quitting = false;

    watch.unresponsive();
    watch.closed();
    vi.advanceTimersByTime(20000);
    watch.responsive();

    watch.unresponsive();
    state.live = false;
    vi.advanceTimersByTime(20000);
    expect(reports).toEqual([]);
  });
});
