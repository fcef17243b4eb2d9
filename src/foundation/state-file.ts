// Small JSON state files of the profile folder, read and written whole. A write goes to a
// temporary file beside the target and is renamed over it, so a crash mid-write or a reader
// in another process never sees half a file.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The file's text, or null when it is missing or cannot be read. */
export function readStateFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Replaces the file with `text` through "<name>.<pid>.tmp"; answers whether it was stored. Never throws. */
export function writeStateFile(path: string, text: string, pid: number = process.pid): boolean {
  const temporary = `${path}.${pid}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(temporary, text, 'utf8');
    renameSync(temporary, path);
    return true;
  } catch {
    try {
      rmSync(temporary, { force: true });
    } catch {}
    return false;
  }
}
