// The suite's application menu, built once per process at ready.
import { app, Menu } from '../platform';
import { applicationMenuWithUpdates, type DesktopActions } from './desktop-menus-core';
import { loadPrefs, savePrefs } from './prefs';
import { syncTrayWithPrefs } from './tray';

export type { DesktopActions } from './desktop-menus-core';

/** Installs the application menu; the View menu's "Show Menu Bar Icon" then follows its own clicks. */
export function buildMenu(actions: DesktopActions): void {
  const template = applicationMenuWithUpdates(
    {
      platform: process.platform,
      appName: app.getName(),
      showMenuBarIcon: loadPrefs().showMenuBarIcon !== false,
      setShowMenuBarIcon: (shown) => {
        savePrefs({ ...loadPrefs(), showMenuBarIcon: shown, menuBarIconDecided: true });
        syncTrayWithPrefs(actions);
      },
    },
    actions,
  );
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}
