/*
 * Runs the post-update repair against a packaged Mac held in memory, then checks the pure rules
 * behind it on their own. `macCopy` builds the environment handed to `healAfterUpdate`; its `run`
 * records commands and answers with canned text, so no real tool starts. The tests then read three
 * things back: the recorded runs, the stored preferences and the console lines gathered in `logs`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { healAfterUpdate, type TeamHealEnvironment } from './team-heal';
import { KILLALL_TIMEOUT_MS, LSREGISTER_TIMEOUT_MS, healDue, healFollowUps } from './team-heal-core';
import type { TeamPrefs } from './team-prefs-core';

/**
 * The answer to the fake `defaults export`. The tests that expect a Dock restart depend on it
 * holding a tile that the repair moves to `BUNDLE`.
 */
const RENAMED = readFileSync(join(__dirname, '..', '..', 'test', 'fixtures', 'hollbrae', 'renamed-team-bundle.plist'), 'utf8');
const BUNDLE = '/Applications/Hollbrae.app';

interface Ran {
  command: string;
  args: readonly string[];
  timeoutMs: number;
}

/** A packaged macOS copy in memory: its preferences, the Dock's export and what it ran. */
function macCopy(prefs: TeamPrefs, options: { bundle?: string; lsregister?: boolean; failing?: string; platform?: NodeJS.Platform } = {}) {
  // Preferences are copied here and again on load and save, so the stored ones change only through
  // `savePrefs`.
  const state = { prefs: { ...prefs }, ran: [] as Ran[] };
  const env: TeamHealEnvironment = {
    platform: options.platform ?? 'darwin',
    packaged: true,
    version: '2.0.0',
    executable: `${options.bundle ?? BUNDLE}/Contents/MacOS/Hollbrae`,
    home: '/Users/ana',
    temp: '/tmp',
    loadPrefs: () => ({ ...state.prefs }),
    savePrefs: (next) => {
      state.prefs = { ...next };
    },
    run: (command, args, timeoutMs) => {
      // Recorded before the possible throw below, so a failing tool still shows up as run. Only
      // the last path part is kept: the full `LSREGISTER` path becomes `lsregister`, while
      // `killall` stays as it is.
      state.ran.push({ command: command.split('/').at(-1) ?? command, args, timeoutMs });
      if (options.failing !== undefined && command.endsWith(options.failing)) throw new Error(`${options.failing}: timed out`);
      return command === 'defaults' && args[0] === 'export' ? RENAMED : '';
    },
    exists: (path) => (options.lsregister ?? true) && path.endsWith('/lsregister'),
  };
  // Leaves out the `defaults` calls that read and write the Dock's preferences. Joining with
  // blanks hides where one argument ends, so the first test compares `state.ran` instead.
  const tools = (): string[] => state.ran.filter((run) => run.command !== 'defaults').map((run) => [run.command, ...run.args].join(' '));
  return { env, state, tools };
}

describe('the post-update repair', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    // Log and warning lines share one list, so a test can look for a message without knowing its
    // level.
    vi.spyOn(console, 'log').mockImplementation((...args) => logs.push(args.join(' ')));
    vi.spyOn(console, 'warn').mockImplementation((...args) => logs.push(args.map(String).join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());

  it('repoints the old tile, re-registers the bundle and restarts the Dock, each tool with its argument list and limit', () => {
    // `hasCrm` plays no part in the repair; it is here to show that storing the new version keeps
    // the other preferences.
    const { env, state } = macCopy({ lastRunVersion: '1.9.0', hasCrm: false });
    healAfterUpdate(env);
    const tools = state.ran.filter((run) => run.command !== 'defaults');
    // The bundle's path is one argument, blanks and all.
    expect(tools).toEqual([
      { command: 'lsregister', args: ['-f', BUNDLE], timeoutMs: LSREGISTER_TIMEOUT_MS },
      { command: 'killall', args: ['Dock'], timeoutMs: KILLALL_TIMEOUT_MS },
    ]);
    const imported = state.ran.find((run) => run.command === 'defaults' && run.args[0] === 'import');
    expect(imported?.args.slice(0, 2)).toEqual(['import', 'com.apple.dock']);
    expect(logs).toContain('[heal] 1.9.0 -> 2.0.0, Dock tile repointed');
    expect(state.prefs).toEqual({ lastRunVersion: '2.0.0', hasCrm: false });
  });

  it.each([
    ['a copy outside Applications leaves the Dock alone but registers', { bundle: '/Users/ana/Downloads/Hollbrae.app' }, ['lsregister -f /Users/ana/Downloads/Hollbrae.app'], '[heal] first run -> 2.0.0'],
    ['without the registry tool only the Dock is repaired', { lsregister: false }, ['killall Dock'], '[heal] first run -> 2.0.0, Dock tile repointed'],
  ])('%s; the version is stored', (_name, options, tools, line) => {
    // Empty preferences leave `lastRunVersion` undefined, which differs from 2.0.0, so the repair
    // is due and the log says `first run`.
    const copy = macCopy({}, options);
    healAfterUpdate(copy.env);
    expect(copy.tools()).toEqual(tools);
    expect(logs).toContain(line);
    expect(copy.state.prefs.lastRunVersion).toBe('2.0.0');
  });

  it('a failing tool is logged and the version still stored, so it is tried once per version', () => {
    const copy = macCopy({ lastRunVersion: '1.9.0' }, { failing: 'lsregister' });
    healAfterUpdate(copy.env);
    expect(logs.some((line) => line.startsWith('[heal] post-update repair failed; the Dock icon may be stale until it is dragged in again:'))).toBe(true);
    expect(copy.state.prefs.lastRunVersion).toBe('2.0.0');
    // Emptied in place, so what follows shows the second launch alone. The stored 2.0.0 now equals
    // the running version, so not even `defaults` is called.
    copy.state.ran.length = 0;
    healAfterUpdate(copy.env);
    expect(copy.state.ran).toEqual([]);
  });

  it.each([
    ['off macOS', { platform: 'win32' as const }, false],
    ['an unpackaged run', {}, true],
  ])('does nothing %s and stores nothing', (_name, options, unpackaged) => {
    const copy = macCopy({}, options);
    if (unpackaged) copy.env.packaged = false;
    healAfterUpdate(copy.env);
    expect(copy.state.ran).toEqual([]);
    expect(copy.state.prefs).toEqual({});
  });
});

describe('the repair rules', () => {
  it.each([
    ['a new version on a packaged Mac', 'darwin', true, '1.0.0', true],
    ['the first run on a packaged Mac', 'darwin', true, undefined, true],
    ['the same version again', 'darwin', true, '2.0.0', false],
    ['an unpackaged Mac', 'darwin', false, '1.0.0', false],
    ['another system', 'win32', true, '1.0.0', false],
  ])('%s', (_name, platform, packaged, lastRunVersion, expected) => {
    expect(healDue({ platform, packaged, lastRunVersion, version: '2.0.0' })).toBe(expected);
  });

  it.each([
    ['both tools', true, true, ['-f', 'killall']],
    ['the registry only, when the tile did not move', true, false, ['-f']],
    ['the Dock only, without the registry tool', false, true, ['killall']],
    ['nothing', false, false, []],
  ])('after the tile: %s', (_name, present, repointed, expected) => {
    // Reduces a step to a short mark, `killall` or the registry tool's `-f`. Comparing the lists
    // also fixes the order: registration comes before the Dock restart.
    expect(healFollowUps('/Applications/Hollbrae.app', present, repointed).map((step) => (step.tool === 'killall' ? 'killall' : step.args[0]))).toEqual(expected);
  });
});
