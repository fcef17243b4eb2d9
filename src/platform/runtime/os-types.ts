// The app side's public types, each picked from the shell's own declarations, so the
// compiler proves our runtime has the real shell's shape for every member it offers.
//
// Event methods are the exception: a picked `on` returns the shell's whole object, so they
// are declared from a map of the events we emit, and `ShellMatches` below proves the real
// shell's objects fit these types too (so the listener signatures are the shell's own).

import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';

/**
 * The first conditional spreads over the union and puts each member in a parameter position;
 * inferring one parameter type for all those functions then forces their intersection, so A | B
 * comes out as A & B.
 */
type UnionToIntersection<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never;
/**
 * Builds one listener signature per event, then joins them into an intersection, which the
 * compiler treats as overloads. For events a and b with listeners F and G, the result accepts
 * ('a', F) or ('b', G), and the pair ('a', G) fails to compile unless G also suits a.
 */
type Listen<M, Self> = UnionToIntersection<{ [K in keyof M]: (event: K, listener: M[K]) => Self }[keyof M]>;

/** An event emitter of exactly the events in `M`, chaining like the shell's. */
export interface Emitter<M, Self> {
  /**
   * The listener methods share one overload set, so adding an event to the map M makes it known to
   * all of them at once. Self is what each call returns, which is why the types below pass
   * themselves in: a chained call keeps the whole object's type, not just the emitter part.
   */
  on: Listen<M, Self>;
  once: Listen<M, Self>;
  off: Listen<M, Self>;
  addListener: Listen<M, Self>;
  removeListener: Listen<M, Self>;
  /**
   * Keys are narrowed to strings because keyof can also yield numbers and symbols. The event may
   * be left out here, unlike in listenerCount.
   */
  removeAllListeners(event?: keyof M & string): Self;
  listenerCount(eventName: keyof M & string): number;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the shell's own listener type */
export interface AppEvents {
  /**
   * The launch info is one of two shapes, so a listener has to narrow it before reading fields
   * that belong to a notification response.
   */
  ready: (event: Electron.Event, launchInfo: Record<string, any> | Electron.NotificationResponse) => void;
  'will-finish-launching': () => void;
  'before-quit': (event: Electron.Event) => void;
  'will-quit': (event: Electron.Event) => void;
  quit: (event: Electron.Event, exitCode: number) => void;
  'window-all-closed': () => void;
  activate: (event: Electron.Event, hasVisibleWindows: boolean) => void;
  'open-url': (event: Electron.Event, url: string) => void;
  'browser-window-created': (event: Electron.Event, window: Electron.BrowserWindow) => void;
  'browser-window-focus': (event: Electron.Event, window: Electron.BrowserWindow) => void;
  'browser-window-blur': (event: Electron.Event, window: Electron.BrowserWindow) => void;
  'web-contents-created': (event: Electron.Event, webContents: Electron.WebContents) => void;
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
    | 'isHidden'
    | 'disableHardwareAcceleration'
    | 'getGPUFeatureStatus'
    | 'getAppMetrics'
    | 'requestSingleInstanceLock'
    | 'hasSingleInstanceLock'
    | 'releaseSingleInstanceLock'
  > & {
    /**
     * Declared apart from the picked members because Pick would take the property with the shell's
     * full command line type; this narrows it to the four methods offered here.
     */
    readonly commandLine: Pick<Electron.CommandLine, 'appendSwitch' | 'appendArgument' | 'hasSwitch' | 'getSwitchValue'>;
  };

/** The shell's window, as far as the OS side passes it on (a menu click's focused window, a dialog's parent). */
export type PlatformWindowRef = object;

/**
 * Members that hand back an image are left out of the pick and declared below, since the shell's
 * own signatures would promise a complete NativeImage as the result.
 */
export interface PlatformNativeImage
  extends Pick<
    Electron.NativeImage,
    'isEmpty' | 'getSize' | 'getAspectRatio' | 'toDataURL' | 'toPNG' | 'toBitmap' | 'getBitmap' | 'setTemplateImage' | 'isTemplateImage' | 'addRepresentation' | 'getScaleFactors'
  > {
  /**
   * Returns the narrowed type, so a chain such as resize followed by crop stays within the members
   * listed above.
   */
  resize(options: Electron.ResizeOptions): PlatformNativeImage;
  crop(rect: Electron.Rectangle): PlatformNativeImage;
}

/**
 * Each factory returns the narrowed image type, so code that holds one of these images can't reach
 * a shell member that the interface above doesn't list.
 */
export interface PlatformNativeImageModule {
  createEmpty(): PlatformNativeImage;
  createFromPath(path: string): PlatformNativeImage;
  createFromDataURL(dataURL: string): PlatformNativeImage;
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): PlatformNativeImage;
  createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): PlatformNativeImage;
}

