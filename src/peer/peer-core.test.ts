import { describe, expect, it } from 'vitest';
import {
  acceptSessionReply,
  B64_32,
  connectionToDrop,
  isLive,
  isOwnSignInPage,
  judgeSessionAsk,
  jwtExp,
  mayAdoptPeerSession,
  newPeerSecret,
  parsePeerRequest,
  pidAlive,
  safeEqual,
  safeUser,
  sessionMemoryFrom,
  sessionReplyProof,
  sessionRequestProof,
  socketPath,
  teamOwnsAlertsFrom,
  type ProcessProbe,
} from './peer-core';

const KEY = newPeerSecret();
const OTHER_KEY = newPeerSecret();
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjE3MDAwMDAwMDB9.c2lnbmF0dXJl';

const proved = (key = KEY, nonce = newPeerSecret()) => ({ op: 'session', nonce, proof: sessionRequestProof(key, nonce) });

describe('secrets and proofs', () => {
  it('makes fresh 43-character base64url secrets and proofs that depend on key, nonce and token', () => {
    const nonce = newPeerSecret();
    expect(B64_32.test(KEY) && B64_32.test(nonce) && KEY !== nonce).toBe(true);
    expect(sessionRequestProof(KEY, nonce)).toMatch(B64_32);
    expect(sessionRequestProof(KEY, nonce)).not.toBe(sessionRequestProof(OTHER_KEY, nonce));
    expect(sessionReplyProof(KEY, nonce, TOKEN)).not.toBe(sessionReplyProof(KEY, nonce, `${TOKEN}x`));
    // A request proof can never pass as a reply proof.
    expect(sessionReplyProof(KEY, nonce, '')).not.toBe(sessionRequestProof(KEY, nonce));
  });

  it.each([
    ['a', 'a', true],
    ['a', 'b', false],
    ['a', 'aa', false],
    ['', '', true],
    [null, null, false],
    ['1', 1, false],
  ])('safeEqual(%j, %j) is %s', (a, b, equal) => {
    expect(safeEqual(a, b)).toBe(equal);
  });
});

describe('judgeSessionAsk', () => {
  it.each<[string, unknown, string | null]>([
    ['a proved request', proved(), KEY],
    ['no proof at all, from any system', { op: 'session' }, KEY],
    ['a nonce without a proof', { op: 'session', nonce: newPeerSecret() }, KEY],
    ['a null proof', { op: 'session', nonce: newPeerSecret(), proof: null }, KEY],
    ['a proof made with another key', proved(OTHER_KEY), KEY],
    ['a nonce of the wrong form', { op: 'session', nonce: 'short', proof: sessionRequestProof(KEY, 'short') }, KEY],
    ['a proved request to a run without a key', proved(), null],
    ['not an object', 'session', KEY],
  ])('%s', (name, request, key) => {
    expect(judgeSessionAsk(request, key, new Set())).toBe(name === 'a proved request' ? 'proved' : 'refused');
  });

  it('takes a proof once, and keeps the last 256 nonces', () => {
    const answered = new Set<string>();
    const first = proved();
    expect(judgeSessionAsk(first, KEY, answered)).toBe('proved');
    expect(judgeSessionAsk(first, KEY, answered)).toBe('refused');
    for (let i = 0; i < 256; i += 1) judgeSessionAsk(proved(), KEY, answered);
    expect(answered.size).toBe(256);
    expect(answered.has(first.nonce)).toBe(false);
    // A refused request leaves the set alone.
    judgeSessionAsk(proved(OTHER_KEY), KEY, answered);
    expect(answered.size).toBe(256);
  });
});

describe('acceptSessionReply', () => {
  const nonce = newPeerSecret();
  it.each<[string, unknown, string | null, string | null, string | null]>([
    ['a proved token', { token: TOKEN, proof: sessionReplyProof(KEY, nonce, TOKEN) }, KEY, nonce, TOKEN],
    ['a token without proof', { token: TOKEN }, KEY, nonce, null],
    ['the proof of another nonce (a replayed answer)', { token: TOKEN, proof: sessionReplyProof(KEY, newPeerSecret(), TOKEN) }, KEY, nonce, null],
    ['a planted answer proved with a key of its own', { token: TOKEN, proof: sessionReplyProof(OTHER_KEY, nonce, TOKEN) }, KEY, nonce, null],
    ['an unproved answer when the other app wrote no key', { token: TOKEN }, null, null, null],
    ['a token of 19 characters', { token: 'a'.repeat(19), proof: sessionReplyProof(KEY, nonce, 'a'.repeat(19)) }, KEY, nonce, null],
    ['a token with a character outside its alphabet', { token: `${TOKEN}+`, proof: sessionReplyProof(KEY, nonce, `${TOKEN}+`) }, KEY, nonce, null],
    ['token null', { token: null }, KEY, nonce, null],
    ['no reply', null, KEY, nonce, null],
  ])('%s', (_name, reply, key, sent, expected) => {
    expect(acceptSessionReply(reply, key, sent)).toBe(expected);
  });
});

