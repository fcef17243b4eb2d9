// The application menu on a real X display: a person's bare Alt press in the suite window draws
// its menu at the window's top-left, a key press picks an item, and its role acts on the page.
import { expect, it } from 'vitest';
import { html } from '../../standin/server';
import { activeWindowId, clientWindows, headfulEnv, shownWindow, useApps, useDisplay, useStandin, waitUntil, windowScript } from '../harness';
import { xRun } from '../harness/x-tools';
import { onMainWindow, sleep, startSuite } from '../fixtures/suite/suite-app';

const display = useDisplay();
useApps();
const standin = useStandin();

/**
 * Source text, not a reference: the driver object lives in the app's process, so each use is
 * spliced into a script that app.evaluate runs there.
 */
const DRIVER = 'globalThis.__zarnShellDriver';

type Snapshot = { label: string; type: string; submenu: Snapshot[] | null; visible: boolean };

it('draws the menu on a bare Alt, and a person’s pick runs the item’s role in the window', async () => {
  const d = display();
  // Set before the window loads the address below; the title in this page is what shownWindow
  // looks for.
  standin.respond('/words', html('<!doctype html><title>words</title><body><p id="words">some words to select</p></body>'));
  const app = await startSuite(standin, { env: headfulEnv(d) });
  await app.waitForLine('[main] suite page loaded', 30_000);
  const id = await onMainWindow<number>(app, 'win.id');
  await onMainWindow(app, `win.webContents.loadURL(${JSON.stringify(`${standin.url}/words`)}).then(() => (win.show(), true))`);
  const shown = await shownWindow(d, 'words');
  // xdotool's key presses name no window, so the suite window has to hold the focus before any are
  // sent.
  await app.evaluate(`${DRIVER}.focusWindow(${id})`);
  await waitUntil(() => activeWindowId(d), (active) => active === shown.id, 'the suite window active');
  expect(await app.evaluate(`${DRIVER}.drawPopupMenus(true)`)).toBe(true);

  // Alt as a shortcut's modifier shows nothing.
  await xRun(d, 'xdotool', ['key', 'alt+w']);
  // A fixed wait, because the check is for something that must not happen: polling for null would
  // pass at once, before a wrongly opened menu had time to appear.
  await sleep(500);
  expect(await app.evaluate(`${DRIVER}.popupMenu()`)).toBeNull();

  const content = await onMainWindow<{ x: number; y: number }>(app, 'win.getContentBounds()');
  await xRun(d, 'xdotool', ['key', 'alt']);
  // The menu is recognised by its position, its corner lying exactly on the content area's corner.
  // The suite window is ruled out by id, since it could sit at the same point.
  const menu = await waitUntil(async () => (await clientWindows(d)).find((w) => w.id !== shown.id && w.x === content.x && w.y === content.y), (w) => w !== undefined, 'the menu drawn at the window’s top-left');
  // Hidden items are dropped so that an index in this list matches the number of Down presses
  // needed to reach the item.
  const top = (await app.evaluate<Snapshot[]>(`${DRIVER}.popupMenu()`)).filter((item) => item.visible);
  expect(top.map((item) => item.label)).toEqual(expect.arrayContaining(['Edit', 'View', 'Window']));
  expect(top.every((item) => item.type === 'submenu')).toBe(true);

  // Into Edit, then down to Select All (its last item), with the keyboard.
  await waitUntil(() => activeWindowId(d), (active) => active === menu!.id, 'the menu active');
  const edit = top.find((item) => item.label === 'Edit')!;
  // Separators are left out of the count because Down steps over them.
  const selectAll = edit.submenu!.filter((item) => item.type !== 'separator').findIndex((item) => item.label === 'Select All');
  // Nothing is highlighted when a menu opens, so the first Down lands on index 0 and index n takes
  // n + 1 presses. With Edit at index 1, two Downs reach it and Return opens its submenu, where
  // the count starts afresh.
  await xRun(d, 'xdotool', ['key', ...Array<string>(top.indexOf(edit) + 1).fill('Down'), 'Return', ...Array<string>(selectAll + 1).fill('Down'), 'Return']);
  await expect.poll(() => windowScript<string>(app, 0, 'String(getSelection()).trim()'), { timeout: 5_000 }).toBe('some words to select');
  expect(await app.evaluate(`${DRIVER}.popupMenu()`)).toBeNull();
  // The driver reporting no menu and the X window going away are separate events, so the window
  // list is polled too.
  await waitUntil(async () => (await clientWindows(d)).some((w) => w.id === menu!.id), (listed) => !listed, 'the menu gone');
}, 90_000);
