/*
 * Checks which stored cookies a get-filter lists and how cookie records are translated in both
 * directions. The filter cases run as a table in which each row starts from the same default
 * cookie and changes only the fields it is about. The conversion cases compare whole objects, so
 * an extra field with a value fails them too.
 */
import type Protocol from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { matchesFilter, toCookieParam, toShellCookie } from './cookie-core';

/**
 * The given fields are spread last and so override the defaults. The default domain has a leading
 * dot, which makes the cookie valid for subdomains unless a row replaces it.
 */
function cookie(fields: Partial<Protocol.Network.Cookie>): Protocol.Network.Cookie {
  return { name: 'zarn_auth', value: 'v', domain: '.zarn.test', path: '/', expires: -1, size: 1, httpOnly: false, secure: false, session: true, priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443, ...fields } as Protocol.Network.Cookie;
}

describe('the cookie filter', () => {
  // Several rows come in pairs around one boundary: with cookie path /api, /api/me is listed and
  // /apix is not, though both begin with the same characters.
  it.each([
    ['a subdomain address', cookie({}), { url: 'https://app.zarn.test/x' }, true],
    ['the bare domain', cookie({}), { url: 'https://zarn.test/' }, true],
    ['a look-alike host', cookie({}), { url: 'https://evilzarn.test/' }, false],
    ['a host-only cookie on a subdomain', cookie({ domain: 'zarn.test' }), { url: 'https://app.zarn.test/' }, false],
    ['a path outside the cookie path', cookie({ path: '/api' }), { url: 'https://zarn.test/apix' }, false],
    ['a path below the cookie path', cookie({ path: '/api' }), { url: 'https://zarn.test/api/me' }, true],
    ['a secure cookie over http', cookie({ secure: true }), { url: 'http://zarn.test/' }, false],
    ['a secure cookie on localhost over http', cookie({ secure: true, domain: 'localhost' }), { url: 'http://localhost:3000/' }, true],
    ['the domain filter with its subdomains', cookie({ domain: 'app.zarn.test' }), { domain: 'zarn.test' }, true],
    ['the domain filter, not a suffix match', cookie({ domain: 'evilzarn.test' }), { domain: 'zarn.test' }, false],
    ['the name filter', cookie({}), { name: 'other' }, false],
    ['the session filter', cookie({}), { session: false }, false],
  ])('%s', (_what, stored, filter, listed) => {
    expect(matchesFilter(stored, filter)).toBe(listed);
  });
});

describe('conversion', () => {
  it('gives the shell its cookie shape', () => {
    // The dotted domain yields hostOnly false, and expirationDate appears only because session is
    // false here.
    expect(toShellCookie(cookie({ session: false, expires: 1700000000, sameSite: 'Lax' }))).toEqual({
      name: 'zarn_auth', value: 'v', domain: '.zarn.test', hostOnly: false, path: '/', secure: false, httpOnly: false, session: false, sameSite: 'lax', expirationDate: 1700000000,
    });
  });

  it('turns set details into the browser\'s cookie fields', () => {
    expect(toCookieParam({ url: 'https://zarn.test/', name: 'a', value: 'b', domain: '.zarn.test', sameSite: 'no_restriction', expirationDate: 5 })).toEqual({
      url: 'https://zarn.test/', name: 'a', value: 'b', domain: '.zarn.test', sameSite: 'None', expires: 5,
    });
  });
});
