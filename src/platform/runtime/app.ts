// The app's lifecycle, identity and folders, with the shell's events in the shell's order.
//
// Lifecycle: `ready` once, when the main module's loading has settled; `quit()` runs
// before-quit (cancellable), closes every window (a prevented close cancels the quit),
// will-quit (cancellable), quit, then the process ends with 0; `exit(code)` destroys the
// windows and ends at once with that code. A quit asked for before ready keeps ready from
// firing. When the last window goes outside a quit, `window-all-closed` is emitted, or the
// app quits when nobody listens for it.
//
// Beside it: the process's end and stop signals (app-process), the command line
// (app-command-line), the Dock (app-dock), and the graphics and process figures (app-graphics).
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appIconNames } from './x11/x-window-core';
import type { AppReadyState, RuntimeWindow } from './registry';
import { registry } from './registry';
import { heldElsewhere, InstanceLock } from './instance-lock';
import { AppPaths, defaultPathContext, type PathContext } from './os/app-paths';
import { createEvent, emitSafely } from './os/events';
import { readInstalledVersion } from './os/installed-version';
import { schemeOf } from './os/desktop-entry-core';
import { startDesktopRegistrations, type DesktopRegistrations } from './os/desktop-registrations';
import { findPackageInfo, type PackageInfo } from './os/package-info';
import { isNewer } from '../../foundation/update-core';
import { watchHelperProcesses } from './os/process-metrics';
import { RuntimeCommandLine } from './app-command-line';
import { RuntimeDock } from './app-dock';
import { appMetrics, gpuFeatureStatus } from './app-graphics';
import { endRealProcess, type RelaunchRequest } from './app-process';
import type { BrowserFacts } from './registry';

/**
 * `ready` waits while modules are still loading (the app shell comes in through a dynamic
 * import, which shows as file requests in flight, or as the loader thread's port under a
 * loader hook), but never longer than this after start.
 */
const READY_SETTLE_MAX_MS = 1000;

/** The parts of the shell's window list the app side uses (the registry in the product). */
export interface AppWindowSource {
  windows(): RuntimeWindow[];
  onWindowCreated(listener: (win: RuntimeWindow) => void): void;
  onWindowClosed(listener: (win: RuntimeWindow) => void): void;
  onPageCreated?(listener: (contents: object) => void): void;
  onWindowFocus?(listener: (win: RuntimeWindow, focused: boolean) => void): void;
  onPageGone?(listener: (contents: object, details: Electron.RenderProcessGoneDetails) => void): void;
  setProfileDirGetter(getter: () => string): void;
  setAppNameGetter?(getter: () => string): void;
  setAppIconGetter?(getter: () => string): void;
  /** `profileInUse`: another running copy holds this profile folder's lock, so no browser may start on it yet. */
  appReady(state: AppReadyState): void;
  appendSwitch(name: string, value?: string): void;
  /** The page side's work before the process ends (closing its browser, so the profile reaches the disk). */
  beforeExit(): Promise<void>;
  /** What the page side knows of its running browser. */
  browserFacts?(): BrowserFacts;
}

export interface AppOptions {
  windows?: AppWindowSource;
  /** Ends the process (the real one by default): flush, start a pending relaunch, exit. */
  endProcess?: (code: number, relaunch: RelaunchRequest | null, before: Promise<void>) => void;
  /** Fire `ready` by itself once loading settles (default true; tests fire it by hand). */
  autoReady?: boolean;
  packageInfo?: PackageInfo;
  /** The desktop's registration files (default: chosen for this system at start; null keeps them in memory). */
  desktop?: DesktopRegistrations | null;
  pathContext?: (name: () => string) => PathContext;
  lock?: (onSecond: (argv: string[], cwd: string, data: unknown) => void) => InstanceLock;
}

export type { RelaunchRequest } from './app-process';
export { holdProcessOpen, quitOnStopSignals } from './app-process';

type QuitState = 'idle' | 'quitting' | 'ended';

function loaderBusy(): boolean {
  const active = process.getActiveResourcesInfo?.() ?? [];
  return active.some((kind) => kind.startsWith('FSReq') || kind === 'CloseReq' || kind === 'MessagePort');
}

export interface LoginItemRecord {
  openAtLogin: boolean;
  path: string;
  args: string[];
  name: string;
}

export class RuntimeApp extends EventEmitter {
  readonly commandLine: RuntimeCommandLine;
  readonly dock: Electron.Dock | undefined;
  /** Tests may run the packaged-only roads: ZARN_TEST_PACKAGED=1 in test mode, or the driver. */
  packagedOverride: boolean | null = process.env.ZARN_DESKTOP_TEST === '1' && process.env.ZARN_TEST_PACKAGED === '1' ? true : null;

