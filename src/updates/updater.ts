// The app's one update controller, bound to the shell. Loading this module loads the shell
// layer's auto-update client inside a guard: a missing or broken client leaves the app
// running, updating only through the fallback installer.
import { join } from 'node:path';
import { app, autoUpdater, dialog, loadUpdateClient, nativeImage, net, Notification, powerMonitor } from '../platform';
import { ZARN_TEAM_ID } from '../foundation/code-signing-core';
import { handleBridgeChannel, type AskedChannel } from '../bridge/bridge-main';
import { markAppQuitting } from '../foundation/app-state';
import { appKind, appUserModelId, crmUrl, homeUrl, productName } from '../foundation/app-kind';
import { reportToBendle, setReleaseCopy } from '../foundation/bendle-reporter';
import { releaseIdentity } from '../foundation/instance-handoff';
import { sendLaunchEvent, setLaunchTokenSource } from '../boot/report';
import { hasCall } from '../calls/call-window';
import { probeAppHostNow } from '../guards/network-monitor';
import { fallbackUpdate, feedMachine } from './fallback-installer';
import { currentRing } from './release-ring';
import { createUpdateController } from './update-controller';
import { currentFeedRoad, hasFeedConfig, resourcesFolder } from './update-feed';
import type { NativeUpdater, UpdateClient, UpdaterWindow } from './update-host';

export type { SilentRelaunch, UpdateBannerState, UpdateProgressState, UpdateRestartResult } from './update-host';

const LOAD_LIMIT_MS = 10_000;
const INSTALLING_HEARTBEAT_MS = 1_500;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function loadClient(): Promise<{ client: UpdateClient | null; error: string | null }> {
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the client did not load within ${LOAD_LIMIT_MS} ms`)), LOAD_LIMIT_MS);
    });
    const client = await Promise.race([loadUpdateClient() as Promise<UpdateClient | null>, late]).finally(() => clearTimeout(timer));
    if (!client) throw new Error('the shell offers no auto-update client here');
    return { client, error: null };
  } catch (error) {
    const message = messageOf(error);
    console.error(`[updater] the auto-update client failed to load; this install needs a fresh download to update: ${message}`);
    return { client: null, error: message };
  }
}

const loaded = await loadClient();

// The machine as the feeds see it (test mode may name another, as the client does).
const machine = feedMachine();

const controller = createUpdateController({
  client: loaded.client,
  loadError: loaded.error,
  // The native macOS updater, whose events say when a staged copy is complete (macOS only).
  nativeUpdater: autoUpdater as unknown as NativeUpdater,
  platform: machine.platform,
  arch: machine.arch,
  packaged: app.isPackaged,
  hasFeedConfig,
  version: app.getVersion(),
  product: productName(),
  kind: appKind(),
  profileDir: () => app.getPath('userData'),
  feedRoad: () => currentFeedRoad(machine.platform),
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  setRepeat: (run, ms) => setInterval(run, ms).unref(),
  clearRepeat: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  idleSeconds: () => powerMonitor.getSystemIdleTime(),
  notify: (title, body) => {
    if (!Notification.isSupported()) return false;
    new Notification({ title, body, silent: true }).show();
    return true;
  },
  showMessageBox: (parent, options) =>
    parent ? dialog.showMessageBox(parent as unknown as Parameters<typeof dialog.showMessageBox>[0], options) : dialog.showMessageBox(options),
  appIcon: () => {
    // Read from the app itself, never the system's icon cache, which may still hold the old icon.
    const folder = resourcesFolder();
    if (folder === null) return undefined;
    const icon = nativeImage.createFromPath(join(folder, 'appIcon.png'));
    return icon.isEmpty() ? undefined : (icon as unknown as Electron.NativeImage);
  },
  hasCall,
  report: (report) => void reportToBendle(report),
  isReleaseCopy: () => releaseIdentity(appUserModelId()),
  setReleaseCopy,
  appUserModelId: appUserModelId(),
  signingIdentity: ZARN_TEAM_ID,
  setLaunchTokenSource,
  sendInstalling: (targetVersion) => sendLaunchEvent({ event: 'installing', target_version: targetVersion }, INSTALLING_HEARTBEAT_MS),
  markAppQuitting,
  fallbackUpdate: ({ interactive, parent }) => fallbackUpdate({ interactive, parent: parent as never }),
  probeAppHostNow,
  handle: (channel, handler) => handleBridgeChannel(channel as AskedChannel, (request) => handler(request)),
  onSystem: (event, listener) => {
    powerMonitor.on(event as 'lock-screen', () => {
      try {
        listener();
      } catch (error) {
        console.error(`[updater] ${event} handler failed:`, messageOf(error));
      }
    });
  },
  fetch: (url, init) => net.fetch(url, init),
  currentRing,
  tokenOrigins: () => [...new Set([crmUrl(), homeUrl()])],
});

export const updaterAvailable = controller.updaterAvailable;
export const checkForUpdatesNow = controller.checkForUpdatesNow;
export const onUpdateState = controller.onUpdateState;
export const setRequiredGateActive = controller.setRequiredGateActive;
export const installUpdateNow = controller.installUpdateNow;
export const consumeSilentRelaunch = controller.consumeSilentRelaunch;
export const shutdownUpdater = controller.shutdownUpdater;

/** Wires the controller to the app's main window; a later call only swaps the window. */
export function configureUpdater(mainWindow: UpdaterWindow): void {
  try {
    controller.configureUpdater(mainWindow);
  } catch (error) {
    console.error('[updater] could not configure the updater:', messageOf(error));
  }
}

/** "Check for Updates…": checks now and answers the person. Never rejects. */
export function checkForUpdatesManually(): Promise<void> {
  return controller.checkForUpdatesManually().catch(() => undefined);
}

/** The page's stored sign-in token, or null. */
export function pageToken(window: UpdaterWindow | null): Promise<string | null> {
  return controller.pageToken(window);
}
