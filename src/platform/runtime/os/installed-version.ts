// The version an update installed, kept in the app's profile folder: our runtime installs by
// running the app as the new version, so the next start, however it comes, must know which
// version is installed (the shell's install would have replaced the app itself).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const INSTALLED_FILE = 'installed-version.json';

export function recordInstalledVersion(userData: string, version: string): void {
  const file = join(userData, INSTALLED_FILE);
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify({ version }), { mode: 0o600 });
  renameSync(draft, file);
}

/** The installed version, or null when no update was installed (or the record does not read). */
export function readInstalledVersion(userData: string): string | null {
  try {
    const record = JSON.parse(readFileSync(join(userData, INSTALLED_FILE), 'utf8')) as { version?: unknown };
    return typeof record.version === 'string' && /^\d+\.\d+\.\d+/.test(record.version) ? record.version : null;
  } catch {
    return null;
  }
}
