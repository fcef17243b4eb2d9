// Sharing the screen on a real X display: the share edge is drawn round the screen and nothing
// else of it, so the middle shows the windows beneath and takes a person's clicks, and the
// rail's Stop, clicked by a person, ends the share.
import { expect, it } from 'vitest';
import { callPage, onCall, openLink, pickerPage, useCallOrigin } from '../fixtures/calls/call-origin';
import { clickAt, clientWindows, closeTo, headfulEnv, pollEvaluate, screenshot, useApps, useDisplay, useStandin, waitUntil, windowScript } from '../harness';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from '../harness/x-display';
import { startSuite } from '../fixtures/suite/suite-app';

const display = useDisplay();
useApps();
const standin = useStandin();
const origin = useCallOrigin();

const HOOKS = 'globalThis.__zarnTest';
const NEON = [0, 255, 102];
const RAIL = "globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().startsWith('data:') && decodeURIComponent(w.webContents.getURL()).includes('zarn-share://stop'))";

it('the edge leaves the middle of the screen visible and clickable, and the rail’s Stop ends the share', async () => {
  const d = display();
  const app = await startSuite(standin, { env: { ...headfulEnv(d), ZARN_CALL_ORIGIN: origin().url } });
  await app.waitForLine('[main] suite page loaded', 30_000);
  await openLink(app, `zarn://call/${'c'.repeat(40)}`);
  await pollEvaluate(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/')); return !!win && await win.webContents.executeJavaScript('!!window.callPage'); })()`, 20_000);
  // The call window fills the screen beneath the edge, a colour of its own, counting clicks.
  await onCall(app, `(win.setBounds({ x: 0, y: 0, width: ${SCREEN_WIDTH}, height: ${SCREEN_HEIGHT} }), win.show(), true)`);
  await windowScript(app, callPage, "document.documentElement.style.background = document.body.style.background = 'rgb(200, 40, 40)'; window.clicks = 0; addEventListener('click', () => window.clicks++); true");
  // Off the exact centre, where the pointer starts (a move there would not be seen).
  const middle = { x: SCREEN_WIDTH / 2 + 40, y: SCREEN_HEIGHT / 2 + 30 };
  await waitUntil(async () => (await screenshot(d)).pixel(middle.x, middle.y), (seen) => closeTo(seen, [200, 40, 40]), 'the call page beneath');

  await windowScript(app, callPage, 'window.callPage.share(null); true');
  await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((w) => w.webContents.getURL().endsWith('/picker.html') && !w.webContents.isLoading())`, 10_000);
  await pollEvaluate(app, `(async () => (await globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/picker.html')).webContents.executeJavaScript('document.querySelectorAll(".tile").length')) > 0)()`, 10_000);
  await windowScript(app, pickerPage, "document.querySelector('.tile').click(); document.getElementById('share').click(); true");
  await pollEvaluate(app, `${HOOKS}.shareIndicatorState()?.hasEdge && ${HOOKS}.shareIndicatorState()?.hasBar`, 10_000);

  // The edge is drawn along the screen's side; the middle is still the call page.
  await waitUntil(async () => (await screenshot(d)).pixel(1, middle.y), (seen) => closeTo(seen, NEON, 40), 'the edge drawn at the side');
  await waitUntil(async () => (await screenshot(d)).pixel(middle.x, middle.y), (seen) => closeTo(seen, [200, 40, 40]), 'the middle still the call page', 3_000);
  // A person's click in the middle reaches the window beneath.
  await clickAt(d, middle.x, middle.y);
  await pollEvaluate(app, `(async () => (await ${"globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/'))"}.webContents.executeJavaScript('window.clicks')) === 1)()`, 5_000);

  // The rail's Stop, clicked by a person where the rail shows it.
  // Under load the indicator may still be settling (a rail being replaced); a person clicks the one rail left.
  const rails = await waitUntil(async () => (await clientWindows(d)).filter((w) => w.title === "You're sharing this screen"), (found) => found.length === 1 && found[0]!.className !== '', 'one rail listed');
  const railWindow = rails[0];
  const inRail = await app.evaluate<{ x: number; y: number }>(`${RAIL}.webContents.executeJavaScript('(() => { const r = document.querySelector("a.stop").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()')`);
  const stop = { x: railWindow!.x + inRail.x, y: railWindow!.y + inRail.y };
  // A person clicks Stop once they see it.
  await waitUntil(async () => (await screenshot(d)).pixel(Math.round(stop.x), Math.round(stop.y)), (seen) => !closeTo(seen, [200, 40, 40], 30), 'the rail drawn');
  await clickAt(d, stop.x, stop.y);
  await pollEvaluate(app, `(async () => (await ${"globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/'))"}.webContents.executeJavaScript('window.callPage.stops')) === 1)()`, 5_000);
  expect(await app.evaluate(`${HOOKS}.shareIndicatorState()`)).toBeNull();
}, 90_000);
