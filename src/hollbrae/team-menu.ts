// Hollbrae's application menu, and the default web profile's permission rule with the macOS
// media questions.
import { app, Menu, session, systemPreferences } from '../platform';
import { focusCall, hasCall } from '../calls/call-window';
import { sendDiagnosticBundle } from '../guards/diagnostic-bundle';
import { openReportIssueWindow } from '../guards/report-issue';
import { mediaAllowed, MEDIA_PERMISSIONS } from '../rules/media-hosts';
import { clipboardPermissionAllowed } from '../suite/edit-menu';
import { requestingAddress } from '../suite/startup-questions-core';
import { withUpdateItem } from '../updates/update-menu';
import { checkForUpdatesManually } from '../updates/updater';
import { CRM_URL, PRODUCT, APP_URL } from './team-config';
import { openInSuite } from './team-routing';
import { liveTeamWindow, recordsGoToSuite } from './team-shell';
import { setStartsAtLogin, startsAtLogin } from './team-bridge-handlers';
import { showTeamWindow } from './team-window';
import { macMediaToAsk, teamMenuTemplate } from './team-menu-core';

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
      const ask = macMediaToAsk(permission, types, process.platform, (kind) => systemPreferences.getMediaAccessStatus(kind));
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
