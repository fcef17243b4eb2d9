/*
 * Covers the Dock tile repair in two layers: the pure text rewrite, run on property list fixtures,
 * and repairDockTile, run with a fake tool runner in place of the system's `defaults`. The runner
 * records each call and keeps what was imported, so the tests can check both the commands and the
 * written preferences without touching a real Dock. Each repair test gets its own temporary
 * folder, which also shows whether a file was left behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprintOf } from './dock-tile-core';
import { bundleFileUrl, iconFingerprint, repairDockTile, rewriteDockTiles, type ToolRunner } from './dock-tile';

const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'suite', 'dock');
const fixture = (name: string): string => readFileSync(join(FIXTURES, name), 'utf8');

const HERE = 'file:///Applications/Zarn%20Suite.app/';
/**
 * The earlier name and the present one: the first finds tiles from before the rename, the second
 * finds copies of the present bundle in another folder.
 */
const NAMES = ['Zarn Workspace.app', 'Zarn Suite.app'];

describe('bundleFileUrl', () => {
  // encodeURI leaves "#" and parentheses as they are, so "#" needs its own replacement by %23,
  // while "(beta)" stays readable. The "ä" becomes its two UTF-8 bytes, C3 and A4.
  it.each([
    ['/Applications/Zarn Suite.app', 'file:///Applications/Zarn%20Suite.app/'],
    ['/Users/ana/Apps #2/Zarn Suite.app', 'file:///Users/ana/Apps%20%232/Zarn%20Suite.app/'],
    ['/Applications/Zärn (beta).app', 'file:///Applications/Z%C3%A4rn%20(beta).app/'],
  ])('%s', (path, url) => expect(bundleFileUrl(path)).toBe(url));
});

describe('rewriteDockTiles', () => {
  it('repoints the renamed bundle\'s tiles and relabels them, leaving other apps alone', () => {
    const before = fixture('renamed-bundle.plist');
    const { xml, stale } = rewriteDockTiles(before, { hereUrl: HERE, bundleNames: NAMES, label: 'Zarn Suite' });
    expect(stale).toEqual(['file:///Applications/Zarn%20Workspace.app/']);
    expect(xml).not.toContain('file:///Applications/Zarn%20Workspace.app/');
    // Splitting on n occurrences gives n + 1 pieces, so this counts two tiles at the new address.
    // `stale` still holds one entry, because it lists distinct addresses and not tiles.
    expect(xml.split(HERE).length - 1).toBe(2);
    expect(xml).not.toContain('<string>Zarn Workspace</string>');
    // Another app whose path merely holds our old name, not as a bundle folder.
    expect(xml).toContain('file:///Applications/Zarn%20Tools/Zarn%20Workspace%20Helper.app/');
    expect(xml).toContain('<string>Zarn Tools</string>');
    // Nothing else changed: the text is the old one with the two addresses and two labels replaced.
    const expected = before.split('file:///Applications/Zarn%20Workspace.app/').join(HERE).split('<string>Zarn Workspace</string>').join('<string>Zarn Suite</string>');
    expect(xml).toBe(expected);
  });

  it('repoints a tile of a copy elsewhere to the installed copy', () => {
    const { xml, stale } = rewriteDockTiles(fixture('downloads-copy.plist'), { hereUrl: HERE, bundleNames: NAMES, label: 'Zarn Suite' });
    expect(stale).toEqual(['file:///Users/ana/Downloads/Zarn%20Suite.app/']);
    expect(xml).toContain(HERE);
  });

  it('gives the text back unchanged when no tile is stale or no name is given', () => {
    const before = fixture('no-stale-tile.plist');
    expect(rewriteDockTiles(before, { hereUrl: HERE, bundleNames: NAMES, label: 'Zarn Suite' })).toEqual({ xml: before, stale: [] });
    // This fixture does have a stale tile, but blank names are dropped before the pattern is
    // built, and with no name left the rewrite returns at once.
    expect(rewriteDockTiles(fixture('renamed-bundle.plist'), { hereUrl: HERE, bundleNames: ['', ''], label: 'Zarn Suite' }).stale).toEqual([]);
  });
});

describe('iconFingerprint', () => {
  it('hashes every 97th byte with the length; an unreadable icon has none', () => {
    // Three bytes hold a single sample, the one at index 0: "a" is 97, and 0 * 31 + 97 = 97.
    expect(fingerprintOf(Buffer.from('abc'))).toBe('3:97');
    const bytes = Buffer.alloc(200, 1);
    bytes[97] = 2;
    // In 200 bytes the samples sit at 0, 97 and 194, with values 1, 2 and 1. The hash runs 1, then
    // 1 * 31 + 2 = 33, then 33 * 31 + 1 = 1024.
    expect(fingerprintOf(bytes)).toBe(`200:${(1 * 31 + 2) * 31 + 1}`);
    expect(iconFingerprint('/nowhere/Zarn Suite.app')).toBeNull();
  });
});

