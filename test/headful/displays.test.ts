// Displays followed from RandR on a real X display: a monitor added beside the first reaches
// the app as a new display, and when it goes, the suite window that stood on it comes back on
// screen. Xvfb's screen is started wide enough for two monitors, the first one its left half.
import { expect, it } from 'vitest';
import { clientWindows, headfulEnv, pollEvaluate, shownWindow, useApps, useDisplay, useStandin, waitUntil } from '../harness';
import { xRun } from '../harness/x-tools';
import { onMainWindow, startSuite } from '../fixtures/suite/suite-app';

const display = useDisplay({ width: 2880, height: 900 });
useApps();
const standin = useStandin();

const DISPLAYS = 'globalThis.__zarnShellDriver.displays().map((d) => d.label + " " + d.bounds.x + "," + d.bounds.width)';

it('follows a monitor added and removed, and the window on it comes back on screen', async () => {
  const d = display();
  await xRun(d, 'xrandr', ['--setmonitor', 'LEFT', '1440/381x900/238+0+0', 'screen']);
  const app = await startSuite(standin, { env: headfulEnv(d) });
  await app.waitForLine('[main] suite page loaded', 30_000);
  await onMainWindow(app, '(win.show(), true)');
  await shownWindow(d, 'Zarn CRM');
  expect(await app.evaluate(DISPLAYS)).toEqual(['LEFT 0,1440']);

  await xRun(d, 'xrandr', ['--setmonitor', 'RIGHT', '1440/381x900/238+1440+0', 'none']);
  await pollEvaluate(app, `${DISPLAYS}.join() === 'LEFT 0,1440,RIGHT 1440,1440'`, 10_000);
  await onMainWindow(app, '(win.setBounds({ x: 1700, y: 100, width: 900, height: 600 }), true)');
  await waitUntil(async () => (await clientWindows(d)).find((w) => w.title === 'Zarn CRM'), (w) => w !== undefined && w.x >= 1440, 'the window on the second monitor');

  await xRun(d, 'xrandr', ['--delmonitor', 'RIGHT']);
  await pollEvaluate(app, `${DISPLAYS}.join() === 'LEFT 0,1440'`, 10_000);
  const back = await waitUntil(async () => (await clientWindows(d)).find((w) => w.title === 'Zarn CRM'), (w) => w !== undefined && w.x + w.width <= 1440, 'the window back on the first monitor');
  expect(back!.x).toBeGreaterThanOrEqual(0);
}, 90_000);
