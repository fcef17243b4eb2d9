// The desktop extras a test drives at a moment of its choosing: the start-at-login question
// and the graphics sensor (on a person's packaged start they run at ready and 15 s later) and
// a second registration of the global shortcut (the first is the start's own).
import type { DesktopActions } from './desktop-menus-core';
import { registerGlobalShortcuts } from './global-shortcut';
import { askToStartAtLogin, checkPageGraphics } from './startup-questions';

/** Adds the `desktop` member to the test hooks. */
export function addDesktopTestHooks(hooks: Record<string, unknown>, actions: DesktopActions): void {
  hooks.desktop = {
    askToStartAtLogin: (): void => askToStartAtLogin(),
    checkPageGraphics: (): void => checkPageGraphics(),
    registerGlobalShortcuts: (): void => registerGlobalShortcuts(actions),
  };
}
