// The waiting-calls poller on real pages: signed in on the CRM page, the app polls the
// bookings service, a person waiting becomes an "is waiting" notification, a huddle
// invitation rings the card, Join opens the call window on the huddle, and "Not now" is
// recorded at the service.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCallOrigin } from '../fixtures/calls/call-origin';
import { html, makeToken } from '../../standin/server';
import { cardBounds } from '../../src/calls/huddle-ring-core';
import { pollEvaluate, useApps, useStandin, windowScript, type AppProcess } from '../harness';
import { consoleText, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();

const standin = useStandin();
const origin = useCallOrigin();

/**
 * A recognisable made-up token. It is part of the join link, and the first test searches the
 * console for it to check that it is not written there.
 */
const BOOKING_TOKEN = 'd'.repeat(32);
const HOOKS = 'globalThis.__zarnTest';

/**
 * Built by a function because origin() is asked for while a test runs. The name ends up in the
 * notification's title and the meeting title in its body.
 */
function waitingEntry(): Record<string, unknown> {
  return { kind: 'booking', booking_id: 'bk1', join_url: `${origin().url}/m/${BOOKING_TOKEN}`, name: 'Ana Maria', title: 'Product demo' };
}

/**
 * An invitation as the service lists it. A ring is remembered by its notify key, so a test can
 * pass its own. The booking id is separate from it and is the part that appears in the dismissal
 * path.
 */
function invite(notifyKey = 'n1'): Record<string, unknown> {
  return {
    kind: 'huddle_invite',
    booking_id: 'hd1',
    notify_key: notifyKey,
    join_url: `${origin().url}/j/HUDDLE0001?huddle=1`,
    name: 'Bo Lind',
    title: 'Huddle',
    with_names: ['Cy', 'Di'],
  };
}

/** Zarn Suite polling the stand-in's waiting list every second. */
function pollingSuite(env: Record<string, string> = {}): Promise<AppProcess> {
  // The given variables are spread last, so a caller can add to or replace the defaults, as the
  // session tests do with a fixed token.
  return startSuite(standin, {
    env: { ZARN_CALL_ORIGIN: origin().url, ZARN_WAITING_URL: `${standin.url}/api/bookings/waiting`, ZARN_WAITING_POLL_MS: '1000', ...env },
  });
}

/**
 * Signs in through the page's own script, which exists once the page has loaded. The poller may
 * already be running by then, without a session.
 */
async function signedInSuite(): Promise<AppProcess> {
  const app = await pollingSuite();
  await app.waitForLine('[main] suite page loaded');
  await windowScript(app, 0, 'window.crm.signIn()');
  return app;
}

describe('waiting calls', () => {
  it('a person waiting is a notification whose click opens the call; a huddle rings and Join opens it as a huddle', async () => {
    const app = await signedInSuite();
    standin.setWaiting([waitingEntry()]);
    // An empty array counts as true in JavaScript, so the script answers null while there are no
    // titles. Otherwise the poll would stop at once with an empty list.
    const titles = await pollEvaluate<string[]>(app, `(() => { const t = ${HOOKS}.waitingNotificationTitles(); return t.length ? t : null; })()`, 15_000);
    expect(titles).toEqual(['Ana Maria is waiting']);
    expect(await app.evaluate(`${HOOKS}.waitingNotifications()`)).toEqual([{ title: 'Ana Maria is waiting', body: 'Product demo \u00b7 Click to join', silent: false }]);
    // Shown as on a person's desktop, where the driver plays the notification service.
    expect(await app.evaluate('globalThis.__zarnShellDriver.notifications().map((n) => n.title)')).toEqual(['Ana Maria is waiting']);
    const poll = standin.requests('/api/bookings/waiting').at(-1)!;
    expect(poll.headers.authorization).toMatch(/^Bearer .{21,}/);
    expect(poll.headers['x-zarn-app-version']).toEqual(expect.any(String));
    expect(poll.headers['x-zarn-autolaunch']).toBe('0');

    expect(await app.evaluate(`${HOOKS}.clickFirstWaitingNotification()`)).toBe(true);
    // The call window is given the join link with app=1 added to it, and the whole address is
    // compared.
    const onCall = `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => win.webContents.getURL() === ${JSON.stringify(`${origin().url}/m/${BOOKING_TOKEN}?app=1`)})`;
    await pollEvaluate(app, onCall, 10_000);
    // Clicking takes the notification away, and it stays away although the booking is still on the
    // service's list.
    expect(await app.evaluate(`${HOOKS}.waitingNotificationTitles()`)).toEqual([]);

    // The huddle rings the card; Join opens the huddle in the same call window.
    standin.setWaiting([waitingEntry(), invite()]);
    const ring = await pollEvaluate(app, `${HOOKS}.huddleRingState()`, 15_000);
    expect(ring).toEqual({ bookingId: 'hd1', callerName: 'Bo Lind' });
    await waitForConsole(app, '[waiting] alerted: Bo Lind is calling (ring)');
    expect(await app.evaluate(`${HOOKS}.answerHuddleRing('join')`)).toBe(true);
    // The invitation's link has the form /j/HUDDLE0001, but the call window opens /m/HUDDLE0001
    // with the app and huddle flags set.
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => win.webContents.getURL() === ${JSON.stringify(`${origin().url}/m/HUDDLE0001?app=1&huddle=1`)})`, 10_000);
    expect(await app.evaluate(`${HOOKS}.huddleRingState()`)).toBeNull();
    // One notify key rings once for the whole run.
    const polls = standin.requests('/api/bookings/waiting').length;
    // Waits for two more polls rather than one. When the second arrives, the answer to the one
    // before has had time to be handled, so a repeated ring would be visible by now. The loop has
    // no limit of its own and relies on the test's timeout if the polling stops.
    while (standin.requests('/api/bookings/waiting').length < polls + 2) await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await app.evaluate(`${HOOKS}.huddleRingState()`)).toBeNull();
    expect(consoleText(app)).not.toContain(BOOKING_TOKEN);
  });

  it('"Not now" is recorded at the service with the poll’s token, and that invitation stays silent', async () => {
    const app = await signedInSuite();
    standin.setWaiting([invite('n2')]);
    await pollEvaluate(app, `${HOOKS}.huddleRingState()`, 15_000);
    expect(await app.evaluate(`${HOOKS}.answerHuddleRing('not-now')`)).toBe(true);
    // The path is made from the booking id hd1 and not from the notify key n2.
    const dismissal = await standin.waitForRequest({ method: 'POST', path: '/api/huddles/hd1/dismiss' });
    expect(dismissal.headers.authorization).toMatch(/^Bearer .{21,}/);
    const polls = standin.requests('/api/bookings/waiting').length;
    while (standin.requests('/api/bookings/waiting').length < polls + 2) await new Promise((resolve) => setTimeout(resolve, 200));
    // The invitation is still in the service's list during these two polls, so the silence comes
    // from the app remembering the answer and not from the entry being gone.
    expect(await app.evaluate(`${HOOKS}.huddleRingState()`)).toBeNull();
    expect(consoleText(app)).not.toContain('Not now was not recorded');
  });

  it('draws the ring card top right on the primary display with the caller as text, and its Join opens the huddle', async () => {
    const app = await signedInSuite();
    // The name holds tags, quotes and an ampersand, the characters that would change the card's
    // page or break out of an attribute if they were put in unescaped.
    const name = 'Bo<i>x</i> "Lind" & Co';
    standin.setWaiting([{ ...invite(), name, with_names: ['<b>Cy</b>'] }]);
    const card = `${HOOKS}.huddleRingCard()`;
    // The card can exist before its page does. The script therefore checks for the card, for its
    // data: address and for the end of loading before anything is read from it.
    await pollEvaluate(app, `(() => { const c = ${card}; return !!c && c.webContents.getURL().startsWith('data:text/html') && !c.webContents.isLoading(); })()`, 15_000);
    expect(await app.evaluate(`${HOOKS}.huddleRingState()`)).toEqual({ bookingId: 'hd1', callerName: name });
    const workArea = await app.evaluate<{ x: number; y: number; width: number; height: number }>('globalThis.__zarnShell.screen.getPrimaryDisplay().workArea');
    // The expected place is computed by the app's own cardBounds from the real work area, so the
    // test follows a change of the layout rule and checks that the window was really put there.
    expect(await app.evaluate(`${card}.getBounds()`)).toEqual(cardBounds(workArea));
    // Shown once drawn, on top, without taking the focus.
    await pollEvaluate(app, `${card}.isVisible() || undefined`, 10_000);
    expect(await app.evaluate(`[${card}.isAlwaysOnTop(), ${card}.isFocused()]`)).toEqual([true, false]);
    const page = await app.evaluate(`${card}.webContents.executeJavaScript("({ who: document.querySelector('.who').textContent, what: document.querySelector('.what').textContent, label: document.querySelector('.card').getAttribute('aria-label'), marked: document.querySelectorAll('.card i, .card b').length, join: document.querySelector('a.join').textContent })")`);
    // The visible line uses the first word of the name, cut at the space, while the label for
    // screen readers has the full name. marked is 0 because the tags were shown as text and made
    // no elements.
    expect(page).toEqual({ who: 'Bo<i>x</i> is calling you', what: 'Huddle \u00b7 with <b>Cy</b>', label: `${name} is calling you into a huddle`, marked: 0, join: 'Join' });

    // A click on Join, as a person gives it, opens the huddle and takes the card away.
    await app.evaluate(`${card}.webContents.executeJavaScript("document.querySelector('a.join').click(), true")`);
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((win) => win.webContents.getURL() === ${JSON.stringify(`${origin().url}/m/HUDDLE0001?app=1&huddle=1`)})`, 10_000);
    // Both the ring's state and the card window must be gone, since a card left behind without a
    // state could no longer be answered.
    expect(await app.evaluate(`[${HOOKS}.huddleRingState(), ${card}]`)).toEqual([null, null]);
    await waitForConsole(app, `[huddle-ring] ${name}: join`);
  });

  it('a scheduler that answers with an HTML page is told as such, not as unreachable', async () => {
    const page = '<!doctype html><title>Sign in to the network</title>';
    // The answer is set before the app starts, so the first poll that is made already meets the
    // page instead of a list.
    standin.respond('/api/bookings/waiting', html(page), 'GET');
    const app = await signedInSuite();
    // The page is plain ASCII, so its 52 characters are also 52 bytes and page.length can stand
    // for the size in the message.
    await waitForConsole(app, `[waiting] the scheduler answered with something other than a waiting list \u2014 HTTP 200, text/html; charset=utf-8, ${page.length} bytes`, 1, 15_000);
    expect(consoleText(app)).not.toContain('could not reach the scheduler');
  });

  it('signed out, nobody is alerted and the service is not asked', async () => {
    const app = await pollingSuite();
    standin.setWaiting([waitingEntry()]);
    await waitForConsole(app, '[waiting] no session — signed out, so nobody can be alerted here', 1, 15_000);
    // The line awaited above shows that the poller has run and found no session. Without it, an
    // empty request list could just mean that it had not started.
    expect(standin.requests('/api/bookings/waiting')).toEqual([]);
  });
});