/**
 * Shared by the notification, menu item and tray types, so widening it here changes what all of
 * them must accept.
 */
export type PlatformImageInput = PlatformNativeImage | string;

export interface NotificationEvents {
  show: (event: Electron.Event) => void;
  click: (event: Electron.Event) => void;
  /**
   * From here to reply, the first argument is an event that also carries the details as its own
   * properties; action and reply repeat some of them as separate arguments.
   */
  close: (details: Electron.Event<Electron.NotificationCloseEventParams>) => void;
  action: (details: Electron.Event<Electron.NotificationActionEventParams>, actionIndex: number, selectionIndex: number) => void;
  reply: (details: Electron.Event<Electron.NotificationReplyEventParams>, reply: string) => void;
  failed: (event: Electron.Event, error: string) => void;
}

/**
 * Naming itself as Self is legal because the reference sits inside an object type's members, and
 * it lets on(...).show() compile.
 */
export type PlatformNotification = Emitter<NotificationEvents, PlatformNotification> &
  Pick<
    Electron.Notification,
    | 'show'
    | 'close'
    | 'id'
    | 'title'
    | 'subtitle'
    | 'body'
    | 'silent'
    | 'sound'
    | 'urgency'
    | 'timeoutType'
    | 'actions'
    | 'hasReply'
    | 'replyPlaceholder'
    | 'closeButtonText'
  >;

/**
 * The icon is omitted before it is added again: intersecting the two declarations directly would
 * intersect the property types as well, and an image of our own type would be refused for lacking
 * the shell's other members.
 */
export type PlatformNotificationOptions = Omit<Electron.NotificationConstructorOptions, 'icon'> & { icon?: PlatformImageInput };

export interface PlatformNotificationConstructor {
  /**
   * A construct signature next to a static method describes the class value itself, so a class can
   * be assigned to this type and still be called with new.
   */
  new (options?: PlatformNotificationOptions): PlatformNotification;
  isSupported(): boolean;
}

export interface MenuEvents {
  'menu-will-show': (event: Electron.Event) => void;
  'menu-will-close': (event: Electron.Event) => void;
}

/**
 * The three omitted fields mention the shell's menu, item, window or image types; they come back
 * below in terms of ours.
 */
export type PlatformMenuItemOptions = Omit<Electron.MenuItemConstructorOptions, 'submenu' | 'click' | 'icon'> & {
  /**
   * Either a nested template, whose entries may nest further, or a menu that has already been
   * built.
   */
  submenu?: PlatformMenuItemOptions[] | PlatformMenu;
  /**
   * The window can be undefined, so a handler has to check it before use; the reference is a bare
   * object and needs narrowing for any window method.
   */
  click?: (menuItem: PlatformMenuItem, window: PlatformWindowRef | undefined, event: Electron.KeyboardEvent) => void;
  icon?: PlatformImageInput;
};

export interface PlatformMenuItem
  extends Pick<
    Electron.MenuItem,
    'id' | 'label' | 'sublabel' | 'toolTip' | 'accelerator' | 'checked' | 'enabled' | 'visible' | 'type' | 'role' | 'registerAccelerator'
  > {
  submenu?: PlatformMenu;
  /**
   * Null is part of the type, so code that walks from an item up to its menu must handle an item
   * without one.
   */
  menu: PlatformMenu | null;
  /**
   * The argument order differs from the click option above: a caller passes the event first and
   * then the window, both optional, whereas the option's handler receives the item, the window and
   * then the event.
   */
  click: (event?: Electron.KeyboardEvent, focusedWindow?: PlatformWindowRef) => void;
}