  get isPackaged(): boolean {
    return this.packagedOverride ?? false;
  }

  /** What the OS side records, for the test driver. */
  readonly records = {
    protocols: new Set<string>(),
    installedHandlers: new Map<string, string>(),
    loginItem: { openAtLogin: false, path: process.execPath, args: [], name: '' } as LoginItemRecord,
    badgeCount: 0,
    aboutPanel: {} as Electron.AboutPanelOptionsOptions,
    aboutPanelShown: 0,
    appUserModelId: '',
    hidden: false,
    hardwareAcceleration: true,
    relaunch: null as RelaunchRequest | null,
  };

  private readonly windowSource: AppWindowSource;
  private readonly endProcess: NonNullable<AppOptions['endProcess']>;
  private readonly pkg: PackageInfo;
  private readonly paths: AppPaths;
  private readonly makeLock: NonNullable<AppOptions['lock']>;
  private lock: InstanceLock | null = null;
  private appName: string;
  private ready = false;
  private readyPending = false;
  private state: QuitState = 'idle';
  private ending = false;
  private resolveReady: () => void = () => {};
  private readonly readyPromise: Promise<void>;
  private readonly startedAt = Date.now();
  private installedRecord: { folder: string; version: string | null } | null = null;
  private readonly desktop: DesktopRegistrations | null;

