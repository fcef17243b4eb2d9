/*
 * Checks the test driver by building a small app with menus and a tray, acting on it as a person
 * would, and reading the effects back through recorded clicks, mocks, events and the driver's own
 * lists. Menu actions, the application menu, message box records and queued answers live at module
 * level, so they outlast a single driver. The tests therefore clean up after themselves, or look
 * just at the newest or matching records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeApp } from '../app';
import { dialog } from './dialog';
import { createShellDriver } from './driver';
import { RuntimeMenu, setMenuActions, setRoleAppName } from './menu';
import { RuntimeNotification } from './notification';
import { systemShell } from './system-shell';
import { RuntimeTray } from './tray';

/**
 * Builds a fresh app, menu, tray and driver for one test. The driver gets an empty window list, so
 * its window methods would answer false here; the tests reach menus, the tray, notifications,
 * boxes and the shell instead.
 */
function setup() {
  // The windows side is stubbed and endProcess is a mock, so the app is built without a browser
  // and without the real means of ending the process.
  const app = new RuntimeApp({
    autoReady: false,
    endProcess: vi.fn(),
    windows: {
      windows: () => [],
      onWindowCreated: () => {},
      onWindowClosed: () => {},
      setProfileDirGetter: () => {},
      appReady: () => {},
      appendSwitch: () => {},
      beforeExit: () => Promise.resolve(),
    },
  });
  const quit = vi.fn();
  const copy = vi.fn();
  // Role items have no click handler in the template; they reach these mocks instead. Copy goes to
  // the page of whichever window focusedWindow returns.
  setMenuActions({ quit, hide: () => {}, focusedWindow: () => ({ webContents: { copy } }) });
  setRoleAppName(() => 'Zarn Suite');
  // Handlers push their name here, so a test sees both which items ran and in what order.
  const clicks: string[] = [];
  const click = (name: string) => () => clicks.push(name);
  const menu = RuntimeMenu.buildFromTemplate([
    {
      label: 'File',
      submenu: [
        { id: 'check-updates', label: 'Check for Updates…', click: click('updates') },
        { label: 'Greyed', enabled: false, click: click('greyed') },
        { label: 'Hidden', visible: false, click: click('hidden') },
        { type: 'separator' },
        { id: 'start-at-login', label: 'Start at Login', type: 'checkbox', checked: false, click: click('login') },
        { role: 'quit' },
      ],
    },
    { label: 'Edit', submenu: [{ role: 'copy' }, { id: 'a', type: 'radio', label: 'A', checked: true }, { id: 'b', type: 'radio', label: 'B' }] },
    { label: 'Off', enabled: false, submenu: [{ id: 'inner', label: 'Inner', click: click('inner') }] },
  ]);
  RuntimeMenu.setApplicationMenu(menu);
  const tray = new RuntimeTray('/opt/zarn/tray.png');
  trays.push(tray);
  tray.setToolTip('Zarn Suite');
  tray.setContextMenu(RuntimeMenu.buildFromTemplate([{ id: 'show', label: 'Show Zarn Suite', click: click('show') }]));
  return { driver: createShellDriver(app, () => []), app, quit, copy, clicks, menu, tray };
}

/**
 * Declared below setup but filled by it: setup runs inside tests, after the whole module has been
 * evaluated, so the constant is initialised by then.
 */
const trays: RuntimeTray[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its trays, so the next cleanup does not destroy
  // the same ones again.
  trays.splice(0).forEach((tray) => tray.destroy());
  RuntimeMenu.setApplicationMenu(null);
  vi.unstubAllEnvs();
});

describe('menus as a person clicks them', () => {
  // Each row gives a title, a target, the expected answer and the clicks that must have run. A
  // string target is an item's id, an array is a path of labels from the menu bar down. Inner is
  // itself enabled, but its parent Off is not, so the click must be refused.
  it.each([
    ['by id', 'check-updates', true, ['updates']],
    ['by label path', ['File', 'Check for Updates…'], true, ['updates']],
    ['a disabled item', ['File', 'Greyed'], false, []],
    ['an invisible item', ['File', 'Hidden'], false, []],
    ['a submenu itself', ['File'], false, []],
    ['an item inside a disabled submenu', 'inner', false, []],
    ['an unknown label', ['File', 'Nope'], false, []],
  ] as const)('%s', (_label, target, clicked, seen) => {
    const { driver, clicks } = setup();
    // The cast is needed because "as const" makes the label paths readonly, which the driver's
    // string[] parameter does not accept.
    expect(driver.clickMenuItem(target as string | string[])).toBe(clicked);
    expect(clicks).toEqual(seen);
  });

  it('toggles a checkbox before its click, moves a radio group, and runs roles on the app and focused page', () => {
    const { driver, quit, copy, menu } = setup();
    expect(driver.clickMenuItem('start-at-login')).toBe(true);
    expect(menu.getMenuItemById('start-at-login')?.checked).toBe(true);
    driver.clickMenuItem('b');
    // B starts unchecked and A checked; choosing B must also clear A, since the two adjacent radio
    // items form one group.
    expect([menu.getMenuItemById('a')?.checked, menu.getMenuItemById('b')?.checked]).toEqual([false, true]);
    // The template gives this item just a role; its label carries the name passed to
    // setRoleAppName, so the path depends on that call in setup.
    driver.clickMenuItem(['File', 'Quit Zarn Suite']);
    driver.clickMenuItem(['Edit', 'Copy']);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(copy).toHaveBeenCalledTimes(1);
  });

  it('reads and clicks the tray', () => {
    const { driver, tray, clicks } = setup();
    const clicked = vi.fn();
    tray.on('click', clicked);
    expect(driver.tray()).toMatchObject({ toolTip: 'Zarn Suite', image: { path: '/opt/zarn/tray.png' }, menu: [{ label: 'Show Zarn Suite' }] });
    expect(driver.clickTray()).toBe(true);
    expect(driver.clickTrayMenuItem(['Show Zarn Suite'])).toBe(true);
    // Still one after the menu item was picked: choosing from the tray's menu does not count as a
    // click on the tray.
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(clicks).toEqual(['show']);
  });
});

