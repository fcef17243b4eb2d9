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

/** Waits until the Team window's page is at the address and done loading. */
async function waitForTeamUrl(app: App, url: string): Promise<void> {
  await pollEvaluate(app, `(() => { const w = globalThis.__zarnTest.teamWindow(); return !!w && w.webContents.getURL() === ${JSON.stringify(url)} && !w.webContents.isLoadingMainFrame(); })()`, 15_000);
}

async function settled(app: App): Promise<void> {
  await pollEvaluate(app, '(() => { const w = globalThis.__zarnTest.teamWindow(); return !!w && !w.webContents.isLoadingMainFrame(); })()', 10_000);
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

describe("Hollbrae's page bridge", () => {
  it('answers its channels: app facts, the badge, a notification whose click routes, Team paths and start at login', async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    await settled(app);
    expect(await inTeamPage(app, 'window.zarn.appInfo()')).toEqual({ kind: 'team', name: 'Hollbrae' });
    expect(await inTeamPage(app, 'window.zarn.peer.hollbrae()')).toEqual({ installed: false, running: false });
    expect(await inTeamPage(app, 'window.zarn.peer.alertsElsewhere()')).toBe(false);
    expect(await inTeamPage(app, 'window.zarn.badge.set(2.9)')).toBe(true);
    expect(await app.evaluate('globalThis.__zarnShellDriver.badgeCount()')).toBe(2);
    // Hollbrae answers no incoming call: the request fails.
    expect(await inTeamPage(app, 'window.zarn.call.incoming({}).then(() => "answered", () => "rejected")')).toBe('rejected');

    expect(await inTeamPage(app, "window.zarn.notify.show({ body: 'hi', url: '/app/c7' })")).toBe(true);
    expect(await app.evaluate('globalThis.__zarnTest.shownNotifications()')).toEqual([{ title: 'Hollbrae', body: 'hi' }]);
    expect(await app.evaluate('globalThis.__zarnTest.clickNotification(3)')).toBe(false);
    expect(await app.evaluate('globalThis.__zarnTest.clickNotification()')).toBe(true);
    await waitForTeamUrl(app, `${standin.url}/app/c7`);
    expect(await app.evaluate('globalThis.__zarnTest.shownNotifications()')).toEqual([]);

    expect(await inTeamPage(app, "window.zarn.team.show('has a blank')")).toBe(true);
    // The window moves before the page hears its answer, so this one is not waited for.
    await inTeamPage(app, "void window.zarn.team.show('c8?x=1'); true");
    await waitForTeamUrl(app, `${standin.url}/app/c8?x=1`);

    expect(await inTeamPage(app, 'window.zarn.autoLaunch.get()')).toBe(false);
    await settled(app);
    expect(await inTeamPage(app, 'window.zarn.autoLaunch.set(1)')).toBe(true);
    expect(await inTeamPage(app, 'window.zarn.autoLaunch.get()')).toBe(true);
    await waitForConsole(app, '[login-item] start at login on');
  });

  it('a browser sign-in it started comes back as a hollbrae:// link and lands with its verifier, once', async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    await settled(app);
    const returnTo = await inTeamPage<string>(app, 'window.zarn.signIn.begin()');
    const challenge = new URL(returnTo).searchParams.get('n_hash')!;
    expect(returnTo).toBe(`hollbrae://auth/callback?app=team&n_hash=${challenge}&handoff=code`);
    const verifier = await inTeamPage<string>(app, "localStorage.getItem('zarn_desktop_signin_nonce')");
    const code = `zh_${'k'.repeat(43)}`;
    const back = `${returnTo}&code=${code}`;
    await app.evaluate(`globalThis.__zarnShellDriver.openUrl(${JSON.stringify(back)})`);
    await waitForTeamUrl(app, `${standin.url}/app?code=${code}&desktop=1`);
    expect(await inTeamPage(app, "localStorage.getItem('zarn_desktop_signin_nonce')")).toBe(verifier);
    // The same return again is not this app's any more.
    await app.evaluate(`globalThis.__zarnShellDriver.openUrl(${JSON.stringify(back)})`);
    await waitForConsole(app, '[deep-link] a sign-in came back that this app did not start — ignored');
  });
});
