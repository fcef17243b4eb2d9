// "prefs.json" in the profile folder. Read from disk at every use and never cached, so what
// any writer saved is what the next reader sees. Writers read fresh with `loadPrefs`, change
// only their own fields and hand the whole record to `savePrefs`, with no wait in between.
import { join } from 'node:path';
import { app } from '../platform';
import { homeUrlFor } from '../rules/front-door';
import { isTeamOnly, prefsFromText, type SuitePrefs } from './prefs-core';
import { readStateFile, writeStateFile } from '../foundation/state-file';
import { APP_URL } from './suite-config';

export { AUTOLAUNCH_REASK_DAYS, DEFAULT_PREFS, type SuitePrefs } from './prefs-core';

export function prefsFile(): string {
  return join(app.getPath('userData'), 'prefs.json');
}

// The file is read at every use: a broken one is said once per process, not at every read.
let warnedUnusable = false;
function warnOnce(line: string): void {
  if (warnedUnusable) return;
  warnedUnusable = true;
  console.warn(line);
}

/** The current preferences; the defaults when the file is missing or unusable. */
export function loadPrefs(): SuitePrefs {
  try {
    return prefsFromText(readStateFile(prefsFile()), warnOnce);
  } catch {
    return prefsFromText(null);
  }
}

/** Stores the whole record. A failed write is silent: the change is simply not remembered. */
export function savePrefs(prefs: SuitePrefs): void {
  try {
    writeStateFile(prefsFile(), JSON.stringify(prefs));
  } catch {}
}

export function workspaceIsTeamOnly(): boolean {
  return isTeamOnly(loadPrefs());
}

/** Where the suite window opens and comes back to: the CRM, or Team's front door for a Team-only workspace. */
export function homeUrl(): string {
  return homeUrlFor(APP_URL, workspaceIsTeamOnly());
}
