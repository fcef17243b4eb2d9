// Team's pop-out window on real pages: made on first use, hidden rather than closed, its
// bounds saved, keeping to the CRM's origin, remade after its page is lost and retried after a
// failed load.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin } from '../harness';
import { readProfileFile, sleep, startSuite, waitForConsole } from '../fixtures/suite/suite-app';
import { POPOUT, foreign, inPage, reportTitles, waitForOpened, waitForUrl } from '../fixtures/suite/windows';

useApps();

const standin = useStandin();

/**
 * Used as a prefix: the workspace test below adds the page's address to it, to check which page
 * the suite window loaded.
 */
const LOADED = '[main] suite page loaded';
describe("Team's pop-out", () => {
  it('is made on Team\'s home, hides on close, saves its bounds and keeps to the CRM', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    await app.evaluate('globalThis.__zarnTest.showTeam()');
    await waitForUrl(app, POPOUT, `${standin.url}/app`);
    // With no argument given to showTeam the suffix is empty, which matches the bare /app address
    // above.
    expect(await app.evaluate('globalThis.__zarnTest.lastTeamShow()')).toEqual({ to: 'suite-popout', suffix: '' });

    await app.evaluate(`${POPOUT}.close()`);
    // The null check comes first because isDestroyed() can't be called on null. Both parts holding
    // means close() left the window object in use, and the steps below go on with it.
    expect(await app.evaluate(`${POPOUT} !== null && !${POPOUT}.isDestroyed()`)).toBe(true);

    await app.evaluate(`${POPOUT}.setBounds({ x: 40, y: 60, width: 1000, height: 700 })`);
    await pollEvaluate(app, 'true');
    // The preferences file is read a single time below, with no polling, so this pause has to
    // outlast the saving of the new bounds.
    await sleep(800);
    expect(JSON.parse(readProfileFile(app, 'prefs.json')).teamWindowBounds).toEqual({ x: 40, y: 60, width: 1000, height: 700 });

    // A foreign link and a redirect leave for the browser; a CRM record opens in the suite window.
    await inPage(app, POPOUT, `location.href = ${JSON.stringify(foreign(standin, '/elsewhere'))}; true`);
    await waitForOpened(app, foreign(standin, '/elsewhere'));
    // A Team page the pop-out keeps, which the server sends elsewhere.
    standin.respond('/app/moved', { status: 302, headers: { location: foreign(standin, '/away') } }, 'GET');
    // The path lies under /app, unlike /contacts/c1 further down, so the pop-out starts loading it
    // itself and meets the redirect on the way.
    await inPage(app, POPOUT, "location.href = '/app/moved'; true");
    await waitForOpened(app, foreign(standin, '/away'));
    await waitForConsole(app, '[team-window] a redirect away from the app was not followed in the window');
    // Same origin but outside /app: the address opens in the suite window, the first in the list,
    // while the pop-out stays on Team's home.
    await inPage(app, POPOUT, "location.href = '/contacts/c1'; true");
    await waitForUrl(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows()[0]', `${standin.url}/contacts/c1`);
    expect(await app.evaluate(`${POPOUT}.webContents.getURL()`)).toBe(`${standin.url}/app`);

    // A route change within the page to the CRM home, where a sign-in lands, goes back to Team's home.
    await inPage(app, POPOUT, "history.pushState({}, '', '/c9'); true");
    // pushState changes the address without loading a page, so a check made on page loads alone
    // would miss this step.
    await inPage(app, POPOUT, "history.pushState({}, '', '/'); true");
    await waitForUrl(app, POPOUT, `${standin.url}/app`);
  });

  it('saved bounds on a display that is gone open fully on the one that is there, at least the minimum size', async () => {
    const testDir = mkdtempSync(join(tmpdir(), 'zarn-e2e-'));
    try {
      // Written before the app starts, since the bounds have to be in the profile when the pop-out
      // is made. The position lies far off an ordinary display, and the size is under the minimum
      // in both directions.
      writeFileSync(join(testDir, 'prefs.json'), JSON.stringify({ teamWindowBounds: { x: 5000, y: 3000, width: 700, height: 500 } }));
      const app = await startSuite(standin, { testDir });
      await app.waitForLine(LOADED);
      await app.evaluate('globalThis.__zarnTest.showTeam()');
      const [bounds, area] = await app.evaluate<[{ x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }]>(
        `[${POPOUT}.getBounds(), globalThis.__zarnShell.screen.getPrimaryDisplay().workArea]`,
      );
      // The saved 700 by 500 is raised to 960 by 600.
      expect([bounds.width, bounds.height]).toEqual([960, 600]);
      expect(bounds.x).toBeGreaterThanOrEqual(area.x);
      expect(bounds.y).toBeGreaterThanOrEqual(area.y);
      // Together with the left and top checks, this keeps the whole window inside the work area:
      // on one starting at 0 and 1920 wide, x may be at most 1920 - 960 = 960.
      expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
      expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
      // Stopped here so that the app is no longer using the profile folder when the finally block
      // deletes it.
      await app.kill();
    } finally {
      rmSync(testDir, { recursive: true, force: true });
    }
  });

  it('in a workspace without the CRM, Team shows in the suite window and no pop-out is made', async () => {
    const testDir = mkdtempSync(join(tmpdir(), 'zarn-e2e-'));
    try {
      writeFileSync(join(testDir, 'prefs.json'), JSON.stringify({ workspaceHasCrm: false }));
      const app = await startSuite(standin, { testDir });
      // Without the CRM the suite window's first page is Team's home, so the address is part of
      // the line waited for.
      await app.waitForLine(`${LOADED} ${standin.url}/app`);
      await app.evaluate('globalThis.__zarnTest.showTeam("/c1")');
      expect(await app.evaluate('globalThis.__zarnTest.lastTeamShow()')).toEqual({ to: 'suite-main', suffix: '/c1' });
      await waitForUrl(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows()[0]', `${standin.url}/app/c1`);
      await app.evaluate('globalThis.__zarnTest.openTeamAlert("/c2")');
      await waitForUrl(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows()[0]', `${standin.url}/app/c2`);
      // Checked after both a plain show and an alert, so neither route may have made the pop-out.
      expect(await app.evaluate(POPOUT)).toBeNull();
      await app.kill();
    } finally {
      rmSync(testDir, { recursive: true, force: true });
    }
  });

  it('is retried after a failed load and remade, with a report, after its page crashes', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    standin.respond('/app', { status: 502, body: 'bad gateway' }, 'GET');
    await app.evaluate('globalThis.__zarnTest.showTeam()');
    await waitForConsole(app, '[Team window] page did not load (HTTP 502) — retrying');
    // Taken after the failure is logged, so the filter below skips the request that got the 502
    // and finds the retry. The measured wait comes out a little shorter than the real delay, which
    // the 2500 ms bound leaves room for.
    const failedAt = Date.now();
    standin.resetRoutes();
    const retry = await standin.waitForRequest((req) => req.path === '/app' && req.time >= failedAt, 10_000);
    expect(retry.time - failedAt).toBeGreaterThan(2500);
    await waitForUrl(app, POPOUT, `${standin.url}/app`);

    // The page has finished loading before its process is crashed.
    await pollEvaluate(app, `${POPOUT}.webContents.executeJavaScript("document.readyState === 'complete'")`);
    await app.evaluate(`${POPOUT}.webContents.forcefullyCrashRenderer()`);
    await waitForConsole(app, '[team-window] render-process-gone:');
    await pollEvaluate(app, `${POPOUT} === null`);
    // The remade window must open on the page asked for, /app/c1, not on Team's home.
    await app.evaluate('globalThis.__zarnTest.showTeam("/c1")');
    await waitForUrl(app, POPOUT, `${standin.url}/app/c1`);
    await standin.waitForRequest((req) => req.path === '/api/bug-reports' && req.body.includes('team window render-process-gone'));
    expect(reportTitles(standin)).toContain('zarn-desktop: team window render-process-gone (crashed)');
  });
});

describe('where Team shows while Hollbrae runs', () => {
  let hollbrae: Server | null = null;
  let linkDir = '';
  afterEach(async () => {
    // Resolves at once when no server was started; otherwise it waits until the server has closed
    // before the folder holding its socket is removed.
    await new Promise<void>((resolve) => (hollbrae ? hollbrae.close(() => resolve()) : resolve()));
    hollbrae = null;
    if (linkDir !== '') rmSync(linkDir, { recursive: true, force: true });
  });

  /** A stand-in Hollbrae on the link: its presence record, and a socket that answers `open` as told. */
  async function runHollbrae(takes: boolean): Promise<string[]> {
    linkDir = mkdtempSync(join(tmpdir(), 'zarn-link-'));
    chmodSync(linkDir, 0o700);
    // The process id is the test runner's own, so the record names a process that is alive for the
    // whole test.
    writeFileSync(join(linkDir, 'team.json'), JSON.stringify({ kind: 'team', pid: process.pid, at: Date.now(), version: '9.9.9', signedIn: true }));
    // Returned while still empty and filled by the socket handler later, so callers should read it
    // after the app has made its request.
    const asked: string[] = [];
    hollbrae = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (line: string) => {
        asked.push(line.trim());
        // One JSON line answers the request and ends the connection, giving { "ok": true } or {
        // "ok": false } as the case asks.
        socket.end(`${JSON.stringify({ ok: takes })}\n`);
      });
    });
    // Waits until the socket is listening, so the app can't try to connect too early.
    await new Promise<void>((resolve) => hollbrae!.listen(join(linkDir, 'team.sock'), () => resolve()));
    return asked;
  }

  it.each([
    ['takes the request', true, { to: 'team-app', suffix: '/c1' }],
    ['refuses it: Team shows in the pop-out', false, { to: 'suite-popout', suffix: '/c1' }],
  ])('Hollbrae %s', async (_name, takes, expected) => {
    // Must come before startSuite, because it sets the linkDir passed in the environment below.
    const asked = await runHollbrae(takes);
    const app = await startSuite(standin, { env: { ZARN_PEER_DIR: linkDir } });
    await app.waitForLine(LOADED);
    await app.evaluate('globalThis.__zarnTest.showTeam("/c1")');
    expect(await app.evaluate('globalThis.__zarnTest.lastTeamShow()')).toEqual(expected);
    // The request is recorded whether it is accepted or refused. Its address uses /team/c1, while
    // the pop-out shows the same suffix under /app.
    expect(asked.map((line) => JSON.parse(line))).toContainEqual({ op: 'open', url: `${standin.url}/team/c1` });
    if (takes) expect(await app.evaluate(POPOUT)).toBeNull();
    else await waitForUrl(app, POPOUT, `${standin.url}/app/c1`);
    // A clicked Team alert goes to a signed-in Hollbrae the same way.
    await app.evaluate('globalThis.__zarnTest.openTeamAlert("/c2")');
    // Same destination as before with the new suffix: the refused case expects { to:
    // 'suite-popout', suffix: '/c2' }.
    expect(await app.evaluate('globalThis.__zarnTest.lastTeamShow()')).toEqual({ ...expected, suffix: '/c2' });
  });
});
