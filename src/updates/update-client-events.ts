// The auto-update client's events: an offered update is downloaded (on macOS by the controller,
// elsewhere by the client), progress reaches the banner, a download makes the update ready, and
// a failure is retried when it is a network blip and filed once when it lasts.
import type { AppUpdater, UpdateInfo } from 'electron-updater';
import type { BugReport } from '../foundation/bendle-reporter';
import { isOfflineNetworkFailure } from '../foundation/capture-errors';
import type { OfferedUpdate } from './rollout-core';
import type { UpdateBanner } from './update-banner';
import { isTransientUpdateError, shouldReportUpdateError } from './update-errors';
import type { UpdateClient } from './update-host';
import type { UpdateInstall } from './update-install';
import type { ManualCheck } from './update-manual-check';
import { markReady } from './update-ready-files';
import { failureText, messageOf, type UpdateRun } from './update-run';
import type { UpdateSchedule } from './update-schedule';

interface EventParts {
  banner: UpdateBanner;
  schedule: UpdateSchedule;
  install: UpdateInstall;
  manual: ManualCheck;
}

/**
 * An exception thrown inside an event handler would travel back into the client's emit call, so it
 * is logged here under the event's name. Only synchronous throws are caught; promises started in a
 * handler need their own catch.
 */
function guarded<A extends unknown[]>(name: string, run: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      run(...args);
    } catch (error) {
      console.error(`[updater] ${name} handler failed:`, messageOf(error));
    }
  };
}

export function createClientEvents(run: UpdateRun, { banner, schedule, install, manual }: EventParts) {
  const { host } = run;
  let lastLoggedPercent: number | null = null;
  // True once this run has filed a failure, or while one is being decided. It goes back to false
  // when nothing was really filed, so a later failure can still be.
  let updateErrorReported = false;

  function onError(error: unknown): void {
    const message = failureText(error);
    console.error('[updater] error:', message);
    // Counted before the manual answer below, so a failure shown to the person still moves the
    // retry schedule on.
    const count = isTransientUpdateError(message) ? schedule.transientFailure() : schedule.lastingFailure();
    // A failure the person asked about is answered, never filed.
    if (manual.answerFailure()) return;
    if (updateErrorReported || !shouldReportUpdateError(message, count)) return;
    // Set before the probe is awaited: a second error arriving meanwhile returns above instead of
    // filing the same trouble twice.
    updateErrorReported = true;
    void (async () => {
      if (isTransientUpdateError(message)) {
        let reachable = true;
        try {
          reachable = await host.probeAppHostNow();
        } catch {
          // A probe that throws says nothing about the connection, so the failure is filed rather
          // than lost.
          reachable = true;
        }
        if (!shouldReportUpdateError(message, count, reachable)) {
          console.warn(`[updater] ${count} network failures in a row, and the app's server cannot be reached either: the connection is down, not filed`);
          // Nothing was filed, so the next failure may try again: a fourth blip with the server
          // down is dropped, and a fifth with it up is filed with a count of 5.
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
    // A new offer starts a new download, so its ten-percent steps are logged afresh.
    lastLoggedPercent = null;
    const client = run.client;
    if (!run.isMac || !client) return;
    // This version is already downloaded and its staging has begun, so a second download would be
    // wasted. The check still succeeded, so the failure count is cleared and a waiting person is
    // told the update is ready.
    if (run.pendingUpdate && info?.version === run.pendingUpdate.version && run.staging.state() !== 'none') {
      schedule.clearTransientFailures();
      manual.answerReady();
      return;
    }
    client.downloadUpdate().catch((error: unknown) => console.log('[updater] download failed:', messageOf(error)));
  }

  function onUpdateNotAvailable(info: OfferedUpdate): void {
    console.log('[updater] no update; current is latest:', info?.version);
    schedule.clearTransientFailures();
    manual.answerUpToDate();
  }

  function onProgress(info: { percent?: unknown }): void {
    // A missing, NaN or infinite percent is dropped, and the last good value stays in `run`.
    const percent = typeof info?.percent === 'number' && Number.isFinite(info.percent) ? info.percent : null;
    if (percent === null) return;
    run.progressPercent = percent;
    banner.emitState();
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
    schedule.clearTransientFailures();
    // A version that failed to stage must not become pending again, or the banner would offer a
    // restart that cannot install it. The failure count is cleared before this, since the download
    // itself worked.
    if (install.wasUnstageable(version)) {
      console.warn(`[updater] ${version} could not be staged earlier this run; not offered again`);
      return;
    }
    // The pending update is set first because emitState reads it from `run`; the page would
    // otherwise be told 100 percent with nothing ready.
    run.pendingUpdate = { version, downloadedAt: host.now() };
    markReady(run);
    run.progressPercent = 100;
    banner.emitState();
    manual.answerReady();
    install.startIdlePoll();
  }

  /** Hands the client the controller's logger and listens to its events (the native updater's first on macOS). */
  function listen(client: UpdateClient): void {
    client.logger = {
      info: (message?: unknown) => console.log('[updater]', message),
      warn: (message?: unknown) => console.warn('[updater]', message),
      error: (message?: unknown) => console.error('[updater]', message),
      debug: (message?: unknown) => console.log('[updater debug]', message),
    } as AppUpdater['logger'];
    client.on('checking-for-update', guarded('checking', () => console.log('[updater] checking\u2026')));
    // Emitters call listeners in the order they were added, so wiring the native updater first
    // puts its handlers ahead of any the client adds later.
    if (run.isMac && host.nativeUpdater) install.wireNativeUpdater(host.nativeUpdater);
    client.on('update-available', guarded('update-available', (info: UpdateInfo) => onUpdateAvailable(info as unknown as OfferedUpdate)));
    client.on('update-not-available', guarded('update-not-available', (info: UpdateInfo) => onUpdateNotAvailable(info as unknown as OfferedUpdate)));
    client.on('error', guarded('error', (error: Error) => onError(error)));
    client.on('download-progress', guarded('download-progress', (info: { percent: number }) => onProgress(info)));
    client.on('update-downloaded', guarded('update-downloaded', (info: UpdateInfo) => onDownloaded(info as unknown as OfferedUpdate)));
  }

  return { listen };
}
