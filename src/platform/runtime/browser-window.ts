// Windows: each holds one page in a browser window of its own. Our own record of the
// window (shown or hidden, focus, bounds, states the browser has no counterpart for) is
// authoritative; the browser is told what it can show. A hidden window hides its page
// behind a blank curtain tab, so the page sees "hidden" as it would in the shell.
import { EventEmitter } from 'node:events';
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';
import type { PlatformBrowserWindow, PlatformBrowserWindowConstructor, PlatformWebContents } from './pages-types';
import type { PlatformNativeImage } from './os-types';
import { createEvent as shellEvent, emitLogged } from './os/events';
import { fileAddress } from './file-address';
import { registry, type PersonActions } from './registry';
import { RuntimeWebContents, setWindowLookup, type PageOwner } from './web-contents';
import type { XWindow } from './x11/x-window';
import { drawnShapeOf, iconFrom } from './x11/window-pixels';

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
/** A window shown at creation gets its curtain after its first load, or by then at the latest. */
const CURTAIN_LATEST_MS = 1500;
/** How long a shown transparent page is given to paint before its drawn part is read. */
const SHAPE_SETTLE_MS = 150;

type Rectangle = Electron.Rectangle;

let nextWindowId = 1;
const allWindows = new Map<number, RuntimeBrowserWindow>();
const windowsByContents = new Map<unknown, RuntimeBrowserWindow>();
let focusedWindow: RuntimeBrowserWindow | null = null;

setWindowLookup((contents) => windowsByContents.get(contents) ?? null);

function centreIn(area: Rectangle, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
}

/** A window's `icon` as a file or PNG bytes for its X window. */
function iconSourceOf(icon: Electron.BrowserWindowConstructorOptions['icon']): string | Buffer | null {
  if (typeof icon === 'string') return icon || null;
  try {
    const png = icon?.toPNG();
    return png && png.length > 0 ? png : null;
  } catch {
    return null;
  }
}

/** What the window keeps for states the browser cannot show; test drivers read it. */
export interface WindowShellState {
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string;
  visibleOnAllWorkspaces: boolean;
  contentProtection: boolean;
  skipTaskbar: boolean;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  flashing: boolean;
  overlayDescription: string | null;
  progress: number;
  opacity: number;
  backgroundColor: string;
  focusable: boolean;
  resizable: boolean;
  closable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullScreenable: boolean;
  enabled: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  modal: boolean;
  parentId: number | null;
  frame: boolean;
  transparent: boolean;
  hasShadow: boolean;
  roundedCorners: boolean;
  type: string;
  vibrancy: string | null;
  titleBarStyle: string;
  trafficLightPosition: Electron.Point | null;
  windowButtonVisible: boolean;
  visibleOnAllWorkspacesOptions: Electron.VisibleOnAllWorkspacesOptions;
  /** The overlay icon as a data URL (empty when none). */
  overlayIcon: string;
  autoplayPolicy: string;
}

