/*
 * Runs the bootstrap through whole launches on a fake clock, with the platform, the recovery
 * window, the heartbeat sender and the stray-copy check mocked but the health record written to a
 * real temporary folder. A test starts a launch with a fake host, makes the fake app ready,
 * advances the timers and emits window events. It then checks the record on disk, the heartbeats,
 * the printed lines and the exit codes. The fake app, the folder and the host are shared
 * variables; the first two are renewed before each test, the host by each launch. Times in the
 * watch tests count from the moment the app becomes ready.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (...args: unknown[]) => void;

/**
 * Hoisted because the vi.mock factories below are moved above the imports and need this state to
 * exist by then.
 */
const fake = vi.hoisted(() => {
  const emitter = () => {
    const map = new Map<string, Listener[]>();
    return {
      map,
      on(event: string, listener: Listener) {
        // Builds a new array instead of pushing, so an emit that is already looping over the old
        // one is not disturbed by listeners added or removed meanwhile.
        map.set(event, [...(map.get(event) ?? []), listener]);
        return this;
      },
      once(event: string, listener: Listener) {
        const wrapped: Listener = (...args) => {
          // Removes itself before calling the listener, so an emit of the same event from inside
          // the listener cannot run it twice.
          map.set(event, (map.get(event) ?? []).filter((l) => l !== wrapped));
          listener(...args);
        };
        return this.on(event, wrapped);
      },
      emit(event: string, ...args: unknown[]) {
        for (const listener of map.get(event) ?? []) listener(...args);
      },
    };
  };
  const state = {
    emitter,
    app: null as unknown as ReturnType<typeof emitter> & Record<string, unknown>,
    windows: [] as unknown[],
    recoveryWin: null as unknown,
    showRecovery: vi.fn(),
    sendLaunchEvent: vi.fn(async () => true),
    setLaunchContext: vi.fn(),
    defer: vi.fn(() => false),
  };
  return state;
});

vi.mock('../platform', () => ({
  // A getter, so the bootstrap sees whichever app a test has put in `fake.app` at that moment; a
  // plain value would be fixed when the mock is made, before any app exists.
  get app() {
    return fake.app;
  },
  BrowserWindow: { getAllWindows: () => fake.windows },
}));
// `recoveryWin` is separate from what `showRecovery` answers: a test that needs `recoveryWindow()`
// to find a window must set it itself.
vi.mock('./recovery', () => ({ showRecovery: fake.showRecovery, recoveryWindow: () => fake.recoveryWin }));
vi.mock('./report', () => ({ sendLaunchEvent: fake.sendLaunchEvent, setLaunchContext: fake.setLaunchContext }));
vi.mock('./stray-copy', () => ({ deferToInstalledCopy: fake.defer }));

import { readRing, startBoot, type BootInfo } from './bootstrap';
import type { BootHealthState } from './health';

const VERSION = '2.0.0';
const T0 = Date.UTC(2026, 0, 1, 9);
let dir: string;
let host: ReturnType<typeof makeHost>;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * The `resolve` function is caught in `markReady` while the promise is being built, so it can be
 * called at once for an app that starts ready, or later by `becomeReady`.
 */
function makeApp(ready = false) {
  const base = fake.emitter();
  let isReady = ready;
  let markReady: () => void = () => {};
  const whenReady = new Promise<void>((resolve) => (markReady = resolve));
  if (ready) markReady();
  return Object.assign(base, {
    isReady: () => isReady,
    whenReady: () => whenReady,
    becomeReady() {
      isReady = true;
      // Emitted before the promise resolves, so the start-up watch, which listens for the event,
      // is running before anything that awaits `whenReady` goes on.
      base.emit('ready');
      markReady();
    },
    getPath: (name: string) => (name === 'temp' ? join(dir, 'tmp') : join(dir, 'appData')),
    setPath: vi.fn(),
    getVersion: () => VERSION,
    exit: vi.fn(),
    quit: vi.fn(),
    hasSingleInstanceLock: vi.fn(() => false),
    requestSingleInstanceLock: vi.fn(() => true),
  });
}

/**
 * `dark` is what the page answers to any script, so it decides the theme that the theme watch
 * saves. The window and its contents have separate emitters, just as `closed` and
 * `did-finish-load` are listened for on different objects.
 */
