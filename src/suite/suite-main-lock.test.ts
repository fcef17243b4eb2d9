import { afterEach, expect, it, vi } from 'vitest';

// The shell as a copy sees it that another copy's lock turned away: the shell still reaches ready.
const shell = vi.hoisted(() => {
  const listeners = new Map<string, ((...args: unknown[]) => unknown)[]>();
  const on = (event: string, listener: (...args: unknown[]) => unknown) => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
  };
  const app = {
    on,
    quit: () => {},
    whenReady: () => Promise.resolve(),
    getVersion: () => '1.0.0',
    setName: () => {},
    setPath: () => {},
    getPath: () => '/tmp',
    setAsDefaultProtocolClient: () => {},
    setAboutPanelOptions: () => {},
    commandLine: { appendSwitch: () => {} },
  };
  return { app, listeners };
});

vi.mock('../platform', () => ({
  app: shell.app,
  crashReporter: { start: () => {} },
  globalShortcut: { unregisterAll: () => {} },
  powerMonitor: { on: () => {} },
  screen: { on: () => {} },
  systemPreferences: {},
  systemShell: { openExternal: () => Promise.resolve() },
}));
vi.mock('../foundation/log-file', () => ({ initLogFile: () => {} }));
vi.mock('../foundation/instance-handoff', () => ({ requestInstanceLock: () => false, handOffIfNeeded: async () => false }));
const windows = vi.hoisted(() => ({ createMainWindow: vi.fn() }));
vi.mock('./suite-window', () => ({
  createMainWindow: windows.createMainWindow,
  bringBackMainWindow: () => false,
  ensureMainPageAlive: () => {},
  keepMainWindowOnScreen: () => {},
  showMainWindow: () => {},
}));

afterEach(() => vi.restoreAllMocks());

it('a copy refused the lock quits and never runs its ready road, even when the shell reaches ready', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const quit = vi.spyOn(shell.app, 'quit');
  const main = await import('./suite-main');
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(quit).toHaveBeenCalled();
  main.onSuiteReady();
  expect(windows.createMainWindow).not.toHaveBeenCalled();
  expect(shell.listeners.get('activate')).toBeUndefined();
});
