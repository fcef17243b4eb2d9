// Zarn Suite's desktop extras end to end: the application menu, the tray icon and its menu,
// the start-at-login question, the graphics sensor and the profile carry-over, in the real app
// driven through the shell layer's test driver.
import { describe, expect, it } from 'vitest';
import { useApps, useStandin, type AppProcess } from '../harness';
import { onMainWindow, readProfileFile, sleep, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();
const standin = useStandin();

interface MenuItemSnapshot {
  label: string;
  role: string | null;
  type: string;
  accelerator: string | null;
  checked: boolean;
  submenu: MenuItemSnapshot[] | null;
}

const driver = <T>(app: AppProcess, expression: string): Promise<T> => app.evaluate<T>(`globalThis.__zarnShellDriver.${expression}`);

function names(items: MenuItemSnapshot[] | null): string[] {
  return (items ?? []).map((item) => (item.type === 'separator' ? '-' : item.label || item.role || '?'));
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await sleep(100);
    value = await read();
  }
  return value;
}

const prefs = (app: AppProcess): Record<string, unknown> => JSON.parse(readProfileFile(app, 'prefs.json'));

describe('application menu and tray', () => {
  it('the menu has its items and roles, and its checkbox brings the tray, whose click and menu show the suite window', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');

    const menu = await driver<MenuItemSnapshot[]>(app, 'applicationMenu()');
    expect(names(menu)).toEqual(['Edit', 'View', 'Window', 'Help']);
    expect(names(menu[0].submenu)).toEqual(['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']);
    expect(menu[0].submenu!.map((item) => item.role).filter(Boolean)).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
    expect(names(menu[1].submenu).at(-1)).toBe('Show Menu Bar Icon');
    expect(menu[2].submenu!.find((item) => item.label === 'Zarn Suite')?.accelerator).toBe('CommandOrControl+1');
    expect(names(menu[3].submenu)).toContain('Zarn Suite Website');

    // Test mode makes no tray icon at start; the checkbox still can.
    expect(await driver(app, 'tray()')).toBeNull();
    expect(await driver(app, `clickMenuItem(['View', 'Show Menu Bar Icon'])`)).toBe(true);
    expect(prefs(app)).toMatchObject({ showMenuBarIcon: false, menuBarIconDecided: true });
    expect(await driver(app, `clickMenuItem(['View', 'Show Menu Bar Icon'])`)).toBe(true);
    expect(prefs(app)).toMatchObject({ showMenuBarIcon: true, menuBarIconDecided: true });
    const tray = await driver<{ toolTip: string; image: { width: number } | null; menu: MenuItemSnapshot[] }>(app, 'tray()');
    expect(tray.toolTip).toBe('Zarn Suite');
    expect(tray.image?.width).toBeGreaterThan(0);
    expect(names(tray.menu)).toEqual(['Show Zarn Suite', 'Start a huddle…', '-', 'Start at login', '-', 'About Zarn Suite', '-', 'Quit']);

    // A click on the icon (Linux) shows the suite window.
    expect(await onMainWindow(app, 'win.isVisible()')).toBe(false);
    expect(await driver(app, `clickTray('click')`)).toBe(true);
    expect(await until(() => onMainWindow<boolean>(app, 'win.isVisible()'), Boolean)).toBe(true);
    await onMainWindow(app, 'win.hide()');
    expect(await driver(app, `clickTrayMenuItem(['Show Zarn Suite'])`)).toBe(true);
    expect(await until(() => onMainWindow<boolean>(app, 'win.isVisible()'), Boolean)).toBe(true);

    // "Start a huddle…" opens the CRM's huddle picker in the suite window.
    expect(await driver(app, `clickTrayMenuItem(['Start a huddle…'])`)).toBe(true);
    expect(await until(() => onMainWindow<string>(app, 'win.webContents.getURL()'), (url) => url.endsWith('/?huddle=start'))).toBe(`${standin.url}/?huddle=start`);

    // "Start at login" sets the login item, records the choice and shows it at the next build.
    expect(await driver(app, `clickTrayMenuItem(['Start at login'])`)).toBe(true);
    await waitForConsole(app, '[tray] start-on-login enabled');
    expect(await driver(app, 'loginItemSettings()')).toMatchObject({ openAtLogin: true });
    expect(prefs(app).autoLaunchDefaulted).toBe(true);
    const rebuilt = await driver<{ menu: MenuItemSnapshot[] }>(app, 'tray()');
    expect(rebuilt.menu.find((item) => item.label === 'Start at login')?.checked).toBe(true);

    // Switched off, the icon goes at once.
    await driver(app, `clickMenuItem(['View', 'Show Menu Bar Icon'])`);
    expect(await driver(app, 'tray()')).toBeNull();
  }, 60_000);
});
