// The reliability guards on real pages: the render guard's wait for the network, window rest,
// the paint guard's nudge, the network monitor's pushes and the memory watch's reading.
import { describe, expect, it } from 'vitest';
import { html, startStandin, type Standin } from '../../standin/server';
import type { AppProcess } from '../harness';
import { pollEvaluate, useApps, useStandin, windowScript } from '../harness';
import { countInConsole, onMainWindow, sleep, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();
const standin = useStandin();

const LOADED = '[main] suite page loaded';
/** The CRM's markup before any of its scripts ran: the mount element and nothing else. */
const BLANK_APP = '<!doctype html><html><head><title>Zarn CRM</title></head><body><div id="root"></div></body></html>';
/**
 * Passed only by the outage test below; the other tests here start the suite without this setting.
 */
const GUARD_ON = { ZARN_DESKTOP_RENDER_GUARD: '1' };

function reportTitles(where: Standin): string[] {
  return where.requests({ method: 'POST', path: '/api/bug-reports' }).map((req) => (JSON.parse(req.body) as { title: string }).title);
}

/** Ticks of a 100 ms interval the page counts in one second: about 10 awake, 1 or 2 resting. */
function ticksPerSecond(app: AppProcess): Promise<number> {
  // Both timers run inside the page, so throttling delays the closing timeout as well as the
  // ticks. The tests ask for at most 3 when resting and at least 7 when awake, which leaves room
  // around the expected 1 or 2 and 10.
  return windowScript<number>(app, 0, 'new Promise((resolve) => { let n = 0; const t = setInterval(() => n++, 100); setTimeout(() => { clearInterval(t); resolve(n); }, 1000); })');
}

describe('the render guard', () => {
  it('waits while the host does not answer, shows the pill, and brings the page back by itself once the host is back', async () => {
    // A host of its own, since the test stops it midway. The port is kept so that the replacement
    // can take the same address, the only one the app knows.
    const host = await startStandin();
    const port = host.port;
    host.respond('/', html(BLANK_APP), 'GET');
    const app = await startSuite(host, { env: GUARD_ON });
    await app.waitForLine(LOADED);
    // Closed only after the page has loaded: the load itself succeeds, the page stays empty, and
    // it is the guard's later look at it that meets a host that is gone.
    await host.close();

    await waitForConsole(app, 'but the Zarn host does not answer; waiting for the network instead of reloading', 1, 40_000);
    await waitForConsole(app, '[network] state changed: offline');
    await pollEvaluate(app, `(async () => { const w = globalThis.__zarnShell.BrowserWindow.getAllWindows()[0]; return await w.webContents.executeJavaScript("document.documentElement.hasAttribute('data-zarn-offline')"); })()`, 10_000);

    const back = await startStandin({ port });
    try {
      await waitForConsole(app, '[network] state changed: online', 1, 40_000);
      // The same address as the first load: the second load is the page coming back.
      await waitForConsole(app, `${LOADED} ${back.url}/`, 2, 20_000);
      expect(await windowScript(app, 0, "document.getElementById('bridge').textContent")).toBe('zarn bridge: present');
      await pollEvaluate(app, `(async () => { const w = globalThis.__zarnShell.BrowserWindow.getAllWindows()[0]; return !(await w.webContents.executeJavaScript("document.documentElement.hasAttribute('data-zarn-offline')")); })()`, 10_000);
      // One reload once the host answered; none while it did not.
      expect(countInConsole(app, '); reload ')).toBe(1);
      expect(reportTitles(back)).toEqual([]);
    } finally {
      await back.close();
    }
  }, 120_000);
});

describe('window rest', () => {
  it('a hidden window rests and its timers slow down; shown, it wakes; minimised, it rests again', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    // Shown at start as for a person; put away, it rests.
    await pollEvaluate(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].isVisible() || undefined', 10_000);
    // The comma expression hands back true instead of the undefined that hide() returns.
    await onMainWindow(app, 'win.hide(), true');
    // Throttling switched on is the sign of rest. It is waited for before the ticks are counted,
    // because a count begun earlier could still include full-speed ticks.
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getBackgroundThrottling()`, 5_000);
    expect(await windowScript(app, 0, 'document.visibilityState')).toBe('hidden');
    expect(await ticksPerSecond(app)).toBeLessThanOrEqual(3);

    await onMainWindow(app, 'win.show(), true');
    await pollEvaluate(app, `!globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getBackgroundThrottling()`, 5_000);
    expect(await windowScript(app, 0, 'document.visibilityState')).toBe('visible');
    expect(await ticksPerSecond(app)).toBeGreaterThanOrEqual(7);

    await onMainWindow(app, 'win.minimize(), true');
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getBackgroundThrottling()`, 5_000);
    expect(await app.evaluate<string>('globalThis.__zarnTest.idleReport()')).toMatch(/^resting:/);
  }, 60_000);
});

