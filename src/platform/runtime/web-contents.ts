// A window's page: one page target of the browser, driven over the protocol, with the shell's
// page API on top. The concerns live beside it: frames (page-frames), navigations and loads
// (page-navigation), the channel to the isolated world (page-channel). Frames in other
// processes attach as child sessions of the page's session.
import { EventEmitter } from 'node:events';
import type Protocol from 'devtools-protocol';
import { getBrowser, type AttachedPage, type ChromiumBrowser, type PageBounds } from './chromium/browser';
import type { CommandName, CommandParams, CommandResult } from './chromium/connection';
import { fileAddress } from './file-address';
import { pageScripts } from './chromium/page-scripts';
import { createEvent as shellEvent, emitLogged } from './os/events';
import { RuntimeNativeImage } from './os/native-image';
import type { PlatformNativeImage } from './os-types';
import { errorMessage, PageChannel } from './page-channel';
import { ownerOfFrame, PageFrames } from './page-frames';
import { PageHeartbeat } from './page-heartbeat';
import { PageInput, type MenuTarget } from './page-input';
import { PageNavigation } from './page-navigation';
import type { PlatformFrame, PlatformWebContents, PlatformWebContentsModule } from './pages-types';
import { registry } from './registry';
import { sessionFor, setDefaultUserAgent, type RuntimeSession, type SessionMember } from './session';

const RELAUNCH_PAUSE_MS = 2000;
/** A page that does not answer a close (a hung one) is closed anyway after this, as the browser does. */
const CLOSE_ANSWER_MS = 15_000;
/** How long a close waits for the page to take the app's use of it before closing anyway. */
const USE_BEFORE_CLOSE_MS = 1_000;
/** Document requests pause for the app's will-navigate and will-redirect answers. */
const DOCUMENT_PATTERNS: Protocol.Fetch.EnableRequest = { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] };
/** A hidden page nothing was asked of for this long rests: its heartbeat slows. */
const PAGE_IDLE_AFTER_MS = 10_000;
const INTERCEPTING_EVENTS = new Set(['will-navigate', 'will-frame-navigate', 'will-redirect']);

type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

export interface PageOptions {
  partition?: string;
  preload?: string;
  /** `nodeIntegrationInSubFrames`: the preload runs in every frame. */
  subFrames?: boolean;
  /** The window's `autoplayPolicy`. */
  autoplayPolicy?: string;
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
  /** The page called its own window.close(). */
  closeAsked(): void;
  /** The window is shown (a hidden one's page rests). */
  visible(): boolean;
}

/** How a close through the page ended. */
export type PageCloseOutcome = 'closed' | 'refused';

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
const allWebContents = new Map<number, RuntimeWebContents>();
let focusedWebContents: RuntimeWebContents | null = null;
let relaunchAfter = 0;

export class RuntimeWebContents extends EventEmitter implements SessionMember {
  readonly id = nextWebContentsId++;
  readonly session: RuntimeSession;
  readonly shellObject: unknown = this;
  readonly frames: PageFrames;
  private readonly navigation: PageNavigation;
  private readonly channel: PageChannel;
  private readonly input: PageInput;
  private browser: ChromiumBrowser | null = null;
  private page: AttachedPage | null = null;
  private attaching: Promise<AttachedPage | null> | null = null;
  private readonly pendingScripts = new Set<(error: Error) => void>();
  private lastActivityAt = Date.now();
  private windowOpenHandler: WindowOpenHandler | null = null;
  private title = '';
  private crashed = false;
  private destroyed = false;
  private throttling: boolean;
  private audioMuted = false;
  private ignoringInput = false;
  private userAgent: { userAgent: string; acceptLanguage?: string } | null = null;
  private readonly heartbeat: PageHeartbeat;
  private dropBrowserListener: (() => void) | null = null;
  private intercepting = false;
  private closing: ((outcome: PageCloseOutcome) => void) | null = null;

