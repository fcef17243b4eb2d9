// Windows: each holds one page in a browser window of its own. Our own record of the
// window (shown or hidden, focus, bounds, states the browser has no counterpart for) is
// authoritative; the browser is told what it can show. A hidden window hides its page
// behind a blank curtain tab, so the page sees "hidden" as it would in the shell.
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';
import type { PlatformBrowserWindow, PlatformBrowserWindowConstructor, PlatformWebContents } from './pages-types';
import { createEvent as shellEvent } from './os/events';
import { fileAddress } from './file-address';
import { registry, type PersonActions } from './registry';
import { readFrame } from './window-frame';
import { centreIn, contentBoundsOf, nextBounds } from './window-geometry-core';
import { personActionsFor } from './window-person';
import { curtainGate, watchFirstPaint } from './window-readiness';
import { WindowXBridge, iconSourceOf } from './window-x-bridge';
import { RuntimeWebContents, setWindowLookup, type PageOwner } from './web-contents';
import { WindowStates } from './window-states';
import { WindowTab } from './window-tab';

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

type Rectangle = Electron.Rectangle;

let nextWindowId = 1;
const allWindows = new Map<number, RuntimeBrowserWindow>();
const windowsByContents = new Map<unknown, RuntimeBrowserWindow>();
let focusedWindow: RuntimeBrowserWindow | null = null;

setWindowLookup((contents) => windowsByContents.get(contents) ?? null);

export type { WindowShellState } from './window-states';

export class RuntimeBrowserWindow extends WindowStates {
  readonly id = nextWindowId++;
  readonly webContents: RuntimeWebContents;
  private bounds: Rectangle;
  private minimumSize: [number, number];
  /** The browser's own frame around the page (tab strip, toolbar), learned once the page is attached. */
  private frame = { width: 0, height: 0 };
  private frameKnown = false;
  private contentSized = false;
  private readonly useContentSize: boolean;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private title: string;
  /** The window's page and its curtain in the browser. */
  private readonly tab: WindowTab;
  private readonly curtainNow: () => void;
  private parent: RuntimeBrowserWindow | null = null;
  private readonly children = new Set<RuntimeBrowserWindow>();
  /** Modal children now shown: the window takes no input while any is. */
  private readonly modalsShown = new Set<RuntimeBrowserWindow>();
  private closeWork: Promise<void> | null = null;
  /** The window's X window where the browser runs on an X display. */
  private readonly x: WindowXBridge;

  static getAllWindows(): RuntimeBrowserWindow[] {
    return [...allWindows.values()];
  }

  static getFocusedWindow(): RuntimeBrowserWindow | null {
    return focusedWindow;
  }

  static fromWebContents(contents: PlatformWebContents): RuntimeBrowserWindow | null {
    return windowsByContents.get(contents) ?? null;
  }

