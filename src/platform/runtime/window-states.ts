// The window states the browser has no counterpart for: kept in memory as the app set them,
// read back by the app and by test drivers, and written on the X window where that shows them.
import { EventEmitter } from 'node:events';
import type { PlatformNativeImage } from './os-types';
import type { WindowMenuFacts } from './os/app-menu-core';
import { createEvent as shellEvent, emitLogged } from './os/events';

/** What the window keeps for states the browser cannot show; test drivers read it. */
export interface WindowShellState {
  /**
   * Kept apart from alwaysOnTopLevel, so switching it off leaves the level in place for the next
   * setAlwaysOnTop(true) without one.
   */
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string;
  visibleOnAllWorkspaces: boolean;
  contentProtection: boolean;
  skipTaskbar: boolean;
  /**
   * Starts as the opposite of autoHideMenuBar; afterwards the two are set separately, and setMenu
   * changes this one as well.
   */
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  flashing: boolean;
  overlayDescription: string | null;
  /**
   * Starts at -1, outside the 0 to 1 range of a running bar; setProgressBar stores its number
   * without clamping it.
   */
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
  /**
   * WindowXBridge.apply hands this to the X window as clickThrough.
   */
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  /**
   * True only when the options had both modal and a parent: modal: true without a parent gives
   * false.
   */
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

/** The states a new window starts with, from its options. */
export function initialShellState(options: Electron.BrowserWindowConstructorOptions): WindowShellState {
  // Defaults come in through ??, so only null or undefined is replaced: opacity: 0 stays 0 and
  // frame: false stays false, where || would have turned them into 1 and true.
  return {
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
}

/**
 * The members that read and write those states. The window below carries them out on the
 * browser and the X window through the two hooks.
 */
export abstract class WindowStates extends EventEmitter {
  /**
   * The reference is fixed but its fields change in place, so a reader that asks again after a
   * setter sees the new values.
   */
  protected readonly state: WindowShellState;
  /** The menu the window chose for itself (null: none); undefined shows the application menu. */
  protected ownMenu: Electron.Menu | null | undefined = undefined;

  /**
   * Only the state is filled in here. Neither hook is called, because the fields of the extending
   * class do not exist until this constructor has returned.
   */
  protected constructor(options: Electron.BrowserWindowConstructorOptions) {
    super();
    this.state = initialShellState(options);
  }

  /** Writes the app's wishes on the window's X window, where there is one. */
  protected abstract applyX(): void;
  /** Tells the page whether a person's input reaches it now. */
  protected abstract applyInput(): void;

  /**
   * The state is written before applyX, since the X side reads its wishes from the state and would
   * otherwise get the old flag. Without a level the last one stays: after (true, 'screen-saver'),
   * a plain (false) keeps 'screen-saver'. The event goes out on every call, even when the flag did
   * not change.
   */
  setAlwaysOnTop(flag: boolean, level?: string, _relativeLevel?: number): void {
    this.state.alwaysOnTop = Boolean(flag);
    if (level) this.state.alwaysOnTopLevel = level;
    this.applyX();
    this.emitSafe('always-on-top-changed', shellEvent(), this.state.alwaysOnTop);
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }

  /**
   * The options are replaced as a whole, not merged: a call without them clears those of the call
   * before. The copy keeps later changes to the caller's object out of the state.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.state.visibleOnAllWorkspaces = Boolean(visible);
    this.state.visibleOnAllWorkspacesOptions = { ...(options ?? {}) };
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.state.visibleOnAllWorkspaces;
  }

  /**
   * Kept in memory only, with no hook called; isContentProtected reads it back.
   */
  setContentProtection(enable: boolean): void {
    this.state.contentProtection = Boolean(enable);
  }

  isContentProtected(): boolean {
    return this.state.contentProtection;
  }

  /**
   * applyX follows because this flag is among the wishes WindowXBridge.apply writes on the X
   * window.
   */
  setSkipTaskbar(skip: boolean): void {
    this.state.skipTaskbar = Boolean(skip);
    this.applyX();
  }

  /**
   * No hook is called: the value counts when menuFacts is next asked.
   */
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

  /**
   * A null overlay drops the description as well. An overlay that is present but empty keeps its
   * description, while no data URL is taken from it.
   */
  setOverlayIcon(overlay: PlatformNativeImage | null, description: string): void {
    this.state.overlayDescription = overlay ? description : null;
    this.state.overlayIcon = overlay && !overlay.isEmpty() ? overlay.toDataURL() : '';
  }

  setProgressBar(progress: number, _options?: Electron.ProgressBarOptions): void {
    this.state.progress = progress;
  }

  /**
   * Clamped to 0 to 1 before it is stored: 1.4 becomes 1 and -0.2 becomes 0, so getOpacity may
   * return another number than the one passed in.
   */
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

  /**
   * One of the wishes the X window carries, so applyX must run after the new value is stored.
   */
  setResizable(resizable: boolean): void {
    this.state.resizable = Boolean(resizable);
    this.applyX();
  }

  isResizable(): boolean {
    return this.state.resizable;
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  /**
   * Null is a choice of its own, "no menu", and differs from the undefined ownMenu starts with,
   * which shows the application menu. Any menu passed here makes the bar visible again, even after
   * setMenuBarVisibility(false); null hides it. No call here brings undefined back.
   */
  setMenu(menu: Electron.Menu | null): void {
    this.ownMenu = menu;
    this.state.menuBarVisible = menu !== null;
  }

  /** What decides the menu a person's Alt press shows in this window. */
  protected menuFacts(): WindowMenuFacts<Electron.Menu> {
    // ownMenu is passed on as it is, because undefined and null mean different things; folding
    // them together would take the application menu from windows that never called setMenu.
    return { frame: this.state.frame, ownMenu: this.ownMenu, menuBarVisible: this.state.menuBarVisible, autoHideMenuBar: this.state.autoHideMenuBar };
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

  /**
   * Like setResizable, stored first and then written on the X window; setClosable, setMinimizable
   * and setMaximizable only store their flag.
   */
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

  /**
   * An undefined type is stored as null, so the state has a single value for no vibrancy.
   */
  setVibrancy(type: Electron.BrowserWindowConstructorOptions['vibrancy'] | null): void {
    this.state.vibrancy = type ?? null;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.state.windowButtonVisible = Boolean(visible);
  }

  /**
   * Copies x and y out of the point, so a caller that reuses its object does not move the stored
   * position. Null clears it.
   */
  setWindowButtonPosition(position: Electron.Point | null): void {
    this.state.trafficLightPosition = position ? { x: position.x, y: position.y } : null;
  }

  /**
   * Returns a new point each time: changing the result leaves the state as it was.
   */
  getWindowButtonPosition(): Electron.Point | null {
    return this.state.trafficLightPosition ? { ...this.state.trafficLightPosition } : null;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.state.ignoreMouseEvents = Boolean(ignore);
    // Forwarding counts only while mouse events are ignored: (false, { forward: true }) stores
    // false for both.
    this.state.forwardMouseEvents = Boolean(ignore && options?.forward);
    // Both hooks run after both flags are set: applyInput for the page, applyX for click-through
    // on the X window.
    this.applyInput();
    this.applyX();
  }

  /** The states kept in memory, for test drivers. */
  shellState(): Readonly<WindowShellState> {
    // A new object each call, so a driver holding an earlier result does not see flags set since
    // and must ask again.
    return { ...this.state };
  }

  protected emitSafe(name: string, ...args: unknown[]): void {
    emitLogged(this, name, ...args);
  }
}
