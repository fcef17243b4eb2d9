/// <reference types="electron" />
// Types of the runtime's windows, pages, sessions and page channel, each picked from the
// shell's own declarations so the compiler holds our runtime to the real shell's shape.
// Where a member hands out another of our objects (a page's session, a window's page), the
// member is re-declared with our type.

import type { PlatformNativeImage } from './os-types';

/**
 * Args is a tuple naming one event's arguments in order, so [event, title, explicitSet] types a
 * listener with those three parameters. A listener may declare fewer.
 */
type Listener<Args extends unknown[]> = (...args: Args) => void;

/**
 * Event methods. The declarations' own overloads return the shell's full class, so they are
 * restated here: typed for the events the runtime emits, open for any other name.
 */
export interface PlatformEmitter<Events extends object = object> {
  /**
   * TypeScript takes the first overload that fits, so these typed forms must stay above the string
   * ones or known events would be typed any[]. Events is only constrained to object, so Extract
   * narrows the looked-up value to a tuple that Listener accepts. A listener that does not fit its
   * tuple still compiles, because it falls through to the any[] form below.
   */
  on<K extends keyof Events & string>(event: K, listener: Listener<Extract<Events[K], unknown[]>>): this;
  once<K extends keyof Events & string>(event: K, listener: Listener<Extract<Events[K], unknown[]>>): this;
  off<K extends keyof Events & string>(event: K, listener: Listener<Extract<Events[K], unknown[]>>): this;
  addListener<K extends keyof Events & string>(event: K, listener: Listener<Extract<Events[K], unknown[]>>): this;
  removeListener<K extends keyof Events & string>(event: K, listener: Listener<Extract<Events[K], unknown[]>>): this;
  /* eslint-disable @typescript-eslint/no-explicit-any */
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
  addListener(event: string, listener: (...args: any[]) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
  /**
   * There is no typed form of emit, so the compiler checks neither the event name nor the
   * arguments. Code that emits has to keep to the tuple order of the event maps by hand.
   */
  emit(event: string, ...args: any[]): boolean;
  /* eslint-enable @typescript-eslint/no-explicit-any */
  removeAllListeners(event?: string): this;
  listenerCount(event: string): number;
}

/**
 * Electron.Event merges these fields with preventDefault, so one object both describes the
 * navigation and can cancel it. Three events below also repeat the URL and the main-frame flag as
 * positional arguments; will-frame-navigate passes this object alone.
 */
type NavigationDetails = Electron.Event<{ url: string; isSameDocument: boolean; isMainFrame: boolean; frame: PlatformFrame | null; initiator: PlatformFrame | null }>;

/** The page events the runtime emits, with the shell's arguments. */
export interface PlatformWebContentsEvents {
  'did-start-loading': [];
  'did-start-navigation': [details: NavigationDetails, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  'will-prevent-unload': [event: Electron.Event];
  'context-menu': [event: Electron.Event, params: Electron.ContextMenuParams];
  'before-input-event': [event: Electron.Event, input: Electron.Input];
  /**
   * An empty tuple means listeners get nothing, not even an event object, so there is nothing to
   * cancel and the listener must already know which page it belongs to.
   */
  focus: [];
  blur: [];
  'did-stop-loading': [];
  'dom-ready': [event: Electron.Event];
  'did-finish-load': [event: Electron.Event];
  'did-fail-load': [event: Electron.Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  'did-navigate': [event: Electron.Event, url: string, httpResponseCode: number, httpStatusText: string];
  'did-navigate-in-page': [event: Electron.Event, url: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  'did-frame-navigate': [event: Electron.Event, url: string, httpResponseCode: number, httpStatusText: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  'page-title-updated': [event: Electron.Event, title: string, explicitSet: boolean];
  'render-process-gone': [event: Electron.Event, details: Electron.RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  'will-frame-navigate': [details: NavigationDetails];
  'will-navigate': [details: NavigationDetails, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  'will-redirect': [details: NavigationDetails, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  'did-create-window': [window: PlatformBrowserWindow, details: Electron.DidCreateWindowDetails];
  'console-message': [details: Electron.Event<{ message: string; level: 'info' | 'warning' | 'error' | 'debug'; lineNumber: number; sourceId: string; frame: PlatformFrame }>, level: number, message: string, line: number, sourceId: string];
  destroyed: [];
}

/** The window events the runtime emits. */
export interface PlatformBrowserWindowEvents {
  'ready-to-show': [event: Electron.Event];
  /**
   * close carries an event because a listener may veto it with preventDefault; closed comes after
   * the fact and carries nothing.
   */
  close: [event: Electron.Event];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  resize: [];
  resized: [];
  move: [];
  moved: [];
  'always-on-top-changed': [event: Electron.Event, isAlwaysOnTop: boolean];
}

/** A frame as the page channel and the navigation events describe it. */
export type PlatformFrame = Pick<Electron.WebFrameMain, 'url' | 'origin' | 'name' | 'routingId' | 'processId' | 'frameTreeNodeId'> & {
  /**
   * top and parent are left out of the Pick above and declared here. Adding them by intersection
   * alone would give each the shell's frame type and ours at once, and our frames would then have
   * to be full WebFrameMain objects. Null means there is no such frame, as for the parent of a
   * main frame.
   */
  readonly top: PlatformFrame | null;
  readonly parent: PlatformFrame | null;
  isDestroyed(): boolean;
};

/**
 * No PlatformEmitter is mixed in, so code cannot subscribe to cookie changes through this type.
 */
export type PlatformCookies = Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'flushStore'>;

/**
 * Pick accepts only keys the shell really declares, so a misspelt name, or one the shell drops,
 * stops the build here. Code that needs another session method has to add its name to this list
 * first.
 */
export type PlatformSession = Pick<
  Electron.Session,
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDisplayMediaRequestHandler'
  | 'clearCache'
  | 'clearStorageData'
  | 'setSpellCheckerLanguages'
  | 'getSpellCheckerLanguages'
  | 'setUserAgent'
  | 'getUserAgent'
  | 'flushStorageData'
  | 'closeAllConnections'
  | 'addWordToSpellCheckerDictionary'
  | 'removeWordFromSpellCheckerDictionary'
  | 'listWordsInSpellCheckerDictionary'
  | 'setSpellCheckerEnabled'
  | 'isSpellCheckerEnabled'
> & {
  readonly cookies: PlatformCookies;
};

export interface PlatformSessionModule {
  readonly defaultSession: PlatformSession;
  /**
   * Asking twice for one partition name yields the same session object; the sessions tests hold
   * the runtime to this. In Electron a name without the persist: prefix lives in memory only.
   */
  fromPartition(partition: string, options?: Electron.FromPartitionOptions): PlatformSession;
}

/**
 * The event methods, session, mainFrame and capturePage are kept out of this list on purpose: an
 * intersection adds to a picked signature and does not replace it, so the shell's own types would
 * leak back in.
 */
export type PlatformWebContents = Pick<
  Electron.WebContents,
  | 'id'
  | 'loadURL'
  | 'reload'
  | 'reloadIgnoringCache'
  | 'stop'
  | 'getURL'
  | 'getTitle'
  | 'isLoading'
  | 'isLoadingMainFrame'
  | 'isCrashed'
  | 'isDestroyed'
  | 'send'
  | 'executeJavaScript'
  | 'setWindowOpenHandler'
  | 'setBackgroundThrottling'
  | 'getBackgroundThrottling'
  | 'setAudioMuted'
  | 'isAudioMuted'
  | 'focus'
  | 'isFocused'
  | 'openDevTools'
  | 'closeDevTools'
  | 'isDevToolsOpened'
  | 'getOSProcessId'
  | 'forcefullyCrashRenderer'
  | 'setUserAgent'
  | 'getUserAgent'
  | 'loadFile'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'unselect'
  | 'replaceMisspelling'
  | 'insertCSS'
  | 'removeInsertedCSS'
  | 'invalidate'
> &
  PlatformEmitter<PlatformWebContentsEvents> & {
    readonly session: PlatformSession;
    readonly mainFrame: PlatformFrame;
    /**
     * Without rect the picture covers the whole visible page; a 420 by 332 viewport gives an image
     * of that size.
     */
    capturePage(rect?: Electron.Rectangle): Promise<PlatformNativeImage>;
  };

export interface PlatformWebContentsModule {
  getAllWebContents(): PlatformWebContents[];
  getFocusedWebContents(): PlatformWebContents | null;
  /**
   * A failed lookup gives undefined here, while getFocusedWebContents above and the window lookups
   * further down give null. A strict comparison has to use the right one.
   */
  fromId(id: number): PlatformWebContents | undefined;
  fromFrame(frame: PlatformFrame): PlatformWebContents | undefined;
}

/**
 * Members that mention a page, another window or an image are declared after the list with our
 * types; the picked ones deal in plain values or Electron's own option types.
 */
export type PlatformBrowserWindow = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'getBounds'
  | 'setBounds'
  | 'getContentBounds'
  | 'getSize'
  | 'setSize'
  | 'getContentSize'
  | 'getPosition'
  | 'setPosition'
  | 'getMinimumSize'
  | 'setMinimumSize'
  | 'center'
  | 'setTitle'
  | 'getTitle'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'isVisibleOnAllWorkspaces'
  | 'setContentProtection'
  | 'isContentProtected'
  | 'setSkipTaskbar'
  | 'setMenuBarVisibility'
  | 'isMenuBarVisible'
  | 'setAutoHideMenuBar'
  | 'flashFrame'
  | 'setProgressBar'
  | 'setOpacity'
  | 'getOpacity'
  | 'setBackgroundColor'
  | 'getBackgroundColor'
  | 'setFocusable'
  | 'isFocusable'
  | 'setResizable'
  | 'isResizable'
  | 'moveTop'
  | 'removeMenu'
  | 'setMenu'
  | 'loadURL'
  | 'loadFile'
  | 'reload'
  | 'isModal'
  | 'setClosable'
  | 'isClosable'
  | 'setMovable'
  | 'isMovable'
  | 'setMinimizable'
  | 'isMinimizable'
  | 'setMaximizable'
  | 'isMaximizable'
  | 'setFullScreenable'
  | 'isFullScreenable'
  | 'setHasShadow'
  | 'hasShadow'
  | 'setVibrancy'
  | 'setWindowButtonVisibility'
  | 'setWindowButtonPosition'
  | 'getWindowButtonPosition'
  | 'setEnabled'
  | 'isEnabled'
  | 'setIgnoreMouseEvents'
  | 'getMediaSourceId'
> &
  PlatformEmitter<PlatformBrowserWindowEvents> & {
    readonly webContents: PlatformWebContents;
    getParentWindow(): PlatformBrowserWindow | null;
    getChildWindows(): PlatformBrowserWindow[];
    /**
     * Passing null detaches the window from its parent and makes it top-level again.
     */
    setParentWindow(parent: PlatformBrowserWindow | null): void;
    setOverlayIcon(overlay: PlatformNativeImage | null, description: string): void;
  };

/**
 * This describes the class value and not an instance: the new signature and the static lookups sit
 * side by side, so one exported value serves for both.
 */
export interface PlatformBrowserWindowConstructor {
  new (options?: Electron.BrowserWindowConstructorOptions): PlatformBrowserWindow;
  getAllWindows(): PlatformBrowserWindow[];
  getFocusedWindow(): PlatformBrowserWindow | null;
  fromWebContents(webContents: PlatformWebContents): PlatformBrowserWindow | null;
  fromId(id: number): PlatformBrowserWindow | null;
}

/**
 * The event methods come from the shell here and not from PlatformEmitter, so listeners receive
 * Electron's IpcMainEvent. Its sender therefore has the shell's WebContents type, and comparing it
 * with one of our pages needs a cast. emit is not offered.
 */
export type PlatformIpcMain = Pick<
  Electron.IpcMain,
  'handle' | 'handleOnce' | 'removeHandler' | 'on' | 'once' | 'off' | 'addListener' | 'removeListener' | 'removeAllListeners' | 'listenerCount'
>;

/** A picture the layer cannot draw: capture sources here carry empty thumbnails. */
export type PlatformThumbnail = Pick<Electron.NativeImage, 'isEmpty' | 'toDataURL' | 'toPNG' | 'getSize'>;

/**
 * Omit has to drop both picture fields before they are added again. With a plain intersection
 * thumbnail would still demand a full NativeImage.
 */
export type PlatformDesktopCapturerSource = Omit<Electron.DesktopCapturerSource, 'thumbnail' | 'appIcon'> & {
  thumbnail: PlatformThumbnail;
  appIcon: PlatformThumbnail | null;
};

export interface PlatformDesktopCapturer {
  getSources(options: Electron.SourcesOptions): Promise<PlatformDesktopCapturerSource[]>;
}
