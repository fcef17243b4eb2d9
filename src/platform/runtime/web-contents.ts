// A window's page: one page target of the browser, driven over the protocol, with the shell's
// page API and events on top. Frames in other processes attach as child sessions of the
// page's session and get the same set-up (page runtime, preload, channel).
import { EventEmitter } from 'node:events';
import type Protocol from 'devtools-protocol';
import { getBrowser, type AttachedPage, type ChromiumBrowser, type PageBounds } from './chromium/browser';
import type { CommandName, CommandParams } from './chromium/connection';
import { netError } from './chromium/net-errors';
import { pageScripts } from './chromium/page-scripts';
import { runtimeIpcMain } from './ipc-main';
import { emitLogged } from './os/events';
import { RuntimeNativeImage } from './os/native-image';
import type { PlatformNativeImage } from './os-types';
import type { PlatformFrame, PlatformWebContents, PlatformWebContentsModule } from './pages-types';
import { sessionFor, setDefaultUserAgent, type RuntimeSession, type SessionMember } from './session';

const HEARTBEAT_MS = 500;
const UNRESPONSIVE_AFTER_MS = 2000;
const RELAUNCH_PAUSE_MS = 2000;
const PUSH_QUEUE_MAX = 200;
const RECORDS_MAX = 64;
/** Document requests pause for the app's will-navigate and will-redirect answers. */
const DOCUMENT_PATTERNS: Protocol.Fetch.EnableRequest = { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] };
const INTERCEPTING_EVENTS = new Set(['will-navigate', 'will-redirect']);

type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

export interface PageOptions {
  partition?: string;
  preload?: string;
  backgroundThrottling: boolean;
  bounds: PageBounds;
  /** When the window needs its curtain tab (at once for a window created hidden). */
  curtainAfter: Promise<void>;
}

/** What a page needs from the window that owns it. */
export interface PageOwner {
  /** The page target is set up (again, after a browser loss): place and curtain the window. */
  attached(browser: ChromiumBrowser, page: AttachedPage, curtain: Promise<AttachedPage | null>): void;
  /** The page target went away from outside (a person closed the tab or window). */
  targetGone(): void;
  /** The page asked for a new window and the app allowed it. */
  openChild(url: string, frameName: string, options: Electron.BrowserWindowConstructorOptions): RuntimeWebContents | null;
  /** The page's title changed; the window shows it unless the app prevented that. */
  titleChanged(title: string): void;
}

interface FrameRecord {
  id: string;
  parentId: string | null;
  sessionId: string;
  url: string;
  name: string;
  routingId: number;
  isolatedContextId: number | null;
  alive: boolean;
}

interface PendingLoad {
  loaderId: string | null;
  committed: boolean;
  resolve(): void;
  reject(error: Error): void;
}

interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function shellEvent<T extends object>(extra?: T): ShellEvent & T {
  let prevented = false;
  const event = {
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return Object.assign(event, extra ?? ({} as T));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function loadError(code: number, name: string, url: string): Error {
  const error = new Error(`${name} (${code}) loading '${url}'`) as Error & { errno: number; code: string; url: string };
  error.errno = code;
  error.code = name;
  error.url = url;
  return error;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The crash statuses of the protocol, as the shell names them. */
export function goneReason(status: string): Electron.RenderProcessGoneDetails['reason'] {
  const text = status.toLowerCase();
  if (text.includes('oom') || text.includes('memory')) return 'oom';
  if (text.includes('kill')) return 'killed';
  if (text.includes('launch')) return 'launch-failed';
  if (text.includes('integrity')) return 'integrity-failure';
  if (text.includes('normal') || text.includes('clean')) return 'clean-exit';
  if (text.includes('abnormal')) return 'abnormal-exit';
  return 'crashed';
}

let nextWebContentsId = 1;
let nextRoutingId = 1;
const allWebContents = new Map<number, RuntimeWebContents>();
let focusedWebContents: RuntimeWebContents | null = null;
let relaunchAfter = 0;

export class RuntimeWebContents extends EventEmitter implements SessionMember {
  readonly id = nextWebContentsId++;
  readonly session: RuntimeSession;
  readonly shellObject: unknown = this;
  private browser: ChromiumBrowser | null = null;
  private page: AttachedPage | null = null;
  private attaching: Promise<AttachedPage | null> | null = null;
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contextFrames = new Map<string, string>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  private readonly cancelledNavigations = new Set<string>();
  private readonly failedLoaders = new Set<string>();
  private readonly pendingScripts = new Set<(error: Error) => void>();
  private pushQueue: string[] = [];
  private pendingLoad: PendingLoad | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private url = '';
  private title = '';
  private loading = false;
  private crashed = false;
  private destroyed = false;
  private errorPage = false;
  private throttling: boolean;
  private audioMuted = false;
  private userAgent: { userAgent: string; acceptLanguage?: string } | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private heartbeatSentAt = 0;
  private unresponsive = false;
  private dropBrowserListener: (() => void) | null = null;
  private intercepting = false;

  constructor(
    private readonly options: PageOptions,
    private readonly owner: PageOwner,
  ) {
    super();
    this.session = sessionFor(options.partition);
    this.throttling = options.backgroundThrottling;
    allWebContents.set(this.id, this);
    this.session.join(this);
    // A page nobody asks about navigations loads without a pause per document.
    this.on('newListener', (event: string | symbol) => {
      if (typeof event === 'string' && INTERCEPTING_EVENTS.has(event) && !this.intercepting && this.page && this.browser) {
        this.intercepting = true;
        this.browser.conn.fire('Fetch.enable', DOCUMENT_PATTERNS, this.page.sessionId);
      }
    });
    this.attaching = this.attach();
  }

  // ---- the shell's page API ----

  get mainFrame(): PlatformFrame {
    return this.frameObject(this.page?.targetId ?? '');
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return new Promise<void>((resolve, reject) => {
      this.replacePendingLoad({ loaderId: null, committed: false, resolve, reject });
      const pending = this.pendingLoad;
      void this.live().then(async (page) => {
        if (!page || !this.browser) {
          this.settleLoad(pending, loadError(-2, 'ERR_FAILED', url));
          return;
        }
        try {
          const params: Protocol.Page.NavigateRequest = { url };
          if (options?.httpReferrer) params.referrer = typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer.url;
          const answer = await this.browser.conn.send('Page.navigate', params, page.sessionId);
          if (!pending || this.pendingLoad !== pending) return;
          if (answer.errorText) {
            const failure = netError(answer.errorText);
            if (!answer.loaderId || !this.failedLoaders.has(answer.loaderId)) this.emitFailLoad(failure.code, failure.name, url, true, page.targetId);
            this.settleLoad(pending, loadError(failure.code, failure.name, url));
            return;
          }
          if (!answer.loaderId) {
            // A move within the same document: nothing more will load.
            this.settleLoad(pending, null);
            return;
          }
          pending.loaderId = answer.loaderId;
        } catch (error) {
          const invalid = /invalid url/i.test(errorMessage(error));
          this.settleLoad(pending, invalid ? loadError(-300, 'ERR_INVALID_URL', url) : new Error(`loading '${url}' failed: ${errorMessage(error)}`));
        }
      });
    });
  }

  reload(): void {
    this.reloadPage(false);
  }

  reloadIgnoringCache(): void {
    this.reloadPage(true);
  }

  stop(): void {
    this.command('Page.stopLoading');
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }


  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let payload: string;
    try {
      payload = JSON.stringify({ t: 'push', channel: String(channel), args });
    } catch (error) {
      console.error(`[platform] cannot send ${channel}: ${errorMessage(error)}`);
      return;
    }
    const main = this.page ? this.frames.get(this.page.targetId) : undefined;
    if (main?.isolatedContextId && this.browser) {
      this.toWorld(main.sessionId, main.isolatedContextId, payload);
      return;
    }
    // The page's document is not up yet: deliver when its world appears.
    if (this.pushQueue.length < PUSH_QUEUE_MAX) this.pushQueue.push(payload);
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return new Promise<unknown>((resolve, reject) => {
      const gone = (error: Error): void => reject(error);
      this.pendingScripts.add(gone);
      const finish = (): void => void this.pendingScripts.delete(gone);
      void this.live().then(async (page) => {
        if (!page || !this.browser) {
          finish();
          reject(new Error('Script failed to execute: the page went away'));
          return;
        }
        try {
          const answer = await this.browser.conn.send(
            'Runtime.evaluate',
            { expression: code, awaitPromise: true, returnByValue: true, userGesture: userGesture ?? false },
            page.sessionId,
          );
          finish();
          if (answer.exceptionDetails) {
            const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
            reject(new Error(description.split('\n')[0] ?? description));
          } else resolve(answer.result.value);
        } catch (error) {
          finish();
          reject(new Error(`Script failed to execute: ${errorMessage(error)}`));
        }
      });
    });
  }

  /** The page as drawn now, as a PNG image (the whole viewport, or one rectangle of it). */
  capturePage(rect?: Electron.Rectangle): Promise<PlatformNativeImage> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.live().then(async (page) => {
      if (!page || !this.browser) throw new Error('Failed to capture page: the page went away');
      const clip = rect && rect.width > 0 && rect.height > 0 ? { ...rect, scale: 1 } : undefined;
      const shot = await this.browser.conn.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) }, page.sessionId);
      return RuntimeNativeImage.createFromBuffer(Buffer.from(shot.data, 'base64'));
    });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = Boolean(allowed);
    // Without throttling the page keeps "visible" and its timers even behind the curtain.
    this.command('Emulation.setFocusEmulationEnabled', { enabled: !this.throttling });
  }

  getBackgroundThrottling(): boolean {
    return this.throttling;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = Boolean(muted);
    const expression = `document.querySelectorAll('audio,video').forEach((el)=>{el.muted=${this.audioMuted}})`;
    this.command('Runtime.evaluate', { expression });
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  focus(): void {
    // Keyboard focus follows the window; the page itself is not brought forward here, which
    // would lift it over its window's curtain.
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the process-wide focus record
    focusedWebContents = this;
  }

  isFocused(): boolean {
    return focusedWebContents === this;
  }

  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    // No developer tools in this runtime.
  }

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  getOSProcessId(): number {
    return 0;
  }

  forcefullyCrashRenderer(): void {
    // The command never answers: its page is gone, which the crash event reports.
    void this.live().then((page) => {
      if (page && this.browser) this.browser.conn.fire('Page.crash', undefined, page.sessionId);
    });
  }

  setUserAgent(userAgent: string): void {
    this.applyUserAgent(userAgent);
  }

  getUserAgent(): string {
    return this.userAgent?.userAgent ?? this.session.getUserAgent();
  }

  // ---- for the window and the session ----

  applyUserAgent(userAgent: string, acceptLanguage?: string): void {
    this.userAgent = { userAgent, acceptLanguage };
    this.command('Emulation.setUserAgentOverride', acceptLanguage ? { userAgent, acceptLanguage } : { userAgent });
  }

  liveSession(): { browser: ChromiumBrowser; sessionId: string } | null {
    if (!this.browser || !this.page || this.destroyed) return null;
    return { browser: this.browser, sessionId: this.page.sessionId };
  }

  /** The attached target, for the window's own commands. */
  target(): { browser: ChromiumBrowser; page: AttachedPage } | null {
    if (!this.browser || !this.page) return null;
    return { browser: this.browser, page: this.page };
  }

  markFocused(focused: boolean): void {
    if (focused) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the process-wide focus record
      focusedWebContents = this;
    } else if (focusedWebContents === this) focusedWebContents = null;
  }

  /** Closes the page target and ends this page for good. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopHeartbeat();
    this.dropBrowserListener?.();
    this.failScripts(new Error('Script failed to execute: the page was closed'));
    if (this.pendingLoad) this.settleLoad(this.pendingLoad, loadError(-3, 'ERR_ABORTED', this.url));
    if (this.browser && this.page) {
      this.browser.unobserve(this.page.targetId);
      this.browser.conn.offSession(this.page.sessionId);
      for (const frame of this.frames.values()) if (frame.sessionId !== this.page.sessionId) this.browser.conn.offSession(frame.sessionId);
      this.browser.closeTarget(this.page.targetId);
    }
    this.session.leave(this);
    allWebContents.delete(this.id);
    if (focusedWebContents === this) focusedWebContents = null;
    this.safeEmit('destroyed');
  }

  // ---- attaching ----

  /** The live target, attaching again first when the browser went away since. */
  private live(): Promise<AttachedPage | null> {
    if (this.destroyed) return Promise.resolve(null);
    if (this.page && this.browser?.alive) return Promise.resolve(this.page);
    if (!this.attaching) this.attaching = this.attach();
    return this.attaching;
  }

  private async attach(): Promise<AttachedPage | null> {
    try {
      const wait = relaunchAfter - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const browser = await getBrowser();
      if (this.destroyed) return null;
      const browserContextId = await this.session.browserContext(browser);
      const { page, curtain } = await browser.openWindow(this.options.bounds, browserContextId, this.options.curtainAfter);
      if (this.destroyed) {
        browser.closeTarget(page.targetId);
        void curtain.then((tab) => tab && browser.closeTarget(tab.targetId));
        return null;
      }
      this.browser = browser;
      this.page = page;
      this.intercepting = false;
      this.crashed = false;
      this.frames.clear();
      this.frames.set(page.targetId, { id: page.targetId, parentId: null, sessionId: page.sessionId, url: '', name: '', routingId: nextRoutingId++, isolatedContextId: null, alive: true });
      this.dropBrowserListener?.();
      this.dropBrowserListener = browser.onLost(() => this.browserLost());
      browser.observe(page.targetId, {
        crashed: (status, errorCode) => this.targetCrashed(status, errorCode),
        destroyed: () => this.targetDestroyed(),
        infoChanged: (info) => this.targetInfoChanged(info),
      });
      // A load sent before the set-up is answered can commit without its events or the
      // page channel, so the page counts as live only once the browser has taken it all.
      await this.setUpSession(page, true);
      if (this.destroyed) return null;
      try {
        this.owner.attached(browser, page, curtain);
      } catch (error) {
        console.error('[platform] window set-up failed:', error);
      }
      this.startHeartbeat();
      return page;
    } catch (error) {
      if (this.destroyed) return null;
      relaunchAfter = Date.now() + RELAUNCH_PAUSE_MS;
      console.error(`[platform] page ${this.id} could not start: ${errorMessage(error)}`);
      this.crashed = true;
      this.browser = null;
      this.page = null;
      this.failScripts(new Error('Script failed to execute: the browser did not start'));
      this.safeEmit('render-process-gone', shellEvent(), { reason: 'launch-failed', exitCode: 0 });
      return null;
    } finally {
      this.attaching = null;
    }
  }

  private wantsInterception(): boolean {
    return [...INTERCEPTING_EVENTS].some((event) => this.listenerCount(event) > 0);
  }

  private setUpSession(page: AttachedPage, isMain: boolean): Promise<unknown> {
    const browser = this.browser!;
    const { conn, names } = browser;
    const { sessionId } = page;
    conn.onSession(sessionId, (method, params) => this.onSessionEvent(sessionId, method, params));
    const scripts = pageScripts(names, this.options.preload);
    const send = <M extends CommandName>(method: M, params?: CommandParams<M>): Promise<unknown> =>
      conn.send(method, params, sessionId).catch((error: unknown) => {
        if (!this.destroyed) console.error(`[platform] ${method} failed: ${errorMessage(error)}`);
      });
    // Sent together and only then resumed: awaiting each first would hold a paused page.
    const commands: Promise<unknown>[] = [send('Page.enable')];
    // New documents only: the blank document a page starts with is left at once, and running
    // the scripts there too could land in the document that replaces it, a second time.
    if (scripts.isolated) commands.push(send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: names.world }));
    if (scripts.preload) commands.push(send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.preload, worldName: names.world }));
    if (scripts.main) commands.push(send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.main }));
    commands.push(send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }));
    commands.push(send('Runtime.enable'));
    if (isMain) {
      commands.push(send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
      if (this.wantsInterception()) {
        this.intercepting = true;
        commands.push(send('Fetch.enable', DOCUMENT_PATTERNS));
      }
      if (!this.throttling) commands.push(send('Emulation.setFocusEmulationEnabled', { enabled: true }));
      if (this.userAgent) commands.push(send('Emulation.setUserAgentOverride', this.userAgent));
      if (!this.session.getUserAgent()) {
        // Off the start-up path: asked once the first load is under way.
        setTimeout(() => void conn.send('Browser.getVersion').then((version) => setDefaultUserAgent(version.userAgent), () => undefined), 1000).unref();
      }
    }
    commands.push(send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    commands.push(send('Runtime.runIfWaitingForDebugger'));
    return Promise.all(commands);
  }

  // ---- protocol events ----

  private onSessionEvent(sessionId: string, method: string, params: unknown): void {
    if (this.destroyed) return;
    const isMainSession = sessionId === this.page?.sessionId;
    switch (method) {
      case 'Target.attachedToTarget':
        this.onChildAttached(params as Protocol.Target.AttachedToTargetEvent);
        break;
      case 'Target.detachedFromTarget':
        this.browser?.conn.offSession((params as Protocol.Target.DetachedFromTargetEvent).sessionId);
        break;
      case 'Runtime.executionContextCreated':
        this.onContextCreated(sessionId, (params as Protocol.Runtime.ExecutionContextCreatedEvent).context);
        break;
      case 'Runtime.executionContextDestroyed':
        this.onContextDestroyed(sessionId, (params as Protocol.Runtime.ExecutionContextDestroyedEvent).executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        for (const frame of this.frames.values()) if (frame.sessionId === sessionId) frame.isolatedContextId = null;
        for (const key of [...this.contextFrames.keys()]) if (key.startsWith(`${sessionId}:`)) this.contextFrames.delete(key);
        break;
      case 'Runtime.bindingCalled':
        this.onBindingCalled(sessionId, params as Protocol.Runtime.BindingCalledEvent);
        break;
      case 'Runtime.consoleAPICalled':
        this.onConsole(sessionId, params as Protocol.Runtime.ConsoleAPICalledEvent);
        break;
      case 'Page.frameAttached': {
        const event = params as Protocol.Page.FrameAttachedEvent;
        this.ensureFrame(event.frameId, event.parentFrameId, sessionId);
        break;
      }
      case 'Page.frameDetached': {
        const event = params as Protocol.Page.FrameDetachedEvent;
        // A frame that moves to another process detaches here and attaches as a child target.
        if (event.reason === 'remove') {
          const frame = this.frames.get(event.frameId);
          if (frame) frame.alive = false;
          this.frames.delete(event.frameId);
        }
        break;
      }
      case 'Page.frameRequestedNavigation':
        this.onRequestedNavigation(params as Protocol.Page.FrameRequestedNavigationEvent);
        break;
      case 'Fetch.requestPaused':
        this.onRequestPaused(sessionId, params as Protocol.Fetch.RequestPausedEvent);
        break;
      case 'Network.requestWillBeSent': {
        const event = params as Protocol.Network.RequestWillBeSentEvent;
        if (event.type === 'Document' && event.frameId) remember(this.documentRequests, event.requestId, { frameId: event.frameId, url: event.request.url });
        break;
      }
      case 'Network.responseReceived': {
        const event = params as Protocol.Network.ResponseReceivedEvent;
        if (event.type === 'Document') remember(this.responses, event.loaderId || event.requestId, { status: event.response.status, statusText: event.response.statusText });
        break;
      }
      case 'Network.loadingFinished':
        this.documentRequests.delete((params as Protocol.Network.LoadingFinishedEvent).requestId);
        break;
      case 'Network.loadingFailed':
        this.onLoadingFailed(params as Protocol.Network.LoadingFailedEvent);
        break;
      case 'Page.frameNavigated':
        this.onFrameNavigated(sessionId, (params as Protocol.Page.FrameNavigatedEvent).frame);
        break;
      case 'Page.navigatedWithinDocument': {
        const event = params as Protocol.Page.NavigatedWithinDocumentEvent;
        const frame = this.frames.get(event.frameId);
        if (frame) frame.url = event.url;
        const isMain = event.frameId === this.page?.targetId;
        if (isMain) this.url = event.url;
        this.safeEmit('did-navigate-in-page', shellEvent(), event.url, isMain, 0, frame?.routingId ?? 0);
        break;
      }
      case 'Page.frameStartedLoading':
        if ((params as Protocol.Page.FrameStartedLoadingEvent).frameId === this.page?.targetId) {
          this.loading = true;
          this.safeEmit('did-start-loading');
        }
        break;
      case 'Page.frameStoppedLoading':
        if ((params as Protocol.Page.FrameStoppedLoadingEvent).frameId === this.page?.targetId) {
          this.loading = false;
          this.safeEmit('did-stop-loading');
        }
        break;
      case 'Page.domContentEventFired':
        if (isMainSession && !this.errorPage) this.safeEmit('dom-ready', shellEvent());
        break;
      case 'Page.loadEventFired':
        if (isMainSession) this.onLoadFinished();
        break;
      case 'Page.windowOpen':
        this.onWindowOpen(params as Protocol.Page.WindowOpenEvent);
        break;
      case 'Page.javascriptDialogOpening':
        // No dialogs in this runtime: a page waiting on one would hang, so it gets the default answer.
        this.browser?.conn.fire('Page.handleJavaScriptDialog', { accept: (params as Protocol.Page.JavascriptDialogOpeningEvent).type !== 'beforeunload' }, sessionId);
        break;
    }
  }

  private onChildAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const child: AttachedPage = { sessionId: event.sessionId, targetId: event.targetInfo.targetId, waitingForDebugger: event.waitingForDebugger };
    const conn = this.browser?.conn;
    if (!conn) return;
    if (event.targetInfo.type !== 'iframe') {
      if (child.waitingForDebugger) conn.fire('Runtime.runIfWaitingForDebugger', undefined, child.sessionId);
      conn.fire('Target.detachFromTarget', { sessionId: child.sessionId });
      return;
    }
    const frame = this.frames.get(child.targetId);
    if (frame) frame.sessionId = child.sessionId;
    else this.ensureFrame(child.targetId, event.targetInfo.parentFrameId ?? this.page?.targetId, child.sessionId);
    void this.setUpSession(child, false);
  }

  private ensureFrame(frameId: string, parentId: string | undefined, sessionId: string): FrameRecord {
    let frame = this.frames.get(frameId);
    if (!frame) {
      frame = { id: frameId, parentId: parentId ?? null, sessionId, url: '', name: '', routingId: nextRoutingId++, isolatedContextId: null, alive: true };
      this.frames.set(frameId, frame);
    }
    return frame;
  }

  private onContextCreated(sessionId: string, context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    if (!aux.frameId) return;
    this.contextFrames.set(`${sessionId}:${context.id}`, aux.frameId);
    if (context.name !== this.browser?.names.world) return;
    const frame = this.ensureFrame(aux.frameId, undefined, sessionId);
    frame.isolatedContextId = context.id;
    if (aux.frameId === this.page?.targetId && this.pushQueue.length > 0) {
      const queued = this.pushQueue;
      this.pushQueue = [];
      for (const payload of queued) this.toWorld(sessionId, context.id, payload);
    }
  }

  private onContextDestroyed(sessionId: string, contextId: number): void {
    const key = `${sessionId}:${contextId}`;
    const frameId = this.contextFrames.get(key);
    this.contextFrames.delete(key);
    const frame = frameId ? this.frames.get(frameId) : undefined;
    if (frame && frame.isolatedContextId === contextId) frame.isolatedContextId = null;
  }

  private onFrameNavigated(sessionId: string, frame: Protocol.Page.Frame): void {
    const record = this.ensureFrame(frame.id, frame.parentId, sessionId);
    const url = frame.url + (frame.urlFragment ?? '');
    record.url = url;
    record.name = frame.name ?? '';
    record.sessionId = sessionId;
    const isMain = frame.id === this.page?.targetId;
    const response = this.responses.get(frame.loaderId);
    this.responses.delete(frame.loaderId);
    const status = response?.status ?? 200;
    const statusText = response?.statusText ?? '';
    if (isMain) {
      this.url = frame.unreachableUrl ?? url;
      this.title = '';
      this.errorPage = Boolean(frame.unreachableUrl);
      this.crashed = false;
      const pending = this.pendingLoad;
      if (pending) {
        if (pending.loaderId === null || pending.loaderId === frame.loaderId) pending.committed = true;
        else if (!this.errorPage) this.settleLoad(pending, loadError(-3, 'ERR_ABORTED', url));
      }
    }
    if (frame.unreachableUrl) return;
    this.safeEmit('did-frame-navigate', shellEvent(), url, status, statusText, isMain, 0, record.routingId);
    if (isMain) this.safeEmit('did-navigate', shellEvent(), url, status, statusText);
  }

  private onLoadFinished(): void {
    if (this.errorPage) return;
    this.safeEmit('did-finish-load', shellEvent());
    const pending = this.pendingLoad;
    if (pending && pending.committed) this.settleLoad(pending, null);
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    if (event.type !== 'Document') return;
    const request = this.documentRequests.get(event.requestId);
    this.documentRequests.delete(event.requestId);
    if (!request) return;
    const failure = netError(event.errorText);
    const isMain = request.frameId === this.page?.targetId;
    this.failedLoaders.add(event.requestId);
    if (this.failedLoaders.size > RECORDS_MAX) this.failedLoaders.delete(this.failedLoaders.values().next().value as string);
    this.emitFailLoad(failure.code, failure.name, request.url, isMain, request.frameId);
    const pending = this.pendingLoad;
    if (isMain && pending && (pending.loaderId === event.requestId || pending.loaderId === null)) this.settleLoad(pending, loadError(failure.code, failure.name, request.url));
  }

  private emitFailLoad(code: number, name: string, url: string, isMain: boolean, frameId: string): void {
    const routingId = this.frames.get(frameId)?.routingId ?? 0;
    this.safeEmit('did-fail-load', shellEvent(), code, name, url, isMain, 0, routingId);
  }

  private onRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.frameId !== this.page?.targetId || event.disposition !== 'currentTab') return;
    if (this.isSameDocument(event.url)) return;
    const frame = this.mainFrame;
    const details = shellEvent({ url: event.url, isSameDocument: false, isMainFrame: true, frame, initiator: null });
    this.safeEmit('will-navigate', details, event.url, false, true, 0, frame.routingId);
    if (details.defaultPrevented) {
      this.cancelledNavigations.add(event.url);
      // A navigation the browser never requests (a private scheme) is not waited for.
      setTimeout(() => this.cancelledNavigations.delete(event.url), 10_000).unref();
    }
  }

  private isSameDocument(url: string): boolean {
    try {
      const next = new URL(url);
      const current = new URL(this.url);
      return next.hash !== '' && next.origin === current.origin && next.pathname === current.pathname && next.search === current.search;
    } catch {
      return false;
    }
  }

  private onRequestPaused(sessionId: string, event: Protocol.Fetch.RequestPausedEvent): void {
    const conn = this.browser?.conn;
    if (!conn) return;
    const proceed = (): void => conn.fire('Fetch.continueRequest', { requestId: event.requestId }, sessionId);
    const abort = (): void => conn.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }, sessionId);
    if (event.frameId !== this.page?.targetId || event.resourceType !== 'Document') {
      proceed();
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (event.redirectedRequestId) {
      const frame = this.mainFrame;
      const details = shellEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: null });
      this.safeEmit('will-redirect', details, url, false, true, 0, frame.routingId);
      if (details.defaultPrevented) abort();
      else proceed();
      return;
    }
    if (this.cancelledNavigations.delete(url) || this.cancelledNavigations.delete(event.request.url)) {
      abort();
      return;
    }
    proceed();
  }

  private onWindowOpen(event: Protocol.Page.WindowOpenEvent): void {
    const features = event.windowFeatures.join(',');
    // Only sizing features ask for a window of its own; noopener and the like keep a tab.
    const sized = event.windowFeatures.some((feature) => /^(width|height|left|top|popup)\b/.test(feature));
    const details: Electron.HandlerDetails = {
      url: event.url,
      frameName: event.windowName,
      features,
      disposition: sized ? 'new-window' : 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    let answer: Electron.WindowOpenHandlerResponse = { action: 'allow' };
    if (this.windowOpenHandler) {
      try {
        answer = this.windowOpenHandler(details) ?? { action: 'deny' };
      } catch (error) {
        console.error('[platform] window-open handler failed:', error);
        answer = { action: 'deny' };
      }
    }
    if (answer.action !== 'allow') return;
    const options: Electron.BrowserWindowConstructorOptions = { ...featureOptions(event.windowFeatures), ...(answer.overrideBrowserWindowOptions ?? {}) };
    options.webPreferences = {
      preload: this.options.preload,
      partition: this.options.partition,
      ...(answer.overrideBrowserWindowOptions?.webPreferences ?? {}),
    };
    let child: RuntimeWebContents | null = null;
    try {
      child = this.owner.openChild(event.url, event.windowName, options);
    } catch (error) {
      console.error('[platform] opening the new window failed:', error);
    }
    if (!child) return;
    const childWindow = childWindowOf(child);
    if (childWindow) this.safeEmit('did-create-window', childWindow, { ...details, options });
  }

  private onBindingCalled(sessionId: string, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.browser?.names.binding) return;
    let message: { t?: string; id?: number; channel?: string; args?: unknown[]; permission?: string; details?: Record<string, unknown>; href?: string; title?: unknown };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    const frameId = this.contextFrames.get(`${sessionId}:${event.executionContextId}`) ?? this.page?.targetId ?? '';
    const frame = this.frameObject(frameId, message.href);
    const contextId = event.executionContextId;
    const args = Array.isArray(message.args) ? message.args : [];
    const channel = String(message.channel ?? '');
    const base = { sender: this, senderFrame: frame, frameId: frame.routingId, processId: 0, type: 'frame' as const };
    if (message.t === 'invoke' && typeof message.id === 'number') {
      const id = message.id;
      const invokeEvent = shellEvent(base) as unknown as Electron.IpcMainInvokeEvent;
      runtimeIpcMain.dispatchInvoke(channel, invokeEvent, args).then(
        (value) => this.reply(sessionId, contextId, { t: 'reply', id, ok: true, value }),
        (error: unknown) => this.reply(sessionId, contextId, { t: 'reply', id, ok: false, error: errorMessage(error) }),
      );
    } else if (message.t === 'send') {
      const sendEvent = shellEvent({
        ...base,
        ports: [],
        returnValue: undefined as unknown,
        reply: (replyChannel: string, ...replyArgs: unknown[]) => this.reply(sessionId, contextId, { t: 'push', channel: String(replyChannel), args: replyArgs }),
      }) as unknown as Electron.IpcMainEvent;
      runtimeIpcMain.dispatchSend(channel, sendEvent, args);
    } else if (message.t === 'title' && frame.parent === null) {
      this.noteTitle(message.title);
    } else if (message.t === 'check' && typeof message.id === 'number') {
      const id = message.id;
      this.session
        .settleCheck({ member: this, permission: String(message.permission), details: message.details ?? {}, url: frame.url, origin: frame.origin, isMainFrame: frame.parent === null, frame })
        .catch((error: unknown) => console.error('[platform] permission check failed:', errorMessage(error)))
        .then(() => this.reply(sessionId, contextId, { t: 'answer', id, granted: false }));
    } else if (message.t === 'ask' && typeof message.id === 'number') {
      const id = message.id;
      this.session
        .askPermission({ member: this, permission: String(message.permission), details: message.details ?? {}, url: frame.url, origin: frame.origin, isMainFrame: frame.parent === null, frame })
        .catch((error: unknown) => {
          console.error('[platform] permission request failed:', errorMessage(error));
          return false;
        })
        .then((granted) => this.reply(sessionId, contextId, { t: 'answer', id, granted }));
    }
  }

  private reply(sessionId: string, contextId: number, message: object): void {
    let payload: string;
    try {
      payload = JSON.stringify(message);
    } catch (error) {
      payload = JSON.stringify({ ...message, ok: false, value: undefined, error: `reply could not be sent: ${errorMessage(error)}` });
    }
    this.toWorld(sessionId, contextId, payload);
  }

  private toWorld(sessionId: string, contextId: number, payload: string): void {
    const hook = this.browser?.names.hook;
    if (!hook || this.destroyed) return;
    this.browser?.conn.fire('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(hook)}](${payload})`, contextId }, sessionId);
  }

  private onConsole(sessionId: string, event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (this.listenerCount('console-message') === 0) return;
    const message = event.args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type))).join(' ');
    const level = event.type === 'error' || event.type === 'assert' ? 'error' : event.type === 'warning' ? 'warning' : event.type === 'debug' ? 'debug' : 'info';
    const levelNumber = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    const top = event.stackTrace?.callFrames[0];
    const frameId = this.contextFrames.get(`${sessionId}:${event.executionContextId}`) ?? this.page?.targetId ?? '';
    const details = shellEvent({ message, level, lineNumber: top ? top.lineNumber + 1 : 0, sourceId: top?.url ?? '', frame: this.frameObject(frameId) });
    this.safeEmit('console-message', details, levelNumber, message, details.lineNumber, details.sourceId);
  }

  private targetInfoChanged(_info: Protocol.Target.TargetInfo): void {
    // The browser's target title falls back to the address; titles come from the document.
  }

  /** The document's own title, learnt at load and with each heartbeat. */
  private noteTitle(title: unknown): void {
    if (typeof title !== 'string' || title === this.title) return;
    this.title = title;
    if (title === '') return;
    const event = shellEvent();
    this.safeEmit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.owner.titleChanged(title);
  }

  private targetCrashed(status: string, errorCode: number): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    this.markUnresponsive(false);
    this.failScripts(new Error('Script failed to execute: the page process went away'));
    this.safeEmit('render-process-gone', shellEvent(), { reason: goneReason(status), exitCode: errorCode });
  }

  private targetDestroyed(): void {
    if (this.destroyed) return;
    this.page = null;
    this.owner.targetGone();
  }

  private browserLost(): void {
    if (this.destroyed || !this.page) return;
    this.page = null;
    this.crashed = true;
    this.loading = false;
    this.stopHeartbeat();
    this.failScripts(new Error('Script failed to execute: the browser went away'));
    if (this.pendingLoad) this.settleLoad(this.pendingLoad, loadError(-2, 'ERR_FAILED', this.url));
    console.error(`[platform] browser connection lost (page ${this.id})`);
    this.safeEmit('render-process-gone', shellEvent(), { reason: 'crashed', exitCode: 0 });
  }

  // ---- helpers ----

  private reloadPage(ignoreCache: boolean): void {
    if (this.destroyed) return;
    if (!this.page || !this.browser?.alive) {
      // After a browser loss the page comes back in a new browser, at its last address.
      const url = this.url;
      void this.live().then((page) => {
        if (page && url) this.loadURL(url).catch(() => undefined);
      });
      return;
    }
    this.crashed = false;
    this.command('Page.reload', { ignoreCache });
  }

  private command<M extends CommandName>(method: M, params?: CommandParams<M>): void {
    void this.live().then((page) => {
      if (!page || !this.browser) return;
      this.browser.conn.send(method, params, page.sessionId).catch((error: unknown) => {
        if (!this.destroyed) console.error(`[platform] ${method} failed: ${errorMessage(error)}`);
      });
    });
  }

  private frameObject(frameId: string, href?: string): PlatformFrame {
    const record = this.frames.get(frameId);
    const url = href ?? record?.url ?? '';
    const parentId = record?.parentId ?? null;
    const top = this.page?.targetId ?? frameId;
    const self: PlatformFrame = {
      url,
      origin: originOf(url),
      name: record?.name ?? '',
      routingId: record?.routingId ?? 0,
      processId: 0,
      frameTreeNodeId: record?.routingId ?? 0,
      get top(): PlatformFrame | null {
        return frameId === top ? self : lookup(top);
      },
      get parent(): PlatformFrame | null {
        return parentId ? lookup(parentId) : null;
      },
      isDestroyed: () => !record || !record.alive || this.destroyed,
    };
    const lookup = (id: string): PlatformFrame => this.frameObject(id);
    return self;
  }

  private replacePendingLoad(next: PendingLoad): void {
    const previous = this.pendingLoad;
    this.pendingLoad = next;
    if (previous) previous.reject(loadError(-3, 'ERR_ABORTED', this.url));
  }

  private settleLoad(pending: PendingLoad | null, error: Error | null): void {
    if (!pending) return;
    if (this.pendingLoad === pending) this.pendingLoad = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private failScripts(error: Error): void {
    for (const fail of [...this.pendingScripts]) fail(error);
    this.pendingScripts.clear();
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatSentAt = 0;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** A page that has not answered a trivial evaluation for a while is unresponsive. */
  private beat(): void {
    if (this.destroyed || this.crashed || !this.page || !this.browser) return;
    if (this.heartbeatSentAt) {
      if (Date.now() - this.heartbeatSentAt >= UNRESPONSIVE_AFTER_MS) this.markUnresponsive(true);
      return;
    }
    const sentAt = Date.now();
    this.heartbeatSentAt = sentAt;
    const answered = (): void => {
      if (this.heartbeatSentAt !== sentAt) return;
      this.heartbeatSentAt = 0;
      this.markUnresponsive(false);
    };
    this.browser.conn.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, this.page.sessionId).then((answer) => {
      answered();
      if (!this.errorPage) this.noteTitle(answer.result.value);
    }, answered);
  }

  private markUnresponsive(unresponsive: boolean): void {
    if (unresponsive === this.unresponsive) return;
    this.unresponsive = unresponsive;
    if (!unresponsive) this.heartbeatSentAt = 0;
    this.safeEmit(unresponsive ? 'unresponsive' : 'responsive');
  }

  /** App listeners never throw into the layer. */
  private safeEmit(name: string, ...args: unknown[]): void {
    emitLogged(this, name, ...args);
  }
}

