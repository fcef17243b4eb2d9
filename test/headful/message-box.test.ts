// Message boxes drawn by the app on a real X display, answered by a person's keys: the
// start-at-login question (Enter takes its default), and a box over the suite window that keeps
// the window from input until a person ticks its checkbox and presses Escape.
import { expect, it } from 'vitest';
import { activeWindowId, headfulEnv, pollEvaluate, shownWindow, useApps, useDisplay, useStandin } from '../harness';
import { xRun } from '../harness/x-tools';
import { onMainWindow, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

const display = useDisplay();
useApps();
const standin = useStandin();

const DRIVER = 'globalThis.__zarnShellDriver';

it('draws message boxes a person answers with the keyboard', async () => {
  const d = display();
  const app = await startSuite(standin, { env: headfulEnv(d) });
  await app.waitForLine('[main] suite page loaded', 30_000);
  await onMainWindow(app, '(win.show(), true)');
  const main = await shownWindow(d, 'Zarn CRM');
  expect(await app.evaluate(`${DRIVER}.drawMessageBoxes(true)`)).toBe(true);

  await app.evaluate('(globalThis.__zarnTest.desktop.askToStartAtLogin(), true)');
  const question = await shownWindow(d, 'Zarn Suite Test');
  expect(await activeWindowId(d)).toBe(question.id);
  await xRun(d, 'xdotool', ['key', 'Return']);
  await waitForConsole(app, '[startup] start-on-login enabled');
  expect(await app.evaluate(`${DRIVER}.messageBoxes().at(-1)`)).toMatchObject({ message: 'Start Zarn Suite when you log in?', open: false, response: 0 });

  await onMainWindow(
    app,
    `(globalThis.boxAnswer = null, globalThis.__zarnShell.dialog.showMessageBox(win, { title: 'Quit now?', message: 'Quit Zarn Suite?', buttons: ['Stay', 'Quit'], defaultId: 1, cancelId: 0, checkboxLabel: 'Do not ask again' }).then((a) => (globalThis.boxAnswer = a)), true)`,
  );
  const box = await shownWindow(d, 'Quit now?');
  // Over its parent, which takes no input while it shows.
  expect(box.x).toBeGreaterThanOrEqual(main.x);
  expect(box.x + box.width).toBeLessThanOrEqual(main.x + main.width);
  expect(await onMainWindow(app, 'win.isEnabled()')).toBe(false);
  // From the default button back to the checkbox, tick it, then Escape.
  await xRun(d, 'xdotool', ['key', 'shift+Tab', 'shift+Tab', 'space', 'Escape']);
  expect(await pollEvaluate(app, 'globalThis.boxAnswer', 10_000)).toEqual({ response: 0, checkboxChecked: true });
  expect(await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].isEnabled()`, 5_000)).toBe(true);
}, 90_000);
