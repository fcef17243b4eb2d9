// A test-mode start takes a person's road: the tray, the global shortcut, the link scheme, the
// memory watch, the waiting-calls poller and the version gate all come up, the poller and the
// gate asking the stand-in; a packaged start also asks the start-at-login question and runs the
// post-update self-heal; both apps hand their window to the update controller, which asks only
// a feed the test names.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin, type AppProcess } from '../harness';
import { consoleText, readProfileFile, startSuite } from '../fixtures/suite/suite-app';
import { inTeamPage, onTeamWindow, startHollbrae } from '../fixtures/hollbrae/team-app';

useApps();
const standin = useStandin();

const driver = <T>(app: AppProcess, expression: string): Promise<T> => app.evaluate<T>(`globalThis.__zarnShellDriver.${expression}`);
// A fixed token, so the poller asks for the list although nobody signed in.
const POLLING = { ZARN_WAITING_TOKEN: 'road-token', ZARN_WAITING_POLL_MS: '1000' };

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A packaged copy's environment whose "app-update.yml" names the feed at `url`. */
function packagedWithFeed(url: string): Record<string, string> {
  const resources = mkdtempSync(join(tmpdir(), 'zarn-road-resources-'));
  folders.push(resources);
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${url}\n`);
  return { ZARN_TEST_PACKAGED: '1', ZARN_RESOURCES_PATH: resources, ZARN_TEST_PLATFORM: 'win32', ZARN_TEST_ARCH: 'x64' };
}

const NO_FEED_LINE = '[updater] test run naming no feed';

describe('a test-mode start', () => {
  it("brings up the suite's desktop services and asks the stand-in who is waiting and which versions it supports", async () => {
    const app = await startSuite(standin, { env: POLLING });
    await app.waitForLine('[main] suite page loaded');
    await standin.waitForRequest({ method: 'GET', path: '/api/bookings/waiting' });
    await standin.waitForRequest({ method: 'GET', path: '/downloads/desktop/policy.json' });
    // The shortcut registers once the first page's navigation has begun, with the memory watch.
    await pollEvaluate(app, 'globalThis.__zarnTest.memoryWatchRunning() || undefined', 10_000);
    const seen = await app.evaluate<Record<string, unknown>>(`(() => {
      const os = globalThis.__zarnShellDriver;
      return { tray: os.tray() !== null, shortcuts: os.shortcuts(), protocols: os.protocols().own };
    })()`);
    expect(seen).toEqual({ tray: true, shortcuts: ['CommandOrControl+Shift+Space'], protocols: ['zarn'] });
  });

  it('of a packaged suite asks whether to start at login and records the version it healed for', async () => {
    // Laid out as packaging lays it out: the tray image in the resources folder.
    const resources = mkdtempSync(join(tmpdir(), 'zarn-road-resources-'));
    folders.push(resources);
    copyFileSync(join(process.cwd(), 'build', 'trayIcon.png'), join(resources, 'trayIcon.png'));
    const app = await startSuite(standin, { env: { ZARN_TEST_PACKAGED: '1', ZARN_RESOURCES_PATH: resources } });
    await app.waitForLine('[main] suite page loaded');
    // Answered at once with its default button, as the driver answers every unheld box.
    await app.waitForLine('[startup] start-on-login enabled');
    const boxes = await driver<{ message: string }[]>(app, 'messageBoxes()');
    expect(boxes.map((box) => box.message)).toEqual(['Start Zarn Suite when you log in?']);
    expect(JSON.parse(readProfileFile(app, 'prefs.json'))).toMatchObject({ lastRunVersion: '1.0.0', showMenuBarIcon: true });
    // A packaged copy finds its tray image in the resources folder the shell names.
    await pollEvaluate(app, 'globalThis.__zarnShellDriver.tray() || undefined', 10_000);
    expect(consoleText(app)).not.toContain('Tray init failed');
  });

  it("brings up Hollbrae's services and asks the stand-in who is waiting and which versions it supports", async () => {
    const app = await startHollbrae(standin, { env: POLLING });
    await standin.waitForRequest({ method: 'GET', path: '/api/bookings/waiting' });
    await standin.waitForRequest({ method: 'GET', path: '/downloads/hollbrae/policy.json' });
    await pollEvaluate(app, 'globalThis.__zarnTest.memoryWatchRunning() || undefined', 10_000);
    expect(await driver<{ own: string[] }>(app, 'protocols()')).toMatchObject({ own: ['hollbrae'] });
  });

  it.each([
    ['Zarn Suite', startSuite, 'desktop'],
    ['Hollbrae', startHollbrae, 'hollbrae'],
  ] as const)('of %s hands its window to the update controller, which asks nobody when the test names no feed', async (_name, start, folder) => {
    // The copy's own feed settings name the real feed: a test run never asks it.
    const app = await start(standin, { env: packagedWithFeed(`https://downloads.zarn.example/${folder}`) });
    await app.waitForLine(NO_FEED_LINE);
    expect(await driver(app, "clickMenuItem('zarn-check-for-updates')")).toBe(true);
    // A check would read the staged feed and then the client's manifest at once.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const said = consoleText(app);
    expect(said.split(NO_FEED_LINE).length - 1).toBe(1);
    expect(said).not.toMatch(/staged feed|Checking for update|\[update-fallback\]/);
  });

  it("of Hollbrae checks the feed the test names when asked", async () => {
    const app = await startHollbrae(standin, { env: { ...packagedWithFeed('https://downloads.zarn.example/hollbrae'), ZARN_TEST_FEED_BASE: `${standin.url}/downloads/hollbrae` } });
    await pollEvaluate(app, `globalThis.__zarnTest.teamWindow()?.webContents.getURL() === ${JSON.stringify(`${standin.url}/app`)} || undefined`, 15_000);
    expect(await driver(app, "clickMenuItem('zarn-check-for-updates')")).toBe(true);
    await standin.waitForRequest({ method: 'GET', path: '/downloads/hollbrae/latest.yml' });
    expect(consoleText(app)).not.toContain(NO_FEED_LINE);
  });

  it("of Hollbrae takes a click on its icon to the room the stand-in names", async () => {
    const room = '5f0c8a52-9d1e-4c67-b4a8-2e3d7f9c1b22';
    standin.respond('/api/team/icon-target', { body: { channelId: room } });
    const app = await startHollbrae(standin);
    await pollEvaluate(app, `globalThis.__zarnTest.teamWindow()?.webContents.getURL() === ${JSON.stringify(`${standin.url}/app`)} || undefined`, 15_000);
    await inTeamPage(app, "localStorage.setItem('zarn_crm_token', 'road-token'); true");
    await driver(app, 'clickDockIcon()');
    await standin.waitForRequest({ method: 'GET', path: '/api/team/icon-target' });
    await pollEvaluate(app, `globalThis.__zarnTest.teamWindow().webContents.getURL() === ${JSON.stringify(`${standin.url}/app/${room}`)} || undefined`, 10_000);
    expect(await onTeamWindow(app, 'win.isVisible()')).toBe(true);
  });
});
