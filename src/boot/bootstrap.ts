// The crash-proof bootstrap both entry modules start with. Before the app shell runs it lets a
// stray macOS copy give way, records the launch in "boot-health.json", recognises a crash loop,
// publishes the boot record and captures early uncaught failures; then it loads the app shell
// inside a catch and watches the start-up until the launch is healthy. Whenever a build cannot
// start it opens the recovery window, which can fetch a working installer.
//
// Everything here loads only the shell layer, Node's own modules and boot/foundation modules
// that do the same, so a build whose own code or libraries are broken still gets this far.
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, inRealShell } from '../platform';
import { settleBrowserLaunch } from '../foundation/app-setup';
import { homeUrl, productName, type AppKind, type Env } from '../foundation/app-kind';
import { bootProfileDir } from './profile-dir';
import { UPDATE_RING_FILE } from '../foundation/profile-files';
import { readStateFile, tryWriteStateFile } from '../foundation/state-file';
import {
  HEALTHY_AFTER_MS,
  ONE_LINE_MAX,
  STARTUP_DEADLINE_MS,
  inCrashLoop,
  oneLine,
  parseState,
  startupFailed,
  updateAttempt,
  withAttempt,
  type BootHealthState,
  type LaunchAttempt,
} from './health';
import { sendLaunchEvent, setLaunchContext } from './report';
import { recoveryWindow, showRecovery, type BootTestHooks, type RecoveryOptions } from './recovery';
import { deferToInstalledCopy } from './stray-copy';
import { markStartupPhase, startupTracing } from '../foundation/startup-trace';

export { bootProfileDir } from './profile-dir';

export const BOOT_HEALTH_FILE = 'boot-health.json';
export const WATCH_TICK_MS = 1000;
/** After this long since ready the watch gives up; a later window makes no launch healthy. */
export const WATCH_GIVE_UP_MS = 5 * 60_000;
export const THEME_LOOK_EVERY_MS = 60_000;
export const THEME_LOOK_DELAY_MS = 4000;

export const EXIT_RECOVERY_IN_SMOKE = 5;
export const EXIT_RECOVERY_FAILED = 6;

export type Theme = 'light' | 'dark';
export type UncaughtKind = 'uncaughtException' | 'unhandledRejection';

/** The boot record on `globalThis.__zarnBoot`; the smoke run reads it. */
export interface BootInfo {
  kind: AppKind;
  installId: string;
  dir: string;
  recovering(): boolean;
}

/** The window members the bootstrap uses; the shell's windows have them all. */
interface BootWindow {
  isDestroyed(): boolean;
  destroy(): void;
  show(): void;
  focus(): void;
  once(event: 'closed', listener: () => void): unknown;
  webContents: {
    on(event: 'did-finish-load', listener: () => void): unknown;
    getURL(): string;
    executeJavaScript(code: string): Promise<unknown>;
    capturePage(): Promise<{ toPNG(): Uint8Array; getSize(): { width: number; height: number } }>;
  };
}

/** Process-level facilities, passed in so the rules of this module can run under a test's clock. */
export interface BootHost {
  env: Env;
  pid: number;
  now(): number;
  newId(): string;
  /** One line straight to standard output, never through the log file. */
  stdout(line: string): void;
  exit(code: number): void;
  /** Runs on every normal end of the process; must work synchronously. */
  onExit(listener: () => void): void;
  /** Attaches the uncaught-exception and unhandled-rejection listeners; answers a detach. */
  capture(listener: (kind: UncaughtKind, error: unknown) => void): () => void;
  /** Where the boot record is published. */
  globals: Record<string, unknown>;
  /** Settles what the browser's launch reads (the app's name, its switches, the profile's stores), before the app shell loads. */
  settleLaunch(dir: string): void;
  /**
   * The app shell loads only once the shell is ready. Our runtime starts the browser at ready,
   * which then comes as soon as this module has loaded, and the browser starts while the app
   * shell's code loads; the real shell wants the app's own work before ready.
   */
  loadAfterReady: boolean;
}

