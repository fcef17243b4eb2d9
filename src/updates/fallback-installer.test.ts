/*
 * Drives the fallback installer end to end against a local HTTP server, with a fake host that
 * records dialogs, opened files and browser addresses instead of showing them. One server serves
 * the whole run. Before each test its routes are reset, release 2.0.0 is published and an empty
 * download folder is made; a test then overrides only the route, policy or host member it is
 * about. Outcomes are judged by the returned word together with what the host recorded and what
 * lies in the folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { manifestText, startStandin, type Standin } from '../../standin/server';
import { createFallbackInstaller, fallbackUpdate, type FallbackHost } from './fallback-installer';

let standin: Standin;
let downloads: string;

beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin.close();
});

/**
 * The policy and manifest tests depend on this exact text: it is 25 bytes long, and the bad
 * downloads further down are derived from it.
 */
const INSTALLER = { name: 'Zarn-Suite-2.0.0.exe', content: 'combined installer 2.0.0\n' };
const ARCH_INSTALLER = { name: 'Zarn-Suite-2.0.0-x64.exe', content: 'x64 installer\n' };

interface Seen {
  boxes: { message: string; buttons: string[] }[];
  opened: string[];
  browser: string[];
}

/**
 * Builds a host on version 1.0.0 and the record it writes to. Overrides are spread last, so a test
 * can replace any member, but a replaced `showMessageBox` must then fill `seen.boxes` itself.
 */
function host(overrides: Partial<FallbackHost> & { answers?: number[] } = {}): { host: FallbackHost; seen: Seen } {
  const seen: Seen = { boxes: [], opened: [], browser: [] };
  const answers = [...(overrides.answers ?? [])];
  return {
    seen,
    host: {
      product: 'Zarn Suite',
      version: '1.0.0',
      platform: 'win32',
      arch: 'x64',
      feedBase: `${standin.url}/downloads/desktop`,
      manifest: 'latest.yml',
      fetch: (input, init) => fetch(input, init),
      showMessageBox: async (_parent, options) => {
        seen.boxes.push({ message: options.message, buttons: options.buttons ?? [] });
        // Answers are button indexes used up in order; once they run out, the dialog's own default
        // is taken, else the first button. With the offer's buttons Install and Later, `answers:
        // [1]` means Later.
        return { response: answers.shift() ?? options.defaultId ?? 0 };
      },
      openPath: async (path) => {
        seen.opened.push(path);
        return '';
      },
      openExternal: async (address) => {
        seen.browser.push(address);
        return true;
      },
      // Read when called, because every test gets a new folder.
      downloadsDir: () => downloads,
      now: () => Date.now(),
      ...overrides,
    },
  };
}

/**
 * Resetting comes first so that a broken route left by an earlier test cannot reach the next one.
 * The x64 installer is listed ahead of the combined one, so code that simply took the first file
 * would fail the test that expects the combined installer.
 */
function publish(latest: string, files = [ARCH_INSTALLER, INSTALLER]): void {
  standin.resetRoutes();
  standin.publishRelease({ version: '2.0.0', files, manifests: ['latest.yml'] });
  standin.setPolicy('desktop', { latest_version: latest, downloads: { 'win32-x64': 'https://downloads.zarn.example/desktop/win.exe' } });
}

beforeEach(() => {
  downloads = mkdtempSync(join(tmpdir(), 'zarn-fallback-'));
  publish('2.0.0');
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the folder
  // goes even when the test fails.
  return () => rmSync(downloads, { recursive: true, force: true });
});

