// Screen sharing from the call window on real pages: the call page asks for the display media,
// the app's own picker offers the sources, the person's choice reaches the page, the share
// indicator shows while the share lasts, and its Stop is passed back to the page.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { callPage, openLink, pickerPage, useCallOrigin } from '../fixtures/calls/call-origin';
import { pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { consoleText, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();

const standin = useStandin();
const origin = useCallOrigin();

const TOKEN = 'c'.repeat(40);
/**
 * This is source text and not an object: it is pasted into scripts that are evaluated inside the
 * app, where the hooks live.
 */
const HOOKS = 'globalThis.__zarnTest';
/**
 * Recognises the rail by its data: address holding the stop link. The address is percent-encoded,
 * so it is decoded before the search, and the prefix test comes first so that other addresses are
 * never decoded. The function's own text is also pasted into evaluated scripts through toString(),
 * so it may use nothing but its parameter and globals.
 */
const railPage = (win: { webContents: { getURL(): string } }): boolean => win.webContents.getURL().startsWith('data:') && decodeURIComponent(win.webContents.getURL()).includes('zarn-share://stop');

/**
 * Brings up the suite, opens the call link and returns once the call page can be scripted. With
 * fakeSources the picker has a single screen without a picture to offer; without it the machine's
 * real displays and windows are listed.
 */
async function openCall(fakeSources = true): Promise<AppProcess> {
  const app = await startSuite(standin, { env: { ZARN_CALL_ORIGIN: origin().url, ZARN_TEST_FAKE_SOURCES: fakeSources ? '1' : undefined } });
  await app.waitForLine('[main] suite page loaded');
  await openLink(app, `zarn://call/${TOKEN}`);
  // Waits for a window whose address has /m/ in it and that has finished loading. The link is
  // handed over after the suite page is up, so the call window is an extra one beside it.
  await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => win.webContents.getURL().includes('/m/') && !win.webContents.isLoading())`, 15_000);
  // A loaded window does not yet prove that the page's script has set up window.callPage, which
  // the tests drive. The double negation turns the object into a plain boolean, because an object
  // holding functions cannot be passed back from the page.
  await pollEvaluate(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/')); return await win.webContents.executeJavaScript('!!window.callPage'); })()`, 10_000);
  return app;
}

/**
 * Waits for the picker in two steps, first its window and then its content. The second poll
 * answers the number of tiles, and 0 counts as not yet, so it returns once there is something to
 * choose.
 */
async function pickerOpen(app: AppProcess): Promise<void> {
  await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => win.webContents.getURL().endsWith('/picker.html') && !win.webContents.isLoading())`, 10_000);
  await pollEvaluate(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/picker.html')); return await win.webContents.executeJavaScript('document.querySelectorAll(".tile").length'); })()`, 10_000);
}

