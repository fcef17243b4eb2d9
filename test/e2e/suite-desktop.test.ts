// Zarn Suite's desktop extras end to end: the application menu, the tray icon and its menu,
// the start-at-login question, the graphics sensor and the profile carry-over, in the real app
// driven through the shell layer's test driver.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { html } from '../../standin/server';
import { pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { countInConsole, onMainWindow, readProfileFile, sleep, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();
/**
 * The tests in this file share this one handle: they pass it to startSuite, register pages and
 * answers with respond, and read what the app sent through requests and waitForRequest.
 */
const standin = useStandin();

/**
 * A menu as it crosses from the app to the test: plain data, so clicking goes back through the
 * driver with a path of labels. A submenu nests the same shape.
 */
interface MenuItemSnapshot {
  label: string;
  role: string | null;
  type: string;
  accelerator: string | null;
  checked: boolean;
  submenu: MenuItemSnapshot[] | null;
}

/**
 * The expression is pasted as source text behind the driver global, so arguments must be written
 * as literals: 'tray()' runs as globalThis.__zarnShellDriver.tray(). T is only a claim to the
 * compiler; nothing checks the answer's shape at run time.
 */
const driver = <T>(app: AppProcess, expression: string): Promise<T> => app.evaluate<T>(`globalThis.__zarnShellDriver.${expression}`);

/**
 * Flattens one level of a menu for comparison. A separator reads '-', an empty label falls through
 * to the role, and an item with neither reads '?', so a nameless entry shows up in a failed
 * comparison. A null submenu gives an empty list.
 */
function names(items: MenuItemSnapshot[] | null): string[] {
  return (items ?? []).map((item) => (item.type === 'separator' ? '-' : item.label || item.role || '?'));
}

/**
 * Source text to splice into evaluated expressions, not a window. It takes index 0, so it fits
 * only while the suite window comes first in the list.
 */
const MAIN_WINDOW = 'globalThis.__zarnShell.BrowserWindow.getAllWindows()[0]';

/**
 * Reads the file afresh at each call, so an assertion sees what the app has written and not what
 * it holds in memory. There is no waiting here: the write must be done by the time of the call.
 */
const prefs = (app: AppProcess): Record<string, unknown> => JSON.parse(readProfileFile(app, 'prefs.json'));

describe('application menu and tray', () => {
  // The steps build on one another: the checkbox goes off, on and at the end off again, and the
  // window starts hidden, is shown by the icon, hidden, then shown by the tray menu.
  it('the menu has its items and roles, and its checkbox brings the tray, whose click and menu show the suite window', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');

    const menu = await driver<MenuItemSnapshot[]>(app, 'applicationMenu()');
    expect(names(menu)).toEqual(['Edit', 'View', 'Window', 'Help']);
    // The indexes 0 to 3 stand for Edit, View, Window and Help by the order just asserted, so a
    // new top-level menu would shift the ones after it.
    expect(names(menu[0].submenu)).toEqual(['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']);
    // Seven entries give six roles, because the separator has none and filter(Boolean) drops it.
    expect(menu[0].submenu!.map((item) => item.role).filter(Boolean)).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
    expect(names(menu[1].submenu).at(-1)).toBe('Show Menu Bar Icon');
    expect(menu[2].submenu!.find((item) => item.label === 'Zarn Suite')?.accelerator).toBe('CommandOrControl+1');
    expect(names(menu[3].submenu)).toContain('Zarn Suite Website');
    expect(names(menu[3].submenu).slice(0, 2)).toEqual(['Check for Updates…', '-']);

    // The start makes the tray icon; the checkbox takes it away and brings it back.
    expect(await driver(app, 'tray()')).not.toBeNull();
    expect(await driver(app, `clickMenuItem(['View', 'Show Menu Bar Icon'])`)).toBe(true);
    // menuBarIconDecided is true after both clicks: it records that a choice was made, while
    // showMenuBarIcon holds which one.
    expect(prefs(app)).toMatchObject({ showMenuBarIcon: false, menuBarIconDecided: true });
    expect(await driver(app, 'tray()')).toBeNull();
    expect(await driver(app, `clickMenuItem(['View', 'Show Menu Bar Icon'])`)).toBe(true);
    expect(prefs(app)).toMatchObject({ showMenuBarIcon: true, menuBarIconDecided: true });
    const tray = await driver<{ toolTip: string; image: { width: number } | null; menu: MenuItemSnapshot[] }>(app, 'tray()');
    expect(tray.toolTip).toBe('Zarn Suite');
    // An Electron image without content has width 0, so this fails when the icon picture did not
    // load. A null image yields undefined and fails as well.
    expect(tray.image?.width).toBeGreaterThan(0);
    expect(names(tray.menu)).toEqual([
      'Show Zarn Suite', 'Start a huddle…', '-', 'Start at login', '-', 'Team', 'Quilla Overlay', '-',
      'Report an Issue…', 'Send Logs to Zarn', '-', 'Check for Updates…', 'About Zarn Suite', '-', 'Quit',
    ]);

    // A click on the icon (Linux) shows the suite window.
    expect(await onMainWindow(app, 'win.isVisible()')).toBe(false);
    expect(await driver(app, `clickTray('click')`)).toBe(true);
    expect(await pollEvaluate(app, `${MAIN_WINDOW}.isVisible()`, 10_000)).toBe(true);
    // Hidden again so that the next visible answer can only come from the menu item. Without this
    // the window would still be showing from the icon click and the check would prove nothing.
    await onMainWindow(app, 'win.hide()');
    expect(await driver(app, `clickTrayMenuItem(['Show Zarn Suite'])`)).toBe(true);
    expect(await pollEvaluate(app, `${MAIN_WINDOW}.isVisible()`, 10_000)).toBe(true);

    // "Start a huddle…" opens the CRM's huddle picker in the suite window.
    expect(await driver(app, `clickTrayMenuItem(['Start a huddle…'])`)).toBe(true);
    await pollEvaluate(app, `${MAIN_WINDOW}.webContents.getURL().endsWith('/?huddle=start')`, 10_000);
    expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(`${standin.url}/?huddle=start`);

    // "Start at login" sets the login item, records the choice and shows it at the next build.
    expect(await driver(app, `clickTrayMenuItem(['Start at login'])`)).toBe(true);
    // This log line is the signal that the choice was carried out. The login item, the autostart
    // entry and the preferences are read only after it.
    await waitForConsole(app, '[tray] start-on-login enabled');
    expect(await driver(app, 'loginItemSettings()')).toMatchObject({ openAtLogin: true });
    // The desktop's autostart entry, in the test profile's own folders, never the user's.
    expect(readProfileFile(app, 'xdg/config/autostart/zarn-suite-test.desktop')).toMatch(/^Exec=\S*node\S* \S*boot-suite\.js$/m);
    // Accepting the start-at-login question sets the same flag, as a later test checks.
    expect(prefs(app).autoLaunchDefaulted).toBe(true);
    // The earlier tray value is a snapshot taken before the choice, so its checkbox state is out
    // of date and the menu has to be fetched again.
    const rebuilt = await driver<{ menu: MenuItemSnapshot[] }>(app, 'tray()');
    expect(rebuilt.menu.find((item) => item.label === 'Start at login')?.checked).toBe(true);

    // Switched off, the icon goes at once.
    await driver(app, `clickMenuItem(['View', 'Show Menu Bar Icon'])`);
    expect(await driver(app, 'tray()')).toBeNull();
  }, 60_000);
});

/**
 * The targets are placed absolutely, 10 px from the left, which leaves body with no height of its
 * own. A right click aimed at body therefore lands at x 5, y 0, clear of all three.
 */
const EDIT_PAGE = `<!doctype html>
<title>edit</title>
<body style="margin:0">
<input id="field" value="deal notes" style="position:absolute;left:10px;top:10px;width:200px">
<a id="mail" href="mailto:ana@zarn.example" style="position:absolute;left:10px;top:60px">write to Ana</a>
<a id="web" href="https://www.zarn.example/pricing" style="position:absolute;left:10px;top:100px">pricing</a>
</body>`;

describe('right-click edit menu', () => {
  it('offers the planned menu in a field and on a link, where "Copy Link" copies the address; the Edit menu acts on the focused page', async () => {
    standin.respond('/edit', html(EDIT_PAGE));
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');
    const id = await onMainWindow<number>(app, 'win.id');
    // loadURL settles once the page has loaded, so the elements exist before they are measured.
    // The then turns the result into a plain true that can be sent back.
    await onMainWindow(app, `win.webContents.loadURL(${JSON.stringify(`${standin.url}/edit`)}).then(() => true)`);
    await driver(app, `focusWindow(${id})`);
    // Opens the context menu over an element and returns what popped up, or null when nothing did.
    // The point is measured in the page and the click is sent by window id.
    const rightClick = async (selector: string): Promise<MenuItemSnapshot[] | null> => {
      // Aims 5 px in from the left edge and halfway down: for the field, whose left is 10, that is
      // x 15.
      const at = await windowScript<{ x: number; y: number }>(app, 0, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`);
      // An earlier menu is closed first, so that popupMenu() cannot report it as the answer to
      // this click. The empty-page case, which expects null, depends on that.
      await driver(app, 'closePopupMenu()');
      expect(await driver(app, `rightClick(${id}, ${at.x}, ${at.y})`)).toBe(true);
      // A fixed wait, since a click that opens no menu gives nothing to poll for.
      await sleep(300);
      return driver<MenuItemSnapshot[] | null>(app, 'popupMenu()');
    };

    expect(names(await rightClick('#field'))).toEqual(['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All']);
    expect(names(await rightClick('#mail'))).toEqual(['Copy Email Address']);
    expect(await driver(app, `clickPopupMenuItem(['Copy Email Address'])`)).toBe(true);
    // Only the bare address is copied, without the mailto: of the link. The three clipboard checks
    // in this test expect different texts, so a value left by an earlier one cannot satisfy a
    // later one.
    await expect.poll(() => driver(app, 'clipboardText()'), { timeout: 5_000 }).toBe('ana@zarn.example');
    expect(names(await rightClick('#web'))).toEqual(['Copy Link']);
    expect(await driver(app, `clickPopupMenuItem(['Copy Link'])`)).toBe(true);
    await expect.poll(() => driver(app, 'clipboardText()'), { timeout: 5_000 }).toBe('https://www.zarn.example/pricing');
    // An empty part of the page offers nothing.
    expect(await rightClick('body')).toBeNull();

    // The Edit menu's roles act on the page of the focused window.
    await onMainWindow(app, '(win.show(), win.focus(), true)');
    // Focus decides what Select All takes: inside the field it is the field's value, 'deal notes',
    // whereas on the page it would include the link texts.
    await windowScript(app, 0, `document.getElementById('field').focus(); true`);
    expect(await driver(app, `clickMenuItem(['Edit', 'Select All'])`)).toBe(true);
    expect(await driver(app, `clickMenuItem(['Edit', 'Copy'])`)).toBe(true);
    await expect.poll(() => driver(app, 'clipboardText()'), { timeout: 5_000 }).toBe('deal notes');
  }, 60_000);
});

describe('permission rule of the default web profile', () => {
  it('refuses notifications to the CRM page and lets it read the clipboard and use the camera', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');
    // Turns both outcomes into text, so that a refusal can be asserted instead of throwing: a
    // resolved 1 becomes '1', a rejection becomes 'error ' with its name and message. The script
    // must therefore evaluate to a promise.
    const inPage = (script: string): Promise<string> =>
      onMainWindow<string>(app, `win.webContents.executeJavaScript(${JSON.stringify(`(${script}).then(String, (e) => 'error ' + e.name + ': ' + e.message)`)})`);
    expect(await inPage('Notification.requestPermission()')).toBe('denied');
    // Granted: a hidden test window may still be refused by the engine for want of focus.
    expect(await inPage('navigator.clipboard.readText()')).not.toContain('Permission denied');
    expect(await inPage('navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks().length)')).toBe('1');
  });
});

describe('global shortcut', () => {
  it('shows Team from anywhere and is released at quit', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');
    // The start registers it once the first page's navigation has begun.
    await pollEvaluate(app, 'globalThis.__zarnShellDriver.shortcuts().length === 1 || undefined', 10_000);
    expect(await driver(app, 'shortcuts()')).toEqual(['CommandOrControl+Shift+Space']);
    // A shortcut already held (here by the start's registration) is said so; the menus' accelerators remain.
    await app.evaluate('globalThis.__zarnTest.desktop.registerGlobalShortcuts()');
    await waitForConsole(app, '[zarn-desktop] Failed to register global shortcut: CommandOrControl+Shift+Space');

    // Pressed after the failed second registration on purpose: the first one must still be in
    // force.
    expect(await driver(app, `pressShortcut('CommandOrControl+Shift+Space')`)).toBe(true);
    // Team shows in its pop-out, which comes up on screen at its first paint.
    const shown = await pollEvaluate(app, 'globalThis.__zarnTest.lastTeamShow()', 10_000);
    expect(shown).toMatchObject({ to: 'suite-popout' });
    // The suite window and the Team pop-out, with no further window.
    expect(await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows().length')).toBe(2);
    // The optional chaining yields undefined while no window has the title yet, which keeps the
    // poll going instead of throwing.
    expect(await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Team')?.isVisible()`, 10_000)).toBe(true);

    // Listeners attached now run after the suite's own will-quit step.
    await app.evaluate(`(globalThis.__zarnShell.app.on('will-quit', () => console.log('[e2e] shortcuts at will-quit ' + JSON.stringify(globalThis.__zarnShellDriver.shortcuts()))), true)`);
    await quit(app);
    // '[]' is the empty list as JSON: nothing was registered any more when the late listener ran.
    // The lines can be checked without waiting because quit returns only after the process has
    // ended.
    expect(app.lines).toContain('[e2e] shortcuts at will-quit []');
  });
});

/**
 * One message box as the driver recorded it. defaultId and cancelId are indexes into buttons, as
 * is the response a test queues.
 */
interface BoxRecord {
  id: number;
  open: boolean;
  type: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number | null;
  cancelId: number | null;
}

const QUESTION = 'Start Zarn Suite when you log in?';
/**
 * Picks this question out by its message. Answered boxes stay in the driver's list, which is what
 * lets a test count how often the question was put.
 */
const questions = async (app: AppProcess): Promise<BoxRecord[]> =>
  (await driver<BoxRecord[]>(app, 'messageBoxes()')).filter((box) => box.message === QUESTION);
/**
 * Returns without waiting for the answer, as the held-box test shows by finding the box open
 * afterwards. The other tests wait for a log line to learn the outcome.
 */
const ask = (app: AppProcess): Promise<unknown> => app.evaluate('globalThis.__zarnTest.desktop.askToStartAtLogin()');

/**
 * Quits the app and requires exit code 0. The zero timeout lets the evaluate call return its true
 * before quitting begins and takes the connection down.
 */
async function quit(app: AppProcess): Promise<void> {
  await app.evaluate('(setTimeout(() => globalThis.__zarnShell.app.quit(), 0), true)');
  expect(await app.waitForExit()).toBe(0);
}

describe('start-at-login question', () => {
  it('is asked once; a decline is remembered and leaves the login item alone', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');
    // The answer is queued before the question is put, so it is ready when the box opens. Response
    // 1 is the second button, 'Not now'.
    await driver(app, 'queueMessageBoxAnswer({ response: 1 })');
    await ask(app);
    await waitForConsole(app, '[startup] start-on-login declined (will ask once more in a week)');
    const [box] = await questions(app);
    // Index 0 makes 'Start at login' the default button; dismissing the box counts as 1, 'Not
    // now'.
    expect(box).toMatchObject({
      type: 'question',
      detail: 'Zarn Suite receives huddle invitations while it is running, so starting it at login keeps you reachable.\n\nWe recommend Start at login.',
      buttons: ['Start at login', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    });
    // A missing entry becomes the text 'undefined', which parses to NaN, and NaN fails the
    // comparison below. So this checks presence, format and a time within the last minute at once.
    const declinedAt = Date.parse(String(prefs(app).autoLaunchDeclinedAt));
    expect(Math.abs(Date.now() - declinedAt)).toBeLessThan(60_000);
    expect(await driver(app, 'loginItemSettings()')).toMatchObject({ openAtLogin: false });

    // No answer is queued this time, and no log line would follow, hence the fixed wait before
    // counting that there is still one box.
    await ask(app);
    await sleep(300);
    expect(await questions(app)).toHaveLength(1);
  });

  it('"Start at login" turns the login item on for good', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');
    await driver(app, 'queueMessageBoxAnswer({ response: 0 })');
    await ask(app);
    await waitForConsole(app, '[startup] start-on-login enabled');
    expect(await driver(app, 'loginItemSettings()')).toMatchObject({ openAtLogin: true });
    expect(prefs(app).autoLaunchDefaulted).toBe(true);
  });

  it('a box still open when the app quits counts as a decline, and is recorded', async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');
    // Held boxes get no answer, so the question is still pending when the app is told to quit.
    await driver(app, 'holdMessageBoxes(true)');
    await ask(app);
    expect((await questions(app)).map((box) => box.open)).toEqual([true]);
    await quit(app);
    // Read after the process has ended, so the count covers the shutdown too: exactly one decline,
    // not one for the box and another for the quit.
    expect(countInConsole(app, '[startup] start-on-login declined')).toBe(1);
    expect(typeof prefs(app).autoLaunchDeclinedAt).toBe('string');
  });
});