/** Keeps a per-navigation record, dropping the oldest when navigations never finished. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > RECORDS_MAX) map.delete(map.keys().next().value as string);
}

/** Window features of window.open ("width=400,height=300,left=10") as window options. */
function featureOptions(features: string[]): Electron.BrowserWindowConstructorOptions {
  const options: Electron.BrowserWindowConstructorOptions = {};
  for (const feature of features) {
    const [key, raw] = feature.split('=');
    const value = Number(raw);
    if (!Number.isFinite(value)) continue;
    if (key === 'width') options.width = value;
    else if (key === 'height') options.height = value;
    else if (key === 'left') options.x = value;
    else if (key === 'top') options.y = value;
  }
  return options;
}

let childWindowOf: (contents: RuntimeWebContents) => unknown = () => null;

/** The window module tells how to find a page's window (kept apart to avoid an import cycle). */
export function setWindowLookup(lookup: (contents: RuntimeWebContents) => unknown): void {
  childWindowOf = lookup;
}

export function allPages(): RuntimeWebContents[] {
  return [...allWebContents.values()];
}

export const webContents: PlatformWebContentsModule = {
  getAllWebContents: () => allPages(),
  getFocusedWebContents: () => focusedWebContents,
  fromId: (id) => allWebContents.get(id),
};

// The compiler checks our page against the shell's page shape here.
export const _pageShape: (contents: RuntimeWebContents) => PlatformWebContents = (contents) => contents;
