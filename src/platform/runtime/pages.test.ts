// Windows and pages against a real Chromium and a small loopback server. One browser serves
// the whole file; every test closes its windows.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, getBrowser } from './chromium/browser';
import { setWorldScriptPath } from './chromium/page-scripts';
import { BrowserWindow, ipcMain, session } from './pages';
import type { PlatformBrowserWindow } from './pages-types';
import { registry } from './registry';

/**
 * These four are filled in by beforeAll, so tests must read them inside their own bodies; while
 * the describe blocks are being collected they are not set yet.
 */
let server: Server;
let base = '';
let outDir = '';
let preload = '';

/**
 * The inline script runs while the head is parsed and records what the page sees at that moment,
 * for example object:true:hidden. The first part is the one that proves the preload ran:
 * Object.isFrozen also answers true for undefined, so a missing testApi would read undefined:true.
 */
const PAGE = (title: string, body = ''): string =>
  `<!doctype html><title>${title}</title><script>window.firstSeen = typeof testApi + ':' + Object.isFrozen(window.testApi) + ':' + document.visibilityState;</script>${body}`;

/**
 * Paths without a branch of their own get a page titled after the path, so /app has the title app
 * and / has home. Tests can thus invent addresses freely.
 */
function startServer(): Promise<void> {
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/bad-gateway') {
      // An error status with an HTML body still commits as a page, which is what separates this
      // route from a refused connection.
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end(PAGE('down'));
    } else if (url === '/redirect') {
      // The relative location is resolved against the request, so will-redirect reports the full
      // address of /landing.
      res.writeHead(302, { location: '/landing' });
      res.end();
    } else if (url === '/framed') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGE('outer', '<iframe src="/inner"></iframe>'));
    } else if (url === '/framed-cross') {
      // Another site on the same server: the frame runs in a process of its own.
      const port = (server.address() as AddressInfo).port;
      res.writeHead(200, { 'content-type': 'text/html' });
      // The message listener stands before the iframe tag, so the frame's ready message cannot
      // arrive before anyone listens. The host other.test reaches this server through the host
      // rule set in beforeAll.
      res.end(PAGE('outer', `<script>addEventListener('message', (e) => { if (e.data === 'ready') window.frameReady = true; });</script><iframe src="http://other.test:${port}/inner-cross"></iframe>`));
    } else if (url === '/inner-cross') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The frame announces ready only after its own listener is installed. It then answers any
      // message by calling ping in its own world and posting the result back to whoever sent the
      // message.
      res.end(PAGE('inner', `<script>addEventListener('message', (e) => testApi.ping().then((answer) => e.source.postMessage(answer, '*'))); parent.postMessage('ready', '*');</script>`));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGE(url.slice(1) || 'home'));
    }
  });
  // Port 0 lets the system pick a free port. The number exists only once the server is listening,
  // so base is built inside the callback and the promise resolves after it.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/**
 * Binds a port the system chose, notes it and lets it go, which leaves a number nobody is
 * listening on. The port must be read before close, because a closed server has no address.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Opens a hidden window with the test preload. webPreferences is merged separately and placed
 * after the spread; otherwise a test passing just { partition } would replace the whole object and
 * lose the preload.
 */
function openWindow(options: Electron.BrowserWindowConstructorOptions = {}): PlatformBrowserWindow {
  return new BrowserWindow({ show: false, ...options, webPreferences: { preload, ...(options.webPreferences ?? {}) } });
}

/**
 * The listener is attached during the call itself, so call this before the action that fires the
 * event and await it afterwards; the promise keeps the arguments meanwhile. T is a plain cast, and
 * there is no timeout besides the test's own.
 */
function nextEvent<T extends unknown[]>(emitter: { once(event: string, listener: (...args: unknown[]) => void): unknown }, name: string): Promise<T> {
  return new Promise((resolve) => emitter.once(name, (...args: unknown[]) => resolve(args as T)));
}

