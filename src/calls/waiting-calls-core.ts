// The waiting-calls poller's decisions: its settings, the ranking of sign-in tokens, which
// cookies and pages may supply one, the reading of the waiting list, and what one poll alerts.
// The alert memory is handed in and updated here; the shell half does the asking and showing.

export const DEFAULT_POLL_MS = 20_000;
export const DEFAULT_RINGING_POLL_MS = 2_000;
/** Below this a configured interval would hammer the service, so it gives the default. */
export const MIN_POLL_MS = 1_000;
export const FIRST_POLL_MAX_MS = 5_000;
export const QUIET_MS = 600_000;
export const REMINDER_MS = 2 * QUIET_MS;
export const REQUEST_TIMEOUT_MS = 10_000;
export const PAGE_READ_TIMEOUT_MS = 5_000;
export const WAITING_PATH = '/api/bookings/waiting';
export const TOKEN_STORAGE_KEY = 'zarn_crm_token';
export const AUTH_COOKIE = 'zarn_auth';
/** A stored token must be longer than this to count. */
export const MIN_TOKEN_CHARS = 20;
export const BOOKING_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const MIDDLE_DOT = '\u00b7';

/** An interval setting in milliseconds: the default unless it is a number of at least one second. */
export function pollIntervalFrom(raw: string | undefined, fallbackMs: number): number {
  if (raw === undefined || raw.trim() === '') return fallbackMs;
  const value = Number(raw);
  return Number.isFinite(value) && value >= MIN_POLL_MS ? value : fallbackMs;
}

export function firstPollDelay(pollMs: number): number {
  return Math.min(pollMs, FIRST_POLL_MAX_MS);
}

/**
 * The waiting list's address: ZARN_WAITING_URL, else the call origin's. A test run without
 * ZARN_WAITING_URL has none (null), so it never asks the real bookings service.
 */
export function waitingAddress(env: Readonly<Record<string, string | undefined>>, callOrigin: string): string | null {
  const raw = env.ZARN_WAITING_URL;
  if (raw !== undefined && raw !== '') return raw;
  return env.ZARN_DESKTOP_TEST === '1' ? null : `${callOrigin}${WAITING_PATH}`;
}

// ---- Sign-in tokens

export type TokenSource = 'page' | 'last-page' | 'cookie';

export interface TokenCandidate {
  token: string;
  source: TokenSource;
  secondsLeft: number | null;
}

export function isUsableToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > MIN_TOKEN_CHARS;
}

