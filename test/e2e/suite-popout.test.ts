// Team's pop-out window on real pages: made on first use, hidden rather than closed, its
// bounds saved, keeping to the CRM's origin, remade after its page is lost and retried after a
// failed load.
import { describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin } from '../harness';
import { readProfileFile, sleep, startSuite, waitForConsole } from '../fixtures/suite/suite-app';
import { POPOUT, foreign, inPage, reportTitles, waitForOpened, waitForUrl } from '../fixtures/suite/windows';

useApps();

const standin = useStandin();

const LOADED = '[main] suite page loaded';
describe("Team's pop-out", () => {
  it('is made on Team\'s home, hides on close, saves its bounds and keeps to the CRM', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    await app.evaluate('globalThis.__zarnTest.showTeam()');
    await waitForUrl(app, POPOUT, `${standin.url}/app`);
    expect(await app.evaluate('globalThis.__zarnTest.lastTeamShow()')).toEqual({ to: 'suite-popout', suffix: '' });

    await app.evaluate(`${POPOUT}.close()`);
    expect(await app.evaluate(`${POPOUT} !== null && !${POPOUT}.isDestroyed()`)).toBe(true);

    await app.evaluate(`${POPOUT}.setBounds({ x: 40, y: 60, width: 1000, height: 700 })`);
    await pollEvaluate(app, 'true');
    await sleep(800);
    expect(JSON.parse(readProfileFile(app, 'prefs.json')).teamWindowBounds).toEqual({ x: 40, y: 60, width: 1000, height: 700 });

    // A foreign link and a redirect leave for the browser; a CRM record opens in the suite window.
    await inPage(app, POPOUT, `location.href = ${JSON.stringify(foreign(standin, '/elsewhere'))}; true`);
    await waitForOpened(app, foreign(standin, '/elsewhere'));
    // A Team page the pop-out keeps, which the server sends elsewhere.
    standin.respond('/app/moved', { status: 302, headers: { location: foreign(standin, '/away') } }, 'GET');
    await inPage(app, POPOUT, "location.href = '/app/moved'; true");
    await waitForOpened(app, foreign(standin, '/away'));
    await waitForConsole(app, '[team-window] a redirect away from the app was not followed in the window');
    await inPage(app, POPOUT, "location.href = '/contacts/c1'; true");
    await waitForUrl(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows()[0]', `${standin.url}/contacts/c1`);
    expect(await app.evaluate(`${POPOUT}.webContents.getURL()`)).toBe(`${standin.url}/app`);
  });

  it('is retried after a failed load and remade, with a report, after its page crashes', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    standin.respond('/app', { status: 502, body: 'bad gateway' }, 'GET');
    await app.evaluate('globalThis.__zarnTest.showTeam()');
    await waitForConsole(app, '[Team window] page did not load (HTTP 502) — retrying');
    const failedAt = Date.now();
    standin.resetRoutes();
    const retry = await standin.waitForRequest((req) => req.path === '/app' && req.time >= failedAt, 10_000);
    expect(retry.time - failedAt).toBeGreaterThan(2500);
    await waitForUrl(app, POPOUT, `${standin.url}/app`);

    await app.evaluate(`${POPOUT}.webContents.forcefullyCrashRenderer()`);
    await waitForConsole(app, '[team-window] render-process-gone:');
    await pollEvaluate(app, `${POPOUT} === null`);
    await app.evaluate('globalThis.__zarnTest.showTeam("/c1")');
    await waitForUrl(app, POPOUT, `${standin.url}/app/c1`);
    await standin.waitForRequest((req) => req.path === '/api/bug-reports' && req.body.includes('team window render-process-gone'));
    expect(reportTitles(standin)).toContain('zarn-desktop: team window render-process-gone (crashed)');
  });
});
