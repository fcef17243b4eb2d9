// The recovery window in a build that crash-loops: a good installer from the stand-in
// downloads host is checked, saved and opened; a bad digest offers the download page, and
// "Try again" runs the whole install again.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';

// Registered before the harness's own clean-up, so it runs after the apps and their browsers are gone.
const dirs: string[] = [];
// Removes the profiles, homes and screenshot folders a test has made. splice(0) empties the list
// at the same time, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
useApps();

const ENTRY = 'test/fixtures/recovery/entry.ts';
const VERSION = '4.4.4';
/**
 * Waited for word for word in startRecovery. It is built from VERSION, which must also be the
 * version in the seeded attempts and the one the app is started as, or there is no crash loop to
 * find.
 */
const REASON = `crash loop: the last launches of ${VERSION} closed before they finished starting`;
const INSTALLER_NAME = 'Zarn-Suite-5.0.0.exe';
/**
 * 256 KiB of one repeated byte. The content does not matter, as long as the digest and the size in
 * the feed can be taken from it.
 */
const INSTALLER = Buffer.alloc(256 * 1024, 3);
const FAILED_TEXT = 'The download stopped part-way, so the download page is opening in your browser.';

const standin = useStandin();

function freshDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Two launches of this version that died while starting, a minute ago: the next one is a crash loop. */
function seedCrashLoop(testDir: string): void {
  const at = Date.now() - 60_000;
  // Two attempts one second apart, the first 60 seconds ago and the second 59. The file must be in
  // the profile before the launch, since the app judges its past starts while starting.
  const attempts = [0, 1].map((i) => ({ id: randomUUID(), at: at + i * 1000, version: VERSION }));
  writeFileSync(join(testDir, 'boot-health.json'), JSON.stringify({ installId: randomUUID(), attempts }));
}

/**
 * Publishes a feed and its installer under one folder name, so tests with different names do not
 * meet. The digest is the caller's, which lets a test announce a wrong one while the size stays
 * right. Calling it again for the same folder replaces the earlier feed.
 */
function publishFeed(folder: string, digest: string): void {
  const feed = `version: 5.0.0\nfiles:\n  - url: ${INSTALLER_NAME}\n    sha512: ${digest}\n    size: ${INSTALLER.length}\npath: ${INSTALLER_NAME}\nsha512: ${digest}\n`;
  standin.setDownload(`${folder}/latest.yml`, feed);
  standin.setDownload(`${folder}/${INSTALLER_NAME}`, INSTALLER);
}

/**
 * Brings an app up in its recovery window: seeds the crash loop, launches, and returns once the
 * reason is logged. HOME points to a temporary folder, so downloads land where the test can list
 * them. The platform is set to Windows on x64, to go with `latest.yml` and the `.exe`. `env` is
 * spread last, so a test can add to these values or override them.
 */
async function startRecovery(folder: string, env: Record<string, string> = {}): Promise<{ app: AppProcess; downloads: string }> {
  const testDir = freshDir('zarn-recovery-e2e-');
  seedCrashLoop(testDir);
  const home = freshDir('zarn-recovery-home-');
  const downloads = join(home, 'Downloads');
  mkdirSync(downloads);
  const app = await launchApp({
    entry: ENTRY,
    testDir,
    env: {
      HOME: home,
      ZARN_APP_VERSION: VERSION,
      ZARN_BOOT_TEST_FEED: `${standin.url}/downloads/${folder}`,
      ZARN_TEST_PLATFORM: 'win32',
      ZARN_TEST_ARCH: 'x64',
      ...env,
    },
  });
  await app.waitForLine(`ZARN_BOOT recovery reason=${JSON.stringify(REASON)}`, 30_000);
  return { app, downloads };
}

/**
 * The function runs inside the page of window 0, so it can use the page's `document` but nothing
 * from this module. `barShown` and `linkShown` turn the `hidden` flags round.
 */
const pageState = (app: AppProcess) =>
  windowScript<{ status: string; button: string; disabled: boolean; barShown: boolean; bar: string; linkShown: boolean }>(app, 0, () => ({
    status: document.getElementById('status')!.textContent,
    button: document.getElementById('go')!.textContent,
    disabled: (document.getElementById('go') as HTMLButtonElement).disabled,
    barShown: !document.getElementById('track')!.hidden,
    bar: (document.getElementById('bar') as HTMLElement).style.width,
    linkShown: !document.getElementById('alt')!.hidden,
  }));

