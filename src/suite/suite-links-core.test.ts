import { describe, expect, it } from 'vitest';
import { isSignInReturn, launchLink, linkRoute } from './suite-links-core';

const CODE = `zh_${'a'.repeat(43)}`;
const CHALLENGE = 'c'.repeat(43);
const RETURN = `zarn://auth/callback?app=desktop&n_hash=${CHALLENGE}&code=${CODE}`;

describe('where a zarn link goes', () => {
  it.each([
    ['a call link', 'zarn://call/ABCDEF123456', { to: 'call', link: { token: 'ABCDEF123456' } }],
    ['a Team conversation', 'zarn://team/c1', { to: 'team', suffix: '/c1' }],
    ['Team without a conversation', 'zarn://team', { to: 'team', suffix: '' }],
    ['a record', 'zarn://deal/abc', { to: 'main', path: '/opportunities/abc' }],
    ['an allowed page with a view query', 'zarn://open?path=/contacts/c1?tab=notes', { to: 'main', path: '/contacts/c1?tab=notes' }],
    ['a sign-in return lands with its code', RETURN, { to: 'main', path: `/?code=${CODE}&desktop=1` }],
    ['nonsense', 'zarn://nonsense', { to: 'invalid' }],
    ['a sign-in return with a bad code', `zarn://auth/callback?n_hash=${CHALLENGE}&code=bad`, { to: 'invalid' }],
  ])('%s', (_name, url, expected) => {
    expect(linkRoute(url)).toEqual(expected);
  });

  it.each([
    [RETURN, true],
    ['ZARN://AUTH/callback', true],
    ['zarn://authx/callback', false],
    ['hollbrae://auth/callback', false],
  ])('%s is a sign-in return: %s', (url, expected) => {
    expect(isSignInReturn(url)).toBe(expected);
  });
});

describe('what a cold start keeps', () => {
  it.each([
    ['a call link waits for ready', ['app', 'zarn://call/ABCDEF123456'], { call: 'zarn://call/ABCDEF123456' }],
    ['a Team path opens in the suite window', ['app', 'zarn://team/c1'], { path: '/team/c1' }],
    ['the last link wins', ['app', 'zarn://deal/a', 'zarn://deal/b'], { path: '/opportunities/b' }],
    ['a sign-in return is never kept', ['app', RETURN], null],
    ['an invalid link is dropped', ['app', 'zarn://nonsense'], null],
    ['no link', ['app', '--flag'], null],
  ])('%s', (_name, argv, expected) => {
    expect(launchLink(argv)).toEqual(expected);
  });
});