function makeWindow(url = 'about:blank', dark: unknown = false) {
  const contents = fake.emitter();
  const win = Object.assign(fake.emitter(), {
    destroyed: false,
    isDestroyed: () => win.destroyed,
    destroy: vi.fn(() => (win.destroyed = true)),
    show: vi.fn(),
    focus: vi.fn(),
    webContents: Object.assign(contents, {
      getURL: () => url,
      executeJavaScript: vi.fn(async () => dark),
      capturePage: vi.fn(),
    }),
  });
  return win;
}

/**
 * Does both halves of opening a window: the list is what recovery destroys, the event is what the
 * window count and the theme watch react to.
 */
function openWindow(win = makeWindow()) {
  fake.windows.push(win);
  fake.app.emit('browser-window-created', {}, win);
  return win;
}

/**
 * Stands in for the live host. Exits and printed lines are only collected, so code after
 * `host.exit` keeps running here; the bootstrap's own `return` after an exit is what these tests
 * rely on.
 */
function makeHost(env: Record<string, string>) {
  let n = 0;
  let listener: ((kind: 'uncaughtException' | 'unhandledRejection', e: unknown) => void) | null = null;
  const h = {
    env: { ZARN_DESKTOP_TEST: '1', ZARN_DESKTOP_TEST_DIR: join(dir, 'profile'), ...env },
    pid: 4242,
    now: () => Date.now(),
    // Counts up, so the ids of one launch differ: the attempt takes the first, 00000001-…, and a
    // missing record makes each read of it take another.
    newId: () => `0000000${++n}-aaaa-4bbb-8ccc-dddddddddddd`,
    lines: [] as string[],
    exits: [] as number[],
    exitHooks: [] as (() => void)[],
    detached: false,
    stdout: (line: string) => h.lines.push(line),
    exit: (code: number) => h.exits.push(code),
    onExit: (fn: () => void) => h.exitHooks.push(fn),
    capture: (fn: typeof listener) => {
      // Holds one listener, which `raise` feeds. Detaching clears it, so a failure raised after a
      // healthy start reaches nobody.
      listener = fn;
      return () => {
        h.detached = true;
        listener = null;
      };
    },
    raise: (kind: 'uncaughtException' | 'unhandledRejection', e: unknown) => listener?.(kind, e),
    globals: {} as Record<string, unknown>,
    settleLaunch: vi.fn<(dir: string) => void>(),
    loadAfterReady: false,
  };
  return h;
}

/**
 * A function, not a constant, since `dir` changes with every test.
 */
const recordPath = () => join(dir, 'profile', 'boot-health.json');
const record = (): BootHealthState => JSON.parse(readFileSync(recordPath(), 'utf8'));
/**
 * Replaces the whole profile folder. A string is written as it stands, so a test can store a file
 * that does not parse.
 */
const storeRecord = (state: unknown) => {
  rmSync(join(dir, 'profile'), { recursive: true, force: true });
  mkdirSync(join(dir, 'profile'), { recursive: true });
  writeFileSync(recordPath(), typeof state === 'string' ? state : JSON.stringify(state));
};
const INSTALL = '9f8e7d6c-5b4a-4321-8123-0123456789ab';
/**
 * An attempt with no healthy time, exit time or recovery note, which is what a launch that died
 * while starting leaves behind. For example, `died(3)` began 180,000 ms before T0 and has the id
 * d3.
 */
const died = (minutesAgo: number, version = VERSION) => ({ id: `d${minutesAgo}`, at: T0 - minutesAgo * 60_000, version });

/**
 * Answers the loader, so a test can count its calls. Without `loadAfterReady` the loader is called
 * before `startBoot` returns, and no timer step is needed to see it.
 */
function boot(env: Record<string, string> = {}, load = vi.fn(async () => undefined), loadAfterReady = false) {
  host = makeHost(env);
  host.loadAfterReady = loadAfterReady;
  startBoot('suite', load, host);
  return load;
}
const heartbeats = () => fake.sendLaunchEvent.mock.calls.map((call) => (call as unknown[])[0]);