function liveHost(kind: AppKind, beforeLoad?: (dir: string) => void): BootHost {
  return {
    env: process.env,
    pid: process.pid,
    now: () => Date.now(),
    newId: () => randomUUID(),
    stdout: (line) => {
      process.stdout.write(`${line}\n`);
    },
    exit: (code) => app.exit(code),
    onExit: (listener) => {
      process.on('exit', listener);
    },
    capture: (listener) => {
      const onException = (error: unknown) => listener('uncaughtException', error);
      const onRejection = (reason: unknown) => listener('unhandledRejection', reason);
      // While these are attached an uncaught failure does not end the process.
      process.on('uncaughtException', onException);
      process.on('unhandledRejection', onRejection);
      return () => {
        process.off('uncaughtException', onException);
        process.off('unhandledRejection', onRejection);
      };
    },
    globals: globalThis as unknown as Record<string, unknown>,
    settleLaunch: (dir) => {
      settleBrowserLaunch(app, kind);
      beforeLoad?.(dir);
    },
    loadAfterReady: !inRealShell,
  };
}


/**
 * Starts the app of `kind`; `load` brings in its app shell and rejects when it cannot.
 * `beforeLoad` gets the profile folder before anything can open the profile's stores.
 */
export function boot(kind: AppKind, load: () => Promise<unknown>, beforeLoad?: (dir: string) => void): void {
  traceFirstPage();
  startBoot(kind, load, liveHost(kind, beforeLoad));
}

/** The start-up timeline's phases the app sees: the shell's ready, and the first window's creation, navigation and load. */
function traceFirstPage(): void {
  if (!startupTracing()) return;
  app.once('ready', () => markStartupPhase('app ready'));
  app.once('browser-window-created', (_event, win) => {
    markStartupPhase('window created');
    win.webContents.once('did-start-loading', () => markStartupPhase('navigation started'));
    win.webContents.once('did-finish-load', () => markStartupPhase('page loaded'));
  });
}

