// The update controller: drives the auto-update client around the person. It picks the feed
// before every check, checks on a schedule, retries network blips, files real failures once,
// installs quietly while the person is away (never during a call), tells the main window's
// banner and the "Update required" sheet how far the update is, answers "Check for Updates…",
// and hands to the fallback installer what the client cannot do. Everything it touches comes
// in through its host, so its rules run under a test's clock with a fake client.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppUpdater, UpdateInfo } from 'electron-updater';
import type { BugReport } from '../foundation/bendle-reporter';
import { isOfflineNetworkFailure } from '../foundation/capture-errors';
import { readStateFile, writeStateFile } from '../foundation/state-file';
import { settleAutoDownload, updateRoute } from '../foundation/update-core';
import { isTokenPage } from '../calls/waiting-calls-core';
import { channelFile, chooseChannel, describeStagedFeed, readStagedFeed, withinRollout, type OfferedUpdate, type ReleaseRing, type StagedFeed, type UpdateChannel } from './rollout-core';
import { IDLE_POLL_MS, QUIET_NOTICE_AFTER_MS, installBy, installReason, isRecentRelaunch } from './update-deadline';
import { isTransientUpdateError, shouldReportUpdateError, transientRetryDelay } from './update-errors';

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

interface PendingUpdate {
  version: string;
  downloadedAt: number;
}

type Timer = unknown;
type InvokeHandler = (event: { sender: unknown }, ...args: unknown[]) => unknown;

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
  /** The kind's feed folder on the downloads host, without a trailing slash. */
  feedBase: string;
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

export const INITIAL_CHECK_DELAY_MS = 10_000;
export const RECHECK_INTERVAL_MS = 30 * 60_000;
export const WAKE_CHECK_MIN_GAP_MS = 10 * 60_000;
export const WAKE_CHECK_SETTLE_MS = 30_000;
export const FALLBACK_DELAY_MS = 10_000;
export const FALLBACK_INTERVAL_MS = 12 * 60 * 60_000;
export const INSTALL_QUIT_GRACE_MS = 20_000;
/** A quiet install still alive this long after it began did not happen. */
export const RELAUNCH_MARKER_LIFE_MS = 20_000;
export const STAGED_FEED_TIMEOUT_MS = 15_000;

export const READY_SINCE_FILE = 'update-ready-since.json';
export const SILENT_RELAUNCH_FILE = 'silent-relaunch.json';

const UP_TO_DATE = 'You\u2019re up to date.';
const TOKEN_SCRIPT = `(() => { try { const value = window.localStorage.getItem('zarn_crm_token'); return typeof value === 'string' ? value : null; } catch { return null; } })()`;

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}

/**
 * A failure's text for the error rules: its message, and the network failure underneath when
 * the HTTP client keeps it apart ("fetch failed" says nothing of a refused connection).
 */
export function failureText(error: unknown): string {
  const message = messageOf(error);
  const cause = (error as { cause?: unknown } | null | undefined)?.cause;
  if (!cause || typeof cause !== 'object') return message;
  const inner = messageOf(cause);
  return inner && !message.includes(inner) ? `${message} (${inner})` : message;
}

/** The macOS staging tracker: an install may use the staged copy only once it is complete. */
export function createSquirrelStaging() {
  let staging = false;
  let ready = false;
  return {
    started(): void {
      staging = true;
      ready = false;
    },
    finished(): void {
      staging = false;
      ready = true;
    },
    stopped(): void {
      staging = false;
    },
    canInstall: (): boolean => ready && !staging,
    state: (): 'staging' | 'ready' | 'none' => (staging ? 'staging' : ready ? 'ready' : 'none'),
  };
}

