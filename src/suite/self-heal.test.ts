/*
 * Drives healAfterUpdate through an environment held in memory, so no command runs and no real
 * Dock or preferences file is touched. Each test sets the stored preferences and a few failures,
 * runs the repair, and reads back three traces: the commands in order, the renames and the saved
 * preferences. The log lines are gathered separately and show which repair took place. The
 * installed version is 2.0.0 throughout, so the stored lastRunVersion decides whether a launch
 * counts as an update.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SuitePrefs } from './prefs-core';
import { bundlePathOf } from './self-heal-core';
import { healAfterUpdate, type HealEnvironment } from './self-heal';

/**
 * Both exports are found from this file's own folder, not the working directory, and read at load,
 * so a missing fixture fails every test here.
 */
const RENAMED = readFileSync(join(__dirname, '..', '..', 'test', 'fixtures', 'suite', 'dock', 'renamed-bundle.plist'), 'utf8');
const NO_STALE = readFileSync(join(__dirname, '..', '..', 'test', 'fixtures', 'suite', 'dock', 'no-stale-tile.plist'), 'utf8');
const CACHE_DIR = '/var/folders/xy/C';
const ICON_CACHE = `${CACHE_DIR}/com.apple.dock.iconcache`;

/** A macOS install in memory: its preferences, the Dock's export, and a record of what ran. */
function macInstall(prefs: SuitePrefs, options: { dock?: string; fingerprint?: string | null; getconfFails?: boolean; touchFails?: boolean } = {}) {
  // The tests and the environment share this one object. The environment looks up its fields at
  // each call, so a test may replace ran with an empty list between two launches.
  const state = { prefs: { ...prefs }, ran: [] as string[], renamed: [] as string[] };
  const env: HealEnvironment = {
    active: true,
    lockHeld: true,
    platform: 'darwin',
    version: '2.0.0',
    bundlePath: '/Applications/Zarn Suite.app',
    home: '/Users/ana',
    temp: '/tmp',
    // Hands out a copy, as a read from disk would: a change to the loaded record counts only once
    // it goes through savePrefs.
    loadPrefs: () => ({ ...state.prefs }),
    savePrefs: (next) => {
      state.prefs = { ...next };
    },
    // Leaving the option out means an icon of '1000:42'; an explicit null passes through and
    // stands for a fingerprint that could not be computed.
    fingerprint: () => (options.fingerprint === undefined ? '1000:42' : options.fingerprint),
    run: (command, args) => {
      // Records the command by its last path part, so the full path of lsregister shows up as just
      // "lsregister -f ...".
      state.ran.push([command.split('/').at(-1), ...args].join(' '));
      if (command === 'defaults' && args[0] === 'export') return options.dock ?? NO_STALE;
      if (command === 'getconf' && options.getconfFails) throw new Error('getconf: timed out');
      // The answer ends in a newline, as command output does. The exists check below wants the
      // exact cache path, so an untrimmed answer would find no cache to move.
      if (command === 'getconf') return `${CACHE_DIR}\n`;
      return '';
    },
    exists: (path) => path === ICON_CACHE || path.endsWith('/lsregister'),
    touch: () => {
      if (options.touchFails) throw new Error('EROFS: read-only file system');
    },
    rename: (from, to) => state.renamed.push(`${from} -> ${to}`),
    now: () => 1,
  };
  return { env, state };
}

