// The version gate end to end: a version below the published minimum gets the blocking
// "Update required" sheet over a disabled suite window; on this copy, which has no auto-update
// client, the sheet's button leads to the fallback installer, which downloads the installer
// from the feed, verifies it and opens it (a bad digest saves nothing and opens the link).
// The copy is packaged without "app-update.yml", so its client cannot update it, and the update
// controller's first fallback round (10 s after start) offers the version too: the person puts
// that offer off, and the sheet still holds the app.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin, type AppProcess } from '../harness';
import { consoleText, onMainWindow, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();
const standin = useStandin();

const INSTALLER = { name: 'Zarn-Suite-2.0.0.exe', content: 'stand-in combined installer 2.0.0\n' };
const LINK = 'https://downloads.zarn.example/desktop/Zarn-Suite-2.0.0.exe';
const homes: string[] = [];
afterAll(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

async function startBelowFloor(): Promise<{ app: AppProcess; downloads: string }> {
  standin.publishRelease({ version: '2.0.0', files: [INSTALLER] });
  standin.setPolicy('desktop', { latest_version: '2.0.0', minimum_version: '1.5.0', downloads: { 'win32-x64': LINK } });
  const home = mkdtempSync(join(tmpdir(), 'zarn-gate-home-'));
  homes.push(home);
  const app = await startSuite(standin, {
    env: {
      HOME: home,
      ZARN_POLICY_URL: `${standin.url}/downloads/desktop/policy.json`,
      ZARN_TEST_FEED_BASE: `${standin.url}/downloads/desktop`,
      ZARN_TEST_PLATFORM: 'win32',
      ZARN_TEST_ARCH: 'x64',
      ZARN_APP_VERSION: '1.0.0',
      ZARN_TEST_PACKAGED: '1',
      ZARN_RESOURCES_PATH: join(home, 'resources'),
    },
  });
  await pollEvaluate(app, 'globalThis.__zarnTest.versionGateTest.isShowing() || undefined', 20_000);
  // The start-at-login question is answered; the round's offer gets "Later".
  await pollEvaluate(app, 'globalThis.__zarnShellDriver.messageBoxes().length >= 1 || undefined', 10_000);
  await app.evaluate('globalThis.__zarnShellDriver.queueMessageBoxAnswer({ response: 1 })');
  await pollEvaluate(app, 'globalThis.__zarnShellDriver.messageBoxes().some((box) => box.buttons.includes("Later") && !box.open) || undefined', 20_000);
  expect(await app.evaluate('globalThis.__zarnShellDriver.openedPaths()')).toEqual([]);
  return { app, downloads: join(home, 'Downloads') };
}

/** Runs a script in the sheet's page. */
function onSheet<T>(app: AppProcess, script: string): Promise<T> {
  return app.evaluate<T>(`(() => {
    const sheet = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Update required');
    return sheet.webContents.executeJavaScript(${JSON.stringify(script)});
  })()`);
}

/** Presses "Restart and update" once the sheet's page has loaded with the bridge. */
async function pressRestart(app: AppProcess): Promise<void> {
  await pollEvaluate(app, `(() => {
    const sheet = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Update required');
    return sheet.webContents.executeJavaScript('document.readyState === "complete" && typeof window.zarn === "object" && !!window.zarn.updateGate || undefined');
  })()`);
  await onSheet(app, "document.getElementById('restart').click(), true");
}

describe('version gate and the Update required sheet', () => {
  it('blocks a version below the floor; its button brings the verified installer through the fallback', async () => {
    const { app, downloads } = await startBelowFloor();
    expect(await onMainWindow(app, 'win.isEnabled()')).toBe(false);
    expect(await pollEvaluate(app, 'globalThis.__zarnTest.versionGateTest.url() || undefined')).toMatch(/^data:text\/html/);
    // Shown over the suite window once drawn.
    await pollEvaluate(app, "globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Update required').isVisible() || undefined", 10_000);
    await pressRestart(app);
    expect(await onSheet(app, 'document.body.innerText')).toContain('This version of Zarn Suite (1.0.0) is no longer supported.');
    const opened = await pollEvaluate<string[]>(app, 'globalThis.__zarnShellDriver.openedPaths().length ? globalThis.__zarnShellDriver.openedPaths() : undefined');
    const saved = join(downloads, INSTALLER.name);
    expect(opened).toEqual([saved]);
    expect(readFileSync(saved, 'utf8')).toBe(INSTALLER.content);
    const boxes = await app.evaluate<{ message: string; buttons: string[] }[]>('globalThis.__zarnShellDriver.messageBoxes()');
    // The packaged start's start-at-login question came first, then the round's offer put off.
    expect(boxes.map((box) => box.message)).toEqual(['Start Zarn Suite when you log in?', 'Zarn Suite 2.0.0 is available.', 'Zarn Suite 2.0.0 is available.']);
    expect(await onSheet(app, "document.getElementById('status').textContent")).toBe('Fetching the update\u2026');
    // Nothing the page did not ask for loads in the sheet: another page, a new window. (The browser itself stops a data: page's own move to a file.)
    const sheetPage = await app.evaluate<string>('globalThis.__zarnTest.versionGateTest.url()');
    const windows = await app.evaluate<number>('globalThis.__zarnShell.BrowserWindow.getAllWindows().length');
    await onSheet(app, `window.open('https://x.test/'), location.href = ${JSON.stringify(`${standin.url}/elsewhere`)}, true`);
    await waitForConsole(app, '[version-gate] refused a navigation its page did not ask for (scheme http:)');
    expect(await app.evaluate('globalThis.__zarnTest.versionGateTest.url()')).toBe(sheetPage);
    expect(await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows().length')).toBe(windows);
    // Still blocked: nothing else can be used until the update is in.
    expect(await onMainWindow(app, 'win.isEnabled()')).toBe(false);
    expect(consoleText(app)).toContain(`[update-fallback] opened ${saved}`);

    // The sheet covers the suite window wherever it goes, and its link always leads somewhere.
    await onMainWindow(app, 'win.setBounds({ x: 40, y: 30, width: 900, height: 640 })');
    const sheetBounds = () =>
      app.evaluate<{ width: number; height: number }>(
        "globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Update required').getBounds()",
      );
    await pollEvaluate(app, `(() => { const b = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Update required').getBounds(); return b.width === 900 || undefined; })()`, 5_000);
    expect(await sheetBounds()).toEqual(await onMainWindow(app, 'win.getBounds()'));
    await onSheet(app, "document.getElementById('download').click(), true");
    await pollEvaluate(app, 'globalThis.__zarnShellDriver.openedExternally().length || undefined', 5_000);
    expect(await app.evaluate('globalThis.__zarnShellDriver.openedExternally()')).toEqual(['https://downloads.zarn.example/desktop/']);

    // The floor is lowered: the sheet goes by itself and the suite window takes input again.
    standin.setPolicy('desktop', { latest_version: '2.0.0', minimum_version: '0.9.0' });
    await app.evaluate('globalThis.__zarnTest.versionGateTest.check()');
    await pollEvaluate(app, '!globalThis.__zarnTest.versionGateTest.isShowing() || undefined');
    expect(await onMainWindow(app, 'win.isEnabled()')).toBe(true);
    expect(consoleText(app)).toContain('[version-gate] this version is supported again \u2014 update sheet dismissed');
  });

  it('an installer whose digest differs is never saved; the browser opens the download link', async () => {
    standin.respond(`/downloads/desktop/${INSTALLER.name}`, { body: INSTALLER.content.replace('2.0.0', '6.6.6') });
    const { app, downloads } = await startBelowFloor();
    await pressRestart(app);
    const external = await pollEvaluate<string[]>(app, 'globalThis.__zarnShellDriver.openedExternally().length ? globalThis.__zarnShellDriver.openedExternally() : undefined');
    expect(external).toEqual([LINK]);
    expect(await app.evaluate('globalThis.__zarnShellDriver.openedPaths()')).toEqual([]);
    expect(existsSync(join(downloads, INSTALLER.name))).toBe(false);
    expect(consoleText(app)).toContain('checksum differs from the manifest');

    // A quit while the sheet is up goes through: the sheet never holds it.
    await app.evaluate('setTimeout(() => globalThis.__zarnShell.app.quit(), 0), true');
    expect(await app.waitForExit()).toBe(0);
  });
});