export interface PlatformMenuItemConstructor {
  new (options: PlatformMenuItemOptions): PlatformMenuItem;
}

/**
 * The window is left out of the pick and declared as a plain reference, so a popup can be given
 * any window object and not only the shell's class.
 */
export interface PlatformPopupOptions extends Pick<Electron.PopupOptions, 'x' | 'y' | 'positioningItem' | 'callback'> {
  window?: PlatformWindowRef;
}

export type PlatformMenu = Emitter<MenuEvents, PlatformMenu> & {
  items: PlatformMenuItem[];
  append(menuItem: PlatformMenuItem): void;
  insert(pos: number, menuItem: PlatformMenuItem): void;
  /**
   * Gives null for an id that isn't found, so the result needs a check before its fields are
   * changed.
   */
  getMenuItemById(id: string): PlatformMenuItem | null;
  popup(options?: PlatformPopupOptions): void;
  closePopup(window?: PlatformWindowRef): void;
};

export interface PlatformMenuConstructor {
  new (): PlatformMenu;
  /**
   * A template may mix plain options with items that were constructed earlier.
   */
  buildFromTemplate(template: Array<PlatformMenuItemOptions | PlatformMenuItem>): PlatformMenu;
  /**
   * Null is accepted as well as a menu, and getApplicationMenu can return null in turn, so an app
   * without a menu is a normal state.
   */
  setApplicationMenu(menu: PlatformMenu | null): void;
  getApplicationMenu(): PlatformMenu | null;
}

export interface TrayEvents {
  /**
   * Only click has the pointer position as a third argument; the other two tray events stop at the
   * bounds.
   */
  click: (event: Electron.KeyboardEvent, bounds: Electron.Rectangle, position: Electron.Point) => void;
  'right-click': (event: Electron.KeyboardEvent, bounds: Electron.Rectangle) => void;
  'double-click': (event: Electron.KeyboardEvent, bounds: Electron.Rectangle) => void;
}

export type PlatformTray = Emitter<TrayEvents, PlatformTray> &
  Pick<Electron.Tray, 'setToolTip' | 'setTitle' | 'getTitle' | 'getBounds' | 'destroy' | 'isDestroyed'> & {
    /**
     * These three take our image and menu types, which the shell's own signatures would reject,
     * and so they are declared here and not picked.
     */
    setImage(image: PlatformImageInput): void;
    setContextMenu(menu: PlatformMenu | null): void;
    popUpContextMenu(menu?: PlatformMenu): void;
  };

export interface PlatformTrayConstructor {
  new (image: PlatformImageInput): PlatformTray;
}

/**
 * A plain pick with no emitter: shortcuts report through the callback given to register, not
 * through events.
 */
export type PlatformGlobalShortcut = Pick<Electron.GlobalShortcut, 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'>;

/**
 * None of these events passes an argument, so a listener that needs the power state has to ask for
 * it, for example through isOnBatteryPower.
 */
export interface PowerMonitorEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
  'on-ac': () => void;
  'on-battery': () => void;
}

export type PlatformPowerMonitor = Emitter<PowerMonitorEvents, PlatformPowerMonitor> &
  Pick<Electron.PowerMonitor, 'getSystemIdleTime' | 'getSystemIdleState' | 'isOnBatteryPower' | 'onBatteryPower'>;

export interface ScreenEvents {
  'display-added': (event: Electron.Event, newDisplay: Electron.Display) => void;
  'display-removed': (event: Electron.Event, oldDisplay: Electron.Display) => void;
  'display-metrics-changed': (event: Electron.Event, display: Electron.Display, changedMetrics: string[]) => void;
}

export type PlatformScreen = Emitter<ScreenEvents, PlatformScreen> &
  Pick<Electron.Screen, 'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'>;

export type PlatformSystemShell = Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'beep'>;

