/*
 * Checks the suite's menus as plain data: templates are built with mock actions, flattened to
 * strings to compare their order, or searched by label to run one entry's click. Two sets of
 * actions drive the menu cases, one with just the required actions and one that adds the optional
 * ones, so the same builders show both the full menus and the shortened ones. The remaining cases
 * cover the address a huddle starts at and the image file the tray uses.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  trayImage,
  applicationMenuWithUpdates,
  huddleTarget,
  trayMenuTemplate,
  type DesktopActions,
  type MenuTemplateItem,
  type WithUpdateItem,
} from './desktop-menus-core';

/** A menu as a person reads it: labels or roles, "-" for separators, submenus as "title: items". */
function read(items: MenuTemplateItem[]): string[] {
  return items.map((item) => {
    // A label wins over a role, so the Help menu, which carries only a role, reads as "help". An
    // item with neither reads as "?" and so still shows up in a failed comparison.
    const name = item.type === 'separator' ? '-' : (item.label ?? item.role ?? '?');
    return item.submenu ? `${name}: ${read(item.submenu).join(', ')}` : name;
  });
}

/**
 * Searches depth first by exact label, so "Zarn Suite" does not match the "Zarn Suite Test" menu
 * that comes before it on macOS.
 */
function find(items: MenuTemplateItem[], label: string): MenuTemplateItem {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && find(item.submenu, label);
    if (inner) return inner;
  }
  // The cast spares callers a null check. The recursion relies on the real value being undefined
  // to go on to the next item, and a test that asks for a missing label fails when it reads a
  // property of the result.
  return undefined as unknown as MenuTemplateItem;
}

/**
 * A function rather than a shared object, so each test gets new mocks and call counts start at
 * zero.
 */
const base = (): DesktopActions => ({ showMainWindow: vi.fn(), openWebsite: vi.fn() });
const everything = (): DesktopActions => ({
  ...base(),
  toggleTeamWindow: vi.fn(),
  toggleToviOverlay: vi.fn(),
  hasCall: vi.fn(() => false),
  focusCall: vi.fn(),
  openReportIssueWindow: vi.fn(),
  sendDiagnosticBundle: vi.fn(),
  checkForUpdatesManually: vi.fn(),
});

const menuInput = (platform: string, setShowMenuBarIcon = vi.fn()) => ({ platform, appName: 'Zarn Suite Test', showMenuBarIcon: true, setShowMenuBarIcon });

