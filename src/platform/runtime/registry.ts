// Internal meeting point of the runtime's two halves: the page side (windows on Chromium)
// and the app side (lifecycle, paths, OS services). Neither imports the other directly,
// so each can be loaded and tested alone.
import type { WindowMenuFacts } from './os/app-menu-core';

/** What a person does to a window, as the test driver plays it; each answers whether it happened. */
export interface PersonActions {
  pressKey(key: string, modifiers?: ('shift' | 'control' | 'alt' | 'meta')[]): Promise<boolean>;
  click(x: number, y: number, button?: 'left' | 'right'): Promise<boolean>;
  moveTo(x: number, y: number): boolean;
  resizeTo(width: number, height: number): boolean;
  close(): boolean;
  focus(): boolean;
  /** The person turns to another app. */
  blur(): boolean;
}

export interface RuntimeWindow {
  readonly id: number;
  readonly person?: PersonActions;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Asks the window to close: emits its cancellable `close`, then destroys it unless prevented. */
  close(): void;
  /** Settles once a close under way has ended (the page may run its beforeunload first). */
  closeSettled?(): Promise<void>;
  destroy(): void;
}

type WindowListener = (win: RuntimeWindow) => void;

export interface AppReadyState {
  /** Another running copy holds the profile folder: the browser waits for a window that asks for it. */
  profileInUse: boolean;
}

type Rectangle = Electron.Rectangle;

/** What the page side places windows in until the app side tells it the displays. */
const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

const windows = new Set<RuntimeWindow>();
const createdListeners: WindowListener[] = [];
const closedListeners: WindowListener[] = [];

const readyListeners: ((state: AppReadyState) => void)[] = [];
const switches = new Map<string, string>();
let profileDirGetter: () => string = () => '';
let appNameGetter: () => string = () => '';
let appIconGetter: () => string = () => '';
let workAreaGetter: ((near: Rectangle | null) => Rectangle) | null = null;
const exitHooks: (() => Promise<void> | void)[] = [];
let isOnline = true;

/** What the page side knows of its running browser, for the app's metrics, GPU status and versions. */
export interface BrowserFacts {
  pid: number | null;
  /** The engine's version ("156.0.8078.159"), once the browser has said it. */
  version: string;
  /** The browser's own GPU feature status, once known. */
  gpuFeatureStatus: Record<string, string> | null;
}

const browserFacts: BrowserFacts = { pid: null, version: '', gpuFeatureStatus: null };
let displaysGetter: () => Electron.Display[] = () => [];
/** What pages were given to capture (the app's display-media answers), for the test driver. */
const sharedMedia: SharedMedia[] = [];

export interface SharedMedia {
  origin: string;
  userGesture: boolean;
  video: { id: string; name: string } | { frameUrl: string } | null;
  audio: string | null;
}
type MenuKeyHandler = (win: object, facts: WindowMenuFacts<Electron.Menu>) => void;
let menuKeyHandler: MenuKeyHandler = () => undefined;
let clipboardAccess: { read(): string; write(text: string): void } = { read: () => '', write: () => undefined };
const onlineListeners: ((online: boolean) => void)[] = [];
const pageListeners: ((contents: object) => void)[] = [];
const focusListeners: ((win: RuntimeWindow, focused: boolean) => void)[] = [];
const goneListeners: ((contents: object, details: Electron.RenderProcessGoneDetails) => void)[] = [];

function each<A extends unknown[]>(listeners: ((...args: A) => void)[], ...args: A): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (error) {
      console.error('[platform] registry listener failed:', error);
    }
  }
}

function notify(listeners: WindowListener[], win: RuntimeWindow): void {
  for (const listener of listeners) {
    try {
      listener(win);
    } catch (error) {
      console.error('[platform] window listener failed:', error);
    }
  }
}

