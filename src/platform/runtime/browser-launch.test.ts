// The browser's own life: its profile outlasts a launch, and a browser that cannot start is
// a lost page, not a failure of the app.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, getBrowser } from './chromium/browser';
import { launchEarly } from './chromium/early-launch';
import { BrowserWindow, session } from './pages';
import { registry } from './registry';

/**
 * One folder serves every test here, so what one launch writes the next can read back. The getter
 * is set while the module loads, before any test starts a browser.
 */
const profile = mkdtempSync(join(tmpdir(), 'zarn-profile-test-'));
registry.setProfileDirGetter(() => profile);

// The order matters: windows go first, then the browser, and the folder last, when no browser is
// left to write into it. `getAllWindows()` returns a fresh array, so `destroy()` can drop windows
// from the record during the loop.
afterAll(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await closeBrowser();
  rmSync(profile, { recursive: true, force: true });
});

describe('the browser process', () => {
  it('takes over the browser started early for the same launch, and replaces one started for another', async () => {
    // Each call copies the switches into a new Map, so the facts describe the registry at that
    // moment.
    const facts = () => ({ profileDir: profile, switches: new Map(registry.switches()), appName: registry.appName() });
    const same = launchEarly(facts());
    expect(same).toBeGreaterThan(0);
    expect((await getBrowser()).pid).toBe(same);
    await closeBrowser();

    // The profile and app name stay the same; one extra switch is all that makes this a different
    // launch.
    const other = launchEarly({ ...facts(), switches: new Map([...registry.switches(), ['force-dark-mode', '']]) });
    expect(other).toBeGreaterThan(0);
    const replaced = await getBrowser();
    // Signal 0 delivers nothing and only tests that the process exists, so the throw below means
    // the early browser has ended.
    expect(replaced.pid).not.toBe(other);
    // The one started for another launch had gone before the new one started on its profile.
    expect(() => process.kill(other!, 0)).toThrow();
    expect(replaced.alive).toBe(true);
    await closeBrowser();
  });

  it('keeps cookies in the profile folder across launches', async () => {
    const first = await getBrowser();
    // `expirationDate` counts seconds, hence the division of milliseconds by 1000; 3600 puts it an
    // hour ahead. Without it this would be a session cookie, which is not meant to outlive the
    // browser.
    await session.defaultSession.cookies.set({ url: 'https://zarn.test/', name: 'kept', value: 'yes', expirationDate: Date.now() / 1000 + 3600 });
    await closeBrowser();
    const second = await getBrowser();
    // A different object shows that the browser was relaunched, so the cookie below was not simply
    // still in its memory.
    expect(second).not.toBe(first);
    expect(await session.defaultSession.cookies.get({ name: 'kept' })).toMatchObject([{ value: 'yes', domain: 'zarn.test' }]);
    await closeBrowser();
    // The stores are the shell's own files at the top of the profile folder.
    expect(statSync(join(profile, 'Cookies')).size).toBeGreaterThan(0);
    expect(readFileSync(join(profile, 'Cookies')).includes('kept')).toBe(true);
  });

  it("writes a page's local storage where the shell keeps it", async () => {
    // The page needs a real HTTP origin, because a `data:` page has an opaque one and gets no
    // local storage.
    const server = createServer((_req, res) => res.end('<title>store</title>'));
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const win = new BrowserWindow({ show: false });
      await win.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await win.webContents.executeJavaScript(`localStorage.setItem('zarn_kept', 'carried'); true`);
      win.destroy();
      // Chromium may hold local storage writes back for a while, so the files are read only after
      // the browser has closed.
      await closeBrowser();
      const folder = join(profile, 'Local Storage', 'leveldb');
      // The files are binary; latin1 turns each byte into one character, which keeps the ASCII key
      // searchable whichever file holds it.
      const written = readdirSync(folder).map((name) => readFileSync(join(folder, name)).toString('latin1')).join('');
      expect(written).toContain('zarn_kept');
    } finally {
      server.close();
    }
  });

  it('reports a browser that cannot start as a lost page and rejects the load', async () => {
    const saved = process.env.ZARN_CHROMIUM;
    process.env.ZARN_CHROMIUM = join(profile, 'no-such-browser');
    try {
      const win = new BrowserWindow({ show: false });
      // The listener goes on before the load, or the event could fire with nobody waiting for it.
      const gone = new Promise<Electron.RenderProcessGoneDetails>((resolve) => win.webContents.once('render-process-gone', (_event: unknown, details: Electron.RenderProcessGoneDetails) => resolve(details)));
      await expect(win.loadURL('data:text/html,<p>never')).rejects.toMatchObject({ errno: -2 });
      expect((await gone).reason).toBe('launch-failed');
      expect(win.webContents.isCrashed()).toBe(true);
      win.destroy();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.ZARN_CHROMIUM;
      else process.env.ZARN_CHROMIUM = saved;
    }
  });
});
