// The shell layer's essentials on real Chromium pages, through a small app that uses it the
// way the apps do (test/fixtures/layer-app).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startStandin, type Standin } from '../../standin/server';
import { launchApp, LAYER_APP_MAIN, LAYER_APP_PRELOAD, useApps, windowScript, type AppProcess } from '../harness';

useApps();

// The page records what reaches it; `docId` tells one document from its successor.
const LAYER_PAGE = `<!doctype html>
<title>layer</title>
<a id="ring" href="zarn-ring://join?booking=link">ring</a>
<a id="mail" href="mailto:desk@zarn.test">mail</a>
<script>
  window.docId = Math.random().toString(36).slice(2);
  window.pushes = [];
  if (window.layer) window.layer.onPush((payload) => window.pushes.push(payload));
</script>`;

/**
 * Turns a rejection into an ordinary value, so a refused call comes back as an object with a
 * refused message for the test to match instead of failing the script.
 */
const PING = `window.layer.ping('hi').then((answer) => answer, (error) => ({ refused: String(error && error.message) }))`;

let standin: Standin;

beforeAll(async () => {
  standin = await startStandin();
  standin.respond('/layer', html(LAYER_PAGE));
  standin.respond('/blocked', html('<p>a page the app never lets in</p>'));
  // Links in frames of the page's own site and of another site, clicked on the page's word.
  const port = new URL(standin.url).port;
  standin.respond('/framed', html(`<!doctype html><title>framed</title>
<a id="mail" href="mailto:desk@zarn.test?attach=/etc/passwd">mail</a>
<iframe id="near" src="/frame-links"></iframe><iframe id="far" src="http://far.example:${port}/frame-links"></iframe>
<script>window.docId = Math.random().toString(36).slice(2);</script>`));
  // A page cannot reach into the document of a frame from another site, so the frame does the
  // clicking itself: the message it receives is the id of the link to click. Its mail address
  // differs from the top page's, so the printed line shows which of them was clicked.
  standin.respond('/frame-links', html(`<!doctype html>
<a id="mail" href="mailto:frame@zarn.test?attach=/etc/passwd">mail</a><a id="custom" href="weird-scheme://frame">custom</a>
<script>onmessage = (event) => document.getElementById(event.data).click();</script>`));
});

afterAll(async () => {
  await standin.close();
});

interface StartOptions {
  testDir?: string;
  args?: string[];
  env?: Record<string, string | undefined>;
}

/**
 * The caller's env is spread last, so a test can replace the defaults, as the framed test does
 * with LAYER_PAGE_URL. Passing the testDir of a running app makes the new process share its
 * profile.
 */
async function startLayerApp(options: StartOptions = {}): Promise<AppProcess> {
  // Checked first so that a missing bundle fails with this message and not later, as a page
  // without window.layer.
  expect(existsSync(LAYER_APP_PRELOAD), 'the global set-up bundles the fixture preload').toBe(true);
  const app = await launchApp({
    entry: LAYER_APP_MAIN,
    testDir: options.testDir,
    args: options.args,
    env: { LAYER_PAGE_URL: `${standin.url}/layer`, LAYER_PRELOAD: LAYER_APP_PRELOAD, ...options.env },
  });
  await app.waitForLine('[layer-app] did-finish-load 1');
  return app;
}

/**
 * The shell's && gives status 0 only when both tools are found. If sh itself cannot be started the
 * status is null, which also counts as absent, and the headful tests are skipped.
 */
function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwd'], { stdio: 'ignore' }).status === 0;
}

