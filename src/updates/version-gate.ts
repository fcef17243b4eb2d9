// The version gate: reads the kind's "policy.json" shortly after start and then hourly, and
// while the running version is below its `minimum_version` covers the main window with the
// blocking "Update required" sheet. Behind the sheet the update downloads by itself and the
// sheet's button restarts into it; on a copy without the auto-update client the button starts
// the fallback installer, so the sheet is never a dead end. A lowered floor lifts the sheet.
import { app, BrowserWindow, net, systemShell } from '../platform';
import { bridgePreload, handleBridgeChannel, keepOnOwnPage, pushToPage, type BridgeRequest } from '../bridge/bridge-main';
import { appKind, appMarkSvg, downloadsBase, latestDownloads, productName } from '../foundation/app-kind';
import { makeSafeOpenExternal } from '../rules/open-external';
import { fallbackUpdate } from './fallback-installer';
import { parsePolicy } from './update-policy-core';
import { checkForUpdatesNow, installUpdateNow, onUpdateState, setRequiredGateActive, updaterAvailable } from './updater';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_MS,
  FIRST_CHECK_TEST_MS,
  POLICY_TIMEOUT_MS,
  SHEET_TITLE,
  judgePolicy,
  policyAddress,
  sheetHtml,
} from './version-gate-core';

export { compareVersions } from './version-gate-core';

type Window = InstanceType<typeof BrowserWindow>;

const IS_TEST = process.env.ZARN_DESKTOP_TEST === '1';
/** The machine as the process names it; a 32-bit Windows process has no built-in link. */
const PLATFORM_KEY = `${process.platform}-${process.arch}`;

let sheet: Window | null = null;
let getMain: () => Window | null = () => null;
let downloadUrl = '';
let timer: ReturnType<typeof setInterval> | null = null;
let firstTimer: ReturnType<typeof setTimeout> | null = null;
let started = false;

const openInBrowser = makeSafeOpenExternal((address) => systemShell.openExternal(address));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function liveSheet(): Window | null {
  return sheet && !sheet.isDestroyed() ? sheet : null;
}

function liveMain(): Window | null {
  try {
    const main = getMain();
    return main && !main.isDestroyed() ? main : null;
  } catch {
    return null;
  }
}

function fromSheet(request: BridgeRequest): boolean {
  const current = liveSheet();
  return current !== null && request?.sender === current.webContents;
}

function defaultDownload(): string {
  return latestDownloads(appKind())[PLATFORM_KEY] ?? downloadsBase(appKind());
}

function makeClosable(): void {
  try {
    liveSheet()?.setClosable(true);
  } catch {}
}

function closeSheet(): void {
  const current = liveSheet();
  if (!current) return;
  makeClosable();
  current.close();
}

function showRequired(current: string, minimum: string): void {
  setRequiredGateActive(true);
  checkForUpdatesNow();
  const existing = liveSheet();
  if (existing) {
    existing.show();
    existing.focus();
    return;
  }
  console.log(`[version-gate] ${current} is below the supported ${minimum}: showing "${SHEET_TITLE}"`);
  const main = liveMain();
  const bounds = main?.getBounds();
  const preload = bridgePreload();
  const window = new BrowserWindow({
    ...(bounds ?? { width: 1000, height: 700 }),
    modal: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    title: SHEET_TITLE,
    show: false,
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, ...(preload ? { preload } : {}) },
  });
  sheet = window;
  keepOnOwnPage(window.webContents, 'version-gate');
  if (main) window.setParentWindow(main);
  // Only the main window is locked: the call window, the ring card and the share controls stay usable.
  main?.setEnabled(false);
  const follow = (): void => {
    const target = liveMain();
    if (target && !window.isDestroyed()) window.setBounds(target.getBounds());
  };
  main?.on('move', follow);
  main?.on('resize', follow);
  const unsubscribe = onUpdateState((state) => {
    if (!window.isDestroyed()) pushToPage(window.webContents, 'zarn:updategate:state', state);
  });
  // The sheet shows the download's progress as soon as its page can take it.
  window.webContents.on('did-finish-load', () => onUpdateState(() => undefined)());
  window.on('closed', () => {
    unsubscribe();
    if (sheet === window) sheet = null;
    setRequiredGateActive(false);
    const target = liveMain();
    if (target) {
      target.setEnabled(true);
      target.removeListener('move', follow);
      target.removeListener('resize', follow);
    }
  });
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  });
  const page = sheetHtml(productName(), appMarkSvg('#ffffff'), app.getVersion());
  window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`).catch((error: unknown) => {
    console.warn('[version-gate] the sheet page did not load:', messageOf(error));
  });
}

async function check(): Promise<void> {
  try {
    const address = policyAddress(process.env, downloadsBase(appKind()));
    if (address === null) return;
    const response = await net.fetch(address, { cache: 'no-store', signal: AbortSignal.timeout(POLICY_TIMEOUT_MS) });
    if (response.status < 200 || response.status > 299) return;
    const policy = parsePolicy(await response.text());
    const verdict = judgePolicy(policy, app.getVersion(), PLATFORM_KEY, downloadUrl);
    downloadUrl = verdict.downloadUrl;
    if (verdict.below !== null) {
      showRequired(app.getVersion(), verdict.below);
    } else if (liveSheet()) {
      closeSheet();
      console.log('[version-gate] this version is supported again \u2014 update sheet dismissed');
    }
  } catch (error) {
    // A check that fails never blocks anybody and never lifts a sheet.
    console.warn('[version-gate] policy check failed:', messageOf(error));
  }
}

/** Starts the gate with a getter of the window its sheet covers; once per process. */
export function startVersionGate(mainGetter: () => Window | null): void {
  if (started) return;
  if (policyAddress(process.env, downloadsBase(appKind())) === null) {
    console.log('[version-gate] test run without ZARN_POLICY_URL: no policy is read');
    return;
  }
  started = true;
  getMain = mainGetter;
  if (downloadUrl === '') downloadUrl = defaultDownload();
  handleBridgeChannel('zarn:updategate:restart', (request) => {
    if (!fromSheet(request)) return false;
    makeClosable();
    return installUpdateNow();
  });
  handleBridgeChannel('zarn:updategate:check', (request) => {
    if (!fromSheet(request)) return false;
    // Without the auto-update client no download ever comes: the fallback installer answers.
    if (!updaterAvailable()) void fallbackUpdate({ interactive: true, parent: liveSheet() ?? liveMain() });
    else checkForUpdatesNow();
    return true;
  });
  handleBridgeChannel('zarn:updategate:download', async (request) => {
    if (fromSheet(request)) await openInBrowser(downloadUrl !== '' ? downloadUrl : defaultDownload());
    return true;
  });
  // No quit, the restart into the update included, is ever held up by the sheet.
  app.on('before-quit', () => makeClosable());
  firstTimer = setTimeout(() => void check(), IS_TEST ? FIRST_CHECK_TEST_MS : FIRST_CHECK_MS);
  firstTimer.unref?.();
  timer = setInterval(() => void check(), CHECK_INTERVAL_MS);
  timer.unref?.();
}

/** Stops the checks; a sheet that is up stays up. */
export function stopVersionGate(): void {
  if (firstTimer !== null) clearTimeout(firstTimer);
  if (timer !== null) clearInterval(timer);
  firstTimer = null;
  timer = null;
}

/** The test-mode probe of the sheet; `check()` runs the policy check now. */
export const versionGateTest = {
  check: (): Promise<void> => check(),
  isShowing: (): boolean => liveSheet() !== null,
  url: (): string | null => {
    const current = liveSheet();
    return current ? current.webContents.getURL() : null;
  },
};
