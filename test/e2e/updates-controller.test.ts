// The update controller end to end in the suite: the banner's channels on the CRM page and the
// "Check for Updates…" item of the application menu.
import { describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin, windowScript } from '../harness';
import { consoleText, startSuite } from '../fixtures/suite/suite-app';

useApps();
const standin = useStandin();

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
});
