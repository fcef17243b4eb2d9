// Hollbrae end to end on real pages: it starts through the bootstrap onto its Team window,
// follows hollbrae:// links, hands CRM records away and answers its pages.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeToken } from '../../standin/server';
import { pollEvaluate, useApps, useStandin } from '../harness';
import { crmOrigin, inTeamPage, onTeamWindow, startHollbrae, useTempDirs } from '../fixtures/hollbrae/team-app';
import { waitForConsole } from '../fixtures/suite/suite-app';

const tempDir = useTempDirs('zarn-hollbrae-e2e-');
useApps();
const standin = useStandin();
/** What reached the system's opener, as the driver recorded it. */
const OPENED = 'globalThis.__zarnShellDriver.openedExternally()';

type App = Awaited<ReturnType<typeof startHollbrae>>;

/**
 * Reads the address once and does not wait, so call it after a wait that shows the window is done
 * moving. Without a Team window it gives an empty string, and the comparison fails on a value
 * instead of an error.
 */
function teamUrl(app: App): Promise<string> {
  return onTeamWindow<string>(app, 'win ? win.webContents.getURL() : ""');
}

/** Waits until the Team window's page is at the address and done loading. */
async function waitForTeamUrl(app: App, url: string): Promise<void> {
  // Address and loading state are read in one script, so both hold at the same moment: the address
  // can change before its page has loaded, and a script sent to the page in between could be lost
  // with the old one. The match is exact, query included.
  await pollEvaluate(app, `(() => { const w = globalThis.__zarnTest.teamWindow(); return !!w && w.webContents.getURL() === ${JSON.stringify(url)} && !w.webContents.isLoadingMainFrame(); })()`, 15_000);
}

/** A profile folder of the test's own, shared by the copies it starts, optionally with a "prefs.json". */
function profile(prefs?: string): string {
  const dir = tempDir();
  if (prefs !== undefined) writeFileSync(join(dir, 'prefs.json'), prefs);
  return dir;
}

/**
 * Reads the file from disk, so it shows what a next start would find. It does not wait, and it
 * throws on a missing file or one that is not JSON.
 */
function storedPrefs(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
}

interface MenuItem {
  label: string;
  submenu: MenuItem[] | null;
}

/**
 * A top-level menu that is not there gives an empty list, so the test fails on the comparison.
 * Entries with an empty label are dropped.
 */
async function menuLabels(app: App, top: string): Promise<string[]> {
  const menu = await app.evaluate<MenuItem[]>('globalThis.__zarnShellDriver.applicationMenu()');
  return (menu.find((item) => item.label === top)?.submenu ?? []).map((item) => item.label).filter((label) => label !== '');
}

/**
 * Waits for the main frame to finish loading at whatever address, where waitForTeamUrl wants a
 * certain one. The bridge tests call it before `window.zarn` requests, because a load still under
 * way would take the pending answer with it.
 */
async function settled(app: App): Promise<void> {
  await pollEvaluate(app, '(() => { const w = globalThis.__zarnTest.teamWindow(); return !!w && !w.webContents.isLoadingMainFrame(); })()', 10_000);
}