describe('the session reader', () => {
  // Seconds and not milliseconds, because the exp claim of a token is counted in seconds.
  const now = (): number => Math.floor(Date.now() / 1000);

  // Answers the token the app sends with a poll, after running the given set-up in a fresh app. A
  // request without the header gives an empty string.
  async function pollToken(env: Record<string, string> = {}, setUp?: (app: AppProcess) => Promise<void>): Promise<string> {
    const app = await pollingSuite(env);
    await app.waitForLine('[main] suite page loaded');
    await setUp?.(app);
    // Earlier polls may carry a token from before the set-up. Clearing them makes the one awaited
    // next a poll made afterwards.
    standin.clear();
    const poll = await standin.waitForRequest('/api/bookings/waiting', 15_000);
    // The app is ended here because a test may call this twice, and a first app still polling
    // would mix its requests into the second round.
    await app.kill();
    return (poll.headers.authorization ?? '').replace(/^Bearer /, '');
  }

  // Takes the token first and the app second, so it can be called from a set-up function with the
  // app that pollToken started. It writes to the localStorage of whatever origin the window shows
  // at that time.
  const pageToken = (token: string) => (app: AppProcess) => windowScript(app, 0, `localStorage.setItem('zarn_crm_token', ${JSON.stringify(token)}); true`);
  const cookie = (app: AppProcess, url: string, token: string) =>
    app.evaluate(`globalThis.__zarnShell.session.defaultSession.cookies.set({ url: ${JSON.stringify(url)}, name: 'zarn_auth', value: ${JSON.stringify(token)} }).then(() => true)`);

  it('ranks the page token and the app’s own cookie by time left, and ignores a cookie another site planted', async () => {
    const short = makeToken({ sub: 'page', exp: now() + 300 });
    // The cookie lasts 30 days against 300 seconds for the page token, so it must win although the
    // page has a usable token of its own.
    const long = makeToken({ sub: 'cookie', exp: now() + 30 * 86400 });
    expect(
      await pollToken({}, async (app) => {
        await pageToken(short)(app);
        await cookie(app, standin.url, long);
      }),
    ).toBe(long);

    const planted = makeToken({ sub: 'planted', exp: now() + 365 * 86400 });
    expect(
      await pollToken({}, async (app) => {
        await pageToken(short)(app);
        await cookie(app, standin.url.replace('127.0.0.1', 'localhost'), planted);
      }),
    ).toBe(short);
  });

  it("never takes a token from a page of another origin in the suite window", async () => {
    const app = await pollingSuite();
    await app.waitForLine('[main] suite page loaded');
    // The same server under its other name, so the page loads normally but has a different origin
    // from the CRM page.
    const elsewhere = `${standin.url.replace('127.0.0.1', 'localhost')}/contacts/c1`;
    await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.loadURL(${JSON.stringify(elsewhere)}).then(() => true)`);
    // The token is good for an hour, so it is the page's origin that has to keep it from being
    // used and not its age.
    await pageToken(makeToken({ sub: 'elsewhere', exp: now() + 3600 }))(app);
    standin.clear();
    // At one poll a second, 3500 ms covers about three rounds in which a wrongly taken token would
    // have been sent.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(standin.requests('/api/bookings/waiting')).toEqual([]);
    // Confirms that the window stayed on the foreign page throughout. Had it gone back to the CRM
    // page, the empty list above would prove nothing.
    expect(await windowScript(app, 0, 'location.href')).toBe(elsewhere);
  });

  it('ZARN_WAITING_TOKEN is answered as it stands, short or expired', async () => {
    // Nobody signs in here and 'short' does not have the form of a real token, so it can reach the
    // service only by being passed on without a check.
    expect(await pollToken({ ZARN_WAITING_TOKEN: 'short' })).toBe('short');
  });
});

describe('while Hollbrae owns the alerts', () => {
  it('nothing shows here, and what was listed meanwhile never rings once Hollbrae is gone', async () => {
    const app = await signedInSuite();
    const linkDir = join(app.testDir, 'peer-link');
    const presence = join(linkDir, 'team.json');
    // Hollbrae's presence record, live and signed in (this test process stands in for its process).
    const beHollbrae = (): void => writeFileSync(presence, JSON.stringify({ kind: 'team', pid: process.pid, at: Date.now(), signedIn: true }));
    // The app makes the folder, and the presence record cannot be written before it exists.
    while (!existsSync(linkDir)) await new Promise((resolve) => setTimeout(resolve, 100));
    // The record is in place before the list is filled, so no poll can see the two entries while
    // the app still believes it has the alerts.
    beHollbrae();
    standin.setWaiting([waitingEntry(), invite('n3')]);
    // Shows that the entries were read and counted while nothing was shown, which gives the two
    // empty checks below their meaning.
    await waitForConsole(app, '[waiting] alerts are handled by Hollbrae on this computer — 2 waiting', 1, 15_000);
    expect(await app.evaluate(`${HOOKS}.waitingNotificationTitles()`)).toEqual([]);
    expect(await app.evaluate(`${HOOKS}.huddleRingState()`)).toBeNull();
    // Removing the record stands for Hollbrae quitting. The two entries stay on the service's
    // list.
    rmSync(presence, { force: true });
    await waitForConsole(app, '[waiting] watching — 2 waiting', 2, 15_000);
    const polls = standin.requests('/api/bookings/waiting').length;
    // Two further polls bring the same entries with Hollbrae gone. They must count as already
    // seen, or the app would now alert for calls that Hollbrae has dealt with.
    while (standin.requests('/api/bookings/waiting').length < polls + 2) await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await app.evaluate(`${HOOKS}.huddleRingState()`)).toBeNull();
    expect(await app.evaluate(`${HOOKS}.waitingNotificationTitles()`)).toEqual([]);
  });
});
