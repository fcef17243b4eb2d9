// The fallback installer: brings an install onto the latest version without the auto-update
// client. It reads the kind's "policy.json", offers a newer version, downloads this machine's
// installer from the legacy feed, checks it against the feed's manifest, saves it into
// Downloads and opens it; when that fails it opens the download link in the browser.
// One run at a time; it never rejects.
import { app, BrowserWindow, dialog, net, systemShell } from '../platform';
import { appKind, productName } from '../foundation/app-kind';
import { feedFor, installerFileName, MANIFEST_MAX_BYTES, parseUpdateManifest, pickInstaller, platformKey } from '../foundation/update-core';
import { fetchSecure, isOkStatus, readTextAtMost, readVerifiedBody, saveVerified, type Fetcher } from '../foundation/verified-download';
import { makeSafeOpenExternal, type SafeOpener } from '../rules/open-external';
import { isNewer } from './rollout-core';
import { currentFeedRoad } from './update-feed';
import { fallbackBrowserLink, parsePolicy, textField, type UpdatePolicy } from './update-policy-core';

export type FallbackResult = 'later' | 'up-to-date' | 'opened-installer' | 'opened-browser' | 'error';

type Window = InstanceType<typeof BrowserWindow>;

export interface FallbackUpdateOptions {
  /** The person asked: they get an answer either way. */
  interactive: boolean;
  parent?: Window | null;
}

/** A feed or policy read that has not answered by then is given up. */
export const READ_TIMEOUT_MS = 15_000;
/** An installer download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 30_000;

export interface FallbackHost {
  product: string;
  version: string;
  platform: string;
  arch: string;
  /** The kind's feed folder, without a trailing slash, and the legacy manifest's name. */
  feedBase: string;
  manifest: string;
  fetch: Fetcher;
  showMessageBox(parent: Window | null, options: Electron.MessageBoxOptions): Promise<{ response: number }>;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal: SafeOpener;
  downloadsDir(): string;
  now(): number;
  readTimeoutMs?: number;
  stallMs?: number;
}

const UP_TO_DATE = 'You\u2019re up to date.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function liveParent(parent: Window | null | undefined): Window | null {
  try {
    return parent && !parent.isDestroyed() ? parent : null;
  } catch {
    return null;
  }
}

