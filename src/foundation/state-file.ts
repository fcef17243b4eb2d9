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

/** Temporary files of this state file left by writers that were killed midway. */
function clearStaleTemporaries(path: string, pid: number): void {
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const owner = name.slice(prefix.length, -'.tmp'.length);
    if (!/^\d{1,10}$/.test(owner) || Number(owner) === pid || processAlive(Number(owner))) continue;
    try {
      rmSync(join(dirname(path), name), { force: true });
    } catch {}
  }
}

function writeDurably(file: string, text: string, mode: number): void {
  // Made fresh and exclusively, so a link planted under the temporary name is never followed.
  try {
    unlinkSync(file);
  } catch {}
  const fd = openSync(file, 'wx', mode);
  try {
    writeSync(fd, text, null, 'utf8');
    fsyncSync(fd);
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
 * default); answers null once stored, else the failure. Never throws.
 */
export function tryWriteStateFile(path: string, text: string, pid: number = process.pid, mode: number = STATE_FILE_MODE): unknown {
  const temporary = `${path}.${pid}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: STATE_FOLDER_MODE });
    clearStaleTemporaries(path, pid);
    writeDurably(temporary, text, mode);
    renameSync(temporary, path);
    syncFolder(dirname(path));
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