describe('Hollbrae', () => {
  it('starts through the bootstrap onto Team at its own address, and follows a hollbrae:// open link', async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    expect(await teamUrl(app)).toBe(`${standin.url}/app`);
    // Shown once ready, as at a person's start; put away, it comes up again for the link.
    await pollEvaluate(app, 'globalThis.__zarnTest.teamWindow().isVisible() || undefined', 10_000);
    // Hidden so that the visibility check after the link proves something: a window already on
    // show would pass it without being raised.
    await onTeamWindow(app, 'win.hide()');

    await app.evaluate(`globalThis.__zarnShellDriver.openUrl('hollbrae://open?path=/c1')`);
    await waitForTeamUrl(app, `${standin.url}/app/c1`);
    expect(await onTeamWindow(app, 'win.isVisible()')).toBe(true);
    // A path four segments deep is not one the app takes. The log line is the sign to wait for,
    // since the window is not expected to move.
    await app.evaluate(`globalThis.__zarnShellDriver.openUrl('hollbrae://open?path=/a/b/c/d')`);
    await waitForConsole(app, '[deep-link] unrecognised link ignored');
  });

  it("a second launch hands its last hollbrae:// link to the running copy and quits; without one it is an icon click; a cold start's link is not followed", async () => {
    const dir = profile('{oops');
    const app = await startHollbrae(standin, { testDir: dir, args: ['hollbrae://open?path=/cold'] });
    await waitForTeamUrl(app, `${standin.url}/app`);
    // A "prefs.json" that is not JSON reads as empty; the first writer replaces it.
    expect(storedPrefs(dir)).toEqual({ homeOrigin: standin.url });

    // Two links with an unrelated switch between them: the running copy must end on `/app/c5`, not
    // on `/app/first`. The shared `testDir` is what makes this a second launch; nothing is
    // evaluated in it, so it runs with `inspect: false`.
    const second = await startHollbrae(standin, { testDir: dir, inspect: false, args: ['hollbrae://open?path=/first', '--x', 'hollbrae://open?path=/c5'] });
    expect(await second.waitForExit()).toBe(0);
    await waitForTeamUrl(app, `${standin.url}/app/c5`);

    // No link to hand over. The log line is needed to tell that the launch arrived, because the
    // address stays `/app/c5` either way.
    const third = await startHollbrae(standin, { testDir: dir, inspect: false });
    expect(await third.waitForExit()).toBe(0);
    await waitForConsole(app, "[startup] a second launch without a link: a click on the app's icon");
    // The window comes forward where it was.
    expect(await teamUrl(app)).toBe(`${standin.url}/app/c5`);
    expect(app.exitCode).toBeUndefined();
  });

  it('its menu offers Zarn Suite only for a workspace with the CRM, as the workspace check learns it; prefs.json keeps what it does not know', async () => {
    // `hasCrm` is a setting the app knows and rewrites; `future` is one it does not know, nested
    // to show that it is carried along whole.
    const dir = profile('{"hasCrm":false,"future":{"a":1}}');
    standin.setEntitlements({ team_app: { has_crm: false, entitled: true, front_door: false } });
    const app = await startHollbrae(standin, { testDir: dir, env: { ZARN_WAITING_TOKEN: makeToken() } });
    // The front door is closed for this workspace: Team moves to its window page.
    await waitForTeamUrl(app, `${standin.url}/team-window`);
    const menu = await app.evaluate<MenuItem[]>('globalThis.__zarnShellDriver.applicationMenu()');
    expect(menu.map((item) => item.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(await menuLabels(app, 'File')).toEqual(['Close Window', 'Quit Hollbrae']);
    // `Open Zarn Suite` is missing from this exact list because the workspace has no CRM; further
    // down the same menu is searched for it.
    expect(await menuLabels(app, 'Window')).toEqual(['Minimize', 'Close Window', 'Hollbrae', 'Current Call']);
    expect(await menuLabels(app, 'Help')).toEqual(['Check for Updates…', 'Report an Issue…', 'Send Logs to Zarn']);
    expect(storedPrefs(dir)).toEqual({ hasCrm: false, frontDoorOpen: false, future: { a: 1 }, homeOrigin: standin.url });

    // After a sign-in page the next landing checks again at once, and the CRM is back.
    standin.setEntitlements({ team_app: { has_crm: true, entitled: true, front_door: false } });
    // The script ends in `true` so that the evaluation gives back a plain value. The visit to
    // `/login` is needed, because landing on a Team page after it sets off the new check.
    await inTeamPage(app, "location.href = '/login'; true");
    await waitForTeamUrl(app, `${standin.url}/login`);
    await inTeamPage(app, "location.href = '/team-window/c2'; true");
    // Polled, because the menu changes some time after the page has landed. prefs.json is read
    // once right after, so the test counts on the answer being stored by the time the menu shows
    // the entry.
    await pollEvaluate(app, `globalThis.__zarnShellDriver.applicationMenu().find((m) => m.label === 'Window').submenu.some((i) => i.label === 'Open Zarn Suite')`);
    expect(storedPrefs(dir)).toMatchObject({ hasCrm: true, future: { a: 1 } });
    expect(await app.evaluate("globalThis.__zarnShellDriver.clickMenuItem(['Window', 'Open Zarn Suite'])")).toBe(true);
    expect(await pollEvaluate(app, 'globalThis.__zarnTest.lastSuiteOpen()')).toEqual({ url: `${crmOrigin(standin)}/`, via: 'browser' });
  });

  it("grants the microphone to Team's page and refuses what the rule does not name", async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    // Turns a permission request into one string: its answer, the name of the error it was
    // rejected with, or 'no answer' after five seconds. A request left hanging thus becomes a
    // value to compare instead of an endless wait.
    const asked = (script: string): Promise<string> =>
      inTeamPage<string>(app, `Promise.race([(${script}).then((answer) => String(answer), (error) => error.name), new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000))])`);
    expect(await asked('navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted")')).toBe('granted');
    // Geolocation reports through callbacks, and its error object carries no `name`. The refusal
    // is wrapped in an Error, so `asked` gives back 'Error'.
    expect(await asked("new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, () => reject(new Error('refused'))))")).toBe('Error');
    expect(await asked('Notification.requestPermission()')).toBe('denied');
  });

  it('the Team window keeps to the app: "/" goes to Team, a redirect away is stopped, a lost page comes back, and a crash or a freeze is reported', async () => {
    const app = await startHollbrae(standin, { env: { ZARN_TEST_FILE_REPORTS: '1' } });
    await waitForTeamUrl(app, `${standin.url}/app`);
    const titles = (): string[] => standin.requests({ method: 'POST', path: '/api/bug-reports' }).map((req) => (JSON.parse(req.body) as { title: string }).title);

    // "/" within the page or loaded is not Team: the window loads Team's home instead.
    const homeLoads = (): number => standin.requests({ method: 'GET', path: '/app' }).length;
    // The window is at `/app` already, so its address alone cannot tell a new load from none.
    // Requests are counted from here instead: one more after the first step, two more after the
    // second.
    const before = homeLoads();
    // pushState changes the address without loading anything, so this covers a move within the
    // page; the assignment to `location.href` below covers a real load.
    await inTeamPage(app, "history.pushState({}, '', '/'); true");
    while (homeLoads() < before + 1) await new Promise((resolve) => setTimeout(resolve, 100));
    await waitForTeamUrl(app, `${standin.url}/app`);
    await inTeamPage(app, "location.href = '/'; true");
    while (homeLoads() < before + 2) await new Promise((resolve) => setTimeout(resolve, 100));
    await waitForTeamUrl(app, `${standin.url}/app`);

    // A Team page that the server sends to another site: the window stays, the address is routed.
    standin.respond('/app/moved', { status: 302, headers: { location: 'https://elsewhere.example/away' } }, 'GET');
    // The address itself belongs to Team, so the navigation may begin, and it is the server's 302
    // that leads out. A link straight to the other site would not test a redirect.
    await inTeamPage(app, "location.href = '/app/moved'; true");
    await waitForConsole(app, '[team] a redirect away from the app was not followed in the window');
    await pollEvaluate(app, `${OPENED}.includes('https://elsewhere.example/away')`, 10_000);
    expect(await teamUrl(app)).toBe(`${standin.url}/app`);

    // The page's process is lost: a report, and Team's home again.
    await inTeamPage(app, "history.pushState({}, '', '/app/c3'); true");
    await onTeamWindow(app, 'win.webContents.forcefullyCrashRenderer()');
    await standin.waitForRequest((req) => req.path === '/api/bug-reports' && req.body.includes('render-process-gone'), 15_000);
    // The page was moved to `/app/c3` before the crash, so arriving at `/app` shows that home was
    // loaded and not the lost address.
    await waitForTeamUrl(app, `${standin.url}/app`);
    expect(await inTeamPage(app, "typeof window.zarn")).toBe('object');

    // Frozen for a few seconds: one report.
    void inTeamPage(app, 'const until = Date.now() + 5000; while (Date.now() < until) {} true').catch(() => undefined);
    // The busy loop above is not awaited, so the test can watch for the report while the page is
    // stuck. Matching `became unresponsive` keeps the earlier crash report from satisfying this
    // wait.
    await standin.waitForRequest((req) => req.path === '/api/bug-reports' && req.body.includes('became unresponsive'), 20_000);
    // The whole list is compared, so it also shows that the steps with `/` and with the redirect
    // had filed nothing.
    expect(titles()).toEqual(['zarn-desktop (Hollbrae): team window render-process-gone (crashed)', 'zarn-desktop (Hollbrae): Hollbrae window became unresponsive']);
  }, 60_000);

  it("settles a profile at a new home address once: the old address's sign-in memory is forgotten", async () => {
    const dir = profile('{"homeOrigin":"http://old.example:1"}');
    writeFileSync(join(dir, 'session-memory.json'), '{"hadSession":true,"lastExp":null}');
    const first = await startHollbrae(standin, { testDir: dir });
    await waitForConsole(first, `[home] this profile's window now lives at ${standin.url} (was http://old.example:1)`);
    expect(storedPrefs(dir)).toEqual({ homeOrigin: standin.url });
    // Forgotten: a signed-in Zarn Suite may sign this profile in again.
    let memory = '';
    // Both outcomes count as forgotten: the file is gone and `memory` stays as it was set, or it
    // was rewritten without the old flag.
    try {
      memory = readFileSync(join(dir, 'session-memory.json'), 'utf8');
    } catch {}
    expect(memory).not.toContain('"hadSession":true');
    // Quitting at once could cut off the answer to this very evaluation, so it is put off by 50 ms
    // and the script returns `true` first.
    await first.evaluate('setTimeout(() => globalThis.__zarnShell.app.quit(), 50), true');
    expect(await first.waitForExit()).toBe(0);

    // The folder's `homeOrigin` now equals the address in use, so there is nothing to settle. The
    // wait below comes first because an absent `[home]` line means little until the start is
    // through.
    const again = await startHollbrae(standin, { testDir: dir });
    await waitForTeamUrl(again, `${standin.url}/app`);
    expect(again.lines.some((line) => line.startsWith('[home]'))).toBe(false);
  });

  it('routes a CRM record clicked in Team to the browser when Zarn Suite is not there, and a conversation to its window', async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    await inTeamPage(app, `location.href = ${JSON.stringify(`${crmOrigin(standin)}/tickets/1`)}; true`);
    const opened = await pollEvaluate<{ url: string; via: string }>(app, 'globalThis.__zarnTest.lastSuiteOpen()', 10_000);
    expect(opened).toEqual({ url: `${crmOrigin(standin)}/tickets/1`, via: 'browser' });
    // Nobody is signed in, so the page itself reaches the system's opener.
    expect(await pollEvaluate(app, `${OPENED}.length ? ${OPENED} : undefined`, 10_000)).toEqual([`${crmOrigin(standin)}/tickets/1`]);
    // The page stayed on Team.
    expect(await teamUrl(app)).toBe(`${standin.url}/app`);

    // Also an address at the CRM's origin, but a conversation: `/team/c9` there is `/app/c9` here,
    // and it opens in this window.
    await inTeamPage(app, `location.href = ${JSON.stringify(`${crmOrigin(standin)}/team/c9`)}; true`);
    await waitForTeamUrl(app, `${standin.url}/app/c9`);
  });

  it('launches an installed Zarn Suite on a record it can name, and sends one it cannot name to the browser', async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    // The system names an app for the suite's scheme.
    await app.evaluate("globalThis.__zarnShellDriver.setInstalledProtocolHandler('zarn', 'Zarn Suite')");
    await inTeamPage(app, `location.href = ${JSON.stringify(`${crmOrigin(standin)}/tickets/1`)}; true`);
    expect(await pollEvaluate(app, 'globalThis.__zarnTest.lastSuiteOpen()')).toEqual({ url: `${crmOrigin(standin)}/tickets/1`, via: 'launch' });
    await waitForConsole(app, '[open] a CRM page: Zarn Suite launched on /tickets/1');
    // The path travels encoded: `/tickets/1` becomes `%2Ftickets%2F1`. The list holds this one
    // entry, so the record was not sent to the browser as well.
    expect(await pollEvaluate(app, `${OPENED}.length ? ${OPENED} : undefined`, 10_000)).toEqual([`zarn://open?path=${encodeURIComponent('/tickets/1')}`]);
    // A fragment is more than a launch link may name.
    await inTeamPage(app, `location.href = ${JSON.stringify(`${crmOrigin(standin)}/tickets/1#reply`)}; true`);
    // lastSuiteOpen may still hold the launch from before, so the test waits for `via` to change.
    // The opener's list keeps its earlier entry too, which is why the next line searches it
    // instead of comparing it whole.
    await pollEvaluate(app, "globalThis.__zarnTest.lastSuiteOpen().via === 'browser'");
    await pollEvaluate(app, `${OPENED}.includes(${JSON.stringify(`${crmOrigin(standin)}/tickets/1#reply`)})`, 10_000);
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
    // The fraction is dropped, not rounded: 2.9 shows as 2.
    expect(await inTeamPage(app, 'window.zarn.badge.set(2.9)')).toBe(true);
    expect(await app.evaluate('globalThis.__zarnShellDriver.badgeCount()')).toBe(2);
    // Hollbrae answers no incoming call: the request fails.
    expect(await inTeamPage(app, 'window.zarn.call.incoming({}).then(() => "answered", () => "rejected")')).toBe('rejected');

    expect(await inTeamPage(app, "window.zarn.notify.show({ body: 'hi', url: '/app/c7' })")).toBe(true);
    expect(await app.evaluate('globalThis.__zarnTest.shownNotifications()')).toEqual([{ title: 'Hollbrae', body: 'hi' }]);
    expect(await app.evaluate('globalThis.__zarnShellDriver.notifications().map((n) => n.body)')).toEqual(['hi']);
    // One notification is showing, so 3 names none and the click reports false.
    expect(await app.evaluate('globalThis.__zarnTest.clickNotification(3)')).toBe(false);
    expect(await app.evaluate('globalThis.__zarnTest.clickNotification()')).toBe(true);
    await waitForTeamUrl(app, `${standin.url}/app/c7`);
    expect(await app.evaluate('globalThis.__zarnTest.shownNotifications()')).toEqual([]);

    // A record at Hollbrae's own address opens at the CRM's; one elsewhere is not taken.
    expect(await inTeamPage(app, `window.zarn.main.open(${JSON.stringify(`${standin.url}/contacts/3?tab=notes`)})`)).toBe(true);
    // The origin is swapped and the rest kept, so `/contacts/3?tab=notes` has the same path and
    // query at the CRM.
    expect(await pollEvaluate(app, 'globalThis.__zarnTest.lastSuiteOpen()')).toEqual({ url: `${crmOrigin(standin)}/contacts/3?tab=notes`, via: 'browser' });
    expect(await inTeamPage(app, "window.zarn.main.open('https://elsewhere.test/contacts/3')")).toBe(false);

    expect(await inTeamPage(app, "window.zarn.team.show('has a blank')")).toBe(true);
    // The window moves before the page hears its answer, so this one is not waited for.
    await inTeamPage(app, "void window.zarn.team.show('c8?x=1'); true");
    await waitForTeamUrl(app, `${standin.url}/app/c8?x=1`);

    expect(await inTeamPage(app, 'window.zarn.autoLaunch.get()')).toBe(false);
    await settled(app);
    expect(await inTeamPage(app, 'window.zarn.autoLaunch.set(1)')).toBe(true);
    expect(await inTeamPage(app, 'window.zarn.autoLaunch.get()')).toBe(true);
    await waitForConsole(app, '[login-item] start at login on');
    // The system's login item, with no argument off Windows.
    expect(await app.evaluate('globalThis.__zarnShellDriver.loginItemSettings()')).toMatchObject({ openAtLogin: true, args: [] });
  });

  it('a browser sign-in it started comes back as a hollbrae:// link and lands with its verifier, once', async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    await settled(app);
    const returnTo = await inTeamPage<string>(app, 'window.zarn.signIn.begin()');
    const challenge = new URL(returnTo).searchParams.get('n_hash')!;
    // The challenge cannot be known beforehand, so the expected address is rebuilt around the one
    // just read; the comparison fixes the other parts and their order.
    expect(returnTo).toBe(`hollbrae://auth/callback?app=team&n_hash=${challenge}&handoff=code`);
    // The verifier stays in the page's storage, while the link carries the challenge. It is read
    // now to be compared after the return.
    const verifier = await inTeamPage<string>(app, "localStorage.getItem('zarn_desktop_signin_nonce')");
    const code = `zh_${'k'.repeat(43)}`;
    const back = `${returnTo}&code=${code}`;
    await app.evaluate(`globalThis.__zarnShellDriver.openUrl(${JSON.stringify(back)})`);
    await waitForTeamUrl(app, `${standin.url}/app?code=${code}&desktop=1`);
    expect(await inTeamPage(app, "localStorage.getItem('zarn_desktop_signin_nonce')")).toBe(verifier);
    // The same return again is not this app's any more.
    await app.evaluate(`globalThis.__zarnShellDriver.openUrl(${JSON.stringify(back)})`);
    // A started sign-in is used up by its first return, so the identical link is logged and
    // dropped.
    await waitForConsole(app, '[deep-link] a sign-in came back that this app did not start — ignored');
  });

  it('a sign-in return into a window made for it writes its verifier once that window has its own page', async () => {
    const app = await startHollbrae(standin);
    await waitForTeamUrl(app, `${standin.url}/app`);
    await settled(app);
    const first = await inTeamPage<string>(app, 'window.zarn.signIn.begin()');
    const verifier = await inTeamPage<string>(app, "localStorage.getItem('zarn_desktop_signin_nonce')");
    // A second sign-in started meanwhile leaves its own verifier in the page.
    await inTeamPage<string>(app, 'window.zarn.signIn.begin()');
    // Both sign-ins use one storage key, so the second has overwritten the first's verifier.
    // Without this check the last comparison could pass with nothing restored.
    expect(await inTeamPage(app, "localStorage.getItem('zarn_desktop_signin_nonce')")).not.toBe(verifier);

    // Another window keeps the app running while the Team window is closed for good (Linux).
    await app.evaluate('(globalThis.__keepAlive = new globalThis.__zarnShell.BrowserWindow({ show: false })), true');
    expect(await onTeamWindow(app, 'globalThis.__zarnShellDriver.closeWindow(win.id)')).toBe(true);
    // The link must not arrive while the old window still exists, or the app could land there and
    // make no new window.
    await pollEvaluate(app, 'globalThis.__zarnTest.teamWindow() === null');

    const code = `zh_${'q'.repeat(43)}`;
    // This is the return of the first sign-in, not the newer one, so the app has to remember both
    // and find the verifier that goes with this link.
    await app.evaluate(`globalThis.__zarnShellDriver.openUrl(${JSON.stringify(`${first}&code=${code}`)})`);
    await waitForTeamUrl(app, `${standin.url}/app?code=${code}&desktop=1`);
    // The first verifier has replaced the second's. Storage belongs to an origin, so it can be
    // written only once the new window has a page of that origin.
    expect(await inTeamPage(app, "localStorage.getItem('zarn_desktop_signin_nonce')")).toBe(verifier);
  });
});