type PageState = Awaited<ReturnType<typeof pageState>>;

/** The page's state once it satisfies `ready` (the window's pushes land a moment after its event lines). */
async function waitForPage(app: AppProcess, ready: (state: PageState) => boolean): Promise<PageState> {
  // Up to 50 looks with 100 ms between them, so about five seconds plus the time the looks take.
  for (let i = 0; i < 50; i += 1) {
    const state = await pageState(app);
    if (ready(state)) return state;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Gives back the last state even if it never satisfied `ready`, so the caller's comparison fails
  // with a view of the page instead of a bare timeout.
  return pageState(app);
}

describe('recovery window', () => {
  it('downloads a good installer, saves it under its own name, opens it and ends the process', async () => {
    const sha = createHash('sha512').update(INSTALLER).digest('base64');
    publishFeed('good', sha);
    // The install is set off through the environment; the test does not press the button itself.
    const { app, downloads } = await startRecovery('good', { ZARN_BOOT_TEST_CLICK: 'install' });
    const saved = join(downloads, INSTALLER_NAME);

    await app.waitForLine(`ZARN_BOOT event downloaded ${saved}`);
    // An empty list is turned into null to keep the polling going until something has been opened.
    expect(await pollEvaluate<string[]>(app, `(() => { const p = globalThis.__zarnShellDriver.openedPaths(); return p.length ? p : null; })()`)).toEqual([saved]);
    expect(await app.waitForExit(10_000)).toBe(0);

    expect(readFileSync(saved).equals(INSTALLER)).toBe(true);
    // The installer is the one file in the folder, so no partial download was left beside it.
    expect(readdirSync(downloads)).toEqual([INSTALLER_NAME]);
    const fetched = standin.requests({ path: /^\/downloads\/good\// }).map((r) => r.path);
    // The feed is read first and names the installer, and both are fetched once. The feed's
    // address also carries a changing `t` number, which the path leaves out and the next line
    // checks.
    expect(fetched).toEqual(['/downloads/good/latest.yml', `/downloads/good/${INSTALLER_NAME}`]);
    expect(standin.requests({ path: '/downloads/good/latest.yml' })[0]!.url).toMatch(/\?t=\d+$/);
  });

  it('a bad digest saves nothing and offers the download page; "Try again" runs the install again', async () => {
    // A proper SHA-512 digest, but of other content. The size in the feed is still right, so it is
    // the checksum that has to catch the difference.
    publishFeed('bad', createHash('sha512').update('something else').digest('base64'));
    const { app, downloads } = await startRecovery('bad', { ZARN_BOOT_TEST_NO_OPEN: '1' });

    // A window of its own, shown, on its own page.
    expect(await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows().map((w) => [w.isVisible(), w.getTitle()])`)).toEqual([
      [true, 'Zarn Suite needs an update'],
    ]);
    expect(await pageState(app)).toMatchObject({ button: 'Download and install', linkShown: true });

    // Addresses the page did not make are cancelled; so is a new window.
    await windowScript(app, 0, "window.location.href = 'https://example.invalid/'; 1");
    await windowScript(app, 0, "window.open('https://example.invalid/'); 1");
    // The expected outcome is that nothing happens, so there is no event to wait for and a short
    // pause has to do.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows().length')).toBe(1);
    expect(await windowScript(app, 0, 'location.protocol')).toBe('data:');
    // Opening the browser would be logged as an event, so the empty list shows that the two
    // addresses were not passed on either.
    expect(app.lines.filter((line) => line.startsWith('ZARN_BOOT event'))).toEqual([]);

    await windowScript(app, 0, "document.getElementById('go').click(); 1");
    await app.waitForLine(`ZARN_BOOT event download-failed ${INSTALLER_NAME}: checksum differs from the feed`);
    await app.waitForLine('ZARN_BOOT event open-browser https://www.zarn.example/download');
    expect(app.stderr).toContain('[recovery] download failed, opening the download page:');
    // The bar is hidden again, so whatever width the failed download left on it does not matter.
    expect(await waitForPage(app, (state) => state.button === 'Try again')).toEqual({
      status: FAILED_TEXT,
      button: 'Try again',
      disabled: false,
      barShown: false,
      bar: expect.any(String),
      linkShown: false,
    });
    expect(existsSync(join(downloads, INSTALLER_NAME))).toBe(false);
    expect(readdirSync(downloads)).toEqual([]);

    // Fixed feed; "Try again" starts from the top and, with nothing to open, stays in the opening state.
    publishFeed('bad', createHash('sha512').update(INSTALLER).digest('base64'));
    // The first feed's digest would fail again, so this run can only succeed by fetching the
    // corrected feed anew.
    await windowScript(app, 0, "document.getElementById('go').click(); 1");
    await app.waitForLine(`ZARN_BOOT event downloaded ${join(downloads, INSTALLER_NAME)}`);
    expect(await waitForPage(app, (state) => state.button === 'Opening…')).toEqual({
      status: 'When the installer opens, follow it to the end. Zarn Suite closes now so the new copy can go in.',
      button: 'Opening…',
      disabled: true,
      barShown: true,
      bar: '100%',
      linkShown: false,
    });
    // Unlike in the first test, opening is switched off here, so the process does not end and its
    // last page state can be read.
    expect(await app.evaluate('globalThis.__zarnShellDriver.openedPaths()')).toEqual([]);
    expect(app.exitCode).toBeUndefined();
  });

  it('a second launch while the recovery window shows hands over to it: one window per profile, raised', async () => {
    // No feed is published under this name, since the test does not start an install.
    const { app } = await startRecovery('second', { ZARN_BOOT_TEST_NO_OPEN: '1' });
    const windows = `globalThis.__zarnShell.BrowserWindow.getAllWindows().map((w) => w.isVisible())`;
    // Put out of sight, so the hand-over's raise shows.
    await app.evaluate('(globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].hide(), true)');
    expect(await app.evaluate(windows)).toEqual([false]);

    // The first copy's attempt ended in recovery, so this one loads, fails and meets the held lock.
    const second = await launchApp({ entry: ENTRY, testDir: app.testDir, env: { ZARN_APP_VERSION: VERSION }, inspect: false });
    // Leaving the work to the copy that already runs counts as success, hence 0 and not an error
    // code.
    expect(await second.waitForExit()).toBe(0);
    expect(second.lines).toContain('ZARN_BOOT handed-over');
    expect(second.stderr).toContain('[boot] another copy is already showing the recovery window; handing over to it');

    // The raise may reach the first copy after the second has exited. A window that is still
    // hidden gives null, so the polling goes on.
    expect(await pollEvaluate<boolean[]>(app, `(() => { const v = ${windows}; return v[0] ? v : null; })()`)).toEqual([true]);
    expect(app.exitCode).toBeUndefined();
  });

  it('the screenshot drill applies the given state, writes a PNG of the page and ends with 0', async () => {
    publishFeed('shot', createHash('sha512').update(INSTALLER).digest('base64'));
    const shot = join(freshDir('zarn-recovery-shot-'), 'recovery.png');
    const state = JSON.stringify({ status: 'Checked state', button: 'Try again' });
    const { app } = await startRecovery('shot', { ZARN_BOOT_TEST_SCREENSHOT: shot, ZARN_BOOT_TEST_STATE: state });

    const line = await app.waitForLine(/^ZARN_BOOT screenshot /, 15_000);
    // The size is anchored at the end of the line, so a path with blanks in it still matches. If
    // the line has another form, the parts are undefined and the comparison below fails.
    const [, path, width, height] = /^ZARN_BOOT screenshot (.+) (\d+)x(\d+)$/.exec(line) ?? [];
    expect(path).toBe(shot);
    const png = readFileSync(shot);
    // A PNG starts with one non-text byte followed by these three letters.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // In a PNG the header chunk comes first, with the width at byte 16 and the height at byte 20,
    // both big-endian. They must agree with the size in the log line.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Number(width), Number(height)]);
    expect(Number(width)).toBeGreaterThan(100);
    expect(await app.waitForExit(10_000)).toBe(0);
  });
});
