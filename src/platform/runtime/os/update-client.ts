// The auto-update client of our runtime, in the shape of the field's published client: it
// reads the feed manifest from the feed folder (app-update.yml's `url`, setFeedURL, or in test
// mode ZARN_TEST_FEED_BASE), downloads this machine's installer with its SHA-512 checked, and
// installs by relaunching the app as the new version. Plus the native macOS updater, whose
// events the test driver plays.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isNewer, MANIFEST_MAX_BYTES, parseUpdateManifest, type ManifestFile } from '../../../foundation/update-core';
import type { PlatformUpdateInfo } from '../os-types';
import { emitSafely, createEvent } from './events';
import { recordInstalledVersion } from './installed-version';
import { installerAddress, installerFor } from './update-client-core';

/** What the client needs of the app. */
export interface UpdateClientApp {
  getVersion(): string;
  /**
   * This folder holds the downloads and the installed version's record, and its path also decides
   * the place in a staged rollout.
   */
  getPath(name: 'userData'): string;
  relaunch(): void;
  quit(): void;
  once(event: 'quit', listener: () => void): unknown;
}

export interface UpdateClientOptions {
  app: UpdateClientApp;
  /**
   * A function, so the folder is looked up when the packaged feed settings are needed, not when
   * the client is built.
   */
  resourcesPath: () => string;
  fetch?: typeof globalThis.fetch;
  /**
   * Supplies the test switches only; an install writes the new version to process.env even when
   * this is given.
   */
  env?: NodeJS.ProcessEnv;
}

type Logger = { info(message?: unknown): void; warn(message?: unknown): void; error(message?: unknown): void; debug?(message: string): void };
type RolloutTest = (info: PlatformUpdateInfo) => boolean | Promise<boolean>;

const FEED_FILE = 'app-update.yml';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure's message with its cause, as a cut connection reports it: "terminated (other side closed)". */
function failureText(error: unknown): string {
  // Only the direct cause is read, and it is left out when the message already contains it, so no
  // text appears twice.
  const message = messageOf(error);
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  if (cause === undefined || cause === null) return message;
  const because = messageOf(cause);
  return because && !message.includes(because) ? `${message} (${because})` : message;
}

function platformSuffix(platform: string): string {
  if (platform === 'darwin') return '-mac';
  if (platform === 'linux') return '-linux';
  return '';
}

/** `key: value` of a flat YAML file (the feed settings and the manifest's extra lines). */
function yamlValue(text: string, key: string): string | null {
  // The key goes into the pattern unescaped, so callers must pass plain words. It has to start the
  // line, so indented keys inside a list do not match. "releaseDate: '2026-01-01'" gives
  // 2026-01-01, a key with nothing after it gives an empty string, and an absent key gives null.
  const match = new RegExp(`^${key}:[ \\t]*['"]?([^'"\\n]*?)['"]?[ \\t]*$`, 'm').exec(text);
  return match ? match[1]! : null;
}

/**
 * Moves through three states: a check sets offered, a download turns that into downloaded, and an
 * install sets installed. Each step needs the one before it and refuses or does nothing without
 * it.
 */
