// Hollbrae end to end on real pages: it starts through the bootstrap onto its Team window,
// follows hollbrae:// links, hands CRM records away and answers its pages.
import { describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin } from '../harness';
import { crmOrigin, inTeamPage, onTeamWindow, startHollbrae } from '../fixtures/hollbrae/team-app';
import { waitForConsole } from '../fixtures/suite/suite-app';

useApps();
const standin = useStandin();

type App = Awaited<ReturnType<typeof startHollbrae>>;

function teamUrl(app: App): Promise<string> {
  return onTeamWindow<string>(app, 'win ? win.webContents.getURL() : ""');
}

async function waitForTeamUrl(app: App, url: string): Promise<void> {
  await pollEvaluate(app, `(() => { const w = globalThis.__zarnTest.teamWindow(); return !!w && w.webContents.getURL() === ${JSON.stringify(url)}; })()`, 15_000);
}

describe('Hollbrae', () => {
  it('starts through the bootstrap onto Team at its own address, and follows a hollbrae:// open link', async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    expect(await teamUrl(app)).toBe(`${standin.url}/app`);

    await app.evaluate(`globalThis.__zarnShellDriver.openUrl('hollbrae://open?path=/c1')`);
    await waitForTeamUrl(app, `${standin.url}/app/c1`);
    await app.evaluate(`globalThis.__zarnShellDriver.openUrl('hollbrae://open?path=/a/b/c/d')`);
    await waitForConsole(app, '[deep-link] unrecognised link ignored');
  });

  it('routes a CRM record clicked in Team to the browser when Zarn Suite is not there, and a conversation to its window', async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    await inTeamPage(app, `location.href = ${JSON.stringify(`${crmOrigin(standin)}/tickets/1`)}; true`);
    const opened = await pollEvaluate<{ url: string; via: string }>(app, 'globalThis.__zarnTest.lastSuiteOpen()', 10_000);
    expect(opened).toEqual({ url: `${crmOrigin(standin)}/tickets/1`, via: 'browser' });
    // The page stayed on Team.
    expect(await teamUrl(app)).toBe(`${standin.url}/app`);

    await inTeamPage(app, `location.href = ${JSON.stringify(`${crmOrigin(standin)}/team/c9`)}; true`);
    await waitForTeamUrl(app, `${standin.url}/app/c9`);
  });
});
