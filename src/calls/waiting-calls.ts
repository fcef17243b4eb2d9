// The waiting-calls poller: every 20 s it asks the bookings service who is waiting for the
// signed-in person, raises "is waiting" notifications and huddle rings, and stands down while
// another app on this computer owns the alerts. It also holds the ranked sign-in token reader
// that the poller, the entitlements checks, signed-in links and the peer link share.
import { app, Notification, session, BrowserWindow } from '../platform';
import { crmUrl, homeUrl, productName } from '../foundation/app-kind';
import { CALL_ORIGIN as BUILT_IN_CALL_ORIGIN } from '../rules/rule-settings';
import { callPageKind, parseCallPageUrl, type CallLink } from './call-links';
import { callTokenOpen, openCallWindow } from './call-window';
import { readPage } from './page-read';
import { ringingBookingId, ringOnScreen, startHuddleRing, stopHuddleRing } from './huddle-ring';
import {
  AUTH_COOKIE,
  chooseToken,
  DARK_READ_SCRIPT,
  DEFAULT_POLL_MS,
  DEFAULT_RINGING_POLL_MS,
  dismissUrl,
  firstPollDelay,
  isTokenPage,
  isOwnSignInCookie,
  isUsableToken,
  newAlertMemory,
  PAGE_READ_TIMEOUT_MS,
  parseWaitingList,
  planPoll,
  pollIntervalFrom,
  REQUEST_TIMEOUT_MS,
  STATUS,
  answerDetail,
  standDown,
  StatusLine,
  TOKEN_READ_SCRIPT,
  type Notice,
  type TokenSource,
  type WaitingEntry,
  waitingAddress,
} from './waiting-calls-core';

type Window = InstanceType<typeof BrowserWindow>;
export type WindowGetter = () => Window | null | undefined;

const env = process.env;
const IS_MAC = process.platform === 'darwin';
/** Null in a test run without ZARN_WAITING_URL: the poller then asks nobody. */
export const WAITING_URL = waitingAddress(env, BUILT_IN_CALL_ORIGIN);
/**
 * Read once at load. A setting of '500' is below the one-second floor and gives 20000; '3000' is
 * used as it stands.
 */
export const POLL_MS = pollIntervalFrom(env.ZARN_WAITING_POLL_MS, DEFAULT_POLL_MS);
export const RINGING_POLL_MS = pollIntervalFrom(env.ZARN_RINGING_POLL_MS, DEFAULT_RINGING_POLL_MS);
/**
 * When set, this token is returned before any page or cookie is read. An empty setting counts as
 * unset.
 */
const FIXED_TOKEN = env.ZARN_WAITING_TOKEN !== undefined && env.ZARN_WAITING_TOKEN !== '' ? env.ZARN_WAITING_TOKEN : null;

/**
 * One instance serves the whole module, so a reason is compared with the last one said anywhere
 * here. Going from "1 waiting" to "2 waiting" under the same reason prints nothing.
 */
const status = new StatusLine((line) => console.log(line));
/**
 * Lives as long as the module: stopping and starting the poller keeps it, so an invitation already
 * alerted does not ring again after a restart.
 */
const memory = newAlertMemory();
let alertGate: () => boolean = () => false;
/**
 * The last usable token a page handed over, kept so that polls still have one while the window is
 * closed or its page does not answer.
 */
let lastPageToken: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
/**
 * Looked at again after each poll to decide whether another is scheduled, which is how a stop
 * takes effect while a request is still out.
 */
let running = false;
/** The arguments the app's login item was written with; Windows matches the item by them. */
let loginItemArgs: readonly string[] | null = null;

interface ShownNotice {
  notice: Notice;
  notification: InstanceType<typeof Notification>;
  click(): void;
}
/**
 * Oldest first. An entry stays until its notification is clicked or closed.
 */
const shown: ShownNotice[] = [];

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives the window only while both it and its contents exist. A getter that throws counts as no
 * window, so callers handle just null.
 */
