// Hollbrae beside a running Zarn Suite on one peer link folder: records go to the suite, the
// suite leaves Team alerts to a signed-in Hollbrae and asks it to show Team, and a sign-in in
// one app reaches the other.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeToken } from '../../standin/server';
import { HANDOFF_CODE_PREFIX } from '../../src/rules/rule-settings';
import { pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { crmOrigin, inTeamPage, onTeamWindow, startHollbrae, useTempDirs } from '../fixtures/hollbrae/team-app';
import { onMainWindow, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

const tempDir = useTempDirs('zarn-hollbrae-peer-e2e-');
useApps();
const standin = useStandin();

const LOADED = '[main] suite page loaded';
const SIGNED_IN_BY_PEER = '[peer-signin] signed in with the session of the other Zarn app on this computer';
const FRONT_DOOR_OPEN = { team_app: { has_crm: true, entitled: true, front_door: true } };

function linkFolder(): string {
  const dir = join(tempDir(), 'link');
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/** Zarn Suite on the link folder, at the CRM's address that Hollbrae hands records to. */
async function startSuiteAtCrm(dir: string, env: Record<string, string> = {}): Promise<AppProcess> {
  const crm = crmOrigin(standin);
  const suite = await startSuite(standin, { env: { ZARN_PEER_DIR: dir, ZARN_DESKTOP_URL: crm, ZARN_TEST_CRM_URL: crm, ...env } });
  await suite.waitForLine(LOADED);
  return suite;
}

function suiteUrl(suite: AppProcess): Promise<string> {
  return onMainWindow<string>(suite, 'win.webContents.getURL()');
}

function hollbraeUrlIs(app: AppProcess, test: string): Promise<unknown> {
  return pollEvaluate(app, `(() => { const w = globalThis.__zarnTest.teamWindow(); const url = w ? w.webContents.getURL() : ''; return ${test}; })()`, 15_000);
}

describe('Hollbrae beside Zarn Suite', () => {
  it('hands a CRM record to the running suite, is left the Team alerts while signed in, shows Team for the suite and signs the suite in', async () => {
    standin.setEntitlements(FRONT_DOOR_OPEN);
    const dir = linkFolder();
    const suite = await startSuiteAtCrm(dir);
    expect(await windowScript(suite, 0, 'window.zarn.peer.alertsElsewhere()')).toBe(false);

    const token = makeToken();
    const team = await startHollbrae(standin, { env: { ZARN_PEER_DIR: dir, ZARN_WAITING_TOKEN: token } });
    await hollbraeUrlIs(team, `url === ${JSON.stringify(`${standin.url}/app`)}`);
    // The suite reads Hollbrae's presence whenever it asks.
    await pollEvaluate(suite, "globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.executeJavaScript('window.zarn.peer.alertsElsewhere()')", 20_000);

    // A record clicked in Team opens in the suite's window, not in Hollbrae's.
    const record = `${crmOrigin(standin)}/contacts/7`;
    await inTeamPage(team, `location.href = ${JSON.stringify(record)}; true`);
    expect(await pollEvaluate(team, 'globalThis.__zarnTest.lastSuiteOpen()', 15_000)).toEqual({ url: record, via: 'suite' });
    await pollEvaluate(suite, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL() === ${JSON.stringify(record)}`, 15_000);
    expect(await onTeamWindow(team, 'win.webContents.getURL()')).toBe(`${standin.url}/app`);

    // Team asked for in the suite shows in Hollbrae, at Hollbrae's own address.
    await windowScript(suite, 0, "void window.zarn.team.show('c4'); true");
    await hollbraeUrlIs(team, `url === ${JSON.stringify(`${standin.url}/app/c4`)}`);

    // The suite landing on its sign-in page takes Hollbrae's session.
    const code = `${HANDOFF_CODE_PREFIX}${'c'.repeat(43)}`;
    standin.respond('/api/auth/handoff/issue', { body: { code } }, 'POST');
    await onMainWindow(suite, `void win.webContents.loadURL(${JSON.stringify(`${crmOrigin(standin)}/login`)}), true`);
    const issued = await standin.waitForRequest({ method: 'POST', path: '/api/auth/handoff/issue' }, 20_000);
    expect(issued.headers.authorization).toBe(`Bearer ${token}`);
    await waitForConsole(suite, SIGNED_IN_BY_PEER);
    await pollEvaluate(suite, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL() === ${JSON.stringify(`${crmOrigin(standin)}/?code=${code}&desktop=1`)}`, 15_000);
  }, 90_000);

  it("lands on its sign-in page and signs in with the signed-in suite's session, at its own address", async () => {
    standin.setEntitlements(FRONT_DOOR_OPEN);
    const dir = linkFolder();
    const token = makeToken();
    const suite = await startSuiteAtCrm(dir, { ZARN_WAITING_TOKEN: token });
    const team = await startHollbrae(standin, { env: { ZARN_PEER_DIR: dir } });
    await hollbraeUrlIs(team, `url === ${JSON.stringify(`${standin.url}/app`)}`);
    await waitForConsole(team, '[peer-link] Zarn Suite: running, signed in', 1, 20_000);

    const code = `${HANDOFF_CODE_PREFIX}${'h'.repeat(43)}`;
    standin.respond('/api/auth/handoff/issue', { body: { code } }, 'POST');
    await inTeamPage(team, "location.href = '/login'; true");
    const issued = await standin.waitForRequest({ method: 'POST', path: '/api/auth/handoff/issue' }, 20_000);
    // Asked of Hollbrae's own address, with the suite's session.
    expect(issued.headers.host).toBe(new URL(standin.url).host);
    expect(issued.headers.authorization).toBe(`Bearer ${token}`);
    await waitForConsole(team, SIGNED_IN_BY_PEER);
    await hollbraeUrlIs(team, `url === ${JSON.stringify(`${standin.url}/app?code=${code}&desktop=1`)}`);
    expect(await suiteUrl(suite)).toBe(`${crmOrigin(standin)}/`);
  }, 90_000);
});