describe('sharing a screen from the call', () => {
  it('the picker offers the screen, the choice reaches the page, the indicator shows and its Stop reaches the page', async () => {
    const app = await openCall();
    // The script ends in true because share() does not settle until somebody answers the picker.
    // Waiting for it here would block the test that is about to do the answering. The outcome is
    // read later from window.callPage.shareResult.
    await windowScript(app, callPage, 'window.callPage.share(null); true');
    await pickerOpen(app);
    // The share field holds the button's disabled flag, so true in the expectation means that
    // nothing can be shared before a tile is chosen.
    const picker = await windowScript<{ title: string; heading: string; groups: string[]; tiles: string[]; share: boolean }>(app, pickerPage, `({
      title: document.title,
      heading: document.getElementById('heading').textContent,
      groups: [...document.querySelectorAll('h2')].map((h) => h.textContent),
      tiles: [...document.querySelectorAll('.tile')].map((t) => t.textContent),
      share: document.getElementById('share').disabled,
    })`);
    // The tile's text is its placeholder and its name run together: 'No preview' stands where a
    // picture would be, followed directly by 'Entire screen'.
    expect(picker).toEqual({ title: 'Share your screen', heading: 'Choose a screen', groups: ['Screens'], tiles: ['No previewEntire screen'], share: true });
    // A child of the call window, on top, but not modal.
    expect(await app.evaluate(`(() => { const all = globalThis.__zarnShell.BrowserWindow.getAllWindows(); const picker = all.find((w) => w.webContents.getURL().endsWith('/picker.html')); return picker.getParentWindow() === all.find((w) => w.webContents.getURL().includes('/m/')) && picker.isAlwaysOnTop(); })()`)).toBe(true);
    // The page file is gone once the page has loaded.
    const file = await app.evaluate<string>(`globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/picker.html')).webContents.getURL()`);
    // The address is still a file address although the file is gone. It is also kept for the
    // comparison after the refused navigation.
    expect(existsSync(fileURLToPath(file))).toBe(false);
    // Nothing the page did not ask for loads in the picker: another file (a dropped one), a new window.
    const windows = await app.evaluate<number>('globalThis.__zarnShell.BrowserWindow.getAllWindows().length');
    await windowScript(app, pickerPage, "window.open('https://x.test/'); location.href = 'file:///etc/hostname'; true");
    // The refusal is awaited before the address and the count are compared. Both would look
    // unchanged just as well if the attempt had not been handled yet.
    await waitForConsole(app, '[call-window] refused a navigation its page did not ask for (scheme file:)');
    expect(await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/picker.html')).webContents.getURL()`)).toBe(file);
    expect(await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows().length')).toBe(windows);

    // The order matters: the share button is disabled until a tile is chosen, and a click on a
    // disabled button does nothing.
    await windowScript(app, pickerPage, "document.querySelector('.tile').click(); document.getElementById('share').click(); true");
    const result = await pollEvaluate<{ ok: boolean }>(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/')); return await win.webContents.executeJavaScript('window.callPage.shareResult'); })()`, 10_000);
    expect(result.ok).toBe(true);
    // By the time the page has its result the picker must already be closed, so this is checked
    // once and not polled.
    expect(await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => win.webContents.getURL().endsWith('/picker.html'))`)).toBe(false);

    // The state can exist before its bar does. The script therefore answers null until hasBar is
    // true and then the whole state, which the next check compares.
    const state = await pollEvaluate<{ kind: string; hasBar: boolean; hasEdge: boolean }>(app, `(() => { const s = ${HOOKS}.shareIndicatorState(); return s && s.hasBar ? s : null; })()`, 10_000);
    // One display: the shared screen is that display, and its edge is drawn.
    expect(state).toMatchObject({ kind: 'screen', hasBar: true, hasEdge: true });

    // The rail's Stop asks the sharing page to stop; its word that the share ended finds nothing left.
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => (${railPage.toString()})(win) && !win.webContents.isLoading())`, 10_000);
    await windowScript(app, railPage, "document.querySelector('a.stop').click(); true");
    // The page counts the stop requests it receives. Comparing with exactly 1 means a single click
    // must not arrive as two requests.
    await pollEvaluate(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/')); return (await win.webContents.executeJavaScript('window.callPage.stops')) === 1; })()`, 5_000);
    // The indicator is already gone here, before the page has reported that the share ended.
    expect(await app.evaluate(`${HOOKS}.shareIndicatorState()`)).toBeNull();
    // The sharing page still gets true, although there is no indicator left to remove. A page that
    // does not own the share gets false, as a later test shows.
    expect(await windowScript(app, callPage, 'window.zarn.screenPicker.ended()')).toBe(true);
    // Declining is not filed as a failure.
    expect(standin.requests('/api/bug-reports')).toEqual([]);
  });

  it('the kind "screen" with one screen shares it at once; Cancel and Escape in the picker decline; a second request while a picker is open is declined', async () => {
    const app = await openCall();
    // This share can be awaited directly. With a single screen and the kind given, no picker
    // opens, so there is nothing the test has to answer first.
    const direct = await windowScript<{ ok: boolean }>(app, callPage, "window.callPage.share('screen')");
    expect(direct.ok).toBe(true);
    expect(await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => win.webContents.getURL().endsWith('/picker.html'))`)).toBe(false);

    // The result is set back to null first. One left over from the share above would end the later
    // poll at once and be mistaken for the outcome of this request.
    await windowScript(app, callPage, 'window.callPage.shareResult = null; window.callPage.share(null); true');
    await pickerOpen(app);
    // The second request calls getDisplayMedia itself instead of callPage.share, so the first
    // request's shareResult is not touched. The rejection is turned into a value, which lets the
    // script answer instead of throwing.
    const second = await windowScript<{ ok: boolean }>(app, callPage, 'navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => ({ ok: true }), (e) => ({ ok: false, error: e.name }))');
    expect(second.ok).toBe(false);
    // Exactly one picker: the declined request neither opened a second one nor closed the first.
    expect(await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows().filter((win) => win.webContents.getURL().endsWith('/picker.html')).length`)).toBe(1);

    await windowScript(app, pickerPage, "document.getElementById('cancel').click(); true");
    // A declined share is the object { ok: false }, which counts as a value and ends the poll.
    // Null, set before the request, keeps it waiting.
    const result = await pollEvaluate<{ ok: boolean }>(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/')); return await win.webContents.executeJavaScript('window.callPage.shareResult'); })()`, 10_000);
    expect(result.ok).toBe(false);

    // Escape, caught before the page sees it, declines too and closes the picker.
    await windowScript(app, callPage, 'window.callPage.shareResult = null; window.callPage.share(null); true');
    await pickerOpen(app);
    // pressKey takes a window id, so the picker's is read while the window is still open.
    const pickerId = await app.evaluate<number>(`globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/picker.html')).id`);
    // False is the expected answer: the app took the key itself and did not let it through to the
    // page.
    expect(await app.evaluate(`globalThis.__zarnShellDriver.pressKey(${pickerId}, 'Escape')`)).toBe(false);
    const escaped = await pollEvaluate<{ ok: boolean }>(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/')); return await win.webContents.executeJavaScript('window.callPage.shareResult'); })()`, 10_000);
    expect(escaped.ok).toBe(false);
    // The page may learn that it was declined slightly before the window has closed, so the
    // closing is polled for.
    await pollEvaluate(app, `!globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => win.webContents.getURL().endsWith('/picker.html'))`, 5_000);
    expect(consoleText(app)).not.toContain('screen share failed');
    expect(standin.requests('/api/bug-reports')).toEqual([]);
  });

  it('only the sharing page drives the rail, which snaps to an edge and keeps its place; the page’s navigation to another document ends the share', async () => {
    const app = await openCall();
    expect(await windowScript<{ ok: boolean }>(app, callPage, "window.callPage.share('screen')")).toMatchObject({ ok: true });
    // The optional chaining covers the time before there is a state at all, when the hook answers
    // null and the poll has to go on.
    await pollEvaluate(app, `${HOOKS}.shareIndicatorState()?.hasBar`, 10_000);
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => (${railPage.toString()})(win) && !win.webContents.isLoading())`, 10_000);
    // The rail's microphone asks the page; its icon follows only the page's report.
    await windowScript(app, railPage, "document.getElementById('mic').click(); true");
    // The requests are joined into one text, so 'mic' means exactly one request. A second one
    // would make it 'mic,mic' and the poll would not succeed.
    await pollEvaluate(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/')); return (await win.webContents.executeJavaScript('window.callPage.controls.join()')) === 'mic'; })()`, 5_000);
    // The title is still 'Mute' after the click, since the page has asked for the change but has
    // not reported it yet.
    expect(await windowScript(app, railPage, "document.getElementById('mic').title")).toBe('Mute');
    expect(await windowScript(app, callPage, 'window.zarn.screenPicker.media({ mic: false, camera: true })')).toBe(true);
    // The titles name what a press would do next. With the microphone off and the camera on, they
    // read 'Unmute' and 'Stop video'.
    await pollEvaluate(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find(${railPage.toString()}); return (await win.webContents.executeJavaScript("document.getElementById('mic').title + ',' + document.getElementById('camera').title")) === 'Unmute,Stop video'; })()`, 5_000);
    // The suite's own page is an accepted page, but not the owner.
    expect(await windowScript(app, 0, 'window.zarn.screenPicker.media({ mic: false, camera: true })')).toBe(false);
    expect(await windowScript(app, 0, 'window.zarn.screenPicker.ended()')).toBe(false);
    // The refused ended() call must have had no effect, so the bar is checked again after it.
    expect(await app.evaluate(`${HOOKS}.shareIndicatorState()?.hasBar`)).toBe(true);

    // Dropped 30 px from the left end of its span, the rail snaps onto the edge and its spot is kept.
    const railId = await app.evaluate<number>(`globalThis.__zarnShell.BrowserWindow.getAllWindows().find(${railPage.toString()}).id`);
    const area = await app.evaluate<{ x: number; y: number; width: number; height: number }>('globalThis.__zarnShell.screen.getPrimaryDisplay().workArea');
    // The rail's leftmost place is 4 px inside the work area. With a work area starting at x = 0
    // it is dropped at 34 and must come to rest at 4, while the 200 px downwards keep it off the
    // top.
    expect(await app.evaluate(`globalThis.__zarnShellDriver.moveWindow(${railId}, ${area.x + 4 + 30}, ${area.y + 200})`)).toBe(true);
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.fromId(${railId}).getBounds().x === ${area.x + 4}`, 5_000);
    const displayId = await app.evaluate<number>('globalThis.__zarnShell.screen.getPrimaryDisplay().id');
    // The kept spots are stored per display, under the display id as text. fx is the place along
    // the horizontal span, so 0 stands for its left end. The file is read after the rail has come
    // to rest.
    const spots = JSON.parse(readFileSync(join(app.testDir, 'share-rail.json'), 'utf8')) as Record<string, { fx: number; fy: number }>;
    expect(spots[String(displayId)]?.fx).toBe(0);

    // The target is another call page on the same origin, so it is the change of document that
    // ends the share and not leaving the call origin.
    await windowScript(app, callPage, `window.callPage.go('/m/${'f'.repeat(32)}')`);
    await pollEvaluate(app, `${HOOKS}.shareIndicatorState() === null`, 10_000);
  });

  it("the picker lists this machine's displays and the suite window with its picture, never the call itself, and the page gets the one chosen", async () => {
    const app = await openCall(false);
    // Windows of the app are capture sources while they show; the call window shows too.
    await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows().forEach((win) => win.showInactive())`);
    // As before, the request is started without waiting for it, since the picker has to be
    // answered further down.
    await windowScript(app, callPage, 'window.callPage.share(null); true');
    await pickerOpen(app);
    // Flattens the sections into one list and keeps each tile's heading with it. The id is what
    // the final check compares with the source that the page was given.
    const tiles = await windowScript<{ group: string; name: string; picture: boolean; id: string }[]>(app, pickerPage, `[...document.querySelectorAll('section')].flatMap((section) =>
      [...section.querySelectorAll('.tile')].map((tile) => ({ group: section.querySelector('h2').textContent, name: tile.title, picture: !!tile.querySelector('img'), id: tile.dataset.id })))`);
    const displays = await app.evaluate<number>('globalThis.__zarnShell.screen.getAllDisplays().length');
    // The number of displays depends on the machine, so the tiles are counted against what the app
    // itself reports.
    expect(tiles.filter((tile) => tile.group === 'Screens')).toHaveLength(displays);
    const windows = tiles.filter((tile) => tile.group === 'Windows');
    // The call window is showing too, so its absence from this exact list is what proves that it
    // is left out. A further window in the picker's list would also fail the check.
    expect(windows.map((tile) => tile.name)).toEqual(['Zarn CRM']);
    expect(windows[0]!.picture).toBe(true);
    // With windows on offer as well, the heading is the general one. In the first test, where
    // there were just screens, it read 'Choose a screen'.
    expect(await windowScript(app, pickerPage, 'document.querySelector("h1").textContent')).toBe('Share your screen');

    // A double click chooses and shares in one step, without the Share button. JSON.stringify
    // supplies the quotes that the attribute selector needs, and bubbles lets a listener on a
    // parent element receive the event.
    await windowScript(app, pickerPage, `document.querySelector('[data-id=${JSON.stringify(windows[0]!.id)}]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); true`);
    const result = await pollEvaluate<{ ok: boolean }>(app, `(async () => { const win = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/m/')); return await win.webContents.executeJavaScript('window.callPage.shareResult'); })()`, 10_000);
    expect(result.ok).toBe(true);
    // This is the driver's record of the media handed to the page. The last entry belongs to this
    // share, and its id must be that of the tile and not just carry the same name.
    const shared = await app.evaluate<{ video: { id: string; name: string } }[]>('globalThis.__zarnShellDriver.sharedMedia()');
    expect(shared.at(-1)?.video).toEqual({ id: windows[0]!.id, name: 'Zarn CRM' });
    // A window share has the rail and no edge.
    await pollEvaluate(app, `${HOOKS}.shareIndicatorState()?.hasBar`, 10_000);
    expect(await app.evaluate(`${HOOKS}.shareIndicatorState()`)).toMatchObject({ kind: 'window', hasEdge: false });
  });
});
