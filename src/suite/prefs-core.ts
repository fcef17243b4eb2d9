// The suite's preferences record ("prefs.json"): its fields, its defaults, and how a stored
// file is read. Every writer writes back the whole record it read, so fields this version
// does not know are carried along unchanged.
import type { Rectangle } from '../rules/team-window-core';

export interface SuitePrefs {
  showMenuBarIcon?: boolean | null;
  menuBarIconDecided?: boolean | null;
  autoLaunchDefaulted?: boolean | null;
  /** ISO 8601 UTC with milliseconds. */
  autoLaunchDeclinedAt?: string | null;
  lastRunVersion?: string | null;
  lastIconFingerprint?: string | null;
  gpuSensorVersion?: string | null;
  /** Unset reads as having the CRM. */
  workspaceHasCrm?: boolean | null;
  /** Unset reads as open. */
  workspaceFrontDoorOpen?: boolean | null;
  teamWindowBounds?: Rectangle | null;
  [field: string]: unknown;
}

export const DEFAULT_PREFS: Readonly<SuitePrefs> = Object.freeze({ showMenuBarIcon: true, autoLaunchDefaulted: false });

/** Days after a declined start-at-login question before it is asked again. */
export const AUTOLAUNCH_REASK_DAYS = 7;

/**
 * The record a stored "prefs.json" gives: its fields laid over the defaults (a stored value,
 * null included, wins). Missing, unreadable or non-object content gives a fresh copy of the defaults.
 */
export function prefsFromText(text: string | null, warn: (line: string) => void = (line) => console.warn(line)): SuitePrefs {
  if (text === null) return { ...DEFAULT_PREFS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // An array or a bare value is as unusable as broken JSON.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    warn('[prefs] prefs.json is not a JSON object; using the default preferences until the next save');
    return { ...DEFAULT_PREFS };
  }
  return { ...DEFAULT_PREFS, ...(parsed as SuitePrefs) };
}

/** The workspace is Team only when it is recorded as having no CRM, and only then. */
export function isTeamOnly(prefs: SuitePrefs): boolean {
  return prefs.workspaceHasCrm === false;
}
