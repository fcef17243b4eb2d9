// Decisions of the suite's page-bridge handlers: what the page's arguments become (badge
// count, Team path, ring texts and time limit, notification texts), where a clicked
// notification leads, and the one-ring slot of the incoming-call notification.
import { notificationUrlFor } from '../rules/front-door';
import { parseUrl, sameOrigin } from '../rules/origins';
import { teamSuffix } from '../rules/team-window-core';

export const RING_DEFAULT_MS = 30_000;
export const RING_MIN_MS = 5_000;
export const RING_MAX_MS = 120_000;
export const UNKNOWN_CALLER = 'Unknown caller';
export const INCOMING_CALL_TITLE = 'Incoming call';

export type IncomingCallOutcome = 'answer' | 'decline' | 'dismissed' | 'timeout';

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * A page value as text: a string as it is, a number or a flag written out, anything else empty.
 * A page's record may carry a `toString` or `valueOf` that is no function, which would make
 * `String` throw.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/** A page value as a number: a number or the text of one; anything else is not a number (NaN). */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Number(value) : Number.NaN;
}

/** The badge count a page asks for: a whole number, never below 0; anything not a number is 0. */
export function badgeCount(count: unknown): number {
  const value = Math.floor(numberOf(count));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

const TEAM_PATH_RE = /^\/?[A-Za-z0-9/_?=&.-]*$/;

/** The Team path a page asks to show: a safe path or query, else Team's home (the empty path). */
export function teamShowPath(path: unknown): string {
  if (typeof path !== 'string' || !TEAM_PATH_RE.test(path) || path.includes('..')) return '';
  if (path === '' || path.startsWith('/') || path.startsWith('?')) return path;
  return `/${path}`;
}

/** The ring's time limit: 30 s when absent, held to 5..120 s. */
export function ringTimeoutMs(timeoutMs: unknown): number {
  const value = timeoutMs === undefined || timeoutMs === null || timeoutMs === '' ? RING_DEFAULT_MS : numberOf(timeoutMs);
  if (!Number.isFinite(value)) return RING_DEFAULT_MS;
  return Math.min(RING_MAX_MS, Math.max(RING_MIN_MS, value));
}

export interface RingTexts {
  title: string;
  subtitle: string;
  body: string;
}

/**
 * The incoming-call notification's texts: the caller's name, else the number, else "Unknown
 * caller"; the number is the subtitle whenever a name was given, a name of blanks included.
 */
export function incomingCallTexts(options: unknown): RingTexts {
  const { contactName, from } = record(options);
  const givenName = text(contactName);
  const name = givenName.trim();
  const number = text(from).trim();
  return { title: INCOMING_CALL_TITLE, subtitle: givenName !== '' ? number : '', body: name !== '' ? name : number !== '' ? number : UNKNOWN_CALLER };
}

export interface PageNotification {
  title: string;
  body: string;
  silent: boolean;
  /** Where a click leads, or null. */
  url: string | null;
}

/** A page notification's texts: title and body as text (the product name for an empty title); silent unless `silent` is false. */
export function pageNotification(options: unknown, productName: string): PageNotification {
  const { title, body, url, silent } = record(options);
  const shownTitle = text(title);
  return {
    title: shownTitle === '' ? productName : shownTitle,
    body: text(body),
    silent: silent !== false,
    url: typeof url === 'string' && url !== '' ? url : null,
  };
}

/** The Team suffix of a Team alert's address (resolved against the app), or null when it is not one. */
export function teamAlertSuffix(url: string | null, appUrl: string): string | null {
  if (url === null) return null;
  let resolved: URL;
  try {
    resolved = new URL(url, appUrl.endsWith('/') ? appUrl : `${appUrl}/`);
  } catch {
    return null;
  }
  if (!sameOrigin(resolved, appUrl)) return null;
  return teamSuffix(resolved.pathname, resolved.search);
}

/** What a click on a page notification does once the suite window shows. */
export type NotificationClick = { kind: 'team-alert'; suffix: string } | { kind: 'suite'; load: string | null; leave: string | null };

/**
 * A Team alert opens where Team alerts open; any other click shows the suite window and loads
 * an address on the app's origin there, while one elsewhere leaves the app.
 */
export function notificationClick(url: string | null, appUrl: string, mainIsFrontDoor: boolean): NotificationClick {
  const suffix = teamAlertSuffix(url, appUrl);
  if (suffix !== null) return { kind: 'team-alert', suffix };
  if (url === null) return { kind: 'suite', load: null, leave: null };
  const address = notificationUrlFor(url, appUrl, mainIsFrontDoor);
  const parsed = parseUrl(address);
  if (parsed !== null && sameOrigin(parsed, appUrl)) return { kind: 'suite', load: parsed.href, leave: null };
  return { kind: 'suite', load: null, leave: address };
}

export interface RingDeps {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Starts the repeating attention bounce; its id, or null where there is none. */
  bounce(): number | null;
  cancelBounce(id: number): void;
}

export interface RingNotification {
  close(): void;
}

interface Ring {
  notification: RingNotification;
  settle(outcome: IncomingCallOutcome): void;
  timer: unknown;
  bounceId: number | null;
}

/**
 * The one ring at a time. A new ring ends the old one as "dismissed"; every ring gets exactly
 * one outcome, and an event of a notification that no longer rings changes nothing.
 */
export class RingSlot {
  private ring: Ring | null = null;

  constructor(private readonly deps: RingDeps) {}

  /** Takes the slot for a notification that is about to show; resolves with the ring's outcome. */
  start(notification: RingNotification, timeoutMs: number): Promise<IncomingCallOutcome> {
    this.clear('dismissed');
    return new Promise((resolve) => {
      const ring: Ring = { notification, settle: resolve, timer: null, bounceId: null };
      this.ring = ring;
      try {
        ring.bounceId = this.deps.bounce();
      } catch {
        ring.bounceId = null;
      }
      ring.timer = this.deps.setTimer(() => this.clear('timeout'), timeoutMs);
    });
  }

  /** Ends the ring of this notification only, when it still rings. */
  end(notification: RingNotification, outcome: IncomingCallOutcome): void {
    if (this.rings(notification)) this.clear(outcome);
  }

  /** Ends whatever rings now with this outcome; nothing happens while nothing rings. */
  clear(outcome: IncomingCallOutcome): void {
    const ring = this.ring;
    if (ring === null) return;
    this.deps.clearTimer(ring.timer);
    if (ring.bounceId !== null) {
      try {
        this.deps.cancelBounce(ring.bounceId);
      } catch {}
    }
    // The slot is empty before the notification closes, so the close it raises finds nothing.
    this.ring = null;
    try {
      ring.notification.close();
    } catch {}
    ring.settle(outcome);
  }

  /** Whether this notification is the one ringing now. */
  rings(notification: RingNotification): boolean {
    return this.ring?.notification === notification;
  }
}

/** Whether the page's argument turns start at login on: anything but false, 0, empty text, null or absent. */
export function opensAtLogin(enabled: unknown): boolean {
  return Boolean(enabled);
}
