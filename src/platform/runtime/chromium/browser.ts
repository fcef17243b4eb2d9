// The one browser of this process: launched once (at app ready or by the first window),
// attached at browser level so every page, popup and frame arrives paused, and shared by
// every window. Pages we create are claimed by target id; popups the pages open natively
// are refused (refuse-popup: the opener's page decides what opens instead). A process that
// ends without the app's own end still closes it (browser-exit).
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type Protocol from 'devtools-protocol';
import { registry } from '../registry';
import { closeAtExit, EXIT_CLOSE_MAX_MS } from './browser-exit';
import type { AttachedPage, PageBounds, TargetObserver, WorldNames } from './browser-types';
import { CdpConnection } from './connection';
import { findChromium, launchChromium } from './launcher';
import { takeEarlyLaunch } from './early-launch';
import { wantsHeadless } from './launch-core';
import { XDesktop, XWindow } from '../x11/x-window';
import { refusePopup } from './refuse-popup';

export type { AttachedPage, PageBounds, TargetObserver, WorldNames } from './browser-types';

const CLOSE_GRACE_MS = 3000;

function token(): string {
  return randomBytes(9).toString('hex');
}

export class ChromiumBrowser {
  readonly names: WorldNames = {
    world: `zarn-${token()}`,
    binding: `__zb${token()}`,
    hook: `__zh${token()}`,
    handshake: `zarn-handshake-${token()}`,
  };
  private readonly observers = new Map<string, TargetObserver>();
  private readonly claims = new Map<string, (page: AttachedPage) => void>();
  private readonly unclaimed = new Map<string, AttachedPage>();
  private readonly lostListeners = new Set<(reason: string) => void>();
  private creating = 0;
  private windowQueue: Promise<void> = Promise.resolve();
  private initial: AttachedPage | null = null;
  private exited = false;
  /** App windows: the page new windows open from, and the popup being opened now. */
  appWindows = false;
  private launcher: Promise<AttachedPage> | null = null;
  private resolveLauncher: ((page: AttachedPage) => void) | null = null;
  private popupClaim: ((page: AttachedPage) => void) | null = null;
  private initialLauncherId = '';
  /** The X display's side of the app windows (null without one), and each window's X window by target. */
  private desktop: Promise<XDesktop | null> = Promise.resolve(null);
  private readonly xWindows = new Map<string, Promise<XWindow | null>>();
  private launcherX: Promise<XWindow | null> = Promise.resolve(null);

  private constructor(
    readonly conn: CdpConnection,
    private readonly child: ChildProcess,
    private readonly userDataDir: string,
    private readonly temporaryProfile: boolean,
  ) {
    conn.onBrowserEvent((method, params) => this.onEvent(method, params));
    child.once('exit', () => {
      this.exited = true;
      conn.close();
      void this.desktop.then((desk) => desk?.close());
    });
    conn.onClose(() => {
      // A browser that lost its pipe but lives on would hold the profile from its successor.
      if (!this.exited) setTimeout(() => this.exited || child.kill('SIGKILL'), CLOSE_GRACE_MS).unref();
      for (const listener of [...this.lostListeners]) {
        try {
          listener('crashed');
        } catch (error) {
          console.error('[platform] browser-lost listener failed:', error);
        }
      }
    });
  }

  static async launch(): Promise<ChromiumBrowser> {
    const binary = findChromium();
    if (!binary) throw new Error('no Chromium found (set ZARN_CHROMIUM or put chromium on PATH)');
    const profileDir = registry.profileDir();
    const facts = { profileDir, switches: registry.switches(), appName: registry.appName() };
    // The browser the app's first stage started, when it was started as this launch would.
    const early = takeEarlyLaunch(facts);
    if (early.stale) await early.stale;
    const launched = early.launched ?? launchChromium(binary, profileDir, facts.switches, facts.appName);
    const conn = new CdpConnection(launched.input, launched.output);
    const browser = new ChromiumBrowser(conn, launched.child, launched.userDataDir, !profileDir);
    browser.appWindows = launched.appWindows;
    // Only app windows are ours to find: the pid of their browser tells them apart.
    if (launched.appWindows && !wantsHeadless(process.env)) browser.desktop = XDesktop.open(process.env.DISPLAY);
    const failed = new Promise<never>((_, reject) => {
      launched.child.once('error', (error) => reject(error));
      conn.onClose(() => reject(new Error('the browser closed its debugging pipe at start')));
    });
    const exitHook = (): void => {
      if (!browser.exited) closeAtExit(launched.child, launched.output);
      try {
        if (!profileDir) rmSync(launched.userDataDir, { recursive: true, force: true });
      } catch {}
    };
    process.once('exit', exitHook);
    launched.child.once('exit', () => process.removeListener('exit', exitHook));
    await Promise.race([
      failed,
      Promise.all([
        conn.send('Target.setDiscoverTargets', { discover: true }),
        conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]),
    ]);
    if (process.env.ZARN_STARTUP_TRACE === '1') performance.mark('startup:browser connected');
    failed.catch(() => undefined);
    return browser;
  }

