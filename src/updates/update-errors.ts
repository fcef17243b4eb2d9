// How a failed update check or download is treated: a network blip is retried with a growing
// delay and filed only when it keeps happening while the app's own host answers; being offline
// is retried without end and never filed; anything else is filed once per run.

type Matcher = (message: string) => boolean;

const piece = (text: string): Matcher => (message) => message.includes(text);
const pieceAnyCase = (text: string): Matcher => {
  const lower = text.toLowerCase();
  return (message) => message.toLowerCase().includes(lower);
};
/** A code standing alone: not run on by letters, digits or underscores. */
const word = (text: string): Matcher => {
  const pattern = new RegExp(`(?<![A-Za-z0-9_])${text}(?![A-Za-z0-9_])`);
  return (message) => pattern.test(message);
};
/** Pieces in this order on one line, any case. */
const inOrderOnOneLine = (...pieces: string[]): Matcher => {
  const lowered = pieces.map((p) => p.toLowerCase());
  return (message) =>
    message.split(/\r?\n|\r/).some((line) => {
      const text = line.toLowerCase();
      let from = 0;
      for (const p of lowered) {
        const at = text.indexOf(p, from);
        if (at < 0) return false;
        from = at + p.length;
      }
      return true;
    });
};

const INTERNET_DISCONNECTED = piece('ERR_INTERNET_DISCONNECTED');
const NETWORK_IO_SUSPENDED = piece('ERR_NETWORK_IO_SUSPENDED');
// The downloads host's network protection answers a blocked country with this page.
const BLOCKED = pieceAnyCase('Sorry, you have been blocked');
const BLOCK_PAGE_TITLE = pieceAnyCase('Attention Required! | Cloudflare');

export const TRANSIENT_PATTERNS: readonly Matcher[] = [
  piece('ERR_NETWORK_CHANGED'),
  INTERNET_DISCONNECTED,
  NETWORK_IO_SUSPENDED,
  piece('ERR_NAME_NOT_RESOLVED'),
  piece('ERR_NAME_RESOLUTION_FAILED'),
  piece('ERR_ADDRESS_UNREACHABLE'),
  piece('ERR_CONNECTION_RESET'),
  piece('ERR_CONNECTION_CLOSED'),
  piece('ERR_CONNECTION_ABORTED'),
  piece('ERR_CONNECTION_REFUSED'),
  piece('ERR_CONNECTION_TIMED_OUT'),
  piece('ERR_TIMED_OUT'),
  piece('ERR_PROXY_CONNECTION_FAILED'),
  piece('ERR_NETWORK_ACCESS_DENIED'),
  piece('ERR_SSL_PROTOCOL_ERROR'),
  piece('ERR_HTTP2_PROTOCOL_ERROR'),
  piece('ERR_QUIC_PROTOCOL_ERROR'),
  // The connection closed before the whole download arrived.
  piece('ERR_CONTENT_LENGTH_MISMATCH'),
  piece('ERR_INCOMPLETE_CHUNKED_ENCODING'),
  word('ENOTFOUND'),
  word('EAI_AGAIN'),
  word('ECONNRESET'),
  word('ECONNREFUSED'),
  word('ETIMEDOUT'),
  word('ENETUNREACH'),
  word('EHOSTUNREACH'),
  word('EPIPE'),
  pieceAnyCase('socket hang up'),
  // The connection closed in the middle of a download's body (Node's fetch: "terminated", caused by "other side closed").
  inOrderOnOneLine('terminated', 'other side closed'),
  // The macOS updater's staging folder was emptied under it; the next download makes it again.
  inOrderOnOneLine('ditto:', 'ShipIt', 'No such file or directory'),
  BLOCKED,
  BLOCK_PAGE_TITLE,
];

export const OFFLINE_PATTERNS: readonly Matcher[] = [INTERNET_DISCONNECTED, NETWORK_IO_SUSPENDED, BLOCKED, BLOCK_PAGE_TITLE];

export const TRANSIENT_FAILURES_BEFORE_REPORT = 4;
export const TRANSIENT_RETRY_BASE_MS = 60_000;
export const TRANSIENT_RETRY_MAX_MS = 15 * 60_000;

function matchesAny(patterns: readonly Matcher[], message: string | null | undefined): boolean {
  if (typeof message !== 'string' || message === '') return false;
  return patterns.some((matches) => matches(message));
}

export function isTransientUpdateError(message: string | null | undefined): boolean {
  return matchesAny(TRANSIENT_PATTERNS, message);
}

export function isOfflineUpdateError(message: string | null | undefined): boolean {
  return matchesAny(OFFLINE_PATTERNS, message);
}

/** 1, 2, 4, 8 minutes after consecutive failures, then 15 minutes each time. */
export function transientRetryDelay(consecutiveFailures: number): number {
  const n = Math.max(1, Math.floor(Number.isFinite(consecutiveFailures) ? consecutiveFailures : 1));
  return Math.min(TRANSIENT_RETRY_MAX_MS, TRANSIENT_RETRY_BASE_MS * 2 ** Math.min(n - 1, 30));
}

/** Whether a background failure is worth filing; `appHostReachable` is absent when the host was not probed. */
export function shouldReportUpdateError(
  message: string | null | undefined,
  consecutiveTransientFailures: number,
  appHostReachable?: boolean,
): boolean {
  if (!isTransientUpdateError(message)) return true;
  if (isOfflineUpdateError(message)) return false;
  if (appHostReachable === false) return false;
  return consecutiveTransientFailures >= TRANSIENT_FAILURES_BEFORE_REPORT;
}
