// The shell layer's auto-update client against the stand-in's downloads host: it reads the
// feed, downloads this machine's installer with its SHA-512 checked, and installs.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startStandin, type Standin } from '../../standin/server';
import { launchApp, LAYER_APP_MAIN, LAYER_APP_PRELOAD, pollEvaluate, useApps, type AppProcess } from '../harness';

useApps();

const INSTALLER = 'Zarn-Suite-9.0.0-x64.exe';
/**
 * 300,000 bytes of value 7. The refusal test serves the same number of bytes of value 8, so the
 * length matches and only the digest can tell the two apart.
 */
const PAYLOAD = Buffer.alloc(300_000, 7);

let standin: Standin;

beforeAll(async () => {
  standin = await startStandin();
  standin.respond('/page', html('<title>page</title>'));
});

afterAll(async () => {
  await standin.close();
});

async function startUpdatingApp(): Promise<AppProcess> {
  const app = await launchApp({
    entry: LAYER_APP_MAIN,
    env: {
      LAYER_PAGE_URL: `${standin.url}/page`,
      LAYER_PRELOAD: LAYER_APP_PRELOAD,
      ZARN_APP_VERSION: '1.0.0',
      ZARN_TEST_FEED_BASE: `${standin.url}/downloads/desktop`,
      ZARN_TEST_PLATFORM: 'win32',
      ZARN_TEST_ARCH: 'x64',
    },
  });
  await app.waitForLine('[layer-app] did-finish-load 1');
  // The listeners go on before a test asks for a check, so the first event is not missed. Each
  // entry is a pair of event name and detail: the message for an error, else the downloaded file's
  // path if there is one, else the version.
  await app.evaluate(`(async () => {
    const client = await globalThis.__zarnShell.loadUpdateClient();
    globalThis.__client = client;
    globalThis.__updates = [];
    for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error']) {
      client.on(name, (info) => globalThis.__updates.push([name, info instanceof Error ? info.message : info && (info.downloadedFile ?? info.version)]));
    }
    globalThis.__progress = [];
    client.on('download-progress', (progress) => globalThis.__progress.push(progress.percent));
  })()`);
  return app;
}

describe('the auto-update client', () => {
  it('downloads a newer build from the feed, checks it and installs it on quitAndInstall', async () => {
    standin.publishRelease({ version: '9.0.0', files: [{ name: INSTALLER, content: PAYLOAD }], manifests: ['latest.yml'] });
    const app = await startUpdatingApp();
    const result = await app.evaluate<{ isUpdateAvailable: boolean; version: string }>(
      'globalThis.__client.checkForUpdates().then((r) => ({ isUpdateAvailable: r.isUpdateAvailable, version: r.updateInfo.version }))',
    );
    expect(result).toEqual({ isUpdateAvailable: true, version: '9.0.0' });
    // The check's answer is not taken as the end of the download, so the test polls the recorder
    // for the event.
    await pollEvaluate(app, `globalThis.__updates.some(([name]) => name === 'update-downloaded')`);
    const updates = await app.evaluate<[string, string][]>('globalThis.__updates');
    expect(updates.map(([name]) => name)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    const downloaded = updates[2]![1];
    expect(readFileSync(downloaded).equals(PAYLOAD)).toBe(true);
    expect((await app.evaluate<number[]>('globalThis.__progress')).at(-1)).toBe(100);
    await app.evaluate('globalThis.__client.quitAndInstall(true, false)');
    // The path must be the one the event reported, which ties the installed file to the bytes
    // compared above.
    await app.waitForLine(`Installing 9.0.0 from ${downloaded}`);
    expect(await app.waitForExit()).toBe(0);
  });

  it('refuses a download whose digest is not the feed’s, and says an older feed has nothing new', async () => {
    standin.publishRelease({ version: '9.0.0', files: [{ name: INSTALLER, content: PAYLOAD }], manifests: ['latest.yml'] });
    // Replaces the served file after publishing, so the feed still carries the digest of the 7s.
    standin.setDownload(`desktop/${INSTALLER}`, Buffer.alloc(PAYLOAD.length, 8));
    const app = await startUpdatingApp();
    await app.evaluate('globalThis.__client.checkForUpdates().then(() => true)');
    await pollEvaluate(app, `globalThis.__updates.some(([name]) => name === 'error')`);
    const updates = await app.evaluate<[string, string][]>('globalThis.__updates');
    expect(updates.map(([name]) => name)).toEqual(['checking-for-update', 'update-available', 'error']);
    expect(updates[2]![1]).toMatch(/sha512 checksum mismatch/);
    expect(existsSync(`${app.testDir}/pending-update/${INSTALLER}`)).toBe(false);

    // The same app checks again. 0.9.0 is below its own 1.0.0, and the recorder keeps appending,
    // so the new event is read from the end of the list.
    standin.publishRelease({ version: '0.9.0', files: [{ name: 'Zarn-Suite-0.9.0-x64.exe', content: 'old' }], manifests: ['latest.yml'] });
    expect(await app.evaluate('globalThis.__client.checkForUpdates().then((r) => r.isUpdateAvailable)')).toBe(false);
    expect((await app.evaluate<[string, string][]>('globalThis.__updates')).at(-1)).toEqual(['update-not-available', '0.9.0']);
  });
});
