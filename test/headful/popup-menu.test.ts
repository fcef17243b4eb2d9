// The right-click edit menu drawn by the app on a real X display: it opens at the click, a
// person picks from it with the keyboard, and the pick acts as the item's click.
import { expect, it } from 'vitest';
import { html } from '../../standin/server';
import { activeWindowId, clickAt, clientWindows, headfulEnv, shownWindow, useApps, useDisplay, useStandin, waitUntil, windowScript } from '../harness';
import { xRun } from '../harness/x-tools';
import { onMainWindow, startSuite } from '../fixtures/suite/suite-app';

const display = useDisplay();
useApps();
const standin = useStandin();

const DRIVER = 'globalThis.__zarnShellDriver';

it('draws the edit menu at the click, and a person’s pick copies the address', async () => {
  const d = display();
  standin.respond('/edit', html('<!doctype html><title>edit</title><body style="margin:0"><a id="mail" href="mailto:ana@zarn.example" style="position:absolute;left:40px;top:60px">write to Ana</a></body>'));
  const app = await startSuite(standin, { env: headfulEnv(d) });
  await app.waitForLine('[main] suite page loaded', 30_000);
  const id = await onMainWindow<number>(app, 'win.id');
  await onMainWindow(app, `win.webContents.loadURL(${JSON.stringify(`${standin.url}/edit`)}).then(() => (win.show(), true))`);
  await shownWindow(d, 'edit');
  await app.evaluate(`${DRIVER}.focusWindow(${id})`);
  expect(await app.evaluate(`${DRIVER}.drawPopupMenus(true)`)).toBe(true);

  const at = await windowScript<{ x: number; y: number }>(app, 0, "(() => { const r = document.querySelector('#mail').getBoundingClientRect(); return { x: Math.round(r.x + 5), y: Math.round(r.y + r.height / 2) }; })()");
  expect(await app.evaluate(`${DRIVER}.rightClick(${id}, ${at.x}, ${at.y})`)).toBe(true);
  const content = await onMainWindow<{ x: number; y: number }>(app, 'win.getContentBounds()');
  const before = new Set((await clientWindows(d)).map((w) => w.id));
  const menu = await waitUntil(async () => (await clientWindows(d)).find((w) => !before.has(w.id) || (w.x === content.x + at.x && w.y === content.y + at.y)), (w) => w !== undefined && w.x === content.x + at.x, 'the menu drawn at the click');
  expect([menu!.x, menu!.y]).toEqual([content.x + at.x, content.y + at.y]);

  // A person picks once the menu has come up in front.
  await waitUntil(() => activeWindowId(d), (active) => active === menu!.id, 'the menu active');
  await xRun(d, 'xdotool', ['key', 'Down', 'Return']);
  await expect.poll(() => app.evaluate(`${DRIVER}.clipboardText()`), { timeout: 5_000 }).toBe('ana@zarn.example');
  expect(await app.evaluate(`${DRIVER}.popupMenu()`)).toBeNull();
  await waitUntil(async () => (await clientWindows(d)).some((w) => w.id === menu!.id), (listed) => !listed, 'the menu gone');

  // Drawn again; a person's click on the window beside it takes it away, picking nothing.
  await app.evaluate(`${DRIVER}.setClipboardText('')`);
  // The pick gave the keyboard back to the window the menu came from.
  expect(await onMainWindow(app, 'win.isFocused()')).toBe(true);
  expect(await app.evaluate(`${DRIVER}.rightClick(${id}, ${at.x}, ${at.y})`)).toBe(true);
  const again = await waitUntil(async () => (await clientWindows(d)).find((w) => w.id !== menu!.id && w.x === content.x + at.x && w.y === content.y + at.y), (w) => w !== undefined, 'the menu drawn again');
  await waitUntil(() => activeWindowId(d), (active) => active === again!.id, 'the menu active again');
  await clickAt(d, content.x + 600, content.y + 400);
  await expect.poll(() => app.evaluate(`${DRIVER}.popupMenu()`), { timeout: 5_000 }).toBeNull();
  expect(await app.evaluate(`${DRIVER}.clipboardText()`)).toBe('');
}, 90_000);