  constructor(
    private readonly options: PageOptions,
    private readonly owner: PageOwner,
  ) {
    super();
    this.session = sessionFor(options.partition);
    this.throttling = options.backgroundThrottling;
    const topFrameId = (): string => this.page?.targetId ?? '';
    this.frames = new PageFrames(this, topFrameId, () => this.destroyed);
    this.navigation = new PageNavigation({
      frames: this.frames,
      topFrameId,
      browser: () => this.browser,
      live: () => this.live(),
      emit: (name, ...args) => this.safeEmit(name, ...args),
      committed: () => {
        this.title = '';
        this.crashed = false;
        this.input.documentChanged();
      },
    });
    this.channel = new PageChannel({
      sender: this,
      session: this.session,
      frames: this.frames,
      browser: () => this.browser,
      topFrameId,
      isDestroyed: () => this.destroyed,
      subFrames: options.subFrames ?? false,
      titleReported: (title) => this.noteTitle(title),
      closeAsked: () => this.owner.closeAsked(),
      contextMenu: (target) => this.input.contextMenu((target && typeof target === 'object' ? target : {}) as MenuTarget),
    });
    this.input = new PageInput({
      send: (method, params) => this.sendNow(method, params),
      emit: (name, ...args) => this.safeEmit(name, ...args),
      mainFrame: () => this.mainFrame,
      url: () => this.navigation.url,
    });
    this.heartbeat = new PageHeartbeat({
      live: () => !this.destroyed && !this.crashed && this.page !== null && this.browser !== null,
      resting: () => !this.owner.visible() && !this.navigation.loading && this.pendingScripts.size === 0 && Date.now() - this.lastActivityAt >= PAGE_IDLE_AFTER_MS,
      ask: () => {
        const target = this.target();
        if (!target) return Promise.reject(new Error('no page'));
        return target.browser.conn.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, target.page.sessionId).then((answer) => answer.result.value);
      },
      answered: (title) => {
        if (!this.navigation.errorPage) this.noteTitle(title);
      },
      changed: (unresponsive) => this.safeEmit(unresponsive ? 'unresponsive' : 'responsive'),
    });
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
    return this.frames.object(this.page?.targetId ?? '');
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const loading = this.navigation.loadURL(url, options);
    this.noteActivity();
    return loading;
  }

  /** The window was shown: its page no longer rests. */
  windowShown(): void {
    this.noteActivity();
  }

  /** Something is asked of the page: it is watched closely until it has been quiet a while. */
  private noteActivity(): void {
    this.lastActivityAt = Date.now();
    this.heartbeat.wake();
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.loadURL(fileAddress(filePath, options));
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
    return this.navigation.url;
  }

  getTitle(): string {
    return this.title || this.navigation.url;
  }

  isLoading(): boolean {
    return this.navigation.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.navigation.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.channel.push(channel, args);
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return new Promise<unknown>((resolve, reject) => {
      const gone = (error: Error): void => reject(error);
      this.pendingScripts.add(gone);
      this.noteActivity();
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
    this.applyFocusEmulation();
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
    this.markFocused(true);
  }

  // ---- editing (the Edit menu's roles call these)

  undo(): void {
    this.input.execCommand('undo');
  }

  redo(): void {
    this.input.execCommand('redo');
  }

  cut(): void {
    void this.input.copy(true);
  }

  copy(): void {
    void this.input.copy(false);
  }

  paste(): void {
    this.input.paste();
  }

  pasteAndMatchStyle(): void {
    this.input.paste();
  }

  delete(): void {
    this.input.execCommand('delete');
  }

  selectAll(): void {
    this.input.execCommand('selectAll');
  }

  unselect(): void {
    this.input.execCommand('unselect');
  }

  replaceMisspelling(text: string): void {
    this.input.execCommand('insertText', String(text));
  }

  insertCSS(css: string, options?: Electron.InsertCSSOptions): Promise<string> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.input.insertCSS(String(css), options);
  }

  removeInsertedCSS(key: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.input.removeInsertedCSS(key);
  }

  /** The browser repaints by itself; nothing is held back here. */
  invalidate(): void {}

  // ---- a person's input, as the test driver plays it

  pressKey(key: string, modifiers?: ('shift' | 'control' | 'alt' | 'meta')[]): Promise<boolean> {
    return this.input.pressKey(key, modifiers);
  }

  clickAt(x: number, y: number, button?: 'left' | 'right'): Promise<void> {
    return this.input.click(x, y, button);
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
      if (focusedWebContents === this) return;
      const previous = focusedWebContents;
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the process-wide focus record
      focusedWebContents = this;
      previous?.markFocused(false);
      this.applyFocusEmulation();
      this.safeEmit('focus');
    } else if (focusedWebContents === this) {
      focusedWebContents = null;
      this.applyFocusEmulation();
      this.safeEmit('blur');
    }
  }

  /** The browser drops a person's input into the page (a disabled window, or one letting clicks through). */
  setInputIgnored(ignored: boolean): void {
    this.ignoringInput = ignored;
    this.command('Input.setIgnoreInputEvents', { ignore: ignored });
  }

  /** The computer's network went away or came back: the page sees it (navigator.onLine, online/offline). */
  applyNetworkState(online: boolean): void {
    const conditions = { offline: !online, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    this.command('Network.overrideNetworkState', conditions);
    this.command('Network.emulateNetworkConditions', conditions);
  }

  /** Ends the page's loads in flight (the session's closeAllConnections). */
  async dropConnections(): Promise<void> {
    await this.sendNow('Page.stopLoading');
  }

  /**
   * Closes through the page, as a person's close does: its beforeunload runs first. A page that
   * refuses emits `will-prevent-unload`; preventing that lets it close anyway.
   */
  closeThroughPage(): Promise<PageCloseOutcome> {
    const page = this.page;
    const browser = this.browser;
    if (this.destroyed || !page || !browser?.alive || this.crashed) return Promise.resolve('closed');
    if (this.closing) return new Promise((resolve) => this.once('destroyed', () => resolve('closed')));
    return new Promise<PageCloseOutcome>((resolve) => {
      const timer = setTimeout(() => finish('closed'), CLOSE_ANSWER_MS);
      timer.unref();
      const finish = (outcome: PageCloseOutcome): void => {
        if (this.closing !== finish) return;
        clearTimeout(timer);
        this.closing = null;
        resolve(outcome);
      };
      this.closing = finish;
      // The browser asks a page to confirm leaving only once a person has used it; a close
      // asked by the app counts as such a use, as the shell's does.
      // The use must reach the page before the close does (a busy page process can lag behind
      // the browser's), but a page that does not answer is closed all the same.
      const used = browser.conn.send('Runtime.evaluate', { expression: '0', userGesture: true }, page.sessionId).catch(() => undefined);
      void Promise.race([used, new Promise((settle) => setTimeout(settle, USE_BEFORE_CLOSE_MS).unref())]).then(() =>
        browser.conn.send('Page.close', undefined, page.sessionId).catch(() => finish('closed')),
      );
    });
  }

  /** The page's target went away but its window stays: the page comes back at its address. */
  reopen(): void {
    if (this.destroyed) return;
    const url = this.navigation.url;
    this.page = null;
    void this.live().then((page) => {
      if (page && url) this.loadURL(url).catch(() => undefined);
    });
  }

  /** Closes the page target and ends this page for good. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.heartbeat.stop();
    this.dropBrowserListener?.();
    this.failScripts(new Error('Script failed to execute: the page was closed'));
    this.navigation.abort(-3, 'ERR_ABORTED');
    if (this.browser && this.page) {
      this.browser.unobserve(this.page.targetId);
      this.browser.conn.offSession(this.page.sessionId);
      for (const frame of this.frames.all()) if (frame.sessionId !== this.page.sessionId) this.browser.conn.offSession(frame.sessionId);
      this.browser.closeTarget(this.page.targetId);
    }
    this.closing?.('closed');
    this.frames.clear();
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
      this.frames.ensure(page.targetId, null, page.sessionId);
      this.dropBrowserListener?.();
      this.dropBrowserListener = browser.onLost(() => this.browserLost());
      browser.observe(page.targetId, {
        crashed: (status, errorCode) => this.targetCrashed(status, errorCode),
        destroyed: () => this.targetDestroyed(),
        infoChanged: () => undefined,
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
      this.heartbeat.start();
      return page;
    } catch (error) {
      if (this.destroyed) return null;
      relaunchAfter = Date.now() + RELAUNCH_PAUSE_MS;
      console.error(`[platform] page ${this.id} could not start: ${errorMessage(error)}`);
      this.crashed = true;
      this.browser = null;
      this.page = null;
      this.failScripts(new Error('Script failed to execute: the browser did not start'));
      this.processGone({ reason: 'launch-failed', exitCode: 0 });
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
    const send = <M extends CommandName>(method: M, params?: CommandParams<M>): Promise<unknown> =>
      conn.send(method, params, sessionId).catch((error: unknown) => {
        if (!this.destroyed) console.error(`[platform] ${method} failed: ${errorMessage(error)}`);
      });
    // Sent together and only then resumed: awaiting each first would hold a paused page.
    const commands: Promise<unknown>[] = [send('Page.enable')];
    // A frame in another process is never a top frame: it gets the preload only when the
    // window asks for it in every frame, and otherwise the page runtime's permission asks alone.
    const scripts = pageScripts(names, isMain || this.options.subFrames ? this.options.preload : undefined, this.options.subFrames, this.options.autoplayPolicy);
    // New documents only: the blank document a page starts with is left at once, and running
    // the scripts there too could land in the document that replaces it, a second time.
    if (scripts.isolated) commands.push(send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: names.world }));
    if (scripts.preload) commands.push(send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.preload, worldName: names.world }));
    if (scripts.main) commands.push(send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.main }));
    commands.push(send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }));
    commands.push(send('Runtime.enable'));
    // A frame in another process asks for its own documents: the app's cancel of its navigation holds there too.
    if (!isMain && this.intercepting) commands.push(send('Fetch.enable', DOCUMENT_PATTERNS));
    if (isMain) {
      commands.push(send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
      if (this.wantsInterception()) {
        this.intercepting = true;
        commands.push(send('Fetch.enable', DOCUMENT_PATTERNS));
      }
      if (!this.throttling || focusedWebContents === this) commands.push(send('Emulation.setFocusEmulationEnabled', { enabled: true }));
      if (this.userAgent) commands.push(send('Emulation.setUserAgentOverride', this.userAgent));
      if (this.ignoringInput) commands.push(send('Input.setIgnoreInputEvents', { ignore: true }));
      if (!registry.online()) {
        const conditions = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
        commands.push(send('Network.overrideNetworkState', conditions), send('Network.emulateNetworkConditions', conditions));
      }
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
    if (this.navigation.onEvent(sessionId, method, params)) return;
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
      case 'Runtime.executionContextDestroyed': {
        const contextId = (params as Protocol.Runtime.ExecutionContextDestroyedEvent).executionContextId;
        const frameId = this.frames.dropContext(sessionId, contextId);
        const frame = frameId ? this.frames.get(frameId) : undefined;
        if (frame && frame.isolatedContextId === contextId) frame.isolatedContextId = null;
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.frames.dropSessionContexts(sessionId);
        break;
      case 'Runtime.bindingCalled':
        this.channel.onBindingCalled(sessionId, params as Protocol.Runtime.BindingCalledEvent);
        break;
      case 'Runtime.consoleAPICalled':
        this.onConsole(sessionId, params as Protocol.Runtime.ConsoleAPICalledEvent);
        break;
      case 'Page.frameAttached': {
        const event = params as Protocol.Page.FrameAttachedEvent;
        this.frames.ensure(event.frameId, event.parentFrameId, sessionId);
        break;
      }
      case 'Page.frameDetached': {
        const event = params as Protocol.Page.FrameDetachedEvent;
        // A frame that moves to another process detaches here and attaches as a child target.
        if (event.reason === 'remove') this.frames.remove(event.frameId);
        break;
      }
      case 'Fetch.requestPaused':
        this.navigation.onRequestPaused(sessionId, params as Protocol.Fetch.RequestPausedEvent);
        break;
      case 'Page.windowOpen':
        this.onWindowOpen(params as Protocol.Page.WindowOpenEvent);
        break;
      case 'Page.javascriptDialogOpening':
        this.onDialog(sessionId, params as Protocol.Page.JavascriptDialogOpeningEvent);
        break;
    }
  }

  /**
   * No dialogs in this runtime: a page waiting on one would hang, so it gets the default
   * answer. A beforeunload refusal is the shell's `will-prevent-unload`.
   */
  private onDialog(sessionId: string, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type !== 'beforeunload') {
      this.browser?.conn.fire('Page.handleJavaScriptDialog', { accept: true }, sessionId);
      return;
    }
    const prevent = shellEvent();
    this.safeEmit('will-prevent-unload', prevent);
    const leave = prevent.defaultPrevented;
    this.browser?.conn.fire('Page.handleJavaScriptDialog', { accept: leave }, sessionId);
    if (!leave) this.closing?.('refused');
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
    else this.frames.ensure(child.targetId, event.targetInfo.parentFrameId ?? this.page?.targetId, child.sessionId);
    void this.setUpSession(child, false);
  }

  private onContextCreated(sessionId: string, context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    if (!aux.frameId) return;
    this.frames.noteContext(sessionId, context.id, aux.frameId);
    if (context.name !== this.browser?.names.world) return;
    const frame = this.frames.ensure(aux.frameId, undefined, sessionId);
    frame.isolatedContextId = context.id;
    if (aux.frameId === this.page?.targetId) this.channel.worldReady(sessionId, context.id);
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
      referrer: { url: this.navigation.url, policy: 'strict-origin-when-cross-origin' },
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

  private onConsole(sessionId: string, event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (this.listenerCount('console-message') === 0) return;
    const message = event.args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type))).join(' ');
    const level = event.type === 'error' || event.type === 'assert' ? 'error' : event.type === 'warning' ? 'warning' : event.type === 'debug' ? 'debug' : 'info';
    const levelNumber = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    const top = event.stackTrace?.callFrames[0];
    const frameId = this.frames.frameOfContext(sessionId, event.executionContextId);
    const details = shellEvent({ message, level, lineNumber: top ? top.lineNumber + 1 : 0, sourceId: top?.url ?? '', frame: this.frames.object(frameId) });
    this.safeEmit('console-message', details, levelNumber, message, details.lineNumber, details.sourceId);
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
    this.navigation.loading = false;
    this.heartbeat.reset();
    this.failScripts(new Error('Script failed to execute: the page process went away'));
    this.closing?.('closed');
    this.processGone({ reason: goneReason(status), exitCode: errorCode });
  }

  private targetDestroyed(): void {
    if (this.destroyed) return;
    this.page = null;
    if (this.closing) {
      this.closing('closed');
      return;
    }
    this.owner.targetGone();
  }

  private browserLost(): void {
    if (this.destroyed || !this.page) return;
    this.page = null;
    this.crashed = true;
    this.heartbeat.stop();
    this.failScripts(new Error('Script failed to execute: the browser went away'));
    this.navigation.abort(-2, 'ERR_FAILED');
    this.closing?.('closed');
    console.error(`[platform] browser connection lost (page ${this.id})`);
    this.processGone({ reason: 'crashed', exitCode: 0 });
  }

  // ---- helpers ----

  private reloadPage(ignoreCache: boolean): void {
    if (this.destroyed) return;
    if (!this.page || !this.browser?.alive) {
      // After a browser loss the page comes back in a new browser, at its last address.
      const url = this.navigation.url;
      void this.live().then((page) => {
        if (page && url) this.loadURL(url).catch(() => undefined);
      });
      return;
    }
    this.crashed = false;
    this.command('Page.reload', { ignoreCache });
  }

  /**
   * The page has the focus while its window has it (the browser gives none to a window
   * without a person at it); without throttling it also keeps "visible" and its timers
   * behind the curtain.
   */
  private applyFocusEmulation(): void {
    this.command('Emulation.setFocusEmulationEnabled', { enabled: focusedWebContents === this || !this.throttling });
  }

  /** Sends a command to the live page; null (logged) when it failed or the page is gone. */
  private async sendNow<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M> | null> {
    const page = await this.live();
    if (!page || !this.browser) return null;
    try {
      return await this.browser.conn.send(method, params, page.sessionId);
    } catch (error) {
      if (!this.destroyed) console.error(`[platform] ${method} failed: ${errorMessage(error)}`);
      return null;
    }
  }

  private command<M extends CommandName>(method: M, params?: CommandParams<M>): void {
    void this.live().then((page) => {
      if (!page || !this.browser) return;
      this.browser.conn.send(method, params, page.sessionId).catch((error: unknown) => {
        if (!this.destroyed) console.error(`[platform] ${method} failed: ${errorMessage(error)}`);
      });
    });
  }

  private failScripts(error: Error): void {
    for (const fail of [...this.pendingScripts]) fail(error);
    this.pendingScripts.clear();
  }

  /** The page's process went away: the page hears it, then the app. */
  private processGone(details: Electron.RenderProcessGoneDetails): void {
    this.safeEmit('render-process-gone', shellEvent(), details);
    registry.pageGone(this, details);
  }

  /** App listeners never throw into the layer. */
  private safeEmit(name: string, ...args: unknown[]): void {
    emitLogged(this, name, ...args);
  }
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
  fromFrame: (frame) => {
    const owner = ownerOfFrame(frame);
    return owner instanceof RuntimeWebContents && !owner.isDestroyed() ? owner : undefined;
  },
};

// Every page hears the driver's network state.
registry.onOnlineChanged((online) => {
  for (const contents of allWebContents.values()) contents.applyNetworkState(online);
});

// The compiler checks our page against the shell's page shape here.
export const _pageShape: (contents: RuntimeWebContents) => PlatformWebContents = (contents) => contents;
