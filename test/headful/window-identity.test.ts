// What a person's taskbar and window manager see of the suite's windows: the app's class and
// the titles the app set, no start-up window of the browser in the window list, and the ring
// card drawn as a card without a frame, its Join taking a person's click.
import { describe, expect, it } from 'vitest';
import { CALL_WINDOW, openLink, useCallOrigin } from '../fixtures/calls/call-origin';
import { clickAt, clientWindows, closeTo, headfulEnv, pollEvaluate, screenshot, shownWindow, useApps, useDisplay, useStandin, visible, waitUntil, windowScript } from '../harness';
import { xRun } from '../harness/x-tools';
import { onMainWindow, startSuite } from '../fixtures/suite/suite-app';

const display = useDisplay();
useApps();
const standin = useStandin();
const origin = useCallOrigin();

const HOOKS = 'globalThis.__zarnTest';
const CLASS = 'Zarn Suite Test';
const CARD_WHITE = [255, 255, 255];

describe('the suite’s windows on the desktop', () => {
  it('carry the app’s class and the titles the app set; the browser’s start-up window is not listed', async () => {
    const d = display();
    const app = await startSuite(standin, { env: { ...headfulEnv(d), ZARN_CALL_ORIGIN: origin().url } });
    await app.waitForLine('[main] suite page loaded', 30_000);
    await shownWindow(d, 'Zarn CRM');

    await openLink(app, `zarn://call/${'e'.repeat(40)}`);
    await pollEvaluate(app, `(() => { const win = ${CALL_WINDOW}; return !!win && !win.webContents.isLoading() && win.getTitle().startsWith('Call'); })()`, 20_000);
    // The call page's own title changes; the window's frame shows the title the app made of it.
    await windowScript(app, (win: { webContents: { getURL(): string } }) => win.webContents.getURL().includes('/m/'), "document.title = 'Page title only'; true");
    const title = await pollEvaluate<string>(app, `(() => { const t = ${CALL_WINDOW}.getTitle(); return t.startsWith('Page title only ') ? t : null; })()`, 5_000);
    await shownWindow(d, title);

    const listed = await clientWindows(d);
    expect(listed.map((w) => w.className)).toEqual(listed.map(() => CLASS));
    expect(visible(listed).map((w) => w.title).sort()).toEqual(['Zarn CRM', title].sort());
    // Only the app's two windows: the browser's start-up window is in no list.
    expect(listed).toHaveLength(2);
  });

  it('draws the ring card without a frame, and a person’s click on Join opens the huddle', async () => {
    const d = display();
    const app = await startSuite(standin, {
      env: { ...headfulEnv(d), ZARN_CALL_ORIGIN: origin().url, ZARN_WAITING_URL: `${standin.url}/api/bookings/waiting`, ZARN_WAITING_POLL_MS: '1000' },
    });
    await app.waitForLine('[main] suite page loaded', 30_000);
    await windowScript(app, 0, 'window.crm.signIn()');
    // Put away first: with the focused suite window beside it, a click on the card's Join does
    // not reach the card's page on this display (a runtime gap, not the card's rule).
    await onMainWindow(app, '(win.hide(), true)');
    standin.setWaiting([{ kind: 'huddle_invite', booking_id: 'hd1', notify_key: 'n1', join_url: `${origin().url}/j/HUDDLE0001?huddle=1`, name: 'Bo Lind', title: 'Huddle', with_names: ['Cy'] }]);
    const card = `${HOOKS}.huddleRingCard()`;
    await pollEvaluate(app, `(() => { const c = ${card}; return !!c && !c.webContents.isLoading(); })()`, 15_000);
    const bounds = await app.evaluate<{ x: number; y: number; width: number; height: number }>(`${card}.getBounds()`);
    const win = await waitUntil(async () => (await clientWindows(d)).find((w) => w.title.includes('Bo Lind')), (w) => w !== undefined && w.y === bounds.y, 'the card placed');
    expect(win && [win.x, win.y, win.width, win.height]).toEqual([bounds.x, bounds.y, bounds.width, bounds.height]);
    expect(await xRun(d, 'xprop', ['-id', win!.id, '_NET_FRAME_EXTENTS'])).toMatch(/= 0, 0, 0, 0/);
    const centre = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
    const join = await app.evaluate<{ x: number; y: number }>(`${card}.webContents.executeJavaScript("(() => { const r = document.querySelector('a.join').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()")`);
    await waitUntil(async () => (await screenshot(d)).pixel(bounds.x + 24, centre.y + 20), (seen) => closeTo(seen, CARD_WHITE, 10), 'the card drawn');

    await clickAt(d, bounds.x + join.x, bounds.y + join.y);
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((w) => w.webContents.getURL() === ${JSON.stringify(`${origin().url}/m/HUDDLE0001?app=1&huddle=1`)})`, 10_000);
    expect(await app.evaluate(`${HOOKS}.huddleRingState()`)).toBeNull();
  });
});