export class RuntimeBrowserWindow extends EventEmitter {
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
  private readyShown = false;
  private browser: ChromiumBrowser | null = null;
  private page: AttachedPage | null = null;
  private curtain: AttachedPage | null = null;
  private readonly state: WindowShellState;
  private readonly curtainNow: () => void;
  private parent: RuntimeBrowserWindow | null = null;
  private readonly children = new Set<RuntimeBrowserWindow>();
  /** Modal children now shown: the window takes no input while any is. */
  private readonly modalsShown = new Set<RuntimeBrowserWindow>();
  private closeWork: Promise<void> | null = null;
  /** The window's X window where the browser runs on an X display, once found. */
  private xWindow: XWindow | null = null;
  private readonly iconSource: string | Buffer | null;
  private shapeGeneration = 0;
  private transparentBackground = false;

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
    super();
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
    this.iconSource = iconSourceOf(options.icon);
    this.state = {
      alwaysOnTop: options.alwaysOnTop ?? false,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: false,
      contentProtection: false,
      skipTaskbar: options.skipTaskbar ?? false,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      flashing: false,
      overlayDescription: null,
      progress: -1,
      opacity: options.opacity ?? 1,
      backgroundColor: options.backgroundColor ?? '#FFFFFF',
      focusable: options.focusable ?? true,
      resizable: options.resizable ?? true,
      closable: options.closable ?? true,
      movable: options.movable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      fullScreenable: options.fullscreenable ?? true,
      enabled: true,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      modal: Boolean(options.modal && options.parent),
      parentId: null,
      frame: options.frame ?? true,
      transparent: options.transparent ?? false,
      hasShadow: options.hasShadow ?? true,
      roundedCorners: options.roundedCorners ?? true,
      type: options.type ?? '',
      vibrancy: options.vibrancy ?? null,
      titleBarStyle: options.titleBarStyle ?? 'default',
      trafficLightPosition: options.trafficLightPosition ? { ...options.trafficLightPosition } : null,
      windowButtonVisible: true,
      visibleOnAllWorkspacesOptions: {},
      overlayIcon: '',
      autoplayPolicy: options.webPreferences?.autoplayPolicy ?? 'no-user-gesture-required',
    };
    const prefs = options.webPreferences ?? {};
    const shownAtStart = options.show ?? true;
    let curtainNow = (): void => undefined;
    const curtainAfter = new Promise<void>((resolve) => (curtainNow = resolve));
    if (!shownAtStart) curtainNow();
    else setTimeout(curtainNow, CURTAIN_LATEST_MS).unref();
    this.curtainNow = curtainNow;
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
        curtainAfter,
      },
      owner,
    );
    windowsByContents.set(this.webContents, this);
    allWindows.set(this.id, this);
    const parent = options.parent as unknown;
    if (parent instanceof RuntimeBrowserWindow && !parent.isDestroyed()) this.setParentWindow(parent);
    const onFirstPaint = (): void => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.emitSafe('ready-to-show', shellEvent());
    };
    this.webContents.once('did-finish-load', onFirstPaint);
    this.webContents.on('did-finish-load', () => this.reshape());
    this.webContents.once('did-stop-loading', () => {
      if (this.webContents.getURL() !== '') curtainNow();
    });
    this.webContents.on('did-fail-load', (_event: unknown, code: number, _name: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame && code !== -3) onFirstPaint();
    });
    this.once('ready-to-show', curtainNow);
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
    this.applyVisibility();
    if (!wasVisible) this.webContents.windowShown();
    if (this.state.modal) this.parent?.modalShown(this, true);
    if (!wasVisible) this.reshape();
    if (!wasVisible) this.emitSafe('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.curtainNow();
    this.visible = false;
    this.applyVisibility();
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
    if (this.browser && this.page) this.browser.conn.fire('Target.activateTarget', { targetId: this.page.targetId });
    this.xWindow?.activate();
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
    this.setWindowState('minimized');
    this.blur();
    this.emitSafe('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.setWindowState(this.maximized ? 'maximized' : 'normal');
    this.emitSafe('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.setWindowState('maximized');
    this.emitSafe('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.setWindowState('normal');
    this.emitSafe('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === Boolean(flag)) return;
    this.fullScreen = Boolean(flag);
    this.setWindowState(this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
    this.emitSafe(this.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  moveTop(): void {
    this.xWindow?.raise();
    if (this.browser && this.page) this.browser.conn.fire('Target.activateTarget', { targetId: this.visible ? this.page.targetId : (this.curtain?.targetId ?? this.page.targetId) });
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
    if (this.browser && this.curtain) this.browser.closeTarget(this.curtain.targetId);
    this.xWindow?.dispose();
    this.xWindow = null;
    this.webContents.destroy();
    allWindows.delete(this.id);
    windowsByContents.delete(this.webContents);
    this.emitSafe('closed');
    registry.removeWindow(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- bounds ----

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    const { x, y, width, height } = this.bounds;
    return { x, y: y + this.frame.height, width: width - this.frame.width, height: height - this.frame.height };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.destroyed) return;
    const next: Rectangle = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.bounds.width), this.minimumSize[0]),
      height: Math.max(Math.round(bounds.height ?? this.bounds.height), this.minimumSize[1]),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.bounds = next;
    this.pushBounds();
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

  setAlwaysOnTop(flag: boolean, level?: string, _relativeLevel?: number): void {
    this.state.alwaysOnTop = Boolean(flag);
    if (level) this.state.alwaysOnTopLevel = level;
    this.applyX();
    this.emitSafe('always-on-top-changed', shellEvent(), this.state.alwaysOnTop);
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.state.visibleOnAllWorkspaces = Boolean(visible);
    this.state.visibleOnAllWorkspacesOptions = { ...(options ?? {}) };
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.state.visibleOnAllWorkspaces;
  }

  setContentProtection(enable: boolean): void {
    this.state.contentProtection = Boolean(enable);
  }

  isContentProtected(): boolean {
    return this.state.contentProtection;
  }

  setSkipTaskbar(skip: boolean): void {
    this.state.skipTaskbar = Boolean(skip);
    this.applyX();
  }

  setMenuBarVisibility(visible: boolean): void {
    this.state.menuBarVisible = Boolean(visible);
  }

  isMenuBarVisible(): boolean {
    return this.state.menuBarVisible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.state.autoHideMenuBar = Boolean(hide);
  }

  flashFrame(flag: boolean): void {
    this.state.flashing = Boolean(flag);
  }

  setOverlayIcon(overlay: PlatformNativeImage | null, description: string): void {
    this.state.overlayDescription = overlay ? description : null;
    this.state.overlayIcon = overlay && !overlay.isEmpty() ? overlay.toDataURL() : '';
  }

  setProgressBar(progress: number, _options?: Electron.ProgressBarOptions): void {
    this.state.progress = progress;
  }

  setOpacity(opacity: number): void {
    this.state.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.state.opacity;
  }

  setBackgroundColor(backgroundColor: string): void {
    this.state.backgroundColor = backgroundColor;
  }

  getBackgroundColor(): string {
    return this.state.backgroundColor;
  }

  setFocusable(focusable: boolean): void {
    this.state.focusable = Boolean(focusable);
  }

  isFocusable(): boolean {
    return this.state.focusable;
  }

  setResizable(resizable: boolean): void {
    this.state.resizable = Boolean(resizable);
    this.applyX();
  }

  isResizable(): boolean {
    return this.state.resizable;
  }

  removeMenu(): void {
    this.state.menuBarVisible = false;
  }

  setMenu(menu: Electron.Menu | null): void {
    this.state.menuBarVisible = menu !== null;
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

  isModal(): boolean {
    return this.state.modal;
  }

  setClosable(closable: boolean): void {
    this.state.closable = Boolean(closable);
  }

  isClosable(): boolean {
    return this.state.closable;
  }

  setMovable(movable: boolean): void {
    this.state.movable = Boolean(movable);
    this.applyX();
  }

  isMovable(): boolean {
    return this.state.movable;
  }

  setMinimizable(minimizable: boolean): void {
    this.state.minimizable = Boolean(minimizable);
  }

  isMinimizable(): boolean {
    return this.state.minimizable;
  }

  setMaximizable(maximizable: boolean): void {
    this.state.maximizable = Boolean(maximizable);
  }

  isMaximizable(): boolean {
    return this.state.maximizable;
  }

  setFullScreenable(fullscreenable: boolean): void {
    this.state.fullScreenable = Boolean(fullscreenable);
  }

  isFullScreenable(): boolean {
    return this.state.fullScreenable;
  }

  setHasShadow(hasShadow: boolean): void {
    this.state.hasShadow = Boolean(hasShadow);
  }

  hasShadow(): boolean {
    return this.state.hasShadow;
  }

  setVibrancy(type: Electron.BrowserWindowConstructorOptions['vibrancy'] | null): void {
    this.state.vibrancy = type ?? null;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.state.windowButtonVisible = Boolean(visible);
  }

  setWindowButtonPosition(position: Electron.Point | null): void {
    this.state.trafficLightPosition = position ? { x: position.x, y: position.y } : null;
  }

  getWindowButtonPosition(): Electron.Point | null {
    return this.state.trafficLightPosition ? { ...this.state.trafficLightPosition } : null;
  }

  /** A disabled window takes no input from a person. */
  setEnabled(enable: boolean): void {
    this.state.enabled = Boolean(enable);
    this.applyInput();
  }

  isEnabled(): boolean {
    return this.state.enabled && this.modalsShown.size === 0;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.state.ignoreMouseEvents = Boolean(ignore);
    this.state.forwardMouseEvents = Boolean(ignore && options?.forward);
    this.applyInput();
    this.applyX();
  }

  /** Whether a person's input of this kind reaches the page now. */
  takesInput(kind: 'mouse' | 'key'): boolean {
    if (this.destroyed || !this.isEnabled()) return false;
    return kind === 'key' || !this.state.ignoreMouseEvents;
  }

  /** What a person does to the window, as the test driver plays it. */
  readonly person: PersonActions = {
    pressKey: (key, modifiers) => (this.takesInput('key') ? this.webContents.pressKey(key, modifiers) : Promise.resolve(false)),
    click: (x, y, button) => (this.takesInput('mouse') ? this.webContents.clickAt(x, y, button).then(() => true) : Promise.resolve(false)),
    moveTo: (x, y) => {
      if (this.destroyed || !this.state.movable) return false;
      this.setPosition(x, y);
      return true;
    },
    resizeTo: (width, height) => {
      if (this.destroyed || !this.state.resizable) return false;
      this.setSize(width, height);
      return true;
    },
    close: () => {
      if (this.destroyed || !this.state.closable) return false;
      this.close();
      return true;
    },
    focus: () => {
      if (this.destroyed || !this.visible) return false;
      this.focus();
      return this.isFocused();
    },
    blur: () => {
      if (!this.isFocused()) return false;
      this.blur();
      return true;
    },
  };

  /** The id screen capture knows this window by (the same as desktopCapturer's). */
  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }

  /** The states kept in memory, for test drivers. */
  shellState(): Readonly<WindowShellState> {
    return { ...this.state };
  }

  // ---- the browser's side ----

  private attached(browser: ChromiumBrowser, page: AttachedPage, curtain: Promise<AttachedPage | null>): void {
    this.browser = browser;
    this.page = page;
    this.curtain = null;
    void curtain.then((tab) => {
      if (!tab) return;
      if (this.destroyed || this.page !== page) {
        browser.closeTarget(tab.targetId);
        return;
      }
      this.curtain = tab;
      this.applyVisibility();
    });
    if (this.minimized || this.maximized || this.fullScreen) this.setWindowState(this.fullScreen ? 'fullscreen' : this.minimized ? 'minimized' : 'maximized');
    if (browser.appWindows) this.applyVisibility();
    this.frameKnown = false;
    void this.measureFrame(browser, page);
    void browser.xWindowFor(page.targetId).then((win) => {
      if (!win) return;
      if (this.destroyed || this.page !== page) {
        win.dispose();
        return;
      }
      this.xWindow = win;
      this.applyX();
      if (!this.state.frame) this.pushBounds();
      const icon = this.iconSource ?? registry.appIconFile();
      if (icon) void iconFrom(icon).then((cardinals) => this.xWindow === win && win.setIcon(cardinals));
      this.reshape();
    });
  }

  /** The app's wishes for this window, written on its X window (none without one). */
  private applyX(): void {
    if (!this.xWindow || this.destroyed) return;
    const { frame, movable, resizable, alwaysOnTop, skipTaskbar, ignoreMouseEvents } = this.state;
    // Without a title of its own a window is called by the app's name, never by its page's address.
    const title = this.title || registry.appName();
    this.xWindow.apply({ title, frame, movable, resizable, alwaysOnTop, skipTaskbar, clickThrough: ignoreMouseEvents, width: this.bounds.width, height: this.bounds.height });
  }

  /**
   * A transparent frameless window gets a see-through page; where nothing composites the screen
   * it would still be an opaque rectangle, so it is shaped to what its page draws instead
   * (nothing at all until that is known).
   */
  private reshape(): void {
    const { browser, page, xWindow } = this;
    if (!browser || !page || !xWindow || !this.state.transparent || this.state.frame) return;
    const generation = ++this.shapeGeneration;
    void (async () => {
      const compositing = await browser.compositing();
      if (!this.transparentBackground) {
        this.transparentBackground = true;
        if (!compositing) xWindow.setDrawnShape([]);
        // The page's own transparent background stays transparent, as in the shell.
        await browser.conn.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }, page.sessionId).catch(() => undefined);
      }
      if (compositing || !this.visible) return;
      await new Promise((resolve) => setTimeout(resolve, SHAPE_SETTLE_MS));
      const rects = await drawnShapeOf(browser, page);
      if (rects && generation === this.shapeGeneration && this.xWindow === xWindow && this.page === page) xWindow.setDrawnShape(rects);
    })().catch(() => undefined);
  }

  /**
   * Learns how much of the window the browser's own frame takes. A window made with
   * `useContentSize` then grows by that much, so its page gets the size the app asked for.
   */
  private async measureFrame(browser: ChromiumBrowser, page: AttachedPage): Promise<void> {
    try {
      const windowId = await browser.windowIdFor(page.targetId);
      if (windowId === null) return;
      const [{ bounds }, viewport] = await Promise.all([
        browser.conn.send('Browser.getWindowBounds', { windowId }),
        browser.conn.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }, page.sessionId),
      ]);
      const [innerWidth, innerHeight] = (viewport.result.value ?? []) as number[];
      if (this.destroyed || this.page !== page || !innerWidth || !innerHeight) return;
      this.frame = { width: Math.max(0, (bounds.width ?? innerWidth) - innerWidth), height: Math.max(0, (bounds.height ?? innerHeight) - innerHeight) };
      this.frameKnown = true;
      if (this.useContentSize && !this.contentSized && (this.frame.width > 0 || this.frame.height > 0)) {
        this.contentSized = true;
        this.bounds = { ...this.bounds, width: this.bounds.width + this.frame.width, height: this.bounds.height + this.frame.height };
        this.pushBounds();
      } else if (!this.visible) this.fitHiddenPage();
    } catch {
      // The page went away while we looked; its frame no longer matters.
    }
    if (!this.frameKnown) {
      this.frameKnown = true;
      if (!this.visible) this.fitHiddenPage();
    }
  }

  private applyVisibility(): void {
    if (!this.browser || !this.page) return;
    if (this.browser.appWindows && !this.curtain) {
      // An app window has no curtain tab: hidden, it is minimised.
      const shown = this.visible && !this.minimized;
      this.setWindowState(!shown ? 'minimized' : this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
      if (shown) {
        this.browser.conn.fire('Target.activateTarget', { targetId: this.page.targetId });
        if (!this.maximized && !this.fullScreen) this.pushBounds();
      }
      return;
    }
    const targetId = this.visible ? this.page.targetId : this.curtain?.targetId;
    if (targetId) this.browser.conn.fire('Target.activateTarget', { targetId });
    this.fitHiddenPage();
  }

  /**
   * A tab behind its curtain is not resized with its window, so a hidden page is laid out at
   * its window's content size by emulation; a shown one follows the real window again.
   */
  private fitHiddenPage(): void {
    if (!this.browser || !this.page) return;
    const { sessionId } = this.page;
    if (this.visible) {
      this.browser.conn.fire('Emulation.clearDeviceMetricsOverride', undefined, sessionId);
      return;
    }
    // Until the frame is measured the page keeps the size its tab was made with.
    if (!this.frameKnown) return;
    const { width, height } = this.getContentBounds();
    if (width <= 0 || height <= 0) return;
    this.browser.conn.fire('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 0, mobile: false }, sessionId);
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

  private applyInput(): void {
    if (!this.destroyed) this.webContents.setInputIgnored(!this.isEnabled() || this.state.ignoreMouseEvents);
  }

  private setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    const browser = this.browser;
    const page = this.page;
    if (!browser || !page) return;
    void browser.windowIdFor(page.targetId).then((windowId) => {
      if (windowId === null) return;
      // A window leaves minimised or maximised for "normal" before it takes new bounds.
      browser.conn.fire('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
  }

  private pushBounds(): void {
    if (!this.browser || !this.page || this.minimized || this.maximized || this.fullScreen) return;
    // A hidden app window stays minimised; it takes its bounds when shown.
    if (this.browser.appWindows && !this.curtain && !this.visible) return;
    const { x, y, width, height } = this.bounds;
    if (this.xWindow && !this.state.frame) this.browser.fitWindowExactly(this.page.targetId, { left: x, top: y, width, height }, this.xWindow);
    else this.browser.fitWindow(this.page.targetId, { left: x, top: y, width, height });
    this.applyX();
    if (!this.visible) this.fitHiddenPage();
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
    if (this.browser && this.curtain) this.browser.closeTarget(this.curtain.targetId);
    this.page = null;
    this.curtain = null;
    this.hide();
    this.webContents.reopen();
  }

  private emitSafe(name: string, ...args: unknown[]): void {
    emitLogged(this, name, ...args);
  }
}

export const BrowserWindow: PlatformBrowserWindowConstructor = RuntimeBrowserWindow;

// The compiler checks our window against the shell's window shape here.
export const _windowShape: (win: RuntimeBrowserWindow) => PlatformBrowserWindow = (win) => win;
