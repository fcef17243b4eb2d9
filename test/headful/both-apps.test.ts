// Both apps side by side on one display and one stand-in, as `npm start -- --both` runs them:
// the suite at the stand-in's numeric address, Hollbrae at its other loopback name with the
// suite's address as the CRM's. A person signs the suite in, then Hollbrae's sign-in takes the
// suite's session, and a CRM record clicked in Team comes forward in the suite's window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  activeWindowId,
  clickAt,
  headfulEnv,
  pagePointOnScreen,
  useApps,
  useDisplay,
  useStandin,
  shownWindow,
  waitUntil,
  windowScript,
  type AppProcess,
  type XDisplay,
} from '../harness';
import { crmOrigin, inTeamPage, startHollbrae, useTempDirs } from '../fixtures/hollbrae/team-app';
import { startSuite, waitForConsole } from '../fixtures/suite/suite-app';

const tempDir = useTempDirs('zarn-both-headful-');
const display = useDisplay();
useApps();
const standin = useStandin();

type PagePoint = { x: number; y: number; innerHeight: number };
const POINT_OF = (selector: string): string =>
  `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, innerHeight }; })()`;

/** A person's click on an element of Hollbrae's page, in its window on the screen. */
async function clickInTeam(d: XDisplay, team: AppProcess, selector: string): Promise<void> {
  const win = await shownWindow(d, 'Team');
  const point = await inTeamPage<PagePoint>(team, POINT_OF(selector));
  const at = pagePointOnScreen(win, point);
  await clickAt(d, at.x, at.y);
}

describe('both apps on one stand-in', () => {
  it("Hollbrae signs in with the signed-in suite's session, and a record clicked in Team comes forward in the suite", async () => {
    const d = display();
    const link = join(tempDir(), 'link');
    mkdirSync(link, { mode: 0o700 });
    const suite = await startSuite(standin, { env: { ...headfulEnv(d), ZARN_PEER_DIR: link } });
    await suite.waitForLine('[main] suite page loaded', 30_000);
    await windowScript(suite, 0, 'window.crm.signIn().then(() => true)');

    const team = await startHollbrae(standin, {
      env: { ...headfulEnv(d), ZARN_PEER_DIR: link, ZARN_DESKTOP_URL: crmOrigin(standin), ZARN_TEST_CRM_URL: undefined, ZARN_CRM_URL: standin.url },
    });
    await waitForConsole(team, '[peer-link] Zarn Suite: running, signed in', 1, 30_000);
    await waitUntil(() => inTeamPage<string>(team, "document.getElementById('session').textContent"), (text) => text === 'Signed out', 'Team reading "Signed out"');

    // Team's "Sign in" goes to its sign-in page, where Hollbrae takes the suite's session.
    await clickInTeam(d, team, '#signin');
    await standin.waitForRequest({ method: 'POST', path: '/api/auth/handoff/redeem' }, 30_000);
    await waitUntil(() => inTeamPage<string>(team, "document.getElementById('session')?.textContent ?? ''"), (text) => text === 'Signed in', 'Team reading "Signed in"');

    // A CRM record in Team: the suite's window comes forward on it.
    await clickInTeam(d, team, 'main a[href="/contacts/7"]');
    const record = await shownWindow(d, 'Zarn CRM record');
    expect(await waitUntil(() => activeWindowId(d), (id) => id === record.id, "the suite's record window active")).toBe(record.id);
    expect(await windowScript(suite, 0, 'location.href')).toBe(`${standin.url}/contacts/7`);
  }, 120_000);
});
