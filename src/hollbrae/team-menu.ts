// Hollbrae's application menu, the default web profile's permission rule with the macOS
// media questions, and the post-update repair of a stale Dock tile.
import { existsSync } from 'node:fs';
import { app, Menu, session, systemPreferences } from '../platform';
import { focusCall, hasCall } from '../calls/call-window';
import { previousBundleNames } from '../foundation/app-kind';
import { sendDiagnosticBundle } from '../guards/diagnostic-bundle';
import { openReportIssueWindow } from '../guards/report-issue';
import { mediaAllowed, MEDIA_PERMISSIONS } from '../rules/media-hosts';
import { repairDockTile, runTool } from '../suite/dock-tile';
import { clipboardPermissionAllowed } from '../suite/edit-menu';
import { bundlePathOf } from '../suite/self-heal-core';
import { requestingAddress } from '../suite/startup-questions-core';
import { withUpdateItem } from '../updates/update-menu';
import { checkForUpdatesManually } from '../updates/updater';
import { CRM_URL, IS_TEST, PRODUCT, APP_URL } from './team-config';
import { openInSuite } from './team-routing';
import { liveTeamWindow, loadPrefs, recordsGoToSuite } from './team-shell';
import { setStartsAtLogin, startsAtLogin } from './team-bridge-handlers';
import { updatePrefs } from './team-prefs';
import { showTeamWindow } from './team-window';
import { macMediaToAsk, teamMenuTemplate } from './team-menu-core';

const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
const LSREGISTER_TIMEOUT_MS = 15_000;
const KILLALL_TIMEOUT_MS = 10_000;

/** Builds the whole application menu afresh (start at login and the workspace's CRM as they are now). */
export function buildMenu(): void {
  try {
    const template = teamMenuTemplate(
      { platform: process.platform, appName: app.getName(), productName: PRODUCT, startsAtLogin: startsAtLogin(), hasCrm: recordsGoToSuite() },
      {
        setStartsAtLogin,
        quit: () => app.quit(),
        showTeamWindow: () => showTeamWindow(),
        focusCallIfAny: () => {
          if (hasCall()) focusCall();
        },
        openSuite: () => void openInSuite(`${CRM_URL}/`),
        openReportIssueWindow,
        sendDiagnosticBundle: () => void sendDiagnosticBundle(liveTeamWindow()),
      },
    );
    const withUpdates = withUpdateItem(template, process.platform, () => void checkForUpdatesManually());
    Menu.setApplicationMenu(Menu.buildFromTemplate(withUpdates));
  } catch (error) {
    console.warn('[menu] could not build the application menu:', error);
  }
}

/** The default web profile: the clipboard by its rule, media for Hollbrae's own pages, nothing else. */
export function installPermissionRule(): void {
  session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    let pageUrl = '';
    try {
      pageUrl = contents.getURL();
    } catch {}
    try {
      const address = requestingAddress(details.requestingUrl, pageUrl);
      if (clipboardPermissionAllowed(permission, address)) {
        callback(true);
        return;
      }
      if (!MEDIA_PERMISSIONS.includes(permission) || !mediaAllowed(address, { appUrl: APP_URL, packaged: app.isPackaged })) {
        callback(false);
        return;
      }
      const types = (details as { mediaTypes?: string[] }).mediaTypes;
      const ask = IS_TEST ? [] : macMediaToAsk(permission, types, process.platform, (kind) => systemPreferences.getMediaAccessStatus(kind));
      if (ask.length === 0) {
        callback(true);
        return;
      }
      // The system enforces the person's answer itself; the page is let through once they answered.
      void Promise.allSettled(ask.map((kind) => systemPreferences.askForMediaAccess(kind))).then(() => callback(true));
    } catch {
      callback(false);
    }
  });
}

/** On the first launch of each version of a packaged macOS copy, points a stale Dock tile at it. */
export function healAfterUpdate(): void {
  try {
    if (process.platform !== 'darwin' || !app.isPackaged) return;
    const version = app.getVersion();
    const before = loadPrefs().lastRunVersion;
    if (before === version) return;
    try {
      const bundlePath = bundlePathOf(process.execPath);
      try {
        const repointed = repairDockTile({
          bundlePath,
          home: app.getPath('home'),
          temp: app.getPath('temp'),
          previous: previousBundleNames('team'),
          label: PRODUCT,
        });
        if (existsSync(LSREGISTER)) runTool(LSREGISTER, ['-f', bundlePath], LSREGISTER_TIMEOUT_MS);
        if (repointed) runTool('killall', ['Dock'], KILLALL_TIMEOUT_MS);
        console.log(`[heal] ${typeof before === 'string' ? before : 'first run'} -> ${version}${repointed ? ', Dock tile repointed' : ''}`);
      } catch (error) {
        console.warn('[heal] post-update repair failed; the Dock icon may be stale until it is dragged in again:', error);
      }
    } finally {
      // Tried once per version, whether it worked or not.
      updatePrefs((prefs) => ({ ...prefs, lastRunVersion: version }));
    }
  } catch (error) {
    console.warn('[heal] post-update repair failed; the Dock icon may be stale until it is dragged in again:', error);
  }
}
