/*
 * Runs the update client against a fake app, a fake fetch and a temporary profile folder, so that
 * a check, a download and an install run without a network or a real installer. The tests share
 * one setup function, which returns the client with counters and a list of requested addresses to
 * assert on. Each case follows the client's own order: check, wait for the download promise, then
 * install by a direct call or by the app's quit event. Installing writes ZARN_APP_VERSION into the
 * real process environment, so the environment and the folders are put back after each test.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeApp } from '../app';
import { RuntimeAppUpdater } from './update-client';

const PAYLOAD = Buffer.from('new build');
/**
 * Size and hash are computed from PAYLOAD, so its 9 bytes pass both checks of the client; any
 * other body fails them.
 */
const MANIFEST = `version: 2.0.0\nfiles:\n  - url: Zarn-Suite-2.0.0-x64.exe\n    sha512: ${createHash('sha512').update(PAYLOAD).digest('base64')}\n    size: ${PAYLOAD.length}\nreleaseDate: '2026-01-01'\n`;

const folders: string[] = [];
const savedVersion = process.env.ZARN_APP_VERSION;

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedVersion === undefined) delete process.env.ZARN_APP_VERSION;
  else process.env.ZARN_APP_VERSION = savedVersion;
});

/**
 * The payload is a function because a response body can be read only once; each installer request
 * makes a fresh one.
 */
function setUp(manifest = MANIFEST, payload: () => BodyInit = () => PAYLOAD, platform = 'win32') {
  const userData = mkdtempSync(join(tmpdir(), 'zarn-updater-'));
  folders.push(userData);
  const app = Object.assign(new EventEmitter(), { relaunches: 0, quits: 0 });
  const fake = {
    getVersion: () => '1.0.0',
    getPath: () => userData,
    relaunch: () => void (app.relaunches += 1),
    quit: () => void (app.quits += 1),
    // Goes to the emitter, so app.emit('quit') in a test fires the listener the client registered
    // in its constructor.
    once: (event: 'quit', listener: () => void) => app.once(event, listener),
  };
  const asked: string[] = [];
  const fetch = (async (input: string | URL | Request) => {
    const url = String(input);
    asked.push(url);
    if (url.endsWith('/latest.yml') || url.endsWith('/latest-linux.yml')) return new Response(manifest);
    if (/\.(exe|AppImage|dmg)$/.test(url)) return new Response(payload());
    return new Response('', { status: 404 });
  }) as typeof globalThis.fetch;
  // Test mode makes the client take feed address, platform and architecture from this object, so
  // results do not depend on the computer running the tests.
  const client = new RuntimeAppUpdater({ app: fake, resourcesPath: () => userData, fetch, env: { ZARN_DESKTOP_TEST: '1', ZARN_TEST_FEED_BASE: 'http://127.0.0.1:1/feed', ZARN_TEST_PLATFORM: platform, ZARN_TEST_ARCH: 'x64' } });
  client.logger = null;
  return { app, client, asked, userData };
}