export function createFallbackInstaller(host: FallbackHost): (options: FallbackUpdateOptions) => Promise<FallbackResult> {
  let running = false;
  const readLimit = host.readTimeoutMs ?? READ_TIMEOUT_MS;

  async function fetchText(url: string): Promise<string> {
    const address = `${url}${url.includes('?') ? '&' : '?'}t=${host.now()}`;
    // The limit covers the body too, so a server that stops half-way cannot hold the run.
    const response = await fetchSecure(address, { signal: AbortSignal.timeout(readLimit) }, host.fetch);
    if (!isOkStatus(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${url}: HTTP ${response.status}`);
    }
    // Bounded as the update client's own feed read is: the read stops at the bound, so a huge body never fills memory.
    return readTextAtMost(response, MANIFEST_MAX_BYTES, url);
  }

  async function downloadInstaller(base: string, manifestName: string, version: string): Promise<string> {
    const manifest = parseUpdateManifest(await fetchText(`${base}/${manifestName}`));
    if (manifest.version !== version) throw new Error(`${manifestName} names ${manifest.version}, policy names ${version}`);
    const file = pickInstaller(manifest.files, host.platform, host.arch);
    if (!file) throw new Error(`${manifestName} lists no installer for ${host.platform}-${host.arch}`);
    const name = installerFileName(file.url);
    if (!name) throw new Error(`${file.url}: not a plain file name`);
    const address = `${base}/${file.url}`;
    // Until the answer starts, the read limit holds; after that, the stall limit of the body.
    const answer = new AbortController();
    const waiting = setTimeout(() => answer.abort(new Error(`${address}: no answer within ${readLimit} ms`)), readLimit);
    let response: Response;
    try {
      response = await fetchSecure(address, { signal: answer.signal }, host.fetch);
    } finally {
      clearTimeout(waiting);
    }
    if (!isOkStatus(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${address}: HTTP ${response.status}`);
    }
    const bytes = await readVerifiedBody(response, file, address, { stallMs: host.stallMs ?? DOWNLOAD_STALL_MS, source: 'the manifest' });
    return saveVerified(host.downloadsDir(), name, bytes);
  }

  async function openBrowser(link: string): Promise<void> {
    if (!(await host.openExternal(link))) throw new Error(`could not open ${link} in the browser`);
  }

  async function run(options: FallbackUpdateOptions): Promise<FallbackResult> {
    const box = (opts: Electron.MessageBoxOptions) => host.showMessageBox(liveParent(options.parent), opts);
    const { product, version, feedBase: base, manifest } = host;
    const key = platformKey(host.platform, host.arch);
    let policy: UpdatePolicy | null = null;
    try {
      policy = parsePolicy(await fetchText(`${base}/policy.json`));
      const latest = textField(policy.latest_version);
      if (latest === null || !isNewer(latest, version)) {
        if (options.interactive) {
          await box({ type: 'info', title: product, message: UP_TO_DATE, detail: `Current version: ${version}`, buttons: ['OK'] });
        }
        return 'up-to-date';
      }
      const detail =
        host.platform === 'darwin'
          ? 'Install downloads it and opens it. Drag the app into Applications and choose Replace; you stay signed in.'
          : 'Install downloads it and runs the installer, which replaces this version and keeps your settings.';
      const offer = await box({
        type: 'info',
        title: product,
        message: `${product} ${latest} is available.`,
        detail,
        buttons: ['Install', 'Later'],
        defaultId: 0,
        cancelId: 1,
      });
      if (offer.response !== 0) return 'later';
      try {
        const saved = await downloadInstaller(base, manifest, latest);
        const failure = await host.openPath(saved);
        if (failure) throw new Error(failure);
        console.log(`[update-fallback] opened ${saved}`);
        return 'opened-installer';
      } catch (error) {
        console.error('[update-fallback] download failed, opening the download link:', messageOf(error));
        await openBrowser(fallbackBrowserLink(policy, base, key));
        return 'opened-browser';
      }
    } catch (error) {
      console.error('[update-fallback] check failed:', messageOf(error));
      if (options.interactive) {
        try {
          const answer = await box({
            type: 'error',
            title: product,
            message: 'The update check stopped part-way.',
            detail: 'Download the latest version from your browser instead.',
            buttons: ['Open Download', 'OK'],
            defaultId: 0,
            cancelId: 1,
          });
          if (answer.response === 0) await host.openExternal(fallbackBrowserLink(policy, base, key));
        } catch {}
      }
      return 'error';
    }
  }

  return async (options) => {
    if (running) return 'later';
    running = true;
    try {
      return await run(options);
    } catch {
      return 'error';
    } finally {
      running = false;
    }
  };
}

/** This machine as the feed sees it; test mode may name another so any computer can run an install. */
export function feedMachine(env: NodeJS.ProcessEnv = process.env): { platform: string; arch: string } {
  if (env.ZARN_DESKTOP_TEST === '1') {
    return { platform: env.ZARN_TEST_PLATFORM || process.platform, arch: env.ZARN_TEST_ARCH || process.arch };
  }
  return { platform: process.platform, arch: process.arch };
}

function liveHost(base: string): FallbackHost {
  const { platform, arch } = feedMachine();
  return {
    product: productName(),
    version: app.getVersion(),
    platform,
    arch,
    feedBase: base,
    manifest: feedFor(appKind(), platform).manifest,
    fetch: (input, init) => net.fetch(input, init),
    showMessageBox: (parent, options) => (parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options)),
    openPath: (path) => systemShell.openPath(path),
    openExternal: makeSafeOpenExternal((address) => systemShell.openExternal(address)),
    downloadsDir: () => app.getPath('downloads'),
    now: () => Date.now(),
  };
}

let live: ((options: FallbackUpdateOptions) => Promise<FallbackResult>) | null = null;

/** Runs the fallback installer for this app; one run at a time, never rejects. */
export function fallbackUpdate(options: FallbackUpdateOptions): Promise<FallbackResult> {
  try {
    if (!live) {
      const road = currentFeedRoad(feedMachine().platform);
      if (road.kind === 'none') {
        console.log('[update-fallback] test run naming no feed: nobody is asked');
        return Promise.resolve('error');
      }
      live = createFallbackInstaller(liveHost(road.base));
    }
    return live(options);
  } catch (error) {
    console.error('[update-fallback] check failed:', messageOf(error));
    return Promise.resolve('error');
  }
}
