// The test driver: plays the person and the operating system around the app. Every method
// answers plain JSON values, since an outside harness calls it through the inspector.
import type { RuntimeApp } from '../app';
import type { RuntimeNativeUpdater } from './update-client';
import { registry, type PersonActions } from '../registry';
import { clipboardDriver } from './clipboard';
import { crashReporterDriver } from './crash-reporter';
import { dialogDriver, type MessageBoxAnswer } from './dialog';
import { createEvent, emitSafely } from './events';
import { shortcutsDriver } from './global-shortcut';
import { menusDriver } from './menu';
import { netDriver } from './net';
import { notificationsDriver } from './notification';
import { powerDriver } from './power-monitor';
import { screenDriver, type DisplaySpec } from './screen';
import { systemShellDriver } from './system-shell';
import { systemPreferencesDriver } from './system-preferences';
import { traysDriver } from './tray';

interface VisibleWindow {
  readonly id: number;
  readonly person?: PersonActions;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

type Modifier = 'shift' | 'control' | 'alt' | 'meta';

export interface UpdaterParts {
  nativeUpdater: RuntimeNativeUpdater;
  /** The version the runtime's update client installed, if it did. */
  installedUpdate(): string | null;
}

export function createShellDriver(app: RuntimeApp, windows: () => VisibleWindow[], updaters?: UpdaterParts) {
  const person = (id: number): PersonActions | null => windows().find((win) => win.id === id && !win.isDestroyed())?.person ?? null;
  return {
    // a person at a window (by its id)
    pressKey: async (windowId: number, key: string, modifiers?: Modifier[]): Promise<boolean> => (await person(windowId)?.pressKey(key, modifiers)) ?? false,
    click: async (windowId: number, x: number, y: number): Promise<boolean> => (await person(windowId)?.click(x, y, 'left')) ?? false,
    rightClick: async (windowId: number, x: number, y: number): Promise<boolean> => (await person(windowId)?.click(x, y, 'right')) ?? false,
    moveWindow: (windowId: number, x: number, y: number): boolean => person(windowId)?.moveTo(x, y) ?? false,
    resizeWindow: (windowId: number, width: number, height: number): boolean => person(windowId)?.resizeTo(width, height) ?? false,
    closeWindow: (windowId: number): boolean => person(windowId)?.close() ?? false,
    focusWindow: (windowId: number): boolean => person(windowId)?.focus() ?? false,
    /** The person turns from the window to another app. */
    blurWindow: (windowId: number): boolean => person(windowId)?.blur() ?? false,

    // notifications
    notifications: notificationsDriver.list,
    clickNotification: (id: string): boolean => notificationsDriver.click(id),
    clickNotificationAction: (id: string, index: number): boolean => notificationsDriver.action(id, index),
    replyToNotification: (id: string, text: string): boolean => notificationsDriver.reply(id, text),
    closeNotification: (id: string): boolean => notificationsDriver.dismiss(id),
    failNotification: (id: string, error: string): boolean => notificationsDriver.fail(id, error),
    setNotificationsSupported: (supported: boolean): boolean => notificationsDriver.setSupported(supported),

    // tray
    tray: traysDriver.tray,
    clickTray: (kind?: 'click' | 'right-click' | 'double-click'): boolean => traysDriver.click(kind),
    clickTrayMenuItem: (target: string | string[]): boolean => traysDriver.clickMenuItem(target),

    // menus
    applicationMenu: menusDriver.applicationMenu,
    clickMenuItem: (target: string | string[]): boolean => menusDriver.clickApplicationMenuItem(target),
    popupMenu: menusDriver.popup,
    clickPopupMenuItem: (target: string | string[]): boolean => menusDriver.clickPopupItem(target),
    closePopupMenu: (): boolean => menusDriver.closePopup(),
    /** Draws pop-up menus for a person to pick from, as outside test runs. */
    drawPopupMenus: (draw: boolean): boolean => menusDriver.draw(draw),

    // shortcuts
    shortcuts: shortcutsDriver.registered,
    pressShortcut: (accelerator: string): boolean => shortcutsDriver.press(accelerator),

    // the app's own events
    openUrl: (url: string): boolean => emitSafely(app, 'open-url', createEvent(), url),
    clickDockIcon(): boolean {
      const visible = windows().some((w) => !w.isDestroyed() && w.isVisible());
      return emitSafely(app, 'activate', createEvent(), visible);
    },

    // power and idle
    lockScreen: (): boolean => powerDriver.lockScreen(),
    unlockScreen: (): boolean => powerDriver.unlockScreen(),
    suspend: (): boolean => powerDriver.suspend(),
    resume: (): boolean => powerDriver.resume(),
    setIdleSeconds: (seconds: number): number => powerDriver.setIdleSeconds(seconds),
    setOnBattery: (onBattery: boolean): boolean => powerDriver.setOnBattery(onBattery),
    power: powerDriver.state,

    // displays
    displays: screenDriver.displays,
    addDisplay: (spec?: DisplaySpec): number => screenDriver.addDisplay(spec),
    removeDisplay: (id: number): boolean => screenDriver.removeDisplay(id),
    changeDisplay: (id: number, spec: DisplaySpec): boolean => screenDriver.changeDisplay(id, spec),
    setCursor: (x: number, y: number) => screenDriver.setCursor(x, y),

    // dialogs
    queueMessageBoxAnswer: (answer: MessageBoxAnswer): number => dialogDriver.queueAnswer(answer),
    holdMessageBoxes: (hold: boolean): boolean => dialogDriver.hold(hold),
    /** Draws message boxes for a person (real keys and clicks) to answer, as outside test runs. */
    drawMessageBoxes: (draw: boolean): boolean => dialogDriver.draw(draw),
    answerMessageBox: (id: number, answer: MessageBoxAnswer): boolean => dialogDriver.answer(id, answer),
    messageBoxes: dialogDriver.messageBoxes,
    errorBoxes: dialogDriver.errorBoxes,

    // updates
    /** Plays the native macOS updater's events (its staged copy checked, found, complete, failed). */
    nativeUpdaterEvent: (event: 'checking-for-update' | 'update-available' | 'update-not-available' | 'update-downloaded' | 'error', detail?: { message?: string; releaseName?: string; releaseNotes?: string }): boolean =>
      updaters?.nativeUpdater.play(event, detail) ?? false,
    nativeUpdaterRecords: () => ({ ...(updaters?.nativeUpdater.records ?? { checks: 0, installs: 0 }), feedURL: updaters?.nativeUpdater.getFeedURL() ?? '' }),
    installedUpdate: (): string | null => updaters?.installedUpdate() ?? null,

    /** What the app let pages capture: each display-media answer, with the source it chose. */
    sharedMedia: () => registry.sharedMedia(),

    // the system's media access (camera, microphone, screen recording)
    setMediaAccessStatus: systemPreferencesDriver.setMediaAccessStatus,
    answerMediaAccessPrompt: systemPreferencesDriver.answerMediaAccessPrompt,

    // the desktop
    openedExternally: systemShellDriver.openedExternally,
    openedPaths: systemShellDriver.openedPaths,
    shownInFolder: systemShellDriver.shownInFolder,
    clipboardText: clipboardDriver.text,
    setClipboardText: (text: string): string => clipboardDriver.setText(text),
    crashReporter: crashReporterDriver.started,

    /** Runs the app as a packaged copy (`app.isPackaged`), or as it is (`null`). */
    setPackaged(packaged: boolean | null): boolean {
      app.packagedOverride = packaged === null ? null : Boolean(packaged);
      return app.isPackaged;
    },

    // the system's registrations
    loginItemSettings: () => ({ ...app.records.loginItem, args: [...app.records.loginItem.args] }),
    badgeCount: (): number => app.records.badgeCount,
    protocols: () => ({
      own: [...app.records.protocols],
      installed: Object.fromEntries(app.records.installedHandlers),
    }),
    /** Says which app the system names for a scheme (`null`: none is installed). */
    setInstalledProtocolHandler(scheme: string, appName: string | null): boolean {
      const key = scheme.replace(/:.*$/, '').toLowerCase();
      if (appName === null || appName === '') app.records.installedHandlers.delete(key);
      else app.records.installedHandlers.set(key, appName);
      return true;
    },

    // network
    setOnline: (online: boolean): boolean => netDriver.setOnline(online),
    isOnline: (): boolean => netDriver.isOnline(),
  };
}

export type ShellDriver = ReturnType<typeof createShellDriver>;
