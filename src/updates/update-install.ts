// How a downloaded update goes in: "Restart Now" when the person asks, quietly while they are
// away (idle, locked, or past the deadline; never during a call or while the "Update required"
// sheet is up), and on macOS only once the native updater has staged the copy completely.
import { rmSync } from 'node:fs';
import { writeStateFile } from '../foundation/state-file';
import type { UpdateBanner } from './update-banner';
import { IDLE_POLL_MS, QUIET_NOTICE_AFTER_MS, installReason } from './update-deadline';
import { isTransientUpdateError } from './update-errors';
import { SILENT_RELAUNCH_FILE, type NativeUpdater, type Timer } from './update-host';
import { readySince } from './update-ready-files';
import { box, fallback, liveWindow, messageOf, stateFilePath, updaterAvailable, type UpdateRun } from './update-run';
import type { UpdateSchedule } from './update-schedule';

/**
 * Handed to markAppQuitting before the `installing` heartbeat goes out. The heartbeat may take up
 * to 1.5 s of these 20 s, which leaves about 18.5 s for the windows to close.
 */
export const INSTALL_QUIT_GRACE_MS = 20_000;
/** A quiet install still alive this long after it began did not happen. */
export const RELAUNCH_MARKER_LIFE_MS = 20_000;

/**
 * One instance must serve the whole run, because its functions share the variables below: the
 * native updater's events complete an install that installUpdateNow had to put off. The prompt,
 * the quiet path and the staged path all end in installUpdateNow.
 */
