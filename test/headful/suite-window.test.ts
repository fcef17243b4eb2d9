// Zarn Suite on a real X display, as a person sees it: its window drawn with the CRM page,
// a real click reaching the page, and a notification click bringing its record forward.
import { describe, expect, it } from 'vitest';
import {
  activeWindowId,
  clickAt,
  clientWindows,
  headfulEnv,
  pagePointOnScreen,
  useApps,
  useDisplay,
  useStandin,
  visible,
  seesColour,
  shownWindow,
  waitUntil,
  windowScript,
  type AppProcess,
  type XDisplay,
} from '../harness';
import { onMainWindow, startSuite } from '../fixtures/suite/suite-app';

const display = useDisplay();
useApps();
const standin = useStandin();

const LOADED = '[main] suite page loaded';
// The stand-in CRM's top bar and page.
const TOP_BAR = [31, 41, 55];
const PAGE = [255, 255, 255];

/**
 * Resolves only after the page's load has been logged, so a test can look for the window by its
 * title and run scripts in the page straight away.
 */
async function startHeadfulSuite(d: XDisplay): Promise<AppProcess> {
  const app = await startSuite(standin, { env: headfulEnv(d) });
  await app.waitForLine(LOADED, 30_000);
  return app;
}

describe('Zarn Suite on screen', () => {
  it('draws its window with the CRM page, and a click on the page reaches it', async () => {
    const d = display();
    const app = await startHeadfulSuite(d);
    const win = await shownWindow(d, 'Zarn CRM');

    // Two samples on the window's vertical centre line, 24 pixels below its top and 40 above its
    // bottom, tell the bar from the page body; a blank window would fail the first.
    await seesColour(d, win.x + win.width / 2, win.y + 24, TOP_BAR);
    await seesColour(d, win.x + win.width / 2, win.y + win.height - 40, PAGE);

    // Measured inside the page, so the centre is relative to the viewport: a button at left 100
    // and 80 wide gives x 140. pagePointOnScreen combines it with the window's place to get the
    // screen point to click.
    const button = await windowScript<{ x: number; y: number; innerHeight: number }>(app, 0, "(() => { const r = document.getElementById('signin').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, innerHeight }; })()");
    const at = pagePointOnScreen(win, button);
    await clickAt(d, at.x, at.y);
    // The new title is the proof that the click arrived, as nothing else in the test navigates the
    // page.
    await shownWindow(d, 'Sign in — Zarn CRM');
  });

  it('a notification click brings the hidden window forward on the record it names', async () => {
    const d = display();
    const app = await startHeadfulSuite(d);
    // The window must have appeared before it is hidden; otherwise the wait for its absence could
    // pass before it was ever on screen.
    await shownWindow(d, 'Zarn CRM');
    // The person puts the window away.
    await onMainWindow(app, '(win.hide(), true)');
    await waitUntil(async () => visible(await clientWindows(d)).map((w) => w.title), (titles) => !titles.includes('Zarn CRM'), 'the window put away');

    // Awaited to completion before the driver's list is read, so the notification is already there
    // to be clicked.
    await windowScript(app, 0, "zarn.notify.show({ title: 'New message', body: 'A customer wrote back', url: '/contacts/1' }).then(() => true)");
    const [notification] = await app.evaluate<{ id: string }[]>('globalThis.__zarnShellDriver.notifications()');
    expect(await app.evaluate(`globalThis.__zarnShellDriver.clickNotification(${JSON.stringify(notification!.id)})`)).toBe(true);

    // This title belongs to the record page, so finding it shows both that the window is back and
    // that it went to the notification's address.
    const win = await shownWindow(d, 'Zarn CRM record');
    // Being shown and being active are separate steps for the window manager, hence the polling.
    expect(await waitUntil(() => activeWindowId(d), (id) => id === win.id, 'the record window active')).toBe(win.id);
    await seesColour(d, win.x + win.width / 2, win.y + 24, TOP_BAR);
  });
});
