// The post-update self-heal's decisions: whether this launch is the first of a new version or
// icon, what the repair then does, and what is recorded so that it runs once per version or icon.
import type { SuitePrefs } from './prefs-core';

export interface HealFacts {
  prefs: SuitePrefs;
  version: string;
  /** The icon's fingerprint now; null when it could not be computed. */
  fingerprint: string | null;
}

export interface HealPlan {
  /** No choice about the menu-bar icon is recorded yet: switch it on, once. */
  turnOnMenuBarIcon: boolean;
  versionChanged: boolean;
  iconChanged: boolean;
  /** The icon differs from one recorded before: the Dock's icon cache goes and the Dock restarts. */
  resetIconCache: boolean;
}

const stored = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function healPlan({ prefs, version, fingerprint }: HealFacts): HealPlan {
  const iconChanged = fingerprint !== null && fingerprint !== prefs.lastIconFingerprint;
  return {
    turnOnMenuBarIcon: prefs.menuBarIconDecided !== true,
    versionChanged: prefs.lastRunVersion !== version,
    iconChanged,
    resetIconCache: iconChanged && stored(prefs.lastIconFingerprint),
  };
}

/** The repair's one log line. */
export function healSummary(previousVersion: unknown, version: string, iconChanged: boolean, dockRefreshed: boolean): string {
  const from = stored(previousVersion) ? previousVersion : 'first run';
  return `[heal] ${from} -> ${version}${iconChanged ? ', icon changed' : ''}${dockRefreshed ? ', Dock refreshed' : ''}`;
}

/** The preferences as the repair leaves them: this version and icon are done, failed or not. */
export function healRecord(prefs: SuitePrefs, version: string, fingerprint: string | null): SuitePrefs {
  return { ...prefs, lastRunVersion: version, ...(fingerprint !== null ? { lastIconFingerprint: fingerprint } : {}) };
}

/** The bundle folder of a macOS executable (".../X.app/Contents/MacOS/X"); any other path unchanged. */
export function bundlePathOf(executable: string): string {
  return executable.replace(/\/Contents\/MacOS\/[^/]+$/, '');
}
