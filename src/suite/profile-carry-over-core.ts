// The profile carry-over's choices: whether the old "Zarn Workspace" profile is carried into
// the suite's profile, and which of its items go. The sign-in lives in the cookie store, so
// its size tells which profile holds the sign-in.

export const OLD_PROFILE_NAME = 'Zarn Workspace';
/** Written into the new profile once the carry-over is done; only its existence counts. */
export const CARRY_OVER_MARKER = '.migrated-from-zarn-workspace';

/** The sign-in and the settings; caches are left behind, they rebuild and are the bulk of a profile. */
export const CARRIED_ITEMS: readonly string[] = Object.freeze([
  'Cookies',
  'Cookies-journal',
  'Local Storage',
  'IndexedDB',
  'Session Storage',
  'Preferences',
  'Network Persistent State',
  'prefs.json',
]);

export interface ProfilesSeen {
  oldExists: boolean;
  markerExists: boolean;
  /** Sizes of each profile's "Cookies" file, 0 when it is missing. */
  oldCookiesBytes: number;
  newCookiesBytes: number;
}

/**
 * Carry over once, and only when the old profile holds more sign-in than the new one: the
 * shell makes an empty cookie store on a first run, so the new file's mere existence says nothing.
 */
export function shouldCarryOver(seen: ProfilesSeen): boolean {
  return seen.oldExists && !seen.markerExists && seen.oldCookiesBytes > seen.newCookiesBytes;
}

/** The carried items the old profile has, in order. */
export function itemsToCarry(existsInOld: (name: string) => boolean): string[] {
  return CARRIED_ITEMS.filter((name) => existsInOld(name));
}
