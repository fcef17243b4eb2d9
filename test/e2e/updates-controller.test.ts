// The update controller end to end in the suite: the banner's channels on the CRM page, the
// "Check for Updates…" item of the application menu and the fallback offers of a copy the client cannot update.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { consoleText, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();
const standin = useStandin();

const homes: string[] = [];
afterAll(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/** A packaged copy running its update controller; `feedConfig` false leaves "app-update.yml" out. */
async function startPackaged(feedConfig: boolean): Promise<{ app: AppProcess; home: string }> {
  const home = mkdtempSync(join(tmpdir(), 'zarn-updater-home-'));
  homes.push(home);
  const resources = join(home, 'resources');
  mkdirSync(resources);
  if (feedConfig) writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${standin.url}/downloads/desktop\n`);
  const app = await startSuite(standin, {
    env: {
      HOME: home,
      ZARN_TEST_PACKAGED: '1',
      ZARN_TEST_UPDATER: '1',
      ZARN_RESOURCES_PATH: resources,
      ZARN_TEST_FEED_BASE: `${standin.url}/downloads/desktop`,
      ZARN_TEST_PLATFORM: 'win32',
      ZARN_TEST_ARCH: 'x64',
      ZARN_APP_VERSION: '1.0.0',
    },
  });
  await app.waitForLine('[main] suite page loaded');
  return { app, home };
}

const boxMessages = (app: AppProcess) => app.evaluate<{ message: string }[]>('globalThis.__zarnShellDriver.messageBoxes()').then((boxes) => boxes.map((box) => box.message));

describe('update controller', () => {
  it('an unpackaged run schedules no check, answers the banner and says so from the menu', async () => {
    const app = await startSuite(standin, { env: { ZARN_TEST_UPDATER: '1' } });
    await app.waitForLine('[main] suite page loaded');

    const banner = await windowScript(app, 0, `new Promise((resolve) => zarn.updates.onState((state) => resolve(state)))`);
    expect(banner).toEqual({ ready: false, version: null, inCall: false, installBy: null });
    expect(await windowScript(app, 0, 'zarn.updates.restart()')).toBe('not-ready');

    expect(await app.evaluate("globalThis.__zarnShellDriver.clickMenuItem('zarn-check-for-updates')")).toBe(true);
    const boxes = await pollEvaluate<{ message: string }[]>(app, 'globalThis.__zarnShellDriver.messageBoxes().length ? globalThis.__zarnShellDriver.messageBoxes() : undefined');
    expect(boxes.map((box) => box.message)).toEqual(['Update checks are disabled in development.']);
    expect(consoleText(app)).not.toContain('[updater] checking');
  });

  it('"Check for Updates…" on an up-to-date packaged copy checks through the client and says so', async () => {
    standin.publishRelease({ version: '1.0.0', files: [{ name: 'Zarn-Suite-1.0.0.exe', content: 'current' }] });
    const { app } = await startPackaged(true);
    expect(await app.evaluate("globalThis.__zarnShellDriver.clickMenuItem('zarn-check-for-updates')")).toBe(true);
    await waitForConsole(app, '[updater] no update; current is latest: 1.0.0');
    await pollEvaluate(app, 'globalThis.__zarnShellDriver.messageBoxes().length || undefined');
    expect(await boxMessages(app)).toEqual(['You\u2019re up to date.']);
  });

  it('a packaged copy without app-update.yml files nothing and is offered the fallback 10 s after start', async () => {
    standin.clear();
    standin.publishRelease({ version: '2.0.0', files: [{ name: 'Zarn-Suite-2.0.0.exe', content: 'the new build' }] });
    standin.setPolicy('desktop', { latest_version: '2.0.0' });
    const { app, home } = await startPackaged(false);
    const opened = await pollEvaluate<string[]>(app, 'globalThis.__zarnShellDriver.openedPaths().length ? globalThis.__zarnShellDriver.openedPaths() : undefined', 30_000);
    expect(opened).toEqual([join(home, 'Downloads', 'Zarn-Suite-2.0.0.exe')]);
    expect(await boxMessages(app)).toEqual(['Zarn Suite 2.0.0 is available.']);
    expect(consoleText(app)).not.toContain('[updater] checking');
    expect(standin.requests({ method: 'POST', path: '/api/bug-reports' })).toEqual([]);
  });
});
