import { afterEach, expect, it, vi } from 'vitest';

// The shell as a copy sees it that another copy's lock turned away: the shell still reaches ready.
// Every member the start-up touches is a do-nothing stand-in, except the app's listeners and ready.
const shell = vi.hoisted(() => {
  const stub = (): unknown =>
    new Proxy(() => {}, {
      get: (_target, key) => (key === 'then' ? undefined : stub()),
      apply: () => stub(),
    });
  const listeners = new Map<string, unknown[]>();
  const app = new Proxy(
    {
      on: (event: string, listener: unknown) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
      whenReady: () => Promise.resolve(),
      quit: () => {},
      getVersion: () => '1.0.0',
      getPath: () => '/tmp/zarn-lock-test',
      isPackaged: false,
    } as Record<string | symbol, unknown>,
    { get: (target, key) => (key in target ? target[key] : stub()) },
  );
  const module = new Proxy({ app } as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : key === 'then' ? undefined : stub()),
    has: () => true,
  });
  return { module, app, listeners };
});

vi.mock('../platform', () => shell.module);
vi.mock('../foundation/log-file', () => ({ initLogFile: () => {} }));
vi.mock('../foundation/instance-handoff', () => ({ requestInstanceLock: () => false, handOffIfNeeded: async () => false }));
const windows = vi.hoisted(() => ({ createMainWindow: vi.fn() }));
vi.mock('./suite-window', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./suite-window')>()),
  createMainWindow: windows.createMainWindow,
}));

afterEach(() => vi.restoreAllMocks());

it('a copy refused the lock quits and never runs its ready road, even when the shell reaches ready', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const quit = vi.spyOn(shell.app as { quit: () => void }, 'quit');
  const main = await import('./suite-main');
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(quit).toHaveBeenCalled();
  main.onSuiteReady();
  expect(windows.createMainWindow).not.toHaveBeenCalled();
  expect(shell.listeners.get('activate')).toBeUndefined();
  // Loading the whole composition root takes a while on a busy machine.
}, 60_000);
