// What the runtime writes into a profile folder it makes is this user's alone: folders 0700,
// files 0600 (the desktop tools' stand-ins 0700, as they must run), whatever the umask lets.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { browserProfileDir, linkProfileStores } from './chromium/launcher';
import { InstanceLock } from './instance-lock';
import { RuntimeAppUpdater } from './os/update-client';

/**
 * Plays one update from start to finish in a throwaway folder, then reads the permission bits off
 * the disk. The test registers its folder in `roots` for the cleanup hook, and `modes` turns the
 * resulting tree into a path-to-mode map for the assertions.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Recursive calls share `out` and `base`, so keys stay relative to the first folder, which gets no
 * entry itself.
 */
function modes(dir: string, out: Record<string, string> = {}, base = dir): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stats = lstatSync(path);
    // `lstatSync` describes a link itself, so links are skipped here and never followed out of the
    // tree.
    if (stats.isSymbolicLink() || stats.isSocket()) continue;
    // The mask drops the file type bits: a folder's 0o40700 becomes '700'.
    out[path.slice(base.length + 1)] = (stats.mode & 0o777).toString(8);
    if (stats.isDirectory()) modes(path, out, base);
  }
  return out;
}

it('makes its profile folders 0700 and its files 0600', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zarn-private-'));
  roots.push(root);
  const profile = join(root, 'Zarn Suite');
  // Under 022 a default folder would come out 755 and a default file 644, so a missing explicit
  // mode shows up.
  const previous = process.umask(0o022);
  try {
    const lock = new InstanceLock({ onSecondInstance: () => {} });
    expect(lock.request(profile)).toBe(true);
    linkProfileStores(profile, browserProfileDir(profile));
    const payload = Buffer.from('new build');
    // Hash and size are computed from `payload`, so the manifest matches the bytes the fake
    // `fetch` serves.
    const manifest = `version: 2.0.0\nfiles:\n  - url: Zarn-Suite-2.0.0-x64.exe\n    sha512: ${createHash('sha512').update(payload).digest('base64')}\n    size: ${payload.length}\n`;
    const app = Object.assign(new EventEmitter(), { getVersion: () => '1.0.0', getPath: () => profile, relaunch: () => {}, quit: () => {} });
    const fetch = (async (input: string | URL | Request) => new Response(String(input).endsWith('.yml') ? manifest : payload)) as typeof globalThis.fetch;
    const client = new RuntimeAppUpdater({ app, resourcesPath: () => root, fetch, env: { ZARN_DESKTOP_TEST: '1', ZARN_TEST_FEED_BASE: 'http://127.0.0.1:1/feed', ZARN_TEST_PLATFORM: 'win32', ZARN_TEST_ARCH: 'x64' } });
    client.logger = null;
    await (await client.checkForUpdates())?.downloadPromise;
    client.quitAndInstall(true);
    lock.release();
    const found = modes(root);
    expect(found).toMatchObject({ 'Zarn Suite': '700', 'Zarn Suite/Browser': '700', 'Zarn Suite/Local Storage': '700', 'Zarn Suite/pending-update': '700', 'Zarn Suite/pending-update/Zarn-Suite-2.0.0-x64.exe': '600', 'Zarn Suite/installed-version.json': '600' });
    // `toMatchObject` ignores extra keys, so this catches unlisted entries with another mode.
    expect(Object.entries(found).filter(([, mode]) => mode !== '700' && mode !== '600')).toEqual([]);
  } finally {
    // The umask belongs to the whole process, so it is restored even when an assertion throws.
    process.umask(previous);
    delete process.env.ZARN_APP_VERSION;
  }
});