export function createUpdateInstall(run: UpdateRun, banner: UpdateBanner, schedule: UpdateSchedule) {
  const { host, staging } = run;
  let idleTimer: Timer | null = null;
  // Set when an install was accepted before staging finished. The native `update-downloaded` event
  // acts on it; withdrawPending drops it together with the update.
  let installWhenStaged = false;
  // Holds one version: a later staging failure of another version replaces it.
  let unstageableVersion: string | null = null;
  // One notice per run, even when a newer version is downloaded afterwards.
  let quietNoticeShown = false;

  function stagedForInstall(): boolean {
    return !run.isMac || staging.canInstall();
  }

  // True means the install was accepted, not done: it may still wait for staging or the heartbeat.
  // False means nothing is pending, the updater cannot run here, or a step threw.
  function installUpdateNow(): boolean {
    try {
      const client = run.client;
      if (!run.pendingUpdate || !updaterAvailable(run) || !client) return false;
      const version = run.pendingUpdate.version;
      if (!stagedForInstall()) {
        installWhenStaged = true;
        console.log(`[updater] install of ${version} waits for Squirrel to finish staging (${staging.state()})`);
        return true;
      }
      installWhenStaged = false;
      // The install closes the windows before the shell's before-quit: let them go.
      host.markAppQuitting(INSTALL_QUIT_GRACE_MS);
      // Runs after installUpdateNow has returned, where the outer catch no longer sees its errors,
      // so it needs its own.
      const quitAndInstall = (): void => {
        try {
          // The flags are isSilent and isForceRunAfter: no installer windows on Windows, and the
          // app starts again afterwards.
          client.quitAndInstall(true, true);
        } catch (error) {
          console.error('[updater] could not start the install:', messageOf(error));
        }
      };
      // Passed for both outcomes, so a failed heartbeat can delay the install but not stop it.
      host.sendInstalling(version).then(quitAndInstall, quitAndInstall);
      return true;
    } catch (error) {
      console.error('[updater] install failed:', messageOf(error));
      return false;
    }
  }

  async function promptRestart(): Promise<void> {
    if (!run.pendingUpdate || run.requiredGateActive) return;
    const version = run.pendingUpdate.version;
    const icon = host.appIcon();
    const answer = await box(run, {
      type: 'question',
      title: `${host.product} update ready`,
      message: `${host.product} ${version} is ready to install.`,
      detail: 'Restart now to apply the update, or it will install automatically the next time you quit.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
      ...(icon === undefined ? {} : { icon }),
    });
    // If the box cannot be shown, `box` answers with cancelId 1, the same as Later, so a failure
    // does not restart the app. An update withdrawn while the box was open is caught by
    // installUpdateNow's own pending check.
    if (answer.response === 0) installUpdateNow();
  }

  function mainWindowOnScreen(): boolean {
    const window = liveWindow(run);
    try {
      return window !== null && window.isVisible() && !window.isMinimized();
    } catch {
      return false;
    }
  }

  // The banner is refreshed first, so it stays current even when a guard below returns. The
  // staging guard must come before the marker is written: otherwise installUpdateNow would only
  // wait, with a relaunch already recorded.
  function maybeInstallQuietly(screenLocked = false): void {
    try {
      banner.sendBannerState();
      const pending = run.pendingUpdate;
      if (!pending || run.requiredGateActive) return;
      if (host.hasCall()) return;
      if (!stagedForInstall()) return;
      const now = host.now();
      // The hasCall guard above has already returned during a call, hence the fixed `inCall:
      // false`.
      const reason = installReason({ since: readySince(run), now, idleSeconds: host.idleSeconds(), screenLocked, inCall: false });
      const version = pending.version;
      if (reason === null) {
        // The notice counts from this download, while the deadline counts from readySince, which a
        // later download does not move.
        if (!quietNoticeShown && now - pending.downloadedAt >= QUIET_NOTICE_AFTER_MS) {
          const body =
            host.kind === 'team'
              ? `It installs by itself tomorrow, or when you quit ${host.product}.`
              : 'It installs by itself tomorrow, or now from the bar at the top of Zarn Suite.';
          // The flag is set only once the notice was shown, so a failed one is tried again at the
          // next poll.
          if (host.notify(`${host.product} ${version} is ready`, body)) quietNoticeShown = true;
        }
        return;
      }
      // Written before the install, which may end the process. A failed write is only logged, and
      // the install goes ahead without a marker.
      const marker = stateFilePath(run, SILENT_RELAUNCH_FILE);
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

  /** A version that could not be staged earlier this run is not offered again. */
  function wasUnstageable(version: string): boolean {
    return unstageableVersion !== null && version === unstageableVersion;
  }

  function withdrawPending(): void {
    run.pendingUpdate = null;
    installWhenStaged = false;
    run.progressPercent = null;
    banner.emitState();
  }

  function wireNativeUpdater(native: NativeUpdater): void {
    native.on('checking-for-update', () => staging.started());
    native.on('update-not-available', () => staging.stopped());
    native.on('update-downloaded', () => {
      staging.finished();
      console.log('[updater] Squirrel staged the update');
      // During a call the request goes to the quiet path instead, which refreshes the banner and
      // returns.
      if (installWhenStaged && run.pendingUpdate && !host.hasCall()) installUpdateNow();
      else if (run.pendingUpdate) maybeInstallQuietly(false);
    });
    native.on('error', (error: Error) => {
      // Comes before the pending check, so the tracker leaves its staging state even when no
      // update is waiting.
      staging.stopped();
      if (!run.pendingUpdate) return;
      const version = run.pendingUpdate.version;
      const message = messageOf(error);
      // A transient failure leaves unstageableVersion alone, so the same version can be staged
      // again by the retry. Any other failure records the version and turns to the fallback
      // installer, not interactively.
      if (isTransientUpdateError(message)) {
        console.warn(`[updater] ${version} staging failed transiently (${message}); Restart withdrawn, will re-stage`);
        withdrawPending();
        schedule.scheduleTransientRetry();
        return;
      }
      console.warn(`[updater] ${version} could not be staged (${message}); Restart withdrawn`);
      unstageableVersion = version;
      withdrawPending();
      fallback(run, false);
    });
  }

  function stop(): void {
    if (idleTimer !== null) host.clearRepeat(idleTimer);
    idleTimer = null;
  }

  return { stagedForInstall, installUpdateNow, promptRestart, maybeInstallQuietly, startIdlePoll, wasUnstageable, wireNativeUpdater, stop };
}

export type UpdateInstall = ReturnType<typeof createUpdateInstall>;
