/*
 * Exercises deferToInstalledCopy from the process details down to the commands it would start,
 * without starting them. macHost supplies a packaged macOS process running from STRAY, with a
 * recording run and launch, and each test overrides the parts it cares about. The signing fixtures
 * pass through the real parsing and decision code, so the tests cover those together with the
 * order of the tool calls. The last test leaves the host out and relies on the mocked
 * child_process module instead.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is moved above the imports, so the object it returns has to be created
 * through vi.hoisted to exist by then.
 */
const child = vi.hoisted(() => ({ spawn: vi.fn(), spawnSync: vi.fn() }));
vi.mock('node:child_process', () => child);
// Only the live host reads app.isPackaged; tests that pass their own host set packaged there.
vi.mock('../platform', () => ({ app: { isPackaged: true } }));

import { deferToInstalledCopy, type StrayCopyHost } from './stray-copy';

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/boot/${name}`, import.meta.url), 'utf8');
const INSTALLED = '/Applications/Zarn Suite.app';
const STRAY = '/Users/dev/Downloads/Zarn Suite.app';

function macHost(over: Partial<StrayCopyHost> = {}) {
  // Signing descriptions arrive on stderr, so stdout stays empty. Only a -dv query for INSTALLED
  // gets the release text; the lsregister call also receives the ad-hoc text, which does no harm
  // because its output is ignored.
  const run = vi.fn((_file: string, args: string[]) => ({
    stdout: '',
    stderr: args[0] === '-dv' && args[1] === INSTALLED ? fixture('codesign-release.txt') : fixture('codesign-adhoc.txt'),
  }));
  const launch = vi.fn();
  const host: StrayCopyHost = {
    platform: 'darwin',
    packaged: true,
    env: { HOME: '/Users/dev', ELECTRON_RUN_AS_NODE: '1' },
    execPath: `${STRAY}/Contents/MacOS/Zarn Suite`,
    argv: [`${STRAY}/Contents/MacOS/Zarn Suite`, '--foo', 'zarn://deal/abc'],
    run,
    launch,
    exists: (path) => path === INSTALLED,
    ...over,
  };
  // These are the default spies. If a test overrides run or launch, the host uses the override and
  // the spy returned here records nothing.
  return { host, run, launch };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  child.spawn.mockReset();
  child.spawnSync.mockReset();
});
afterEach(() => warn.mockRestore());

describe('deferToInstalledCopy', () => {
  it('a stray copy unregisters itself and opens the installed copy with its link, each argument apart', () => {
    const { host, run, launch } = macHost();
    expect(deferToInstalledCopy('Zarn Suite', host)).toBe(true);
    // The order matters: the running copy is judged first, the installed one only after that
    // fails, and unregistering waits until the decision to defer is made.
    expect(run.mock.calls).toEqual([
      ['/usr/bin/codesign', ['-dv', STRAY], 5000],
      ['/usr/bin/codesign', ['-dv', INSTALLED], 5000],
      ['/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister', ['-u', STRAY], 5000],
    ]);
    // Of the arguments only the link is passed on, so --foo is dropped, and ELECTRON_RUN_AS_NODE
    // is removed from the environment so that the installed copy starts as an app.
    expect(launch).toHaveBeenCalledWith('/usr/bin/open', ['-a', INSTALLED, 'zarn://deal/abc'], { HOME: '/Users/dev' });
    expect(warn).toHaveBeenCalledWith(
      `[boot] ${STRAY} is not release-signed; opening ${INSTALLED} instead (run previews with ZARN_DESKTOP_TEST=1)`,
    );
  });

  it('a stray Hollbrae copy passes on a zarn link too', () => {
    const hollbrae = '/Applications/Hollbrae.app';
    const { host, launch } = macHost({
      execPath: '/tmp/Hollbrae.app/Contents/MacOS/Hollbrae',
      argv: ['/tmp/Hollbrae.app/Contents/MacOS/Hollbrae', 'zarn://team'],
      exists: (path) => path === hollbrae,
      // Empty output for the running copy counts as not release-signed, just as the ad-hoc
      // description does.
      run: (_file, args) => ({ stdout: '', stderr: args[1] === hollbrae ? fixture('codesign-release.txt') : '' }),
    });
    expect(deferToInstalledCopy('Hollbrae', host)).toBe(true);
    expect(launch.mock.calls[0]![1]).toEqual(['-a', hollbrae, 'zarn://team']);
  });

  // Each override ends the decision before a signature is needed, so even codesign must stay
  // uncalled.
  it.each<[string, Partial<StrayCopyHost>]>([
    ['test mode', { env: { ZARN_DESKTOP_TEST: '1' } }],
    ['a development run outside a bundle', { execPath: '/home/dev/zarn/node_modules/.bin/shell' }],
    ['the installed copy', { execPath: `${INSTALLED}/Contents/MacOS/Zarn Suite` }],
  ])('runs without any tool: %s', (_name, over) => {
    const { host, run, launch } = macHost(over);
    expect(deferToInstalledCopy('Zarn Suite', host)).toBe(false);
    expect(run).not.toHaveBeenCalled();
    expect(launch).not.toHaveBeenCalled();
  });

  it('runs when the installed copy is missing', () => {
    const { host, launch } = macHost({ exists: () => false });
    expect(deferToInstalledCopy('Zarn Suite', host)).toBe(false);
    expect(launch).not.toHaveBeenCalled();
  });

  it('runs anyway, with a warning, when the check itself throws', () => {
    // The exists check is reached only after the running copy fails its signature test, so the
    // throw happens midway through the decision and must still end in false.
    const { host } = macHost({ exists: () => { throw new Error('EACCES'); } });
    expect(deferToInstalledCopy('Zarn Suite', host)).toBe(false);
    expect(warn.mock.calls[0]![0]).toBe('[boot] stray-copy check failed; running anyway:');
  });

  it('starts no child process at all on this machine when it is not macOS', () => {
    // No host is passed, so the real platform decides; on macOS the test returns without asserting
    // anything.
    if (process.platform === 'darwin') return;
    expect(deferToInstalledCopy('Zarn Suite')).toBe(false);
    expect(child.spawnSync).not.toHaveBeenCalled();
    expect(child.spawn).not.toHaveBeenCalled();
  });
});