/** Seconds until the token's `exp` claim, read without checking its signature; null without one. */
export function secondsLeft(token: string, nowMs: number): number | null {
  try {
    const middle = token.split('.')[1];
    if (middle === undefined || middle === '') return null;
    const claims: unknown = JSON.parse(Buffer.from(middle.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    return exp - Math.floor(nowMs / 1000);
  } catch {
    return null;
  }
}

export type TokenChoice = { token: string; source: TokenSource } | { token: null; expired: boolean };

/** The candidate with the most time left (none counts as 0, ties keep their order); null when it has expired. */
export function chooseToken(candidates: readonly Omit<TokenCandidate, 'secondsLeft'>[], nowMs: number): TokenChoice {
  if (candidates.length === 0) return { token: null, expired: false };
  const ranked = candidates
    .map((candidate, order) => ({ ...candidate, secondsLeft: secondsLeft(candidate.token, nowMs), order }))
    .sort((a, b) => (b.secondsLeft ?? 0) - (a.secondsLeft ?? 0) || a.order - b.order);
  const best = ranked[0]!;
  if (best.secondsLeft !== null && best.secondsLeft <= 0) return { token: null, expired: true };
  return { token: best.token, source: best.source };
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The domains whose `zarn_auth` cookie is the app's own: the CRM host and its parent domain
 * (a name with at least two labels left). A cookie that another site planted is ignored.
 */
export function trustedCookieDomains(crmAddress: string): string[] {
  const host = hostOf(crmAddress);
  if (host === null || host === '') return [];
  const isIp = /^[\d.]+$/.test(host) || host.startsWith('[');
  const labels = host.split('.');
  if (isIp || labels.length < 3) return [host];
  return [host, labels.slice(1).join('.')];
}

/** The members of a stored cookie that say whose it is. */
export interface SessionCookie {
  name?: string;
  domain?: string;
  value?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

/**
 * Whether a `zarn_auth` cookie is the app's own sign-in. `domains` is `trustedCookieDomains` of
 * one address: its host first, then its parent domain. A parent domain's cookie counts only when
 * it is Secure and HttpOnly, as the CRM's sign-in and Hollbrae's own write set it: a sibling
 * host's script or plain-HTTP page can set one without those flags. With `flagged`, the host's
 * own cookie needs both flags too.
 */
export function isTrustedCookie(cookie: SessionCookie, domains: readonly string[], flagged = false): boolean {
  if (cookie.name !== AUTH_COOKIE || typeof cookie.domain !== 'string') return false;
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const at = domains.indexOf(domain);
  if (at === -1) return false;
  const signInCookie = cookie.secure === true && cookie.httpOnly === true;
  return at === 0 && !flagged ? true : signInCookie;
}

/** Whether a cookie is the sign-in of one of the app's own addresses (see `isTrustedCookie`). */
export function isOwnSignInCookie(cookie: SessionCookie, ownAddresses: readonly string[], flagged = false): boolean {
  return ownAddresses.some((address) => isTrustedCookie(cookie, trustedCookieDomains(address), flagged));
}

/** True when a page at this address may supply the stored token: one of the app's own origins. */
export function isTokenPage(pageAddress: string, trustedOrigins: readonly string[]): boolean {
  let origin: string;
  try {
    origin = new URL(pageAddress).origin;
  } catch {
    return false;
  }
  if (origin === 'null') return false;
  return trustedOrigins.some((entry) => {
    try {
      return new URL(entry).origin === origin;
    } catch {
      return false;
    }
  });
}

export const TOKEN_READ_SCRIPT = `(() => { try { const v = window.localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)}); return typeof v === 'string' ? v : null; } catch (e) { return null; } })()`;
export const DARK_READ_SCRIPT = `(() => { try { return document.documentElement.classList.contains('dark'); } catch (e) { return false; } })()`;

// ---- The waiting list

export interface WaitingEntry {
  kind: string;
  bookingId: string;
  notifyKey: string | null;
  joinUrl: string;
  name: string;
  title: string;
  withNames: string[];
  avatarUrl: string | null;
  quiet: boolean;
  alertTitle: string;
  alertBody: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function readEntry(raw: Record<string, unknown>): WaitingEntry {
  const withNames = Array.isArray(raw.with_names) ? raw.with_names.filter((n): n is string => typeof n === 'string').slice(0, 3) : [];
  const notifyKey = text(raw.notify_key);
  return {
    kind: text(raw.kind),
    bookingId: text(raw.booking_id),
    notifyKey: notifyKey === '' ? null : notifyKey,
    joinUrl: text(raw.join_url),
    name: text(raw.name),
    title: text(raw.title),
    withNames,
    avatarUrl: typeof raw.from_avatar_url === 'string' ? raw.from_avatar_url : null,
    quiet: raw.quiet === true,
    alertTitle: text(raw.alert_title),
    alertBody: text(raw.alert_body),
  };
}

/** The entries of the answer's `waiting` list; anything that is not a list reads as empty. */
export function parseWaitingList(body: unknown): WaitingEntry[] {
  const list = (body as { waiting?: unknown } | null)?.waiting;
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item)).map(readEntry);
}

export const isInvite = (entry: WaitingEntry): boolean => entry.kind === 'huddle_invite';

export function alertKey(entry: WaitingEntry): string {
  return isInvite(entry) && entry.notifyKey !== null ? `invite:${entry.notifyKey}` : entry.bookingId;
}

/** The dismissal's address, or null when the booking id is not a plain id. */
export function dismissUrl(waitingUrl: string, bookingId: string): string | null {
  if (!BOOKING_ID_RE.test(bookingId)) return null;
  try {
    return `${new URL(waitingUrl).origin}/api/huddles/${encodeURIComponent(bookingId)}/dismiss`;
  } catch {
    return null;
  }
}

// ---- One poll

export interface AlertMemory {
  lastNotified: Map<string, number>;
  lastShown: Map<string, number>;
  missingOnce: string | null;
}

export function newAlertMemory(): AlertMemory {
  return { lastNotified: new Map(), lastShown: new Map(), missingOnce: null };
}

export interface Notice {
  title: string;
  body: string;
  silent: boolean;
  /** A quiet invitation: no Dock bounce. */
  quietInvite: boolean;
}

export type PollAction<L> =
  | { type: 'unreadable'; joinUrl: string }
  | { type: 'stop-ring'; bookingId: string }
  | { type: 'ring'; entry: WaitingEntry; link: L }
  | { type: 'notify'; entry: WaitingEntry; link: L; notice: Notice };

export interface PollInput<L extends { token: string }> {
  entries: readonly WaitingEntry[];
  now: number;
  /** The booking id of the ring up, or null. */
  ringing: string | null;
  readLink(joinUrl: string): L | null;
  callOpen(token: string): boolean;
}

/** While another app owns alerts: everything listed counts as alerted, and the ring up stops. */
export function standDown(entries: readonly WaitingEntry[], memory: AlertMemory, now: number): void {
  for (const entry of entries) {
    const key = alertKey(entry);
    if (!memory.lastNotified.has(key)) memory.lastNotified.set(key, now);
  }
}

export function waitingNotice(entry: WaitingEntry, reminder: boolean): Notice {
  if (isInvite(entry)) {
    return {
      title: entry.alertTitle !== '' ? entry.alertTitle : `${entry.name} started a huddle`,
      body: entry.alertBody !== '' ? entry.alertBody : 'Join now',
      silent: true,
      quietInvite: true,
    };
  }
  return { title: `${entry.name} is waiting`, body: `${entry.title} ${MIDDLE_DOT} Click to join`, silent: reminder, quietInvite: false };
}

/** What one good answer alerts, in list order; the memory is updated as it goes. */
export function planPoll<L extends { token: string }>(input: PollInput<L>, memory: AlertMemory): PollAction<L>[] {
  const actions: PollAction<L>[] = [];
  const { entries, now, ringing } = input;
  if (ringing !== null && !entries.some((entry) => isInvite(entry) && entry.bookingId === ringing)) {
    if (memory.missingOnce === ringing) {
      actions.push({ type: 'stop-ring', bookingId: ringing });
      memory.missingOnce = null;
    } else {
      memory.missingOnce = ringing;
    }
  } else {
    memory.missingOnce = null;
  }
  for (const entry of entries) {
    const link = input.readLink(entry.joinUrl);
    if (link === null) {
      actions.push({ type: 'unreadable', joinUrl: entry.joinUrl });
      continue;
    }
    if (input.callOpen(link.token)) {
      if (isInvite(entry) && ringing !== null && entry.bookingId === ringing) actions.push({ type: 'stop-ring', bookingId: ringing });
      continue;
    }
    const key = alertKey(entry);
    const marked = memory.lastNotified.get(key);
    if (isInvite(entry) ? marked !== undefined : marked !== undefined && now - marked < QUIET_MS) continue;
    const shown = memory.lastShown.get(entry.bookingId);
    const reminder = !isInvite(entry) && shown !== undefined && now - shown < REMINDER_MS;
    memory.lastNotified.set(key, now);
    if (!isInvite(entry)) memory.lastShown.set(entry.bookingId, now);
    if (isInvite(entry) && !entry.quiet) actions.push({ type: 'ring', entry, link });
    else actions.push({ type: 'notify', entry, link, notice: waitingNotice(entry, reminder) });
  }
  return actions;
}

// ---- Status lines

/** What came back instead of a waiting list, for its status line: the kind of answer and its size, never its content. */
export function answerDetail(status: number, contentType: string | null, bytes: number): string {
  const type = contentType === null || contentType.trim() === '' ? 'no content type' : contentType.trim().slice(0, 80);
  return `HTTP ${status}, ${type}, ${bytes} bytes`;
}

/** Writes a status line only when its reason differs from the last one written. */
export class StatusLine {
  private lastSaid: string | null = null;

  constructor(private readonly write: (line: string) => void) {}

  say(reason: string, detail?: string): void {
    if (reason === this.lastSaid) return;
    this.lastSaid = reason;
    this.write(`[waiting] ${reason}${detail !== undefined && detail !== '' ? ` \u2014 ${detail}` : ''}`);
  }
}

export const STATUS = {
  noSession: 'no session \u2014 signed out, so nobody can be alerted here',
  expired: 'the session has expired \u2014 sign in again to be alerted',
  unreachable: 'could not reach the scheduler',
  notAList: 'the scheduler answered with something other than a waiting list',
  watching: 'watching',
  noNotifications: 'this system does not do notifications',
  refused: (status: number): string => `the scheduler refused the session (HTTP ${status})`,
  handedOver: (product: string): string => `alerts are handled by ${product} on this computer`,
};
