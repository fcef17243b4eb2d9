/*
 * Pins down how environment, user id and app switches turn into the browser's command line, and
 * which binary paths are tried. The functions take all of these as arguments, so the cases pass
 * plain objects and start no browser. Expectations look at single flags or at the last argument,
 * which decides the kind of first window.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumCandidates, realBinaryFor, wantsHeadless } from './launch-core';

describe('headless choice', () => {
  // The order of the checks shows in the rows: a missing display decides first, so the last row is
  // headless although ZARN_HEADLESS is '0', while the row before it has a display and gets real
  // windows in test mode.
  it.each([
    [{ ZARN_DESKTOP_TEST: '1', DISPLAY: ':0' }, true],
    [{ ZARN_HEADLESS: '1', DISPLAY: ':0' }, true],
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ ZARN_DESKTOP_TEST: '0', DISPLAY: ':0' }, false],
    [{ ZARN_DESKTOP_TEST: '1', ZARN_HEADLESS: '0', DISPLAY: ':99' }, false],
    [{ ZARN_DESKTOP_TEST: '1', ZARN_HEADLESS: '0' }, true],
  ])('%o → headless %s', (env, headless) => {
    expect(wantsHeadless(env)).toBe(headless);
  });
});

describe('window kind', () => {
  it.each([
    ['a display with a window manager', { DISPLAY: ':0' }, true, true],
    ['a display without one', { DISPLAY: ':0' }, false, false],
    ['headless', { ZARN_DESKTOP_TEST: '1', DISPLAY: ':0' }, true, false],
    ['ordinary windows asked for', { DISPLAY: ':0', ZARN_APP_WINDOWS: '0' }, true, false],
  ])('%s (%o, window manager %s) → app windows %s', (_what, env, windowManager, app) => {
    const args = chromiumArgs({ env, uid: 1000, userDataDir: '/p/Browser', switches: new Map(), windowManager });
    // The start page is pushed last: either --app= with the launcher address or about:blank.
    expect(args.at(-1)!.startsWith('--app=')).toBe(app);
  });
});

describe('browser flags', () => {
  const base = { env: { DISPLAY: ':0' }, uid: 1000, userDataDir: '/p/Browser', switches: new Map<string, string>() };

  it('names the windows’ class after the app where they are drawn', () => {
    expect(chromiumArgs({ ...base, appName: 'Zarn Suite' })).toContain('--class=Zarn Suite');
    // Headless runs draw no windows, so the class flag is left out even when a name is given.
    expect(chromiumArgs({ ...base, env: { ZARN_DESKTOP_TEST: '1' }, appName: 'Zarn Suite' }).some((arg) => arg.startsWith('--class'))).toBe(false);
  });

  it('keeps the sandbox unless running as root', () => {
    expect(chromiumArgs(base)).not.toContain('--no-sandbox');
    expect(chromiumArgs({ ...base, uid: 0 })).toContain('--no-sandbox');
  });

  it('passes the browser its own switches and host rules, and nothing else the app appended', () => {
    // The first two names are on the list of passed switches; the last two are not and must
    // vanish.
    const switches = new Map([
      ['disable-features', 'IntensiveWakeUpThrottling'],
      ['lang', 'de'],
      ['opened-at-login', ''],
      ['remote-debugging-port', '9222'],
    ]);
    // This env replaces the base one and names no display, which is why --headless is expected
    // below.
    const args = chromiumArgs({ ...base, env: { ZARN_HOST_RULES: 'MAP *.test 127.0.0.1' }, switches });
    expect(args).toEqual(expect.arrayContaining(['--disable-features=IntensiveWakeUpThrottling', '--lang=de', '--host-resolver-rules=MAP *.test 127.0.0.1', '--headless', '--user-data-dir=/p/Browser']));
    expect(args.join(' ')).not.toMatch(/opened-at-login|remote-debugging-port/);
    expect(args.at(-1)).toBe('about:blank');
  });
});

describe('finding the binary', () => {
  it('prefers the explicit setting, else the names on PATH', () => {
    expect(chromiumCandidates({ ZARN_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' })).toEqual(['/opt/c/chrome']);
    // Names are the outer loop and folders the inner one, so chromium is tried in both folders
    // before chromium-browser in either. The trailing slash of /bin/ is removed.
    expect(chromiumCandidates({ PATH: '/usr/bin:/bin/' })).toEqual(['/usr/bin/chromium', '/bin/chromium', '/usr/bin/chromium-browser', '/bin/chromium-browser']);
  });

  it('looks past a wrapper script to the real binary', () => {
    // A file starting with '#!' is a script, so the library path built from its name comes first;
    // other first bytes give back the path alone.
    expect(realBinaryFor('/usr/bin/chromium', '#!')[0]).toBe('/usr/lib/chromium/chromium');
    expect(realBinaryFor('/usr/bin/chromium', '\x7fE')).toEqual(['/usr/bin/chromium']);
  });
});
