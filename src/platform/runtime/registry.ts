// Internal meeting point of the runtime's two halves: the page side (windows on Chromium)
// and the app side (lifecycle, paths, OS services). Neither imports the other directly,
// so each can be loaded and tested alone.

export interface RuntimeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Asks the window to close: emits its cancellable `close`, then destroys it unless prevented. */
  close(): void;
  destroy(): void;
}

type WindowListener = (win: RuntimeWindow) => void;

const windows = new Set<RuntimeWindow>();
const createdListeners: WindowListener[] = [];
const closedListeners: WindowListener[] = [];

const readyListeners: (() => void)[] = [];
const switches = new Map<string, string>();
let profileDirGetter: () => string = () => '';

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
  /** The page side starts its browser here, before the app's own ready callbacks create windows. */
  onAppReady(listener: () => void): void {
    readyListeners.push(listener);
  },
  appReady(): void {
    for (const listener of readyListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        console.error('[platform] ready listener failed:', error);
      }
    }
  },
  /** Command-line switches the app appended (`app.commandLine.appendSwitch`); the page side passes the browser's own on. */
  appendSwitch(name: string, value = ''): void {
    switches.set(name, value);
  },
  switches(): ReadonlyMap<string, string> {
    return switches;
  },
};