describe('the runtime update client installs', () => {
  it.each([
    [false, false, 1],
    [true, false, 0],
    [true, true, 1],
  ])('quitAndInstall(isSilent %s, isForceRunAfter %s) relaunches %i time(s) as the new version', async (isSilent, isForceRunAfter, relaunches) => {
    // The app relaunches when !isSilent || isForceRunAfter: the second row gives false || false,
    // hence 0. It quits once in all three rows.
    const { app, client } = setUp();
    const result = await client.checkForUpdates();
    await result?.downloadPromise;
    client.quitAndInstall(isSilent, isForceRunAfter);
    expect([app.relaunches, app.quits, process.env.ZARN_APP_VERSION, client.installedVersion()]).toEqual([relaunches, 1, '2.0.0', '2.0.0']);
  });

  it('installs a downloaded update when the app quits, without starting it again: the next start is the new version', async () => {
    const { app, client, userData } = setUp();
    await (await client.checkForUpdates())?.downloadPromise;
    app.emit('quit');
    expect([app.relaunches, client.installedVersion()]).toEqual([0, '2.0.0']);
    // A later start of the app on the same profile, launched as the old build.
    delete process.env.ZARN_APP_VERSION;
    // The package says 1.0.0 and the environment variable is gone, so the expected 2.0.0 has to
    // come from the record in the profile.
    const next = new RuntimeApp({ autoReady: false, endProcess: () => {}, packageInfo: { dir: userData, name: 'Zarn Suite', version: '1.0.0' } });
    next.setPath('userData', userData);
    expect(next.getVersion()).toBe('2.0.0');
  });

  it('on Linux takes the feed\'s Linux build, and with none there is no update for this computer', async () => {
    const linux = (files: string) => `version: 2.0.0\nfiles:\n${files}releaseDate: '2026-01-01'\n`;
    const entry = (url: string) => `  - url: ${url}\n    sha512: ${createHash('sha512').update(PAYLOAD).digest('base64')}\n    size: ${PAYLOAD.length}\n`;
    // The only entry fit for x64 comes last, after a Windows installer and an arm64 build, so
    // taking the first entry or the first AppImage would fail.
    const withBuild = setUp(linux(entry('Zarn-Suite-2.0.0-x64.exe') + entry('Zarn-Suite-2.0.0-arm64.AppImage') + entry('Zarn-Suite-2.0.0.AppImage')), () => PAYLOAD, 'linux');
    const found = await withBuild.client.checkForUpdates();
    expect(found?.isUpdateAvailable).toBe(true);
    expect(await found?.downloadPromise).toEqual([join(withBuild.userData, 'pending-update', 'Zarn-Suite-2.0.0.AppImage')]);
    const without = setUp(linux(entry('Zarn-Suite-2.0.0-x64.exe') + entry('Zarn-Suite-2.0.0-x64.dmg')), () => PAYLOAD, 'linux');
    const events: string[] = [];
    for (const name of ['update-available', 'update-not-available', 'error']) without.client.on(name, () => void events.push(name));
    expect((await without.client.checkForUpdates())?.isUpdateAvailable).toBe(false);
    expect(events).toEqual(['update-not-available']);
    expect(without.asked.filter((url) => !url.endsWith('.yml'))).toEqual([]);
  });

  it('does nothing on quitAndInstall before a download', () => {
    const { app, client } = setUp();
    client.quitAndInstall();
    expect([app.relaunches, app.quits, client.installedVersion()]).toEqual([0, 0, null]);
  });
});

/** A body that sends its first bytes and then loses the connection, as a cut download does. */
function cutBody(): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(PAYLOAD.subarray(0, 3));
      // The cause matters: the client joins both texts into "terminated (other side closed)",
      // which the test matches.
      controller.error(new TypeError('terminated', { cause: new Error('other side closed') }));
    },
  });
}

describe('the runtime update client downloads', () => {
  it.each([
    ['a connection closed mid-body', 'cut', /terminated \(other side closed\)/],
    ['a full disk', 'full', /ENOSPC/],
  ])('ends %s with an error, leaves no partial file, and the next check starts afresh', async (_what, fault, message) => {
    // Read anew at each installer request, so setting it to false later gives the second download
    // a whole body.
    let cut = fault === 'cut';
    const { client, userData } = setUp(MANIFEST, () => (cut ? cutBody() : PAYLOAD));
    const folder = join(userData, 'pending-update');
    const installer = join(folder, 'Zarn-Suite-2.0.0-x64.exe');
    if (fault === 'full') {
      mkdirSync(folder);
      // The client writes to this name first, so its writes reach /dev/full and fail with ENOSPC.
      // Removing the partial file then removes the link, not the device.
      symlinkSync('/dev/full', `${installer}.download`);
    }
    const errors: string[] = [];
    client.on('error', (error: Error) => void errors.push(error.message));
    // The check itself succeeds; only the download promise it returns rejects.
    await expect((await client.checkForUpdates())?.downloadPromise).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
    expect(errors).toEqual([expect.stringMatching(message)]);
    cut = false;
    await expect((await client.checkForUpdates())?.downloadPromise).resolves.toEqual([installer]);
    expect(readFileSync(installer)).toEqual(PAYLOAD);
  });

  it("only from the feed's own origin", async () => {
    const { client, asked } = setUp(MANIFEST.replace('url: Zarn-Suite-2.0.0-x64.exe', 'url: http://evil.example/Zarn-Suite-2.0.0-x64.exe'));
    client.on('error', () => {});
    const result = await client.checkForUpdates();
    await expect(result?.downloadPromise).rejects.toThrow(/another origin/);
    // Refusing after the request would be too late, so the address must never have been asked for.
    expect(asked.filter((url) => url.includes('evil.example'))).toEqual([]);
  });
});