  /** The browser's process id (its crash drills kill it). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.conn.isClosed;
  }

  onLost(listener: (reason: string) => void): () => void {
    this.lostListeners.add(listener);
    if (this.conn.isClosed) {
      // Lost already: the listener hears it as soon as its caller is done.
      queueMicrotask(() => {
        if (!this.lostListeners.delete(listener)) return;
        try {
          listener('crashed');
        } catch (error) {
          console.error('[platform] browser-lost listener failed:', error);
        }
      });
    }
    return () => this.lostListeners.delete(listener);
  }

  observe(targetId: string, observer: TargetObserver): void {
    this.observers.set(targetId, observer);
  }

  unobserve(targetId: string): void {
    this.observers.delete(targetId);
  }

  /**
   * A page target in a window of its own (the start-up tab serves the first window), and a
   * blank "curtain" tab in that same window: activating the curtain hides the page and gives
   * it "hidden". A new tab lands in the most recently created window, so each page and its
   * curtain are made before the next window's.
   */
  async openWindow(bounds: PageBounds, browserContextId: string | undefined, curtainAfter: Promise<void>): Promise<{ page: AttachedPage; curtain: Promise<AttachedPage | null> }> {
    const previous = this.windowQueue;
    let release = (): void => undefined;
    this.windowQueue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    let page: AttachedPage;
    try {
      if (this.appWindows && !browserContextId) {
        page = await this.openAppWindow(bounds);
        // The next window waits until this one's X window is known: both would be new clients of one pid.
        void (this.xWindows.get(page.targetId) ?? Promise.resolve(null)).finally(release);
        // An app window has no tabs: it hides by leaving the screen, not behind a curtain.
        return { page, curtain: Promise.resolve(null) };
      }
      if (this.initial && !browserContextId) {
        page = this.initial;
        this.initial = null;
        // Resizing the start-up window while its first page loads slows that load down.
        void curtainAfter.then(() => this.fitWindow(page.targetId, bounds));
      } else {
        page = await this.createTarget({ url: 'about:blank', newWindow: true, ...bounds, browserContextId });
      }
    } catch (error) {
      release();
      throw error;
    }
    // A window shown at once gets its curtain after its first load, which it then need not share the processor with.
    const curtain = curtainAfter.then(() => this.createTarget({ url: 'about:blank', newWindow: false, background: true, browserContextId })).then(
      (tab) => {
        this.release(tab);
        return tab;
      },
      (error: unknown) => {
        console.error('[platform] curtain tab failed:', error instanceof Error ? error.message : error);
        return null;
      },
    );
    void curtain.finally(release);
    return { page, curtain };
  }

  /** A new app window: a popup of the launcher page, with the asked bounds. */
  private async openAppWindow(bounds: PageBounds): Promise<AttachedPage> {
    const launcher = await this.launcherPage();
    const desk = await this.desktop;
    await this.launcherX;
    const before = desk ? new Set(await desk.clients()) : null;
    const features = ['popup', 'noopener'];
    if (bounds.width) features.push(`width=${Math.round(bounds.width)}`);
    if (bounds.height) features.push(`height=${Math.round(bounds.height)}`);
    if (bounds.left !== undefined) features.push(`left=${Math.round(bounds.left)}`);
    if (bounds.top !== undefined) features.push(`top=${Math.round(bounds.top)}`);
    const opened = new Promise<AttachedPage>((resolve, reject) => {
      this.popupClaim = resolve;
      setTimeout(() => reject(new Error('the app window did not open')), 10_000).unref();
    });
    try {
      // Not awaited: the opener's window.open returns only once its paused popup runs, which
      // the window's own set-up does.
      this.conn.fire('Runtime.evaluate', { expression: `window.open('about:blank', '_blank', ${JSON.stringify(features.join(','))}); 0`, userGesture: true }, launcher.sessionId);
      const page = await opened;
      const pid = this.child.pid;
      if (desk && before && pid) {
        const found = desk.findNewClient(pid, before).then((xid) => (xid === null ? null : new XWindow(desk, xid)));
        this.xWindows.set(page.targetId, found.catch(() => null));
      }
      this.fitWindow(page.targetId, bounds);
      return page;
    } finally {
      this.popupClaim = null;
    }
  }