export function createUpdateController(host: UpdaterHost) {
  const client = host.client;
  const isMac = host.platform === 'darwin';
  const staging = createSquirrelStaging();

  let mainWindowRef: UpdaterWindow | null = null;
  let updaterConfigured = false;
  let pendingUpdate: PendingUpdate | null = null;
  let progressPercent: number | null = null;
  let lastLoggedPercent: number | null = null;
  let manualCheckInFlight = false;
  let requiredGateActive = false;
  const listeners = new Set<(state: UpdateProgressState) => void>();
  let byPercentage: AppUpdater['isUserWithinRollout'] | null = null;
  let unsignedNoticeLogged = false;
  /** The last check stopped before the client: this copy is not the released app. */
  let lastCheckSkipped = false;
  let recheckTimer: Timer | null = null;
  let idleTimer: Timer | null = null;
  let lastWakeCheckAt: number | null = null;
  let installWhenStaged = false;
  let unstageableVersion: string | null = null;
  let consecutiveTransientFailures = 0;
  let transientRetryTimer: Timer | null = null;
  let updateErrorReported = false;
  let quietNoticeShown = false;

  const file = (name: string): string => join(host.profileDir(), name);

  function liveWindow(): UpdaterWindow | null {
    try {
      return mainWindowRef && !mainWindowRef.isDestroyed() ? mainWindowRef : null;
    } catch {
      return null;
    }
  }

  function box(options: Electron.MessageBoxOptions, parent: UpdaterWindow | null = liveWindow()): Promise<{ response: number }> {
    return host.showMessageBox(parent, options).catch((error: unknown) => {
      console.warn('[updater] could not show a message box:', messageOf(error));
      return { response: options.cancelId ?? -1 };
    });
  }

  function fallback(interactive: boolean): void {
    void host.fallbackUpdate({ interactive, parent: liveWindow() }).catch(() => undefined);
  }

  function updaterAvailable(): boolean {
    if (!client) return false;
    return !(host.packaged && !host.hasFeedConfig());
  }

  // ---- install policy files

  function readySince(): number | null {
    if (!pendingUpdate) return null;
    const text = readStateFile(file(READY_SINCE_FILE));
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as { since?: unknown; fromVersion?: unknown };
      return typeof parsed.since === 'number' && Number.isFinite(parsed.since) && parsed.fromVersion === host.version ? parsed.since : null;
    } catch {
      return null;
    }
  }

  function markReady(): void {
    if (readySince() !== null) return;
    const text = `${JSON.stringify({ since: host.now(), fromVersion: host.version })}\n`;
    if (!writeStateFile(file(READY_SINCE_FILE), text)) {
      console.warn('[updater] could not record update-ready time:', `could not write ${READY_SINCE_FILE}`);
    }
  }

  function consumeSilentRelaunch(): SilentRelaunch | null {
    const path = file(SILENT_RELAUNCH_FILE);
    const text = readStateFile(path);
    if (text === null) return null;
    try {
      rmSync(path, { force: true });
    } catch {}
    try {
      const parsed = JSON.parse(text) as { at?: unknown; visible?: unknown };
      return isRecentRelaunch(parsed.at, host.now()) ? { visible: parsed.visible === true } : null;
    } catch {
      return null;
    }
  }

  // ---- state for the page and the sheet

  function bannerState(): UpdateBannerState {
    return {
      ready: pendingUpdate !== null,
      version: pendingUpdate?.version ?? null,
      inCall: host.hasCall(),
      installBy: installBy(readySince(), host.now()),
    };
  }

  function sendBannerState(): void {
    const window = liveWindow();
    try {
      if (window && !window.webContents.isDestroyed()) window.webContents.send('zarn:update:state', bannerState());
    } catch (error) {
      console.warn('[updater] could not tell the page about the update:', messageOf(error));
    }
  }

  function emitState(): void {
    const state: UpdateProgressState = { percent: progressPercent, ready: pendingUpdate !== null, version: pendingUpdate?.version ?? null };
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (error) {
        console.warn('[updater] an update-state listener failed:', messageOf(error));
      }
    }
    sendBannerState();
  }

  function onUpdateState(listener: (state: UpdateProgressState) => void): () => void {
    listeners.add(listener);
    emitState();
    return () => {
      listeners.delete(listener);
    };
  }

  // ---- transient failures

  function clearTransientFailures(): void {
    consecutiveTransientFailures = 0;
    if (transientRetryTimer !== null) host.clearTimer(transientRetryTimer);
    transientRetryTimer = null;
  }

  function scheduleTransientRetry(): void {
    if (!host.packaged || transientRetryTimer !== null) return;
    const delay = transientRetryDelay(consecutiveTransientFailures);
    console.log(`[updater] network blip; retrying in ${Math.round(delay / 1000)}s`);
    transientRetryTimer = host.setTimer(() => {
      transientRetryTimer = null;
      runCheck().catch((error: unknown) => console.log('[updater] retry check failed:', messageOf(error)));
    }, delay);
  }

  // ---- feed choice

  async function pageToken(window: UpdaterWindow | null = liveWindow()): Promise<string | null> {
    try {
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return null;
      // A window that wandered to another site would hand over whatever that site stored under the name.
      if (!isTokenPage(window.webContents.getURL(), host.tokenOrigins())) return null;
      const value = await window.webContents.executeJavaScript(TOKEN_SCRIPT);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async function ringNow(): Promise<ReleaseRing | null> {
    try {
      return await host.currentRing(() => pageToken(liveWindow()));
    } catch {
      return null;
    }
  }

  function asUpdateInfo(offered: OfferedUpdate): UpdateInfo {
    const percentage = offered.stagingPercentage === undefined ? undefined : Number(offered.stagingPercentage);
    return { ...offered, ...(percentage === undefined ? {} : { stagingPercentage: percentage }) } as unknown as UpdateInfo;
  }

  async function clientShare(offered: OfferedUpdate): Promise<boolean> {
    return byPercentage ? Boolean(await byPercentage(asUpdateInfo(offered))) : true;
  }

  async function readStaged(): Promise<StagedFeed | null> {
    const url = `${host.feedBase}/${channelFile('staged', host.platform)}?cb=${host.now()}`;
    try {
      const response = await host.fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(STAGED_FEED_TIMEOUT_MS) });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return readStagedFeed(await response.text());
    } catch (error) {
      console.warn('[updater] could not read the staged feed; checking the legacy feed:', messageOf(error));
      return null;
    }
  }

  async function pickChannel(): Promise<UpdateChannel> {
    if (!client) return 'latest';
    const staged = await readStaged();
    let channel: UpdateChannel = 'latest';
    try {
      const ring = await ringNow();
      channel = await chooseChannel(staged, host.version, ring, () => (staged ? clientShare(staged) : true));
    } catch (error) {
      console.warn('[updater] could not decide on the staged feed; checking the legacy feed:', messageOf(error));
      channel = 'latest';
    }
    try {
      if (client.channel !== channel) {
        console.log(`[updater] checking the ${channel} feed (staged feed: ${describeStagedFeed(staged)})`);
      }
      client.channel = channel;
      // Setting a channel allows downgrades; a withdrawn rollout is fixed by a newer version.
      client.allowDowngrade = false;
    } catch (error) {
      console.warn('[updater] could not set the update channel:', messageOf(error));
    }
    return channel;
  }

  async function rolloutTest(info: UpdateInfo): Promise<boolean> {
    const offered = info as unknown as OfferedUpdate;
    const ring = await ringNow();
    const takes = await withinRollout(offered, ring, () => clientShare(offered));
    if (offered.stagingPercentage !== undefined || offered.zarnRing !== undefined) {
      const stage = offered.zarnRing !== undefined ? `ring ${offered.zarnRing}` : `${offered.stagingPercentage}%`;
      console.log(`[updater] ${offered.version} is staged (${stage}); this install (${ring ?? 'unknown'} ring) ${takes ? 'takes it' : 'waits'}`);
    }
    return takes;
  }

  // ---- checks

  async function runCheck(): Promise<unknown> {
    if (!updaterAvailable() || !client) return null;
    let release = false;
    try {
      release = Boolean(await host.isReleaseCopy());
    } catch {
      release = false;
    }
    host.setReleaseCopy(release);
    lastCheckSkipped = !release;
    if (!release) {
      if (!unsignedNoticeLogged) {
        unsignedNoticeLogged = true;
        console.log(`[updater] this copy is not the released ${host.product} (${host.appUserModelId}, signed by ${host.signingIdentity}): no updates`);
      }
      return null;
    }
    await pickChannel();
    return settleAutoDownload(await client.checkForUpdates());
  }

  function checkForUpdatesNow(): void {
    if (!host.packaged || !updaterAvailable()) return;
    runCheck().catch((error: unknown) => console.log('[updater] required check failed:', messageOf(error)));
  }

  function wakeCheck(word: string): void {
    const now = host.now();
    if (lastWakeCheckAt !== null && now - lastWakeCheckAt < WAKE_CHECK_MIN_GAP_MS) return;
    lastWakeCheckAt = now;
    host.setTimer(() => {
      runCheck().catch((error: unknown) => console.log(`[updater] ${word} check failed:`, messageOf(error)));
    }, WAKE_CHECK_SETTLE_MS);
  }

  async function checkForUpdatesManually(): Promise<void> {
    try {
      if (!host.packaged) {
        await box({ type: 'info', title: host.product, message: 'Update checks are disabled in development.', buttons: ['OK'] }, null);
        return;
      }
      if (updateRoute(updaterAvailable()) === 'fallback') {
        fallback(true);
        return;
      }
      manualCheckInFlight = true;
      try {
        const checked = await runCheck();
        if (checked === null && lastCheckSkipped) {
          // No check ran (not the released copy), so no event will answer the person.
          manualCheckInFlight = false;
          await box({
            type: 'info',
            title: host.product,
            message: 'Updates come to the installed app only.',
            detail: `This copy is not the released ${host.product}, so it does not update itself. Install ${host.product} from its download page to get updates.`,
            buttons: ['OK'],
          });
        }
      } catch (error) {
        manualCheckInFlight = false;
        console.warn('[updater] manual check failed, using the fallback:', messageOf(error));
        fallback(true);
      }
    } catch (error) {
      console.warn('[updater] manual check failed:', messageOf(error));
    }
  }

  // ---- install

  function stagedForInstall(): boolean {
    return !isMac || staging.canInstall();
  }

  function installUpdateNow(): boolean {
    try {
      if (!pendingUpdate || !updaterAvailable() || !client) return false;
      const version = pendingUpdate.version;
      if (!stagedForInstall()) {
        installWhenStaged = true;
        console.log(`[updater] install of ${version} waits for Squirrel to finish staging (${staging.state()})`);
        return true;
      }
      installWhenStaged = false;
      // The install closes the windows before the shell's before-quit: let them go.
      host.markAppQuitting(INSTALL_QUIT_GRACE_MS);
      const quitAndInstall = (): void => {
        try {
          client.quitAndInstall(true, true);
        } catch (error) {
          console.error('[updater] could not start the install:', messageOf(error));
        }
      };
      host.sendInstalling(version).then(quitAndInstall, quitAndInstall);
      return true;
    } catch (error) {
      console.error('[updater] install failed:', messageOf(error));
      return false;
    }
  }

  async function promptRestart(): Promise<void> {
    if (!pendingUpdate || requiredGateActive) return;
    const version = pendingUpdate.version;
    const icon = host.appIcon();
    const answer = await box({
      type: 'question',
      title: `${host.product} update ready`,
      message: `${host.product} ${version} is ready to install.`,
      detail: 'Restart now to apply the update, or it will install automatically the next time you quit.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
      ...(icon === undefined ? {} : { icon }),
    });
    if (answer.response === 0) installUpdateNow();
  }

  function mainWindowOnScreen(): boolean {
    const window = liveWindow();
    try {
      return window !== null && window.isVisible() && !window.isMinimized();
    } catch {
      return false;
    }
  }

  function maybeInstallQuietly(screenLocked = false): void {
    try {
      sendBannerState();
      if (!pendingUpdate || requiredGateActive) return;
      if (host.hasCall()) return;
      if (!stagedForInstall()) return;
      const now = host.now();
      const reason = installReason({ since: readySince(), now, idleSeconds: host.idleSeconds(), screenLocked, inCall: false });
      const version = pendingUpdate.version;
      if (reason === null) {
        if (!quietNoticeShown && now - pendingUpdate.downloadedAt >= QUIET_NOTICE_AFTER_MS) {
          const body =
            host.kind === 'team'
              ? `It installs by itself tomorrow, or when you quit ${host.product}.`
              : 'It installs by itself tomorrow, or now from the bar at the top of Zarn Suite.';
          if (host.notify(`${host.product} ${version} is ready`, body)) quietNoticeShown = true;
        }
        return;
      }
      const marker = file(SILENT_RELAUNCH_FILE);
      if (!writeStateFile(marker, `${JSON.stringify({ at: now, visible: mainWindowOnScreen() })}\n`)) {
        console.warn('[updater] could not record silent relaunch:', `could not write ${SILENT_RELAUNCH_FILE}`);
      }
      console.log(`[updater] installing ${version} quietly (${reason})`);
      installUpdateNow();
      // Still alive by then, the install did not happen: a marker left would hide the next window.
      host.setTimer(() => {
        try {
          rmSync(marker, { force: true });
        } catch {}
      }, RELAUNCH_MARKER_LIFE_MS);
    } catch (error) {
      console.warn('[updater] quiet install failed:', messageOf(error));
    }
  }

  function startIdlePoll(): void {
    if (idleTimer !== null) return;
    idleTimer = host.setRepeat(() => maybeInstallQuietly(false), IDLE_POLL_MS);
  }

  // ---- the client's events

  function onError(error: unknown): void {
    const message = failureText(error);
    console.error('[updater] error:', message);
    if (isTransientUpdateError(message)) {
      consecutiveTransientFailures += 1;
      scheduleTransientRetry();
    } else {
      consecutiveTransientFailures = 0;
    }
    if (manualCheckInFlight) {
      // A failure the person asked about is answered, never filed.
      manualCheckInFlight = false;
      fallback(true);
      return;
    }
    if (updateErrorReported || !shouldReportUpdateError(message, consecutiveTransientFailures)) return;
    updateErrorReported = true;
    const count = consecutiveTransientFailures;
    void (async () => {
      if (isTransientUpdateError(message)) {
        let reachable = true;
        try {
          reachable = await host.probeAppHostNow();
        } catch {
          reachable = true;
        }
        if (!shouldReportUpdateError(message, count, reachable)) {
          console.warn(`[updater] ${count} network failures in a row, and the app's server cannot be reached either: the connection is down, not filed`);
          updateErrorReported = false;
          return;
        }
      }
      const suffix = count > 0 ? ` (${count} network failures in a row; the app's own server answered, so the connection itself works)` : '';
      const report: BugReport = {
        title: 'zarn-desktop: background update failed',
        description: `A background update check or download failed on ${host.platform}-${host.arch}, so this install stops receiving updates until it succeeds: ${message}${suffix}`,
        severity: 'high',
      };
      // The sink drops offline failures unfiled; such a run has filed nothing yet.
      if (isOfflineNetworkFailure(report.title) || isOfflineNetworkFailure(report.description)) updateErrorReported = false;
      host.report(report);
    })().catch(() => undefined);
  }

  function onUpdateAvailable(info: OfferedUpdate): void {
    console.log('[updater] update available:', info?.version);
    lastLoggedPercent = null;
    if (!isMac || !client) return;
    if (pendingUpdate && info?.version === pendingUpdate.version && staging.state() !== 'none') {
      clearTransientFailures();
      if (manualCheckInFlight) {
        manualCheckInFlight = false;
        void promptRestart();
      }
      return;
    }
    client.downloadUpdate().catch((error: unknown) => console.log('[updater] download failed:', messageOf(error)));
  }

  function onUpdateNotAvailable(info: OfferedUpdate): void {
    console.log('[updater] no update; current is latest:', info?.version);
    clearTransientFailures();
    if (manualCheckInFlight) {
      manualCheckInFlight = false;
      void box({ type: 'info', title: host.product, message: UP_TO_DATE, detail: `Current version: ${host.version}`, buttons: ['OK'] });
    }
  }

  function onProgress(info: { percent?: unknown }): void {
    const percent = typeof info?.percent === 'number' && Number.isFinite(info.percent) ? info.percent : null;
    if (percent === null) return;
    progressPercent = percent;
    emitState();
    const whole = Math.floor(percent);
    // Once per ten percent: many events can fall between n·10 and n·10+1.
    if (whole % 10 === 0 && whole !== lastLoggedPercent) {
      lastLoggedPercent = whole;
      console.log(`[updater] ${whole}% downloaded`);
    }
  }

  function onDownloaded(info: OfferedUpdate): void {
    const version = String(info?.version ?? '');
    console.log('[updater] downloaded:', version);
    clearTransientFailures();
    if (unstageableVersion !== null && version === unstageableVersion) {
      console.warn(`[updater] ${version} could not be staged earlier this run; not offered again`);
      return;
    }
    pendingUpdate = { version, downloadedAt: host.now() };
    markReady();
    progressPercent = 100;
    emitState();
    if (manualCheckInFlight) {
      manualCheckInFlight = false;
      void promptRestart();
    }
    startIdlePoll();
  }

  function withdrawPending(): void {
    pendingUpdate = null;
    installWhenStaged = false;
    progressPercent = null;
    emitState();
  }

  function wireNativeUpdater(native: NativeUpdater): void {
    native.on('checking-for-update', () => staging.started());
    native.on('update-not-available', () => staging.stopped());
    native.on('update-downloaded', () => {
      staging.finished();
      console.log('[updater] Squirrel staged the update');
      if (installWhenStaged && pendingUpdate && !host.hasCall()) installUpdateNow();
      else if (pendingUpdate) maybeInstallQuietly(false);
    });
    native.on('error', (error: Error) => {
      staging.stopped();
      if (!pendingUpdate) return;
      const version = pendingUpdate.version;
      const message = messageOf(error);
      if (isTransientUpdateError(message)) {
        console.warn(`[updater] ${version} staging failed transiently (${message}); Restart withdrawn, will re-stage`);
        withdrawPending();
        scheduleTransientRetry();
        return;
      }
      console.warn(`[updater] ${version} could not be staged (${message}); Restart withdrawn`);
      unstageableVersion = version;
      withdrawPending();
      fallback(false);
    });
  }

  function guarded<A extends unknown[]>(name: string, run: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        run(...args);
      } catch (error) {
        console.error(`[updater] ${name} handler failed:`, messageOf(error));
      }
    };
  }

  // ---- wiring

  function senderIsMain(event: { sender: unknown }): boolean {
    const window = liveWindow();
    return window !== null && event?.sender === window.webContents;
  }

  function configureUpdater(mainWindow: UpdaterWindow): void {
    mainWindowRef = mainWindow;
    if (updaterConfigured) return;
    updaterConfigured = true;
    host.setLaunchTokenSource(() => pageToken(liveWindow()));
    host.handle('zarn:update:get', (event) => (senderIsMain(event) ? bannerState() : null));
    host.handle('zarn:update:restart', (event): UpdateRestartResult => {
      if (!senderIsMain(event)) return 'not-ready';
      if (host.hasCall()) return 'in-call';
      if (!pendingUpdate) {
        checkForUpdatesNow();
        return 'not-ready';
      }
      installUpdateNow();
      return 'restarting';
    });

    if (!updaterAvailable() || !client) {
      if (host.packaged && !client) {
        host.report({
          title: 'zarn-desktop: auto-update client failed to load',
          description: `${host.product} ${host.version} on ${host.platform}-${host.arch} needs a fresh download to get updates (${host.loadError ?? 'unknown failure'}): its package is missing a dependency.`,
          severity: 'high',
        });
      }
      if (host.packaged) {
        host.setTimer(() => fallback(false), FALLBACK_DELAY_MS);
        recheckTimer = host.setRepeat(() => fallback(false), FALLBACK_INTERVAL_MS);
      }
      return;
    }

    client.autoDownload = !isMac;
    byPercentage = client.isUserWithinRollout ?? null;
    client.isUserWithinRollout = (info: UpdateInfo) => rolloutTest(info);
    client.autoInstallOnAppQuit = true;
    client.logger = {
      info: (message?: unknown) => console.log('[updater]', message),
      warn: (message?: unknown) => console.warn('[updater]', message),
      error: (message?: unknown) => console.error('[updater]', message),
      debug: (message?: unknown) => console.log('[updater debug]', message),
    } as AppUpdater['logger'];
    client.on('checking-for-update', guarded('checking', () => console.log('[updater] checking\u2026')));
    if (isMac && host.nativeUpdater) wireNativeUpdater(host.nativeUpdater);
    client.on('update-available', guarded('update-available', (info: UpdateInfo) => onUpdateAvailable(info as unknown as OfferedUpdate)));
    client.on('update-not-available', guarded('update-not-available', (info: UpdateInfo) => onUpdateNotAvailable(info as unknown as OfferedUpdate)));
    client.on('error', guarded('error', (error: Error) => onError(error)));
    client.on('download-progress', guarded('download-progress', (info: { percent: number }) => onProgress(info)));
    client.on('update-downloaded', guarded('update-downloaded', (info: UpdateInfo) => onDownloaded(info as unknown as OfferedUpdate)));
    host.onSystem('lock-screen', () => maybeInstallQuietly(true));

    if (!host.packaged) {
      console.log('[updater] dev mode \u2014 skipping update checks');
      return;
    }
    host.setTimer(() => {
      runCheck().catch((error: unknown) => console.log('[updater] initial check failed:', messageOf(error)));
    }, INITIAL_CHECK_DELAY_MS);
    host.onSystem('resume', () => wakeCheck('wake'));
    host.onSystem('unlock-screen', () => wakeCheck('unlock'));
    recheckTimer = host.setRepeat(() => {
      runCheck().catch((error: unknown) => console.log('[updater] periodic check failed:', messageOf(error)));
    }, RECHECK_INTERVAL_MS);
  }

  function shutdownUpdater(): void {
    if (recheckTimer !== null) host.clearRepeat(recheckTimer);
    if (idleTimer !== null) host.clearRepeat(idleTimer);
    recheckTimer = null;
    idleTimer = null;
    clearTransientFailures();
  }

  function setRequiredGateActive(on: boolean): void {
    requiredGateActive = on;
  }

  return {
    updaterAvailable,
    configureUpdater,
    checkForUpdatesManually,
    checkForUpdatesNow,
    onUpdateState,
    setRequiredGateActive,
    installUpdateNow,
    consumeSilentRelaunch,
    shutdownUpdater,
    pageToken: (window: UpdaterWindow | null) => pageToken(window),
    maybeInstallQuietly,
    stagedForInstall,
    runCheck,
    pickChannel,
  };
}

export type UpdateController = ReturnType<typeof createUpdateController>;
