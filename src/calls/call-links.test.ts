/*
 * Checks call addresses in both directions: links and page addresses parsed into a link record,
 * and a record turned back into the address the call window loads. Table rows give a case name, an
 * input and the expected result, and one shared assertion runs them. Wherever a function needs the
 * call origin it is passed in, so the results do not depend on ZARN_CALL_ORIGIN.
 */
import { describe, expect, it } from 'vitest';
import { callPageKind, callUrl, parseCallDeepLink, parseCallPageUrl } from './call-links';

const ORIGIN = 'https://meet.zarn.example';
/**
 * 24 + 8 = 32 hex digits, the shortest access token accepted; one digit fewer would fit neither
 * token form.
 */
const HEX32 = 'a'.repeat(24) + '0123abcd';
const KEY = 'deadbeef01';

describe('call links from the zarn scheme', () => {
  // Twenty characters fall between the forms, over a join code's 16 and under an access token's
  // 32. A malformed host key or huddle value costs only that option, while a bad token makes the
  // whole result null.
  it.each([
    ['a plain token', `zarn://call/${HEX32}`, { token: HEX32 }],
    ['extra slashes and later segments, huddle', `zarn://call//${HEX32}/extra?huddle=1`, { token: HEX32, huddle: true }],
    ['the host in capitals', `zarn://CALL/${HEX32}`, { token: HEX32 }],
    ['a valid host key', `zarn://call/${HEX32}?hk=${KEY}&huddle=1`, { token: HEX32, hostKey: KEY, huddle: true }],
    ['a malformed host key is dropped', `zarn://call/${HEX32}?hk=xyz`, { token: HEX32 }],
    ['huddle other than "1"', `zarn://call/${HEX32}?huddle=true`, { token: HEX32 }],
    ['an upper-case join code', 'zarn://call/ABCDEF123456', { token: 'ABCDEF123456' }],
    ['no token', `zarn://call/?hk=${KEY}`, null],
    ['a 20-character token', `zarn://call/${'a'.repeat(20)}`, null],
    ['a 9-character token', 'zarn://call/abcdefghi', null],
    ['a long token that is not hex', `zarn://call/${'z'.repeat(40)}`, null],
    ['dashes', 'zarn://call/abcde-12345', null],
    ['no host', `zarn:call/${HEX32}`, null],
    ['another host', `zarn://deal/${HEX32}`, null],
    ['another scheme', `https://call/${HEX32}`, null],
    ['not a link', 'call me', null],
  ])('%s', (_name, link, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so a row does not tell the two
    // apart.
    expect(parseCallDeepLink(link)).toEqual(expected);
  });
});

describe('call pages on the call origin', () => {
  // `ABCDEF%3123456` would decode to the valid code ABCDEF123456; it gives null because the path
  // is matched undecoded and `%` cannot be part of a token.
  it.each([
    ['an access token', `${ORIGIN}/m/${HEX32}`, { token: HEX32 }],
    ['a join code with one trailing slash', `${ORIGIN}/j/ABCDEF123456/`, { token: 'ABCDEF123456' }],
    ['either token under either prefix', `${ORIGIN}/j/${HEX32}`, { token: HEX32 }],
    ['a host key without as=host is ignored', `${ORIGIN}/m/${HEX32}?hk=${KEY}`, { token: HEX32 }],
    ['a host key with as=host', `${ORIGIN}/m/${HEX32}?as=host&hk=${KEY}&huddle=1`, { token: HEX32, hostKey: KEY, huddle: true }],
    ['something after the token', `${ORIGIN}/j/ABCDEF123456/x`, null],
    ['no token', `${ORIGIN}/m/`, null],
    ['an escaped token', `${ORIGIN}/m/ABCDEF%3123456`, null],
    ['another scheme', `http://meet.zarn.example/m/${HEX32}`, null],
    ['another port', `https://meet.zarn.example:8443/m/${HEX32}`, null],
    ['a look-alike host', `https://meet.zarn.example.evil.example/m/${HEX32}`, null],
    ['not an address', 'nonsense', null],
  ])('%s', (_name, address, expected) => {
    expect(parseCallPageUrl(address, ORIGIN)).toEqual(expected);
  });

  // The page address is a valid one, so the null comes from the origin alone.
  it('a call origin that does not parse matches nothing', () => {
    expect(parseCallPageUrl(`${ORIGIN}/m/${HEX32}`, 'not an origin')).toBeNull();
  });
});

describe('the call window address and the report form', () => {
  // `as const` keeps `huddle` the literal `true` that CallLink requires; a plain boolean would not
  // type-check.
  it.each([
    ['a join code', { token: 'ABCDEF123456' }, `${ORIGIN}/m/ABCDEF123456?app=1`],
    ['a huddle with a host key', { token: HEX32, hostKey: KEY, huddle: true as const }, `${ORIGIN}/m/${HEX32}?app=1&as=host&hk=${KEY}&huddle=1`],
  ])('%s', (_name, link, expected) => {
    expect(callUrl(link, ORIGIN)).toBe(expected);
  });

  it('replaces any path the call origin setting carries', () => {
    expect(callUrl({ token: 'ABCDEF123456' }, `${ORIGIN}/base/?x=1`)).toBe(`${ORIGIN}/m/ABCDEF123456?app=1`);
  });

  // The last row expects the fixed fallback, so an unparsable address is never echoed into a
  // report.
  it.each([
    ['a host page keeps neither token nor key', `${ORIGIN}/m/${HEX32}?as=host&hk=${KEY}`, `${ORIGIN}/m/:id`],
    ['a join page', `${ORIGIN}/j/ABCDEF123456`, `${ORIGIN}/j/:id`],
    ['an empty path', `${ORIGIN}`, `${ORIGIN}/`],
    ['an address that does not parse', '::', 'zarn-desktop://call'],
  ])('%s', (_name, address, expected) => {
    expect(callPageKind(address)).toBe(expected);
  });
});