function liveWindow(getMain: WindowGetter): Window | null {
  try {
    const window = getMain();
    return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** The app's own addresses: only their pages may hand over a stored token, only their cookies count. */
function ownAddresses(): string[] {
  // The set drops the repeat when both addresses are the same.
  return [...new Set([crmUrl(), homeUrl()])];
}

/**
 * Keeps two cases apart: answered with null means the page holds no token, while not answered
 * means the page was not asked or gave nothing back. Only the first can clear the remembered
 * token.
 */
async function readPageToken(window: Window): Promise<{ answered: boolean; value: unknown; address: string }> {
  let address = '';
  try {
    address = window.webContents.getURL();
  } catch {}
  // The origin is checked before the script runs, so a page from elsewhere is not asked for its
  // storage.
  if (!isTokenPage(address, ownAddresses())) return { answered: false, value: undefined, address };
  const value = await readPage(window, TOKEN_READ_SCRIPT, PAGE_READ_TIMEOUT_MS);
  return { answered: value !== undefined, value, address };
}

async function cookieTokens(): Promise<string[]> {
  try {
    const own = ownAddresses();
    const cookies = await session.defaultSession.cookies.get({ name: AUTH_COOKIE });
    // The lookup is by name alone and can return cookies of several domains, so each is matched to
    // the app's own addresses and then held to the minimum length. The order is kept, which
    // matters for ties in the ranking.
    return cookies.filter((cookie) => isOwnSignInCookie(cookie, own) && isUsableToken(cookie.value)).map((cookie) => cookie.value);
  } catch {
    return [];
  }
}

/** The person's usable sign-in token, or null. Never rejects. */
export async function currentSessionToken(getMain: WindowGetter): Promise<string | null> {
  try {
    if (FIXED_TOKEN !== null) return FIXED_TOKEN;
    const candidates: { token: string; source: TokenSource }[] = [];
    const window = liveWindow(getMain);
    if (window !== null) {
      const read = await readPageToken(window);
      if (read.answered && isUsableToken(read.value)) {
        candidates.push({ token: read.value, source: 'page' });
        lastPageToken = read.value;
      } else if (read.answered && read.value === null && read.address.includes('/login')) {
        // Cleared only when the page answers null at a login address. A null on another page
        // leaves the remembered token in use.
        lastPageToken = null;
      }
    }
    // The remembered token stands in only when the page gave none, and goes in ahead of the
    // cookies so that it wins a tie.
    if (candidates.length === 0 && isUsableToken(lastPageToken)) candidates.push({ token: lastPageToken, source: 'last-page' });
    for (const token of await cookieTokens()) candidates.push({ token, source: 'cookie' });
    // The longest time left wins, whatever the source: a page token with 60 s left loses to a
    // cookie with 3600 s. A token without a readable expiry ranks as 0, so it still beats one that
    // expired 10 s ago.
    const choice = chooseToken(candidates, Date.now());
    if (choice.token === null && choice.expired) status.say(STATUS.expired);
    return choice.token;
  } catch {
    return null;
  }
}

async function readDark(getMain: WindowGetter): Promise<boolean> {
  const window = liveWindow(getMain);
  if (window === null) return false;
  return (await readPage(window, DARK_READ_SCRIPT, PAGE_READ_TIMEOUT_MS)) === true;
}

function opensAtLogin(): boolean {
  try {
    // The arguments are passed on only when the app supplied them at start; copying them gives the
    // call a mutable array of its own.
    const settings = loginItemArgs === null ? app.getLoginItemSettings() : app.getLoginItemSettings({ args: [...loginItemArgs] });
    return settings.openAtLogin === true;
  } catch {
    return false;
  }
}

/** "Not now" on the ring card: tells the service, and never fails outward. */
async function dismissInvite(waitingUrl: string, bookingId: string, token: string): Promise<void> {
  const url = dismissUrl(waitingUrl, bookingId);
  if (url === null) {
    console.log('[waiting] Not now was not recorded — the invitation has no usable id');
    return;
  }
  try {
    // Uses the token of the poll that raised the ring, not one read afresh at the click.
    const answer = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (answer.status < 200 || answer.status > 299) console.log(`[waiting] Not now was not recorded (HTTP ${answer.status})`);
    // Only the status matters here, so the unread body is cancelled, and a failing cancel is
    // swallowed to avoid an unhandled rejection.
    answer.body?.cancel().catch(() => {});
  } catch (error) {
    console.log(`[waiting] Not now was not recorded — ${message(error)}`);
  }
}

/**
 * Harmless to call twice, which happens when a notification is clicked and then also reports its
 * close.
 */
function forget(entry: ShownNotice): void {
  const at = shown.indexOf(entry);
  if (at !== -1) shown.splice(at, 1);
}

function notify(notice: Notice, link: CallLink): void {
  const notification = new Notification({ title: notice.title, body: notice.body, silent: notice.silent });
  const entry: ShownNotice = {
    notice,
    notification,
    // The entry leaves the list before the call window opens, so it is gone even if opening
    // throws. The test hook goes through this same function.
    click: () => {
      forget(entry);
      openCallWindow(link);
    },
  };
  notification.on('click', () => entry.click());
  notification.on('close', () => forget(entry));
  shown.push(entry);
  console.log(`[waiting] alerted: ${notice.title} — ${notice.body}`);
  notification.show();
  if (IS_MAC && !notice.quietInvite) {
    try {
      app.dock?.bounce('informational');
    } catch {}
  }
}

async function ring(entry: WaitingEntry, link: CallLink, token: string, getMain: WindowGetter, waitingUrl: string): Promise<void> {
  // Waits for the page's theme before the card is started. The live window is then looked up again
  // for the card, since it may have closed during the wait.
  const dark = await readDark(getMain);
  void startHuddleRing({
    bookingId: entry.bookingId,
    callToken: link.token,
    callerName: entry.name,
    withNames: entry.withNames,
    avatarUrl: entry.avatarUrl,
    dark,
    attention: liveWindow(getMain),
    onJoin: () => openCallWindow(link),
    onNotNow: () => void dismissInvite(waitingUrl, entry.bookingId, token),
  });
  console.log(`[waiting] alerted: ${entry.name} is calling (ring)`);
}

/**
 * Null means no usable answer, and the poll ends with the alert memory untouched. An empty list is
 * a real answer: it counts towards ending a ring whose invitation has gone, which takes two such
 * polls in a row.
 */
async function fetchWaiting(waitingUrl: string, token: string): Promise<WaitingEntry[] | null> {
  let answer: Response;
  try {
    answer = await fetch(waitingUrl, {
      headers: { Authorization: `Bearer ${token}`, 'x-zarn-app-version': app.getVersion(), 'x-zarn-autolaunch': opensAtLogin() ? '1' : '0' },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    status.say(STATUS.unreachable, message(error));
    return null;
  }
  if (answer.status < 200 || answer.status > 299) {
    answer.body?.cancel().catch(() => {});
    // The status is part of the reason, so a change from 401 to 503 writes a new line while
    // repeated 401s stay quiet.
    status.say(STATUS.refused(answer.status), answer.status === 401 ? 'sign out and back in' : waitingUrl);
    return null;
  }
  let text: string;
  try {
    // The request's time limit still covers reading the body, so a stalled download ends up in the
    // catch below.
    text = await answer.text();
  } catch (error) {
    status.say(STATUS.unreachable, message(error));
    return null;
  }
  // The scheduler did answer: an answer that is no JSON record (a proxy's or portal's HTML page) is told as what it is.
  let body: unknown = null;
  try {
    // Text that does not parse leaves the body null and falls into the check below, as do bare
    // values such as 5 or "ok". An object without a waiting list passes and reads as empty.
    body = JSON.parse(text);
  } catch {}
  if (body === null || typeof body !== 'object') {
    status.say(STATUS.notAList, answerDetail(answer.status, answer.headers.get('content-type'), Buffer.byteLength(text)));
    return null;
  }
  return parseWaitingList(body);
}

async function poll(getMain: WindowGetter, waitingUrl: string): Promise<void> {
  const token = await currentSessionToken(getMain);
  if (token === null) {
    status.say(STATUS.noSession);
    return;
  }
  const entries = await fetchWaiting(waitingUrl, token);
  if (entries === null) return;
  status.say(STATUS.watching, `${entries.length} waiting`);
  // Taken once after the answer arrives, so all entries of this poll are judged against the same
  // moment.
  const now = Date.now();
  let gated = false;
  try {
    // A gate that throws, or returns something other than true, leaves alerting with this app.
    gated = alertGate() === true;
  } catch {}
  if (gated) {
    const ringing = ringingBookingId();
    if (ringing !== null) stopHuddleRing(ringing);
    // Marks what is listed as alerted, so once the gate lifts these invitations do not ring here.
    // An ordinary wait becomes due again 10 minutes after its mark.
    standDown(entries, memory, now);
    status.say(STATUS.handedOver(productName('team')), `${entries.length} waiting`);
    return;
  }
  // The plan updates the memory before any action below is carried out, so an entry counts as
  // alerted from here on, whatever becomes of its action.
  const actions = planPoll({ entries, now, ringing: ringingBookingId(), readLink: (url) => parseCallPageUrl(url), callOpen: callTokenOpen }, memory);
  for (const action of actions) {
    if (action.type === 'unreadable') console.log(`[waiting] cannot read this call link, so nobody is alerted: ${callPageKind(action.joinUrl)}`);
    else if (action.type === 'stop-ring') stopHuddleRing(action.bookingId);
    else if (action.type === 'ring') await ring(action.entry, action.link, token, getMain, waitingUrl);
    else if (!Notification.isSupported()) status.say(STATUS.noNotifications);
    else notify(action.notice, action.link);
  }
}

/**
 * Each run sets up the next only after its poll has settled, whether it succeeded or failed, so
 * the interval counts from the end of a poll and a slow request pushes the next one back.
 */
function schedule(getMain: WindowGetter, waitingUrl: string, delayMs: number): void {
  timer = setTimeout(() => {
    timer = null;
    void poll(getMain, waitingUrl)
      .catch((error: unknown) => console.warn('[waiting] poll failed:', error))
      .finally(() => {
        // Polls every 2 s by default while a ring is on screen, so a withdrawn invitation is
        // noticed quickly, and every 20 s otherwise.
        if (running) schedule(getMain, waitingUrl, ringOnScreen() ? RINGING_POLL_MS : POLL_MS);
      });
  }, delayMs);
}

export interface WaitingCallsOptions {
  /** The arguments the app writes its login item with, so the item reads back as on. */
  loginItemArgs?: readonly string[];
}

/** Starts the poller once; a second call while it runs does nothing, and so does a start without an address. */
export function startWaitingCalls(getMain: WindowGetter, options: WaitingCallsOptions = {}): void {
  if (running) return;
  if (WAITING_URL === null) {
    console.log('[waiting] test run without ZARN_WAITING_URL: nobody is asked who is waiting');
    return;
  }
  running = true;
  loginItemArgs = options.loginItemArgs ?? null;
  // The first poll comes after at most 5 s: the default 20 s interval gives 5 s, a 2 s interval
  // gives 2 s.
  schedule(getMain, WAITING_URL, firstPollDelay(POLL_MS));
}

/** Cancels the pending poll; a poll already running finishes and schedules nothing. */
export function stopWaitingCalls(): void {
  running = false;
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Installs the test that another app on this computer owns rings and alerts. */
export function setAlertGate(fn: () => boolean): void {
  // Replaces the previous test. It is called afresh on each poll that got a list, so a changed
  // answer takes effect at the next one.
  alertGate = fn;
}

// ---- Test-mode hooks

export function waitingNotificationTitles(): string[] {
  return shown.map((entry) => entry.notice.title);
}

export function waitingNotifications(): { title: string; body: string; silent: boolean }[] {
  return shown.map(({ notice }) => ({ title: notice.title, body: notice.body, silent: notice.silent }));
}

/**
 * Acts on the oldest notice still listed and removes it, so calling again clicks the next one.
 * False means none is left.
 */
export function clickFirstWaitingNotification(): boolean {
  const first = shown[0];
  if (first === undefined) return false;
  first.click();
  return true;
}
