/*
 * Builds the menu and asks the media question as plain data, with no running app. Each menu test
 * makes a template for one platform, reduces its submenus to lists of names and compares them
 * whole, so an added, dropped or moved item fails. The media tests pass in a status function in
 * place of the system's. The actions are empty because no test clicks an item.
 */
import { describe, expect, it } from 'vitest';
import { macMediaToAsk, teamMenuTemplate, type MenuTemplateItem, type TeamMenuActions } from './team-menu-core';

const noop = (): void => {};
const actions: TeamMenuActions = {
  setStartsAtLogin: noop,
  quit: noop,
  showTeamWindow: noop,
  focusCallIfAny: noop,
  openSuite: noop,
  openReportIssueWindow: noop,
  sendDiagnosticBundle: noop,
};

/**
 * The label wins over the role, so the File menu's close item reads "Close Window" while the
 * Window menu's, which has a role alone, reads "close". A missing submenu gives an empty list.
 */
function names(items: MenuTemplateItem[] | undefined): string[] {
  return (items ?? []).map((item) => item.label ?? item.role ?? (item.type === 'separator' ? '-' : '?'));
}

describe("Hollbrae's application menu", () => {
  const base = { appName: 'Hollbrae', productName: 'Hollbrae', startsAtLogin: true, hasCrm: true };

  it('on macOS starts with the app menu and its start-at-login box', () => {
    const menu = teamMenuTemplate({ ...base, platform: 'darwin' }, actions);
    expect(names(menu)).toEqual(['Hollbrae', 'Edit', 'View', 'Window', 'help']);
    expect(names(menu[0]!.submenu)).toEqual(['about', '-', 'Start at Login', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit']);
    expect(menu[0]!.submenu![2]!.checked).toBe(true);
    expect(names(menu[3]!.submenu)).toEqual(['minimize', 'close', '-', 'Hollbrae', 'Current Call', 'Open Zarn Suite', '-', 'front']);
  });

  it('elsewhere starts with File, and a workspace without the CRM has no Zarn Suite item', () => {
    const menu = teamMenuTemplate({ ...base, platform: 'win32', hasCrm: false }, actions);
    expect(names(menu[0]!.submenu)).toEqual(['Close Window', '-', 'Quit Hollbrae']);
    expect(menu[0]!.submenu![2]!.accelerator).toBe('Ctrl+Q');
    expect(names(menu[3]!.submenu)).toEqual(['minimize', 'close', '-', 'Hollbrae', 'Current Call']);
    expect(names(menu[4]!.submenu)).toEqual(['Report an Issue…', 'Send Logs to Zarn']);
  });
});

describe('macOS media questions', () => {
  // Reports both kinds as unasked, so the result shows just what the permission itself wants.
  const never = (): string => 'not-determined';
  it.each([
    ['media', undefined, ['microphone']],
    ['media', ['audio', 'video'], ['microphone', 'camera']],
    ['media', ['video'], ['camera']],
    ['audioCapture', undefined, ['microphone']],
    ['camera', undefined, ['camera']],
    ['display-capture', undefined, []],
  ])('%s %j asks %j', (permission, types, kinds) => {
    expect(macMediaToAsk(permission, types, 'darwin', never)).toEqual(kinds);
  });

  it('asks nothing already answered, and nothing off macOS', () => {
    expect(macMediaToAsk('microphone', undefined, 'darwin', () => 'granted')).toEqual([]);
    expect(macMediaToAsk('media', ['audio'], 'linux', never)).toEqual([]);
  });
});
