// The app side's public types, each picked from the shell's own declarations, so the
// compiler proves our runtime has the real shell's shape for every member it offers.
//
// Event methods are the exception: a picked `on` returns the shell's whole object, so they
// are declared from a map of the events we emit, and `ShellMatches` below proves the real
// shell's objects fit these types too (so the listener signatures are the shell's own).

type UnionToIntersection<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never;
type Listen<M, Self> = UnionToIntersection<{ [K in keyof M]: (event: K, listener: M[K]) => Self }[keyof M]>;

/** An event emitter of exactly the events in `M`, chaining like the shell's. */
export interface Emitter<M, Self> {
  on: Listen<M, Self>;
  once: Listen<M, Self>;
  off: Listen<M, Self>;
  addListener: Listen<M, Self>;
  removeListener: Listen<M, Self>;
  removeAllListeners(event?: keyof M & string): Self;
  listenerCount(eventName: keyof M & string): number;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the shell's own listener type */
export interface AppEvents {
  ready: (event: Electron.Event, launchInfo: Record<string, any> | Electron.NotificationResponse) => void;
  'will-finish-launching': () => void;
  'before-quit': (event: Electron.Event) => void;
  'will-quit': (event: Electron.Event) => void;
  quit: (event: Electron.Event, exitCode: number) => void;
  'window-all-closed': () => void;
  activate: (event: Electron.Event, hasVisibleWindows: boolean) => void;
  'open-url': (event: Electron.Event, url: string) => void;
  'browser-window-created': (event: Electron.Event, window: Electron.BrowserWindow) => void;
  'second-instance': (event: Electron.Event, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  'render-process-gone': (event: Electron.Event, webContents: Electron.WebContents, details: Electron.RenderProcessGoneDetails) => void;
  'child-process-gone': (event: Electron.Event, details: Electron.Details) => void;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export type PlatformApp = Emitter<AppEvents, PlatformApp> &
  Pick<
    Electron.App,
    | 'emit'
    | 'quit'
    | 'exit'
    | 'relaunch'
    | 'isReady'
    | 'whenReady'
    | 'getPath'
    | 'setPath'
    | 'getName'
    | 'setName'
    | 'name'
    | 'getVersion'
    | 'isPackaged'
    | 'getAppPath'
    | 'getLocale'
    | 'setAppUserModelId'
    | 'setAboutPanelOptions'
    | 'showAboutPanel'
    | 'setAsDefaultProtocolClient'
    | 'removeAsDefaultProtocolClient'
    | 'isDefaultProtocolClient'
    | 'getApplicationNameForProtocol'
    | 'setLoginItemSettings'
    | 'getLoginItemSettings'
    | 'setBadgeCount'
    | 'getBadgeCount'
    | 'badgeCount'
    | 'dock'
    | 'focus'
    | 'hide'
    | 'show'
    | 'disableHardwareAcceleration'
    | 'getGPUFeatureStatus'
    | 'getAppMetrics'
    | 'requestSingleInstanceLock'
    | 'hasSingleInstanceLock'
    | 'releaseSingleInstanceLock'
  > & {
    readonly commandLine: Pick<Electron.CommandLine, 'appendSwitch' | 'appendArgument' | 'hasSwitch' | 'getSwitchValue'>;
  };

type Fits<T extends U, U> = T;
/** Compile-time proof that the real shell's objects have our types. */
export type ShellMatches = [Fits<Electron.App, PlatformApp>];