export class RuntimeAppUpdater extends EventEmitter {
  /**
   * Read after update-available is emitted, not when the check starts.
   */
  autoDownload = true;
  /**
   * Read when the app quits, so it can be changed up to that moment.
   */
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  private channelName: string | null = null;
  private loggerTarget: Logger | null = console;
  private rollout: RolloutTest;
  private feedUrl: string | null = null;
  /**
   * The feed folder is kept with the offer, so a later setFeedURL does not change where this
   * installer is resolved.
   */
  private offered: { info: PlatformUpdateInfo; file: ManifestFile; base: string } | null = null;
  /**
   * Set only once the file has passed the size and hash checks and carries its final name.
   */
  private downloaded: { info: PlatformUpdateInfo; path: string } | null = null;
  /**
   * The download under way, shared by callers that ask while it runs.
   */
  private downloading: Promise<string[]> | null = null;
  /**
   * Belongs to the current download: a new finished download sets it back to false, so that one
   * can be installed in turn.
   */
  private installed = false;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.rollout = (info) => this.withinStagedRollout(info);
    options.app.once('quit', () => {
      // Passes false because the app is on its way out. After quitAndInstall the flag is already
      // set, so the quit it asks for does not install a second time.
      if (this.autoInstallOnAppQuit && this.downloaded && !this.installed) this.install(false);
    });
  }

  get channel(): string | null {
    return this.channelName;
  }

  set channel(value: string | null) {
    // Becomes the manifest's file name: "beta" on Linux reads beta-linux.yml. Setting null returns
    // to "latest" but leaves allowDowngrade as it is.
    this.channelName = value;
    // A channel other than the one installed may go back in version, as the published client allows.
    if (value) this.allowDowngrade = true;
  }

  get logger(): Logger | null {
    return this.loggerTarget;
  }

  set logger(value: Logger | null) {
    this.loggerTarget = value;
  }

  get isUserWithinRollout(): RolloutTest {
    return this.rollout;
  }

  set isUserWithinRollout(test: RolloutTest) {
    this.rollout = test;
  }

  setFeedURL(options: { url: string } | string): void {
    this.feedUrl = typeof options === 'string' ? options : options.url;
  }

  /**
   * Settles once the feed is judged, without waiting for a download it may have started. A failure
   * is both emitted as an error event and thrown, so callers may follow either.
   */
  async checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: PlatformUpdateInfo; versionInfo: PlatformUpdateInfo; downloadPromise?: Promise<string[]> | null } | null> {
    this.emitSafe('checking-for-update');
    try {
      const base = this.feedBase();
      const manifest = `${base}/${this.channelName ?? 'latest'}${platformSuffix(this.machine().platform)}.yml`;
      this.log('info', `Checking for update on ${manifest}`);
      const response = await this.fetcher()(manifest);
      if (!response.ok) throw new Error(`Cannot find the update feed ${manifest}: HTTP ${response.status}`);
      const text = await response.text();
      if (text.length > MANIFEST_MAX_BYTES) throw new Error('the update feed is too large');
      const parsed = parseUpdateManifest(text);
      if (!parsed.version) throw new Error('the update feed names no version');
      const { platform, arch } = this.machine();
      const file = installerFor(parsed.files, platform, arch);
      if (!file && platform === 'linux') {
        // Another system's installer is of no use here: there is simply no update for this computer.
        const info: PlatformUpdateInfo = { version: parsed.version, files: [], path: '', sha512: '', releaseDate: yamlValue(text, 'releaseDate') ?? '' };
        this.log('info', `No update applies to this platform (${platform} ${arch}): the feed for ${parsed.version} lists no Linux build`);
        this.emitSafe('update-not-available', info);
        return { isUpdateAvailable: false, updateInfo: info, versionInfo: info };
      }
      // Elsewhere than on Linux, a feed without a fitting installer counts as a failure, not as
      // having no update.
      if (!file) throw new Error('the update feed lists no installer for this machine');
      // A missing line gives Number(null), which is 0 and would mean a rollout to nobody. The
      // separate null test below keeps the percentage out in that case, and text that is no number
      // is dropped as well, so both offer the release to everyone.
      const staging = Number(yamlValue(text, 'stagingPercentage'));
      // The files list carries every entry of the feed, while path and sha512 name the one chosen
      // for this machine.
      const info: PlatformUpdateInfo = {
        version: parsed.version,
        files: parsed.files.map((entry) => ({ url: entry.url, sha512: entry.sha512, size: entry.size })),
        path: file.url,
        sha512: file.sha512,
        releaseDate: yamlValue(text, 'releaseDate') ?? '',
        ...(Number.isFinite(staging) && yamlValue(text, 'stagingPercentage') !== null ? { stagingPercentage: staging } : {}),
      };
      const current = this.options.app.getVersion();
      // With 1.0.0 running, a feed at 2.0.0 is wanted. With 2.0.0 running, a feed at 1.5.0 is
      // wanted only if allowDowngrade is set. An equal version is never wanted.
      const wanted = isNewer(info.version, current) || (this.allowDowngrade && isNewer(current, info.version));
      // The rollout test is asked only about a wanted version, and may be asynchronous. If it
      // throws, the whole check fails.
      if (!wanted || !(await this.rollout(info))) {
        this.log('info', `Update for version ${current} is not available (latest version: ${info.version})`);
        this.emitSafe('update-not-available', info);
        return { isUpdateAvailable: false, updateInfo: info, versionInfo: info };
      }
      // Must be set before downloadUpdate runs, which takes its work from here.
      this.offered = { info, file, base };
      this.log('info', `Found version ${info.version} (url: ${file.url})`);
      this.emitSafe('update-available', info);
      const downloadPromise = this.autoDownload ? this.downloadUpdate() : null;
      // Keeps a failed download from becoming an unhandled rejection when the caller ignores the
      // promise. The promise returned below still rejects for a caller who awaits it.
      downloadPromise?.catch(() => undefined);
      return { isUpdateAvailable: true, updateInfo: info, versionInfo: info, downloadPromise };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.log('error', `Error: ${failure.message}`);
      this.emitSafe('error', failure);
      throw failure;
    }
  }

  downloadUpdate(): Promise<string[]> {
    if (!this.offered) return Promise.reject(new Error('Please check update first'));
    // Two downloads at once would write the same partial file, so a second call gets the running
    // promise. It is cleared after success and failure alike, which lets a later call try again.
    this.downloading ??= this.download(this.offered).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /** Installs the downloaded version by relaunching as it; `isSilent` without `isForceRunAfter` does not start it again. */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded) {
      this.log('warn', 'quitAndInstall: no update downloaded');
      return;
    }
    // Gives true for (false, false) and (true, true), and false for (true, false). Installing
    // comes before the quit so that the quit listener finds the work done.
    this.install(!isSilent || isForceRunAfter);
    this.options.app.quit();
  }

  /** What was installed, for the test driver. */
  installedVersion(): string | null {
    return this.installed && this.downloaded ? this.downloaded.info.version : null;
  }

  private install(runAfter: boolean): void {
    if (!this.downloaded || this.installed) return;
    // Set before the work, so a further call for the same download returns at once.
    this.installed = true;
    const { version } = this.downloaded.info;
    this.log('info', `Installing ${version} from ${this.downloaded.path}`);
    // The runtime's install is the app coming back as the new version: this process's relaunch
    // through its environment, any later start through the record in the profile.
    process.env.ZARN_APP_VERSION = version;
    // A failed record is only logged: the version is already in the environment, so the relaunch
    // can go ahead.
    try {
      recordInstalledVersion(this.options.app.getPath('userData'), version);
    } catch (error) {
      this.log('warn', `could not record the installed version ${version}: ${messageOf(error)}`);
    }
    // Comes last, so that the environment and the record are in place before the app is asked to
    // start again.
    if (runAfter) this.options.app.relaunch();
  }

  private async download(offered: { info: PlatformUpdateInfo; file: ManifestFile; base: string }): Promise<string[]> {
    const { info, file, base } = offered;
    try {
      // Only the last part of the address names the file: a/b/setup.exe becomes setup.exe.
      const name = file.url.split('/').pop() ?? '';
      // Lets through letters, digits, underscore, dot and hyphen. An empty name, one with a space
      // or backslash, and one starting with a dot such as ".." are refused, so the file stays
      // inside the folder.
      if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`unusable installer name in the feed: ${file.url}`);
      const folder = join(this.options.app.getPath('userData'), 'pending-update');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const target = join(folder, name);
      const env = this.options.env ?? process.env;
      // Comes before any request, so a refused address is never contacted.
      const checked = installerAddress(file.url, base, env.ZARN_DESKTOP_TEST === '1');
      if (!checked.ok) throw new Error(`refused to download the update: ${checked.reason}`);
      const { address } = checked;
      this.log('info', `Downloading update from ${address}`);
      const response = await this.fetcher()(address);
      if (!response.ok || !response.body) throw new Error(`Cannot download ${address}: HTTP ${response.status}`);
      // Written under a name of its own and given the installer's name only once it is whole and
      // checked, so a cut or failed download never leaves a half installer behind.
      const partial = `${target}.download`;
      // Fed while the chunks pass, so the file need not be read again to be checked.
      const hash = createHash('sha512');
      const startedAt = Date.now();
      let transferred = 0;
      const total = file.size;
      const emitProgress = (delta: number): void => {
        // At least one millisecond, so a chunk arriving at once does not divide by zero: 9 bytes
        // in 0 ms count as 9000 bytes per second.
        const seconds = Math.max((Date.now() - startedAt) / 1000, 0.001);
        this.emitSafe('download-progress', { total, delta, transferred, percent: (transferred / total) * 100, bytesPerSecond: Math.round(transferred / seconds) });
      };
      const out = createWriteStream(partial, { mode: 0o600 });
      try {
        // Waits for the disk when it is slower than the network, and tears down all stages when
        // one of them fails.
        await pipeline(
          response.body as unknown as AsyncIterable<Uint8Array>,
          async function* (chunks: AsyncIterable<Uint8Array>) {
            for await (const chunk of chunks) {
              transferred += chunk.length;
              // Stops before the chunk is passed on. With a stated size of 9 and two chunks of 6
              // bytes, the second makes 12 and is never written.
              if (transferred > total) throw new Error(`the download is larger than the feed says (${total} bytes)`);
              hash.update(chunk);
              emitProgress(chunk.length);
              yield chunk;
            }
          },
          out,
        );
        const digest = hash.digest('base64');
        // A body that ends early passes the limit above and is caught here. The digest is compared
        // as base64 text, so the feed must use that form.
        if (transferred !== total || digest !== file.sha512) {
          throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest} (${transferred} of ${total} bytes)`);
        }
        // Both names are in the same folder, so this is a plain rename; it replaces an installer
        // of that name from an earlier download.
        renameSync(partial, target);
      } catch (error) {
        // The file may still be opening: removed only once the stream has let go of it.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        // A failure to remove is only logged, so the caller still gets the error that ended the
        // download. The force option accepts a file that was never created.
        try {
          rmSync(partial, { force: true });
        } catch (removal) {
          this.log('warn', `could not remove the partial download ${partial}: ${messageOf(removal)}`);
        }
        throw error;
      }
      this.downloaded = { info, path: target };
      this.installed = false;
      this.log('info', `New version ${info.version} has been downloaded to ${target}`);
      // Comes after the state is set, so a listener can call quitAndInstall straight away.
      this.emitSafe('update-downloaded', { ...info, downloadedFile: target });
      return [target];
    } catch (error) {
      // A new error carries the cause's text in its message; the class and code of the first one
      // do not come along.
      const failure = new Error(failureText(error));
      this.log('error', `Cannot download the update: ${failure.message}`);
      this.emitSafe('error', failure);
      throw failure;
    }
  }

  /** The feed folder: set by the app, or the packaged feed settings; test mode may move it. */
  private feedBase(): string {
    const env = this.options.env ?? process.env;
    const moved = env.ZARN_DESKTOP_TEST === '1' ? env.ZARN_TEST_FEED_BASE : undefined;
    // Test address first, then the one set by the app, then the packaged settings. An empty string
    // does not fall through to the next; it ends as no feed.
    const configured = moved ?? this.feedUrl ?? this.packagedFeed();
    if (!configured) throw new Error(`no update feed: ${FEED_FILE} not found in the resources folder`);
    // Trailing slashes go because the manifest name is added after a slash of its own.
    return configured.replace(/\/+$/, '');
  }

  private packagedFeed(): string | null {
    const file = join(this.options.resourcesPath(), FEED_FILE);
    if (!existsSync(file)) return null;
    try {
      return yamlValue(readFileSync(file, 'utf8'), 'url');
    } catch (error) {
      // An unreadable settings file is logged and then counts as absent, so the check fails with
      // the same message as for a missing one.
      this.log('warn', `cannot read ${file}: ${messageOf(error)}`);
      return null;
    }
  }

  private machine(): { platform: string; arch: string } {
    const env = this.options.env ?? process.env;
    if (env.ZARN_DESKTOP_TEST === '1') return { platform: env.ZARN_TEST_PLATFORM || process.platform, arch: env.ZARN_TEST_ARCH || process.arch };
    return { platform: process.platform, arch: process.arch };
  }

  private fetcher(): typeof globalThis.fetch {
    return this.options.fetch ?? globalThis.fetch;
  }

  /** The published client's staged rollout: a stable per-install number below the release's percentage. */
  private withinStagedRollout(info: PlatformUpdateInfo): boolean {
    const percentage = info.stagingPercentage;
    if (percentage === undefined) return true;
    // The first four bytes of the path's hash, modulo 100, give a number from 0 to 99. A
    // percentage of 25 admits 0 to 24, 0 admits nobody and 100 everybody. The same profile path
    // gives the same number, so an install once admitted stays so as the percentage grows.
    const seed = createHash('sha256').update(this.options.app.getPath('userData')).digest().readUInt32BE(0);
    return (seed % 100) < percentage;
  }

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    // A logger supplied by the app may throw, and that must not break an update; null turns
    // logging off.
    try {
      this.loggerTarget?.[level](message);
    } catch {}
  }

  private emitSafe(name: string, ...args: unknown[]): void {
    emitSafely(this, name, ...args);
  }
}

/** The native macOS updater: nothing here installs; the driver plays its events. */
export class RuntimeNativeUpdater extends EventEmitter {
  private feedURL = '';
  readonly records = { checks: 0, installs: 0 };

  setFeedURL(options: Electron.FeedURLOptions): void {
    this.feedURL = options.url;
  }

  getFeedURL(): string {
    return this.feedURL;
  }

  /**
   * Only counts the call and announces it; the outcome comes when the driver calls play.
   */
  checkForUpdates(): void {
    this.records.checks += 1;
    emitSafely(this, 'checking-for-update');
  }

  quitAndInstall(): void {
    this.records.installs += 1;
    emitSafely(this, 'before-quit-for-update');
  }

  /** The driver plays one of its events. */
  play(event: 'checking-for-update' | 'update-available' | 'update-not-available' | 'update-downloaded' | 'error', detail?: { message?: string; releaseName?: string; releaseNotes?: string }): boolean {
    if (event === 'error') return emitSafely(this, 'error', new Error(detail?.message ?? 'update failed'));
    // Listeners get their arguments by position: event, notes, name, date, feed address. Missing
    // notes or names become empty strings.
    if (event === 'update-downloaded') return emitSafely(this, 'update-downloaded', createEvent(), detail?.releaseNotes ?? '', detail?.releaseName ?? '', new Date(), this.feedURL);
    return emitSafely(this, event);
  }
}