// In the page below, the replaced requestAnimationFrame never calls its callback, so scripts still
// run and can answer while no frame is ever reported. The first resize puts the real function back
// for the rest of that page's life, which is why a single nudge is enough.
describe('the paint guard', () => {
  // A page whose frames stop until its window is resized, as a window long behind a call.
  const FROZEN = `<!doctype html><html><head><title>Zarn CRM</title></head><body><main><h1>Zarn CRM — deals and contacts</h1></main>
<script>
  const real = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = () => 0;
  addEventListener('resize', () => { window.requestAnimationFrame = real; });
</script></body></html>`;

  it('nudges a window that comes back without drawing until it draws again, and reports it once', async () => {
    standin.respond('/', html(FROZEN), 'GET');
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    const before = await onMainWindow<number[]>(app, 'win.getSize()');
    // Shown and focused: whichever of the two events comes first runs the one check. On a busy
    // machine the page's answer can miss its 4 s limit, which ends a check quietly; the window is
    // then brought back once more.
    const NO_FRAMES = "[paint-guard] main window drew no frames after the window's ";
    // At most three tries, and the count is looked at before each one, so a line that has already
    // arrived stops the loop. A timeout inside the loop is swallowed to allow the next try; the
    // wait after the loop is the one that fails the test if no try worked.
    for (let attempt = 0; attempt < 3 && countInConsole(app, NO_FRAMES) === 0; attempt += 1) {
      await onMainWindow(app, 'win.hide(), win.show(), win.focus(), true');
      await waitForConsole(app, NO_FRAMES, 1, 10_000).catch(() => undefined);
    }
    await waitForConsole(app, NO_FRAMES, 1, 1_000);
    await waitForConsole(app, '[paint-guard] after the nudge: drawing again (', 1, 10_000);
    const report = await standin.waitForRequest({ method: 'POST', path: '/api/bug-reports' }, 10_000);
    expect(JSON.parse(report.body)).toMatchObject({ title: 'zarn-desktop: main window stopped drawing', severity: 'medium' });
    await sleep(300);
    // The nudge has to change the window's size to wake the page, so this checks that the user's
    // size is put back afterwards.
    expect(await onMainWindow<number[]>(app, 'win.getSize()')).toEqual(before);
    // Back in front again: it draws, so nothing more happens.
    await onMainWindow(app, 'win.hide(), win.show(), true');
    // Nothing is logged when a check finds the page drawing, so there is no line to wait for; the
    // fixed pause gives an unwanted second report time to appear.
    await sleep(3000);
    expect(countInConsole(app, '[paint-guard] main window drew no frames')).toBe(1);
    expect(reportTitles(standin)).toHaveLength(1);
  }, 60_000);
});

