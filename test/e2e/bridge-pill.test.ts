// The "Waiting for network" pill on the CRM page: nothing for a blip, the pill after 3 s
// offline under the page's top bar, gone when the network is back.
import { describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { openBridgeWindow } from '../fixtures/bridge/bridge-window';
import { sleep, startSuite } from '../fixtures/suite/suite-app';

useApps();

const standin = useStandin();

const PILL_STATE = `(() => {
  const pill = document.getElementById('zarn-desktop-connection');
  return {
    pill: pill !== null,
    flag: document.documentElement.hasAttribute('data-zarn-offline'),
    top: pill ? pill.style.top : null,
    role: pill ? pill.getAttribute('role') : null,
    live: pill ? pill.getAttribute('aria-live') : null,
    pointer: pill ? getComputedStyle(pill).pointerEvents : null,
    open: pill ? pill.shadowRoot !== null : null,
  };
})()`;

interface PillState {
  pill: boolean;
  flag: boolean;
  top: string | null;
  role: string | null;
  live: string | null;
  pointer: string | null;
  open: boolean | null;
}

function pushNetwork(app: AppProcess, online: boolean): Promise<unknown> {
  return app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.send('zarn:network:state', { online: ${online} })`);
}

function pillState(app: AppProcess, which = 0): Promise<PillState> {
  return windowScript<PillState>(app, which, PILL_STATE);
}

function pillShows(app: AppProcess, which: number, shown: boolean, timeoutMs = 8000): Promise<unknown> {
  return pollEvaluate(
    app,
    `globalThis.__zarnShell.BrowserWindow.getAllWindows()[${which}].webContents.executeJavaScript("(document.getElementById('zarn-desktop-connection') !== null) === ${shown}")`,
    timeoutMs,
    50,
  );
}

/** Answers the two network questions as the host's monitor would, counting the probes. */
function answerNetwork(app: AppProcess, lastKnown: boolean, probeAnswer: boolean): Promise<unknown> {
  return app.evaluate(`(() => {
    const ipc = globalThis.__zarnShell.ipcMain;
    globalThis.__probes = 0;
    for (const channel of ['zarn:network:get', 'zarn:network:probe']) ipc.removeHandler(channel);
    ipc.handle('zarn:network:get', () => ${lastKnown});
    ipc.handle('zarn:network:probe', async () => {
      globalThis.__probes += 1;
      await new Promise((resolve) => setTimeout(resolve, 400));
      return ${probeAnswer};
    });
    return true;
  })()`);
}

describe('the offline pill', () => {
  it('shows nothing for a blip, then after 3 s offline shows 12 px under the top bar until the host is back', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');

    await pushNetwork(app, false);
    await sleep(2000);
    await pushNetwork(app, true);
    await sleep(1500);
    expect(await pillState(app)).toMatchObject({ pill: false, flag: false });

    const wentAt = Date.now();
    await pushNetwork(app, false);
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.executeJavaScript("document.getElementById('zarn-desktop-connection') !== null")`, 8000, 50);
    expect(Date.now() - wentAt).toBeGreaterThanOrEqual(2900);
    // The stand-in's top bar is 48 px high at the very top.
    expect(await pillState(app)).toEqual({ pill: true, flag: true, top: '60px', role: 'status', live: 'polite', pointer: 'none', open: false });

    await pushNetwork(app, true);
    expect(await pillState(app)).toMatchObject({ pill: false, flag: false });
  });
});

describe('the offline pill without pushes', () => {
  it("follows the computer's own network, and takes the probe's answer in a window that hears no pushes", async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');
    await answerNetwork(app, false, true);

    // A second bridge window on the CRM page, opened while the host was last seen down.
    await openBridgeWindow(app, `${standin.url}/`);
    await pillShows(app, 1, true);
    expect(await pillState(app, 0)).toMatchObject({ pill: false });

    // A page's own "online" event asks nothing of the app.
    await windowScript(app, 1, "dispatchEvent(new Event('online')); true");
    await sleep(300);
    expect(await app.evaluate('globalThis.__probes')).toBe(0);

    // The computer's network goes and comes back twice: one probe at a time, and its answer clears the pill.
    await app.evaluate('globalThis.__zarnShellDriver.setOnline(false)');
    await pillShows(app, 0, true);
    for (const online of [true, false, true]) await app.evaluate(`globalThis.__zarnShellDriver.setOnline(${online})`);
    await pillShows(app, 1, false);
    await pillShows(app, 0, false);
    expect(await app.evaluate('globalThis.__probes')).toBe(2);
  });
});