describe('profile carry-over', () => {
  // Shared with afterEach, which removes both profile folders even when an assertion fails
  // halfway. The test must therefore assign it before anything else.
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('carries the old profile\'s sign-in over once and never again', async () => {
    root = mkdtempSync(join(tmpdir(), 'zarn-carry-'));
    // The two profiles lie side by side under one root. The later launches are given only the new
    // folder as testDir.
    const oldDir = join(root, 'Zarn Workspace');
    const newDir = join(root, 'Zarn Suite');
    const line = '[startup] carried the Zarn Workspace profile over to Zarn Suite — you stay signed in';
    const token = (app: AppProcess): Promise<string | null> => windowScript(app, 0, 'window.crm.token()');

    // The app of the old name, signed in.
    const old = await startSuite(standin, { testDir: oldDir });
    await old.waitForLine('[main] suite page loaded');
    const signedIn = await windowScript<string>(old, 0, 'window.crm.signIn()');
    await quit(old);
    // Written after the old app has exited, so that it cannot overwrite the file. JSON.stringify
    // puts no space after the colon, and the last check of this test relies on that exact text.
    writeFileSync(join(oldDir, 'prefs.json'), JSON.stringify({ showMenuBarIcon: false, menuBarIconDecided: true }));

    const first = await startSuite(standin, { testDir: newDir });
    await first.waitForLine('[main] suite page loaded');
    expect(countInConsole(first, line)).toBe(1);
    expect(await token(first)).toBe(signedIn);
    expect(existsSync(join(newDir, '.migrated-from-zarn-workspace'))).toBe(true);
    // The carried preferences are the suite's from the start: the menu shows the old choice.
    const menu = await driver<MenuItemSnapshot[]>(first, 'applicationMenu()');
    expect(menu[1].submenu!.find((item) => item.label === 'Show Menu Bar Icon')?.checked).toBe(false);
    // Signing out makes the next launch telling: if the old profile were copied again, its token
    // would come back instead of null.
    await windowScript(first, 0, 'window.crm.signOut(), true');
    await quit(first);

    // Signed out in the new profile: the marker ends the carry-over for good.
    const second = await startSuite(standin, { testDir: newDir });
    await second.waitForLine('[main] suite page loaded');
    expect(countInConsole(second, line)).toBe(0);
    expect(await token(second)).toBeNull();
    await quit(second);
    // The old profile is read, never changed.
    expect(readFileSync(join(oldDir, 'prefs.json'), 'utf8')).toContain('"showMenuBarIcon":false');
  }, 90_000);
});

