// Small JSON state files of the profile folder, read and written whole. A write goes to a
// temporary file beside the target, reaches the disk, and is renamed over it, so a crash or a
// power loss mid-write or a reader in another process never sees half a file (or an empty one).
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file's text, or null when it is missing or cannot be read. */
export function readStateFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's live process answers "not permitted".
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const TEMPORARY_RE = /^(.+)\.(\d{1,10})\.tmp$/;

/** Removes the temporaries "<name>.<pid>.tmp" in `dir` (of `onlyFor` alone when given) whose writer is neither `pid` nor alive. */
function clearDeadTemporaries(dir: string, pid: number, onlyFor?: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMPORARY_RE.exec(name);
    if (match === null || (onlyFor !== undefined && match[1] !== onlyFor)) continue;
    const owner = Number(match[2]);
    if (owner === pid || processAlive(owner)) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch {}
  }
}

/** Temporary files of this state file left by writers that were killed midway. */
function clearStaleTemporaries(path: string, pid: number): void {
  clearDeadTemporaries(dirname(path), pid, basename(path));
}

/**
 * At start: the temporary files of every state file in `dir` whose writer was killed midway,
 * also those of files this run may never write again. Never throws.
 */
export function clearDeadWritersTemporaries(dir: string, pid: number = process.pid): void {
  clearDeadTemporaries(dir, pid);
}

function writeFresh(file: string, text: string, mode: number, durable: boolean): void {
  // Made fresh and exclusively, so a link planted under the temporary name is never followed.
  try {
    unlinkSync(file);
  } catch {}
  const fd = openSync(file, 'wx', mode);
  try {
    writeSync(fd, text, null, 'utf8');
    if (durable) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The rename itself reaches the disk once the folder is synced; not every system can, which is fine. */
function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {}
}

/** A state file is this user's alone, as the browser keeps its own profile; so is a folder made for one. */
export const STATE_FILE_MODE = 0o600;
export const STATE_FOLDER_MODE = 0o700;

/**
 * Replaces the file with `text` through "<name>.<pid>.tmp", made with `mode` (owner-only by
 * default); answers null once stored, else the failure. Never throws. A file that is only a
 * heartbeat, rewritten every few seconds and worthless after a power loss, passes `durable`
 * false: it is still replaced whole, but not synced to the disk.
 */
export function tryWriteStateFile(path: string, text: string, pid: number = process.pid, mode: number = STATE_FILE_MODE, durable = true): unknown {
  const temporary = `${path}.${pid}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: STATE_FOLDER_MODE });
    clearStaleTemporaries(path, pid);
    writeFresh(temporary, text, mode, durable);
    renameSync(temporary, path);
    if (durable) syncFolder(dirname(path));
    return null;
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {}
    return error ?? new Error('could not write');
  }
}

/** Replaces the file with `text` through "<name>.<pid>.tmp"; answers whether it was stored. Never throws. */
export function writeStateFile(path: string, text: string, pid: number = process.pid): boolean {
  return tryWriteStateFile(path, text, pid) === null;
}