/** A virtual display of its own for one test. */
async function startXvfb(): Promise<{ name: string; stop(): void }> {
  // Gives a number from 90 to 489, which keeps clear of the low numbers desktops normally use and
  // makes a clash between parallel runs unlikely.
  const number = 90 + Math.floor(Math.random() * 400);
  const server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const name = `:${number}`;
  // Xvfb takes a moment to accept clients, so a root dump serves as the probe: up to 50 tries, 100
  // ms apart, or about five seconds of waiting.
  for (let tries = 0; tries < 50; tries++) {
    if (spawnSync('xwd', ['-root', '-silent', '-display', name], { stdio: 'ignore' }).status === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { name, stop: () => void server.kill() };
}

/** The screen's pixels as the X server dumps them (the header's size is its first field). */
function screenPixels(display: string): Buffer {
  // One 1280x800 screen at 4 bytes a pixel is 4,096,000 bytes, more than the 1 MB of output
  // execFileSync accepts by default.
  const dump = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 * 1024 * 1024 });
  // The pixels follow the header and the colour table. Field 19 of the header holds the number of
  // table entries, each 12 bytes long, so a header of 100 bytes with 256 entries would put the
  // first pixel at 100 + 3072 = 3172. The header's fields are big-endian.
  return dump.subarray(dump.readUInt32BE(0) + dump.readUInt32BE(19 * 4) * 12);
}

/** The share of 4-byte pixels that differ between two dumps of one screen. */
function changedShare(a: Buffer, b: Buffer): number {
  // The shift by 2 divides the shorter length by 4, so trailing bytes that do not fill a pixel are
  // ignored. Two empty dumps give 0 / 0, which is NaN and fails a less-than assertion instead of
  // passing as unchanged.
  let changed = 0;
  const pixels = Math.min(a.length, b.length) >> 2;
  for (let i = 0; i < pixels; i++) if (a.readUInt32LE(i * 4) !== b.readUInt32LE(i * 4)) changed++;
  return changed / pixels;
}

const windowCount = (app: AppProcess): Promise<number> => app.evaluate<number>('globalThis.__zarnShell.BrowserWindow.getAllWindows().length');