describe('fallback installer', () => {
  it('offers a newer version, then downloads the combined installer, verifies it, saves it and opens it', async () => {
    const { host: h, seen } = host();
    // No answers are queued, so this also shows that the offer's default button is Install.
    expect(await createFallbackInstaller(h)({ interactive: false })).toBe('opened-installer');
    expect(seen.boxes.map((b) => b.message)).toEqual(['Zarn Suite 2.0.0 is available.']);
    expect(seen.boxes[0]!.buttons).toEqual(['Install', 'Later']);
    const saved = join(downloads, INSTALLER.name);
    expect(seen.opened).toEqual([saved]);
    expect(readFileSync(saved, 'utf8')).toBe(INSTALLER.content);
    expect(seen.browser).toEqual([]);
  });

  it.each([
    ['the same version', '1.0.0', true, 1],
    ['the same version with a pre-release tag', '1.0.0-beta.1', true, 1],
    ['no latest version', undefined, true, 1],
    ['the same version, in the background', '1.0.0', false, 0],
  ])('is up to date for %s', async (_name, latest, interactive, boxes) => {
    // An undefined version becomes a policy without the key, not a key holding undefined.
    standin.setPolicy('desktop', latest === undefined ? {} : { latest_version: latest });
    const { host: h, seen } = host();
    expect(await createFallbackInstaller(h)({ interactive })).toBe('up-to-date');
    expect(seen.boxes).toHaveLength(boxes);
    if (boxes) expect(seen.boxes[0]!.message).toBe('You\u2019re up to date.');
  });

  it('compares every dotted part, as the version gate does', async () => {
    // Against 1.0.0 the first three parts are equal and only the fourth differs, so a comparison
    // that stopped at three would report up to date.
    standin.setPolicy('desktop', { latest_version: '1.0.0.1' });
    const { host: h, seen } = host({ answers: [1] });
    expect(await createFallbackInstaller(h)({ interactive: false })).toBe('later');
    expect(seen.boxes[0]!.message).toBe('Zarn Suite 1.0.0.1 is available.');
  });

  it('"Later" downloads nothing', async () => {
    standin.clear();
    const { host: h } = host({ answers: [1] });
    expect(await createFallbackInstaller(h)({ interactive: false })).toBe('later');
    // Looks at the requests rather than the folder, which would also catch a download that was
    // started and then thrown away.
    expect(standin.requests(/\.exe$/)).toEqual([]);
  });

  // Each of these ends in the browser at this machine's link, with nothing saved.
  it.each([
    ['a manifest naming another version', () => standin.setDownload('desktop/latest.yml', manifestText('1.9.0', [INSTALLER], 'x'))],
    ['a download one byte short', () => standin.respond(`/downloads/desktop/${INSTALLER.name}`, { body: INSTALLER.content.slice(1) })],
    ['a download with another digest', () => standin.respond(`/downloads/desktop/${INSTALLER.name}`, { body: INSTALLER.content.toUpperCase() })],
    ['a download longer than the manifest says', () => standin.respond(`/downloads/desktop/${INSTALLER.name}`, { body: INSTALLER.content.repeat(4000) })],
    ['a failed download', () => standin.respond(`/downloads/desktop/${INSTALLER.name}`, { status: 500 })],
    [
      'a download that stalls part-way',
      () =>
        standin.setRoute('GET', `/downloads/desktop/${INSTALLER.name}`, (_req, res) => {
          // Promises 25 bytes, sends 5 and leaves the response open, so neither an end nor an
          // error arrives and only the stall timer can finish the run.
          res.writeHead(200, { 'content-length': String(INSTALLER.content.length) });
          res.write(INSTALLER.content.slice(0, 5));
        }),
    ],
  ])('%s opens the download link instead', async (_name, arrange) => {
    // The rows hold functions because the table is built while tests are collected, before
    // `standin` is assigned. Calling them here also puts the fault in place after `beforeEach` has
    // reset the routes.
    arrange();
    const { host: h, seen } = host({ stallMs: 300 });
    const install = createFallbackInstaller(h);
    expect(await install({ interactive: false })).toBe('opened-browser');
    expect(seen.browser).toEqual(['https://downloads.zarn.example/desktop/win.exe']);
    expect(seen.opened).toEqual([]);
    // Lists the whole folder instead of checking for the installer's name, so a partial file left
    // under another name fails too.
    expect(readdirSync(downloads)).toEqual([]);
    // The run is over: the next one runs again rather than answering "later".
    expect(await install({ interactive: false })).toBe('opened-browser');
  });

  it('on Linux, Install ends in the browser at the single link, else the feed folder', async () => {
    standin.setPolicy('desktop', { latest_version: '2.0.0', download_url: 'https://downloads.zarn.example/desktop/app.dmg' });
    const linux = host({ platform: 'linux' });
    expect(await createFallbackInstaller(linux.host)({ interactive: false })).toBe('opened-browser');
    expect(linux.seen.browser).toEqual(['https://downloads.zarn.example/desktop/app.dmg']);

    // A `file:` link is not handed to the browser; the run falls back to the feed base with a
    // slash added.
    standin.setPolicy('desktop', { latest_version: '2.0.0', download_url: 'file:///etc/passwd' });
    const unsafe = host({ platform: 'linux' });
    expect(await createFallbackInstaller(unsafe.host)({ interactive: false })).toBe('opened-browser');
    expect(unsafe.seen.browser).toEqual([`${standin.url}/downloads/desktop/`]);
  });

  it('a policy that never answers ends the run in time; interactive, "Open Download" opens the feed folder', async () => {
    // The handler's promise never settles, so the run can end only through `readTimeoutMs`. In the
    // background that failure shows no box.
    standin.setRoute('GET', '/downloads/desktop/policy.json', () => new Promise(() => {}));
    const background = host({ readTimeoutMs: 200 });
    expect(await createFallbackInstaller(background.host)({ interactive: false })).toBe('error');
    expect(background.seen.boxes).toEqual([]);

    standin.resetRoutes();
    standin.respond('/downloads/desktop/policy.json', { status: 404 });
    const asked = host();
    // The result stays "error" although the browser was opened: the word reports the failed check,
    // not the button chosen. With no policy read there is no download link, hence the feed folder.
    expect(await createFallbackInstaller(asked.host)({ interactive: true })).toBe('error');
    expect(asked.seen.boxes.map((b) => b.buttons)).toEqual([['Open Download', 'OK']]);
    expect(asked.seen.browser).toEqual([`${standin.url}/downloads/desktop/`]);
  });

  it('runs once at a time: a second call while the offer waits answers "later" with no second box', async () => {
    let answer: (value: { response: number }) => void = () => {};
    const { host: h, seen } = host({
      showMessageBox: (_parent, options) => {
        // `seen` is still being assigned while this object is built; using it is fine only because
        // the callback runs later, once the installer asks.
        seen.boxes.push({ message: options.message, buttons: options.buttons ?? [] });
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const install = createFallbackInstaller(h);
    const first = install({ interactive: false });
    // Waits until the offer is really open. The box is recorded and `answer` is set in the same
    // synchronous step, so after this loop `answer` resolves the pending dialog and the second
    // call surely overlaps the first.
    while (seen.boxes.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await install({ interactive: true })).toBe('later');
    answer({ response: 1 });
    expect(await first).toBe('later');
    // Both calls return "later", one for being refused and one for the button, so the single box
    // is what tells them apart.
    expect(seen.boxes).toHaveLength(1);
    expect(existsSync(join(downloads, INSTALLER.name))).toBe(false);
  });

  it.each([
    // An unreadable policy ends the check; an unreadable manifest sends the person to the browser.
    ['policy.json', 'error'],
    ['latest.yml', 'opened-browser'],
  ])('stops reading a %s larger than 1 MiB at the bound, and the run ends as %s', async (name, ending) => {
    const CHUNK = 64 * 1024;
    let served = 0;
    // A body made from a stream carries no content-length, so the reader has to count bytes itself
    // to notice the size.
    const huge = (): Response =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            served += CHUNK;
            controller.enqueue(new Uint8Array(CHUNK).fill(0x20));
            // Ends the stream at 64 MiB so that a reader without a bound fails the check below
            // instead of running forever.
            if (served >= 64 * 1024 * 1024) controller.close();
          },
        }),
      );
    const { host: h, seen } = host({
      // The match includes the question mark, so it relies on the installer adding a query to the
      // address. Without one the real server would answer and the run would not end as expected.
      fetch: (input, init) => (String(input).includes(`/${name}?`) ? Promise.resolve(huge()) : fetch(input, init)),
    });
    const result = await createFallbackInstaller(h)({ interactive: false });
    // The four spare chunks, 256 KiB, allow for the chunk that crosses the bound and for what the
    // stream queues ahead of the reader.
    expect(served).toBeLessThanOrEqual(1024 * 1024 + 4 * CHUNK);
    expect(result).toBe(ending);
    expect(seen.opened).toEqual([]);
  });
});

describe("the app's fallback installer", () => {
  it('in a test run naming no feed asks nobody, not even when the person asks', async () => {
    vi.stubEnv('ZARN_DESKTOP_TEST', '1');
    vi.stubEnv('ZARN_TEST_FEED_BASE', '');
    vi.stubEnv('ZARN_RESOURCES_PATH', join(tmpdir(), 'zarn-no-resources-here'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await fallbackUpdate({ interactive: true })).toBe('error');
      // A failed check also returns "error", so the log line is what proves the run stopped for
      // want of a feed.
      expect(log).toHaveBeenCalledWith('[update-fallback] test run naming no feed: nobody is asked');
    } finally {
      // Restored in `finally` because the console spy and the stubbed environment belong to the
      // whole process and would otherwise outlive a failed expectation.
      log.mockRestore();
      vi.unstubAllEnvs();
    }
  });
});
