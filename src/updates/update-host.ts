// What the update controller works with: the auto-update client's members it uses, the main
// window's, and the host through which everything else it touches comes in, so its rules run
// under a test's clock with a fake client.
import type { AppUpdater } from 'electron-updater';
import type { BugReport } from '../foundation/bendle-reporter';
import type { FeedRoad } from './feed-road-core';
import type { ReleaseRing } from './rollout-core';

/** The members of the auto-update client the controller uses. */
export type UpdateClient = Pick<
  AppUpdater,
  'channel' | 'allowDowngrade' | 'autoDownload' | 'autoInstallOnAppQuit' | 'logger' | 'isUserWithinRollout' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'on'
>;

/** The native macOS updater's events, which say when its staged copy is complete. */
export interface NativeUpdater {
  on(event: 'checking-for-update' | 'update-not-available' | 'update-downloaded', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** The window members the controller uses; the shell's windows have them all. */
export interface UpdaterWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  webContents: {
    isDestroyed(): boolean;
    getURL(): string;
    send(channel: string, ...args: unknown[]): void;
    executeJavaScript(code: string): Promise<unknown>;
  };
}

export interface UpdateBannerState {
  ready: boolean;
  version: string | null;
  inCall: boolean;
  installBy: number | null;
}

export interface UpdateProgressState {
  percent: number | null;
  ready: boolean;
  version: string | null;
}

export type UpdateRestartResult = 'not-ready' | 'in-call' | 'restarting';

export interface SilentRelaunch {
  visible: boolean;
}

export interface PendingUpdate {
  version: string;
  downloadedAt: number;
}

export type Timer = unknown;
export type InvokeHandler = (event: { sender: unknown }, ...args: unknown[]) => unknown;

export interface UpdaterHost {
  /** The loaded client, or null with the load failure's message. */
  client: UpdateClient | null;
  loadError: string | null;
  nativeUpdater?: NativeUpdater | null;
  platform: string;
  arch: string;
  packaged: boolean;
  /** "app-update.yml" is in the resources folder. */
  hasFeedConfig(): boolean;
  version: string;
  product: string;
  /** Who the quiet notice tells how the update goes in. */
  kind: 'suite' | 'team';
  profileDir(): string;
  /** The feed folder the controller asks (the kind's own on the downloads host), or none in a test run naming no feed. */
  feedRoad(): FeedRoad;
  now(): number;
  /** Timers that never keep the process alive by themselves. */
  setTimer(run: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
  setRepeat(run: () => void, ms: number): Timer;
  clearRepeat(timer: Timer): void;
  idleSeconds(): number;
  /** Shows one silent notification; false where the system has none. */
  notify(title: string, body: string): boolean;
  showMessageBox(parent: UpdaterWindow | null, options: Electron.MessageBoxOptions): Promise<{ response: number }>;
  appIcon(): Electron.MessageBoxOptions['icon'] | undefined;
  hasCall(): boolean;
  report(report: BugReport): void;
  isReleaseCopy(): boolean | Promise<boolean>;
  setReleaseCopy(release: boolean): void;
  appUserModelId: string;
  signingIdentity: string;
  setLaunchTokenSource(source: () => Promise<string | null>): void;
  /** The `installing` heartbeat, at most 1.5 s. */
  sendInstalling(targetVersion: string): Promise<unknown>;
  markAppQuitting(graceMs: number): void;
  fallbackUpdate(options: { interactive: boolean; parent: UpdaterWindow | null }): Promise<unknown>;
  /** Probes the app's own host now; true when it answered. */
  probeAppHostNow(): Promise<boolean>;
  handle(channel: string, handler: InvokeHandler): void;
  onSystem(event: 'lock-screen' | 'resume' | 'unlock-screen', listener: () => void): void;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The app's own addresses: only a page at one of their origins hands over its stored token. */
  tokenOrigins(): readonly string[];
  currentRing(pageToken: () => Promise<string | null>): Promise<ReleaseRing | null>;
}

export const READY_SINCE_FILE = 'update-ready-since.json';
export const SILENT_RELAUNCH_FILE = 'silent-relaunch.json';