export function startBoot(kind: AppKind, load: () => Promise<unknown>, host: BootHost): void {
  const { env } = host;
  const isTest = env.ZARN_DESKTOP_TEST === '1';
  const isSmoke = isTest && env.ZARN_DESKTOP_SMOKE === '1';
  const product = productName(kind);

  // A stray copy gives way before anything touches the profile.
  if (deferToInstalledCopy(product)) {
    host.exit(0);
    return;
  }

  const dir = bootProfileDir(kind, env, app.getPath('appData'), app.getPath('temp'));
  // Pin the shell's profile folder before anything can read it. In test mode this holds for both
  // kinds, so a test never touches (or takes the single-instance lock of) the installed app's profile.
  if (isTest || kind === 'team') {
    try {
      app.setPath('userData', dir);
    } catch (error) {
      console.warn('[boot] could not set the profile folder:', error);
    }
  }

  const recordPath = join(dir, BOOT_HEALTH_FILE);
  const readState = (): BootHealthState => parseState(readStateFile(recordPath), host.newId);
  // Every change re-reads the file just before writing, so two copies of the app lose at most a
  // change made in the same instant; the rename replaces the record whole.
  const changeState = (change: (state: BootHealthState) => BootHealthState): BootHealthState => {
    const next = change(readState());
    const failure = tryWriteStateFile(recordPath, JSON.stringify(next), host.pid);
    if (failure !== null) console.warn('[boot] could not record launch health:', failure);
    return next;
  };

  const version = app.getVersion();
  const attemptId = host.newId();
  const first = readState();
  const attempt: LaunchAttempt = { id: attemptId, at: host.now(), version };
  // A missing or unreadable file makes every read invent an id; keep the first read's everywhere.
  changeState((state) => withAttempt({ ...state, installId: first.installId }, attempt));
  const crashLoop = inCrashLoop(first.attempts, version, attempt.at);

  setLaunchContext({ kind, installId: first.installId, ring: () => readRing(dir) });

  let recovering = false;
  let healthy = false;
  let uncaught: string | null = null;
  let windowCount = 0;

  const info: BootInfo = { kind, installId: first.installId, dir, recovering: () => recovering };
  if (!(('__zarnBoot') in host.globals)) {
    Object.defineProperty(host.globals, '__zarnBoot', { value: info, writable: false, enumerable: false, configurable: false });
  }

  host.onExit(() => {
    changeState((state) => updateAttempt(state, attemptId, { exitedAt: host.now() }));
  });

  const detachCapture = host.capture((what, error) => {
    if (healthy) return;
    if (uncaught === null) uncaught = `${what}: ${oneLine(error)}`;
    console.error(`[boot] ${what} during startup:`, error);
  });

  const recover = (reason: string): void => {
    if (recovering) return;
    recovering = true;
    const line = reason.slice(0, ONE_LINE_MAX);
    console.error(`[boot] ${product} ${version} could not start — opening the recovery window (${line})`);
    changeState((state) => updateAttempt(state, attemptId, { recovery: line }));
    void sendLaunchEvent({ event: 'start_failed', reason: line });
    if (isSmoke && env.ZARN_BOOT_TEST_RECOVERY !== '1') {
      host.stdout(`ZARN_SMOKE FAIL version=${version} boot=recovery reason=${JSON.stringify(line)}`);
      host.exit(EXIT_RECOVERY_IN_SMOKE);
      return;
    }
    void openRecovery(line);
  };

  const openRecovery = async (line: string): Promise<void> => {
    try {
      await app.whenReady();
      // One recovery window per profile: a copy that finds the lock held hands over to it.
      const locked = app.hasSingleInstanceLock() || app.requestSingleInstanceLock();
      if (!locked) {
        console.error('[boot] another copy is already showing the recovery window; handing over to it');
        if (isTest) host.stdout('ZARN_BOOT handed-over');
        host.exit(0);
        return;
      }
      app.on('second-instance', () => {
        const win = recoveryWindow() as BootWindow | null;
        if (win && !win.isDestroyed()) {
          win.show();
          win.focus();
        }
      });
      // Nothing half-started may stay in the way; failures here do not matter.
      try {
        for (const win of BrowserWindow.getAllWindows() as unknown as BootWindow[]) {
          try {
            win.destroy();
          } catch {}
        }
      } catch {}
      const override = env.ZARN_BOOT_TEST_THEME;
      const theme: Theme = override === 'dark' || override === 'light' ? override : (readState().theme ?? 'light');
      const options: RecoveryOptions = { kind, theme };
      if (isTest) options.test = testHooks(env, host);
      const win = (await showRecovery(options)) as unknown as BootWindow;
      win.once('closed', () => app.quit());
      if (isTest) await runBootTestActions(win, line, env, host);
    } catch (error) {
      console.error('[boot] the recovery window could not open:', error);
      host.exit(EXIT_RECOVERY_FAILED);
    }
  };

  if (crashLoop) {
    recover(`crash loop: the last launches of ${version} closed before they finished starting`);
    return;
  }

  watchTheme(kind, (theme) => {
    // A record that already holds this theme is left alone.
    if (readState().theme !== theme) changeState((state) => ({ ...state, theme }));
  }, host.now, env);

  app.on('browser-window-created', (_event, win) => {
    // The recovery window is not the app's; once recovering nothing else counts either.
    if (recovering || win === recoveryWindow()) return;
    windowCount += 1;
  });

  // Registered before the app shell's module runs, so the watch starts ahead of its own ready work.
  const startWatch = (): void => {
    const readyAt = host.now();
    let noWindowSent = false;
    const timer = setInterval(() => {
      const now = host.now();
      if (recovering) {
        clearInterval(timer);
        return;
      }
      if (windowCount > 0 && now - readyAt >= HEALTHY_AFTER_MS) {
        clearInterval(timer);
        healthy = true;
        detachCapture();
        let before: string | undefined;
        changeState((state) => {
          before = state.lastHealthyVersion;
          return { ...updateAttempt(state, attemptId, { healthyAt: now }), lastHealthyVersion: version };
        });
        void sendLaunchEvent(before && before !== version ? { event: 'started', from_version: before } : { event: 'started' });
        return;
      }
      if (startupFailed({ readyAt, now, windows: windowCount, uncaught })) {
        clearInterval(timer);
        recover(`no window after an error at startup — ${uncaught}`);
        return;
      }
      if (windowCount === 0 && !noWindowSent && now - readyAt >= STARTUP_DEADLINE_MS) {
        noWindowSent = true;
        void sendLaunchEvent({ event: 'start_failed', reason: 'no window 45 seconds after start' });
      }
      if (now - readyAt > WATCH_GIVE_UP_MS) clearInterval(timer);
    }, WATCH_TICK_MS);
  };
  if (app.isReady()) startWatch();
  else app.once('ready', startWatch);

  try {
    host.settleLaunch(dir);
  } catch (error) {
    console.warn('[boot] could not settle the browser launch:', error);
  }
  let loading: Promise<unknown>;
  try {
    loading = host.loadAfterReady ? app.whenReady().then(load) : Promise.resolve(load());
  } catch (error) {
    loading = Promise.reject(error);
  }
  loading.catch((error: unknown) => recover(`the app could not load: ${oneLine(error)}`));
}

