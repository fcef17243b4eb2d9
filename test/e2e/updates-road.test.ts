// The update road end to end, with the shell layer's auto-update client against the stand-in's
// downloads host: a newer version is published, the app checks on its schedule, downloads it,
// tells the page's banner and installs quietly while the screen is locked, coming back as the
// new version; a staged version is taken only within its rollout; failures are told apart.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin, type AppProcess } from '../harness';
import { consoleText, readProfileFile, sleep, waitForConsole } from '../fixtures/suite/suite-app';
import { usePackagedSuite } from '../fixtures/updates/packaged-suite';
import { publishStaged } from '../../standin/updates';

useApps();
const standin = useStandin();

const relaunchedDirs: string[] = [];

/** Ends a relaunched copy that is still running on one of this file's profiles (it runs detached). */
function endRelaunchedCopies(): void {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!relaunchedDirs.some((dir) => environ.includes(`ZARN_DESKTOP_TEST_DIR=${dir}`))) continue;
      if (Number(pid) === process.pid) continue;
      process.kill(-Number(pid), 'SIGKILL');
    } catch {}
  }
}

afterAll(() => endRelaunchedCopies());
const packagedSuite = usePackagedSuite(standin);

const startPackaged = async (env: Record<string, string> = {}): Promise<AppProcess> => (await packagedSuite({ env })).app;

const installer = (version: string) => ({ name: `Zarn-Suite-${version}.exe`, content: Buffer.alloc(200_000 + version.length, version.charCodeAt(2)) });

interface LaunchAttempt {
  version: string;
  exitedAt?: number;
}

/** The launch record's attempts, once the copy of `version` has ended (or 40 s have passed). */
async function attemptsOnceEnded(app: AppProcess, version: string): Promise<LaunchAttempt[]> {
  const deadline = Date.now() + 40_000;
  let attempts: LaunchAttempt[] = [];
  while (Date.now() < deadline) {
    attempts = (JSON.parse(readProfileFile(app, 'boot-health.json')) as { attempts: LaunchAttempt[] }).attempts;
    if (attempts.at(-1)?.version === version && attempts.at(-1)?.exitedAt !== undefined) break;
    await sleep(250);
  }
  return attempts;
}

function bugReportTitles(): string[] {
  return standin.requests({ method: 'POST', path: '/api/bug-reports' }).map((req) => (JSON.parse(req.body) as { title: string }).title);
}

