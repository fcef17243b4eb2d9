// The bootstrap with real processes: what a killed launch leaves behind, the crash loop, a shell
// that cannot load, the smoke run's failure line, and a launch that becomes healthy.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server';
import type { BootHealthState } from '../../src/boot/health';
import { launchApp, pollEvaluate, useApps, type AppProcess } from '../harness';

useApps();

const ENTRY = 'test/fixtures/boot/entry.ts';
const VERSION = '7.7.7';
/**
 * Tests compare this text whole in the recovery line, the stored record and the smoke line, so a
 * change to the app's wording has to be made here too.
 */
const CRASH_LOOP = `crash loop: the last launches of ${VERSION} closed before they finished starting`;

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-boot-e2e-'));
  dirs.push(dir);
  return dir;
}
// splice(0) hands over the folders and empties the list in one step, so the next test starts with
// none to remove.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const readRecord = (dir: string): BootHealthState => JSON.parse(readFileSync(join(dir, 'boot-health.json'), 'utf8'));

/**
 * The caller's env is spread last, so a test can override the defaults set before it.
 */
function start(testDir: string, shell: string, env: { [name: string]: string } = {}, inspect = false): Promise<AppProcess> {
  return launchApp({ entry: ENTRY, testDir, inspect, env: { BOOT_FIXTURE_SHELL: shell, ZARN_APP_VERSION: VERSION, ZARN_BOOT_TEST_NO_OPEN: '1', ...env } });
}

/** The recovery window opened with the reason and the drill ended it with exit code 0. */
async function expectRecovery(app: AppProcess, reason: string): Promise<void> {
  // The exit comes first so that the output is complete when it is searched; the code is compared
  // last, so a wrong reason shows up before a wrong code.
  const code = await app.waitForExit(40_000);
  expect(app.stderr).toContain(`[boot] Zarn Suite ${VERSION} could not start — opening the recovery window (${reason})`);
  expect(app.stderr).not.toContain('[boot] the recovery window could not open');
  expect(app.lines).toContain(`ZARN_BOOT recovery reason=${JSON.stringify(reason)}`);
  expect(code).toBe(0);
}

describe('bootstrap with real processes', () => {
  it('killed launches leave no exit time, and two of them make the third a crash loop that never loads the shell', async () => {
    const testDir = freshDir();
    // Each launch has to print its booted line before the kill, and SIGKILL cannot be caught, so
    // no quit handler gets to write an exit time.
    for (let i = 0; i < 2; i += 1) {
      const app = await start(testDir, 'idle');
      await app.waitForLine('[boot-fixture] booted');
      await app.kill('SIGKILL');
    }
    const { installId, attempts: killed } = readRecord(testDir);
    expect(killed).toHaveLength(2);
    // The exact key list shows that a killed attempt has no exitedAt, healthyAt or recovery.
    for (const attempt of killed) expect(Object.keys(attempt).sort()).toEqual(['at', 'id', 'version']);

    const third = await start(testDir, 'window', { ZARN_BOOT_TEST_EXIT: '1' });
    await expectRecovery(third, CRASH_LOOP);
    expect(third.lines).not.toContain('[boot-fixture] shell loaded');
    const after = readRecord(testDir);
    expect(after.installId).toBe(installId);
    expect(after.attempts).toHaveLength(3);
    expect(after.attempts[2]).toMatchObject({ version: VERSION, recovery: CRASH_LOOP, exitedAt: expect.any(Number) });
    // The third launch appends its own attempt and leaves the two killed ones as they were.
    expect(after.attempts.slice(0, 2)).toEqual(killed);
  });

  it('a shell that throws at its top level reaches the recovery step with the error on one line', async () => {
    const testDir = freshDir();
    const app = await start(testDir, 'throws', { ZARN_BOOT_TEST_EXIT: '1' });
    const reason = 'the app could not load: Error: fixture shell failed at its top level';
    await expectRecovery(app, reason);
    expect(readRecord(testDir).attempts[0]!.recovery).toBe(reason);
  });

  it('a smoke run that would open the recovery window prints its failure line and exits with 5', async () => {
    const testDir = freshDir();
    mkdirSync(testDir, { recursive: true });
    const now = Date.now();
    // Seeds what two killed launches would leave, started two minutes and one minute ago with no
    // exit time, so this single launch already counts as the third.
    writeFileSync(
      join(testDir, 'boot-health.json'),
      JSON.stringify({ installId: '0123456789abcdef0123', attempts: [{ id: 'a', at: now - 120_000, version: VERSION }, { id: 'b', at: now - 60_000, version: VERSION }] }),
    );
    const app = await start(testDir, 'window', { ZARN_DESKTOP_SMOKE: '1' });
    expect(await app.waitForExit(20_000)).toBe(5);
    expect(app.lines).toContain(`ZARN_SMOKE FAIL version=${VERSION} boot=recovery reason=${JSON.stringify(CRASH_LOOP)}`);
    expect(app.lines).not.toContain('[boot-fixture] shell loaded');
  });
});

describe('a healthy launch', () => {
  let standin: Standin;
  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
  });

  it('is recorded healthy 20 s after ready with a window, sends its started heartbeat, and stores its exit', async () => {
    const testDir = freshDir();
    // The last argument turns on inspect, which the other launches leave off; this test evaluates
    // code inside the app further down.
    const app = await start(testDir, 'window', { ZARN_LAUNCH_URL: `${standin.url}/api/desktop-launches` }, true);
    await app.waitForLine('[boot-fixture] window loaded', 30_000);
    // The 30 s limit leaves room for the 20 s the app waits before it counts as healthy. The
    // record is read straight after the beat, so healthyAt must be on disk by the time the beat is
    // sent.
    const beat = await standin.waitForRequest({ method: 'POST', path: '/api/desktop-launches' }, 30_000);
    const record = readRecord(testDir);
    expect(JSON.parse(beat.body)).toEqual({
      app_id: 'zarn-desktop',
      app_kind: 'suite',
      version: VERSION,
      platform: process.platform,
      arch: process.arch,
      install_id: record.installId,
      event: 'started',
    });
    expect(beat.headers['user-agent']).toBe(`zarn-desktop/${VERSION}`);
    // Both times come from the app's own record, so delays in the test's polling cannot make the
    // wait look longer than it was.
    expect(record.attempts[0]!.healthyAt! - record.attempts[0]!.at).toBeGreaterThanOrEqual(20_000);
    expect(record.lastHealthyVersion).toBe(VERSION);
    expect(await pollEvaluate(app, 'globalThis.__zarnBoot && globalThis.__zarnBoot.recovering() === false')).toBe(true);

    // The quit is put off by 50 ms so that evaluate can answer true before the process goes away.
    await app.evaluate('setTimeout(() => globalThis.__zarnShell.app.quit(), 50), true');
    expect(await app.waitForExit(20_000)).toBe(0);
    expect(readRecord(testDir).attempts[0]!.exitedAt).toEqual(expect.any(Number));
  });
});
