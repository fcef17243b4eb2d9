// Two small requests to Hollbrae's own address with the page's sign-in: what the workspace has
// (the CRM, Team's front door), and which room an icon click should open.
import { currentSessionToken } from '../calls/waiting-calls';
import { requestEntitlements } from '../rules/entitlements';
import { hasCrmFromEntitlements } from '../rules/front-door';
import { frontDoorOpenFromEntitlements } from '../rules/team-window-core';
import { pageToken } from '../updates/updater';
import { alreadyShowing, fetchIconTarget, tokenWithin } from './icon-target';
import { APP_URL } from './team-config';
import { liveTeamWindow, loadPrefs, teamBase, teamUrl } from './team-shell';
import { accessCheckDue, accessMove, accessRecord } from './workspace-access-core';
import { savePrefs } from './team-prefs';
import { getOrCreateTeamWindow, showTeamWindow } from './team-window';

let accessCheck: Promise<void> | null = null;
let lastAccessCheck = 0;
let rebuildMenu: () => void = () => {};

/** The application menu changes with what the workspace has; the app shell hands its builder in. */
export function onWorkspaceChange(rebuild: () => void): void {
  rebuildMenu = rebuild;
}


async function runAccessCheck(): Promise<void> {
  const token = await currentSessionToken(liveTeamWindow);
  if (token === null) return;
  lastAccessCheck = Date.now();
  const answer = await requestEntitlements(APP_URL, token);
  const hasCrm = hasCrmFromEntitlements(answer);
  const open = frontDoorOpenFromEntitlements(answer);
  const before = loadPrefs();
  const baseBefore = teamBase();
  const { next, changed } = accessRecord(before, { hasCrm, frontDoorOpen: open });
  if (changed) {
    savePrefs(next);
    rebuildMenu();
  }
  const baseAfter = teamBase();
  const window = liveTeamWindow();
  if (window === null) return;
  let here = '';
  try {
    here = window.webContents.getURL();
  } catch {
    return;
  }
  const suffix = accessMove(baseBefore, baseAfter, here);
  if (suffix === null) return;
  console.log(`[workspace] Team opens at ${baseAfter} for this workspace`);
  void window.webContents.loadURL(teamUrl(suffix)).catch(() => undefined);
}

/** Asks what the workspace has, at most every 10 minutes unless forced; one check at a time. */
export function checkWorkspaceAccess(force = false): Promise<void> {
  if (accessCheck !== null) return accessCheck;
  if (!accessCheckDue(force, Date.now(), lastAccessCheck)) return Promise.resolve();
  accessCheck = runAccessCheck()
    .catch((error: unknown) => console.warn('[workspace] the access check failed:', error))
    .finally(() => {
      accessCheck = null;
    });
  return accessCheck;
}

/** A click on the app's icon: the window comes forward at once, then maybe moves to the room with news. */
export function iconClicked(): void {
  try {
    const existed = liveTeamWindow() !== null;
    showTeamWindow();
    if (!existed) return;
    const window = getOrCreateTeamWindow();
    void tokenWithin(() => pageToken(window))
      .then((token) => fetchIconTarget(APP_URL, token))
      .then((channelId) => {
        const live = liveTeamWindow();
        if (channelId === null || live === null || alreadyShowing(live.webContents.getURL(), channelId)) return;
        showTeamWindow(`/${channelId}`);
      })
      .catch(() => undefined);
  } catch (error) {
    console.warn('[team] the icon click failed:', error);
  }
}
