/*
 * Exercises the recovery module over real HTTP on the loopback address and real files in a
 * temporary folder, while windows, browser and process exit are faked. The platform mock must be
 * registered before the module loads, so the module is imported with an awaited call after it.
 * Before each test the server gets a working feed and installer, and the test then swaps the one
 * route or setting it wants to break. The module keeps its window and its install flag between
 * calls, so the window tests destroy their window when done.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * An object rather than a plain string because the mocked getPath reads the property at call time
 * and so sees the new folder made for each test.
 */
const folders = { downloads: '' };

// A stand-in window: records what the module asks of it and lets a test navigate its page.
const { FakeWindow } = vi.hoisted(() => {
  type Handler = (...args: unknown[]) => unknown;
  class FakeWindow {
    static made: FakeWindow[] = [];
    shown = 0;
    destroyed = false;
    /**
     * One handler per event name: registering a second one for the same name would replace the
     * first.
     */
    readonly events = new Map<string, Handler>();
    openHandler: Handler | null = null;
    readonly webContents = {
      on: (name: string, fn: Handler) => void this.events.set(name, fn),
      setWindowOpenHandler: (fn: Handler) => void (this.openHandler = fn),
      executeJavaScript: () => Promise.resolve(''),
    };
    constructor(readonly options: Record<string, unknown>) {
      FakeWindow.made.push(this);
    }
    removeMenu(): void {}
    /**
     * Drops window events, so the module's 'closed' handler never runs here. A destroyed window is
     * noticed only through isDestroyed, which recoveryWindow checks before answering.
     */
    on(): void {}
    focus(): void {}
    show(): void {
      this.shown += 1;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    destroy(): void {
      this.destroyed = true;
    }
    loadURL(): Promise<void> {
      return Promise.resolve();
    }
    /** The page starts a navigation; answers whether the window cancelled it. */
    navigate(url: string): boolean {
      let cancelled = false;
      // preventDefault has to be called synchronously by the handler to count. With no handler
      // registered the answer is false, meaning the navigation would go ahead.
      this.events.get('will-navigate')?.({ preventDefault: () => void (cancelled = true) }, url);
      return cancelled;
    }
  }
  return { FakeWindow };
});

// Vitest moves this call above the imports, and the factory needs FakeWindow when it runs, which
// is why that class is built in vi.hoisted.
vi.mock('../platform', () => ({
  app: { getPath: () => folders.downloads, whenReady: () => Promise.resolve(), exit: vi.fn() },
  BrowserWindow: FakeWindow,
  systemShell: { openExternal: vi.fn(() => Promise.resolve()), openPath: vi.fn(() => Promise.resolve('')) },
}));

const { downloadInstaller, downloadPageUrl, MAKER_DOWNLOAD_PAGE, recoveryWindow, showRecovery } = await import('./recovery');

const INSTALLER = Buffer.alloc(300_000, 7);
const sha = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

let server: Server;
let base: string;
let routes: Record<string, (res: ServerResponse) => void>;
let asked: string[] = [];
/**
 * The defaults describe INSTALLER truthfully. Passing another size or digest makes the feed
 * disagree with the bytes served, without touching those bytes.
 */
const feed = (url: string, size = INSTALLER.length, digest = sha(INSTALLER)): string =>
  `version: 2.0.0\nfiles:\n  - url: ${url}\n    sha512: ${digest}\n    size: ${size}\npath: ${url}\n`;
const serve = (body: string | Buffer, status = 200) => (res: ServerResponse) => res.writeHead(status).end(body);

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off because the module adds a changing ?t=<milliseconds> to the manifest
    // address. Both the lookup and the record then use the bare path, such as
    // /downloads/desktop/latest.yml.
    asked.push((req.url ?? '').split('?')[0]!);
    const route = routes[(req.url ?? '').split('?')[0]!];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/desktop`;
});
afterAll(async () => {
  // Kept-alive client connections would otherwise hold up the close callback awaited next.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  folders.downloads = mkdtempSync(join(tmpdir(), 'recovery-downloads-'));
  asked = [];
  // The platform and arch overrides are read only in test mode. Without this variable the module
  // would use the real machine and the results would depend on the host.
  process.env.ZARN_DESKTOP_TEST = '1';
  process.env.ZARN_TEST_PLATFORM = 'win32';
  process.env.ZARN_TEST_ARCH = 'x64';
  // Built anew for each test because tests overwrite entries in place.
  routes = {
    '/downloads/desktop/latest.yml': serve(feed('Zarn-Suite-2.0.0.exe')),
    '/downloads/desktop/Zarn-Suite-2.0.0.exe': serve(INSTALLER),
  };
});
afterEach(() => {
  rmSync(folders.downloads, { recursive: true, force: true });
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  for (const name of ['ZARN_DESKTOP_TEST', 'ZARN_TEST_PLATFORM', 'ZARN_TEST_ARCH']) delete process.env[name];
});

describe('downloadInstaller', () => {
  it('saves the checked installer in Downloads, replacing a file of that name, with progress below 100', async () => {
    writeFileSync(join(folders.downloads, 'Zarn-Suite-2.0.0.exe'), 'older');
    const reported: number[] = [];
    const saved = await downloadInstaller('suite', base, (percent) => reported.push(percent));
    expect(saved).toBe(join(folders.downloads, 'Zarn-Suite-2.0.0.exe'));
    expect(readFileSync(saved).equals(INSTALLER)).toBe(true);
    // A single entry shows that the older file was replaced under its own name and that no
    // temporary file stayed behind.
    expect(readdirSync(folders.downloads)).toEqual(['Zarn-Suite-2.0.0.exe']);
    expect(reported.length).toBeGreaterThan(0);
    // The download itself stops at 99; install pushes 100 once the file has been saved.
    expect(Math.max(...reported)).toBeLessThanOrEqual(99);
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    // Whole percents must not repeat: reports of 12.1 and 12.8 would both floor to 12 and make the
    // set smaller than the list.
    expect(new Set(reported.map(Math.floor)).size).toBe(reported.length);
  });

  // Each row replaces one route and gives a part of the expected message. In the first, 300000
  // bytes are served against a stated 300001. The oversized manifest is a valid feed followed by
  // 1048576 '#' characters, so its length alone is what gets it rejected.
  it.each<[string, Record<string, (res: ServerResponse) => void>, string]>([
    ['a size one byte off', { '/downloads/desktop/latest.yml': serve(feed('Zarn-Suite-2.0.0.exe', INSTALLER.length + 1)) }, `Zarn-Suite-2.0.0.exe: ${INSTALLER.length} bytes, the feed says ${INSTALLER.length + 1}`],
    ['more bytes than the feed says', { '/downloads/desktop/latest.yml': serve(feed('Zarn-Suite-2.0.0.exe', 1000)) }, 'bytes, the feed says 1000'],
    ['a digest that differs', { '/downloads/desktop/latest.yml': serve(feed('Zarn-Suite-2.0.0.exe', INSTALLER.length, sha(Buffer.from('x')))) }, 'Zarn-Suite-2.0.0.exe: checksum differs from the feed'],
    ['a manifest over 1 MiB', { '/downloads/desktop/latest.yml': serve(feed('Zarn-Suite-2.0.0.exe') + '#'.repeat(1024 * 1024)) }, 'latest.yml: larger than 1048576 bytes'],
    ['a missing manifest', { '/downloads/desktop/latest.yml': serve('', 404) }, 'latest.yml: HTTP 404'],
    ['a missing installer', { '/downloads/desktop/Zarn-Suite-2.0.0.exe': serve('', 503) }, 'Zarn-Suite-2.0.0.exe: HTTP 503'],
    ['an installer name with a separator', { '/downloads/desktop/latest.yml': serve(feed('..\\..\\Zarn-Suite-2.0.0.exe')) }, 'not a plain file name'],
    ['a redirect to plain HTTP elsewhere', { '/downloads/desktop/Zarn-Suite-2.0.0.exe': (res) => res.writeHead(302, { location: 'http://downloads.zarn.example/x.exe' }).end() }, 'http://downloads.zarn.example/x.exe: not an HTTPS address'],
  ])('fails on %s and leaves nothing in Downloads', async (_name, override, message) => {
    Object.assign(routes, override);
    await expect(downloadInstaller('suite', base, () => undefined)).rejects.toThrow(message);
    // The folder starts empty, so this also catches a partial file written before the size and
    // digest were checked.
    expect(readdirSync(folders.downloads)).toEqual([]);
  });

  it('follows a redirect within the allowed addresses', async () => {
    // The relative location resolves to the same loopback server, where plain HTTP is accepted;
    // the table above has the redirect that leaves it.
    routes['/downloads/desktop/Zarn-Suite-2.0.0.exe'] = (res) => res.writeHead(302, { location: '/cdn/Zarn-Suite-2.0.0.exe' }).end();
    routes['/cdn/Zarn-Suite-2.0.0.exe'] = serve(INSTALLER);
    expect(await downloadInstaller('suite', base, () => undefined)).toBe(join(folders.downloads, 'Zarn-Suite-2.0.0.exe'));
  });

  it('refuses a feed over plain HTTP to another computer before asking it', async () => {
    // The pattern is anchored and allows digits after t= because the module stamps the address
    // with the current time. The message names the address check, not a connection error.
    await expect(downloadInstaller('suite', 'http://downloads.zarn.example/desktop', () => undefined)).rejects.toThrow(
      /^http:\/\/downloads\.zarn\.example\/desktop\/latest\.yml\?t=\d+: not an HTTPS address$/,
    );
  });

  it('on Linux fails once the manifest is read', async () => {
    // The manifest is still served, but its one entry is an .exe, so picking a file for linux-x64
    // finds nothing.
    process.env.ZARN_TEST_PLATFORM = 'linux';
    await expect(downloadInstaller('suite', base, () => undefined)).rejects.toThrow('latest.yml lists no installer for linux-x64');
  });
});

describe('downloadPageUrl', () => {
  // The suite kind gets the maker's page whatever the machine. For team, ia32 on Windows is given
  // the x64 file, and Linux, having no direct link, falls back to the folder address.
  it.each([
    ['suite', 'darwin', 'arm64', MAKER_DOWNLOAD_PAGE],
    ['team', 'darwin', 'arm64', 'https://downloads.zarn.example/hollbrae/Hollbrae-latest-arm64.dmg'],
    ['team', 'win32', 'ia32', 'https://downloads.zarn.example/hollbrae/Hollbrae-latest-x64.exe'],
    ['team', 'linux', 'x64', 'https://downloads.zarn.example/hollbrae/'],
  ] as const)('%s on %s-%s', (kind, platform, arch, expected) => {
    process.env.ZARN_TEST_PLATFORM = platform;
    process.env.ZARN_TEST_ARCH = arch;
    expect(downloadPageUrl(kind)).toBe(expected);
  });
});

describe('the recovery window', () => {
  afterEach(() => {
    // The module still holds this window, but the next recoveryWindow call sees it destroyed and
    // forgets it, so the following test builds its own.
    recoveryWindow()?.destroy();
    FakeWindow.made = [];
  });

  it('is made once and shown: a second call raises the same window', async () => {
    const events: string[] = [];
    const first = (await showRecovery({ kind: 'suite', theme: 'dark', test: { noOpen: true, onEvent: (line) => events.push(line) } })) as unknown as InstanceType<typeof FakeWindow>;
    expect(first.options).toMatchObject({ width: 420, height: 332, useContentSize: true, resizable: false, show: false, backgroundColor: '#101012' });
    expect(first.shown).toBe(1);
    // The light theme asked for here has no effect: an existing window is returned before the
    // options are read.
    expect(await showRecovery({ kind: 'suite', theme: 'light' })).toBe(first);
    expect(FakeWindow.made).toHaveLength(1);
    expect(first.shown).toBe(2);

    // Nothing the page starts loads; only the two actions do anything, and no window opens.
    expect(first.navigate('https://example.invalid/')).toBe(true);
    expect(first.openHandler?.({ url: 'https://example.invalid/' })).toEqual({ action: 'deny' });
    expect(first.navigate('zarn-recovery://download-page')).toBe(true);
    // One event after two navigations: the foreign address was cancelled without any action. With
    // noOpen the line is recorded, then the browser step is skipped.
    expect(events).toEqual(['open-browser https://www.zarn.example/download']);

    first.destroy();
    const shown = (await showRecovery({ kind: 'suite', theme: 'light' })) as unknown as InstanceType<typeof FakeWindow>;
    expect(shown).not.toBe(first);
    expect(shown.shown).toBe(1);
  });

  it('runs one install at a time, and again after a failure', async () => {
    // Makes every install fail right after the manifest, so a full round costs one request and
    // downloads no installer.
    process.env.ZARN_TEST_PLATFORM = 'linux';
    const events: string[] = [];
    const window = (await showRecovery({ kind: 'team', theme: 'light', test: { noOpen: true, feedBase: base, onEvent: (line) => events.push(line) } })) as unknown as InstanceType<typeof FakeWindow>;
    const failed = ['download-failed latest.yml lists no installer for linux-x64', 'open-browser https://downloads.zarn.example/hollbrae/'];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    window.navigate('zarn-recovery://install');
    // Ignored, because the first call sets the installing flag before its first await, and the
    // flag is still up when this one arrives in the same tick.
    window.navigate('zarn-recovery://install');
    await vi.waitFor(() => expect(events).toEqual(failed));
    expect(asked).toEqual(['/downloads/desktop/latest.yml']);

    // Accepted again: the flag is cleared after the open-browser event, with only promise
    // callbacks in between under noOpen, so it is down by the time the polling above sees both
    // events.
    window.navigate('zarn-recovery://install');
    await vi.waitFor(() => expect(events).toEqual([...failed, ...failed]));
    expect(asked).toHaveLength(2);
    vi.mocked(console.error).mockRestore();
  });
});
