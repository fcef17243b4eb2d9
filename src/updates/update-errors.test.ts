/*
 * Checks how update failure messages are sorted into transient, offline and real, and what follows
 * from that: the retry delay and whether a failure is filed. One table of sample messages feeds
 * both the pattern coverage test and the classification test, so a sample added there is checked
 * in both. Near misses then guard the matchers against becoming too loose.
 */
import { describe, expect, it } from 'vitest';
import { isOfflineUpdateError, isTransientUpdateError, shouldReportUpdateError, TRANSIENT_PATTERNS, transientRetryDelay } from './update-errors';

const MIN = 60_000;

describe('update error classes', () => {
  // One message per transient pattern, as the client writes them, and whether it means offline.
  const transient: [string, boolean][] = [
    ['net::ERR_NETWORK_CHANGED', false],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['net::ERR_NETWORK_IO_SUSPENDED', true],
    ['net::ERR_NAME_NOT_RESOLVED', false],
    ['net::ERR_NAME_RESOLUTION_FAILED', false],
    ['net::ERR_ADDRESS_UNREACHABLE', false],
    ['net::ERR_CONNECTION_RESET', false],
    ['net::ERR_CONNECTION_CLOSED', false],
    ['net::ERR_CONNECTION_ABORTED', false],
    ['net::ERR_CONNECTION_REFUSED', false],
    ['net::ERR_CONNECTION_TIMED_OUT', false],
    ['net::ERR_TIMED_OUT', false],
    ['net::ERR_PROXY_CONNECTION_FAILED', false],
    ['net::ERR_NETWORK_ACCESS_DENIED', false],
    ['net::ERR_SSL_PROTOCOL_ERROR', false],
    ['net::ERR_HTTP2_PROTOCOL_ERROR', false],
    ['net::ERR_QUIC_PROTOCOL_ERROR', false],
    ['net::ERR_CONTENT_LENGTH_MISMATCH', false],
    ['net::ERR_INCOMPLETE_CHUNKED_ENCODING', false],
    ['getaddrinfo ENOTFOUND downloads.zarn.example', false],
    ['getaddrinfo EAI_AGAIN downloads.zarn.example', false],
    ['read ECONNRESET', false],
    ['connect ECONNREFUSED 127.0.0.1:443', false],
    ['connect ETIMEDOUT 10.0.0.1:443', false],
    ['connect ENETUNREACH', false],
    ['connect EHOSTUNREACH', false],
    ['write EPIPE', false],
    ['Socket Hang Up', false],
    ['Cannot download the update: terminated (other side closed)', false],
    ['Command failed: DITTO: /Users/a/Library/Caches/com.x.ShipIt/update.abc: no such file or directory', false],
    ['HttpError: 403 <title>sorry, you have been blocked</title>', true],
    ['<title>Attention Required! | Cloudflare</title>', true],
  ];

  // Each pattern needs at least one sample it matches, so a pattern added without a message in the
  // table fails here.
  it('covers every pattern once', () => {
    const hits = TRANSIENT_PATTERNS.map((matches) => transient.filter(([message]) => matches(message)).length);
    expect(hits.every((count) => count >= 1)).toBe(true);
  });

  it.each(transient)('%s is transient (offline: %s)', (message, offline) => {
    expect(isTransientUpdateError(message)).toBe(true);
    expect(isOfflineUpdateError(message)).toBe(offline);
  });

  // Near misses by matcher: codes run on by a letter or digit, a net error in the wrong case,
  // pieces out of order, and pieces split across two lines. Empty and undefined messages count as
  // neither transient nor offline.
  it.each([
    [''],
    [undefined],
    ['ENOTFOUNDX'],
    ['ENOTFOUND2'],
    ['err_network_changed'],
    ['ditto: No such file or directory ShipIt'],
    ['other side closed\nterminated'],
    ['ditto: ShipIt\nNo such file or directory'],
    ['HttpError: 404 Not Found'],
  ])('%j is not transient', (message) => {
    expect(isTransientUpdateError(message)).toBe(false);
    expect(isOfflineUpdateError(message)).toBe(false);
  });

  // Zero is raised to one failure, giving 1 minute. The fifth failure would give 1 * 2^4 = 16
  // minutes, so the 15-minute cap takes over, and 5000 still yields 15 because the exponent is
  // limited.
  it('retries after 1, 2, 4 and 8 minutes, then every 15', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 40, 5000].map(transientRetryDelay)).toEqual([1, 1, 2, 4, 8, 15, 15, 15, 15].map((m) => m * MIN));
  });

  // The columns after the message are the consecutive failure count and whether the app's host
  // answered, with undefined meaning it was not probed. Only an explicit false holds back a fourth
  // blip. An empty message is not transient, so it is filed even at count 0, while the offline row
  // stays unfiled at 40 failures with the host answering.
  it.each([
    ['a real failure at once', 'HttpError: 500', 0, undefined, true],
    ['an empty message', '', 0, undefined, true],
    ['a blip, third in a row', 'net::ERR_NAME_NOT_RESOLVED', 3, undefined, false],
    ['a blip, fourth in a row', 'net::ERR_NAME_NOT_RESOLVED', 4, undefined, true],
    ['a blip, fourth in a row, host answered', 'net::ERR_NAME_NOT_RESOLVED', 4, true, true],
    ['a blip, fourth in a row, host silent', 'net::ERR_NAME_NOT_RESOLVED', 4, false, false],
    ['offline, however often', 'net::ERR_INTERNET_DISCONNECTED', 40, true, false],
  ] as const)('files %s: %s', (_name, message, count, reachable, expected) => {
    expect(shouldReportUpdateError(message, count, reachable)).toBe(expected);
  });
});
