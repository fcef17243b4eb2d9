// When the controller checks: a first check shortly after start, one every half hour, one after
// a wake or an unlock (at most every ten minutes), quick retries after a network blip, and the
// fallback installer's rounds where the client cannot run. A check runs only in the released copy.
import { settleAutoDownload } from '../foundation/update-core';
import type { FeedChoice } from './update-feed-choice';
import type { Timer } from './update-host';
import { fallback, feedBase, messageOf, updaterAvailable, type UpdateRun } from './update-run';
import { transientRetryDelay } from './update-errors';

export const INITIAL_CHECK_DELAY_MS = 10_000;
export const RECHECK_INTERVAL_MS = 30 * 60_000;
export const WAKE_CHECK_MIN_GAP_MS = 10 * 60_000;
export const WAKE_CHECK_SETTLE_MS = 30_000;
export const FALLBACK_DELAY_MS = 10_000;
export const FALLBACK_INTERVAL_MS = 12 * 60 * 60_000;

export function createUpdateSchedule(run: UpdateRun, feed: FeedChoice) {
  const { host } = run;
  let unsignedNoticeLogged = false;
  let recheckTimer: Timer | null = null;
  let lastWakeCheckAt: number | null = null;
  let consecutiveTransientFailures = 0;
  let transientRetryTimer: Timer | null = null;

  async function runCheck(): Promise<unknown> {
    const client = run.client;
    if (!updaterAvailable(run) || !client || feedBase(run) === null) return null;
    let release = false;
    try {
      release = Boolean(await host.isReleaseCopy());
    } catch {
      release = false;
    }
    host.setReleaseCopy(release);
    run.lastCheckSkipped = !release;
    if (!release) {
      if (!unsignedNoticeLogged) {
        unsignedNoticeLogged = true;
        console.log(`[updater] this copy is not the released ${host.product} (${host.appUserModelId}, signed by ${host.signingIdentity}): no updates`);
      }
      return null;
    }
    await feed.pickChannel();
    return settleAutoDownload(await client.checkForUpdates());
  }

  function checkForUpdatesNow(): void {
    if (!host.packaged || !updaterAvailable(run)) return;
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

  /** One more network blip in a row, retried soon; answers how many in a row there have been. */
  function transientFailure(): number {
    consecutiveTransientFailures += 1;
    scheduleTransientRetry();
    return consecutiveTransientFailures;
  }

  /** A failure that is not a blip ends the row; answers 0. */
  function lastingFailure(): number {
    consecutiveTransientFailures = 0;
    return consecutiveTransientFailures;
  }

  // ---- the rounds

  /** Where the client cannot run, the fallback installer looks for updates instead. */
  function startFallbackRounds(): void {
    host.setTimer(() => fallback(run, false), FALLBACK_DELAY_MS);
    recheckTimer = host.setRepeat(() => fallback(run, false), FALLBACK_INTERVAL_MS);
  }

  function startChecks(): void {
    host.setTimer(() => {
      runCheck().catch((error: unknown) => console.log('[updater] initial check failed:', messageOf(error)));
    }, INITIAL_CHECK_DELAY_MS);
    host.onSystem('resume', () => wakeCheck('wake'));
    host.onSystem('unlock-screen', () => wakeCheck('unlock'));
    recheckTimer = host.setRepeat(() => {
      runCheck().catch((error: unknown) => console.log('[updater] periodic check failed:', messageOf(error)));
    }, RECHECK_INTERVAL_MS);
  }

  function stop(): void {
    if (recheckTimer !== null) host.clearRepeat(recheckTimer);
    recheckTimer = null;
    clearTransientFailures();
  }

  return { runCheck, checkForUpdatesNow, clearTransientFailures, scheduleTransientRetry, transientFailure, lastingFailure, startFallbackRounds, startChecks, stop };
}

export type UpdateSchedule = ReturnType<typeof createUpdateSchedule>;