/** The ring as "update-ring.json" stores it, read afresh each time; null when there is none. */
export function readRing(dir: string): string | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, UPDATE_RING_FILE), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null) {
      const ring = (parsed as { ring?: unknown }).ring;
      if (typeof ring === 'string') return ring;
    }
  } catch {}
  return null;
}

function testHooks(env: Env, host: BootHost): BootTestHooks {
  const hooks: BootTestHooks = {
    noOpen: env.ZARN_BOOT_TEST_NO_OPEN === '1',
    onEvent: (text) => host.stdout(`ZARN_BOOT event ${text}`),
  };
  if (env.ZARN_BOOT_TEST_FEED) hooks.feedBase = env.ZARN_BOOT_TEST_FEED;
  return hooks;
}

/**
 * Remembers how the CRM page last drew itself (its own dark class, never the computer's setting),
 * so the recovery window can match it. One look a minute at most, across all windows.
 */
export function watchTheme(kind: AppKind, save: (theme: Theme) => void, now: () => number = Date.now, env: Env = process.env): void {
  let homeHost: string;
  try {
    homeHost = new URL(homeUrl(kind, env)).host;
  } catch {
    homeHost = new URL(homeUrl(kind, {})).host;
  }
  let lastLook = -Infinity;
  app.on('browser-window-created', (_event, created) => {
    const win = created as unknown as BootWindow;
    win.webContents.on('did-finish-load', () => {
      try {
        let host: string;
        try {
          host = new URL(win.webContents.getURL()).host;
        } catch {
          return;
        }
        if (host !== homeHost) return;
        if (now() - lastLook < THEME_LOOK_EVERY_MS) return;
        lastLook = now();
        setTimeout(() => {
          if (win.isDestroyed()) return;
          win.webContents
            .executeJavaScript("document.documentElement.classList.contains('dark')")
            .then((dark) => save(dark === true ? 'dark' : 'light'))
            .catch(() => {});
        }, THEME_LOOK_DELAY_MS);
      } catch (error) {
        console.warn('[boot] theme look failed:', error);
      }
    });
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Test-mode drill once the recovery window is open: report, screenshot, press, or exit. */
async function runBootTestActions(win: BootWindow, line: string, env: Env, host: BootHost): Promise<void> {
  host.stdout(`ZARN_BOOT recovery reason=${JSON.stringify(line)}`);
  const shotPath = env.ZARN_BOOT_TEST_SCREENSHOT;
  let shot = false;
  if (shotPath) {
    await sleep(600);
    if (env.ZARN_BOOT_TEST_STATE) {
      const state: unknown = JSON.parse(env.ZARN_BOOT_TEST_STATE);
      await win.webContents.executeJavaScript(`window.zarnRecoveryState(${JSON.stringify(state)})`);
    }
    await sleep(400);
    const image = await win.webContents.capturePage();
    writeFileSync(shotPath, image.toPNG());
    const { width, height } = image.getSize();
    host.stdout(`ZARN_BOOT screenshot ${shotPath} ${width}x${height}`);
    shot = true;
  }
  if (env.ZARN_BOOT_TEST_CLICK === 'install') {
    await win.webContents.executeJavaScript("document.getElementById('go').click()");
    return;
  }
  if (shot || env.ZARN_BOOT_TEST_EXIT === '1') {
    setTimeout(() => host.exit(0), 300);
  }
}
