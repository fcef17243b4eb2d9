/*
 * Covers the browser sign-in hand-off from the verifier and its hash, through the addresses and
 * page script, to the store of waiting sign-ins and the request that fetches a code. The store
 * tests pass the time in as a number, so expiry is exact without a fake clock; the two timeout
 * tests need fake timers because the request sets a real one. HTTP clients are handed in as
 * functions, so no test touches the network. Failures of the request are expected as null, never
 * as a rejection.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HANDOFF_CODE_PREFIX } from './rule-settings';
import {
  CHALLENGE_RE,
  PendingSignIns,
  challengeFor,
  codeLandingPath,
  issueHandoffCode,
  newVerifier,
  signInReturnTo,
  storeVerifierScript,
  type FetchFn,
} from './signin-handoff';

/**
 * Eight times five characters plus three gives exactly the 43 that must follow the prefix, and the
 * sample mixes both letter cases, a digit, "_" and "-".
 */
const CODE = `${HANDOFF_CODE_PREFIX}${'Ab9_-'.repeat(8)}xyz`;
const CHALLENGE = 'c'.repeat(43);

// Fake timers and a silenced `console.warn` would otherwise carry over into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('verifier and challenge', () => {
  it('derives the S256 challenge of the verifier text', () => {
    // Node's own base64url encoding serves as an independent check on the replacements the code
    // makes by hand.
    const digest = createHash('sha256').update('abc').digest('base64url');
    expect(challengeFor('abc')).toBe(digest);
    expect(challengeFor('abc')).toMatch(CHALLENGE_RE);
  });

  it('makes fresh 43-character pairs', () => {
    const a = newVerifier();
    const b = newVerifier();
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).toBe(challengeFor(a.verifier));
    expect(a.verifier).not.toBe(b.verifier);
  });
});

describe('addresses and page script', () => {
  it('builds the return address', () => {
    expect(signInReturnTo('zarn', 'desktop', CHALLENGE)).toBe(`zarn://auth/callback?app=desktop&n_hash=${CHALLENGE}&handoff=code`);
  });

  it.each([
    ['/', `/?code=${CODE}&desktop=1`],
    ['/app?x=1', `/app?x=1&code=${CODE}&desktop=1`],
  ])('lands a code on %s', (path, landing) => {
    expect(codeLandingPath(path, CODE)).toBe(landing);
  });

  it('encodes the code as a URI component', () => {
    expect(codeLandingPath('/', 'a&b=c')).toBe('/?code=a%26b%3Dc&desktop=1');
  });

  it('stores the verifier in local storage and swallows a storage failure', () => {
    const script = storeVerifierScript('v"1');
    const stored = new Map<string, string>();
    // The parameter named `window` shadows any global one, so the script writes to the storage
    // given here. The quote in the verifier shows that it is escaped inside the script text.
    const run = (localStorage: unknown) => new Function('window', script)({ localStorage });
    run({ setItem: (k: string, v: string) => stored.set(k, v) });
    expect(stored.get('zarn_desktop_signin_nonce')).toBe('v"1');
    expect(() => run({ setItem: () => { throw new Error('SecurityError'); } })).not.toThrow();
  });
});