export interface PlatformDialog extends Pick<Electron.Dialog, 'showErrorBox'> {
  /**
   * Each dialog has two forms, with and without a parent window. PlatformWindowRef is just object,
   * so an options object also satisfies the window's type; an implementation has to tell the forms
   * apart by the number of arguments, not by the type of the first.
   */
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(window: PlatformWindowRef, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  /**
   * The sync form gives a bare number, where the async form resolves to an object holding the
   * response.
   */
  showMessageBoxSync(options: Electron.MessageBoxSyncOptions): number;
  showMessageBoxSync(window: PlatformWindowRef, options: Electron.MessageBoxSyncOptions): number;
  showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(window: PlatformWindowRef, options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
  showSaveDialog(window: PlatformWindowRef, options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
}

export type PlatformClipboard = Pick<Electron.Clipboard, 'readText' | 'writeText' | 'has' | 'clear'>;

export type PlatformSystemPreferences = Pick<
  Electron.SystemPreferences,
  'getMediaAccessStatus' | 'askForMediaAccess' | 'getUserDefault' | 'isTrustedAccessibilityClient'
>;

export type PlatformCrashReporter = Pick<Electron.CrashReporter, 'start' | 'getLastCrashReport' | 'getUploadedReports'>;

export type PlatformNet = Pick<Electron.Net, 'fetch' | 'isOnline' | 'online'>;

/**
 * The alias hands T back unchanged; its constraint does the work. If T stops being assignable to
 * U, the line that uses it no longer compiles, and nothing of this exists at run time.
 */
type Fits<T extends U, U> = T;
/** Compile-time proof that the real shell's objects have our types. */
export type ShellMatches = [
  Fits<Electron.App, PlatformApp>,
  Fits<Electron.Notification, PlatformNotification>,
  Fits<Electron.GlobalShortcut, PlatformGlobalShortcut>,
  Fits<Electron.PowerMonitor, PlatformPowerMonitor>,
  Fits<Electron.Screen, PlatformScreen>,
  Fits<Electron.Shell, PlatformSystemShell>,
  Fits<Electron.Dialog, PlatformDialog>,
  Fits<Electron.Clipboard, PlatformClipboard>,
  Fits<Electron.SystemPreferences, PlatformSystemPreferences>,
  Fits<Electron.CrashReporter, PlatformCrashReporter>,
  Fits<Electron.Net, PlatformNet>,
  Fits<Electron.AutoUpdater, PlatformAutoUpdater>,
];

/** An update feed's release as the auto-update client reports it. */
export type PlatformUpdateInfo = UpdateInfo;

/** The client's events the apps listen to, with the published client's arguments. */
interface UpdaterEventMap {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  /**
   * The second argument is optional, so a listener should fall back to the error's own message.
   */
  error: (error: Error, message?: string) => void;
  'download-progress': (info: ProgressInfo) => void;
  'update-downloaded': (event: UpdateDownloadedEvent) => void;
}

/** The auto-update client: the field's published client inside the real shell, our runtime's own elsewhere. */
export type PlatformAppUpdater = Pick<
  AppUpdater,
  'channel' | 'allowDowngrade' | 'autoDownload' | 'autoInstallOnAppQuit' | 'logger' | 'isUserWithinRollout' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'
> &
  Emitter<UpdaterEventMap, PlatformAppUpdater>;

/** The shell's native macOS updater. */
export type PlatformAutoUpdater = Pick<Electron.AutoUpdater, 'setFeedURL' | 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'> &
  Emitter<
    {
      'checking-for-update': () => void;
      'update-available': () => void;
      'update-not-available': () => void;
      'update-downloaded': (event: Electron.Event, releaseNotes: string, releaseName: string, releaseDate: Date, updateURL: string) => void;
      'before-quit-for-update': () => void;
      /**
       * Unlike the client's error event above, this one passes the error alone.
       */
      error: (error: Error) => void;
    },
    PlatformAutoUpdater
  >;

/** Compile-time proof that the published client fits our client type. */
export type UpdaterMatches = Fits<AppUpdater, PlatformAppUpdater>;