describe('graphics sensor', () => {
  // Which half runs depends on the machine: with WebGL2 enabled the test checks that nothing is
  // filed and stops there, otherwise it follows the report and a second launch.
  it("reads this machine's real GPU status and reports a computer without WebGL2 once per version", async () => {
    const app = await startSuite(standin);
    await app.waitForLine('[main] suite page loaded');
    const status = await app.evaluate<Record<string, string>>('globalThis.__zarnShell.app.getGPUFeatureStatus()');
    // Falls back to the webgl entry and then to empty text, which does not start with 'enabled'
    // and so takes the reporting half.
    const webgl2 = status.webgl2 || status.webgl || '';
    await app.evaluate('globalThis.__zarnTest.desktop.checkPageGraphics()');
    // A function rather than a value, so each call sees the requests recorded up to then.
    const filed = (): unknown[] => standin.requests({ method: 'POST', path: '/api/bug-reports' }).map((request) => JSON.parse(request.body));
    if (webgl2.startsWith('enabled')) {
      await sleep(1000);
      expect(filed()).toEqual([]);
      return;
    }
    const report = (await standin.waitForRequest({ method: 'POST', path: '/api/bug-reports' })).body;
    expect(JSON.parse(report)).toMatchObject({
      title: `zarn-desktop: no WebGL2 for pages (${process.platform} ${process.arch}) — call backgrounds unavailable`,
      severity: 'medium',
    });
    // The body is raw JSON, where quotes inside a string are escaped. Stringifying the sentence
    // gives the same escapes, and slice drops the outer quotes: webgl2 "x" is looked for as webgl2
    // \"x\".
    expect(report).toContain(JSON.stringify(`The engine reports webgl2 "${webgl2}"`).slice(1, -1));
    expect(prefs(app).gpuSensorVersion).toBe('1.0.0');
    await quit(app);

    // The next launch of the same version files nothing.
    standin.clear();
    // The same profile folder carries gpuSensorVersion over; a fresh one would have no record of
    // the report.
    const again = await startSuite(standin, { testDir: app.testDir });
    await again.waitForLine('[main] suite page loaded');
    await again.evaluate('globalThis.__zarnTest.desktop.checkPageGraphics()');
    await sleep(1000);
    expect(filed()).toEqual([]);
  }, 60_000);
});
