// The install policy's two small files in the profile folder: since when an update has been
// waiting ("update-ready-since.json", which sets the install deadline) and the quiet install's
// relaunch marker ("silent-relaunch.json", which the next start reads once).
import { rmSync } from 'node:fs';
import { readStateFile, writeStateFile } from '../foundation/state-file';
import { isRecentRelaunch } from './update-deadline';
import { READY_SINCE_FILE, SILENT_RELAUNCH_FILE, type SilentRelaunch } from './update-host';
import { stateFilePath, type UpdateRun } from './update-run';

/** Since when the waiting update has been ready, as this version recorded it; null when none is waiting. */
export function readySince(run: UpdateRun): number | null {
  if (!run.pendingUpdate) return null;
  const text = readStateFile(stateFilePath(run, READY_SINCE_FILE));
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as { since?: unknown; fromVersion?: unknown };
    return typeof parsed.since === 'number' && Number.isFinite(parsed.since) && parsed.fromVersion === run.host.version ? parsed.since : null;
  } catch {
    return null;
  }
}

/** Records the first time an update was ready; a later download keeps the first time. */
export function markReady(run: UpdateRun): void {
  if (readySince(run) !== null) return;
  const text = `${JSON.stringify({ since: run.host.now(), fromVersion: run.host.version })}\n`;
  if (!writeStateFile(stateFilePath(run, READY_SINCE_FILE), text)) {
    console.warn('[updater] could not record update-ready time:', `could not write ${READY_SINCE_FILE}`);
  }
}

/** Reads and removes the relaunch marker: whether this start is the app coming back from a quiet install. */
export function consumeSilentRelaunch(run: UpdateRun): SilentRelaunch | null {
  const path = stateFilePath(run, SILENT_RELAUNCH_FILE);
  const text = readStateFile(path);
  if (text === null) return null;
  try {
    rmSync(path, { force: true });
  } catch {}
  try {
    const parsed = JSON.parse(text) as { at?: unknown; visible?: unknown };
    return isRecentRelaunch(parsed.at, run.host.now()) ? { visible: parsed.visible === true } : null;
  } catch {
    return null;
  }
}
