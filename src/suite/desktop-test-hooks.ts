// Test mode runs none of the desktop extras by itself (no tray, shortcut, questions or
// carry-over); these hooks let a driver run each one as the app would.
import { carryOverProfile } from './profile-carry-over';
import type { DesktopActions } from './desktop-menus-core';
import { registerGlobalShortcuts } from './global-shortcut';
import { askToStartAtLogin, checkPageGraphics } from './startup-questions';

/**
 * Adds the `desktop` member to the test hooks. With ZARN_TEST_PROFILE_CARRY_OVER "1" the
 * carry-over runs into the test profile, at the same point before ready as outside test mode.
 */
export function addDesktopTestHooks(hooks: Record<string, unknown>, profileDir: string, actions: DesktopActions): void {
  if (process.env.ZARN_TEST_PROFILE_CARRY_OVER === '1') carryOverProfile(profileDir);
  hooks.desktop = {
    askToStartAtLogin: (): void => askToStartAtLogin(),
    checkPageGraphics: (): void => checkPageGraphics(),
    registerGlobalShortcuts: (): void => registerGlobalShortcuts(actions),
  };
}