  /** The app window the browser started on, kept off the screen. */
  private launcherPage(): Promise<AttachedPage> {
    if (this.launcher) return this.launcher;
    this.launcher = new Promise<AttachedPage>((resolve) => {
      this.resolveLauncher = resolve;
      if (this.initial) {
        const page = this.initial;
        this.initial = null;
        this.resolveLauncher = null;
        resolve(page);
      }
    }).then((page) => {
      this.conn.fire('Runtime.runIfWaitingForDebugger', undefined, page.sessionId);
      this.launcherX = this.hideLauncher(page).catch(() => null);
      return page;
    });
    return this.launcher;
  }

  /**
   * The start-up window opens every app window, so it stays, but off the screen: withdrawn on
   * an X display (out of every taskbar and window list), minimised elsewhere.
   */
  private async hideLauncher(page: AttachedPage): Promise<XWindow | null> {
    const desk = await this.desktop;
    const pid = this.child.pid;
    const xid = desk && pid ? await desk.findNewClient(pid, new Set()).catch(() => null) : null;
    if (desk && xid !== null) {
      const launcher = new XWindow(desk, xid);
      launcher.withdraw();
      launcher.dispose();
      return launcher;
    }
    const windowId = await this.windowIdFor(page.targetId);
    if (windowId !== null) this.conn.fire('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    return null;
  }

  /** The app window's X window, once found; null without an X display or when it could not be told apart. */
  xWindowFor(targetId: string): Promise<XWindow | null> {
    return this.xWindows.get(targetId) ?? Promise.resolve(null);
  }

  /** Whether something composites the X display (a see-through window is then possible). */
  async compositing(): Promise<boolean> {
    const desk = await this.desktop;
    return desk ? desk.compositing() : true;
  }

  closeTarget(targetId: string): void {
    void this.xWindows.get(targetId)?.then((win) => win?.dispose());
    this.xWindows.delete(targetId);
    this.claims.delete(targetId);
    this.observers.delete(targetId);
    this.conn.fire('Target.closeTarget', { targetId });
  }

  async windowIdFor(targetId: string): Promise<number | null> {
    try {
      return (await this.conn.send('Browser.getWindowForTarget', { targetId })).windowId;
    } catch {
      return null;
    }
  }

  fitWindow(targetId: string, bounds: PageBounds): void {
    if (bounds.width === undefined && bounds.left === undefined) return;
    void this.windowIdFor(targetId).then((windowId) => {
      if (windowId === null) return;
      this.conn.fire('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', ...bounds } });
    });
  }

  /**
   * Bounds for a frameless window on an X display: the browser's own placing keeps a window a
   * pixel short of the whole screen, so the X window then takes the exact bounds.
   */
  fitWindowExactly(targetId: string, bounds: PageBounds & { left: number; top: number; width: number; height: number }, win: XWindow): void {
    void (async () => {
      const windowId = await this.windowIdFor(targetId);
      if (windowId !== null) await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', ...bounds } }).catch(() => undefined);
      win.place({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
    })().catch(() => undefined);
  }

  /** Asks the browser to close over the pipe (it writes its profile first); kills it after the grace. */
  async close(graceMs = CLOSE_GRACE_MS): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => {
      if (this.exited) resolve();
      else this.child.once('exit', () => resolve());
    });
    this.conn.fire('Browser.close');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
    if (this.temporaryProfile) rmSync(this.userDataDir, { recursive: true, force: true });
  }

  private async createTarget(params: Protocol.Target.CreateTargetRequest): Promise<AttachedPage> {
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.conn.send('Target.createTarget', params));
    } finally {
      this.creating--;
    }
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return early;
    }
    return new Promise<AttachedPage>((resolve, reject) => {
      this.claims.set(targetId, resolve);
      this.conn.onClose(() => reject(new Error('browser connection closed')));
    });
  }

  private onEvent(method: string, params: unknown): void {
    switch (method) {
      case 'Target.attachedToTarget':
        this.onAttached(params as Protocol.Target.AttachedToTargetEvent);
        break;
      case 'Target.targetCrashed': {
        const event = params as Protocol.Target.TargetCrashedEvent;
        this.observers.get(event.targetId)?.crashed(event.status, event.errorCode);
        break;
      }
      case 'Target.targetDestroyed': {
        const event = params as Protocol.Target.TargetDestroyedEvent;
        this.unclaimed.delete(event.targetId);
        const observer = this.observers.get(event.targetId);
        this.observers.delete(event.targetId);
        observer?.destroyed();
        break;
      }
      case 'Target.targetInfoChanged': {
        const event = params as Protocol.Target.TargetInfoChangedEvent;
        this.observers.get(event.targetInfo.targetId)?.infoChanged(event.targetInfo);
        break;
      }
    }
  }

  private onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    const page: AttachedPage = { sessionId, targetId: targetInfo.targetId, waitingForDebugger };
    if (targetInfo.type !== 'page') {
      // Workers and the browser's own pages: let them run, we do not drive them.
      this.release(page);
      return;
    }
    const claim = this.claims.get(page.targetId);
    if (claim) {
      this.claims.delete(page.targetId);
      claim(page);
      return;
    }
    const claimPopup = this.popupClaim;
    if (claimPopup && (!targetInfo.openerId || targetInfo.openerId === this.initialLauncherId)) {
      this.popupClaim = null;
      claimPopup(page);
      return;
    }
    if (targetInfo.openerId || targetInfo.openerFrameId) {
      refusePopup(this.conn, page);
      return;
    }
    if (this.creating > 0) {
      this.unclaimed.set(page.targetId, page);
      return;
    }
    if (!waitingForDebugger && !this.initial) {
      if (this.appWindows) this.initialLauncherId = page.targetId;
      if (this.resolveLauncher) {
        const resolve = this.resolveLauncher;
        this.resolveLauncher = null;
        resolve(page);
        return;
      }
      this.initial = page;
      return;
    }
    this.release(page);
  }

  private release(page: AttachedPage): void {
    if (page.waitingForDebugger) this.conn.fire('Runtime.runIfWaitingForDebugger', undefined, page.sessionId);
    this.conn.fire('Target.detachFromTarget', { sessionId: page.sessionId });
  }
}

