// The recovery window: what a build that cannot start shows instead of the app. One
// button downloads this machine's installer from the kind's legacy feed, checks its size
// and SHA-512 against the feed, saves and opens it, then ends the process so the new copy
// can replace this one. Anything that fails opens the download page instead.
// Loads nothing but the shell, the OS, the app kind and the feed reader, so it works in
// a build whose own code cannot load.
import { app, BrowserWindow, systemShell } from '../platform';
import { isSecureAddress } from '../foundation/secure-address';
import { makeSafeOpenExternal } from '../rules/open-external';
import { fetchSecure, isOkStatus, readTextAtMost, readVerifiedBody, saveVerified } from '../foundation/verified-download';
import { MAKER_WEBSITE, downloadsBase, latestDownloads, productName, teamMarkSvg, type AppKind } from '../foundation/app-kind';
import {
  feedFor,
  installerFileName,
  MANIFEST_MAX_BYTES,
  parseUpdateManifest,
  pickInstaller,
  platformKey,
} from '../foundation/update-core';
import {
  DOWNLOAD_PAGE_ACTION,
  INSTALL_ACTION,
  RECOVERY_PALETTES,
  recoveryHtml,
  type RecoveryPageState,
  type RecoveryTheme,
} from './recovery-page';

export type { RecoveryPageState } from './recovery-page';

/** Test-mode hooks the bootstrap passes. */
export interface BootTestHooks {
  /** Never open the browser or the installer, never end the process. */
  noOpen: boolean;
  /** A feed folder address used instead of the kind's. */
  feedBase?: string;
  /** One line per step; the bootstrap prints it. */
  onEvent(line: string): void;
}

export interface RecoveryOptions {
  kind: AppKind;
  theme: RecoveryTheme;
  test?: BootTestHooks;
}

export type RecoveryWindow = InstanceType<typeof BrowserWindow>;

/** The maker's public download page (a setting of the build). */
export const MAKER_DOWNLOAD_PAGE = `${MAKER_WEBSITE}/download`;
export const CONTENT_WIDTH = 420;
export const CONTENT_HEIGHT = 332;
/** Time to read the last line before the process ends for the installer. */
export const EXIT_AFTER_OPEN_MAC_MS = 6_000;
export const EXIT_AFTER_OPEN_MS = 1_500;
const PAGE_ANSWER_MS = 2_000;

const FAILED_TEXT = 'The download stopped part-way, so the download page is opening in your browser.';

let current: RecoveryWindow | null = null;
let installing = false;

function isTestMode(): boolean {
  return process.env.ZARN_DESKTOP_TEST === '1';
}

