/*
 * Checks two rules of the shared sign-in cookie: which CRM address may hold it for a given cookie
 * domain, and which domain the environment selects.
 */
import { describe, expect, it } from 'vitest';
import { cookieDomain, cookieSite } from './shared-cookie';

const home = 'https://team.hollbrae.example';

describe('where the sign-in cookie may live', () => {
  // The expected site is the CRM's origin, with port 8443 kept and `/x` dropped.
  // `evilzarn.example` ends in `zarn.example` but lacks the dot before it, so it gets null.
  it.each([
    ['https://app.zarn.example', '.zarn.example', 'https://app.zarn.example'],
    ['https://app.zarn.example:8443/x', '.zarn.example', 'https://app.zarn.example:8443'],
    ['http://app.zarn.example', '.zarn.example', null],
    ['https://app.zarn.other', '.zarn.example', null],
    ['https://evilzarn.example', '.zarn.example', null],
    ['not an address', '.zarn.example', null],
  ])('CRM %s in %s', (crm, domain, site) => {
    expect(cookieSite({ home, crm }, domain)).toBe(site);
  });

  it('takes a test domain only in test mode', () => {
    expect(cookieDomain({ ZARN_DESKTOP_TEST: '1', ZARN_TEST_COOKIE_DOMAIN: '.zarn.test' })).toBe('.zarn.test');
    expect(cookieDomain({ ZARN_TEST_COOKIE_DOMAIN: '.zarn.test' })).toBe('.zarn.example');
  });
});