  static fromId(id: number): RuntimeBrowserWindow | null {
    return allWindows.get(id) ?? null;
  }

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super(options);
    const width = Math.max(options.width ?? DEFAULT_WIDTH, options.minWidth ?? 0);
    const height = Math.max(options.height ?? DEFAULT_HEIGHT, options.minHeight ?? 0);
    // Without a position the window opens centred on the primary display's work area.
    const centred = centreIn(registry.workArea(), width, height);
    const x = options.x ?? centred.x;
    const y = options.y ?? centred.y;
    this.bounds = { x, y, width, height };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.useContentSize = options.useContentSize ?? false;
    this.title = options.title ?? '';
    this.x = new WindowXBridge(
      {
        destroyed: () => this.destroyed,
        visible: () => this.visible,
        title: () => this.title,
        size: () => ({ width: this.bounds.width, height: this.bounds.height }),
        state: () => this.state,
        browser: () => this.tab.browser,
        page: () => this.tab.page,
      },
      iconSourceOf(options.icon),
    );
    this.tab = new WindowTab({
      destroyed: () => this.destroyed,
      visible: () => this.visible,
      minimized: () => this.minimized,
      maximized: () => this.maximized,
      fullScreen: () => this.fullScreen,
      bounds: () => this.bounds,
      framed: () => this.state.frame,
      xWindow: () => this.x.window,
      contentSize: () => (this.frameKnown ? this.getContentBounds() : null),
      applyX: () => this.applyX(),
    });
    const prefs = options.webPreferences ?? {};
    const curtain = curtainGate(options.show ?? true);
    this.curtainNow = curtain.open;
    const owner: PageOwner = {
      attached: (browser, page, curtain) => this.attached(browser, page, curtain),
      targetGone: () => this.closedFromOutside(),
      openChild: (url, _frameName, childOptions) => {
        const child = new RuntimeBrowserWindow(childOptions);
        child.loadURL(url).catch(() => undefined);
        return child.webContents;
      },
      titleChanged: (title) => {
        this.title = title;
        this.applyX();
      },
      closeAsked: () => this.close(),
      altPressed: () => registry.menuKeyPressed(this, this.menuFacts()),
      visible: () => this.isVisible(),
    };
    this.webContents = new RuntimeWebContents(
      {
        partition: prefs.partition,
        preload: prefs.preload,
        subFrames: prefs.nodeIntegrationInSubFrames ?? false,
        autoplayPolicy: prefs.autoplayPolicy,
        backgroundThrottling: prefs.backgroundThrottling ?? true,
        bounds: { width, height, left: x, top: y },
        curtainAfter: curtain.after,
      },
      owner,
    );
    windowsByContents.set(this.webContents, this);
    allWindows.set(this.id, this);
    const parent = options.parent as unknown;
    if (parent instanceof RuntimeBrowserWindow && !parent.isDestroyed()) this.setParentWindow(parent);
    watchFirstPaint(this.webContents, () => this.emitSafe('ready-to-show', shellEvent()), curtain.open);
    this.webContents.on('did-finish-load', () => this.x.reshape());
    this.once('ready-to-show', curtain.open);
    registry.pageCreated(this.webContents);
    registry.addWindow(this);
    if (options.show ?? true) this.show();
  }

  // ---- page ----

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadURL(fileAddress(filePath, options));
  }

  reload(): void {
    this.webContents.reload();
  }

  // ---- visibility and focus ----

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.tab.applyVisibility();
    if (!wasVisible) this.webContents.windowShown();
    if (this.state.modal) this.parent?.modalShown(this, true);
    if (!wasVisible) this.x.reshape();
    if (!wasVisible) this.emitSafe('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.curtainNow();
    this.visible = false;
    this.tab.applyVisibility();
    this.blur();
    if (this.state.modal) this.parent?.modalShown(this, false);
    this.emitSafe('hide');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    // A hidden window takes no focus; showing it is the caller's call.
    if (this.destroyed || !this.state.focusable || !this.visible) return;
    if (this.minimized) this.restore();
    if (focusedWindow === this) return;
    const previous = focusedWindow;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the process-wide focus record
    focusedWindow = this;
    previous?.lostFocus();
    this.webContents.markFocused(true);
    this.tab.activatePage();
    this.x.window?.activate();
    this.emitSafe('focus');
    registry.windowFocused(this, true);
  }

  blur(): void {
    if (focusedWindow !== this) return;
    focusedWindow = null;
    this.lostFocus();
  }

  isFocused(): boolean {
    return focusedWindow === this;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.tab.setWindowState('minimized');
    this.blur();
    this.emitSafe('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.tab.setWindowState(this.maximized ? 'maximized' : 'normal');
    this.emitSafe('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.tab.setWindowState('maximized');
    this.emitSafe('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.tab.setWindowState('normal');
    this.emitSafe('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === Boolean(flag)) return;
    this.fullScreen = Boolean(flag);
    this.tab.setWindowState(this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
    this.emitSafe(this.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  moveTop(): void {
    this.x.window?.raise();
    this.tab.raise();
  }

  // ---- closing ----

  /**
   * Asks the window to close: `close` (cancellable), then the page's beforeunload, then the
   * window goes. A window made with `closable: false` refuses; `destroy()` still ends it.
   */
  close(): void {
    if (this.destroyed || !this.state.closable || this.closeWork) return;
    const event = shellEvent();
    this.emitSafe('close', event);
    if (event.defaultPrevented || this.destroyed) return;
    this.closeWork = this.webContents.closeThroughPage().then((outcome) => {
      this.closeWork = null;
      if (outcome === 'closed') this.destroy();
    });
  }

  /** Settles once a close under way has ended (the window gone, or its page refused). */
  closeSettled(): Promise<void> {
    return this.closeWork ?? Promise.resolve();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Child windows go with their parent.
    for (const child of [...this.children]) child.destroy();
    this.destroyed = true;
    if (this.parent) {
      this.parent.children.delete(this);
      this.parent.modalShown(this, false);
    }
    this.curtainNow();
    this.visible = false;
    if (focusedWindow === this) {
      focusedWindow = null;
      this.webContents.markFocused(false);
    }
    this.tab.closeCurtain();
    this.x.dispose();
    this.webContents.destroy();
    allWindows.delete(this.id);
    windowsByContents.delete(this.webContents);
    this.emitSafe('closed');
    registry.removeWindow(this);
  }

  /** The window's X window id once found on an X display, else null (for the layer's own pop-ups). */
  xWindowId(): number | null {
    return this.x.window?.xid ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- bounds ----

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    return contentBoundsOf(this.bounds, this.frame);
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.destroyed) return;
    const next = nextBounds(this.bounds, bounds, this.minimumSize);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.bounds = next;
    this.tab.pushBounds();
    if (resized) {
      this.emitSafe('resize');
      this.emitSafe('resized');
    }
    if (moved) {
      this.emitSafe('move');
      this.emitSafe('moved');
    }
  }

  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }

  getContentSize(): number[] {
    const { width, height } = this.getContentBounds();
    return [width, height];
  }

  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x, y });
  }

  getMinimumSize(): number[] {
    return [...this.minimumSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    this.setBounds({});
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({ width: this.bounds.width, height: this.bounds.height });
  }

  /** Centres the window in the work area of the display it is on. */
  center(): void {
    const { x, y } = centreIn(registry.workArea(this.getBounds()), this.bounds.width, this.bounds.height);
    this.setPosition(x, y);
  }

  // ---- title and states kept in memory ----

  setTitle(title: string): void {
    this.title = String(title);
    this.applyX();
  }

  getTitle(): string {
    return this.title;
  }

  // ---- family, input and the states of the window's frame

  getParentWindow(): RuntimeBrowserWindow | null {
    return this.parent;
  }

  getChildWindows(): RuntimeBrowserWindow[] {
    return [...this.children];
  }

  setParentWindow(parent: RuntimeBrowserWindow | null): void {
    if (this.parent) {
      this.parent.children.delete(this);
      this.parent.modalShown(this, false);
    }
    this.parent = parent && !parent.isDestroyed() && parent !== this ? parent : null;
    this.parent?.children.add(this);
    this.state.parentId = this.parent?.id ?? null;
    if (this.state.modal && this.visible) this.parent?.modalShown(this, true);
  }

  /** A disabled window takes no input from a person. */
  setEnabled(enable: boolean): void {
    this.state.enabled = Boolean(enable);
    this.applyInput();
  }

  isEnabled(): boolean {
    return this.state.enabled && this.modalsShown.size === 0;
  }

  /** Whether a person's input of this kind reaches the page now. */
  takesInput(kind: 'mouse' | 'key'): boolean {
    if (this.destroyed || !this.isEnabled()) return false;
    return kind === 'key' || !this.state.ignoreMouseEvents;
  }

  /** What a person does to the window, as the test driver plays it. */
  readonly person: PersonActions = personActionsFor(this);

  /** The id screen capture knows this window by (the same as desktopCapturer's). */
  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }

  // ---- the browser's side ----

  private attached(browser: ChromiumBrowser, page: AttachedPage, curtain: Promise<AttachedPage | null>): void {
    this.tab.attach(browser, page, curtain);
    if (this.minimized || this.maximized || this.fullScreen) this.tab.setWindowState(this.fullScreen ? 'fullscreen' : this.minimized ? 'minimized' : 'maximized');
    if (browser.appWindows) this.tab.applyVisibility();
    this.frameKnown = false;
    void this.measureFrame(browser, page);
    this.x.adopt(browser, page, () => {
      if (!this.state.frame) this.tab.pushBounds();
    });
  }

  protected applyX(): void {
    this.x.apply();
  }

  /**
   * Learns how much of the window the browser's own frame takes. A window made with
   * `useContentSize` then grows by that much, so its page gets the size the app asked for.
   */
  private async measureFrame(browser: ChromiumBrowser, page: AttachedPage): Promise<void> {
    try {
      const frame = await readFrame(browser, page);
      if (!frame || this.destroyed || this.tab.page !== page) return;
      this.frame = frame;
      this.frameKnown = true;
      if (this.useContentSize && !this.contentSized && (this.frame.width > 0 || this.frame.height > 0)) {
        this.contentSized = true;
        this.bounds = { ...this.bounds, width: this.bounds.width + this.frame.width, height: this.bounds.height + this.frame.height };
        this.tab.pushBounds();
      } else if (!this.visible) this.tab.fitHiddenPage();
    } catch {
      // The page went away while we looked; its frame no longer matters.
    }
    if (!this.frameKnown) {
      this.frameKnown = true;
      if (!this.visible) this.tab.fitHiddenPage();
    }
  }

  private lostFocus(): void {
    this.webContents.markFocused(false);
    this.emitSafe('blur');
    registry.windowFocused(this, false);
  }

  private modalShown(child: RuntimeBrowserWindow, shown: boolean): void {
    const before = this.isEnabled();
    if (shown && !child.isDestroyed()) this.modalsShown.add(child);
    else this.modalsShown.delete(child);
    if (before !== this.isEnabled()) this.applyInput();
  }

  protected applyInput(): void {
    if (!this.destroyed) this.webContents.setInputIgnored(!this.isEnabled() || this.state.ignoreMouseEvents);
  }

  /**
   * A person closed the page's browser window. That is a close like any other: when the app
   * keeps the window (its close listener prevented it, or the window is not closable), the
   * window is hidden and its page comes back behind it at the same address.
   */
  private closedFromOutside(): void {
    if (this.destroyed) return;
    const event = shellEvent();
    if (this.state.closable) this.emitSafe('close', event);
    if (this.destroyed) return;
    if (this.state.closable && !event.defaultPrevented) {
      this.destroy();
      return;
    }
    this.tab.detach();
    this.hide();
    this.webContents.reopen();
  }
}

export const BrowserWindow: PlatformBrowserWindowConstructor = RuntimeBrowserWindow;

// The compiler checks our window against the shell's window shape here.
export const _windowShape: (win: RuntimeBrowserWindow) => PlatformBrowserWindow = (win) => win;