describe('notifications as a person answers them', () => {
  // Each row holds the driver call, its expected answer, the event the app should see (null for
  // none) and that event's arguments. The notification has two actions, so index 1 is the last
  // valid one and 2 must be refused.
  it.each([
    ['a click', (d: Driver, id: string) => d.clickNotification(id), true, 'click', []],
    ['an action', (d: Driver, id: string) => d.clickNotificationAction(id, 1), true, 'action', [1, -1]],
    ['an action out of range', (d: Driver, id: string) => d.clickNotificationAction(id, 2), false, null, []],
    ['a dismissal', (d: Driver, id: string) => d.closeNotification(id), true, 'close', []],
    ['a reply where none is offered', (d: Driver, id: string) => d.replyToNotification(id, 'hi'), false, null, []],
    ['an unknown notification', (d: Driver) => d.clickNotification('nope'), false, null, []],
  ] as const)('%s', async (_label, act, answered, event, args) => {
    const { driver } = setup();
    const n = new RuntimeNotification({ title: 'Ana is waiting', body: 'Call 3', actions: [{ type: 'button', text: 'Join' }, { type: 'button', text: 'Later' }] });
    const seen: [string, unknown[]][] = [];
    // The leading event object is dropped, so a click is recorded as ['click', []] and the second
    // action as ['action', [1, -1]].
    for (const name of ['click', 'action', 'close'] as const) n.on(name, (_e: unknown, ...rest: unknown[]) => seen.push([name, rest]));
    n.show();
    expect(driver.notifications()).toContainEqual(expect.objectContaining({ id: n.id, title: 'Ana is waiting', actions: [{ type: 'button', text: 'Join' }, { type: 'button', text: 'Later' }] }));
    expect(act(driver, n.id)).toBe(answered);
    expect(seen).toEqual(event ? [[event, args]] : []);
    // An answered notification leaves the list, while a refused call must leave it showing.
    expect(driver.notifications().some((x) => x.id === n.id)).toBe(!answered);
    // Clears the notification that a refused call left on show. Any close event this causes comes
    // after seen was checked.
    n.close();
  });
});

type Driver = ReturnType<typeof setup>['driver'];

describe('message boxes and the system browser', () => {
  it('answers message boxes from the queue, else with the default button, and records them', async () => {
    const { driver } = setup();
    driver.queueMessageBoxAnswer({ response: 1, checkboxChecked: true });
    const first = await dialog.showMessageBox({ message: 'Start at login?', buttons: ['Yes', 'No'], defaultId: 0 });
    // The queue held one answer and the first box took it, so this one falls back to defaultId 0
    // and an unticked checkbox. It settles at once only while boxes are neither held nor drawn.
    // Passing a window first also covers the two-argument form.
    const second = await dialog.showMessageBox({}, { message: 'Again?', buttons: ['Yes', 'No'], defaultId: 0 });
    expect([first, second]).toEqual([
      { response: 1, checkboxChecked: true },
      { response: 0, checkboxChecked: false },
    ]);
    // Records pile up for the life of the module, so just the last two are compared.
    expect(driver.messageBoxes().slice(-2).map((b) => b.message)).toEqual(['Start at login?', 'Again?']);
  });

  it('in test mode only records what it would open, and refuses what is not an address', async () => {
    // Set before the calls that open things, and undone by afterEach. The dialog module read the
    // same variable when it was loaded, so stubbing it here does not change whether boxes are
    // drawn.
    vi.stubEnv('ZARN_DESKTOP_TEST', '1');
    const { driver } = setup();
    await systemShell.openExternal('https://crm.zarn.test/deal/1');
    await expect(systemShell.openExternal('--help')).rejects.toThrow('Invalid URL');
    expect(await systemShell.openPath('/tmp/Zarn Suite.dmg')).toBe('');
    expect(driver.openedExternally()).toContain('https://crm.zarn.test/deal/1');
    // The refused address must leave no record either, so the rejection has to come before
    // recording.
    expect(driver.openedExternally()).not.toContain('--help');
    expect(driver.openedPaths()).toContain('/tmp/Zarn Suite.dmg');
  });
});