describe('application menu', () => {
  it('on macOS has the application-name menu and the full Window menu', () => {
    // Without `withUpdateItem` the template comes back unchanged, so no update entry is expected
    // here although `checkForUpdatesManually` is given.
    expect(read(applicationMenuWithUpdates(menuInput('darwin'), { ...everything(), withUpdateItem: undefined }))).toEqual([
      'Zarn Suite Test: about, -, services, -, hide, hideOthers, unhide, -, quit',
      'Edit: undo, redo, -, cut, copy, paste, selectAll',
      'View: reload, forceReload, toggleDevTools, -, resetZoom, zoomIn, zoomOut, -, togglefullscreen, -, Show Menu Bar Icon',
      'Window: minimize, close, -, Zarn Suite, Current Call, -, Team, Quilla Overlay, -, front',
      'help: Report an Issue…, Send Logs to Zarn, -, Zarn Suite Website',
    ]);
  });

  it('elsewhere has no application-name menu, and leaves out what no part of the app provides yet', () => {
    // The empty Team group and the missing "front" role take their separators with them: Window
    // ends at "Zarn Suite" with no trailing "-".
    expect(read(applicationMenuWithUpdates(menuInput('win32'), base()))).toEqual([
      'Edit: undo, redo, -, cut, copy, paste, selectAll',
      'View: reload, forceReload, toggleDevTools, -, resetZoom, zoomIn, zoomOut, -, togglefullscreen, -, Show Menu Bar Icon',
      'Window: minimize, close, -, Zarn Suite',
      'help: Zarn Suite Website',
    ]);
  });

  it('hands the template to the update controller with the manual check as its click', () => {
    const actions = everything();
    const withUpdateItem = vi.fn<WithUpdateItem>((template, _platform, click) => [{ label: 'Check for Updates…', click }, ...template]);
    const menu = applicationMenuWithUpdates(menuInput('linux'), { ...actions, withUpdateItem });
    expect(withUpdateItem).toHaveBeenCalledWith(expect.any(Array), 'linux', expect.any(Function));
    menu[0].click?.({ checked: false });
    expect(actions.checkForUpdatesManually).toHaveBeenCalledOnce();
  });

  it('runs each entry\'s action; "Current Call" without a call does nothing; the checkbox passes its new state', () => {
    const actions = everything();
    const setShown = vi.fn();
    const menu = applicationMenuWithUpdates(menuInput('darwin', setShown), actions);
    find(menu, 'Current Call').click?.({ checked: false });
    expect(actions.focusCall).not.toHaveBeenCalled();
    // `hasCall` is asked at each click, not when the menu is built, so the same menu now reaches
    // `focusCall`.
    vi.mocked(actions.hasCall!).mockReturnValue(true);
    find(menu, 'Current Call').click?.({ checked: false });
    expect(actions.focusCall).toHaveBeenCalledOnce();

    expect(find(menu, 'Team').accelerator).toBe('CommandOrControl+Shift+Space');
    find(menu, 'Zarn Suite').click?.({ checked: false });
    find(menu, 'Zarn Suite Website').click?.({ checked: false });
    // `checked` is the state after the click: the menu was built ticked, and false must arrive as
    // it is, not inverted.
    find(menu, 'Show Menu Bar Icon').click?.({ checked: false });
    expect([actions.showMainWindow, actions.openWebsite].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([1, 1]);
    expect(setShown).toHaveBeenCalledWith(false);
  });
});

describe('tray menu', () => {
  const trayInput = () => ({ startsAtLogin: true, setStartAtLogin: vi.fn(), startHuddle: vi.fn(), showAboutPanel: vi.fn(), quit: vi.fn() });

  it('lists every entry when every part is there, and closes up when some are not', () => {
    // The tray lists "Check for Updates…" as soon as `checkForUpdatesManually` exists; unlike the
    // application menu, it needs no `withUpdateItem`.
    expect(read(trayMenuTemplate(trayInput(), everything()))).toEqual([
      'Show Zarn Suite', 'Start a huddle…', '-', 'Start at login', '-', 'Team', 'Quilla Overlay', '-',
      'Report an Issue…', 'Send Logs to Zarn', '-', 'Check for Updates…', 'About Zarn Suite', '-', 'Quit',
    ]);
    expect(read(trayMenuTemplate(trayInput(), base()))).toEqual(['Show Zarn Suite', 'Start a huddle…', '-', 'Start at login', '-', 'About Zarn Suite', '-', 'Quit']);
  });

  it('ticks "Start at login" from the login item and passes on a click\'s new state', () => {
    const input = trayInput();
    const menu = trayMenuTemplate(input, base());
    expect(find(menu, 'Start at login')).toMatchObject({ type: 'checkbox', checked: true });
    find(menu, 'Start at login').click?.({ checked: false });
    expect(input.setStartAtLogin).toHaveBeenCalledWith(false);
    expect(find(menu, 'Start a huddle…').accelerator).toBe('CommandOrControl+Shift+H');
    expect(find(menu, 'Quit').accelerator).toBe('CommandOrControl+Q');
  });
});

describe('huddleTarget', () => {
  // The first two rows differ only in the trailing slash, which is dropped before "/?huddle=start"
  // is added, so both give one address. With Team only, the home address comes back untouched.
  it.each([
    ['https://app.zarn.example/', false, 'https://app.zarn.example/?huddle=start'],
    ['https://app.zarn.example', false, 'https://app.zarn.example/?huddle=start'],
    ['https://app.zarn.example', true, 'https://app.zarn.example/app'],
  ])('%s, Team only %s: %s', (appUrl, teamOnly, target) => {
    expect(huddleTarget(appUrl, teamOnly, 'https://app.zarn.example/app')).toBe(target);
  });
});

describe('the tray image', () => {
  // Platform and packaging act separately: the platform picks the file name and the template flag,
  // while packaging picks the resources folder or "build" under the app path.
  it.each([
    ['macOS, packaged: the template from the resources', 'darwin', true, { path: '/App/Resources/trayTemplate.png', template: true }],
    ['macOS, unpackaged: the template from the build folder', 'darwin', false, { path: '/src/app/build/trayTemplate.png', template: true }],
    ['Windows, packaged: the coloured image', 'win32', true, { path: '/App/Resources/trayIcon.png', template: false }],
    ['Linux, unpackaged: the coloured image from the build folder', 'linux', false, { path: '/src/app/build/trayIcon.png', template: false }],
  ])('%s', (_name, platform, packaged, expected) => {
    expect(trayImage({ platform, packaged, resourcesPath: '/App/Resources', appPath: '/src/app' })).toEqual(expected);
  });
});
