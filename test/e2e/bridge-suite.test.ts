// Zarn Suite's page bridge end to end: the CRM page in the suite window asks the suite through
// `zarn`, and the test driver plays the person and the system around it.
import { describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NotificationSnapshot } from '../../src/platform/runtime/os/notification';
import { pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { openBridgeWindow } from '../fixtures/bridge/bridge-window';
import { consoleText, onMainWindow, readProfileFile, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();

const standin = useStandin();

type ShownNotification = NotificationSnapshot;

/**
 * Waits for the page-loaded line before handing the app over, because inPage runs scripts in that
 * page straight away and the zarn object has to be there by then.
 */
async function startOnCrm(env: Record<string, string> = {}): Promise<AppProcess> {
  const app = await startSuite(standin, { env });
  await app.waitForLine('[main] suite page loaded');
  return app;
}

/** The system names an app for Hollbrae's scheme, as it does once Hollbrae is installed. */
async function hollbraeInstalled(app: AppProcess): Promise<void> {
  // This sets the handler's name and starts no process, so afterwards zarn.peer.hollbrae() answers
  // installed true but running false. Running needs a presence record, which the last test writes.
  await app.evaluate("globalThis.__zarnShellDriver.setInstalledProtocolHandler('hollbrae', 'Hollbrae')");
}

/** Runs a script in the CRM page and answers its value. */
function inPage<T>(app: AppProcess, script: string): Promise<T> {
  // Index 0 is the suite window while it is the first one open. A test that closes it must stop
  // using this helper and find windows by id instead. A script whose value is a promise is
  // answered with the settled value, so a script that must not wait ends in true.
  return windowScript<T>(app, 0, script);
}

/**
 * Lists what is on show at this moment. A notification that has been closed or has timed out is no
 * longer in the list, which lets the tests check that one was taken away.
 */
function notifications(app: AppProcess): Promise<ShownNotification[]> {
  return app.evaluate('globalThis.__zarnShellDriver.notifications()');
}

/**
 * Polls by title and then reads the list again for the whole record, taking the first match. A
 * notification with the same title that is still on show would be answered at once, so an earlier
 * one has to be gone before its title is used again. The non-null mark relies on the notification
 * still being listed at the second read.
 */
async function nextNotification(app: AppProcess, title: string): Promise<ShownNotification> {
  await pollEvaluate(app, `globalThis.__zarnShellDriver.notifications().some((n) => n.title === ${JSON.stringify(title)})`);
  return (await notifications(app)).find((n) => n.title === title)!;
}

describe('the page bridge in the suite window', () => {
  it('gives the CRM page the zarn object and nothing of the machinery; members answer, a missing handler rejects', async () => {
    const app = await startOnCrm();
    expect(await inPage(app, 'document.body.dataset.bridge')).toBe('present');
    // Using typeof on an undeclared name gives 'undefined' instead of throwing, so the script can
    // probe for require or ipcRenderer directly. The last field lists the window's own property
    // names that contain zarn in either case, so a second global left behind by the preload side
    // would show up next to 'zarn'.
    const seen = await inPage<Record<string, unknown>>(
      app,
      `({ frozen: Object.isFrozen(zarn), desktop: zarn.isDesktop, require: typeof require, process: typeof process,
          ipc: typeof ipcRenderer, renderer: typeof __zarnRenderer, globals: Object.getOwnPropertyNames(window).filter((name) => /zarn/i.test(name)) })`,
    );
    expect(seen).toEqual({ frozen: true, desktop: true, require: 'undefined', process: 'undefined', ipc: 'undefined', renderer: 'undefined', globals: ['zarn'] });

    expect(await inPage(app, 'zarn.appInfo()')).toEqual({ kind: 'suite', name: 'Zarn Suite' });
    // The platform is fixed to linux, so this expectation holds on a Linux machine. The version is
    // checked for its type alone, so that a release does not break the test.
    expect(await inPage(app, 'zarn.platform()')).toEqual({ platform: 'linux', isPackaged: false, version: expect.any(String) });
    expect(await inPage(app, 'zarn.demoGuide.focus()')).toBe(false);
    // An address on a foreign host is turned down with false, not with a rejection. A page calling
    // this member has to look at the answer to know whether something opened.
    expect(await inPage(app, 'zarn.main.open("https://elsewhere.example/x")')).toBe(false);
    expect(await inPage(app, 'zarn.peer.hollbrae()')).toEqual({ installed: false, running: false });
    expect(await inPage(app, 'zarn.peer.openHollbrae("/agents")')).toBe(false);
    // No call is ringing at this point, and dismiss still answers true, so true does not say that
    // a call was ended.
    expect(await inPage(app, 'zarn.call.dismiss()')).toBe(true);

    // The count is cut to a whole number and never goes below zero: 7.9 shows 7, which rules out
    // rounding, -3 shows 0, and the text 'abc' shows 0. set answers true in these cases too, so
    // its answer does not tell the page that the value was changed. JSON.stringify keeps 'abc' a
    // quoted string inside the script.
    for (const [count, shown] of [[7.9, 7], [-3, 0], ['abc', 0], [5, 5]] as const) {
      expect(await inPage(app, `zarn.badge.set(${JSON.stringify(count)})`)).toBe(true);
      expect(await app.evaluate('globalThis.__zarnShellDriver.badgeCount()')).toBe(shown);
    }

    // The emailed-link sign-in starts only for the suite window's own CRM page.
    const returnTo = await inPage<string>(app, 'zarn.signIn.begin()');
    // The page gets back an address on the app's own scheme, with a query, to be used as the place
    // the emailed link returns to.
    expect(returnTo).toMatch(/^zarn:\/\/auth\/callback\?/);
    // The nonce is looked for in the suite window's own localStorage. This is polled because
    // begin() may answer before the value can be read there.
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.executeJavaScript("localStorage.getItem('zarn_desktop_signin_nonce') !== null")`);

    // The second window loads the same address as the suite window, so the null below depends on
    // which window is asking and not on the page's origin.
    await openBridgeWindow(app, `${standin.url}/`);
    expect(await windowScript(app, 1, 'zarn.signIn.begin()')).toBeNull();

    // Without notification support nothing shows and a ring ends at once.
    await app.evaluate('globalThis.__zarnShellDriver.setNotificationsSupported(false)');
    expect(await inPage(app, 'zarn.notify.show({ title: "Hidden" })')).toBe(false);
    // The promise has to settle by itself here. With no notification on show there is nothing for
    // the driver to click or close, and a call left ringing would hold the script until its
    // timeout.
    expect(await inPage(app, 'zarn.call.incoming({ from: "+1" })')).toBe('dismissed');
    expect(await notifications(app)).toEqual([]);
    await app.evaluate('globalThis.__zarnShellDriver.setNotificationsSupported(true)');

    // The update controller answers the suite window's page: nothing is downloaded, so no restart.
    expect(await inPage(app, 'zarn.updates.restart()')).toBe('not-ready');
  });

  it('gives a local server no bridge in an installed build', async () => {
    // The CRM page is served from a local address, which gets the bridge in the other tests. The
    // one difference in this test is that the app takes itself for an installed build.
    const app = await startOnCrm({ ZARN_TEST_PACKAGED: '1' });
    // The page's own marker is read first and the global is probed after it, so the test covers
    // both what the page concluded and what is really there.
    expect(await inPage(app, 'document.body.dataset.bridge')).toBe('absent');
    expect(await inPage(app, 'typeof window.zarn')).toBe('undefined');
  });

  it('shows a page notification; a click brings the suite window forward on the page it named', async () => {
    const app = await startOnCrm();
    // The window is hidden first so that the visibility check after the click means something.
    // Left visible, it would pass without the click doing anything.
    await onMainWindow(app, 'win.hide()');
    // No title and no silent flag are given, so this call also checks the defaults: the title
    // becomes 'Zarn Suite' and silent becomes true.
    expect(await inPage(app, 'zarn.notify.show({ body: "A customer wrote back", url: "/tickets/1" })')).toBe(true);
    const shown = await nextNotification(app, 'Zarn Suite');
    expect(shown).toMatchObject({ body: 'A customer wrote back', silent: true });

    expect(await app.evaluate(`globalThis.__zarnShellDriver.clickNotification(${JSON.stringify(shown.id)})`)).toBe(true);
    // The page named the bare path /tickets/1, and the window must end up on that path under the
    // CRM's own origin.
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL() === ${JSON.stringify(`${standin.url}/tickets/1`)}`);
    expect(await onMainWindow(app, 'win.isVisible()')).toBe(true);

    expect(await inPage(app, 'zarn.notify.show({ title: "Ping", silent: false })')).toBe(true);
    // A missing body becomes an empty string rather than undefined, and an explicit silent: false
    // is kept against the default of true.
    expect(await nextNotification(app, 'Ping')).toMatchObject({ body: '', silent: false });

    // A link elsewhere leaves the suite window's page as it was and goes to the system browser.
    await inPage(app, 'zarn.notify.show({ title: "Away", url: "https://elsewhere.example/page" })');
    const away = await nextNotification(app, 'Away');
    await app.evaluate(`globalThis.__zarnShellDriver.clickNotification(${JSON.stringify(away.id)})`);
    await pollEvaluate(app, 'globalThis.__zarnShellDriver.openedExternally().length > 0');
    // The whole list is compared, so the earlier click on /tickets/1 must not have reached the
    // system browser as well.
    expect(await app.evaluate('globalThis.__zarnShellDriver.openedExternally()')).toEqual(['https://elsewhere.example/page']);
    expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(`${standin.url}/tickets/1`);
  });

  it("the CRM page's own notification button names a record the stand-in serves", async () => {
    const app = await startOnCrm();
    await inPage(app, 'document.getElementById("notify").click()');
    const shown = await nextNotification(app, 'New message');
    expect(await app.evaluate(`globalThis.__zarnShellDriver.clickNotification(${JSON.stringify(shown.id)})`)).toBe(true);
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL() === ${JSON.stringify(`${standin.url}/contacts/1`)}`);
    // The address changes before the new page has finished loading. Waiting for the loaded line
    // keeps the next script from running too early to find the title and the bridge marker.
    await app.waitForLine(`[main] suite page loaded ${standin.url}/contacts/1`);
    expect(await inPage(app, '[document.title, document.body.dataset.bridge]')).toEqual(['Zarn CRM record', 'present']);
  });

  it('a click after the suite window was closed makes it again on the page the notification named, even a slow one', async () => {
    const app = await startOnCrm();
    // Team's hidden pop-out keeps the app running once the suite window is closed.
    await app.evaluate('globalThis.__zarnTest.showTeam("")');
    // Both windows must exist before the suite window is closed. If it closed first, it would be
    // the last window and the app could quit.
    await pollEvaluate(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows().length === 2');
    expect(await inPage(app, 'zarn.notify.show({ title: "Slow record", url: "/slow?ms=1500" })')).toBe(true);
    const shown = await nextNotification(app, 'Slow record');
    // The id is kept because index 0 no longer means the suite window once it is closed. It also
    // tells the old window from the one made later.
    const suiteId = await onMainWindow<number>(app, 'win.id');
    expect(await app.evaluate(`globalThis.__zarnShellDriver.closeWindow(${suiteId})`)).toBe(true);
    // The click must come after the old window is really gone. Otherwise it would bring that
    // window forward and the making of a new one would go untested.
    await pollEvaluate(app, `!globalThis.__zarnShell.BrowserWindow.getAllWindows().some((w) => w.id === ${suiteId})`);

    expect(await app.evaluate(`globalThis.__zarnShellDriver.clickNotification(${JSON.stringify(shown.id)})`)).toBe(true);
    await app.waitForLine(`[main] suite page loaded ${standin.url}/slow`);
    // The new window is found by exclusion: it does not have the old id and is not titled Team.
    // While no such window exists the expression gives undefined.
    const suiteUrl = `globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.id !== ${suiteId} && w.getTitle() !== "Team")?.webContents.getURL()`;
    expect(await app.evaluate(suiteUrl)).toBe(`${standin.url}/slow?ms=1500`);
    // A page that takes 1500 ms to answer must not be taken for a failed load, which would leave
    // this recovery line in the console.
    expect(consoleText(app)).not.toContain('recovering main page');
  });

  it('resolves an incoming call as the driver plays it, and a second call dismisses the first', async () => {
    const app = await startOnCrm();
    // The script ends in true so that inPage returns while the call is still ringing. The promise
    // stays in window.__outcome, and its value is copied to window.__last once it settles.
    const ring = (options: object): Promise<unknown> =>
      inPage(app, `window.__outcome = zarn.call.incoming(${JSON.stringify(options)}).then((outcome) => (window.__last = outcome)); true`);
    // An empty __last means the call is still ringing, since the outcomes are non-empty words.
    // Once it is filled, __outcome has settled and can be read without a wait.
    const outcome = async (): Promise<string> => {
      await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.executeJavaScript('window.__last || ""')`);
      return inPage<string>(app, 'window.__outcome');
    };
    // Plays one whole call. __last is cleared before the ring, because the outcome of the previous
    // round would satisfy the poll in outcome() at once. ID in the given text is replaced by the
    // notification's id, so with id 12 'clickNotificationAction(ID, 0)' becomes
    // clickNotificationAction(12, 0).
    const play = async (how: string): Promise<string> => {
      await inPage(app, 'window.__last = ""; true');
      // The name is padded with spaces on purpose: the body below must be 'Ada', so the name is
      // trimmed. When there is a name, the number moves to the subtitle.
      await ring({ contactName: '  Ada  ', from: '+1 555 0100' });
      const call = await nextNotification(app, 'Incoming call');
      expect(call).toMatchObject({ body: 'Ada', subtitle: '+1 555 0100', silent: true, actions: [{ text: 'Answer' }, { text: 'Decline' }] });
      await app.evaluate(`globalThis.__zarnShellDriver.${how.replace('ID', JSON.stringify(call.id))}`);
      return outcome();
    };
    // The action numbers follow the order of the actions list, 0 for Answer and 1 for Decline.
    // Closing the notification counts as dismissed, and a click on its body counts as answer.
    expect(await play('clickNotificationAction(ID, 0)')).toBe('answer');
    expect(await play('clickNotificationAction(ID, 1)')).toBe('decline');
    expect(await play('closeNotification(ID)')).toBe('dismissed');
    expect(await play('clickNotification(ID)')).toBe('answer');
    expect(await onMainWindow(app, 'win.isVisible()')).toBe(true);

    // A second call ends the first as dismissed and rings on its own.
    await inPage(app, 'window.__first = zarn.call.incoming({ from: "+1 555 0101" }); true');
    // The first call must be on show before the second starts. Both have the same title, so
    // waiting here is what makes the later list check tell a replaced call from one that never
    // rang.
    await nextNotification(app, 'Incoming call');
    await inPage(app, 'window.__last = ""; true');
    await ring({ timeoutMs: 1000 });
    expect(await inPage(app, 'window.__first')).toBe('dismissed');
    const second = (await notifications(app)).filter((n) => n.title === 'Incoming call');
    // Without a name or a number the caller is shown as unknown. A list of exactly one body also
    // proves that the first call's notification was taken down.
    expect(second.map((n) => n.body)).toEqual(['Unknown caller']);
    // Held to the 5 s minimum.
    const started = Date.now();
    expect(await outcome()).toBe('timeout');
    // The clock starts after the ring and the checks in between, so less than the full 5 s is
    // measured. The 3500 ms limit leaves 1.5 s for those steps and is still far above the 1000 ms
    // the page asked for.
    expect(Date.now() - started).toBeGreaterThan(3500);
    expect((await notifications(app)).filter((n) => n.title === 'Incoming call')).toEqual([]);
  });

  it('sets the login item the driver plays, reads it back and records the choice', async () => {
    const app = await startOnCrm();
    expect(await inPage(app, 'zarn.autoLaunch.set(true)')).toBe(true);
    // The setting is read on the system's side first and through the bridge after that, so a
    // bridge that merely remembered its last value would fail here.
    expect(await app.evaluate('globalThis.__zarnShellDriver.loginItemSettings().openAtLogin')).toBe(true);
    expect(await inPage(app, 'zarn.autoLaunch.get()')).toBe(true);
    expect(JSON.parse(readProfileFile(app, 'prefs.json'))).toMatchObject({ autoLaunchDefaulted: true });
    // set answers true for switching off as well. Its answer reports that the change was made and
    // not the new state, which get() gives.
    expect(await inPage(app, 'zarn.autoLaunch.set(false)')).toBe(true);
    expect(await inPage(app, 'zarn.autoLaunch.get()')).toBe(false);
  });

  it('opens Hollbrae at a Team path once the system names an app for its scheme', async () => {
    const app = await startOnCrm();
    expect(await inPage(app, 'zarn.peer.hollbrae()')).toEqual({ installed: false, running: false });
    // This refused attempt must open nothing. The final check compares the whole list of opened
    // addresses, so a stray entry from here would show there.
    expect(await inPage(app, 'zarn.peer.openHollbrae("/agents/waiting")')).toBe(false);
    await hollbraeInstalled(app);
    expect(await inPage(app, 'zarn.peer.hollbrae()')).toEqual({ installed: true, running: false });
    expect(await inPage(app, 'zarn.peer.openHollbrae("/agents/waiting")')).toBe(true);
    const opened = 'globalThis.__zarnShellDriver.openedExternally()';
    // The expression gives undefined while the list is empty, which keeps the poll going, and then
    // the list itself, so the poll's answer can be compared directly.
    expect(await pollEvaluate(app, `${opened}.length ? ${opened} : undefined`)).toEqual(['hollbrae://open?path=/agents/waiting']);
  });

  // The longer limit makes room for two waits of up to 20 s each, on top of starting the app.
  it('leaves Team alerts and the badge to Hollbrae while it runs signed in, and shows the count again when it goes', { timeout: 70_000 }, async () => {
    const app = await startOnCrm();
    await hollbraeInstalled(app);
    // The app makes the peer-link folder itself. Writing the record before the folder exists would
    // fail with a missing path.
    await pollEvaluate(app, `process.getBuiltinModule('node:fs').existsSync(${JSON.stringify(join(app.testDir, 'peer-link'))})`);
    const presence = join(app.testDir, 'peer-link', 'team.json');
    // The record carries this test's own process id, so it points to a process that is running for
    // as long as the test does.
    writeFileSync(presence, JSON.stringify({ kind: 'team', pid: process.pid, at: Date.now(), version: '1.0.0', signedIn: true }), { mode: 0o600 });

    expect(await inPage(app, 'zarn.peer.alertsElsewhere()')).toBe(true);
    expect(await inPage(app, 'zarn.peer.hollbrae()')).toEqual({ installed: true, running: true });
    // The count is accepted with true and kept, but the badge stays at 0 while Hollbrae has the
    // alerts. The 5 comes back at the end without the page setting it again.
    expect(await inPage(app, 'zarn.badge.set(5)')).toBe(true);
    expect(await app.evaluate('globalThis.__zarnShellDriver.badgeCount()')).toBe(0);
    expect(await inPage(app, 'zarn.notify.show({ title: "Waiting", url: "/app/agents/waiting" })')).toBe(true);
    // The console line is awaited before the list is read. An empty list on its own could just
    // mean that the alert had not been handled yet.
    await waitForConsole(app, '[notify] Team alert left to Hollbrae, which is running on this computer');
    expect(await notifications(app)).toEqual([]);

    // Once the peer link has seen Hollbrae, its quitting is the change that brings the count back.
    await waitForConsole(app, '[peer-link] Hollbrae: running, signed in', 1, 20_000);
    rmSync(presence);
    await pollEvaluate(app, 'globalThis.__zarnShellDriver.badgeCount() === 5', 20_000, 250);
  });
});