describe('jwtExp', () => {
  const token = (payload: string): string => `h.${Buffer.from(payload).toString('base64url')}.s`;
  it.each<[string, unknown, number | null]>([
    ['a number', token('{"exp":1700000000}'), 1700000000],
    ['standard base64 padding left out', token('{"exp":1}'), 1],
    ['exp as text', token('{"exp":"1700000000"}'), null],
    ['no exp', token('{"sub":"a"}'), null],
    ['a payload that is not JSON', 'h.bm90IGpzb24.s', null],
    ['no dots', 'abcdef', null],
    ['an empty payload', 'h..s', null],
    ['not a text', 42, null],
  ])('%s', (_name, value, exp) => {
    expect(jwtExp(value)).toBe(exp);
  });
});

describe('socketPath', () => {
  const place = { platform: 'linux', privateDir: '/run/user/1000/zarn-link-1000' };
  const dirOfLength = (bytes: number): string => `/${'d'.repeat(bytes - '/'.length - '/suite.sock'.length)}`;

  it('stays in the link folder below 100 bytes and moves to the private folder at 100', () => {
    expect(socketPath('suite', dirOfLength(99), place)).toBe(`${dirOfLength(99)}/suite.sock`);
    const moved = socketPath('suite', dirOfLength(100), place);
    expect(moved).toMatch(/^\/run\/user\/1000\/zarn-link-1000\/[0-9a-f]{10}-suite\.sock$/);
    expect(socketPath('suite', `${dirOfLength(100)}x`, place)).not.toBe(moved);
  });

  it('counts bytes, not characters', () => {
    const dir = `/${'é'.repeat(45)}`;
    expect(dir.length + '/suite.sock'.length).toBeLessThan(100);
    expect(socketPath('suite', dir, place)!.startsWith(place.privateDir)).toBe(true);
  });

  it('has no place for a socket whose path is too long without a private folder', () => {
    expect(socketPath('suite', dirOfLength(99), { platform: 'linux', privateDir: null })).toBe(`${dirOfLength(99)}/suite.sock`);
    expect(socketPath('suite', dirOfLength(100), { platform: 'linux', privateDir: null })).toBeNull();
  });

  it('on Windows names one pipe per kind and user, whatever the link folder', () => {
    const windows = { platform: 'win32', user: 'Ann Lee', privateDir: '' };
    expect(socketPath('team', 'C:\\a', windows)).toBe('\\\\.\\pipe\\zarn-desktop-link-team-Ann_Lee');
    expect(socketPath('team', 'D:\\b', windows)).toBe(socketPath('team', 'C:\\a', windows));
    expect(safeUser('')).toBe('user');
    expect(safeUser(null)).toBe('user');
  });
});

describe('the connection a new one replaces', () => {
  const idle = (lastSeen: number) => ({ lastSeen, busy: false });
  const busy = (lastSeen: number) => ({ lastSeen, busy: true });
  it.each([
    ['the longest idle', [idle(30), idle(10), idle(20)], 1],
    ['never one being answered', [busy(1), idle(50), busy(2)], 1],
    ['the first of equals', [idle(5), idle(5)], 0],
    ['none when all are being answered', [busy(1), busy(2)], -1],
    ['none when none is open', [], -1],
  ])('%s', (_name, open, drop) => {
    expect(connectionToDrop(open)).toBe(drop);
  });
});