/** This machine as the feed sees it. Test mode may name another machine so any computer can run the install. */
function machine(): { platform: string; arch: string } {
  const env = process.env;
  if (isTestMode()) {
    return { platform: env.ZARN_TEST_PLATFORM || process.platform, arch: env.ZARN_TEST_ARCH || process.arch };
  }
  return { platform: process.platform, arch: process.arch };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The live recovery window, or null. */
export function recoveryWindow(): RecoveryWindow | null {
  if (current && current.isDestroyed()) current = null;
  return current;
}

/** Where a person can get the app by hand. */
export function downloadPageUrl(kind: AppKind): string {
  if (kind !== 'team') return MAKER_DOWNLOAD_PAGE;
  // Hollbrae has no download page of its own: this machine's latest installer, or its folder.
  const { platform, arch } = machine();
  return latestDownloads(kind)[platformKey(platform, arch)] ?? downloadsBase(kind);
}

/** Updates the recovery page; dropped when the window is gone or the page does not answer. */
export function pushRecoveryState(window: RecoveryWindow | null, state: RecoveryPageState): void {
  try {
    if (!window || window.isDestroyed()) return;
    const script = `window.zarnRecoveryState && window.zarnRecoveryState(${JSON.stringify(state)})`;
    window.webContents.executeJavaScript(script).catch(() => undefined);
  } catch {}
}

async function installHint(window: RecoveryWindow): Promise<string> {
  try {
    if (window.isDestroyed()) return '';
    const read = window.webContents.executeJavaScript('typeof window.zarnRecoveryHint === "string" ? window.zarnRecoveryHint : ""');
    const late = new Promise<string>((resolve) => setTimeout(() => resolve(''), PAGE_ANSWER_MS).unref?.());
    const hint = await Promise.race([read, late]);
    return typeof hint === 'string' ? hint : '';
  } catch {
    return '';
  }
}

/**
 * Downloads this machine's installer from the kind's feed (or `feedBase`), checks it
 * against the feed, saves it in the Downloads folder and answers its full path.
 * Rejects with a message on any failure; nothing unverified is written to disk.
 */
export async function downloadInstaller(kind: AppKind, feedBase: string | undefined, progress: (percent: number) => void): Promise<string> {
  const { platform, arch } = machine();
  const feed = feedFor(kind, platform);
  const folder = (feedBase ?? feed.base).replace(/\/+$/, '');

  const manifestResponse = await fetchSecure(`${folder}/${feed.manifest}?t=${Date.now()}`);
  if (!isOkStatus(manifestResponse.status)) throw new Error(`${feed.manifest}: HTTP ${manifestResponse.status}`);
  const manifest = parseUpdateManifest(await readTextAtMost(manifestResponse, MANIFEST_MAX_BYTES, feed.manifest));
  // The legacy feed names the build every install is on: get it even when it is older.
  const file = pickInstaller(manifest.files, platform, arch);
  if (!file) throw new Error(`${feed.manifest} lists no installer for ${platform}-${arch}`);
  const name = installerFileName(file.url);
  if (!name) throw new Error(`${file.url}: not a plain file name`);

  const response = await fetchSecure(`${folder}/${file.url}`);
  if (!isOkStatus(response.status) || !response.body) throw new Error(`${file.url}: HTTP ${response.status}`);
  const bytes = await readVerifiedBody(response, file, file.url, { progress });
  return saveVerified(app.getPath('downloads'), name, bytes);
}

// The recovery window's own addresses pass the app's one opener gate too.
const openThroughGate = makeSafeOpenExternal((address) => systemShell.openExternal(address));

async function openInBrowser(address: string, hooks: BootTestHooks | undefined): Promise<void> {
  try {
    if (!isSecureAddress(address)) {
      console.error('[recovery] could not open the browser:', `${address} is not an HTTPS address`);
      return;
    }
    hooks?.onEvent(`open-browser ${address}`);
    if (hooks?.noOpen) return;
    await openThroughGate(address);
  } catch (error) {
    console.error('[recovery] could not open the browser:', messageOf(error));
  }
}

async function install(window: RecoveryWindow, kind: AppKind, hooks: BootTestHooks | undefined): Promise<void> {
  if (installing) return;
  installing = true;
  const product = productName(kind);
  try {
    pushRecoveryState(window, { busy: true, text: 'Getting the latest version…', percent: 0, button: 'Downloading…' });
    const saved = await downloadInstaller(kind, hooks?.feedBase, (percent) => {
      pushRecoveryState(window, { percent, text: `Downloading ${Math.round(percent)}%` });
    });
    hooks?.onEvent(`downloaded ${saved}`);
    const hint = await installHint(window);
    pushRecoveryState(window, { percent: 100, text: `${hint} ${product} closes now so the new copy can go in.`.trimStart(), button: 'Opening…' });
    if (hooks?.noOpen) return; // stays in the opening state; nothing opens, nothing ends
    const failure = await systemShell.openPath(saved);
    if (failure) throw new Error(failure);
    // A running app cannot be replaced: end once the person could read the last line.
    const delay = machine().platform === 'darwin' ? EXIT_AFTER_OPEN_MAC_MS : EXIT_AFTER_OPEN_MS;
    setTimeout(() => app.exit(0), delay);
  } catch (error) {
    console.error('[recovery] download failed, opening the download page:', error);
    hooks?.onEvent(`download-failed ${messageOf(error)}`);
    pushRecoveryState(window, { busy: false, failed: true, text: FAILED_TEXT, button: 'Try again' });
    await openInBrowser(downloadPageUrl(kind), hooks);
    installing = false;
  }
}

/**
 * Opens the one recovery window once the shell is ready, or shows and focuses the one
 * that exists. Rejects when the window cannot open.
 */
export async function showRecovery(options: RecoveryOptions): Promise<RecoveryWindow> {
  await app.whenReady();
  const existing = recoveryWindow();
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }

  const { kind, theme, test } = options;
  const palette = RECOVERY_PALETTES[theme] ?? RECOVERY_PALETTES.light;
  const window = new BrowserWindow({
    width: CONTENT_WIDTH,
    height: CONTENT_HEIGHT,
    useContentSize: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    minimizable: true,
    center: true,
    show: false,
    backgroundColor: palette.background,
    title: productName(kind),
    autoHideMenuBar: true,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  current = window;
  try {
    window.removeMenu();
    window.on('closed', () => {
      if (current === window) current = null;
    });
    const contents = window.webContents;
    // The page asks for its actions by navigating; nothing it starts may load.
    contents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      event.preventDefault();
      if (url.startsWith(INSTALL_ACTION)) void install(window, kind, test);
      else if (url.startsWith(DOWNLOAD_PAGE_ACTION)) void openInBrowser(downloadPageUrl(kind), test);
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));

    const html = recoveryHtml({
      productName: productName(kind),
      kind,
      teamMark: teamMarkSvg(palette.ink),
      theme,
      platform: machine().platform,
    });
    await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    window.show();
    window.focus();
    return window;
  } catch (error) {
    if (current === window) current = null;
    try {
      window.destroy();
    } catch {}
    throw error;
  }
}
