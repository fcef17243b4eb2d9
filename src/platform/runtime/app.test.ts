/*
 * Checks the app lifecycle of `RuntimeApp` (ready, quit, exit, window closing), its folders and
 * its version against a fake window list and a mocked process end. The fake source and the
 * listeners write into one shared log array, so most lifecycle tests compare an order of strings.
 * `makeApp` leaves `ready` to be fired by hand, and `traced` builds on it with an app already
 * ready and a cleared log. A quit goes on past its first event in later turns of the event loop,
 * so tests call `settle` before looking at its outcome. The last test runs a real child process
 * instead, to see the exit code and the relaunch.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RuntimeApp, type AppWindowSource } from './app';
import type { RuntimeWindow } from './registry';

/** A window list standing in for the page side: each window may refuse to close. */
function fakeWindows() {
  const list = new Set<RuntimeWindow>();
  const created: ((w: RuntimeWindow) => void)[] = [];
  const closed: ((w: RuntimeWindow) => void)[] = [];
  const source: AppWindowSource = {
    windows: () => [...list],
    onWindowCreated: (l) => created.push(l),
    onWindowClosed: (l) => closed.push(l),
    setProfileDirGetter: () => {},
    // `log` is declared further down; this is fine because the arrow runs only at `fireReady`,
    // after `fakeWindows` has returned.
    appReady: (state) => log.push(state.profileInUse ? 'browser waits' : 'browser'),
    appendSwitch: () => {},
    beforeExit: () => Promise.resolve(),
  };
  const log: string[] = [];
  let nextId = 1;
  function open(options: { refuseClose?: boolean } = {}): RuntimeWindow & { refuseClose: boolean } {
    let destroyed = false;
    const win = {
      id: nextId++,
      refuseClose: options.refuseClose ?? false,
      isDestroyed: () => destroyed,
      isVisible: () => true,
      close() {
        log.push(`close ${win.id}`);
        // The flag is read at each close, so a test can open a stubborn window and let it close
        // later by flipping `refuseClose`.
        if (!win.refuseClose) win.destroy();
      },
      destroy() {
        // A second destroy must not run the closed listeners again, or one window would count as
        // closed twice.
        if (destroyed) return;
        destroyed = true;
        // The window leaves the list before the closed listeners run, since the app then asks
        // `windows()` for its length to tell whether this was the last one.
        list.delete(win);
        closed.forEach((l) => l(win));
      },
    };
    list.add(win);
    created.forEach((l) => l(win));
    return win;
  }
  return { source, open, log };
}

