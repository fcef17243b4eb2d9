// Reads and writes Hollbrae's "prefs.json" in the current profile folder. Read at every use,
// never cached; written whole through a temporary file and a rename.
import { join } from 'node:path';
import { app } from '../platform';
import { readStateFile, writeStateFile } from '../foundation/state-file';
import { teamPrefsFromText, type TeamPrefs } from './team-prefs-core';

export type { TeamBounds, TeamPrefs } from './team-prefs-core';

function prefsPath(): string {
  return join(app.getPath('userData'), 'prefs.json');
}

let warned = false;
function warnOnce(line: string): void {
  if (warned) return;
  warned = true;
  console.warn(line);
}

export function loadPrefs(): TeamPrefs {
  try {
    return teamPrefsFromText(readStateFile(prefsPath()), warnOnce);
  } catch {
    return {};
  }
}

/** Stores the whole record; a failure is ignored (the next writer writes the whole record again). */
export function savePrefs(record: TeamPrefs): void {
  try {
    writeStateFile(prefsPath(), JSON.stringify(record));
  } catch {}
}

/** Read, change one part, write back: the one way writers touch the file. */
export function updatePrefs(change: (prefs: TeamPrefs) => TeamPrefs): TeamPrefs {
  const next = change(loadPrefs());
  savePrefs(next);
  return next;
}
