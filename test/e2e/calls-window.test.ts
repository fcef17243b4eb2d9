// The call window on real pages: a zarn call link and a call page link open it on the one /m/
// address, the suite window's focus makes it small and the call page's word makes it full,
// and links and redirects leave it only through the opener gate.
import { describe, expect, it } from 'vitest';
import { CALL_WINDOW, callPage, onCall, openLink, useCallOrigin } from '../fixtures/calls/call-origin';
import { launchApp, pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { consoleText, ENTRY, onMainWindow, sleep, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();

const standin = useStandin();
const origin = useCallOrigin();

/**
 * Two easily recognised runs of one letter: the tests search the console text for the token and
 * the filed reports for the host key, and neither may turn up there.
 */
const TOKEN = 'a'.repeat(32);
const HOST_KEY = 'b'.repeat(16);
const LOADED = '[main] suite page loaded';
const OPENED = 'globalThis.__zarnShellDriver.openedExternally()';

function launch(args: string[] = []): Promise<AppProcess> {
  // The call origin is asked for at each launch and not when the module loads, so the address is
  // read while a test is running.
  const env = { ZARN_CALL_ORIGIN: origin().url };
  if (args.length === 0) return startSuite(standin, { env });
  return launchApp({
    entry: ENTRY,
    args,
    env: { ZARN_DESKTOP_URL: standin.url, ZARN_TEST_CRM_URL: standin.url, ZARN_BUGREPORT_URL: `${standin.url}/api/bug-reports`, ...env },
  });
}

/**
 * The optional chaining makes the expression undefined while there is no call window, so a test
 * can start this poll right after opening a link, before the window exists.
 */
function callUrl(app: AppProcess): Promise<string> {
  return pollEvaluate<string>(app, `(${CALL_WINDOW})?.webContents.getURL()`, 15_000);
}

describe('opening calls', () => {
  it('a zarn call link opens the call window on the /m/ address; a second call loads in the same window', async () => {
    const app = await launch();
    await app.waitForLine(LOADED);
    await openLink(app, `zarn://CALL/${TOKEN}?hk=${HOST_KEY}&huddle=1`);
    // The link's host is written in capitals and still counts as a call. The hk value brings
    // as=host with it, huddle=1 is carried over, and app=1 is put first.
    expect(await callUrl(app)).toBe(`${origin().url}/m/${TOKEN}?app=1&as=host&hk=${HOST_KEY}&huddle=1`);
    await pollEvaluate(app, `(${CALL_WINDOW})?.getTitle() === 'Call — Zarn Suite'`, 10_000);
    // Shown and focused once drawn, as for a person.
    await pollEvaluate(app, `(${CALL_WINDOW}).isVisible() && (${CALL_WINDOW}).isFocused()`, 10_000);
    // The report form of the address keeps the call's key on the machine.
    expect(consoleText(app)).not.toContain(TOKEN);

    // A join code from a page link loads as /m/ too, in the same window.
    await windowScript(app, 0, `window.open(${JSON.stringify(`${origin().url}/j/JOINCODE12`)}, '_blank'); true`);
    // Only the path changes from /j/ to /m/. This link has no hk, so the address gets app=1
    // without as=host.
    await pollEvaluate(app, `(${CALL_WINDOW})?.webContents.getURL() === ${JSON.stringify(`${origin().url}/m/JOINCODE12?app=1`)}`, 10_000);
    // Counts the windows whose address starts with the call origin. One means the join code
    // replaced the first call; a second call window would make it two.
    expect(await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows().filter((win) => win.webContents.getURL().startsWith(${JSON.stringify(origin().url)})).length`)).toBe(1);
  });

  it('a call link among the launch arguments opens the call at ready, after the suite window', async () => {
    // There is no wait for the suite's load line here: the link is already among the arguments,
    // and callUrl polls up to 15 seconds for the call window.
    const app = await launch([`zarn://call/${TOKEN}`]);
    expect(await callUrl(app)).toBe(`${origin().url}/m/${TOKEN}?app=1`);
    const windows = await app.evaluate<string[]>('globalThis.__zarnShell.BrowserWindow.getAllWindows().map((win) => win.webContents.getURL())');
    // The suite window comes first in the list. Other tests depend on this order when they take
    // getAllWindows()[0] as the suite window.
    expect(windows[0]?.startsWith(standin.url)).toBe(true);
  });
});

describe('mini and full', () => {
  it('the suite window’s focus makes the call small in the corner; the call page makes it full again; a Dock click shows it beside the suite', async () => {
    const app = await launch();
    await app.waitForLine(LOADED);
    await openLink(app, `zarn://call/${TOKEN}`);
    await callUrl(app);
    // The page is told its mode after it loads. Shrinking the window before that could lose the
    // leading 'full' from the list of modes checked further down.
    await pollEvaluate(app, `(${CALL_WINDOW})?.webContents.isLoading() === false`, 10_000);
    // Taken before anything shrinks the window, as the size and place it must return to later.
    const full = await onCall<{ width: number; height: number }>(app, 'win.getBounds()');

    // Emitting the event runs the window's focus listeners directly, so the step does not depend
    // on the operating system really moving the focus.
    await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].emit('focus')`);
    await pollEvaluate(app, `(${CALL_WINDOW}).getBounds().width === 340`, 5_000);
    const mini = await onCall<{ x: number; y: number; width: number; height: number }>(app, 'win.getBounds()');
    // The work area must come from the display the small window is on, as a machine may have
    // several with different origins and sizes.
    const area = await app.evaluate<{ x: number; y: number; width: number; height: number }>(`globalThis.__zarnShell.screen.getDisplayMatching(${JSON.stringify(mini)}).workArea`);
    // The offsets are the window's size plus a margin of 20: 340 + 20 = 360 and 214 + 20 = 234. On
    // a work area of 1920 by 1040 at 0,0 the window sits at 1560,806 and ends 20 short of both
    // edges.
    expect(mini).toEqual({ x: area.x + area.width - 360, y: area.y + area.height - 234, width: 340, height: 214 });
    expect(await onCall(app, 'win.isAlwaysOnTop()')).toBe(true);

    // The call page hears its mode (after its load, then at the change) and asks for full size.
    expect(await windowScript(app, callPage, 'window.callPage.modes.join()')).toBe('full,mini');
    expect(await windowScript(app, callPage, 'window.zarn.callWindow.setMini(false)')).toBe(true);
    // Read without a poll, so the window must already be back when setMini answers. getBounds also
    // returns x and y, which the type above leaves out, so the place is compared as well as the
    // size.
    expect(await onCall(app, 'win.getBounds()')).toEqual(expect.objectContaining(full));
    expect(await onCall(app, 'win.isAlwaysOnTop()')).toBe(false);
    expect(await windowScript(app, callPage, 'window.zarn.callWindow.getMode()')).toBe('full');
    // The suite's page is not the call: it may neither ask nor change the mode.
    expect(await windowScript(app, 0, 'window.zarn.callWindow.setMini(true)')).toBe(false);
    // A page that is not the call gets null here and false from setMini. The unchanged width below
    // shows that the refused request had no effect on the window.
    expect(await windowScript(app, 0, 'window.zarn.callWindow.getMode()')).toBeNull();
    expect(await onCall(app, 'win.getBounds().width')).toBe(full.width);

    // A Dock click during the call brings the suite window up with the call small beside it.
    await app.evaluate('globalThis.__zarnShellDriver.clickDockIcon()');
    await pollEvaluate(app, `(${CALL_WINDOW}).getBounds().width === 340`, 5_000);
    expect(await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].isVisible()')).toBe(true);
    expect(await onCall(app, 'win.isVisible()')).toBe(true);

    // Made small from its page, the call brings up the suite window the person had put away.
    await onMainWindow(app, 'win.hide()');
    // The call is still small from the Dock click. It goes full first, so that the setMini(true)
    // below is a real change from full to small.
    expect(await windowScript(app, callPage, 'window.zarn.callWindow.setMini(false)')).toBe(true);
    expect(await onCall(app, '[win.isVisible(), win.isFocused()]')).toEqual([true, true]);
    expect(await windowScript(app, callPage, 'window.zarn.callWindow.setMini(true)')).toBe(true);
    // Also read without a poll: the hidden suite window has to be visible by the time
    // setMini(true) has answered.
    expect(await onMainWindow(app, 'win.isVisible()')).toBe(true);
  });
});

describe('a full-screen call', () => {
  it('asked to go small leaves full screen first and then shrinks, telling the page once', async () => {
    const app = await launch();
    await app.waitForLine(LOADED);
    await openLink(app, `zarn://call/${TOKEN}`);
    await callUrl(app);
    // Waits for the page's own record of 'full' and not just for the end of loading, because the
    // last check compares the whole list of modes. The guard on win keeps the poll going while
    // there is no window yet.
    await pollEvaluate(app, `(async () => { const win = ${CALL_WINDOW}; return !!win && (await win.webContents.executeJavaScript('window.callPage.modes.join()')) === 'full'; })()`, 10_000);
    await onCall(app, 'win.setFullScreen(true)');
    expect(await windowScript(app, callPage, 'window.zarn.callWindow.setMini(true)')).toBe(true);
    // Leaving full screen comes before the shrinking, so the answer true above does not yet prove
    // the small size. The width is polled for that reason.
    await pollEvaluate(app, `(${CALL_WINDOW}).getBounds().width === 340`, 5_000);
    expect(await onCall(app, 'win.isFullScreen()')).toBe(false);
    // The exact list matters: a page told once at the request and again at the shrinking would
    // hold 'full,mini,mini'.
    expect(await windowScript(app, callPage, 'window.callPage.modes.join()')).toBe('full,mini');
  });
});

describe('leaving the call', () => {
  it('navigations and redirects off the call origin stop and go to the opener; other schemes never leave', async () => {
    const app = await launch();
    await app.waitForLine(LOADED);
    await openLink(app, `zarn://call/${TOKEN}`);
    // Kept as the address the call window must still show after each stopped attempt to leave.
    const page = await callUrl(app);
    await pollEvaluate(app, `(${CALL_WINDOW})?.webContents.isLoading() === false`, 10_000);
    const elsewhere = `${standin.url.replace('127.0.0.1', 'localhost')}/elsewhere`;

    await windowScript(app, callPage, `window.callPage.go(${JSON.stringify(elsewhere)})`);
    await pollEvaluate(app, `${OPENED}.includes(${JSON.stringify(elsewhere)})`, 10_000);
    expect(await onCall(app, 'win.webContents.getURL()')).toBe(page);

    // A redirect on the call origin to a foreign page is stopped like a navigation.
    const away = `${standin.url.replace('127.0.0.1', 'localhost')}/away`;
    // The navigation starts on the call origin, so it is allowed to begin, and only the server's
    // redirect leads away. Encoding keeps the whole target inside the one query value.
    await windowScript(app, callPage, `window.callPage.go('/go?to=' + encodeURIComponent(${JSON.stringify(away)}))`);
    await pollEvaluate(app, `${OPENED}.includes(${JSON.stringify(away)})`, 10_000);
    await waitForConsole(app, '[call-window] stopped a redirect off the call origin');
    // Gives a redirect that was not really stopped time to show up in the window's address before
    // it is read.
    await sleep(300);
    expect(await onCall(app, 'win.webContents.getURL()')).toBe(page);

    // A new-window link elsewhere opens in the browser; one with another scheme is refused.
    await windowScript(app, callPage, `window.callPage.openLink(${JSON.stringify(`${elsewhere}/2`)})`);
    await pollEvaluate(app, `${OPENED}.includes(${JSON.stringify(`${elsewhere}/2`)})`, 10_000);
    await windowScript(app, callPage, "window.callPage.openLink('smb://fileserver/share')");
    await waitForConsole(app, '[open-external] refused an address with the scheme smb:');
    const all = await app.evaluate<string[]>(OPENED);
    // Checks the whole list of opened addresses at the end, so an smb: address handed over at any
    // point of the test would be found.
    expect(all.filter((address) => !address.startsWith('http'))).toEqual([]);
    // The suite window and the call window: none of the followed or refused links may have left a
    // window of its own behind.
    expect(await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows().length')).toBe(2);
  });

  it('a new-window link on the suite’s address goes through the suite window’s rules: a page loads there and the call gets small', async () => {
    const app = await launch();
    await app.waitForLine(LOADED);
    const suitePage = await app.evaluate<string>('globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL()');
    await openLink(app, `zarn://call/${TOKEN}`);
    await callUrl(app);
    await pollEvaluate(app, `(${CALL_WINDOW})?.webContents.isLoading() === false`, 10_000);
    // A sign-on start the suite window would not follow is not loaded into it from the call either.
    await windowScript(app, callPage, `window.callPage.openLink(${JSON.stringify(`${standin.url}/api/auth/sso/start?org=acme`)})`);
    // The log line proves that the link was handled. Without it, the unchanged address below could
    // just mean that nothing had happened yet.
    await waitForConsole(app, '[open] a sign-on link was not followed');
    await sleep(500);
    expect(await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL()')).toBe(suitePage);
    // The sign-on link must not slip out to the browser either, so the opener's list has to be
    // empty.
    expect(await app.evaluate<string[]>(OPENED)).toEqual([]);
    await windowScript(app, callPage, `window.callPage.openLink(${JSON.stringify(`${standin.url}/contacts/c7`)})`);
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL() === ${JSON.stringify(`${standin.url}/contacts/c7`)}`, 10_000);
    await pollEvaluate(app, `(${CALL_WINDOW}).getBounds().width === 340`, 5_000);
  });
});

describe('a call page that dies', () => {
  it('a frozen call page is reported as such, and the window stays', async () => {
    const app = await launch();
    await app.waitForLine(LOADED);
    await openLink(app, `zarn://call/${TOKEN}`);
    await callUrl(app);
    await pollEvaluate(app, `(async () => { const win = ${CALL_WINDOW}; return !!win && (await win.webContents.executeJavaScript('!!window.callPage')); })()`, 10_000);
    // The timer lets executeJavaScript answer true before the endless loop starts. Looping
    // directly in the script would leave this await waiting for a reply that never comes.
    await onCall(app, "win.webContents.executeJavaScript('setTimeout(() => { for (;;) {} }, 0); true')");
    // The body is matched as well as the path, so another report sent to the same address cannot
    // be taken for this one.
    const report = await standin.waitForRequest((req) => req.path === '/api/bug-reports' && req.body.includes('became unresponsive'), 20_000);
    // The token in the address is replaced by :id, so the report names the kind of page without
    // giving away the call.
    expect(JSON.parse(report.body)).toMatchObject({ title: 'zarn-desktop: call window became unresponsive', severity: 'high', url: `${origin().url}/m/:id` });
    expect(await app.evaluate(`!!(${CALL_WINDOW})`)).toBe(true);
  });

  it('while the app quits, a lost or frozen call page is neither reported nor brought back', async () => {
    const app = await launch();
    await app.waitForLine(LOADED);
    await openLink(app, `zarn://call/${TOKEN}`);
    await callUrl(app);
    await pollEvaluate(app, `(async () => { const win = ${CALL_WINDOW}; return !!win && (await win.webContents.executeJavaScript('!!window.callPage')); })()`, 10_000);
    // The quit has begun (its listeners mark the app as quitting) but not ended yet.
    await app.evaluate("globalThis.__zarnShell.app.emit('before-quit', { preventDefault() {} }), true");
    // This loop ends after four seconds, unlike the endless one in the test before, so the page is
    // free again when its renderer is crashed.
    await onCall(app, "win.webContents.executeJavaScript('setTimeout(() => { const until = Date.now() + 4000; while (Date.now() < until) {} }, 0); true')");
    // One second longer than the loop, so the whole freeze has passed before the next step.
    await sleep(5000);
    // Again, so the flag's grace (a quit that never completes) does not run out under a busy machine.
    await app.evaluate("globalThis.__zarnShell.app.emit('before-quit', { preventDefault() {} }), true");
    await onCall(app, 'win.webContents.forcefullyCrashRenderer()');
    // Leaves time for a report or a reload to happen, since the checks below are about things that
    // must not come.
    await sleep(1500);
    expect(consoleText(app)).not.toContain('[call-window] renderer gone:');
    expect(standin.requests('/api/bug-reports')).toEqual([]);
    // A reload would have started a new renderer and made this false.
    expect(await onCall(app, 'win.webContents.isCrashed()')).toBe(true);
  });

  it('is reported without its key and reloaded twice; the third loss within two minutes closes the window', async () => {
    const app = await launch();
    await app.waitForLine(LOADED);
    await openLink(app, `zarn://call/${TOKEN}?hk=${HOST_KEY}`);
    await callUrl(app);
    for (let loss = 1; loss <= 2; loss += 1) {
      await pollEvaluate(app, `(${CALL_WINDOW})?.webContents.isLoading() === false`, 10_000);
      await onCall(app, 'win.webContents.forcefullyCrashRenderer()');
      // The loss number is the count of such lines to wait for. In the second round a plain wait
      // would be satisfied by the line from the first.
      await waitForConsole(app, '[call-window] renderer gone:', loss);
      // Reloaded: the page comes back on the same call.
      await pollEvaluate(app, `(async () => { const win = ${CALL_WINDOW}; return !!win && !win.webContents.isLoading() && (await win.webContents.executeJavaScript('!!window.callPage')); })()`, 10_000);
    }
    const report = JSON.parse((await standin.waitForRequest('/api/bug-reports')).body) as { title: string; severity: string; url: string };
    // Both the token and the query with the host key are gone from the address. A lost page is
    // filed as critical, a frozen one as high.
    expect(report).toMatchObject({ title: 'zarn-desktop: call window render-process-gone (crashed)', severity: 'critical', url: `${origin().url}/m/:id` });

    await onCall(app, 'win.webContents.forcefullyCrashRenderer()');
    await waitForConsole(app, '[call-window] call page keeps dying — closing the window');
    // Turns true only once the call window can no longer be found.
    await pollEvaluate(app, `!(${CALL_WINDOW})`, 10_000);
    // Searches the bodies of all the reports filed so far, not just the first one checked above.
    expect(JSON.stringify(standin.requests('/api/bug-reports').map((req) => req.body))).not.toContain(HOST_KEY);
    // The call is over: the same link opens a new window.
    await openLink(app, `zarn://call/${TOKEN}`);
    // The poll above saw the call window gone, so an address here can only come from a newly
    // opened one.
    await callUrl(app);
  });
});
