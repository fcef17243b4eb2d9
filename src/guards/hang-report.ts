// Freeze reports of the main window: when each is due, what it says, and how the screen is
// named. The screen goes into the title so repeats on one screen group together, while record
// ids, queries and fragments (search terms, sign-in secrets) never leave the computer.
import type { BugReport } from '../foundation/bendle-reporter';

/** A freeze that ends by itself sooner than this is a stall and files nothing. */
export const BRIEF_HANG_MS = 5000;
/** A freeze still going this long files the "became unresponsive" report. */
export const STUCK_HANG_MS = 20000;

const UNKNOWN_SCREEN = 'an unknown screen';
const UUID_SEGMENT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DIGITS_SEGMENT = /^[0-9]+$/;
/** Routes whose next segment signs someone in ("login/magic" ends in "magic"). */
const SIGN_IN_ROUTES = new Set(['magic', 'setup-password', 'verify-invite', 'reset-password']);
const SECRET_SEGMENT = ':secret';
const EMAIL_SEGMENT = ':email';

function maskSegment(segment: string, previous: string | undefined): string {
  if (previous !== undefined && SIGN_IN_ROUTES.has(previous.toLowerCase()) && segment !== '') return SECRET_SEGMENT;
  if (segment.includes('@') || /%40/i.test(segment)) return EMAIL_SEGMENT;
  if (UUID_SEGMENT.test(segment) || DIGITS_SEGMENT.test(segment)) return ':id';
  return segment;
}

/**
 * A page path with identifier segments masked: sign-in secrets, email addresses, record ids.
 * Every report that names a page path goes through this one function.
 */
export function maskedPath(pathname: string): string {
  const segments = pathname.split('/');
  const masked = segments
    .map((segment, i) => maskSegment(segment, segments[i - 1]))
    .join('/')
    .replace(/\/+$/, '');
  return masked === '' ? '/' : masked;
}

/** The screen a page address shows, with identifier segments masked. */
export function screenOf(address: string | null | undefined): string {
  if (typeof address !== 'string' || address === '') return UNKNOWN_SCREEN;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return UNKNOWN_SCREEN;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `the ${url.protocol.replace(/:$/, '')} page`;
  }
  return maskedPath(url.pathname);
}

function secondsText(ms: number): string {
  return `${Math.max(0, Math.floor(ms / 1000))} s`;
}

function startText(startedAt: number): string {
  const at = new Date(startedAt);
  return Number.isNaN(at.getTime()) ? 'an unknown time' : at.toISOString();
}

function reportUrl(screen: string): string {
  return screen.startsWith('/') ? `zarn-desktop://main${screen}` : 'zarn-desktop://main';
}

/** The report for a freeze still going after `STUCK_HANG_MS`. */
export function stuckHangReport(address: string | null | undefined, startedAt: number): BugReport {
  const screen = screenOf(address);
  return {
    title: `zarn-desktop: main window became unresponsive on ${screen}`,
    description:
      `The main window stayed unresponsive for over ${secondsText(STUCK_HANG_MS)} on ${screen} (frozen since ${startText(startedAt)}). ` +
      "This often comes before a crash of the page process, or means a long-running task is holding the page's script thread.",
    severity: 'medium',
    url: reportUrl(screen),
    actual_behavior: 'The window froze long enough for the shell to mark it unresponsive and did not come back.',
  };
}

/** The report for a freeze that ended by itself, or null for a brief stall. */
export function recoveredHangReport(
  address: string | null | undefined,
  startedAt: number,
  durationMs: number,
): BugReport | null {
  if (typeof durationMs !== 'number' || Number.isNaN(durationMs) || durationMs < BRIEF_HANG_MS) return null;
  const screen = screenOf(address);
  const lasted = secondsText(durationMs);
  return {
    title: `zarn-desktop: main window froze and recovered on ${screen}`,
    description:
      `The main window was unresponsive for ${lasted} on ${screen} (from ${startText(startedAt)}), then came back on its own. ` +
      "Something on that screen blocks the page's script thread for seconds at a time.",
    severity: 'low',
    url: reportUrl(screen),
    actual_behavior: `The window stopped responding for ${lasted}, then came back.`,
  };
}