describe('repairDockTile', () => {
  let temp: string;
  let logs: string[];
  let calls: string[][];
  let imported: string | null;

  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'dock-tile-'));
    logs = [];
    calls = [];
    imported = null;
  });
  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  /** `defaults` that exports `exported` and remembers what it was asked to import. */
  function fakeDefaults(exported: string, importFails = false): ToolRunner {
    return (command, args, timeoutMs) => {
      // The time limit is appended as text, so one comparison checks command, arguments and limit
      // together.
      calls.push([command, ...args, String(timeoutMs)]);
      if (args[0] === 'export') return exported;
      if (importFails) throw new Error('defaults: import failed');
      // The file has to be read during the call, since repairDockTile deletes it as soon as the
      // import returns.
      imported = readFileSync(args[2], 'utf8');
      return '';
    };
  }

  // `previous` holds the old name alone, because repairDockTile adds the running bundle's own
  // folder name itself.
  const options = (run: ToolRunner, bundlePath = '/Applications/Zarn Suite.app') => ({
    bundlePath,
    home: '/Users/ana',
    temp,
    previous: ['Zarn Workspace.app'],
    label: 'Zarn Suite',
    log: (line: string) => logs.push(line),
    run,
    // A fixed clock makes the temporary file's name predictable, as it is built from this number.
    now: () => 1700000000000,
  });

  it('imports the repointed tiles through a temporary file it removes, with argument lists and time limits', () => {
    expect(repairDockTile(options(fakeDefaults(fixture('renamed-bundle.plist'))))).toBe(true);
    const file = join(temp, 'zarn-dock-1700000000000.plist');
    expect(calls).toEqual([
      ['defaults', 'export', 'com.apple.dock', '-', '10000'],
      ['defaults', 'import', 'com.apple.dock', file, '10000'],
    ]);
    expect(imported).toContain(HERE);
    expect(existsSync(file)).toBe(false);
    expect(logs).toEqual([`[heal] repointed 1 Dock tile(s) from file:///Applications/Zarn%20Workspace.app/ to ${HERE}`]);
  });

  it('removes the temporary file when the import fails, and throws', () => {
    expect(() => repairDockTile(options(fakeDefaults(fixture('renamed-bundle.plist'), true)))).toThrow('import failed');
    // The file was written before the import threw, so an empty folder proves that the cleanup
    // runs on the failure path too.
    expect(readdirSync(temp)).toEqual([]);
  });

  // The last three texts are turned away by isPropertyListText, which wants a plist opening and a
  // closing tag at the very end. Importing a truncated export could cost the person their other
  // Dock settings.
  it.each([
    ['no tile of ours is stale', fixture('no-stale-tile.plist')],
    ['the export is cut short', fixture('renamed-bundle.plist').slice(0, 1500)],
    ['the export is empty', ''],
    ['the export is not a property list', 'Domain com.apple.dock does not exist'],
  ])('writes nothing when %s', (_case, exported) => {
    expect(repairDockTile(options(fakeDefaults(exported)))).toBe(false);
    // Index 1 of a recorded call is the `defaults` verb, so this says that an export ran and no
    // import followed.
    expect(calls.map((call) => call[1])).toEqual(['export']);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('lets only an installed copy claim the tiles', () => {
    expect(repairDockTile(options(fakeDefaults(fixture('downloads-copy.plist')), '/Users/ana/Downloads/Zarn Suite.app'))).toBe(false);
    expect(logs).toEqual(['[heal] not installed under Applications (/Users/ana/Downloads/Zarn Suite.app); leaving the Dock alone']);
    // The location check comes before any tool runs, so not even an export is recorded.
    expect(calls).toEqual([]);
    expect(repairDockTile(options(fakeDefaults(fixture('renamed-bundle.plist')), '/Users/ana/Applications/Zarn Suite.app'))).toBe(true);
  });

  it('throws a failing export to the caller', () => {
    const failing: ToolRunner = () => {
      throw new Error('spawnSync defaults ETIMEDOUT');
    };
    // Nothing in repairDockTile catches a failing tool, so its callers have to.
    expect(() => repairDockTile(options(failing))).toThrow('ETIMEDOUT');
  });

  it('reads the icon under the bundle', () => {
    const bundle = join(temp, 'Zarn Suite.app');
    mkdirSync(join(bundle, 'Contents', 'Resources'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'Resources', 'icon.icns'), 'abc');
    // The same bytes as in the fingerprint test above, this time read from disk through the
    // default reader.
    expect(iconFingerprint(bundle)).toBe('3:97');
  });
});
