// The "Update required" sheet on a real X display: it lies over the suite window, and a
// person's drag (the window manager's Alt-drag, which moves any movable window by any point)
// leaves it where it is.
import { expect, it } from 'vitest';
import { clientWindows, headfulEnv, pollEvaluate, useApps, useDisplay, useStandin, waitUntil } from '../harness';
import { xRun } from '../harness/x-tools';
import { startSuite } from '../fixtures/suite/suite-app';

const display = useDisplay();
useApps();
const standin = useStandin();

const SHEET = "globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Update required')";

it('the "Update required" sheet cannot be dragged off the suite window', async () => {
  const d = display();
  standin.setPolicy('desktop', { latest_version: '2.0.0', minimum_version: '1.5.0' });
  const app = await startSuite(standin, { env: { ...headfulEnv(d), ZARN_POLICY_URL: `${standin.url}/downloads/desktop/policy.json`, ZARN_APP_VERSION: '1.0.0' } });
  await app.waitForLine('[main] suite page loaded', 30_000);
  await pollEvaluate(app, `!!${SHEET} && !${SHEET}.webContents.isLoading()`, 20_000);
  const placed = await waitUntil(async () => (await clientWindows(d)).find((w) => w.title === 'Update required'), (w) => w !== undefined && w.width > 100, 'the sheet shown');

  // On the sheet's card in the middle (the rest of it is see-through).
  const from = { x: placed!.x + Math.round(placed!.width / 2) + 7, y: placed!.y + Math.round(placed!.height / 2) + 5 };
  // At a person's pace: the window manager takes a drag from events spread over time.
  const step = (dx: number): string[] => ['mousemove', String(from.x + dx), String(from.y + dx), 'sleep', '0.1'];
  await xRun(d, 'xdotool', [...step(0), 'keydown', 'alt', 'sleep', '0.1', 'mousedown', '1', 'sleep', '0.1', ...step(100), ...step(250), 'mouseup', '1', 'keyup', 'alt']);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = (await clientWindows(d)).find((w) => w.title === 'Update required')!;
  expect([after.x, after.y]).toEqual([placed!.x, placed!.y]);
}, 90_000);