describe('the network monitor', () => {
  it('pushes each change of the host once to the page and the listeners, and answers the page bridge', async () => {
    const host = await startStandin();
    const port = host.port;
    const app = await startSuite(host);
    await app.waitForLine(LOADED);
    // The list lives in the page itself, so a reload during the test would lose it.
    await windowScript(app, 0, 'window.__states = []; window.zarn.network.onChange((online) => window.__states.push(online)); true');
    expect(await windowScript(app, 0, 'window.zarn.network.get()')).toBe(true);

    await host.close();
    // Resuming forces a probe at once, so the test need not wait for the monitor's next regular
    // one. Locking and unlocking the screen serves the same purpose further down.
    await app.evaluate('globalThis.__zarnShellDriver.suspend(), globalThis.__zarnShellDriver.resume()');
    await waitForConsole(app, '[network] system resumed — forcing probe');
    await waitForConsole(app, '[network] state changed: offline');
    // A second probe that finds the host still gone pushes nothing.
    await app.evaluate('globalThis.__zarnShellDriver.lockScreen(), globalThis.__zarnShellDriver.unlockScreen()');
    await sleep(1000);
    expect(await windowScript(app, 0, 'window.zarn.network.get()')).toBe(false);

    const back = await startStandin({ port });
    try {
      await app.evaluate('globalThis.__zarnShellDriver.lockScreen(), globalThis.__zarnShellDriver.unlockScreen()');
      await waitForConsole(app, '[network] state changed: online');
      await app.evaluate('globalThis.__zarnShellDriver.lockScreen(), globalThis.__zarnShellDriver.unlockScreen()');
      await sleep(1000);
      // Four forced probes, two pushes: host gone gives false, still gone gives nothing, back
      // gives true, still back gives nothing.
      expect(await windowScript(app, 0, 'window.__states')).toEqual([false, true]);
      expect(countInConsole(app, '[network] state changed:')).toBe(2);
      // The new host was up for the last two unlocks, each of which sends a HEAD request; regular
      // probes may add more, hence a lower bound.
      expect(back.requests({ method: 'HEAD', path: '/' }).length).toBeGreaterThanOrEqual(2);
    } finally {
      await back.close();
    }
  }, 60_000);
});

describe("the network pill in Team's pop-out", () => {
  // This expression yields a promise, not a boolean. To negate it, it must be awaited first, as
  // the last poll of this test does; a bare ! in front would be false whatever the page answered.
  const POPOUT_PILL = `globalThis.__zarnTest.teamPopout().webContents.executeJavaScript("document.getElementById('zarn-desktop-connection') !== null")`;

  it("hears the monitor's changes: the pill comes with the host's outage and goes when the host is back", async () => {
    const host = await startStandin();
    const port = host.port;
    const app = await startSuite(host);
    await app.waitForLine(LOADED);
    await app.evaluate('globalThis.__zarnTest.showTeam()');
    // The pop-out must exist and have finished loading before the host is closed, or there would
    // be no page to show the pill in.
    await pollEvaluate(app, `(() => { const w = globalThis.__zarnTest.teamPopout(); return !!w && w.webContents.getURL() === ${JSON.stringify(`${host.url}/app`)} && !w.webContents.isLoading(); })()`, 15_000);

    await host.close();
    await app.evaluate('globalThis.__zarnShellDriver.suspend(), globalThis.__zarnShellDriver.resume()');
    await waitForConsole(app, '[network] state changed: offline');
    await pollEvaluate(app, POPOUT_PILL, 10_000, 100);

    const back = await startStandin({ port });
    try {
      // The computer's own network never went, so no page event asks again: only the push clears the pill.
      await app.evaluate('globalThis.__zarnShellDriver.lockScreen(), globalThis.__zarnShellDriver.unlockScreen()');
      await waitForConsole(app, '[network] state changed: online');
      await pollEvaluate(app, `(async () => !(await ${POPOUT_PILL}))()`, 5_000, 100);
    } finally {
      await back.close();
    }
  }, 60_000);
});

describe('the memory watch', () => {
  it("reads the figures of all the app's processes: the main process and the browser's own, its pages among them", async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    const reading = await app.evaluate<{ totalMB: number; list: string }>('globalThis.__zarnTest.memoryReading()');
    // An entry such as "Tab 120 MB" splits into the name "Tab" and the figure "120". The name may
    // contain spaces, but not a comma followed by a space, which separates the entries.
    const entries = reading.list.split(', ').map((entry) => /^(.+) (\d+) MB$/.exec(entry)!);
    expect(entries.length).toBeGreaterThanOrEqual(3);
    expect(entries.some((entry) => entry[1] === 'Tab' && Number(entry[2]) > 0)).toBe(true);
    // The total must be the sum of the rounded figures in the list. Two processes of 100.4 MB are
    // listed as 100 each and make 200; rounding their exact sum of 200.8 would give 201 and fail
    // here.
    expect(entries.reduce((sum, entry) => sum + Number(entry[2]), 0)).toBe(reading.totalMB);
    expect(reading.totalMB).toBeGreaterThan(100);
  }, 30_000);
});