beforeEach(() => {
  // Fakes Date as well as the timers, so `host.now()` starts at T0 and moves only when a test
  // advances the clock.
  vi.useFakeTimers({ now: T0 });
  dir = mkdtempSync(join(tmpdir(), 'boot-unit-'));
  fake.app = makeApp();
  fake.windows = [];
  fake.recoveryWin = null;
  // The hoisted mocks outlive a test, so behaviour that one test gave them has to be dropped here,
  // not just their recorded calls.
  fake.showRecovery.mockReset();
  fake.showRecovery.mockImplementation(async () => makeWindow());
  fake.sendLaunchEvent.mockClear();
  fake.setLaunchContext.mockClear();
  fake.defer.mockReset();
  fake.defer.mockReturnValue(false);
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The watch starts inside `becomeReady`, so `ms` is the time since ready. Zero is useful too: it
 * lets the waiting promise steps run, such as the opening of the recovery window.
 */
async function readyAndRun(ms: number) {
  (fake.app as unknown as { becomeReady(): void }).becomeReady();
  await vi.advanceTimersByTimeAsync(ms);
}

describe('recording the launch', () => {
  it('creates the folder on a first launch; the record, boot record and heartbeat context share one install id', () => {
    const load = boot();
    const state = record();
    expect(state.attempts).toEqual([{ id: expect.any(String), at: T0, version: VERSION }]);
    const info = host.globals.__zarnBoot as BootInfo;
    expect(info).toMatchObject({ kind: 'suite', installId: state.installId, dir: join(dir, 'profile') });
    expect(info.recovering()).toBe(false);
    // With no file yet, every read invents a new install id, so three equal ids prove that the
    // first read's id was carried through.
    expect(fake.setLaunchContext.mock.calls[0]![0]).toMatchObject({ kind: 'suite', installId: state.installId });
    expect(load).toHaveBeenCalledTimes(1);
    // The record goes through a temporary file named after the process id, 4242 here, and a
    // rename; nothing of it may stay behind.
    expect(existsSync(`${recordPath()}.4242.tmp`)).toBe(false);
  });

  it('goes on with the launch when the record cannot be stored, saying why', () => {
    // A folder in the place of the temporary file makes the write fail, while the profile folder
    // itself exists.
    mkdirSync(`${recordPath()}.4242.tmp`, { recursive: true });
    const load = boot();
    expect(console.warn).toHaveBeenCalledWith('[boot] could not record launch health:', expect.objectContaining({ code: expect.any(String) }));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([['not JSON', '{"installId":'], ['a bad install id', JSON.stringify({ installId: 'xyz', attempts: [died(1)] })]])(
    'replaces a record that is %s with a fresh one holding this launch',
    (_name, text) => {
      storeRecord(text);
      boot();
      // An id in the host's own pattern shows it was newly made. The single attempt shows that the
      // old entry stored beside the bad id was dropped with it.
      expect(record().installId).toMatch(/^0000000\d-/);
      expect(record().attempts).toHaveLength(1);
    },
  );

  it.each([['suite'], ['team']] as const)('in test mode pins the shell profile to the test folder for %s', (kind) => {
    host = makeHost({});
    startBoot(kind, async () => undefined, host);
    expect(fake.app.setPath).toHaveBeenCalledWith('userData', join(dir, 'profile'));
  });

  it('pins Hollbrae outside test mode and leaves the suite to its shell', () => {
    host = makeHost({ ZARN_DESKTOP_TEST: '' });
    startBoot('team', async () => undefined, host);
    expect(fake.app.setPath).toHaveBeenCalledWith('userData', join(dir, 'appData', 'Hollbrae'));
    // A new app, so its `setPath` holds no call from the team launch above.
    fake.app = makeApp();
    host = makeHost({ ZARN_DESKTOP_TEST: '' });
    startBoot('suite', async () => undefined, host);
    expect(fake.app.setPath).not.toHaveBeenCalled();
  });

  it('stores the exit time on a normal end', () => {
    boot();
    vi.advanceTimersByTime(5000);
    // The hook has to finish its write before it returns, since a process that is ending waits for
    // no promise; the record is therefore read straight after.
    host.exitHooks.forEach((hook) => hook());
    expect(record().attempts[0]!.exitedAt).toBe(T0 + 5000);
  });

  it('settles the browser launch in the profile folder before the app shell loads, which waits for ready where asked', async () => {
    const order: string[] = [];
    const load = vi.fn(async () => void order.push('load'));
    boot({}, load, true);
    expect(host.settleLaunch).toHaveBeenCalledWith(join(dir, 'profile'));
    // Lets waiting promise steps run without making the app ready, so a loader that did not wait
    // would have been called by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).not.toHaveBeenCalled();
    order.push('ready');
    await readyAndRun(0);
    expect(order).toEqual(['ready', 'load']);
    // The default host does not wait for ready, so its loader has already been called when `boot`
    // returns.
    expect(boot()).toHaveBeenCalledTimes(1);
  });

  it('a settling that throws is logged and the app shell still loads', () => {
    host = makeHost({});
    host.settleLaunch.mockImplementation(() => {
      throw new Error('disk gone');
    });
    const load = vi.fn(async () => undefined);
    startBoot('suite', load, host);
    expect(console.warn).toHaveBeenCalledWith('[boot] could not settle the browser launch:', expect.any(Error));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a stray copy that gave way exits with 0 and touches no profile file', () => {
    // Giving way comes before the profile folder is even worked out, so neither the record nor the
    // folder is made.
    fake.defer.mockReturnValue(true);
    const load = boot();
    expect(host.exits).toEqual([0]);
    expect(existsSync(join(dir, 'profile'))).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('crash loop', () => {
  it('never loads the app shell, opens the recovery window and records why; the next launch loads again', async () => {
    // Two unfinished launches of the running version, three minutes and one minute ago, are enough
    // for a crash loop.
    storeRecord({ installId: INSTALL, attempts: [died(3), died(1)], theme: 'dark' });
    const load = boot();
    expect(load).not.toHaveBeenCalled();
    expect(host.settleLaunch).not.toHaveBeenCalled();
    const reason = `crash loop: the last launches of ${VERSION} closed before they finished starting`;
    expect(record().attempts.at(-1)!.recovery).toBe(reason);
    // Written and sent before the app is ready, so the reason is kept even if the recovery window
    // does not open.
    expect(heartbeats()).toEqual([{ event: 'start_failed', reason }]);
    expect((host.globals.__zarnBoot as BootInfo).recovering()).toBe(true);
    await readyAndRun(0);
    expect(fake.showRecovery).toHaveBeenCalledWith(expect.objectContaining({ kind: 'suite', theme: 'dark' }));
    expect(host.lines).toEqual([`ZARN_BOOT recovery reason=${JSON.stringify(reason)}`]);

    // The latest attempt in the record now carries a recovery note, and the launch after it tries
    // the app shell again, so one crash loop does not shut the app out for good. The new app drops
    // the listeners of the first launch.
    fake.app = makeApp();
    expect(boot()).toHaveBeenCalledTimes(1);
  });

  it('in a smoke run prints the failure line and exits with 5 instead', () => {
    storeRecord({ installId: INSTALL, attempts: [died(3), died(1)] });
    // The smoke run ends inside `recover`, before the recovery window is asked for, so there is no
    // need to make the app ready.
    boot({ ZARN_DESKTOP_SMOKE: '1' });
    const reason = `crash loop: the last launches of ${VERSION} closed before they finished starting`;
    expect(host.lines).toEqual([`ZARN_SMOKE FAIL version=${VERSION} boot=recovery reason=${JSON.stringify(reason)}`]);
    expect(host.exits).toEqual([5]);
    expect(fake.showRecovery).not.toHaveBeenCalled();
  });

  it('a smoke run with ZARN_BOOT_TEST_RECOVERY goes on into the window; the theme override wins', async () => {
    storeRecord({ installId: INSTALL, attempts: [died(3), died(1)], theme: 'dark' });
    boot({ ZARN_DESKTOP_SMOKE: '1', ZARN_BOOT_TEST_RECOVERY: '1', ZARN_BOOT_TEST_THEME: 'light' });
    await readyAndRun(0);
    // An empty list shows that the early smoke exit with 5 was skipped; the drill after the window
    // opens exits only when a screenshot or an exit is asked for.
    expect(host.exits).toEqual([]);
    expect(fake.showRecovery).toHaveBeenCalledWith(expect.objectContaining({ theme: 'light' }));
  });
});

describe('the recovery step', () => {
  it('a loader that fails before ready opens the window once ready, with the one-line reason', async () => {
    boot({}, vi.fn(async () => { throw new TypeError('bad\n   import'); }));
    await vi.advanceTimersByTimeAsync(0);
    // The failure is already handled, but `openRecovery` is waiting for `whenReady`, as no window
    // can open earlier.
    expect(fake.showRecovery).not.toHaveBeenCalled();
    await readyAndRun(0);
    expect(record().attempts[0]!.recovery).toBe('the app could not load: TypeError: bad import');
    expect(fake.showRecovery).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith(
      `[boot] Zarn Suite ${VERSION} could not start — opening the recovery window (the app could not load: TypeError: bad import)`,
    );
  });

  it('destroys every window, raises the recovery window on a second launch and quits when it closes', async () => {
    const recovery = makeWindow('data:text/html,');
    fake.showRecovery.mockImplementation(async () => recovery);
    const stale = makeWindow();
    // Added to the list without the created event, because recovery destroys what `getAllWindows`
    // answers and not what the watch has counted.
    fake.windows.push(stale);
    boot({}, vi.fn(async () => Promise.reject(new Error('x'))));
    await readyAndRun(0);
    expect(stale.destroy).toHaveBeenCalled();
    // Can be set this late because the second-instance listener asks `recoveryWindow()` each time
    // the event comes.
    fake.recoveryWin = recovery;
    fake.app.emit('second-instance');
    expect(recovery.show).toHaveBeenCalled();
    expect(recovery.focus).toHaveBeenCalled();
    recovery.emit('closed');
    expect(fake.app.quit).toHaveBeenCalled();
  });

  it('hands over when another copy holds the lock', async () => {
    // `hasSingleInstanceLock` answers false as well, so both ways to hold the lock fail and this
    // copy leaves before it destroys or opens a window.
    fake.app.requestSingleInstanceLock = vi.fn(() => false);
    boot({}, vi.fn(async () => Promise.reject(new Error('x'))));
    await readyAndRun(0);
    expect(host.lines).toEqual(['ZARN_BOOT handed-over']);
    expect(host.exits).toEqual([0]);
    expect(fake.showRecovery).not.toHaveBeenCalled();
  });

  it('exits with 6 when the recovery window cannot open', async () => {
    fake.showRecovery.mockImplementation(async () => { throw new Error('no display'); });
    boot({}, vi.fn(async () => Promise.reject(new Error('x'))));
    await readyAndRun(0);
    expect(errors).toHaveBeenCalledWith('[boot] the recovery window could not open:', expect.any(Error));
    expect(host.exits).toEqual([6]);
  });

  it('cuts a long reason to 300 characters everywhere', async () => {
    boot({}, vi.fn(async () => Promise.reject(new Error('y'.repeat(400)))));
    // The cut applies to the whole line, prefix included: "the app could not load: Error: " takes
    // 31 characters, which leaves 269 of the 400.
    const line = `the app could not load: Error: ${'y'.repeat(400)}`.slice(0, 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(record().attempts[0]!.recovery).toBe(line);
    expect(heartbeats()).toEqual([{ event: 'start_failed', reason: line }]);
  });
});

describe('the start-up watch', () => {
  it('counts a launch with a window healthy at the first tick at or after 20 s, once', async () => {
    storeRecord({ installId: INSTALL, attempts: [], lastHealthyVersion: '1.9.0' });
    boot();
    await readyAndRun(3000);
    openWindow();
    // The window came at 3 s, but the 20 s count from ready: 3,000 + 16,999 is 1 ms short of the
    // tick that decides.
    await vi.advanceTimersByTimeAsync(16_999);
    expect(heartbeats()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The old version is read in the same change that overwrites it with the running one; read
    // afterwards, it would be lost from the heartbeat.
    expect(heartbeats()).toEqual([{ event: 'started', from_version: '1.9.0' }]);
    expect(record().attempts[0]!.healthyAt).toBe(T0 + 20_000);
    expect(record().lastHealthyVersion).toBe(VERSION);
    expect(host.detached).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(heartbeats()).toHaveLength(1);
  });

  it('sends no from_version when the last healthy version is this one', async () => {
    storeRecord({ installId: INSTALL, attempts: [], lastHealthyVersion: VERSION });
    boot();
    // Opened before ready and still counted, because the window listener is attached during
    // `startBoot` and not by the watch.
    openWindow();
    await readyAndRun(20_000);
    expect(heartbeats()).toEqual([{ event: 'started' }]);
  });

  it('a slow start: one no-window heartbeat at 45 s, no recovery, and a window at 50 s still counts', async () => {
    boot();
    await readyAndRun(45_000);
    expect(heartbeats()).toEqual([{ event: 'start_failed', reason: 'no window 45 seconds after start' }]);
    await vi.advanceTimersByTimeAsync(5000);
    openWindow();
    // The next tick, at 51 s, is already past the 20 s mark, so a late window makes the launch
    // healthy at once. The earlier heartbeat ends nothing; only an uncaught failure turns a
    // missing window into recovery.
    await vi.advanceTimersByTimeAsync(1000);
    expect(heartbeats()).toEqual([{ event: 'start_failed', reason: 'no window 45 seconds after start' }, { event: 'started' }]);
    expect(fake.showRecovery).not.toHaveBeenCalled();
  });

  it('stops watching after 5 minutes: a later window makes nothing healthy', async () => {
    boot();
    // The watch stops only when more than 5 minutes have passed: the tick at 300 s still goes on
    // and the one at 301 s ends it, hence the extra second.
    await readyAndRun(5 * 60_000 + 1000);
    openWindow();
    await vi.advanceTimersByTimeAsync(60_000);
    // Filtered because the no-window heartbeat of 45 s is in the list as well.
    expect(heartbeats().filter((h) => (h as { event: string }).event === 'started')).toEqual([]);
    expect(record().attempts[0]!.healthyAt).toBeUndefined();
  });

  it('an uncaught failure with no window opens the recovery window at 45 s, without the no-window heartbeat', async () => {
    boot();
    await readyAndRun(2000);
    host.raise('uncaughtException', new RangeError('deep\n  trouble'));
    // Only the first failure is kept for the reason; this one is logged and must not replace it.
    host.raise('unhandledRejection', new Error('second'));
    // 2,000 + 42,999 ms is 1 ms before the 45 s tick.
    await vi.advanceTimersByTimeAsync(42_999);
    expect(fake.showRecovery).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const reason = 'no window after an error at startup — uncaughtException: RangeError: deep trouble';
    // Exactly one heartbeat: the failed start is checked before the plain no-window case in the
    // same tick, and `recover` sends its own.
    expect(heartbeats()).toEqual([{ event: 'start_failed', reason }]);
    expect(fake.showRecovery).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('[boot] uncaughtException during startup:', expect.any(RangeError));
  });

  it('the recovery window itself is not counted as an app window', async () => {
    boot();
    await readyAndRun(0);
    const recovery = makeWindow();
    // Set before the created event, since the window listener compares against `recoveryWindow()`
    // at that moment.
    fake.recoveryWin = recovery;
    openWindow(recovery);
    // Long enough for a counted window to be healthy at 20 s, and short of the no-window heartbeat
    // at 45 s, so the list must be empty.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(heartbeats()).toEqual([]);
  });
});

describe('the theme watch', () => {
  it('looks at a home-host page once a minute, 4 s after it loads, and saves its theme', async () => {
    // The app is not made ready in this test, so the start-up watch does not run and cannot write
    // the record in between.
    host = makeHost({ ZARN_DESKTOP_URL: 'http://127.0.0.1:7000' });
    startBoot('suite', async () => undefined, host);
    const page = openWindow(makeWindow('http://127.0.0.1:7000/deals', true));
    // Differs only in its port, which is part of a URL's host, so it is not a home page.
    const other = openWindow(makeWindow('http://127.0.0.1:7001/', true));
    page.webContents.emit('did-finish-load');
    other.webContents.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(3999);
    expect(page.webContents.executeJavaScript).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(record().theme).toBe('dark');
    // Loads again 4 s after the first look was granted, so it falls within the minute and is
    // passed over.
    page.webContents.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.webContents.executeJavaScript).toHaveBeenCalledTimes(1);
    expect(other.webContents.executeJavaScript).not.toHaveBeenCalled();

    // A later look that finds the stored theme writes nothing: a blocked temporary file would be reported.
    mkdirSync(`${recordPath()}.4242.tmp`);
    const warn = vi.spyOn(console, 'warn');
    // Brings the clock to 74 s after the first look, so the next load may look again.
    await vi.advanceTimersByTimeAsync(60_000);
    page.webContents.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.webContents.executeJavaScript).toHaveBeenCalledTimes(2);
    expect(warn).not.toHaveBeenCalledWith('[boot] could not record launch health:', expect.anything());
  });
});

describe('the heartbeat ring', () => {
  it.each<[string, string | null, string | null]>([
    ['no file', null, null],
    ['a file that is not JSON', '{ring', null],
    ['no ring field', '{"pinned":true}', null],
    ['a ring that is not text', '{"ring":3}', null],
    ['a stored ring', '{"ring":"internal","pinned":false}', 'internal'],
  ])('%s → %s', (_name, text, expected) => {
    // The ring file lies directly in the folder handed to `readRing`. Anything but a text ring
    // gives null, and a broken file must not throw, since the heartbeat asks for the ring while a
    // launch may be failing.
    if (text !== null) writeFileSync(join(dir, 'update-ring.json'), text);
    expect(readRing(dir)).toBe(expected);
  });
});
