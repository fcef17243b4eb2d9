import { describe, expect, it } from 'vitest';
import { googleOAuthKind } from './google-oauth';
import { RULE_HOSTS, type RuleHosts } from './rule-settings';

const HOSTS: RuleHosts = {
  ...RULE_HOSTS,
  makerDomain: 'maker.test',
  hollbraeHost: 'team.other.test',
  googleOAuthHosts: ['accounts.g.test', 'oauth.g.test'],
};
const SIGNIN = 'https://accounts.g.test/o/oauth2/v2/auth?client_id=x';

describe('googleOAuthKind', () => {
  it.each([
    ['no redirect_uri', SIGNIN, 'sign-in'],
    ['an empty redirect_uri', `${SIGNIN}&redirect_uri=`, 'sign-in'],
    ['a callback of the app sign-in', `${SIGNIN}&redirect_uri=${encodeURIComponent('https://app.maker.test/api/auth/google/callback')}`, 'sign-in'],
    ['a Gmail callback', `${SIGNIN}&redirect_uri=${encodeURIComponent('https://app.maker.test/api/gmail/callback')}`, 'connect'],
    ['a relative redirect_uri', `${SIGNIN}&redirect_uri=%2Fapi%2Fgmail%2Fcallback`, 'sign-in'],
    ['the second OAuth host', 'https://oauth.g.test/auth?redirect_uri=https%3A%2F%2Fx.test%2Fcb', 'connect'],
    ['the first redirect_uri only', `${SIGNIN}&redirect_uri=https%3A%2F%2Fx.test%2Fapi%2Fauth%2Fgoogle%2F&redirect_uri=https%3A%2F%2Fx.test%2Fcb`, 'sign-in'],
    ['the Gmail start on the maker domain', 'https://maker.test/api/gmail/start', 'connect'],
    ['the Gmail start one label below', 'https://app.maker.test/api/gmail/start?x=1', 'connect'],
    ['the Gmail start on the Hollbrae host', 'https://team.other.test/api/gmail/start', 'connect'],
    ['the Gmail start over plain HTTP', 'http://app.maker.test/api/gmail/start', null],
    ['the Gmail start two labels below', 'https://a.b.maker.test/api/gmail/start', null],
    ['the Gmail start on a look-alike host', 'https://app.maker.test.evil.example/api/gmail/start', null],
    ['the Gmail start on a suffix look-alike', 'https://evilmaker.test/api/gmail/start', null],
    ['the Gmail start under another path', 'https://app.maker.test/api/gmail/start/x', null],
    ['a Google host over plain HTTP', 'http://accounts.g.test/o/oauth2/v2/auth', null],
    ['a look-alike Google host', 'https://accounts.g.test.evil.example/o/oauth2/v2/auth', null],
    ['any other address', 'https://example.test/', null],
    ['text that is no address', 'accounts.g.test', null],
  ])('%s: %s', (_why, url, kind) => {
    expect(googleOAuthKind(url, HOSTS)).toBe(kind);
  });
});
