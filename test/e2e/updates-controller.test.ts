// The update controller end to end in the suite: the banner's channels on the CRM page, the
// "Check for Updates…" item of the application menu and the fallback offers of a copy the client cannot update.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { consoleText, startSuite, waitForConsole } from '../fixtures/suite/suite-app';
import { usePackagedSuite } from '../fixtures/updates/packaged-suite';

useApps();
const standin = useStandin();

const startPackaged = usePackagedSuite(standin);

// A packaged start asks its start-at-login question first; the driver answers it at once.
const QUESTION = 'Start Zarn Suite when you log in?';
/**
 * Answered boxes stay in the driver's list, so a comparison covers the start-at-login question
 * too, in the order shown.
 */
const boxMessages = (app: AppProcess) => app.evaluate<{ message: string }[]>('globalThis.__zarnShellDriver.messageBoxes()').then((boxes) => boxes.map((box) => box.message));

describe('update controller', () => {
  it('an unpackaged run schedules no check, answers the banner and says so from the menu', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');

    // The promise settles with the first state the page receives; later calls of the listener
    // change nothing.
    const banner = await windowScript(app, 0, `new Promise((resolve) => zarn.updates.onState((state) => resolve(state)))`);
    expect(banner).toEqual({ ready: false, version: null, inCall: false, installBy: null });
    expect(await windowScript(app, 0, 'zarn.updates.restart()')).toBe('not-ready');

    expect(await app.evaluate("globalThis.__zarnShellDriver.clickMenuItem('zarn-check-for-updates')")).toBe(true);
    // An empty array is truthy and would end the poll at once, so the expression answers undefined
    // until a box exists.
    const boxes = await pollEvaluate<{ message: string }[]>(app, 'globalThis.__zarnShellDriver.messageBoxes().length ? globalThis.__zarnShellDriver.messageBoxes() : undefined');
    expect(boxes.map((box) => box.message)).toEqual(['Update checks are disabled in development.']);
    // Checked after the menu's answer has appeared, so it shows that the click itself started no
    // check either.
    expect(consoleText(app)).not.toContain('[updater] checking');
  });

  it('"Check for Updates…" on an up-to-date packaged copy checks through the client and says so', async () => {
    // The feed offers the same version the client reports as current, 1.0.0, so the check finds
    // nothing newer.
    standin.publishRelease({ version: '1.0.0', files: [{ name: 'Zarn-Suite-1.0.0.exe', content: 'current' }] });
    const { app } = await startPackaged();
    expect(await app.evaluate("globalThis.__zarnShellDriver.clickMenuItem('zarn-check-for-updates')")).toBe(true);
    await waitForConsole(app, '[updater] no update; current is latest: 1.0.0');
    // The start-at-login question is already one box, so only a count above one means that the
    // menu's answer has arrived.
    await pollEvaluate(app, 'globalThis.__zarnShellDriver.messageBoxes().length > 1 || undefined');
    expect(await boxMessages(app)).toEqual([QUESTION, 'You\u2019re up to date.']);
  });

  it('a packaged copy without app-update.yml files nothing and is offered the fallback 10 s after start', async () => {
    standin.clear();
    standin.publishRelease({ version: '2.0.0', files: [{ name: 'Zarn-Suite-2.0.0.exe', content: 'the new build' }] });
    standin.setPolicy('desktop', { latest_version: '2.0.0' });
    const { app, home } = await startPackaged({ feedConfig: false });
    // The offer comes 10 s after start and the download follows it, so the wait is 30 s instead of
    // the default 20 s.
    const opened = await pollEvaluate<string[]>(app, 'globalThis.__zarnShellDriver.openedPaths().length ? globalThis.__zarnShellDriver.openedPaths() : undefined', 30_000);
    // The path lies under the home folder of this start, which shows that the installer was saved
    // there before being opened.
    expect(opened).toEqual([join(home, 'Downloads', 'Zarn-Suite-2.0.0.exe')]);
    expect(await boxMessages(app)).toEqual([QUESTION, 'Zarn Suite 2.0.0 is available.']);
    // Both absences are checked only once the fallback has opened the installer, so they cover the
    // whole wait before the offer as well.
    expect(consoleText(app)).not.toContain('[updater] checking');
    expect(standin.requests({ method: 'POST', path: '/api/bug-reports' })).toEqual([]);
  });
});
