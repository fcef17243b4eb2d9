// The suite's application menu and tray menu as templates, and where "Start a huddle…" leads.
// Items whose action another part of the app provides join only when that action is given,
// so no menu ever shows an entry that does nothing.

import { join } from 'node:path';
import type { MenuRole, MenuTemplateItem } from '../rules/menu-template';

export type { MenuRole, MenuTemplateItem } from '../rules/menu-template';

/** Inserts "Check for Updates…" where the platform wants it (the update controller's own rule). */
export type WithUpdateItem = (template: MenuTemplateItem[], platform: string, click: () => void) => MenuTemplateItem[];

/** What the menus do. The optional actions come from the parts of the app that own them. */
export interface DesktopActions {
  showMainWindow(): void;
  /** Opens the maker's website through the suite's browser opener. */
  openWebsite(): void;
  toggleTeamWindow?: () => void;
  toggleToviOverlay?: () => void;
  /** "Current Call": `focusCall` runs only while `hasCall` says a call is on. */
  hasCall?: () => boolean;
  focusCall?: () => void;
  openReportIssueWindow?: () => void;
  sendDiagnosticBundle?: () => void;
  checkForUpdatesManually?: () => void;
  withUpdateItem?: WithUpdateItem;
}

export const TEAM_ACCELERATOR = 'CommandOrControl+Shift+Space';
const SEPARATOR: MenuTemplateItem = { type: 'separator' };

/** The groups that have entries, with one separator between neighbours. */
function joinGroups(groups: MenuTemplateItem[][]): MenuTemplateItem[] {
  const items: MenuTemplateItem[] = [];
  for (const group of groups.filter((entries) => entries.length > 0)) {
    if (items.length > 0) items.push(SEPARATOR);
    items.push(...group);
  }
  return items;
}

const when = (action: (() => void) | undefined, item: Omit<MenuTemplateItem, 'click'>): MenuTemplateItem[] =>
  action ? [{ ...item, click: () => action() }] : [];

const roles = (...names: MenuRole[]): MenuTemplateItem[] => names.map((role) => ({ role }));

export interface ApplicationMenuInput {
  platform: string;
  /** The app's name, the title of the macOS application-name menu. */
  appName: string;
  /** The tray icon's setting when the menu is built. */
  showMenuBarIcon: boolean;
  /** The View menu's checkbox, with its new ticked state. */
  setShowMenuBarIcon(shown: boolean): void;
}

function teamItems(actions: DesktopActions): MenuTemplateItem[] {
  return [
    ...when(actions.toggleTeamWindow, { label: 'Team', accelerator: TEAM_ACCELERATOR }),
    ...when(actions.toggleToviOverlay, { label: 'Quilla Overlay' }),
  ];
}

function diagnosticsItems(actions: DesktopActions): MenuTemplateItem[] {
  return [
    ...when(actions.openReportIssueWindow, { label: 'Report an Issue…' }),
    ...when(actions.sendDiagnosticBundle, { label: 'Send Logs to Zarn' }),
  ];
}

function currentCallItem(actions: DesktopActions): MenuTemplateItem[] {
  const { hasCall, focusCall } = actions;
  if (!hasCall || !focusCall) return [];
  return [{ label: 'Current Call', accelerator: 'CommandOrControl+2', click: () => (hasCall() ? focusCall() : undefined) }];
}

/** The application menu, before the update item joins it. */
export function applicationMenuTemplate(input: ApplicationMenuInput, actions: DesktopActions): MenuTemplateItem[] {
  const mac = input.platform === 'darwin';
  const appMenu: MenuTemplateItem[] = mac
    ? [
        {
          label: input.appName,
          submenu: joinGroups([roles('about'), roles('services'), roles('hide', 'hideOthers', 'unhide'), roles('quit')]),
        },
      ]
    : [];
  return [
    ...appMenu,
    { label: 'Edit', submenu: joinGroups([roles('undo', 'redo'), roles('cut', 'copy', 'paste', 'selectAll')]) },
    {
      label: 'View',
      submenu: joinGroups([
        roles('reload', 'forceReload', 'toggleDevTools'),
        roles('resetZoom', 'zoomIn', 'zoomOut'),
        roles('togglefullscreen'),
        [{ label: 'Show Menu Bar Icon', type: 'checkbox', checked: input.showMenuBarIcon, click: (item) => input.setShowMenuBarIcon(item.checked) }],
      ]),
    },
    {
      label: 'Window',
      submenu: joinGroups([
        roles('minimize', 'close'),
        [{ label: 'Zarn Suite', accelerator: 'CommandOrControl+1', click: () => actions.showMainWindow() }, ...currentCallItem(actions)],
        teamItems(actions),
        mac ? roles('front') : [],
      ]),
    },
    {
      role: 'help',
      submenu: joinGroups([diagnosticsItems(actions), [{ label: 'Zarn Suite Website', click: () => actions.openWebsite() }]]),
    },
  ];
}

/** The application menu as installed: with "Check for Updates…" where the update controller puts it. */
export function applicationMenuWithUpdates(input: ApplicationMenuInput, actions: DesktopActions): MenuTemplateItem[] {
  const template = applicationMenuTemplate(input, actions);
  const { withUpdateItem, checkForUpdatesManually } = actions;
  if (!withUpdateItem || !checkForUpdatesManually) return template;
  return withUpdateItem(template, input.platform, () => checkForUpdatesManually());
}

export interface TrayMenuInput {
  /** Whether the system's login item opens the app at login. */
  startsAtLogin: boolean;
  setStartAtLogin(on: boolean): void;
  startHuddle(): void;
  showAboutPanel(): void;
  quit(): void;
}

/** The tray menu, the same on every platform. */
export function trayMenuTemplate(input: TrayMenuInput, actions: DesktopActions): MenuTemplateItem[] {
  return joinGroups([
    [
      { label: 'Show Zarn Suite', click: () => actions.showMainWindow() },
      { label: 'Start a huddle…', accelerator: 'CommandOrControl+Shift+H', click: () => input.startHuddle() },
    ],
    [{ label: 'Start at login', type: 'checkbox', checked: input.startsAtLogin, click: (item) => input.setStartAtLogin(item.checked) }],
    teamItems(actions),
    diagnosticsItems(actions),
    [...when(actions.checkForUpdatesManually, { label: 'Check for Updates…' }), { label: 'About Zarn Suite', click: () => input.showAboutPanel() }],
    [{ label: 'Quit', accelerator: 'CommandOrControl+Q', click: () => input.quit() }],
  ]);
}

/**
 * Where "Start a huddle…" takes the suite window: a workspace without the CRM to its front
 * door, otherwise the CRM with its huddle picker open.
 */
export function huddleTarget(appUrl: string, teamOnly: boolean, home: string): string {
  return teamOnly ? home : `${appUrl.replace(/\/$/, '')}/?huddle=start`;
}

export interface TrayImage {
  path: string;
  /** A template image, which the system tints for the menu bar. */
  template: boolean;
}

/** The tray image: a template image on macOS, a coloured one elsewhere; from the resources when packaged, else the build folder. */
export function trayImage(where: { platform: string; packaged: boolean; resourcesPath: string; appPath: string }): TrayImage {
  const template = where.platform === 'darwin';
  const file = template ? 'trayTemplate.png' : 'trayIcon.png';
  return { path: where.packaged ? join(where.resourcesPath, file) : join(where.appPath, 'build', file), template };
}
