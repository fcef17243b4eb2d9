// A window's page: one page target of the browser, driven over the protocol, with the shell's
// page API on top. The concerns live beside it: the target and its attaching (page-target),
// its session's set-up (page-setup) and events (page-events), frames (page-frames),
// navigations and loads (page-navigation), the channel to the isolated world (page-channel),
// the states it keeps (page-kept-states), editing and input (page-input-members), scripts
// (page-evaluate), closing (page-close) and window.open (page-window-open). Frames in other
// processes attach as child sessions of the page's session.
import type Protocol from 'devtools-protocol';
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';
import type { CommandName, CommandParams } from './chromium/connection';
import { fileAddress } from './file-address';
import { createEvent as shellEvent, emitLogged } from './os/events';
import type { PlatformNativeImage } from './os-types';
import { PageChannel } from './page-channel';
import { PageEvaluate } from './page-evaluate';
import { goneReason } from './page-gone-core';
import { PageClose, type PageCloseOutcome } from './page-close';
import { onSessionEvent, type PageEventsHost } from './page-events';
import { ownerOfFrame, PageFrames } from './page-frames';
import { PageHeartbeat } from './page-heartbeat';
import { PageInput, type MenuTarget } from './page-input';
import { PageKeptStates } from './page-kept-states';
import { PageNavigation } from './page-navigation';
import type { PageOptions, PageOwner as WindowOfPage } from './page-owner';
import { DOCUMENT_PATTERNS, setUpSession } from './page-setup';
import { PageTarget } from './page-target';
import { windowOpenRequest, type WindowOpenHandler } from './page-window-open';
import type { PlatformFrame, PlatformWebContents, PlatformWebContentsModule } from './pages-types';
import { registry } from './registry';
import { sessionFor, type RuntimeSession, type SessionMember } from './session';

/** A hidden page nothing was asked of for this long rests: its heartbeat slows. */
const PAGE_IDLE_AFTER_MS = 10_000;
const INTERCEPTING_EVENTS = new Set(['will-navigate', 'will-frame-navigate', 'will-redirect']);

export type { PageOptions } from './page-owner';
/** What a page needs from the window that owns it. */
export type PageOwner = WindowOfPage<RuntimeWebContents>;

export type { PageCloseOutcome } from './page-close';

export { goneReason } from './page-gone-core';

let nextWebContentsId = 1;
const allWebContents = new Map<number, RuntimeWebContents>();
let focusedWebContents: RuntimeWebContents | null = null;

export class RuntimeWebContents extends PageKeptStates implements SessionMember {
  readonly id = nextWebContentsId++;
  readonly session: RuntimeSession;
  readonly shellObject: unknown = this;
  readonly frames: PageFrames;
  private readonly navigation: PageNavigation;
  private readonly channel: PageChannel;
  protected readonly input: PageInput;
  /** The page's target in the browser. */
  private readonly pageTarget: PageTarget;
  private readonly scripts: PageEvaluate;
  private lastActivityAt = Date.now();
  private windowOpenHandler: WindowOpenHandler | null = null;
  private title = '';
  private crashed = false;
  private destroyed = false;
  private readonly heartbeat: PageHeartbeat;
  private dropBrowserListener: (() => void) | null = null;
  private intercepting = false;
  private readonly closer = new PageClose();
  private readonly events: PageEventsHost;

