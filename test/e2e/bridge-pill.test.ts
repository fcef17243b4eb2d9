// The "Waiting for network" pill on the CRM page: nothing for a blip, the pill after 3 s
// offline under the page's top bar, gone when the network is back.
import { describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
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

function pillState(app: AppProcess): Promise<PillState> {
  return windowScript<PillState>(app, 0, PILL_STATE);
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
