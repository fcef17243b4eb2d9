// The suite's global shortcut as a key grab on a real X display: a person's press (XTEST),
// wherever the focus is, brings Team forward.
import { expect, it } from 'vitest';
import { headfulEnv, pollEvaluate, useApps, useDisplay, useStandin } from '../harness';
import { xRun } from '../harness/x-tools';
import { startSuite } from '../fixtures/suite/suite-app';

const display = useDisplay();
useApps();
const standin = useStandin();

it('a press of the Team shortcut on the desktop brings Team forward', async () => {
  const d = display();
  const app = await startSuite(standin, { env: headfulEnv(d) });
  await app.waitForLine('[main] suite page loaded', 30_000);
  // The start registers it once the first page's navigation has begun.
  await pollEvaluate(app, `globalThis.__zarnShellDriver.shortcuts().includes('CommandOrControl+Shift+Space')`, 10_000);
  // The X server holds the grab a moment after the register call.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await xRun(d, 'xdotool', ['key', 'ctrl+shift+space']);
  expect(await pollEvaluate(app, 'globalThis.__zarnTest.lastTeamShow()', 10_000)).toMatchObject({ to: 'suite-popout' });
}, 90_000);
