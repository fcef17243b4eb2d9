// The presence bridge end to end: what the CRM page hears when the app's focus changes and
// when the screen locks, and what it reads of the system's idle time.
import { describe, expect, it } from 'vitest';
import { useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { sleep, startSuite } from '../fixtures/suite/suite-app';

useApps();

const standin = useStandin();

interface Presence {
  focused: boolean;
  idleSeconds: number;
}

function heard(app: AppProcess, list = '__presence'): Promise<Presence[]> {
  return windowScript<Presence[]>(app, 0, `window.${list}`);
}

/** Waits out the settle time and a margin, then answers what the page heard. */
async function settled(app: AppProcess, list?: string): Promise<Presence[]> {
  await sleep(600);
  return heard(app, list);
}

describe('presence', () => {
  it('pushes once per focus change after it settles, nothing for a move between its windows, once after a lock or a wake', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');
    const remover = await windowScript(
      app,
      0,
      `window.__presence = []; window.__other = [];
       window.__remove = zarn.presence.onChange((state) => __presence.push(state));
       zarn.presence.onChange((state) => __other.push(state));
       typeof window.__remove`,
    );
    expect(remover).toBe('function');

    await app.evaluate(`(() => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows()[0]; win.show(); win.focus(); return true; })()`);
    expect(await settled(app)).toEqual([{ focused: true, idleSeconds: 0 }]);

    // Focus moves to another window of the app and back within the settle time.
    await app.evaluate(`(() => {
      const shell = globalThis.__zarnShell;
      const main = shell.BrowserWindow.getAllWindows()[0];
      const other = new shell.BrowserWindow({ show: true, width: 300, height: 200 });
      other.focus();
      main.focus();
      return true;
    })()`);
    expect(await settled(app)).toHaveLength(1);

    // Another program takes the focus, then the app has it again.
    await app.evaluate('globalThis.__zarnShell.BrowserWindow.getFocusedWindow().blur()');
    expect((await settled(app)).map((state) => state.focused)).toEqual([true, false]);
    await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].focus()');
    expect((await settled(app)).map((state) => state.focused)).toEqual([true, false, true]);

    // The screen locks while the app stays focused: one message all the same.
    await app.evaluate('globalThis.__zarnShellDriver.lockScreen()');
    expect((await settled(app)).map((state) => state.focused)).toEqual([true, false, true, true]);

    // The idle time is read when asked.
    await app.evaluate('globalThis.__zarnShellDriver.setIdleSeconds(42.7)');
    expect(await windowScript(app, 0, 'zarn.presence.get()')).toEqual({ focused: true, idleSeconds: 42 });

    // Sleep and wake in one burst: one message.
    await app.evaluate('globalThis.__zarnShellDriver.suspend() && globalThis.__zarnShellDriver.resume()');
    expect(await settled(app)).toHaveLength(5);

    // A removed listener hears nothing more, twice removed is harmless, the other still hears.
    await windowScript(app, 0, 'window.__remove(); window.__remove(); true');
    await app.evaluate('globalThis.__zarnShellDriver.unlockScreen()');
    expect(await settled(app)).toHaveLength(5);
    expect(await heard(app, '__other')).toHaveLength(6);
  });
});
