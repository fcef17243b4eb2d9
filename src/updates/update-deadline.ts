// When a downloaded update installs by itself: while the person is away, never during a call,
// and, once it has waited two days, at a short pause or after two more hours at any moment.
// Pure: the clock, the idle time, the lock state and the call state come in as arguments.

export const INSTALL_DEADLINE_MS = 2 * 24 * 60 * 60 * 1000;
/** From this long after the first ready time the banner names when the update installs itself. */
export const SAY_WHEN_FROM_MS = INSTALL_DEADLINE_MS - 24 * 60 * 60 * 1000;
export const IDLE_INSTALL_SECONDS = 600;
export const OVERDUE_IDLE_SECONDS = 120;
export const OVERDUE_HARD_MS = 2 * 60 * 60 * 1000;
export const IDLE_POLL_MS = 60_000;
export const QUIET_NOTICE_AFTER_MS = 24 * 60 * 60 * 1000;
/** A quiet-update relaunch marker older than this belongs to no relaunch. */
export const SILENT_RELAUNCH_MAX_AGE_MS = 10 * 60 * 1000;

export type InstallReason = 'screen locked' | 'idle' | 'two-day deadline';

export interface InstallConditions {
  /** When an update first became ready on this version, or null. */
  since: number | null;
  now: number;
  idleSeconds: number;
  screenLocked: boolean;
  inCall: boolean;
}

/** Why a pending update may install now, or null to wait. */
export function installReason(i: InstallConditions): InstallReason | null {
  if (i.inCall) return null;
  if (i.screenLocked) return 'screen locked';
  if (i.idleSeconds >= IDLE_INSTALL_SECONDS) return 'idle';
  if (i.since === null) return null;
  const overdue = i.now - (i.since + INSTALL_DEADLINE_MS);
  if (overdue >= OVERDUE_HARD_MS || (overdue >= 0 && i.idleSeconds >= OVERDUE_IDLE_SECONDS)) return 'two-day deadline';
  return null;
}

/** The time the banner names for the automatic install: only from one day after the first ready time. */
export function installBy(since: number | null, now: number): number | null {
  if (since === null || now < since + SAY_WHEN_FROM_MS) return null;
  return since + INSTALL_DEADLINE_MS;
}

/**
 * Whether a relaunch marker written at `at` belongs to the launch now: written less than ten
 * minutes ago and not in the future (a clock set back, or a value that is no time at all).
 */
export function isRecentRelaunch(at: unknown, now: number): boolean {
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  const age = now - at;
  return age >= 0 && age < SILENT_RELAUNCH_MAX_AGE_MS;
}