describe('shell layer', () => {
  it('answers a preload call through ipcMain.handle and refuses a sender of another origin', async () => {
    const app = await startLayerApp();
    expect(await windowScript(app, 0, PING)).toMatchObject({ pong: 'hi', from: `${standin.url}/layer` });

    // localhost and 127.0.0.1 are different origins on the same server.
    const elsewhere = `http://localhost:${standin.port}/layer`;
    await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].loadURL(${JSON.stringify(elsewhere)})`);
    await app.waitForLine(`did-finish-load 2 ${elsewhere}`);
    // The page still has its bridge at the other origin, so the call goes out and it is the main
    // process that turns it down.
    const refused = await windowScript<{ refused?: string }>(app, 0, PING);
    expect(refused.refused).toMatch(/sender not allowed/);
    await app.waitForLine(`refused ping from ${elsewhere}`);
  });

  it('delivers a push from the main process to the page', async () => {
    const app = await startLayerApp();
    await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.send('layer:push', { n: 1, text: 'hello' })`);
    // The push has no answer to wait for, so the page's list is polled until it holds exactly this
    // one payload.
    await expect.poll(() => windowScript(app, 0, 'window.pushes'), { timeout: 5_000 }).toEqual([{ n: 1, text: 'hello' }]);
  });

  it('keeps the page in place when will-navigate is cancelled', async () => {
    const app = await startLayerApp();
    const docId = await windowScript<string>(app, 0, 'window.docId');
    // The trailing true gives the script a plain value to return, whatever the navigation does.
    await windowScript(app, 0, `location.href = '/blocked'; true`);
    await app.waitForLine(`navigation cancelled ${standin.url}/blocked`);
    // The id is drawn anew whenever the document is loaded, so an equal id means the document was
    // never replaced, not even by a reload of the same address.
    expect(await windowScript(app, 0, 'window.docId')).toBe(docId);

    // An allowed navigation afterwards proves navigation still works and nothing of the cancelled one arrived before it.
    await windowScript(app, 0, `location.href = '/layer?next'; true`);
    await app.waitForLine(`did-finish-load 2 ${standin.url}/layer?next`);
    // An empty list shows that the navigation was stopped before any request left the browser.
    expect(standin.requests('/blocked')).toEqual([]);
    expect(app.lines.filter((line) => line.includes('did-finish-load') && line.includes('/blocked'))).toEqual([]);
  });

  it.each([
    ['a script', `location.href = 'zarn-ring://join?booking=script'; true`, 'zarn-ring://join?booking=script'],
    ['a link', `document.getElementById('ring').click(); true`, 'zarn-ring://join?booking=link'],
  ])('catches a private-scheme navigation from %s and keeps the page', async (_how, script, address) => {
    const app = await startLayerApp();
    const docId = await windowScript<string>(app, 0, 'window.docId');
    await windowScript(app, 0, script);
    await app.waitForLine(`private scheme caught ${address}`);
    expect(await windowScript(app, 0, 'window.docId')).toBe(docId);
    expect(await windowScript(app, 0, 'location.href')).toBe(`${standin.url}/layer`);
  });

  it('hands nothing to the desktop in test mode: neither a mail link nor openExternal', async () => {
    // A desktop opener on PATH that leaves a mark when anything runs it.
    const bin = mkdtempSync(join(tmpdir(), 'zarn-opener-'));
    const mark = join(bin, 'opened');
    for (const name of ['xdg-open', 'xdg-email']) {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "$@" >> '${mark}'\n`);
      // Without the execute bit a lookup on PATH would pass over the script, and the missing mark
      // would prove nothing.
      chmodSync(join(bin, name), 0o755);
    }
    try {
      // The folder comes first on PATH, so these scripts shadow any real opener of the same name.
      const app = await startLayerApp({ env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` } });
      await windowScript(app, 0, `document.getElementById('mail').click(); true`);
      await app.waitForLine('private scheme caught mailto:desk@zarn.test');
      await app.evaluate(`globalThis.__zarnShell.systemShell.openExternal('https://www.zarn.test/help')`);
      // The driver keeps a record of the address, which shows that the call arrived although
      // nothing was opened.
      expect(await app.evaluate('globalThis.__zarnShellDriver.openedExternally()')).toEqual(['https://www.zarn.test/help']);
      // The browser hands a mail link on within milliseconds; give it well more than that.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(existsSync(mark) ? readFileSync(mark, 'utf8') : '').toBe('');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it.each([
    ['the top frame', 'mail', 'top', 'private scheme caught mailto:desk@zarn.test?attach=/etc/passwd'],
    ['a same-site frame', 'mail', 'near', 'frame scheme caught mailto:frame@zarn.test?attach=/etc/passwd'],
    ['a frame of another site', 'mail', 'far', 'frame scheme caught mailto:frame@zarn.test?attach=/etc/passwd'],
    ['a frame of another site', 'custom', 'far', 'frame scheme caught weird-scheme://frame'],
  ])("outside test mode, %s's %s link reaches the app and nothing reaches the desktop", async (_where, link, frame, line) => {
    // The desktop's tools on PATH leave a mark when the browser runs any of them.
    const bin = mkdtempSync(join(tmpdir(), 'zarn-opener-'));
    const mark = join(bin, 'ran');
    for (const name of ['xdg-open', 'xdg-email', 'xdg-settings']) {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $@" >> '${mark}'\n`);
      chmodSync(join(bin, name), 0o755);
    }
    try {
      const app = await startLayerApp({
        env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, ZARN_DESKTOP_TEST: undefined, ZARN_HOST_RULES: 'MAP far.example 127.0.0.1', LAYER_PAGE_URL: `${standin.url}/framed` },
      });
      const docId = await windowScript<string>(app, 0, 'window.docId');
      const pick = frame === 'top' ? 'document' : `document.getElementById('${frame}').contentWindow`;
      // For the far frame and the custom link this posts 'custom' to the frame's window, whose
      // handler clicks the element with that id. The target origin is '*' because the two frames
      // have different origins.
      await windowScript(app, 0, frame === 'top' ? `document.getElementById('${link}').click(); true` : `${pick}.postMessage('${link}', '*'); true`);
      await app.waitForLine(line);
      // The browser hands an address on within milliseconds; give it well more than that.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(existsSync(mark) ? readFileSync(mark, 'utf8') : '').toBe('');
      expect(await windowScript(app, 0, 'window.docId')).toBe(docId);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it.skipIf(!hasXvfb())('headful, a page of its own scheme brings up no browser question over the window', async () => {
    const display = await startXvfb();
    try {
      const app = await startLayerApp({ env: { ZARN_HEADLESS: '0', DISPLAY: display.name, ZARN_APP_WINDOWS: '0' } });
      await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].show()');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Taken only after the shown window has had a second to paint, so that its first drawing
      // does not count as a change.
      const before = screenPixels(display.name);
      await windowScript(app, 0, `document.getElementById('ring').click(); true`);
      await app.waitForLine('private scheme caught zarn-ring://join?booking=link');
      // The browser's question comes within a few hundred milliseconds and dims the whole page.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // Two percent of 1280x800 is 20,480 pixels, which leaves room for small repaints but not for
      // a dimmed page.
      expect(changedShare(before, screenPixels(display.name))).toBeLessThan(0.02);
    } finally {
      display.stop();
    }
  });

  it.skipIf(!hasXvfb())('headful, a page shares the whole screen the app chose, and a chosen window is refused rather than swapped', async () => {
    const display = await startXvfb();
    try {
      const app = await startLayerApp({ env: { ZARN_HEADLESS: '0', DISPLAY: display.name, ZARN_APP_WINDOWS: '0' } });
      // The handler looks at __choice when a request comes in, so the test can switch from screen
      // to window without registering it again.
      await app.evaluate(`(() => {
        const { BrowserWindow, session } = globalThis.__zarnShell;
        const win = BrowserWindow.getAllWindows()[0];
        win.show();
        globalThis.__choice = 'screen';
        session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
          callback({ video: globalThis.__choice === 'screen' ? { id: 'screen:0:0', name: 'Entire Screen' } : { id: win.getMediaSourceId(), name: 'layer' } });
        });
      })()`);
      // Yields a string either way: the kind of surface shared, or the name of the error.
      const share = `navigator.mediaDevices.getDisplayMedia({ video: true }).then((stream) => stream.getVideoTracks()[0].getSettings().displaySurface, (error) => error.name)`;
      expect(await windowScript(app, 0, share)).toBe('monitor');
      await app.evaluate(`globalThis.__choice = 'window'`);
      expect(await windowScript(app, 0, share)).toBe('NotAllowedError');
      // Still only the screen after both requests, so the refused window was not shared under
      // another id.
      expect(await app.evaluate('globalThis.__zarnShellDriver.sharedMedia().map((media) => media.video.id)')).toEqual(['screen:0:0']);
    } finally {
      display.stop();
    }
  });

  it('denies window.open: no window, no request', async () => {
    const app = await startLayerApp();
    await windowScript(app, 0, `window.open('/layer?popup', '_blank'); true`);
    await app.waitForLine(`window-open denied ${standin.url}/layer?popup`);
    // A round trip through the page settles anything the open might still have started.
    expect(await windowScript(app, 0, PING)).toMatchObject({ pong: 'hi' });
    expect(await windowCount(app)).toBe(1);
    expect(standin.requests((req) => req.url === '/layer?popup')).toEqual([]);
  });

  it('reports the page process gone after it is killed and reloads into a working page', async () => {
    const app = await startLayerApp();
    const docId = await windowScript<string>(app, 0, 'window.docId');
    const pid = await app.evaluate<number>('globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getOSProcessId()');
    // Only a positive id is signalled, because process.kill with 0 would reach the test runner's
    // own process group. The other branch crashes the page process through the shell, and so the
    // line awaited next may say killed or crashed.
    if (pid > 0) process.kill(pid, 'SIGKILL');
    else await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.forcefullyCrashRenderer()');
    await app.waitForLine(/render-process-gone (killed|crashed)/);
    // The test asks for no reload; the second load comes from the app's side.
    await app.waitForLine('did-finish-load 2');
    expect(await windowScript(app, 0, 'window.docId')).not.toBe(docId);
    expect(await windowScript(app, 0, PING)).toMatchObject({ pong: 'hi' });
  });

  it("keeps the browser's crash dumps in the app's profile, none in the user's configuration folder", async () => {
    const home = mkdtempSync(join(tmpdir(), 'zarn-home-'));
    try {
      // With XDG_CONFIG_HOME unset, the user's configuration folder falls back to .config under
      // HOME, here an empty temporary folder, so anything written there would show.
      const app = await startLayerApp({ env: { HOME: home, XDG_CONFIG_HOME: undefined } });
      await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.forcefullyCrashRenderer()');
      await app.waitForLine(/render-process-gone/);
      const dumps = join(app.testDir, 'Browser', 'config', 'chromium', 'Crash Reports', 'pending');
      // The dump may reach the disk after the line about the lost process, so the folder is
      // polled, and a folder that does not exist yet counts as empty.
      await expect.poll(() => (existsSync(dumps) ? readdirSync(dumps).filter((name) => name.endsWith('.dmp')) : []).length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(existsSync(join(home, '.config'))).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("places windows on the app's displays: a new one on the primary work area, center() on its own display", async () => {
    const app = await startLayerApp();
    // The second display lies to the right of the primary one, and the moved window starts at x
    // 1300, inside it. Both work areas are smaller than their bounds, so centring on the bounds
    // would give different numbers.
    const placed = await app.evaluate<{ fresh: Electron.Rectangle; centred: Electron.Rectangle }>(`(() => {
      const driver = globalThis.__zarnShellDriver;
      const [primary] = driver.displays();
      driver.changeDisplay(primary.id, { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 30, width: 1280, height: 770 } });
      driver.addDisplay({ bounds: { x: 1280, y: 0, width: 2560, height: 1440 }, workArea: { x: 1280, y: 0, width: 2560, height: 1400 } });
      const { BrowserWindow } = globalThis.__zarnShell;
      const fresh = new BrowserWindow({ show: false, width: 400, height: 300 });
      const moved = new BrowserWindow({ show: false, width: 400, height: 300, x: 1300, y: 10 });
      moved.center();
      const result = { fresh: fresh.getBounds(), centred: moved.getBounds() };
      fresh.destroy();
      moved.destroy();
      return result;
    })()`);
    // Centred in the primary work area: x is (1280 - 400) / 2 = 440, and y is 30 + (770 - 300) / 2
    // = 265.
    expect(placed.fresh).toEqual({ x: 440, y: 265, width: 400, height: 300 });
    // Centred in the second work area: (2560 - 400) / 2 = 1080 past its left edge at 1280, and
    // (1400 - 300) / 2 = 550 down.
    expect(placed.centred).toEqual({ x: 1280 + 1080, y: 550, width: 400, height: 300 });
  });

  // An orderly quit ends with 0. The refused one ends with 130, the usual 128 plus signal number
  // for SIGINT, which is 2.
  it.each([
    ['quits in order', 'SIGTERM', {}, 'will-quit', 0],
    ['quits in order', 'SIGHUP', {}, 'will-quit', 0],
    ['ends after a while when the quit is refused', 'SIGINT', { LAYER_REFUSE_QUIT: '1' }, 'quit refused', 130],
  ] as const)('%s on %s', async (_what, signal, env, line, code) => {
    const app = await startLayerApp({ env });
    process.kill(app.pid, signal);
    await app.waitForLine(`[layer-app] ${line}`);
    expect(await app.waitForExit()).toBe(code);
  });

  it('refuses a second process the lock and hands its arguments and data to the first', async () => {
    const first = await startLayerApp();
    // Sharing the first app's testDir is what makes the two compete for one lock; with a folder of
    // its own the second would start normally.
    const second = await launchApp({
      entry: LAYER_APP_MAIN,
      testDir: first.testDir,
      args: ['--layer-open=record-7'],
      env: { LAYER_PAGE_URL: `${standin.url}/layer`, LAYER_PRELOAD: LAYER_APP_PRELOAD, LAYER_HAND_OVER: 'from-second' },
      inspect: false,
    });
    await second.waitForLine('[layer-app] lock refused');
    expect(await second.waitForExit()).toBe(0);
    // The line carries JSON after its label, so parsing starts at the first brace.
    const line = await first.waitForLine('[layer-app] second-instance ');
    expect(JSON.parse(line.slice(line.indexOf('{')))).toEqual({ args: ['--layer-open=record-7'], data: { handOver: 'from-second' } });
    // An undefined exit code means the first app is still running after the hand-over.
    expect(first.exitCode).toBeUndefined();
  });
});