describe('liveness and who alerts for Team', () => {
  const NOW = 1_800_000_000_000;
  const alive: ProcessProbe = () => {};
  const gone: ProcessProbe = () => {
    throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
  };
  const otherUser: ProcessProbe = () => {
    throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
  };
  const record = (ageMs: number, signedIn: unknown = true) => ({ kind: 'team', pid: 4321, at: NOW - ageMs, version: '1.0.0', signedIn });

  it.each<[string, unknown, ProcessProbe, boolean]>([
    ['44 s old with a live pid', record(44_000), alive, true],
    ['46 s old', record(46_000), alive, false],
    ['stamped 46 s in the future', record(-46_000), alive, false],
    ['fresh, but its process is gone', record(0), gone, false],
    ["fresh, its process another user's", record(0), otherUser, true],
    ['no record', null, alive, false],
    ['a pid that is not a number', { ...record(0), pid: '4321' }, alive, false],
  ])('a record %s: live %s', (_name, value, probe, live) => {
    expect(isLive(value, NOW, probe)).toBe(live);
  });

  it.each([
    [0, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
  ])('pid %s is never alive', (pid, live) => {
    expect(pidAlive(pid, alive)).toBe(live);
  });

  it.each<[string, 'suite' | 'team', unknown, boolean]>([
    ['Hollbrae live and signed in', 'suite', record(0), true],
    ['Hollbrae signed out', 'suite', record(0, false), false],
    ['signedIn as the text "true"', 'suite', record(0, 'true'), false],
    ['Hollbrae stale', 'suite', record(50_000), false],
    ['asked in Hollbrae itself', 'team', record(0), false],
  ])('%s: Hollbrae owns Team alerts %s', (_name, kind, value, owns) => {
    expect(teamOwnsAlertsFrom(kind, value, NOW, alive)).toBe(owns);
  });
});

describe('peer sign-in rules', () => {
  const NOW = 1_800_000_000_000;
  it.each<[string, { hadSession: boolean; lastExp: number | null }, boolean]>([
    ['never held a session', { hadSession: false, lastExp: null }, true],
    ['the last token expired a second ago', { hadSession: true, lastExp: NOW / 1000 - 1 }, true],
    ['the last token expires in an hour: a sign-out by hand', { hadSession: true, lastExp: NOW / 1000 + 3600 }, false],
    ['the last token carried no expiry', { hadSession: true, lastExp: null }, false],
  ])('%s: may adopt %s', (_name, memory, may) => {
    expect(mayAdoptPeerSession(memory, NOW)).toBe(may);
  });

  it.each<[string | null, { hadSession: boolean; lastExp: number | null }]>([
    ['{"hadSession":true,"lastExp":17}', { hadSession: true, lastExp: 17 }],
    ['{"hadSession":"true","lastExp":"17"}', { hadSession: false, lastExp: null }],
    ['{broken', { hadSession: false, lastExp: null }],
    ['null', { hadSession: false, lastExp: null }],
    [null, { hadSession: false, lastExp: null }],
  ])('session-memory.json %j reads as %j', (text, memory) => {
    expect(sessionMemoryFrom(text)).toEqual(memory);
  });

  it.each<[string, boolean]>([
    ['https://app.zarn.test/login', true],
    ['https://app.zarn.test/login/reset?x=1', true],
    ['https://app.zarn.test/app/login', true],
    ['https://app.zarn.test/loginx', false],
    ['https://app.zarn.test/app/login/more', false],
    ['https://app.zarn.test/deals', false],
    ['https://evil.test/login', false],
    ['http://app.zarn.test/login', false],
    ['not an address', false],
  ])('%s is the app\'s own sign-in page: %s', (address, own) => {
    expect(isOwnSignInPage(address, 'https://app.zarn.test/')).toBe(own);
  });
});

describe('parsePeerRequest', () => {
  it.each<[string, unknown]>([
    ['{"op":"hello"}', { op: 'hello' }],
    ['{"op":"open","url":"https://x.test/a"}', { op: 'open', url: 'https://x.test/a' }],
    ['{"op":"open"}', { error: 'unknown request' }],
    ['{"op":"open","url":5}', { error: 'unknown request' }],
    ['{"op":"session","nonce":"n","proof":"p"}', { op: 'session', nonce: 'n', proof: 'p' }],
    ['{"op":"other"}', { error: 'unknown request' }],
    ['null', { error: 'unknown request' }],
    ['not json', { error: 'bad request' }],
  ])('%s', (line, request) => {
    expect(parsePeerRequest(line)).toEqual(request);
  });
});