export const registry = {
  addWindow(win: RuntimeWindow): void {
    windows.add(win);
    notify(createdListeners, win);
  },
  removeWindow(win: RuntimeWindow): void {
    if (!windows.delete(win)) return;
    notify(closedListeners, win);
  },
  windows(): RuntimeWindow[] {
    return [...windows];
  },
  onWindowCreated(listener: WindowListener): void {
    createdListeners.push(listener);
  },
  onWindowClosed(listener: WindowListener): void {
    closedListeners.push(listener);
  },
  /** The app side tells where the profile folder is (its `userData` path); the page side keeps Chromium's profile inside it. */
  setProfileDirGetter(getter: () => string): void {
    profileDirGetter = getter;
  },
  profileDir(): string {
    return profileDirGetter();
  },
  setAppNameGetter(getter: () => string): void {
    appNameGetter = getter;
  },
  appName(): string {
    try {
      return appNameGetter();
    } catch {
      return '';
    }
  },
  setAppIconGetter(getter: () => string): void {
    appIconGetter = getter;
  },
  /** The app's own window icon (a PNG file), '' for none. */
  appIconFile(): string {
    try {
      return appIconGetter();
    } catch {
      return '';
    }
  },
  /** The page side starts its browser here, before the app's own ready callbacks create windows. */
  onAppReady(listener: (state: AppReadyState) => void): void {
    readyListeners.push(listener);
  },
  appReady(state: AppReadyState = { profileInUse: false }): void {
    for (const listener of readyListeners.splice(0)) {
      try {
        listener(state);
      } catch (error) {
        console.error('[platform] ready listener failed:', error);
      }
    }
  },
  /** The app side tells where windows may go: the work area of the display nearest a rectangle, or the primary one's. */
  setWorkAreaGetter(getter: (near: Rectangle | null) => Rectangle): void {
    workAreaGetter = getter;
  },
  workArea(near: Rectangle | null = null): Rectangle {
    if (!workAreaGetter) return { ...FALLBACK_WORK_AREA };
    try {
      return { ...workAreaGetter(near) };
    } catch (error) {
      console.error('[platform] work area unknown:', error);
      return { ...FALLBACK_WORK_AREA };
    }
  },
  /** Work that must finish before the process ends (the page side closes its browser here). */
  onBeforeExit(hook: () => Promise<void> | void): void {
    exitHooks.push(hook);
  },
  /** Runs every exit hook at once; settles when all have, whatever each one's outcome. */
  beforeExit(): Promise<void> {
    const running = exitHooks.map(async (hook) => {
      try {
        await hook();
      } catch (error) {
        console.error('[platform] exit hook failed:', error);
      }
    });
    return Promise.all(running).then(() => undefined);
  },
  /** Command-line switches the app appended (`app.commandLine.appendSwitch`); the page side passes the browser's own on. */
  appendSwitch(name: string, value = ''): void {
    switches.set(name, value);
  },
  switches(): ReadonlyMap<string, string> {
    return switches;
  },
  /** The computer's network as the driver plays it; every page follows it. */
  setOnline(online: boolean): void {
    if (online === isOnline) return;
    isOnline = online;
    each(onlineListeners, online);
  },
  online(): boolean {
    return isOnline;
  },
  onOnlineChanged(listener: (online: boolean) => void): void {
    onlineListeners.push(listener);
  },
  /** The app side's displays (capture sources list them). */
  setDisplaysGetter(getter: () => Electron.Display[]): void {
    displaysGetter = getter;
  },
  displays(): Electron.Display[] {
    try {
      return displaysGetter();
    } catch (error) {
      console.error('[platform] displays unknown:', error);
      return [];
    }
  },
  recordSharedMedia(record: SharedMedia): void {
    sharedMedia.push(record);
  },
  sharedMedia(): SharedMedia[] {
    return sharedMedia.map((record) => ({ ...record }));
  },
  browserFacts(): BrowserFacts {
    return browserFacts;
  },
  setBrowserFacts(facts: Partial<BrowserFacts>): void {
    Object.assign(browserFacts, facts);
  },
  /** The OS side's clipboard, which a page's copy, cut and paste use. */
  setClipboard(access: { read(): string; write(text: string): void }): void {
    clipboardAccess = access;
  },
  clipboard(): { read(): string; write(text: string): void } {
    return clipboardAccess;
  },
  /** The OS side's menus, which show a window's menu on a person's Alt press. */
  setMenuKeyHandler(handler: MenuKeyHandler): void {
    menuKeyHandler = handler;
  },
  menuKeyPressed(win: object, facts: WindowMenuFacts<Electron.Menu>): void {
    try {
      menuKeyHandler(win, facts);
    } catch (error) {
      console.warn('[platform] the menu could not be shown:', error);
    }
  },
  /** A page was made (the app's `web-contents-created`). */
  pageCreated(contents: object): void {
    each(pageListeners, contents);
  },
  onPageCreated(listener: (contents: object) => void): void {
    pageListeners.push(listener);
  },
  /** A page's process went away (the app's `render-process-gone`). */
  pageGone(contents: object, details: Electron.RenderProcessGoneDetails): void {
    each(goneListeners, contents, details);
  },
  onPageGone(listener: (contents: object, details: Electron.RenderProcessGoneDetails) => void): void {
    goneListeners.push(listener);
  },
  /** A window took or lost the focus (the app's `browser-window-focus` and `-blur`). */
  windowFocused(win: RuntimeWindow, focused: boolean): void {
    each(focusListeners, win, focused);
  },
  onWindowFocus(listener: (win: RuntimeWindow, focused: boolean) => void): void {
    focusListeners.push(listener);
  },
};