/**
 * Polls every 20 ms. The check runs at least once, and the deadline is looked at only after a
 * failed check, so a condition that is already true passes even with ms at 0. A check that never
 * settles is not cut short.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

beforeAll(async () => {
  // Chromium takes host rules when it starts, so this is set before any test opens a window. It
  // sends names such as other.test to loopback.
  process.env.ZARN_HOST_RULES = 'MAP *.test 127.0.0.1';
  outDir = mkdtempSync(join(tmpdir(), 'zarn-pages-test-'));
  // Both scripts are bundled into self-contained classic scripts, since injected code cannot
  // resolve imports. The entry points share a folder, so esbuild writes world.js and
  // test-preload.js directly into outDir, where the next lines expect them.
  await build({
    entryPoints: [join(import.meta.dirname, 'preload/world.ts'), join(import.meta.dirname, 'preload/test-preload.ts')],
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  setWorldScriptPath(join(outDir, 'world.js'));
  preload = join(outDir, 'test-preload.js');
  await startServer();
}, 30_000);

afterEach(() => {
  // destroy skips the close event, so a test whose listener vetoes closing cannot leave its window
  // behind.
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  // In Electron a second handle call for a channel throws, so the channel has to be freed before
  // the next test registers its own handler.
  ipcMain.removeHandler('test:ping');
  ipcMain.removeAllListeners('test:tell');
});

afterAll(async () => {
  delete process.env.ZARN_HOST_RULES;
  // The browser goes first: server.close calls back only when its connections have ended, and a
  // running browser could hold some open.
  await closeBrowser();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
});

describe('the page channel', () => {
  it('answers a preload invoke from ipcMain.handle with the sender named, before the page runs', async () => {
    const senders: { url: string | undefined; same: boolean }[] = [];
    const win = openWindow();
    ipcMain.handle('test:ping', (event, ...args: unknown[]) => {
      // senderFrame may be null, hence the optional access. The cast is there because event.sender
      // has the shell's type and win.webContents has ours; the comparison is about object
      // identity.
      senders.push({ url: event.senderFrame?.url, same: (event.sender as unknown) === win.webContents });
      return { echoed: args };
    });
    await win.loadURL(`${base}/app`);
    expect(await win.webContents.executeJavaScript('window.firstSeen')).toMatch(/^object:true:/);
    // executeJavaScript waits for a promise the script returns, so answer is the handler's value
    // after its way through preload and page. The arguments mix a number, a string and a nested
    // object to show that structure survives.
    const answer = await win.webContents.executeJavaScript('testApi.ping(1, "two", { three: [3] })');
    expect(answer).toEqual({ echoed: [1, 'two', { three: [3] }] });
    expect(senders).toEqual([{ url: `${base}/app`, same: true }]);
  });

  it('rejects invokes of unknown channels and of throwing handlers with the message', async () => {
    ipcMain.handle('test:ping', () => {
      throw new Error('handler broke');
    });
    const win = openWindow();
    await win.loadURL(`${base}/app`);
    // Each rejection is turned into its message, so Promise.all resolves with both texts. A call
    // that wrongly succeeds would show up as the word resolved and fail the checks.
    const failures = await win.webContents.executeJavaScript(
      'Promise.all([testApi.ask("test:nowhere"), testApi.ping()].map((p) => p.then(() => "resolved", (e) => e.message)))',
    );
    expect(failures[0]).toContain("No handler registered for 'test:nowhere'");
    expect(failures[1]).toContain('handler broke');
  });

  it('carries pushes from main, sends from the page and replies to them', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/app`);
    // Subscribed before the page speaks, because tell may reach main before the script's own
    // result does.
    const told = nextEvent<[Electron.IpcMainEvent, string]>(ipcMain, 'test:tell');
    await win.webContents.executeJavaScript('window.got = []; testApi.onPush((value) => window.got.push(value)); testApi.tell("hello")');
    const [event, text] = await told;
    expect(text).toBe('hello');
    expect(event.senderFrame?.url).toBe(`${base}/app`);
    // The page's listener takes one value, so the second argument does not end up in window.got.
    win.webContents.send('test:push', { n: 1 }, 'ignored');
    // reply answers the frame that sent the message, over the same channel as the push above. The
    // final check thus also fixes the order: push first, reply second.
    event.reply('test:push', 'replied');
    await until(async () => (await win.webContents.executeJavaScript('window.got.length')) === 2);
    expect(await win.webContents.executeJavaScript('window.got')).toEqual([{ n: 1 }, 'replied']);
  });

  it('runs a once listener of a window, a page and ipcMain only once', async () => {
    const win = openWindow();
    const heard: string[] = [];
    win.once('show', () => heard.push('show'));
    win.webContents.once('did-finish-load', () => heard.push('load'));
    ipcMain.once('test:tell', () => heard.push('tell'));
    let told = 0;
    // This permanent listener is the yardstick: once it has counted two messages, the once
    // listener has had its chance to fire twice.
    ipcMain.on('test:tell', () => (told += 1));
    await win.loadURL(`${base}/app`);
    await win.loadURL(`${base}/again`);
    win.show();
    win.hide();
    win.show();
    await win.webContents.executeJavaScript('testApi.tell("one"); testApi.tell("two")');
    await until(() => told === 2);
    // Two loads, two shows and two tells must leave one entry each. Sorting removes the order
    // between the three sources, which is not under test.
    expect(heard.sort()).toEqual(['load', 'show', 'tell']);
  });

  it('passes the page console on', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/app`);
    const logged = nextEvent<[{ message: string; level: string }]>(win.webContents, 'console-message');
    // The console arguments arrive joined by a space, so "careful" and 3 become careful 3, and
    // console.warn maps to the level warning.
    await win.webContents.executeJavaScript('console.warn("careful", 3)');
    expect((await logged)[0]).toMatchObject({ message: 'careful 3', level: 'warning' });
  });

  it('keeps the isolated world out of reach of page scripts', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/app`);
    // The browser's internal names are fetched so that the probe can look for exactly the ones in
    // use.
    const { names } = await getBrowser();
    // The page plays an intruder: it lists leaked globals, fires the handshake event itself while
    // listening for a reply, and tries to overwrite the API. dispatchEvent runs listeners
    // synchronously, so forged is settled on the next line. A frozen object either ignores the
    // write or throws, and both end with writable false.
    const probe = `(() => {
      const globals = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__z'));
      let forged = 'nothing';
      addEventListener(${JSON.stringify(`${names.handshake}-r`)}, () => { forged = 'answered'; }, true);
      dispatchEvent(new Event(${JSON.stringify(names.handshake)}));
      let writable = true;
      try { testApi.kind = 'changed'; writable = testApi.kind === 'changed'; } catch { writable = false; }
      return { globals, forged, writable, binding: typeof window[${JSON.stringify(names.binding)}], hook: typeof window[${JSON.stringify(names.hook)}], renderer: typeof window.__zarnRenderer, nested: testApi.nested.answer };
    })()`;
    // nested being 42 shows the API did arrive, so the undefined entries are not merely the result
    // of a preload that never ran.
    expect(await win.webContents.executeJavaScript(probe)).toEqual({ globals: [], forged: 'nothing', writable: false, binding: 'undefined', hook: 'undefined', renderer: 'undefined', nested: 42 });
  });

  it('gives frames the preload when the window asks for every frame, and names the frame that sent', async () => {
    const frames: string[] = [];
    ipcMain.handle('test:ping', (event) => {
      frames.push(`${event.senderFrame?.url} top=${event.senderFrame?.top?.url}`);
      return true;
    });
    // In Electron this preference makes the preload run in iframes as well as in the main frame.
    const win = openWindow({ webPreferences: { nodeIntegrationInSubFrames: true } });
    await win.loadURL(`${base}/framed`);
    await win.webContents.executeJavaScript('new Promise((resolve) => { const f = document.querySelector("iframe"); f.contentDocument?.readyState === "complete" ? resolve() : f.onload = resolve; })');
    // Inner and outer page share an origin, so the outer one may call the frame's testApi
    // directly. The sender must still be the inner frame, because its copy of the API made the
    // call.
    expect(await win.webContents.executeJavaScript('document.querySelector("iframe").contentWindow.testApi.ping()')).toBe(true);
    expect(frames).toEqual([`${base}/inner top=${base}/framed`]);
  });

  it('gives a frame of another site the preload too, when asked for every frame', async () => {
    const frames: string[] = [];
    ipcMain.handle('test:ping', (event) => {
      frames.push(`${event.senderFrame?.origin} parent=${event.senderFrame?.parent?.url}`);
      return 'from main';
    });
    const win = openWindow({ webPreferences: { nodeIntegrationInSubFrames: true } });
    await win.loadURL(`${base}/framed-cross`);
    // A message posted before the frame has its listener would be lost, so the test waits for the
    // ready signal first.
    await until(async () => (await win.webContents.executeJavaScript('window.frameReady === true')) === true);
    const port = new URL(base).port;
    // Another origin's window cannot be reached into, only messaged. The ready message has already
    // been handled, so the first one this listener hears is the answer, which travelled from main
    // to the frame and from there to the outer page.
    const answer = await win.webContents.executeJavaScript(`new Promise((resolve) => { addEventListener('message', (e) => resolve(e.data), { once: true }); document.querySelector('iframe').contentWindow.postMessage('ping', 'http://other.test:${port}'); })`);
    expect(answer).toBe('from main');
    expect(frames).toEqual([`http://other.test:${port} parent=${base}/framed-cross`]);
  });
});

describe('navigation', () => {
  it('leaves the page in place when will-navigate is cancelled', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/start`);
    const seen: string[] = [];
    win.webContents.on('will-navigate', (event: Electron.Event, url: string) => {
      seen.push(url);
      event.preventDefault();
    });
    // A cancelled navigation still ends in did-fail-load, which gives the test a definite moment
    // to look at the page.
    const failed = nextEvent<[unknown, number, string]>(win.webContents, 'did-fail-load');
    // A variable on window lasts as long as its document, so reading the marker back later proves
    // the page was never replaced.
    await win.webContents.executeJavaScript('window.marker = "same document"; location.href = "/elsewhere"');
    const [, code, name] = await failed;
    // -3 is Chromium's network error for an aborted load, the same number the cancelled redirect
    // below rejects with.
    expect([code, name]).toEqual([-3, 'ERR_ABORTED']);
    expect(seen).toEqual([`${base}/elsewhere`]);
    expect(await win.webContents.executeJavaScript('window.marker + " " + location.pathname')).toBe('same document /start');
    expect(win.webContents.getURL()).toBe(`${base}/start`);
  });

  it('shows private-scheme navigations to will-navigate and keeps the page', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/start`);
    const navigating = nextEvent<[unknown, string]>(win.webContents, 'will-navigate');
    // Nothing calls preventDefault here. The page must stay anyway, and the event must carry the
    // whole address with its query.
    await win.webContents.executeJavaScript('window.marker = 1; location.href = "zarn-recovery://retry?from=page"');
    const [, url] = await navigating;
    expect(url).toBe('zarn-recovery://retry?from=page');
    expect(await win.webContents.executeJavaScript('window.marker')).toBe(1);
  });

  it('reports a refused connection as did-fail-load -102 and rejects loadURL', async () => {
    const port = await closedPort();
    const win = openWindow();
    const failed = nextEvent<[unknown, number, string, string, boolean]>(win.webContents, 'did-fail-load');
    const target = `http://127.0.0.1:${port}/`;
    // The failure is reported twice, as a rejection with errno and code and as an event. The event
    // listener was attached before the load, so awaiting the rejection first loses nothing.
    await expect(win.loadURL(target)).rejects.toMatchObject({ errno: -102, code: 'ERR_CONNECTION_REFUSED' });
    const [, code, name, url, isMainFrame] = await failed;
    expect({ code, name, url, isMainFrame }).toEqual({ code: -102, name: 'ERR_CONNECTION_REFUSED', url: target, isMainFrame: true });
  });

  it('reports the HTTP status of a committed navigation', async () => {
    const win = openWindow();
    const navigated = nextEvent<[unknown, string, number, string]>(win.webContents, 'did-navigate');
    // loadURL resolves despite the 502, since a page was delivered; the status is found only in
    // did-navigate.
    await win.loadURL(`${base}/bad-gateway`);
    const [, url, status, text] = await navigated;
    expect({ url, status, text }).toEqual({ url: `${base}/bad-gateway`, status: 502, text: 'Bad Gateway' });
  });

  it('lets will-redirect cancel a server redirect', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/start`);
    const redirects: string[] = [];
    win.webContents.on('will-redirect', (event: Electron.Event, url: string) => {
      redirects.push(url);
      event.preventDefault();
    });
    // The listener was added after the first load, so redirects holds only this one. Cancelling in
    // the handler makes the pending loadURL reject instead of landing on the new page.
    await expect(win.loadURL(`${base}/redirect`)).rejects.toMatchObject({ errno: -3 });
    expect(redirects).toEqual([`${base}/landing`]);
  });
});

describe('windows the page opens', () => {
  it('opens nothing for a denied window.open', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/start`);
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    // The second argument marks the script as a user gesture, so popup blocking does not
    // interfere. The trailing undefined keeps the script's result a value that can be sent back,
    // which a window object is not.
    await win.webContents.executeJavaScript('window.popup = window.open("/popup", "_blank"); undefined', true);
    await until(() => asked.length === 1);
    expect(asked).toEqual([`${base}/popup`]);
    // A denied popup may look to the page like null or like a window that has already closed;
    // either is accepted.
    await until(async () => (await win.webContents.executeJavaScript('window.popup === null || window.popup.closed')) === true);
    expect(BrowserWindow.getAllWindows()).toEqual([win]);
  });

  it('opens an allowed one as a new window with the preload', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/start`);
    // The override beats the page's own features: width 420 replaces the requested 300, while
    // height 200 is untouched, giving [420, 200] below.
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { show: false, width: 420 } }));
    const created = nextEvent<[PlatformBrowserWindow, { url: string }]>(win.webContents, 'did-create-window');
    await win.webContents.executeJavaScript('void window.open("/popup", "_blank", "width=300,height=200")', true);
    const [child, details] = await created;
    expect(details.url).toBe(`${base}/popup`);
    expect(child.getSize()).toEqual([420, 200]);
    // did-create-window can fire before the child has loaded, so the test waits for both the
    // address and the end of loading before running a script there.
    await until(async () => child.webContents.getURL() === `${base}/popup` && !child.webContents.isLoading());
    // The override names no preload, so finding testApi here shows that the child took it over
    // from its opener.
    expect(await child.webContents.executeJavaScript('window.firstSeen')).toMatch(/^object:true:/);
  });
});

describe('page loss', () => {
  it('flags a page that stops answering and clears it when it answers again', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/app`);
    const events: string[] = [];
    win.webContents.on('unresponsive', () => events.push('unresponsive'));
    win.webContents.on('responsive', () => events.push('responsive'));
    // The timer lets the script return before the page blocks itself for three seconds. The
    // promise is not awaited, as the events are what matters.
    void win.webContents.executeJavaScript('setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end) {} }, 0)');
    // Six seconds cover the three-second block plus the time to notice it and to see it end.
    await until(() => events.length === 2, 6000);
    expect(events).toEqual(['unresponsive', 'responsive']);
  }, 10_000);

  it('reports every page gone when the browser dies, and brings a page back on reload', async () => {
    const win = openWindow();
    const other = openWindow();
    await Promise.all([win.loadURL(`${base}/app`), other.loadURL(`${base}/other`)]);
    const browser = await getBrowser();
    // Both listeners are attached before the kill, one for each window, since one dead browser has
    // to be reported by all its pages.
    const gone = [win, other].map((w) => nextEvent<[unknown, Electron.RenderProcessGoneDetails]>(w.webContents, 'render-process-gone'));
    // SIGKILL cannot be caught, so the browser gets no chance to say goodbye and the loss has to
    // be detected from outside.
    process.kill(browser.pid!, 'SIGKILL');
    const reasons = (await Promise.all(gone)).map(([, details]) => details.reason);
    expect(reasons).toEqual(['crashed', 'crashed']);
    const loaded = nextEvent(win.webContents, 'did-finish-load');
    win.webContents.reload();
    await loaded;
    expect(win.webContents.getURL()).toBe(`${base}/app`);
    // A different object proves that reload started a new browser; the next line shows that the
    // preload was set up again in it.
    expect(await getBrowser()).not.toBe(browser);
    expect(await win.webContents.executeJavaScript('window.firstSeen')).toMatch(/^object:true:/);
  }, 15_000);

  it('closes the browser in the exit work the app waits for', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/app`);
    // The pid is noted while the browser still runs, because asking getBrowser later could start
    // another.
    const { pid } = await getBrowser();
    win.destroy();
    await registry.beforeExit();
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw means it is
    // gone.
    expect(() => process.kill(pid!, 0)).toThrow();
  });

  it('reports render-process-gone and comes back on reload', async () => {
    const win = openWindow();
    await win.loadURL(`${base}/app`);
    const gone = nextEvent<[unknown, Electron.RenderProcessGoneDetails]>(win.webContents, 'render-process-gone');
    // This ends just the page's process, unlike the test above that kills the whole browser. The
    // page counts as crashed until a reload brings it back.
    win.webContents.forcefullyCrashRenderer();
    const [, details] = await gone;
    expect(details.reason).toBe('crashed');
    expect(win.webContents.isCrashed()).toBe(true);
    const loaded = nextEvent(win.webContents, 'did-finish-load');
    win.webContents.reload();
    await loaded;
    expect(win.webContents.isCrashed()).toBe(false);
    expect(await win.webContents.executeJavaScript('window.firstSeen')).toMatch(/^object:true:/);
  });
});

describe('permissions', () => {
  it('asks the session before a page gets a permission', async () => {
    const { defaultSession } = session;
    const asked: string[] = [];
    defaultSession.setPermissionRequestHandler((_contents, permission, callback) => {
      asked.push(permission);
      // Only notifications are granted, so one handler covers both outcomes: granted for the first
      // request and NotAllowedError for the clipboard.
      callback(permission === 'notifications');
    });
    try {
      const win = openWindow();
      await win.loadURL(`${base}/app`);
      // Granted: the browser then gives the page the permission for its origin.
      expect(await win.webContents.executeJavaScript('Notification.requestPermission()')).toBe('granted');
      expect(await win.webContents.executeJavaScript('navigator.clipboard.readText().then(() => "read", (e) => e.name)', true)).toBe('NotAllowedError');
      expect(asked).toEqual(['notifications', 'clipboard-read']);
    } finally {
      // The default session outlives the test, so the handler is taken off even when an
      // expectation fails; otherwise it would decide for later tests.
      defaultSession.setPermissionRequestHandler(null);
    }
  });

  it("answers a page's permission query from the check handler", async () => {
    const { defaultSession } = session;
    const checked: string[] = [];
    defaultSession.setPermissionCheckHandler((_contents, permission, origin, details) => {
      // mediaType tells camera from microphone and is absent for other permissions, hence the
      // dash. A camera query is therefore logged as media video with the origin.
      checked.push(`${permission} ${details.mediaType ?? '-'} ${origin}`);
      return permission === 'notifications';
    });
    try {
      const win = openWindow();
      await win.loadURL(`${base}/app`);
      const state = (name: string): Promise<unknown> => win.webContents.executeJavaScript(`navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`);
      // The array's awaits run one after the other, which makes the order of checked predictable.
      expect([await state('notifications'), await state('camera')]).toEqual(['granted', 'denied']);
      expect(checked).toEqual([`notifications - ${base}`, `media video ${base}`]);
    } finally {
      defaultSession.setPermissionCheckHandler(null);
    }
  });

  it('asks the display-media handler before screen capture, and refuses without one', async () => {
    const { defaultSession } = session;
    const win = openWindow();
    await win.loadURL(`${base}/app`);
    const capture = 'navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "stream", (e) => e.name)';
    // The gesture flag matters here, as browsers refuse screen capture without one. With it given,
    // the refusal comes from the lack of a handler.
    expect(await win.webContents.executeJavaScript(capture, true)).toBe('NotAllowedError');
    const origins: string[] = [];
    defaultSession.setDisplayMediaRequestHandler((request, callback) => {
      origins.push(request.securityOrigin);
      // Null refuses the request. The page sees the same error name as without a handler, so the
      // origins list is what proves the handler was asked.
      callback(null);
    });
    try {
      expect(await win.webContents.executeJavaScript(capture, true)).toBe('NotAllowedError');
      expect(origins).toEqual([base]);
    } finally {
      defaultSession.setDisplayMediaRequestHandler(null);
    }
  });
});

describe('sessions', () => {
  it('sets, lists by address and removes cookies', async () => {
    const { cookies } = session.defaultSession;
    // The expiry is in seconds, while Date.now counts milliseconds. A date one hour ahead makes
    // this a lasting cookie, which is why session is false below.
    await cookies.set({ url: `${base}/`, name: 'zarn_auth', value: 'token-1', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await cookies.set({ url: `${base}/`, name: 'other', value: 'x' });
    const listed = await cookies.get({ url: `${base}/app`, name: 'zarn_auth' });
    // No domain was given when setting it, so the cookie belongs to that exact host: hostOnly is
    // true and the domain has no leading dot. Its path covers /app as well.
    expect(listed).toMatchObject([{ name: 'zarn_auth', value: 'token-1', domain: '127.0.0.1', hostOnly: true, session: false }]);
    await cookies.remove(`${base}/`, 'zarn_auth');
    expect((await cookies.get({ url: `${base}/` })).map((cookie) => cookie.name)).toEqual(['other']);
    // Later tests share the default session, so the second cookie is cleared too.
    await cookies.remove(`${base}/`, 'other');
  });

  it('keeps a non-persistent partition apart from the default session', async () => {
    const apart = session.fromPartition('test-apart');
    expect(session.fromPartition('test-apart')).toBe(apart);
    await apart.cookies.set({ url: `${base}/`, name: 'apart', value: '1' });
    // Without a url the lookup covers the whole session, so an empty list means the cookie is
    // nowhere in it.
    expect(await session.defaultSession.cookies.get({ name: 'apart' })).toEqual([]);
    const win = openWindow({ webPreferences: { partition: 'test-apart' } });
    await win.loadURL(`${base}/app`);
    // The exact match shows both directions: the window uses the partition's cookies and sees none
    // from the default session.
    expect(await win.webContents.executeJavaScript('document.cookie')).toBe('apart=1');
  });

  it('gives its pages the user agent it was set to', async () => {
    const apart = session.fromPartition('test-agent');
    // Set before the window opens, so the page's first request and scripts already see it.
    apart.setUserAgent('ZarnTest/1.0');
    const win = openWindow({ webPreferences: { partition: 'test-agent' } });
    await win.loadURL(`${base}/app`);
    expect(await win.webContents.executeJavaScript('navigator.userAgent')).toBe('ZarnTest/1.0');
    expect(apart.getUserAgent()).toBe('ZarnTest/1.0');
  });
});

describe('window visibility', () => {
  it('hides the page of a hidden window and shows it again', async () => {
    const win = openWindow({ show: true });
    await win.loadURL(`${base}/app`);
    const state = (): Promise<unknown> => win.webContents.executeJavaScript('document.visibilityState');
    expect(await state()).toBe('visible');
    win.hide();
    // The window's own state changes at once, but the page learns of it a little later, which is
    // why visibilityState is polled and isVisible is not.
    expect(win.isVisible()).toBe(false);
    await until(async () => (await state()) === 'hidden');
    win.show();
    await until(async () => (await state()) === 'visible');
    expect(win.isVisible()).toBe(true);
  });

  it('keeps an unthrottled hidden page visible', async () => {
    const win = openWindow({ show: false, webPreferences: { backgroundThrottling: false } });
    await win.loadURL(`${base}/app`);
    // That something does not happen cannot be polled for. The pause gives a wrong switch to
    // hidden time to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await win.webContents.executeJavaScript('document.visibilityState')).toBe('visible');
    // Turning throttling back on must also affect a window that is already hidden, without another
    // hide call.
    win.webContents.setBackgroundThrottling(true);
    await until(async () => (await win.webContents.executeJavaScript('document.visibilityState')) === 'hidden');
  });

  // Each row gives the word for the test title and the show flag, because a hidden window has to
  // reach the asked page size just as a shown one does.
  it.each([
    ['hidden', false],
    ['shown', true],
  ])('gives a %s content-sized window a page of the size asked, inside a larger window', async (_name, show) => {
    // With useContentSize the width and height measure the page and not the outer window, so any
    // frame is added on top.
    const win = openWindow({ show, width: 420, height: 332, useContentSize: true });
    await win.loadURL(`${base}/app`);
    const viewport = (): Promise<unknown> => win.webContents.executeJavaScript('[innerWidth, innerHeight]');
    await until(async () => JSON.stringify(await viewport()) === '[420,332]');
    expect(win.getContentSize()).toEqual([420, 332]);
    const [width, height] = win.getSize();
    // The outer size may equal the content size where the window has no frame, so the check is at
    // least and not strictly greater.
    expect(width).toBeGreaterThanOrEqual(420);
    expect(height).toBeGreaterThanOrEqual(332);
    const shot = await win.webContents.capturePage();
    expect(shot.getSize()).toEqual({ width: 420, height: 332 });
  });

  it('lets close be cancelled and reports closed once destroyed', async () => {
    const win = openWindow();
    let veto = true;
    const order: string[] = [];
    win.on('close', (event: Electron.Event) => {
      // The entry is pushed before the veto is considered, so a refused attempt is recorded too.
      // That is why close appears twice in the expected order.
      order.push('close');
      if (veto) event.preventDefault();
    });
    win.webContents.on('destroyed', () => order.push('destroyed'));
    win.on('closed', () => order.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    veto = false;
    win.close();
    await until(() => win.isDestroyed());
    // Only the second attempt goes through, and it has a fixed order: the page reports destroyed
    // before its window reports closed.
    expect(order).toEqual(['close', 'close', 'destroyed', 'closed']);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});