describe('healAfterUpdate', () => {
  let logs: string[];
  beforeEach(() => {
    // Log and warning lines go into one list in the order they come. An Error becomes its text, so
    // a test can match on how a line starts.
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => logs.push(args.join(' ')));
    vi.spyOn(console, 'warn').mockImplementation((...args) => logs.push(args.map(String).join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());

  it('after the rename, repoints the tile, re-registers the bundle and restarts the Dock once', () => {
    // The stored fingerprint equals the current one, so the icon counts as unchanged and the Dock
    // restart here comes from the tile in the export.
    const { env, state } = macInstall({ lastRunVersion: '1.9.0', lastIconFingerprint: '1000:42', menuBarIconDecided: true }, { dock: RENAMED });
    healAfterUpdate(env);
    // The defaults calls are filtered out; the exact list that is left shows the bundle registered
    // before the Dock restarts, and just one restart.
    expect(state.ran.filter((line) => !line.startsWith('defaults'))).toEqual(['lsregister -f /Applications/Zarn Suite.app', 'killall Dock']);
    expect(logs).toContain('[heal] 1.9.0 -> 2.0.0, Dock refreshed');
    expect(state.prefs).toMatchObject({ lastRunVersion: '2.0.0', lastIconFingerprint: '1000:42' });

    // The next launch of the same version finds nothing to do.
    state.ran = [];
    healAfterUpdate(env);
    expect(state.ran).toEqual([]);
  });

  it('a new icon moves the Dock\'s icon cache aside and restarts the Dock; the first run moves nothing', () => {
    // '900:7' against '1000:42' is a changed icon with an earlier one on record, which healPlan
    // requires before it resets the cache.
    const updated = macInstall({ lastRunVersion: '1.9.0', lastIconFingerprint: '900:7', menuBarIconDecided: true });
    healAfterUpdate(updated.env);
    expect(updated.state.renamed).toEqual([`${ICON_CACHE} -> ${ICON_CACHE}.previous`]);
    expect(updated.state.ran.at(-1)).toBe('killall Dock');
    expect(logs).toContain('[heal] 1.9.0 -> 2.0.0, icon changed, Dock refreshed');

    // With no fingerprint on record the icon still counts as changed, but there is no older
    // picture to clear, so iconChanged is true and resetIconCache false.
    const first = macInstall({});
    healAfterUpdate(first.env);
    expect(first.state.renamed).toEqual([]);
    expect(first.state.ran).not.toContain('killall Dock');
    expect(logs).toContain('[heal] first run -> 2.0.0, icon changed');
  });

  it('a failing getconf still restarts the Dock and records the version', () => {
    const { env, state } = macInstall({ lastRunVersion: '1.9.0', lastIconFingerprint: '900:7', menuBarIconDecided: true }, { getconfFails: true });
    healAfterUpdate(env);
    expect(logs.some((line) => line.startsWith('[heal] could not reset the Dock icon cache'))).toBe(true);
    // The cache step fails on its own: the restart after it still runs and remains the last
    // command.
    expect(state.ran.at(-1)).toBe('killall Dock');
    expect(state.prefs.lastRunVersion).toBe('2.0.0');
  });

  it('a read-only bundle ends the repair with a warning, and the version is recorded all the same', () => {
    const { env, state } = macInstall({ lastRunVersion: '1.9.0', menuBarIconDecided: true }, { touchFails: true });
    healAfterUpdate(env);
    expect(logs.some((line) => line.startsWith('[heal] post-update repair failed'))).toBe(true);
    // Recording the version and the icon after a failure keeps a bundle that cannot be written
    // from starting the same repair at every launch.
    expect(state.prefs).toMatchObject({ lastRunVersion: '2.0.0', lastIconFingerprint: '1000:42' });
  });

  it('turns the menu-bar icon on once for an install without a choice, and never overrides a choice', () => {
    // Version and icon both match, so the missing menuBarIconDecided is the only thing to act on.
    // The stored false is not taken for a choice without it, and no command runs.
    const undecided = macInstall({ lastRunVersion: '2.0.0', lastIconFingerprint: '1000:42', showMenuBarIcon: false });
    healAfterUpdate(undecided.env);
    expect(undecided.state.prefs).toMatchObject({ showMenuBarIcon: true, menuBarIconDecided: true });
    expect(undecided.state.ran).toEqual([]);

    // The older version makes this launch an update, which shows that even a full repair leaves a
    // recorded choice alone.
    const declined = macInstall({ lastRunVersion: '1.0.0', showMenuBarIcon: false, menuBarIconDecided: true });
    healAfterUpdate(declined.env);
    expect(declined.state.prefs.showMenuBarIcon).toBe(false);
  });

  it('a copy refused the single-instance lock leaves the repair to the copy that runs', () => {
    const { env, state } = macInstall({ lastRunVersion: '1.9.0' }, { dock: RENAMED });
    healAfterUpdate({ ...env, lockHeld: false });
    expect(state.ran).toEqual([]);
    // The record has no menu-bar choice either, so its unchanged state shows that this step, too,
    // waits for the lock.
    expect(state.prefs).toEqual({ lastRunVersion: '1.9.0' });
  });

  it('elsewhere only records the version; in test mode or unpackaged it does nothing', () => {
    const windows = macInstall({ lastRunVersion: '1.9.0', menuBarIconDecided: true });
    healAfterUpdate({ ...windows.env, platform: 'win32', bundlePath: 'C:\\Zarn Suite\\Zarn Suite.exe' });
    expect(windows.state.ran).toEqual([]);
    expect(logs).toContain('[heal] 1.9.0 -> 2.0.0');
    // The environment would still answer '1000:42' here, so the missing field shows that no icon
    // is recorded on this platform.
    expect(windows.state.prefs.lastIconFingerprint).toBeUndefined();

    const inactive = macInstall({});
    healAfterUpdate({ ...inactive.env, active: false });
    expect(inactive.state.prefs).toEqual({});
    expect(inactive.state.ran).toEqual([]);
  });

  it('finds the bundle from the executable', () => {
    expect(bundlePathOf('/Applications/Zarn Suite.app/Contents/MacOS/Zarn Suite')).toBe('/Applications/Zarn Suite.app');
    // A path without /Contents/MacOS/ does not match the pattern and comes back whole.
    expect(bundlePathOf('C:\\Apps\\Zarn Suite.exe')).toBe('C:\\Apps\\Zarn Suite.exe');
  });
});