function makeApp(env: NodeJS.ProcessEnv = {}) {
  const windows = fakeWindows();
  // A mock in place of the real process end, which would call `process.exit` and take the test
  // runner down with it.
  const endProcess = vi.fn();
  const app = new RuntimeApp({
    windows: windows.source,
    endProcess,
    autoReady: false,
    packageInfo: { dir: '/opt/zarn', name: 'Zarn Suite', version: '1.2.3' },
    // The `name` getter is passed on rather than its value, so `userData` follows a later
    // `setName`.
    pathContext: (name) => ({ env, home: '/home/ana', temp: '/tmp', exe: '/opt/zarn/zarn', name }),
  });
  return { app, windows, endProcess };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
/**
 * `quit()` needs two `setImmediate` turns, one before it closes the windows and one after, with
 * promise steps between them. Five turns leave room for these.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await tick();
};

describe('ready', () => {
  it('starts the browser, then runs ready callbacks in registration order, once', async () => {
    const { app, windows } = makeApp();
    app.on('ready', () => windows.log.push('first'));
    const whenReady = app.whenReady().then(() => windows.log.push('whenReady'));
    app.on('ready', () => windows.log.push('second'));
    expect(app.isReady()).toBe(false);
    app.fireReady();
    app.fireReady();
    await whenReady;
    // `whenReady` comes last although it was registered between the two listeners: the promise is
    // resolved only after the event has been emitted, and its callback then waits for a microtask.
    // The second `fireReady` adds nothing because the ready flag is already set.
    expect(windows.log).toEqual(['browser', 'first', 'second', 'whenReady']);
    expect(app.isReady()).toBe(true);
  });

  it.each([
    ['free', false, 'browser'],
    ['held by another running copy', true, 'browser waits'],
  ])('with a profile folder %s, the page side hears so at ready', (_name, held, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-ready-'));
    try {
      // The test runner's parent process stands in for a running copy.
      if (held) writeFileSync(join(dir, 'instance.lock'), JSON.stringify({ pid: process.ppid, start: '' }));
      const { app, windows } = makeApp();
      // The lock is looked for in the `userData` folder, so this must be set before `fireReady`.
      // The app has asked for no lock of its own here, so only the file decides the outcome.
      app.setPath('userData', dir);
      app.fireReady();
      expect(windows.log).toEqual([expected]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a throwing ready callback reaches the uncaught-error watchers and the next callback still runs', () => {
    const { app, windows } = makeApp();
    const watchers = process.listeners('uncaughtException');
    // The runner's own watchers are taken off for the duration, so the deliberate error reaches
    // only the one below; the `finally` block puts them back even if something throws.
    process.removeAllListeners('uncaughtException');
    const seen: unknown[] = [];
    process.on('uncaughtException', (error) => seen.push(error));
    try {
      app.on('ready', () => {
        throw new Error('boom');
      });
      app.on('ready', () => windows.log.push('after'));
      app.fireReady();
    } finally {
      process.removeAllListeners('uncaughtException');
      watchers.forEach((w) => process.on('uncaughtException', w));
    }
    expect(windows.log).toContain('after');
    expect(seen).toEqual([new Error('boom')]);
  });

  it('fires by itself once loading settles', async () => {
    // Without `autoReady: false` the constructor schedules `ready` on a timer, checking again
    // while modules load, for up to a second after start.
    const app = new RuntimeApp({ windows: fakeWindows().source, endProcess: vi.fn() });
    await app.whenReady();
    expect(app.isReady()).toBe(true);
  });

  it('never fires when the app quits before it', async () => {
    const { app, endProcess } = makeApp();
    const ready = vi.fn();
    app.on('ready', ready);
    app.quit();
    // During a quit this only notes that ready is pending. A cancelled quit would fire it
    // afterwards; this one completes, so it is dropped.
    app.fireReady();
    await settle();
    expect(ready).not.toHaveBeenCalled();
    expect(endProcess).toHaveBeenCalledWith(0, null, expect.any(Promise));
  });
});

describe('quit', () => {
  function traced() {
    const made = makeApp();
    const { app, windows } = made;
    for (const name of ['before-quit', 'will-quit', 'quit'] as const) {
      app.on(name as 'before-quit', () => windows.log.push(name));
    }
    app.fireReady();
    // Emptied in place, as the closures hold this same array; it drops the "browser" entry that
    // `fireReady` logged.
    windows.log.length = 0;
    return made;
  }

  it('runs before-quit, closes every window, will-quit, quit, then ends with 0', async () => {
    const { app, windows, endProcess } = traced();
    const exitCodes: number[] = [];
    app.on('quit', (_event, code) => exitCodes.push(code));
    windows.open();
    windows.open();
    app.quit();
    await settle();
    expect(windows.log).toEqual(['before-quit', 'close 1', 'close 2', 'will-quit', 'quit']);
    expect(exitCodes).toEqual([0]);
    expect(endProcess).toHaveBeenCalledTimes(1);
    expect(endProcess.mock.calls[0][0]).toBe(0);
  });

  // After a prevented will-quit the window is already gone, so the second quit logs before-quit,
  // will-quit, quit with no close between. After a prevented before-quit the window is still there
  // and closes in the second run. Hence only the last entry is compared then.
  it.each([
    ['before-quit prevented', 'before-quit', ['before-quit']],
    ['will-quit prevented', 'will-quit', ['before-quit', 'close 1', 'will-quit']],
  ] as const)('%s: stops there and a later quit runs again', async (_label, prevented, seen) => {
    const { app, windows, endProcess } = traced();
    windows.open();
    const stop = (event: Electron.Event) => event.preventDefault();
    // Added after the tracing listener, so the event is still logged, and with `once`, so the
    // second quit is not prevented.
    app.once(prevented, stop);
    app.quit();
    await settle();
    expect(windows.log).toEqual(seen);
    expect(endProcess).not.toHaveBeenCalled();

    windows.log.length = 0;
    app.quit();
    await settle();
    expect(windows.log.at(-1)).toBe('quit');
    expect(endProcess).toHaveBeenCalledTimes(1);
  });

  it('a window that refuses to close cancels the quit; no window-all-closed meanwhile', async () => {
    const { app, windows, endProcess } = traced();
    const allClosed = vi.fn();
    app.on('window-all-closed', allClosed);
    windows.open();
    const stubborn = windows.open({ refuseClose: true });
    app.quit();
    await settle();
    // Window 1 closes and stays closed, window 2 stays open, and the app goes back to idle without
    // will-quit. On the retry window 2 is the last to go, but a quit is running, so
    // `window-all-closed` is still held back.
    expect(windows.log).toEqual(['before-quit', 'close 1', 'close 2']);
    expect(endProcess).not.toHaveBeenCalled();

    stubborn.refuseClose = false;
    app.quit();
    await settle();
    expect(windows.log.at(-1)).toBe('quit');
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('exit(code) destroys the windows and ends with that code, without before-quit or will-quit', () => {
    const { app, windows, endProcess } = traced();
    const win = windows.open({ refuseClose: true });
    // `exit` calls `destroy`, not `close`, so the refusal is never asked and no close is logged.
    // All of it happens within the call, so no `settle` is needed.
    app.exit(7);
    expect(win.isDestroyed()).toBe(true);
    expect(windows.log).toEqual([]);
    expect(endProcess.mock.calls[0][0]).toBe(7);
  });

  it.each([
    ['quit', (app: RuntimeApp) => app.quit()],
    ['exit', (app: RuntimeApp) => app.exit(0)],
  ])('%s: the process end waits for the page side, which runs after the windows are gone', async (_how, end) => {
    const { app, windows, endProcess } = traced();
    let finishWork = (): void => undefined;
    // Replacing the member after construction works because the app keeps the source object and
    // looks `beforeExit` up only when it ends.
    windows.source.beforeExit = () => {
      windows.log.push(`exit work, ${windows.source.windows().length} windows left`);
      return new Promise<void>((resolve) => (finishWork = resolve));
    };
    windows.open();
    end(app);
    await settle();
    expect(windows.log.at(-1)).toBe('exit work, 0 windows left');
    // The third argument joins the lock's hand-over and the page side's work. No lock was
    // requested, so the page side alone holds it back.
    const before = endProcess.mock.calls[0][2] as Promise<void>;
    let settled = false;
    void before.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    finishWork();
    await settle();
    expect(settled).toBe(true);
  });

  it('exit during a quit ends the process once, with the exit code', async () => {
    const { app, windows, endProcess } = traced();
    windows.open();
    app.quit();
    // The quit has emitted before-quit and queued the rest. `exit` marks the app ended and
    // destroys the window, so the queued part finds nothing to close and stops before will-quit.
    app.exit(3);
    await settle();
    expect(endProcess).toHaveBeenCalledTimes(1);
    expect(endProcess.mock.calls[0][0]).toBe(3);
    expect(windows.log).toEqual(['before-quit']);
  });

  it('hands a relaunch to the process end', async () => {
    const { app, endProcess } = traced();
    app.relaunch({ execPath: '/opt/new/zarn', args: ['zarn://deal/abc'] });
    app.quit();
    await settle();
    expect(endProcess.mock.calls[0][1]).toEqual({ execPath: '/opt/new/zarn', args: ['zarn://deal/abc'] });
  });
});

describe('the last window closing', () => {
  it('emits window-all-closed when someone listens', async () => {
    const { app, windows, endProcess } = makeApp();
    app.fireReady();
    const allClosed = vi.fn();
    app.on('window-all-closed', allClosed);
    const a = windows.open();
    const b = windows.open();
    a.close();
    expect(allClosed).not.toHaveBeenCalled();
    b.close();
    expect(allClosed).toHaveBeenCalledTimes(1);
    await settle();
    expect(endProcess).not.toHaveBeenCalled();
  });

  it('quits when nobody listens', async () => {
    const { app, windows, endProcess } = makeApp();
    app.fireReady();
    const created = vi.fn();
    app.on('browser-window-created', created);
    // With no `window-all-closed` listener the app calls `quit()` itself; listening for another
    // event does not count.
    windows.open().close();
    expect(created).toHaveBeenCalledTimes(1);
    await settle();
    expect(endProcess).toHaveBeenCalledTimes(1);
  });
});

describe('paths', () => {
  it.each([
    ['appData', {}, '/home/ana/.config'],
    ['appData', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['appData', { XDG_CONFIG_HOME: 'relative' }, '/home/ana/.config'],
    ['userData', {}, '/home/ana/.config/Zarn Suite'],
    ['sessionData', {}, '/home/ana/.config/Zarn Suite'],
    ['logs', {}, '/home/ana/.config/Zarn Suite/logs'],
    ['temp', {}, '/tmp'],
    ['downloads', {}, '/home/ana/Downloads'],
    ['exe', {}, '/opt/zarn/zarn'],
  ] as const)('%s with %o is %s', (name, env, expected) => {
    // A relative `XDG_CONFIG_HOME` is ignored in favour of the home folder's `.config`. The spread
    // makes a mutable copy of the table's readonly object.
    expect(makeApp({ ...env }).app.getPath(name)).toBe(expected);
  });

  it('userData follows the name; logs follow userData unless set', () => {
    const { app } = makeApp();
    app.setName('Zarn Suite Test');
    expect(app.getPath('userData')).toBe('/home/ana/.config/Zarn Suite Test');
    app.setPath('userData', '/tmp/profile');
    expect(app.getPath('logs')).toBe('/tmp/profile/logs');
    app.setPath('logs', '/var/log/zarn');
    app.setPath('userData', '/tmp/other');
    // Once set, the logs folder no longer moves with `userData`; until then it is derived from it
    // at each read, as the expectation above shows.
    expect(app.getPath('logs')).toBe('/var/log/zarn');
    expect(() => app.setPath('userData', 'relative/dir')).toThrow('Path must be absolute');
  });

  it('name and version come from the package, the version overridable by ZARN_APP_VERSION', () => {
    const { app } = makeApp();
    expect(app.getName()).toBe('Zarn Suite');
    expect(app.getVersion()).toBe('1.2.3');
    // The override is read from `process.env` at each call, not from the `env` given to `makeApp`,
    // so it has to be stubbed there.
    vi.stubEnv('ZARN_APP_VERSION', '9.9.9');
    expect(app.getVersion()).toBe('9.9.9');
    vi.unstubAllEnvs();
  });
});

describe('a real app process', () => {
  it('quits in order with exit code 0 and starts the asked relaunch after it ended', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-quit-'));
    const mark = join(dir, 'mark');
    try {
      const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          ['--import', import.meta.resolve('tsx'), join(import.meta.dirname, 'os', 'quit-fixture.ts')],
          { env: { ...process.env, QUIT_MARK: mark }, timeout: 20_000 },
          (_error, out) => resolve({ code: child.exitCode, stdout: out }),
        );
      });
      expect(code).toBe(0);
      expect(stdout.trim().split('\n')).toEqual(['ready', 'before-quit', 'will-quit', 'quit', 'exit 0']);
      // The relaunched process is detached and outlives the one that was awaited, so its mark may
      // appear only later and is polled for.
      await vi.waitFor(() => expect(existsSync(mark)).toBe(true), { timeout: 10_000 });
      expect(readFileSync(mark, 'utf8')).toBe('relaunched');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
