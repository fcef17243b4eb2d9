// Page recovery of the suite window on a real page: a killed page process comes back (within
// its budget, and is never reported as a crash), a server error page and a refused connection
// are retried to the home page with a back-off that a good load resets, and a long freeze is
// reported to the bug-intake stand-in.
import { describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server';
import { useApps, useStandin, windowScript } from '../harness';
import { countInConsole, killPageProcess, onMainWindow, readProfileFile, sleep, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();

const standin = useStandin();

const LOADED = '[main] suite page loaded';

function reportTitles(where: Standin): string[] {
  return where.requests({ method: 'POST', path: '/api/bug-reports' }).map((req) => (JSON.parse(req.body) as { title: string }).title);
}

describe('suite window page recovery', () => {
  it('reloads a killed page three times in two minutes, then gives up once, never calling it a crash', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    for (let loss = 1; loss <= 3; loss += 1) {
      await killPageProcess(app);
      await waitForConsole(app, '[main] recovering main page (render-process-gone:killed)', loss);
      await waitForConsole(app, LOADED, loss + 1);
    }
    // Each reload came 300 ms after its recovery was logged.
    const recoveredAt = readProfileFile(app, 'logs/main.log')
      .split('\n')
      .filter((line) => line.includes('[main] recovering main page'))
      .map((line) => Date.parse(line.slice(1, line.indexOf(']'))));
    const reloads = standin.requests({ method: 'GET', path: '/' }).map((req) => req.time).slice(1);
    expect(reloads).toHaveLength(3);
    reloads.forEach((at, i) => {
      expect(at - recoveredAt[i]!).toBeGreaterThanOrEqual(290);
      expect(at - recoveredAt[i]!).toBeLessThan(2000);
    });
    await killPageProcess(app);
    await standin.waitForRequest({ method: 'POST', path: '/api/bug-reports' }, 10_000);
    await sleep(1500);
    expect(countInConsole(app, LOADED)).toBe(4);
    expect(reportTitles(standin)).toEqual(['zarn-desktop: main page keeps going blank']);
  }, 60_000);

  it('retries a 502 page after 3 s to the home page, and a good load starts the back-off over', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);

    const measureRetry = async (): Promise<number> => {
      // The deals page fails; the retry goes to the home page, not back to it.
      standin.respond('/deals/9', { status: 502, body: 'bad gateway' }, 'GET');
      const failures = countInConsole(app, 'HTTP 502 page');
      const loads = countInConsole(app, LOADED);
      await onMainWindow(app, `void win.webContents.loadURL(${JSON.stringify(`${standin.url}/deals/9`)}).catch(() => {}), true`);
      await waitForConsole(app, '[main] main frame loaded an HTTP 502 page — retrying', failures + 1);
      const failedAt = Date.now();
      const retry = await standin.waitForRequest((req) => req.method === 'GET' && req.path === '/' && req.time >= failedAt, 10_000);
      await waitForConsole(app, LOADED, loads + 1);
      return retry.time - failedAt;
    };

    const first = await measureRetry();
    const second = await measureRetry();
    for (const waited of [first, second]) {
      expect(waited).toBeGreaterThan(2500);
      expect(waited).toBeLessThan(4500);
    }
    expect(reportTitles(standin)).toEqual([]);
  }, 60_000);

  it('a Dock click while a load has failed goes home at once instead of waiting for the retry', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    standin.respond('/deals/9', { status: 502, body: 'bad gateway' }, 'GET');
    await onMainWindow(app, `void win.webContents.loadURL(${JSON.stringify(`${standin.url}/deals/9`)}).catch(() => {}), true`);
    await waitForConsole(app, '[main] main frame loaded an HTTP 502 page — retrying');
    const failedAt = Date.now();
    await app.evaluate('globalThis.__zarnShellDriver.clickDockIcon()');
    const home = await standin.waitForRequest((req) => req.method === 'GET' && req.path === '/' && req.time >= failedAt, 5_000);
    expect(home.time - failedAt).toBeLessThan(1500);
    expect(await onMainWindow(app, 'win.isVisible()')).toBe(true);
    // The cancelled retry never fires.
    await sleep(4000);
    expect(standin.requests((req) => req.method === 'GET' && req.path === '/' && req.time >= failedAt)).toHaveLength(1);
  }, 30_000);

  it('retries a refused connection with a growing delay until the host is back', async () => {
    const host = await startStandin();
    const app = await startSuite(host);
    await app.waitForLine(LOADED);
    const port = host.port;
    await host.close();
    // The window stays shown: the count below is the app's retries alone, the browser's error
    // page reloading nothing on its own, as in the desktop shell.

    await onMainWindow(app, 'win.webContents.reload(), true');
    await waitForConsole(app, '[main] main frame failed to load:');
    const failedAt = Date.now();
    // The first retry (after 3 s) fails too; the host is back before the second (6 s later).
    await sleep(4500);
    const back = await startStandin({ port });
    try {
      const returned = await back.waitForRequest({ method: 'GET', path: '/' }, 10_000);
      expect(returned.time - failedAt).toBeGreaterThan(8000);
      expect(returned.time - failedAt).toBeLessThan(11000);
      await waitForConsole(app, `${LOADED} ${back.url}/`);
      expect(countInConsole(app, '[main] main frame failed to load:')).toBe(2);
    } finally {
      await back.close();
    }
  }, 60_000);

  it('files the freeze report once the page has been frozen for 20 s', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    // Hold the page's script thread for 24 s; the answer never matters.
    void windowScript(app, 0, 'const until = Date.now() + 24000; while (Date.now() < until) {} true').catch(() => {});
    const report = await standin.waitForRequest({ method: 'POST', path: '/api/bug-reports' }, 35_000);
    const body = JSON.parse(report.body) as { title: string; severity: string };
    expect(body.title).toBe('zarn-desktop: main window became unresponsive on /');
    expect(body.severity).toBe('medium');
    await waitForConsole(app, '[main] window responsive again after', 1, 15_000);
    await sleep(500);
    expect(reportTitles(standin)).toEqual(['zarn-desktop: main window became unresponsive on /']);
  }, 70_000);
});
