/*
 * Runs the render guard on a fake clock against a fake window and checks when it reloads, how, and
 * what it reports. The window emits navigation and load events, answers looks with a probe the
 * test can swap, and records each action with its time. The host's answer and the call window flag
 * are shared variables that the watch options read when asked, so a test can change them midway.
 * Expected times follow from the delays in render-check.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BugReport } from '../foundation/bendle-reporter';
import type { RenderProbe } from './render-check';

const state = vi.hoisted(() => ({ reports: [] as BugReport[] }));
vi.mock('../foundation/bendle-reporter', () => ({
  reportToBendle: async (report: BugReport) => {
    state.reports.push(report);
  },
}));
vi.mock('../platform', () => ({}));

type Guard = typeof import('./render-guard');

const APP = 'https://crm.example';
const EMPTY: RenderProbe = { root: true, kids: 0, bootOnly: false, text: 0, landmark: false, busy: false, form: false, mainText: 0, resources: 4, ready: 'complete' };
/**
 * With a landmark and 300 characters in main this classifies as "rendered", so setting it as the
 * look stands for the app coming back.
 */
const APP_SHOWN: RenderProbe = { ...EMPTY, kids: 3, text: 400, landmark: true, mainText: 300 };

class FakeWindow extends EventEmitter {
  url = `${APP}/`;
  look: RenderProbe | null = EMPTY;
  /** Milliseconds the page takes to answer a look. */
  answerAfterMs = 0;
  readonly actions: { what: string; at: number }[] = [];
  readonly startedAt = Date.now();
  /**
   * Times are relative to the window's creation on the fake clock, so build the window after the
   * fake timers are installed, or the numbers mean nothing.
   */
  private readonly record = (what: string): void => {
    this.actions.push({ what, at: Date.now() - this.startedAt });
  };
  /**
   * The page is an emitter of its own, apart from the window's, because navigation and load events
   * are emitted on it. A delayed answer reads the look when it resolves, not when it was asked.
   */
  readonly webContents = Object.assign(new EventEmitter(), {
    isDestroyed: () => false,
    getURL: () => this.url,
    executeJavaScript: () =>
      this.answerAfterMs === 0 ? Promise.resolve(this.look) : new Promise((resolve) => setTimeout(() => resolve(this.look), this.answerAfterMs)),
    reload: () => {
      this.record('reload');
      this.loadDocument();
    },
    reloadIgnoringCache: () => {
      this.record('reload ignoring cache');
      this.loadDocument();
    },
    loadURL: async (address: string) => {
      this.record(`load ${address}`);
      this.url = `${address}/`;
      this.loadDocument();
    },
    session: { closeAllConnections: async () => this.record('close connections') },
  });
  isDestroyed(): boolean {
    return false;
  }
  /**
   * Start and finish are emitted in the same instant, so time since navigation equals time since
   * load. A test that wants a document that never finishes loading emits only the start event
   * itself.
   */
  loadDocument(): void {
    this.webContents.emit('did-start-navigation', { isSameDocument: false, isMainFrame: true }, this.url, false, true);
    this.webContents.emit('did-finish-load');
  }
  reloadTimes(): number[] {
    // Counts plain reloads, cache-bypassing reloads and address loads alike, and leaves out closed
    // connections.
    return this.actions.filter((a) => a.what.startsWith('reload') || a.what.startsWith('load')).map((a) => a.at);
  }
}

let guard: Guard;
let hostAnswers: boolean | (() => Promise<boolean>) = true;
let callWindowOpen = false;

