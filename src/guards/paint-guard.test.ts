/*
 * Drives the paint guard against a fake window and checks which repaints, frame counts and resizes
 * it makes, and in what order. The window plays back a scripted list of frame counts and logs what
 * is done to it, while a mocked reporter gathers the bug reports. Each test loads the guard module
 * afresh, because its running flag and last report time live in the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BugReport } from '../foundation/bendle-reporter';

const state = vi.hoisted(() => ({ reports: [] as BugReport[] }));
vi.mock('../foundation/bendle-reporter', () => ({
  reportToBendle: async (report: BugReport) => {
    state.reports.push(report);
  },
}));
vi.mock('../platform', () => ({}));

type Guard = typeof import('./paint-guard');

class FakeWindow {
  visible = true;
  minimized = false;
  maximized = false;
  isLoadingNow = false;
  /** The frame counts the page answers, in order; 'silent' never answers. */
  answers: (number | 'silent')[] = [];
  readonly log: string[] = [];
  private size: [number, number] = [1200, 800];
  readonly webContents = {
    invalidate: () => this.log.push('repaint'),
    isLoading: () => this.isLoadingNow,
    executeJavaScript: () => {
      // A list that has run out answers 0, which the guard takes as a page that draws, since only
      // negative counts mean otherwise.
      const answer = this.answers.shift() ?? 0;
      this.log.push('count');
      return answer === 'silent' ? new Promise(() => {}) : Promise.resolve(answer);
    },
  };
  isDestroyed = () => false;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => false;
  getSize = () => [...this.size];
  setSize = (width: number, height: number) => {
    this.size = [width, height];
    this.log.push(`size ${width}x${height}`);
  };
}

let guard: Guard;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  guard = await import('./paint-guard');
  state.reports = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function run(window: FakeWindow, why = "the window's focus event"): Promise<void> {
  const done = guard.ensurePainting(window as never, why);
  // The guard's pauses run on the fake clock, so awaiting the check before moving the clock would
  // hang. Ten seconds outlast the longest path, a silent page: 300 ms plus the 4000 ms answer
  // limit.
  await vi.advanceTimersByTimeAsync(10_000);
  await done;
}

describe('ensurePainting', () => {
  // The last column is the whole log in order: one repaint at the start and one before each count.
  // A silent page ends as -2, which is no freeze, so it gets no second count.
  it.each([
    ['a hidden window', { visible: false }, [], []],
    ['a minimised window', { minimized: true }, [], []],
    ['a loading page', { isLoadingNow: true }, [], ['repaint']],
    ['a page that draws', {}, [16], ['repaint', 'repaint', 'count']],
    ['a page that draws on its second chance', {}, [-1, 20], ['repaint', 'repaint', 'count', 'repaint', 'count']],
    ['a page that does not answer', {}, ['silent'], ['repaint', 'repaint', 'count']],
  ] as const)('%s', async (_name, fields, answers, log) => {
    const window = Object.assign(new FakeWindow(), fields);
    // Copied because the window shifts answers off its list, which would otherwise empty the
    // table's own row.
    window.answers = [...answers];
    await run(window);
    expect(window.log).toEqual(log);
    expect(state.reports).toEqual([]);
  });

  it('nudges a frozen window by one pixel and back, and reports once an hour with the outcome as severity', async () => {
    const window = new FakeWindow();
    window.answers = [-1, -1, 12];
    await run(window, 'a call closed');
    expect(window.log.filter((entry) => entry.startsWith('size'))).toEqual(['size 1201x800', 'size 1200x800']);
    expect(console.warn).toHaveBeenCalledWith('[paint-guard] main window drew no frames after a call closed; nudging');
    expect(console.warn).toHaveBeenCalledWith('[paint-guard] after the nudge: drawing again (12ms)');
    expect(state.reports).toEqual([
      {
        title: 'zarn-desktop: main window stopped drawing',
        description:
          'The main window was on screen but its page drew no frames after a call closed. A resize nudge brought it back. The person sees a frozen picture of whatever was last on screen while clicks still go through.',
        severity: 'medium',
        actual_behavior: 'Window shows a stale picture; navigation appears to do nothing.',
      },
    ]);

    // This freeze falls within an hour of the first report, so it is nudged but not reported. The
    // next one comes after the hour and still counts -1 after its nudge, hence "high".
    window.answers = [-1, -1, -2];
    await run(window);
    expect(state.reports).toHaveLength(1);
    vi.advanceTimersByTime(3600_000);
    window.answers = [-1, -1, -1];
    await run(window);
    expect(state.reports.map((r) => r.severity)).toEqual(['medium', 'high']);
  });

  it('only asks a maximised window to repaint, and runs one check at a time in the whole process', async () => {
    const window = Object.assign(new FakeWindow(), { maximized: true });
    window.answers = [-1, -1, -1];
    const other = new FakeWindow();
    const first = guard.ensurePainting(window as never, 'x');
    // The first call sets the running flag before its first await, so this one returns without the
    // clock moving.
    await guard.ensurePainting(other as never, 'y');
    expect(other.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    expect(window.log.some((entry) => entry.startsWith('size'))).toBe(false);
    // Two repaints come before the first count, one before the second, and one from the nudge,
    // which does not resize a maximised window.
    expect(window.log.filter((entry) => entry === 'repaint')).toHaveLength(4);
  });
});