describe('the update road', () => {
  it('checks on schedule, downloads, tells the banner, installs while the screen is locked and comes back as the new version', async () => {
    standin.publishRelease({ version: '1.1.0', files: [installer('1.1.0')] });
    const app = await startPackaged();
    // What the controller pushes to the CRM page's banner (a packaged copy gives the bridge only to the CRM host's HTTPS pages).
    await app.evaluate(`(() => {
      const contents = globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents;
      const send = contents.send.bind(contents);
      globalThis.__banner = [];
      contents.send = (channel, ...args) => { if (channel === 'zarn:update:state') globalThis.__banner.push(args[0]); return send(channel, ...args); };
      return true;
    })()`);

    await waitForConsole(app, '[updater] downloaded: 1.1.0', 1, 30_000);
    expect(consoleText(app)).toContain('[updater] update available: 1.1.0');
    expect(consoleText(app)).toContain('[updater] 100% downloaded');
    const banner = await pollEvaluate<{ ready: boolean; version: string }[]>(app, 'globalThis.__banner.some((s) => s.ready) ? globalThis.__banner : undefined');
    expect(banner.at(-1)).toEqual({ ready: true, version: '1.1.0', inCall: false, installBy: null });

    // The copy that comes back runs a short smoke run, so it ends by itself.
    relaunchedDirs.push(app.testDir);
    await app.evaluate("(process.env.ZARN_DESKTOP_SMOKE = '1', process.env.ZARN_DESKTOP_SMOKE_MS = '1500', true)");
    await app.evaluate('globalThis.__zarnShellDriver.lockScreen()');
    expect(await app.waitForExit(20_000)).toBe(0);
    expect(consoleText(app)).toContain('[updater] installing 1.1.0 quietly (screen locked)');

    const attempts = await attemptsOnceEnded(app, '1.1.0');
    expect(attempts.map((attempt) => attempt.version).slice(-2)).toEqual(['1.0.0', '1.1.0']);
    expect(attempts.at(-1)?.exitedAt).toEqual(expect.any(Number));
    // The new copy read the quiet-update marker and let it go.
    expect(() => readProfileFile(app, 'silent-relaunch.json')).toThrow();
  }, 90_000);

  it('takes a staged version only within its rollout', async () => {
    standin.publishRelease({ version: '1.0.0', files: [installer('1.0.0')] });
    publishStaged(standin, { version: '1.2.0', files: [installer('1.2.0')], stagingPercentage: 0, zarnRing: 'internal' });
    const [general, internal] = await Promise.all([startPackaged({ ZARN_UPDATE_RING: 'general' }), startPackaged({ ZARN_UPDATE_RING: 'internal' })]);

    await waitForConsole(internal, '[updater] downloaded: 1.2.0', 1, 30_000);
    expect(consoleText(internal)).toContain('[updater] checking the staged feed (staged feed: 1.2.0 ring internal)');
    expect(consoleText(internal)).toMatch(/\[updater\] 1\.2\.0 is staged \([^)]*\); this install \(internal ring\) takes it/);

    await waitForConsole(general, '[updater] no update; current is latest: 1.0.0', 1, 30_000);
    expect(consoleText(general)).not.toContain('[updater] checking the staged feed');
  }, 90_000);

  it('a network blip is retried on its delay and not filed; a real failure is filed once', async () => {
    standin.publishRelease({ version: '1.1.0', files: [installer('1.1.0')] });
    standin.respond('/downloads/desktop/latest.yml', { status: 500, body: 'feed broken\n' });
    const broken = await startPackaged();
    await waitForConsole(broken, '[updater] error:', 1, 30_000);
    const deadline = Date.now() + 10_000;
    while (!bugReportTitles().includes('zarn-desktop: background update failed') && Date.now() < deadline) await sleep(100);
    expect(bugReportTitles().filter((title) => title === 'zarn-desktop: background update failed')).toHaveLength(1);

    standin.resetRoutes();
    standin.clear();
    // The downloads host refuses connections: a blip, retried a minute later, not filed.
    const gone = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const blip = await startPackaged({ ZARN_TEST_FEED_BASE: `http://127.0.0.1:${gone}/downloads/desktop` });
    await waitForConsole(blip, '[updater] network blip; retrying in 60s', 1, 30_000);
    expect(consoleText(blip)).toContain('ECONNREFUSED');
    await sleep(500);
    expect(bugReportTitles()).not.toContain('zarn-desktop: background update failed');
  }, 90_000);

  it('under the "Update required" sheet: the download shows on the sheet, no quiet install happens, and its button restarts into the update', async () => {
    standin.publishRelease({ version: '1.1.0', files: [installer('1.1.0')] });
    standin.setPolicy('desktop', { latest_version: '1.1.0', minimum_version: '1.1.0' });
    const app = await startPackaged({ ZARN_POLICY_URL: `${standin.url}/downloads/desktop/policy.json` });
    const SHEET = "globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Update required')";
    const onSheet = <T>(script: string): Promise<T> => app.evaluate<T>(`${SHEET}.webContents.executeJavaScript(${JSON.stringify(script)})`);
    await pollEvaluate(app, 'globalThis.__zarnTest.versionGateTest.isShowing() || undefined', 20_000);
    await waitForConsole(app, '[updater] downloaded: 1.1.0', 1, 30_000);
    await pollEvaluate(app, `${SHEET}.webContents.executeJavaScript("document.getElementById('status').textContent === 'Ready. Restart to finish.' && document.getElementById('fill').style.width === '100%'")`, 10_000);

    // A locked screen would install quietly, but not while the sheet is up.
    await app.evaluate('globalThis.__zarnShellDriver.lockScreen(), globalThis.__zarnShellDriver.unlockScreen()');
    await sleep(1500);
    expect(app.exitCode).toBeUndefined();
    expect(consoleText(app)).not.toContain('quietly');

    relaunchedDirs.push(app.testDir);
    await app.evaluate("(process.env.ZARN_DESKTOP_SMOKE = '1', process.env.ZARN_DESKTOP_SMOKE_MS = '1500', true)");
    await pollEvaluate(app, `${SHEET}.webContents.executeJavaScript('typeof window.zarn === "object" && !!window.zarn.updateGate')`, 5_000);
    await onSheet("document.getElementById('restart').click(), true");
    expect(await app.waitForExit(20_000)).toBe(0);
    // Until the copy that came back has ended its smoke run, so nothing writes to the profile any more.
    const attempts = await attemptsOnceEnded(app, '1.1.0');
    expect(attempts.map((attempt) => attempt.version).slice(-2)).toEqual(['1.0.0', '1.1.0']);
  }, 90_000);
});