  constructor(options: AppOptions = {}) {
    super();
    this.windowSource = options.windows ?? registry;
    this.endProcess = options.endProcess ?? endRealProcess;
    this.pkg = options.packageInfo ?? findPackageInfo();
    this.appName = this.pkg.name;
    this.paths = new AppPaths((options.pathContext ?? defaultPathContext)(() => this.appName));
    this.desktop = options.desktop === undefined ? startDesktopRegistrations({ appName: () => this.appName, profile: () => this.getPath('userData') }) : options.desktop;
    this.makeLock =
      options.lock ??
      ((onSecond) => new InstanceLock({ onSecondInstance: (l) => onSecond(l.argv, l.workingDirectory, l.additionalData) }));
    this.commandLine = new RuntimeCommandLine(this.windowSource);
    this.dock = process.platform === 'darwin' ? new RuntimeDock() : undefined;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });

    this.windowSource.setProfileDirGetter(() => this.getPath('userData'));
    this.windowSource.setAppNameGetter?.(() => this.getName());
    // The app's window icon lies beside its tray images.
    this.windowSource.setAppIconGetter?.(() => appIconNames(this.getName()).map((name) => join(this.getAppPath(), 'build', name)).find((file) => existsSync(file)) ?? '');
    this.windowSource.onWindowCreated((win) => {
      emitSafely(this, 'browser-window-created', createEvent(), win);
    });
    this.windowSource.onWindowClosed(() => this.afterWindowClosed());
    this.windowSource.onPageCreated?.((contents) => emitSafely(this, 'web-contents-created', createEvent(), contents));
    this.windowSource.onPageGone?.((contents, details) => emitSafely(this, 'render-process-gone', createEvent(), contents, details));
    this.windowSource.onWindowFocus?.((win, focused) => emitSafely(this, focused ? 'browser-window-focus' : 'browser-window-blur', createEvent(), win));
    if (options.autoReady ?? true) this.scheduleReady();
    // The browser's helpers are watched only while someone listens for their loss.
    let stopWatching: (() => void) | null = null;
    this.on('newListener', (event: string | symbol) => {
      if (event !== 'child-process-gone' || stopWatching || !this.windowSource.browserFacts) return;
      stopWatching = watchHelperProcesses(
        () => this.windowSource.browserFacts?.().pid ?? null,
        (details) => emitSafely(this, 'child-process-gone', createEvent(), details),
      );
    });
    this.on('removeListener', (event: string | symbol) => {
      if (event !== 'child-process-gone' || this.listenerCount('child-process-gone') > 0) return;
      stopWatching?.();
      stopWatching = null;
    });
  }

  // ---- lifecycle

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Fires `ready` (the page side's browser start first). Runs once; never during a quit. */
  fireReady(): void {
    if (this.ready || this.state === 'ended') return;
    if (this.state === 'quitting') {
      this.readyPending = true;
      return;
    }
    this.ready = true;
    this.windowSource.appReady({ profileInUse: this.profileInUse() });
    emitSafely(this, 'ready', createEvent(), {});
    this.resolveReady();
  }

  /**
   * A second copy that will be refused the lock (apps often ask only after ready) must not
   * start a browser on the running copy's profile: that browser would hand itself over to
   * the running one's and open a window there.
   */
  private profileInUse(): boolean {
    if (this.lock?.isHeld()) return false;
    try {
      return heldElsewhere(this.getPath('userData'));
    } catch (error) {
      console.error('[platform] instance lock: could not read the profile lock:', error);
      return false;
    }
  }

  quit(): void {
    if (this.state !== 'idle') return;
    this.state = 'quitting';
    const before = createEvent();
    emitSafely(this, 'before-quit', before);
    if (this.state !== 'quitting') return; // a listener exited
    if (before.defaultPrevented) {
      this.quitCancelled();
      return;
    }
    setImmediate(() => void this.finishQuit());
  }

  exit(exitCode = 0): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    for (const win of this.windowSource.windows()) {
      try {
        if (!win.isDestroyed()) win.destroy();
      } catch (error) {
        console.error('[platform] could not destroy a window at exit:', error);
      }
    }
    this.end(exitCode);
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    this.records.relaunch = {
      execPath: options?.execPath ?? process.execPath,
      args: options?.args ?? (options?.execPath ? [] : [...process.execArgv, ...process.argv.slice(1)]),
    };
  }

  private async finishQuit(): Promise<void> {
    const asked = this.windowSource.windows().filter((win) => !win.isDestroyed());
    for (const win of asked) {
      try {
        win.close();
      } catch (error) {
        console.error('[platform] a window failed to close:', error);
      }
    }
    // A page may answer its beforeunload first; a close it did not refuse has destroyed the window by then.
    await Promise.all(asked.map((win) => win.closeSettled?.()));
    await new Promise((resolve) => setImmediate(resolve));
    if (this.state !== 'quitting') return; // exit() came first
    const open = new Set(this.windowSource.windows());
    if (asked.some((win) => open.has(win) && !win.isDestroyed())) {
      this.quitCancelled();
      return;
    }
    const will = createEvent();
    emitSafely(this, 'will-quit', will);
    if (this.state !== 'quitting') return;
    if (will.defaultPrevented) {
      this.quitCancelled();
      return;
    }
    this.state = 'ended';
    emitSafely(this, 'quit', createEvent(), 0);
    this.end(0);
  }

  private quitCancelled(): void {
    this.state = 'idle';
    if (this.readyPending) {
      this.readyPending = false;
      this.fireReady();
    }
  }

  private end(code: number): void {
    if (this.ending) return;
    this.ending = true;
    this.state = 'ended';
    const handOver = this.lock ? this.lock.pending() : Promise.resolve();
    const relaunch = this.records.relaunch;
    try {
      this.lock?.release();
    } catch (error) {
      console.error('[platform] instance lock: release failed:', error);
    }
    let pageSide: Promise<void>;
    try {
      pageSide = this.windowSource.beforeExit();
    } catch (error) {
      console.error('[platform] exit work failed:', error);
      pageSide = Promise.resolve();
    }
    this.endProcess(code, relaunch, Promise.all([handOver, pageSide]).then(() => undefined));
  }

  private afterWindowClosed(): void {
    if (this.state !== 'idle') return;
    if (this.windowSource.windows().length > 0) return;
    if (this.listenerCount('window-all-closed') > 0) {
      emitSafely(this, 'window-all-closed');
      return;
    }
    this.quit();
  }

  private scheduleReady(): void {
    const tick = (): void => {
      if (loaderBusy() && Date.now() - this.startedAt < READY_SETTLE_MAX_MS) {
        setTimeout(tick, 1);
        return;
      }
      this.fireReady();
    };
    setTimeout(tick, 0);
  }

  // ---- identity and folders

  getName(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  get name(): string {
    return this.appName;
  }

  set name(value: string) {
    this.appName = value;
  }

  /** The package's version (or ZARN_APP_VERSION's), unless an update installed a newer one. */
  getVersion(): string {
    const override = process.env.ZARN_APP_VERSION;
    const base = override && override.trim() !== '' ? override : this.pkg.version;
    const installed = this.installedVersion();
    return installed !== null && isNewer(installed, base) ? installed : base;
  }

  /** Read once per profile folder: it changes only at an install, which sets ZARN_APP_VERSION too. */
  private installedVersion(): string | null {
    let folder: string;
    try {
      folder = this.getPath('userData');
    } catch {
      return null;
    }
    if (this.installedRecord?.folder !== folder) this.installedRecord = { folder, version: readInstalledVersion(folder) };
    return this.installedRecord.version;
  }

  getAppPath(): string {
    return this.pkg.dir;
  }

  getLocale(): string {
    return 'en-US';
  }

  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    return this.paths.get(name);
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  setAppUserModelId(id: string): void {
    this.records.appUserModelId = id;
  }

  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this.records.aboutPanel = { ...options };
  }

  showAboutPanel(): void {
    this.records.aboutPanelShown += 1;
  }

  // ---- the system's registrations (the desktop's files where there are some; the records are the test driver's view)

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    const scheme = schemeOf(protocol);
    if (!scheme) return false;
    const done = this.desktop ? this.desktop.links.setDefault(scheme, path ? [path, ...(args ?? [])] : undefined) : true;
    if (done) this.records.protocols.add(scheme);
    return done;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    const scheme = schemeOf(protocol);
    if (!scheme) return false;
    const had = this.records.protocols.delete(scheme);
    return this.desktop ? this.desktop.links.remove(scheme) : had;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    const scheme = schemeOf(protocol);
    if (!scheme) return false;
    return this.desktop ? this.desktop.links.isDefault(scheme) : this.records.protocols.has(scheme);
  }

  /** The name of the app that handles the address's scheme: as the desktop's files say, else one the driver says is installed, or "". */
  getApplicationNameForProtocol(url: string): string {
    const scheme = schemeOf(url);
    if (!scheme) return '';
    const named = this.desktop ? this.desktop.links.applicationName(scheme) : this.records.protocols.has(scheme) ? this.appName : '';
    return named || (this.records.installedHandlers.get(scheme) ?? '');
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    const item = this.records.loginItem;
    if (typeof settings.openAtLogin === 'boolean') item.openAtLogin = settings.openAtLogin;
    if (typeof settings.path === 'string') item.path = settings.path;
    if (Array.isArray(settings.args)) item.args = settings.args.filter((a): a is string => typeof a === 'string');
    if (typeof settings.name === 'string') item.name = settings.name;
    this.desktop?.loginItems.set({
      openAtLogin: typeof settings.openAtLogin === 'boolean' ? settings.openAtLogin : undefined,
      path: typeof settings.path === 'string' ? settings.path : undefined,
      args: Array.isArray(settings.args) ? [...item.args] : undefined,
      name: typeof settings.name === 'string' ? settings.name : undefined,
    });
  }

  getLoginItemSettings(): Electron.LoginItemSettings {
    const item = this.desktop ? this.desktop.loginItems.get() : this.records.loginItem;
    return {
      openAtLogin: item.openAtLogin,
      wasOpenedAtLogin: false,
      status: item.openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: item.openAtLogin,
      launchItems: item.openAtLogin
        ? [{ name: item.name || this.appName, path: item.path, args: [...item.args], scope: 'user', enabled: true }]
        : [],
    };
  }

  setBadgeCount(count?: number): boolean {
    const next = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    if (next !== this.records.badgeCount) this.desktop?.badge?.setCount(next);
    this.records.badgeCount = next;
    return true;
  }

  getBadgeCount(): number {
    return this.records.badgeCount;
  }

  get badgeCount(): number {
    return this.records.badgeCount;
  }

  set badgeCount(count: number) {
    this.setBadgeCount(count);
  }

  focus(): void {
    this.records.hidden = false;
  }

  hide(): void {
    this.records.hidden = true;
  }

  show(): void {
    this.records.hidden = false;
  }

  isHidden(): boolean {
    return this.records.hidden;
  }

  // ---- graphics and metrics

  disableHardwareAcceleration(): void {
    if (this.ready) {
      console.warn('[platform] disableHardwareAcceleration must be called before ready; ignored');
      return;
    }
    this.records.hardwareAcceleration = false;
  }

  /** The browser's own report once it has given one; before that, what its switches imply. */
  getGPUFeatureStatus(): Electron.GPUFeatureStatus {
    return gpuFeatureStatus(this.records.hardwareAcceleration, this.windowSource.browserFacts?.().gpuFeatureStatus);
  }

  getAppMetrics(): Electron.ProcessMetric[] {
    return appMetrics(this.startedAt, this.windowSource.browserFacts?.().pid ?? null);
  }

  // ---- single instance

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (!this.lock) {
      this.lock = this.makeLock((argv, cwd, data) => {
        emitSafely(this, 'second-instance', createEvent(), argv, cwd, data);
      });
    }
    return this.lock.request(this.getPath('userData'), additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.isHeld() ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }
}