function watch(window: FakeWindow): void {
  guard.watchMainPageRender(window as never, {
    appUrl: APP,
    loadFailed: () => false,
    isQuitting: () => false,
    mayResetConnections: () => !callWindowOpen,
    // The function form lets a test delay the answer or make something happen while the host is
    // being asked.
    hostReachable: () => (typeof hostAnswers === 'function' ? hostAnswers() : Promise.resolve(hostAnswers)),
  });
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Dropping the cached module gives each test a guard with no reload count or sent reports left
  // over from the one before.
  vi.resetModules();
  guard = await import('./render-guard');
  state.reports = [];
  hostAnswers = true;
  callWindowOpen = false;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the render guard', () => {
  it('judges a window whose first navigation never started, and its reload loads the app address', async () => {
    const window = new FakeWindow();
    window.url = 'about:blank';
    watch(window);
    await vi.advanceTimersByTimeAsync(27_999);
    expect(window.actions).toEqual([]);
    // Reload 1 waits no time (the timer's least step).
    await vi.advanceTimersByTimeAsync(2);
    // No load ever finished, so only the 25 s stuck clock applies. Looks at 8 s and then every 4 s
    // fall at 24 s, too early, and at 28 s, the first one past it. Connections are closed before
    // the address is loaded.
    expect(window.actions).toEqual([{ what: 'close connections', at: 28_001 }, { what: `load ${APP}`, at: 28_001 }]);
  });

  it('reloads an empty page on its schedule, reports at the fourth, bypasses the cache on the fifth, then gives up once', async () => {
    const window = new FakeWindow();
    watch(window);
    window.loadDocument();
    await vi.advanceTimersByTimeAsync(200_000);
    const times = window.reloadTimes();
    // Five is MAX_RELOADS. The gaps are the 12 s until an empty page is judged plus reloadDelayMs:
    // 0, 2, 4, 8 and 16 s.
    expect(times).toHaveLength(5);
    // Each run: first look 8 s after the load, reload at 12 s after it (empty for 10 s), plus the budget's delay.
    expect(times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]!))).toEqual([12_001, 14_000, 16_000, 20_000, 28_000]);
    expect(window.actions.filter((a) => a.what === 'reload ignoring cache').map((a) => a.at)).toEqual([times[4]]);
    expect(state.reports.map((r) => [r.title, r.severity])).toEqual([
      ['zarn-desktop: main window opened without the app on screen', 'medium'],
      ['zarn-desktop: main window still empty after reloading', 'high'],
    ]);
    // The stuck report is due from three failed reloads on, so its text counts 3 although it goes
    // out with the fourth.
    expect(state.reports[0]!.description).toContain('; 3 reload(s) on a working connection did not bring it back. empty (root=true children=0');
    expect(state.reports[0]!.actual_behavior).toBe('The Zarn Suite window showed only its background colour.');

    // Showing the window again buys exactly one more cache-bypassing reload; no second give-up report.
    guard.recheckMainPageRender("the window's show event");
    await vi.advanceTimersByTimeAsync(16_000);
    expect(window.actions.at(-1)?.what).toBe('reload ignoring cache');
    await vi.advanceTimersByTimeAsync(100_000);
    expect(window.reloadTimes()).toHaveLength(6);
    expect(state.reports).toHaveLength(2);
  });

  it('waits for the network while the host does not answer, looking every 15 s without reloading', async () => {
    hostAnswers = false;
    const window = new FakeWindow();
    watch(window);
    window.loadDocument();
    await vi.advanceTimersByTimeAsync(12_000 + 15_000 * 4);
    expect(window.actions).toEqual([]);
    // The host is first asked at 12 s, then at 27, 42, 57 and 72 s, which makes five lines.
    expect(vi.mocked(console.log).mock.calls.filter(([line]) => String(line).includes('waiting for the network'))).toHaveLength(5);
    // Back online: the next look reloads, starting from reload 1 with no delay.
    hostAnswers = true;
    guard.mainPageNetworkLost();
    guard.recheckMainPageRender('network back');
    await vi.advanceTimersByTimeAsync(0);
    expect(window.reloadTimes()).toHaveLength(1);
  });

  it('never cuts short a navigation that began while the host was being asked', async () => {
    const window = new FakeWindow();
    hostAnswers = () =>
      new Promise((resolve) => {
        // The person navigates while the host test runs.
        setTimeout(() => {
          // Emitted before the host's answer resolves, so the guard already knows of the new
          // document when it is told it may reload. The old verdict belonged to the page that was
          // left.
          window.webContents.emit('did-start-navigation', { isSameDocument: false, isMainFrame: true }, `${APP}/deals`, false, true);
          resolve(true);
        }, 3000);
      });
    watch(window);
    window.loadDocument();
    await vi.advanceTimersByTimeAsync(12_000 + 3000);
    expect(window.actions).toEqual([]);
    // The fresh document gets its own first look 8 s later.
    window.look = APP_SHOWN;
    // The navigation came at 15 s, so this reaches its first look at 23 s, which finds the app on
    // screen.
    await vi.advanceTimersByTimeAsync(8000);
    expect(window.actions).toEqual([]);
  });

  it('throws away an answer that straddles a navigation, and leaves a foreign page alone', async () => {
    const window = new FakeWindow();
    window.answerAfterMs = 1000;
    watch(window);
    window.loadDocument();
    await vi.advanceTimersByTimeAsync(12_500);
    window.webContents.emit('did-start-navigation', { isSameDocument: false, isMainFrame: true }, `${APP}/x`, false, true);
    await vi.advanceTimersByTimeAsync(500);
    expect(window.actions).toEqual([]);

    window.url = 'https://accounts.sign-in.example/consent';
    // The look is still the empty one and 120 s exceeds even the 90 s slow-load cap, so only the
    // foreign address can be what holds the reloads back.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(window.actions).toEqual([]);
  });

  it('keeps a call window connections, and logs the reloads it took once the app is back', async () => {
    callWindowOpen = true;
    const window = new FakeWindow();
    watch(window);
    window.loadDocument();
    // The first reload comes at about 12 s and the second 14 s later; the extra 5 ms cover the
    // timers' least steps.
    await vi.advanceTimersByTimeAsync(12_000 + 14_000 + 5);
    expect(window.reloadTimes()).toHaveLength(2);
    expect(window.actions.some((a) => a.what === 'close connections')).toBe(false);
    window.look = APP_SHOWN;
    // The look after the second reload comes 8 s later and finds the app, which ends the run of
    // reloads and logs their number.
    await vi.advanceTimersByTimeAsync(8000);
    expect(console.log).toHaveBeenCalledWith('[render-guard] the app is on screen again after 2 reload(s)');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(window.reloadTimes()).toHaveLength(2);
  });

  it('watching a new window starts the count again but never re-arms a report', async () => {
    const first = new FakeWindow();
    watch(first);
    first.loadDocument();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(state.reports).toHaveLength(2);
    const second = new FakeWindow();
    watch(second);
    second.loadDocument();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(second.reloadTimes()).toHaveLength(5);
    // Both windows share one module instance within this test: the second gets its full five
    // reloads, yet the two reports already sent are not repeated.
    expect(state.reports).toHaveLength(2);
  });
});
