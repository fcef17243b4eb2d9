/*
 * Checks how one link is routed and which link a cold start keeps from its arguments. Both tables
 * compare whole results, so an extra or missing field fails a row. launchLink relies on linkRoute,
 * so a change in routing can break both tables.
 */
import { describe, expect, it } from 'vitest';
import { launchLink, linkRoute } from './suite-links-core';

const CODE = `zh_${'a'.repeat(43)}`;
const CHALLENGE = 'c'.repeat(43);
/**
 * Routing splits this link: n_hash becomes the challenge, and the landing path keeps only the code
 * and gains desktop=1.
 */
const RETURN = `zarn://auth/callback?app=desktop&n_hash=${CHALLENGE}&code=${CODE}`;

describe('where a zarn link goes', () => {
  // Team without a conversation has the suffix '', which still routes to Team because only null
  // means another page. The sign-in host must match whole, in any letter case, so "authx" is
  // invalid.
  it.each([
    ['a call link', 'zarn://call/ABCDEF123456', { to: 'call', link: { token: 'ABCDEF123456' } }],
    ['a Team conversation', 'zarn://team/c1', { to: 'team', suffix: '/c1', path: '/team/c1' }],
    ['Team without a conversation', 'zarn://team', { to: 'team', suffix: '', path: '/team' }],
    ['a record', 'zarn://deal/abc', { to: 'main', path: '/opportunities/abc' }],
    ['an allowed page with a view query', 'zarn://open?path=/contacts/c1?tab=notes', { to: 'main', path: '/contacts/c1?tab=notes' }],
    ['a sign-in return lands with its code', RETURN, { to: 'sign-in', challenge: CHALLENGE, path: `/?code=${CODE}&desktop=1` }],
    ['nonsense', 'zarn://nonsense', { to: 'invalid' }],
    ['not an address', 'zarn call', { to: 'invalid' }],
    // Its verifier is still the caller's to check (and use up) before the bad code is refused.
    ['a sign-in return with a bad code', `zarn://auth/callback?n_hash=${CHALLENGE}&code=bad`, { to: 'sign-in', challenge: CHALLENGE, path: null }],
    ['a sign-in return in capitals, without a challenge', 'ZARN://AUTH/callback', { to: 'sign-in', challenge: null, path: null }],
    ['a host that only starts like the sign-in one', 'zarn://authx/callback', { to: 'invalid' }],
    ["the other app's sign-in return", 'hollbrae://auth/callback', { to: 'invalid' }],
  ])('%s', (_name, url, expected) => {
    expect(linkRoute(url)).toEqual(expected);
  });
});

describe('what a cold start keeps', () => {
  // A Team link keeps its full path here, not its suffix. RETURN is well formed, so its null comes
  // from the sign-in route itself, not from a bad code.
  it.each([
    ['a call link waits for ready', ['app', 'zarn://call/ABCDEF123456'], { call: { token: 'ABCDEF123456' } }],
    ['a Team path opens in the suite window', ['app', 'zarn://team/c1'], { path: '/team/c1' }],
    ['the last link wins', ['app', 'zarn://deal/a', 'zarn://deal/b'], { path: '/opportunities/b' }],
    ['a sign-in return is never kept', ['app', RETURN], null],
    ['an invalid link is dropped', ['app', 'zarn://nonsense'], null],
    ['no link', ['app', '--flag'], null],
  ])('%s', (_name, argv, expected) => {
    expect(launchLink(argv)).toEqual(expected);
  });
});
