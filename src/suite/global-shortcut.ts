// The suite's one system-wide shortcut: Team, from anywhere. Released at will-quit with every
// other shortcut of the app.
import { globalShortcut } from '../platform';
import { TEAM_ACCELERATOR, type DesktopActions } from './desktop-menus-core';

/**
 * Registers the Team shortcut once Team's window can be toggled; a shortcut another app holds
 * leaves only the menus' accelerators.
 */
export function registerGlobalShortcuts(actions: DesktopActions): void {
  const { toggleTeamWindow } = actions;
  if (!toggleTeamWindow) return;
  let registered = false;
  try {
    registered = globalShortcut.register(TEAM_ACCELERATOR, () => toggleTeamWindow());
  } catch {}
  if (!registered) console.warn(`[zarn-desktop] Failed to register global shortcut: ${TEAM_ACCELERATOR}`);
}
