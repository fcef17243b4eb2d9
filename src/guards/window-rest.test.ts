import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform', () => ({}));
// The lock tool is not there to ask: the screen counts as unlocked.
vi.mock('node:child_process', () => ({ execFile: (_file: string, _args: string[], _options: unknown, done: (error: Error) => void) => done(new Error('no tool')) }));

type Rest = typeof import('./window-rest');

/** A window whose page answers its visibility from a script of answers; "visible" until told. */
class FakeWindow extends EventEmitter {
  visible = false;
  minimized = false;
  opacity = 1;
  beliefs: string[] = [];
  readonly log: string[] = [];
  throttled: boolean | null = null;
  readonly webContents = Object.assign(new EventEmitter(), {
    setBackgroundThrottling: (on: boolean) => {
      this.throttled = on;
    },
    executeJavaScript: async () => this.beliefs.shift() ?? 'hidden',
  });
  isDestroyed = () => false;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  getOpacity = () => this.opacity;
  setOpacity = (value: number) => {
    this.opacity = value;
    this.log.push(`opacity ${value}`);
  };
  showInactive = () => {
    this.log.push('show inactive');
    this.emit('show');
  };
  hide = () => {
    this.log.push('hide');
    this.emit('hide');
  };
}

let rest: Rest;
const realPlatform = process.platform;

function onPlatform(name: string): void {
  Object.defineProperty(process, 'platform', { value: name });
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  rest = await import('./window-rest');
  onPlatform('darwin');
});

afterEach(() => {
  onPlatform(realPlatform);
  vi.useRealTimers();
});

describe('window rest', () => {
  it('settles a hidden page that believes it is visible with at most three invisible show-and-hides', async () => {
    const window = new FakeWindow();
    window.beliefs = ['visible', 'visible', 'visible', 'visible'];
    rest.restWhenOutOfSight(window as never);
    expect(window.throttled).toBe(true);
    expect(rest.isResting(window as never)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(rest.isSettling(window as never)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(window.log.filter((entry) => entry === 'show inactive')).toHaveLength(3);
    expect(window.log.slice(0, 4)).toEqual(['opacity 0', 'show inactive', 'hide', 'opacity 1']);
    expect(rest.isSettling(window as never)).toBe(false);
    // Its own show and hide never counted as the person's: the page still rests.
    expect(window.throttled).toBe(true);
  });

  it('leaves a page that knows it is hidden, and a minimised window, unshown', async () => {
    const hidden = new FakeWindow();
    rest.restWhenOutOfSight(hidden as never);
    const minimised = Object.assign(new FakeWindow(), { visible: true, minimized: true });
    minimised.beliefs = ['visible'];
    rest.restWhenOutOfSight(minimised as never);
    await vi.advanceTimersByTimeAsync(3000);
    expect(hidden.log).toEqual([]);
    expect(minimised.log).toEqual([]);
    expect(minimised.throttled).toBe(true);
  });

  it('wakes a window that is shown, and runs its show handlers once when the person opened it during a settle', async () => {
    const window = new FakeWindow();
    window.beliefs = ['visible'];
    const shows: boolean[] = [];
    rest.restWhenOutOfSight(window as never);
    window.on('show', () => shows.push(rest.isSettling(window as never)));
    await vi.advanceTimersByTimeAsync(100);
    window.visible = true;
    window.emit('show'); // ignored: the window is settling
    await vi.advanceTimersByTimeAsync(600);
    expect(window.throttled).toBe(false);
    expect(shows).toEqual([true, true, false]);
    expect(rest.isResting(window as never)).toBe(false);
  });

  it('on Linux follows the window with the setting but never shows it', async () => {
    onPlatform('linux');
    const window = new FakeWindow();
    window.beliefs = ['visible'];
    rest.restWhenOutOfSight(window as never);
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.throttled).toBe(true);
    expect(window.log).toEqual([]);
    window.visible = true;
    window.emit('show');
    expect(window.throttled).toBe(false);
  });

  it('shares one confirmation between the idle report and the recheck, and reads a lock as "locked"', async () => {
    const window = new FakeWindow();
    let locked = true;
    rest.restWhenOutOfSight(window as never, { screenLocked: () => locked });
    const report = rest.idleReport();
    rest.recheckResting(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await report).toBe('resting:locked');
    expect(rest.idleReportOk(await report)).toBe(true);
    locked = false;
    // The page says it is hidden, then counts no frames in its second.
    window.beliefs = ['hidden', 'hidden:0'];
    const unlocked = rest.idleReport();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await unlocked).toBe('resting:hidden:0');
    expect(rest.idleReportOk(await unlocked)).toBe(true);
  });
});
