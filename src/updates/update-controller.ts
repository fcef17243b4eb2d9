// The update controller: drives the auto-update client around the person. It picks the feed
// before every check, checks on a schedule, retries network blips, files real failures once,
// installs quietly while the person is away (never during a call), tells the main window's
// banner and the "Update required" sheet how far the update is, answers "Check for Updates…",
// and hands to the fallback installer what the client cannot do. Everything it touches comes
// in through its host, so its rules run under a test's clock with a fake client. This module
// composes the parts and answers the page's two update channels.
import { createUpdateBanner } from './update-banner';
import { createClientEvents } from './update-client-events';
import { createFeedChoice } from './update-feed-choice';
import type { UpdateRestartResult, UpdaterHost, UpdaterWindow } from './update-host';
import { createUpdateInstall } from './update-install';
import { createManualCheck } from './update-manual-check';
import { consumeSilentRelaunch } from './update-ready-files';
import { createUpdateRun, feedBase, liveWindow, updaterAvailable } from './update-run';
import { createUpdateSchedule } from './update-schedule';

export function createUpdateController(host: UpdaterHost) {
  const run = createUpdateRun(host);
  const banner = createUpdateBanner(run);
  const feed = createFeedChoice(run);
  const schedule = createUpdateSchedule(run, feed);
  const install = createUpdateInstall(run, banner, schedule);
  const manual = createManualCheck(run, schedule, install);
  const events = createClientEvents(run, { banner, schedule, install, manual });
  let updaterConfigured = false;

  // ---- the page's channels

  function senderIsMain(event: { sender: unknown }): boolean {
    const window = liveWindow(run);
    return window !== null && event?.sender === window.webContents;
  }

  function handleChannels(): void {
    host.handle('zarn:update:get', (event) => (senderIsMain(event) ? banner.bannerState() : null));
    host.handle('zarn:update:restart', (event): UpdateRestartResult => {
      if (!senderIsMain(event)) return 'not-ready';
      if (host.hasCall()) return 'in-call';
      if (!run.pendingUpdate) {
        schedule.checkForUpdatesNow();
        return 'not-ready';
      }
      install.installUpdateNow();
      return 'restarting';
    });
  }

  // ---- wiring

  function configureUpdater(mainWindow: UpdaterWindow): void {
    run.mainWindow = mainWindow;
    if (updaterConfigured) return;
    updaterConfigured = true;
    host.setLaunchTokenSource(() => feed.pageToken(liveWindow(run)));
    handleChannels();
    if (feedBase(run) === null) {
      console.log('[updater] test run naming no feed (ZARN_TEST_FEED_BASE, or app-update.yml on this computer): no checks, no fallback rounds, nobody asked');
      return;
    }

    const client = run.client;
    if (!updaterAvailable(run) || !client) {
      if (host.packaged && !client) {
        host.report({
          title: 'zarn-desktop: auto-update client failed to load',
          description: `${host.product} ${host.version} on ${host.platform}-${host.arch} needs a fresh download to get updates (${host.loadError ?? 'unknown failure'}): its package is missing a dependency.`,
          severity: 'high',
        });
      }
      if (host.packaged) schedule.startFallbackRounds();
      return;
    }

    client.autoDownload = !run.isMac;
    feed.takeOverRolloutTest(client);
    client.autoInstallOnAppQuit = true;
    events.listen(client);
    host.onSystem('lock-screen', () => install.maybeInstallQuietly(true));

    if (!host.packaged) {
      console.log('[updater] dev mode \u2014 skipping update checks');
      return;
    }
    schedule.startChecks();
  }

  function shutdownUpdater(): void {
    schedule.stop();
    install.stop();
  }

  function setRequiredGateActive(on: boolean): void {
    run.requiredGateActive = on;
  }

  return {
    updaterAvailable: () => updaterAvailable(run),
    configureUpdater,
    checkForUpdatesManually: manual.checkForUpdatesManually,
    checkForUpdatesNow: schedule.checkForUpdatesNow,
    onUpdateState: banner.onUpdateState,
    setRequiredGateActive,
    installUpdateNow: install.installUpdateNow,
    consumeSilentRelaunch: () => consumeSilentRelaunch(run),
    shutdownUpdater,
    pageToken: (window: UpdaterWindow | null) => feed.pageToken(window),
    maybeInstallQuietly: install.maybeInstallQuietly,
    stagedForInstall: install.stagedForInstall,
    runCheck: schedule.runCheck,
    pickChannel: feed.pickChannel,
  };
}

export type UpdateController = ReturnType<typeof createUpdateController>;
