/*
 * Checks the carry-over in two layers: first the choices alone, from plain facts, then
 * carryOverProfile on real folders under a temporary root. Each folder test builds an old profile,
 * runs the copy and looks at both sides, since the old folder must come out unchanged. The cookie
 * file sizes steer the outcome, so the bytes written by the helpers matter more than their
 * content.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itemsToCarry, shouldCarryOver } from './profile-carry-over-core';
import { carryOverProfile } from './profile-carry-over';

describe('shouldCarryOver', () => {
  // The old store must be strictly larger: 8192 against 20 is due, 8192 against 8192 is not. The
  // marker overrules the sizes, as the row with 8192 against 0 shows.
  it.each<[string, Parameters<typeof shouldCarryOver>[0], boolean]>([
    ['old profile signed in, new one without cookies', { oldExists: true, markerExists: false, oldCookiesBytes: 8192, newCookiesBytes: 0 }, true],
    ['new profile holds only the fresh empty store', { oldExists: true, markerExists: false, oldCookiesBytes: 8192, newCookiesBytes: 20 }, true],
    ['the person signed in again in the new profile', { oldExists: true, markerExists: false, oldCookiesBytes: 8192, newCookiesBytes: 9000 }, false],
    ['same size (the cookies were carried, the marker was not)', { oldExists: true, markerExists: false, oldCookiesBytes: 8192, newCookiesBytes: 8192 }, false],
    ['already carried', { oldExists: true, markerExists: true, oldCookiesBytes: 8192, newCookiesBytes: 0 }, false],
    ['no old profile', { oldExists: false, markerExists: false, oldCookiesBytes: 0, newCookiesBytes: 0 }, false],
  ])('%s: %s', (_case, seen, due) => expect(shouldCarryOver(seen)).toBe(due));

  // The result follows the order of CARRIED_ITEMS, not that of the set, because the list is what
  // gets filtered. A name outside the list, such as Code Cache, is left out without a rule of its
  // own.
  it('carries the sign-in and settings that exist, never the caches', () => {
    const present = new Set(['Cache', 'Cookies', 'GPUCache', 'Local Storage', 'Preferences', 'Code Cache']);
    expect(itemsToCarry((name) => present.has(name))).toEqual(['Cookies', 'Local Storage', 'Preferences']);
  });
});

describe('carryOverProfile', () => {
  let root: string;
  let oldDir: string;
  let newDir: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'carry-over-'));
    // The two folders must be siblings and this name exact: carryOverProfile is given only the new
    // path and looks for OLD_PROFILE_NAME beside it. Neither folder is created here, so a test can
    // start without one.
    oldDir = join(root, 'Zarn Workspace');
    newDir = join(root, 'Zarn Suite');
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  function oldProfile(): void {
    mkdirSync(join(oldDir, 'Local Storage', 'leveldb'), { recursive: true });
    mkdirSync(join(oldDir, 'Cache'), { recursive: true });
    // The 4096 bytes make the carry-over due, being more than the 5 bytes of 'empty' or the 0 of a
    // missing file.
    writeFileSync(join(oldDir, 'Cookies'), Buffer.alloc(4096, 7));
    writeFileSync(join(oldDir, 'Local Storage', 'leveldb', '000003.log'), 'zarn_crm_token');
    writeFileSync(join(oldDir, 'prefs.json'), '{"lastRunVersion":"1.9.0"}');
    writeFileSync(join(oldDir, 'Cache', 'data_0'), 'bulk');
  }

  it('copies once over a fresh profile, keeps the new profile\'s own files and leaves the old one as it was', () => {
    oldProfile();
    mkdirSync(newDir);
    writeFileSync(join(newDir, 'Cookies'), 'empty');
    writeFileSync(join(newDir, 'boot-health.json'), '{}');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    // The fixed clock makes the marker's text predictable, so it can be compared exactly below.
    carryOverProfile(newDir, () => new Date('2026-03-01T10:00:00.000Z'));
    expect(readFileSync(join(newDir, 'Cookies')).length).toBe(4096);
    expect(readFileSync(join(newDir, 'Local Storage', 'leveldb', '000003.log'), 'utf8')).toBe('zarn_crm_token');
    expect(readFileSync(join(newDir, 'prefs.json'), 'utf8')).toContain('1.9.0');
    expect(existsSync(join(newDir, 'Cache'))).toBe(false);
    expect(existsSync(join(newDir, 'boot-health.json'))).toBe(true);
    expect(readFileSync(join(newDir, '.migrated-from-zarn-workspace'), 'utf8')).toBe('2026-03-01T10:00:00.000Z');
    expect(log).toHaveBeenCalledWith('[startup] carried the Zarn Workspace profile over to Zarn Suite — you stay signed in');
    // The old folder still lists every entry, the cache included, which shows a copy rather than a
    // move.
    expect(readdirSync(oldDir).sort()).toEqual(['Cache', 'Cookies', 'Local Storage', 'prefs.json']);

    // Signed out and the cookie store emptied again: the marker ends it for good.
    writeFileSync(join(newDir, 'Cookies'), '');
    // Forgets the first run's log line, so the check below sees only the second run. By size alone
    // that run would be due, 4096 against 0, and only the marker stops it.
    log.mockClear();
    carryOverProfile(newDir);
    expect(readFileSync(join(newDir, 'Cookies')).length).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it('makes the new profile folder, this user’s alone, when there is none', () => {
    oldProfile();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    carryOverProfile(newDir);
    expect(readFileSync(join(newDir, 'Cookies')).length).toBe(4096);
    // The mask keeps the permission bits and drops the file type that stat puts in the same
    // number.
    expect(statSync(newDir).mode & 0o777).toBe(0o700);
  });

  it('warns, writes no marker and tries again next time when the copy fails', () => {
    oldProfile();
    // A file where the storage folder must go makes the copy fail.
    mkdirSync(newDir);
    // cpSync refuses to put a folder over a plain file, so it throws inside the loop, before the
    // marker is written.
    writeFileSync(join(newDir, 'Local Storage'), 'in the way');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    carryOverProfile(newDir);
    expect(warn.mock.calls[0][0]).toBe('[startup] could NOT carry the old profile over — you may need to sign in again:');
    expect(existsSync(join(newDir, '.migrated-from-zarn-workspace'))).toBe(false);
    expect(readdirSync(join(oldDir, 'Local Storage'))).toEqual(['leveldb']);
  });

  it('does nothing without an old profile', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    carryOverProfile(newDir);
    // The check for being due comes before mkdirSync, so a run with nothing to carry does not even
    // create the folder.
    expect(existsSync(newDir)).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });
});