describe('PendingSignIns', () => {
  it('gives each verifier out once', () => {
    const pending = new PendingSignIns();
    const pair = pending.start(1000, 0);
    // Started at 0 for 1000 ms, the entry is last live at 999. Taking it also deletes it, so the
    // same question then yields null.
    expect(pending.take(pair.challenge, 999)).toBe(pair.verifier);
    expect(pending.take(pair.challenge, 999)).toBeNull();
  });

  it('keeps the newest four', () => {
    const pending = new PendingSignIns();
    const pairs = [1, 2, 3, 4, 5].map((i) => pending.start(60_000, i));
    // The fifth start makes five entries and drops the first one inserted. Its time would have run
    // until 60001, so null at 10 means it was pushed out, not expired.
    expect(pending.take(pairs[0]!.challenge, 10)).toBeNull();
    for (const pair of pairs.slice(1)) expect(pending.take(pair.challenge, 10)).toBe(pair.verifier);
  });

  it('is over at exactly until, and the expired entry is gone', () => {
    const pending = new PendingSignIns();
    const pair = pending.start(1000, 0);
    expect(pending.take(pair.challenge, 1000)).toBeNull();
    // Time 0 lies within the entry's life, so null here proves that the late attempt above removed
    // it.
    expect(pending.take(pair.challenge, 0)).toBeNull();
  });

  it('drops expired entries at the next start, so they no longer push live ones out', () => {
    const pending = new PendingSignIns();
    const oldest = pending.start(60_000, 0);
    const stale = pending.start(10, 0);
    // The start at 100 first prunes `stale`, which ended at 10, leaving three entries; the new one
    // makes four and nothing is pushed out. Without pruning first there would be five, and
    // `oldest` would be lost.
    const rest = [pending.start(60_000, 0), pending.start(60_000, 0), pending.start(60_000, 100)];
    expect(pending.take(stale.challenge, 0)).toBeNull();
    for (const pair of [oldest, ...rest]) expect(pending.take(pair.challenge, 200)).toBe(pair.verifier);
  });

  it.each([
    ['42 characters', (c: string) => c.slice(0, 42)],
    ['44 characters', (c: string) => `${c}A`],
    ['an "=" in it', (c: string) => `${c.slice(0, 42)}=`],
    ['not a text', () => 42],
    ['empty', () => ''],
  ])('refuses a challenge of %s without removing anything', (_why, mangle) => {
    // The shape check comes before the lookup and the delete, so a malformed challenge cannot use
    // up the waiting entry.
    const pending = new PendingSignIns();
    const pair = pending.start(1000, 0);
    expect(pending.take(mangle(pair.challenge), 1)).toBeNull();
    expect(pending.take(pair.challenge, 1)).toBe(pair.verifier);
  });
});

describe('issueHandoffCode', () => {
  // A string body is sent as it stands, so `<html>` makes the JSON parse fail; anything else is
  // serialised first. A new Response is built per call because a body can be read only once.
  const reply = (status: number, body: unknown): FetchFn =>
    vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

  it('posts the challenge with the token in the Authorization header only', async () => {
    const fetchFn = reply(200, { code: CODE });
    expect(await issueHandoffCode('https://crm.test//', 'tok-123', CHALLENGE, fetchFn)).toBe(CODE);
    const [url, init] = vi.mocked(fetchFn).mock.calls[0]!;
    expect(url).toBe('https://crm.test/api/auth/handoff/issue');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' });
    expect(JSON.parse(init.body as string)).toEqual({ purpose: 'app_signin', challenge: CHALLENGE });
  });

  // The 401 carries a valid code to show that the status is judged before the body. The array row
  // needs its own check, since `typeof` calls an array an object too.
  it.each([
    ['a code with the wrong prefix', reply(200, { code: `qq_${CODE.slice(3)}` })],
    ['a code 42 characters after the prefix', reply(200, { code: CODE.slice(0, -1) })],
    ['no code', reply(200, { ok: true })],
    ['a 401', reply(401, { code: CODE })],
    ['a body that is no JSON', reply(200, '<html>')],
    ['a JSON array', reply(200, [CODE])],
    ['a network failure', vi.fn(async () => { throw new TypeError('fetch failed'); })],
    // Not undefined: that would take the default client and ask the network.
    ['no HTTP client', null],
  ])('resolves null for %s, and keeps the token out of the log', async (_why, fetchFn) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await issueHandoffCode('https://crm.test', 'tok-secret', CHALLENGE, fetchFn as FetchFn | undefined)).toBeNull();
    expect(warn.mock.calls.join(' ')).not.toContain('tok-secret');
  });

  it('gives up after 15 s, even while the answer body is still arriving', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Headers arrive at once; the body never ends and the client ignores the abort.
    const stalled: FetchFn = vi.fn(async () => ({ status: 200, json: () => new Promise(() => {}) }) as unknown as Response);
    // Starts as undefined so that a request still waiting can be told apart from one that has
    // resolved to null.
    let outcome: string | null | undefined;
    void issueHandoffCode('https://crm.test', 'tok', CHALLENGE, stalled).then((code) => { outcome = code; });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeNull();
  });

  it('aborts the request when the time is up', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let signal: AbortSignal | undefined;
    // This client settles only through the abort signal. The rejection and the deadline arrive
    // together, and either way the result is null.
    const hanging: FetchFn = vi.fn((_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal?.reason)));
    });
    const pending = issueHandoffCode('https://crm.test', 'tok', CHALLENGE, hanging);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBeNull();
    expect(signal?.aborted).toBe(true);
  });
});
