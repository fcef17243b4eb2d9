/*
 * Pins down the decisions behind waiting-call alerts: how often and where to ask, which sign-in
 * token and cookies count, how an answer is read, and what one poll should do about it. Time is
 * passed in as a number, so no test waits or fakes a clock. The poll tests hand one memory object
 * through successive calls, which makes the order of the calls inside a test part of what it
 * checks.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseToken,
  dismissUrl,
  isTokenPage,
  isOwnSignInCookie,
  newAlertMemory,
  parseWaitingList,
  planPoll,
  pollIntervalFrom,
  QUIET_MS,
  StatusLine,
  standDown,
  trustedCookieDomains,
  waitingAddress,
  type PollAction,
  type WaitingEntry,
} from './waiting-calls-core';

/**
 * A whole number of seconds, so `nowSec` is exactly this instant and the expiry boundary can be
 * tested without rounding.
 */
const NOW = 1_700_000_000_000;
const nowSec = Math.floor(NOW / 1000);

/**
 * Builds a three-part token whose middle part is base64url JSON. Without `exp` the claim is left
 * out altogether, and `tag` keeps otherwise equal tokens distinguishable. The last part is a plain
 * label, not a computed signature.
 */
function token(exp?: number, tag = 'x'): string {
  const payload = Buffer.from(JSON.stringify(exp === undefined ? { sub: tag } : { sub: tag, exp })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.signature-${tag}`;
}

describe('poll interval settings', () => {
  // The smallest accepted value is 1000: 999 gives the fallback and is not raised to the minimum.
  it.each([
    ['1000', 1000],
    [undefined, 20_000],
    ['', 20_000],
    ['abc', 20_000],
    ['0', 20_000],
    ['999', 20_000],
    ['-5000', 20_000],
    ['45000', 45_000],
  ])('%s → %s', (raw, want) => expect(pollIntervalFrom(raw, 20_000)).toBe(want));
});

describe('the waiting list address', () => {
  const ORIGIN = 'https://calls.zarn.example';
  // An explicit address wins in and out of test mode. What test mode changes is the fallback: with
  // no address set, the answer is null and not the call origin, so a test run does not poll the
  // real list.
  it.each([
    ['the call origin, outside test mode', {}, `${ORIGIN}/api/bookings/waiting`],
    ['a moved address', { ZARN_WAITING_URL: 'http://127.0.0.1:9/w' }, 'http://127.0.0.1:9/w'],
    ['the stand-in, in test mode', { ZARN_WAITING_URL: 'http://127.0.0.1:9/w', ZARN_DESKTOP_TEST: '1' }, 'http://127.0.0.1:9/w'],
    ['none in test mode without one', { ZARN_DESKTOP_TEST: '1' }, null],
    ['none in test mode with an empty one', { ZARN_WAITING_URL: '', ZARN_DESKTOP_TEST: '1' }, null],
  ])('%s', (_name, env, want) => expect(waitingAddress(env, ORIGIN)).toBe(want));
});

describe('choosing the sign-in token', () => {
  const page = (t: string) => ({ token: t, source: 'page' as const });
  const cookie = (t: string) => ({ token: t, source: 'cookie' as const });
  // Ranking is by time left, not by source: the cookie's 30 days beat the page's 300 seconds. A
  // token with no readable expiry still beats an expired one, and a tie goes to the earlier
  // candidate.
  it.each([
    ['the one with most time left', [page(token(nowSec + 300, 'p')), cookie(token(nowSec + 30 * 86400, 'c'))], token(nowSec + 30 * 86400, 'c')],
    ['a token without a claim over an expired one', [page(token(nowSec - 10, 'p')), cookie(token(undefined, 'c'))], token(undefined, 'c')],
    ['the first of equals', [page(token(undefined, 'a')), cookie(token(undefined, 'b'))], token(undefined, 'a')],
    ['a token that does not decode counts as no claim', [page('not.a-token.really-long-enough')], 'not.a-token.really-long-enough'],
  ])('answers %s', (_name, candidates, want) => {
    expect(chooseToken(candidates, NOW)).toMatchObject({ token: want });
  });

  it('answers null, as expired, when the best one has run out', () => {
    // The second token expires exactly at NOW and already counts as run out. The `expired` flag
    // tells this case from having no candidates, where it stays false.
    expect(chooseToken([page(token(nowSec - 1)), cookie(token(nowSec))], NOW)).toEqual({ token: null, expired: true });
    expect(chooseToken([], NOW)).toEqual({ token: null, expired: false });
  });
});

describe('trusted token sources', () => {
  it('takes zarn_auth only from the CRM host and its parent domain', () => {
    const domains = trustedCookieDomains('https://app.zarn.example');
    expect(domains).toEqual(['app.zarn.example', 'zarn.example']);
    // A test CRM on a loopback address: only that host.
    expect(trustedCookieDomains('http://127.0.0.1:4100')).toEqual(['127.0.0.1']);
  });

  const own = ['https://app.zarn.example', 'https://team.hollbrae.example'];
  const cookie = (domain: string, secure: boolean, httpOnly: boolean, name = 'zarn_auth') => ({ name, domain, secure, httpOnly, value: 'v' });
  // The last two columns are the answers without and with the third argument. On an exact host the
  // flags matter only when that argument is true; on the parent domain both Secure and HttpOnly
  // are needed either way. Page script cannot set an HttpOnly cookie, so a sibling host's script
  // cannot produce one that passes.
  it.each([
    ['the CRM host, as the page set it', cookie('app.zarn.example', false, false), true, false],
    ['the CRM host, Secure and HttpOnly', cookie('app.zarn.example', true, true), true, true],
    ["Hollbrae's own host", cookie('team.hollbrae.example', false, false), true, false],
    ["the parent domain, as the CRM's sign-in sets it", cookie('.zarn.example', true, true), true, true],
    ["the parent domain from a sibling host's script", cookie('.zarn.example', true, false), false, false],
    ['the parent domain over plain HTTP', cookie('.zarn.example', false, true), false, false],
    ['another site', cookie('.evil.example', true, true), false, false],
    ['a name that only ends like the CRM', cookie('zarn.example.evil.example', true, true), false, false],
    ['another cookie name', cookie('.zarn.example', true, true, 'other'), false, false],
  ])('a sign-in cookie of %s counts: %s (with both flags asked of the host: %s)', (_name, c, counts, countsFlagged) => {
    expect(isOwnSignInCookie(c, own)).toBe(counts);
    expect(isOwnSignInCookie(c, own, true)).toBe(countsFlagged);
  });

  it('reads the stored token only from a page at one of the app origins', () => {
    const origins = ['https://app.zarn.example'];
    expect(isTokenPage('https://app.zarn.example/deals?x=1', origins)).toBe(true);
    // This address begins with the allowed origin's text, so a prefix comparison would accept it;
    // the whole origin has to match, scheme included.
    expect(isTokenPage('https://app.zarn.example.evil.example/', origins)).toBe(false);
    expect(isTokenPage('http://app.zarn.example/', origins)).toBe(false);
    expect(isTokenPage('about:blank', origins)).toBe(false);
  });
});

describe('the waiting list and the dismissal', () => {
  it('reads only a list of objects', () => {
    expect(parseWaitingList({ waiting: 'x' })).toEqual([]);
    expect(parseWaitingList(null)).toEqual([]);
    // The bare 1 is dropped, so the object becomes the first entry. Names are filtered before
    // being cut to three: cutting first would leave only A and B. The text 'yes' does not count as
    // quiet.
    const [entry] = parseWaitingList({ waiting: [1, { kind: 'huddle_invite', booking_id: 'b1', with_names: ['A', 2, 'B', 'C', 'D'], quiet: 'yes' }] });
    expect(entry).toMatchObject({ kind: 'huddle_invite', bookingId: 'b1', withNames: ['A', 'B', 'C'], quiet: false });
  });

  // The result keeps the origin of the waiting address and replaces its path. An id with a slash
  // or dots could change that path, so it gives null, as an empty id does.
  it.each([
    ['b-1_2', 'https://meet.zarn.example/api/huddles/b-1_2/dismiss'],
    ['../admin', null],
    ['a/b', null],
    ['', null],
  ])('dismissal of %j', (id, want) => expect(dismissUrl('https://meet.zarn.example/api/bookings/waiting', id)).toBe(want));
});

describe('one poll', () => {
  // Stands in for the link reader: it takes the token after `/m/` at the end of the address and
  // answers null for anything else, which is how the unreadable case is produced.
  const link = (url: string) => {
    const m = /\/m\/([a-z0-9]+)$/.exec(url);
    return m ? { token: m[1]! } : null;
  };
  const entry = (over: Partial<WaitingEntry>): WaitingEntry => ({
    kind: 'booking', bookingId: 'b1', notifyKey: null, joinUrl: 'https://meet/m/tok1', name: 'Ana Maria', title: 'Demo',
    withNames: [], avatarUrl: null, quiet: false, alertTitle: '', alertBody: '', ...over,
  });
  const invite = (over: Partial<WaitingEntry> = {}) => entry({ kind: 'huddle_invite', bookingId: 'h1', notifyKey: 'n1', joinUrl: 'https://meet/m/tok2', ...over });
  const kinds = (actions: PollAction<{ token: string }>[]) => actions.map((a) => a.type);
  // `ringing` is the booking id of the ring now sounding, while `open` is the link token of a call
  // already open. The caller supplies the memory, so consecutive runs act as consecutive polls.
  const run = (memory: ReturnType<typeof newAlertMemory>, entries: WaitingEntry[], now: number, ringing: string | null = null, open = '') =>
    planPoll({ entries, now, ringing, readLink: link, callOpen: (t) => t === open }, memory);

  it('a person waiting alerts with sound, then silently every 10 minutes, then with sound after a 20-minute gap', () => {
    const memory = newAlertMemory();
    const first = run(memory, [entry({})], NOW);
    expect(first).toMatchObject([{ type: 'notify', notice: { title: 'Ana Maria is waiting', body: 'Demo \u00b7 Click to join', silent: false } }]);
    expect(run(memory, [entry({})], NOW + QUIET_MS - 1)).toEqual([]);
    expect(run(memory, [entry({})], NOW + QUIET_MS)).toMatchObject([{ notice: { silent: true } }]);
    // The previous alert was at NOW + QUIET_MS, so the gap is 2 × QUIET_MS + 1, just past the 20
    // minutes after which sound returns.
    expect(run(memory, [entry({})], NOW + 3 * QUIET_MS + 1)).toMatchObject([{ notice: { silent: false } }]);
  });

  it('an invitation rings once per notify key; a quiet one is a silent notification', () => {
    const memory = newAlertMemory();
    expect(kinds(run(memory, [invite(), invite({ bookingId: 'h2', notifyKey: 'n2' })], NOW))).toEqual(['ring', 'ring']);
    expect(run(memory, [invite()], NOW + 1)).toEqual([]);
    // The booking is still h1; the new notify key alone makes it ring again.
    expect(kinds(run(memory, [invite({ notifyKey: 'n3' })], NOW + 2))).toEqual(['ring']);
    expect(run(memory, [invite({ notifyKey: 'q', quiet: true, name: 'Bo' })], NOW + 3)).toMatchObject([
      { type: 'notify', notice: { title: 'Bo started a huddle', body: 'Join now', silent: true, quietInvite: true } },
    ]);
  });

  it('a ring stops only when its invitation is missing from two answers in a row', () => {
    const memory = newAlertMemory();
    run(memory, [invite()], NOW);
    expect(run(memory, [], NOW + 1, 'h1')).toEqual([]);
    // The invitation is back, which clears the miss counted one poll earlier. The misses at +3 and
    // +4 are therefore the first two in a row, and the ring stops at the second.
    expect(run(memory, [invite()], NOW + 2, 'h1')).toEqual([]);
    expect(run(memory, [], NOW + 3, 'h1')).toEqual([]);
    expect(run(memory, [], NOW + 4, 'h1')).toEqual([{ type: 'stop-ring', bookingId: 'h1' }]);
  });

  it('what arrived while another app owned the alerts never rings here; a person waiting alerts again 10 minutes after the mark', () => {
    const memory = newAlertMemory();
    standDown([invite(), entry({})], memory, NOW);
    // The array match also checks length, so the single notice proves the invitation stays silent.
    // That notice sounds, unlike the repeat 10 minutes after a shown alert, which is silent.
    expect(run(memory, [invite(), entry({})], NOW + 1)).toEqual([]);
    // The stand-down marks without counting as shown: the later alert sounds.
    expect(run(memory, [invite(), entry({})], NOW + QUIET_MS)).toMatchObject([{ type: 'notify', notice: { title: 'Ana Maria is waiting', silent: false } }]);
  });

  it('an open call alerts nothing and stops its ring; an unreadable link is said and never marked', () => {
    const memory = newAlertMemory();
    // An open call ends its ring at once, without waiting for two missing answers.
    expect(run(memory, [invite()], NOW, 'h1', 'tok2')).toEqual([{ type: 'stop-ring', bookingId: 'h1' }]);
    expect(run(memory, [entry({ joinUrl: 'nonsense' })], NOW)).toEqual([{ type: 'unreadable', joinUrl: 'nonsense' }]);
    expect(run(memory, [entry({ joinUrl: 'nonsense' })], NOW + 1)).toEqual([{ type: 'unreadable', joinUrl: 'nonsense' }]);
    // Nothing is marked, so the same bad link is reported on each of the two polls and could still
    // alert once it becomes readable.
    expect(memory.lastNotified.size).toBe(0);
  });
});

describe('status lines', () => {
  it('writes a reason once until another reason comes', () => {
    const lines: string[] = [];
    const status = new StatusLine((line) => lines.push(line));
    status.say('watching', '1 waiting');
    // Only the first argument is compared, so a changed detail writes nothing by itself. The last
    // call is written because another reason came in between, and it carries the newer detail.
    status.say('watching', '2 waiting');
    status.say('could not reach the scheduler', 'timeout');
    status.say('watching', '2 waiting');
    expect(lines).toEqual(['[waiting] watching \u2014 1 waiting', '[waiting] could not reach the scheduler \u2014 timeout', '[waiting] watching \u2014 2 waiting']);
  });
});