let current: Promise<ChromiumBrowser> | null = null;

/** The running browser, launched on first use and again after it went away. */
export function getBrowser(): Promise<ChromiumBrowser> {
  if (current) return current;
  const launching = ChromiumBrowser.launch();
  current = launching;
  launching.then(
    (browser) => {
      registry.setBrowserFacts({ pid: browser.pid ?? null });
      browser.onLost(() => {
        if (current === launching) current = null;
        registry.setBrowserFacts({ pid: null });
      });
      learnBrowserFacts(browser);
      browser.conn.onClose(() => {
        if (current === launching) current = null;
      });
    },
    (error: unknown) => {
      if (current === launching) current = null;
      console.error('[platform] browser launch failed:', error instanceof Error ? error.message : error);
    },
  );
  return launching;
}

/** Off the start-up path: the engine's version and its GPU status, for the app side. */
function learnBrowserFacts(browser: ChromiumBrowser): void {
  setTimeout(() => {
    if (!browser.alive) return;
    browser.conn.send('Browser.getVersion').then(
      (version) => registry.setBrowserFacts({ version: version.product.replace(/^[^/]*\//, '') }),
      () => undefined,
    );
    browser.conn.send('SystemInfo.getInfo').then(
      (info) => registry.setBrowserFacts({ gpuFeatureStatus: (info.gpu.featureStatus ?? null) as Record<string, string> | null }),
      () => undefined,
    );
  }, 500).unref();
}

/** The running browser if there is one, without launching. */
export function runningBrowser(): Promise<ChromiumBrowser> | null {
  return current;
}

/** Closes the browser (test runs and the app's exit); a later window launches a new one. */
export async function closeBrowser(graceMs?: number): Promise<void> {
  const launching = current;
  current = null;
  if (!launching) return;
  try {
    const browser = await launching;
    await browser.close(graceMs);
  } catch {
    // Never started: nothing to close.
  }
}

// The app's quit and exit wait for this before the process ends, within their own limit.
registry.onBeforeExit(() => closeBrowser(EXIT_CLOSE_MAX_MS));

registry.onAppReady(({ profileInUse }) => {
  // Warm the browser while the app's own ready callbacks run; a copy that is about to be
  // refused the lock starts none (its windows, should it open any, still start one).
  if (profileInUse) return;
  getBrowser().catch(() => undefined);
});