  constructor(
    private readonly options: PageOptions,
    private readonly owner: PageOwner,
  ) {
    super(options.backgroundThrottling);
    this.session = sessionFor(options.partition);
    this.pageTarget = new PageTarget({
      id: this.id,
      session: this.session,
      bounds: options.bounds,
      curtainAfter: options.curtainAfter,
      destroyed: () => this.destroyed,
      taken: (browser, page) => this.taken(browser, page),
      setUp: (page) => this.setUpSession(page, true),
      ready: (browser, page, curtain) => {
        try {
          this.owner.attached(browser, page, curtain);
        } catch (error) {
          console.error('[platform] window set-up failed:', error);
        }
        this.heartbeat.start();
      },
      failed: () => {
        this.crashed = true;
        this.scripts.failAll(new Error('Script failed to execute: the browser did not start'));
        this.processGone({ reason: 'launch-failed', exitCode: 0 });
      },
    });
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
      altPressed: () => this.owner.altPressed(),
      contextMenu: (target) => this.input.contextMenu((target && typeof target === 'object' ? target : {}) as MenuTarget),
    });
    this.input = new PageInput({
      send: (method, params) => this.pageTarget.sendNow(method, params),
      emit: (name, ...args) => this.safeEmit(name, ...args),
      mainFrame: () => this.mainFrame,
      url: () => this.navigation.url,
    });
    this.heartbeat = new PageHeartbeat({
      live: () => !this.destroyed && !this.crashed && this.page !== null && this.browser !== null,
      resting: () => !this.owner.visible() && !this.navigation.loading && this.scripts.running === 0 && Date.now() - this.lastActivityAt >= PAGE_IDLE_AFTER_MS,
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
    this.scripts = new PageEvaluate({ live: () => this.live(), browser: () => this.browser, noteActivity: () => this.noteActivity() });
    this.events = {
      frames: this.frames,
      navigation: this.navigation,
      channel: this.channel,
      destroyed: () => this.destroyed,
      browser: () => this.browser,
      topFrameId: () => this.page?.targetId,
      setUpFrame: (child) => void this.setUpSession(child, false),
      windowOpen: (event) => this.onWindowOpen(event),
      closeRefused: () => this.closer.settle('refused'),
      wantsConsole: () => this.listenerCount('console-message') > 0,
      emit: (name, ...args) => this.safeEmit(name, ...args),
    };
    allWebContents.set(this.id, this);
    this.session.join(this);
    // A page nobody asks about navigations loads without a pause per document.
    this.on('newListener', (event: string | symbol) => {
      if (typeof event === 'string' && INTERCEPTING_EVENTS.has(event) && !this.intercepting && this.page && this.browser) {
        this.intercepting = true;
        this.browser.conn.fire('Fetch.enable', DOCUMENT_PATTERNS, this.page.sessionId);
      }
    });
    this.pageTarget.start();
  }

  private get browser(): ChromiumBrowser | null {
    return this.pageTarget.browser;
  }

  private get page(): AttachedPage | null {
    return this.pageTarget.page;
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
    this.pageTarget.command('Page.stopLoading');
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
    return this.scripts.run(code, userGesture);
  }

  /** The page as drawn now, as a PNG image (the whole viewport, or one rectangle of it). */
  capturePage(rect?: Electron.Rectangle): Promise<PlatformNativeImage> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.scripts.capture(rect);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  focus(): void {
    // Keyboard focus follows the window; the page itself is not brought forward here, which
    // would lift it over its window's curtain.
    this.markFocused(true);
  }

  isFocused(): boolean {
    return focusedWebContents === this;
  }

  forcefullyCrashRenderer(): void {
    // The command never answers: its page is gone, which the crash event reports.
    void this.live().then((page) => {
      if (page && this.browser) this.browser.conn.fire('Page.crash', undefined, page.sessionId);
    });
  }

  // ---- for the window and the session ----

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

  /** Ends the page's loads in flight (the session's closeAllConnections). */
  async dropConnections(): Promise<void> {
    await this.pageTarget.sendNow('Page.stopLoading');
  }

  /**
   * Closes through the page, as a person's close does: its beforeunload runs first. A page that
   * refuses emits `will-prevent-unload`; preventing that lets it close anyway.
   */
  closeThroughPage(): Promise<PageCloseOutcome> {
    const page = this.page;
    const browser = this.browser;
    if (this.destroyed || !page || !browser?.alive || this.crashed) return Promise.resolve('closed');
    if (this.closer.underWay) return new Promise((resolve) => this.once('destroyed', () => resolve('closed')));
    return this.closer.start(browser, page);
  }

  /** The page's target went away but its window stays: the page comes back at its address. */
  reopen(): void {
    if (this.destroyed) return;
    const url = this.navigation.url;
    this.pageTarget.drop();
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
    this.scripts.failAll(new Error('Script failed to execute: the page was closed'));
    this.navigation.abort(-3, 'ERR_ABORTED');
    if (this.browser && this.page) {
      this.browser.unobserve(this.page.targetId);
      this.browser.conn.offSession(this.page.sessionId);
      for (const frame of this.frames.all()) if (frame.sessionId !== this.page.sessionId) this.browser.conn.offSession(frame.sessionId);
      this.browser.closeTarget(this.page.targetId);
    }
    this.closer.settle('closed');
    this.frames.clear();
    this.session.leave(this);
    allWebContents.delete(this.id);
    if (focusedWebContents === this) focusedWebContents = null;
    this.safeEmit('destroyed');
  }

  // ---- attaching ----

  private live(): Promise<AttachedPage | null> {
    return this.pageTarget.live();
  }

  /** A new target was opened: the page starts afresh on it. */
  private taken(browser: ChromiumBrowser, page: AttachedPage): void {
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
  }

  private wantsInterception(): boolean {
    return [...INTERCEPTING_EVENTS].some((event) => this.listenerCount(event) > 0);
  }

  private setUpSession(page: AttachedPage, isMain: boolean): Promise<unknown> {
    const { sessionId } = page;
    const { done, intercepting } = setUpSession(this.browser!, page, {
      isMain,
      preload: this.options.preload,
      subFrames: this.options.subFrames,
      autoplayPolicy: this.options.autoplayPolicy,
      intercepting: this.intercepting,
      wantsInterception: isMain && this.wantsInterception(),
      focusEmulation: !this.throttling || focusedWebContents === this,
      userAgent: this.userAgent,
      ignoringInput: this.ignoringInput,
      defaultUserAgentKnown: Boolean(this.session.getUserAgent()),
      onEvent: (method, params) => onSessionEvent(this.events, sessionId, method, params),
      quiet: () => this.destroyed,
    });
    if (intercepting) this.intercepting = true;
    return done;
  }

  // ---- protocol events ----

  private onWindowOpen(event: Protocol.Page.WindowOpenEvent): void {
    const request = windowOpenRequest(event, this.windowOpenHandler, { url: this.navigation.url, preload: this.options.preload, partition: this.options.partition });
    if (!request) return;
    const { details, options } = request;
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
    this.scripts.failAll(new Error('Script failed to execute: the page process went away'));
    this.closer.settle('closed');
    this.processGone({ reason: goneReason(status), exitCode: errorCode });
  }

  private targetDestroyed(): void {
    if (this.destroyed) return;
    this.pageTarget.drop();
    if (this.closer.underWay) {
      this.closer.settle('closed');
      return;
    }
    this.owner.targetGone();
  }

  private browserLost(): void {
    if (this.destroyed || !this.page) return;
    this.pageTarget.drop();
    this.crashed = true;
    this.heartbeat.stop();
    this.scripts.failAll(new Error('Script failed to execute: the browser went away'));
    this.navigation.abort(-2, 'ERR_FAILED');
    this.closer.settle('closed');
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
    this.pageTarget.command('Page.reload', { ignoreCache });
  }

  protected command<M extends CommandName>(method: M, params?: CommandParams<M>): void {
    this.pageTarget.command(method, params);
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
