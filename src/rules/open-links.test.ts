/*
 * Runs the three CRM link rules over tables of sample input. One rule judges a bare path with its
 * query, the next reduces a full CRM address to such a path and passes it to the first, and the
 * last resolves the target inside a launcher address. A refusal shows as null, not as a throw. The
 * rules keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { openPathInApp, suiteLaunchPath, unwrapOpenLauncher } from './open-links';

const APP = 'https://crm.test';

describe('openPathInApp', () => {
  it.each([
    '/',
    '/docs',
    '/docs/abc',
    '/contacts/abc',
    '/contacts/abc/edit',
    '/companies/c-1/edit',
    '/client-tickets/7',
    '/proposals/a/b/c',
    '/invoices-app',
    '/quorvel/x/y',
    '/ai-queue',
    '/stats',
    '/activities/42?tab=notes&comment=c1',
    '/activities/42?tab=',
    '/chat/c?m=1.2:3-4_5&focus=x',
    `/chat/${'a'.repeat(64)}`,
  ])('allows %s unchanged', (path) => {
    expect(openPathInApp(path)).toBe(path);
  });

  // Nothing is decoded or resolved before matching: `/docs/../admin` and `/docs/a%2Fb` fail
  // because "." and "%" lie outside the id characters. The 65-character id and the 129-character
  // value are each one past their limit.
  it.each([
    ['a record sub-page', '/contacts/abc/notes'],
    ['an id-required base alone', '/client-tickets'],
    ['four sub-app segments', '/proposals/a/b/c/d'],
    ['a trailing slash', '/contacts/'],
    ['a trailing slash on docs', '/docs/'],
    ['an exact base with an id', '/inbox/1'],
    ['a path off the allowlist', '/settings'],
    ['an id of 65 characters', `/chat/${'a'.repeat(65)}`],
    ['a key that is no view key', '/activities/42?tab=notes&token=x'],
    ['an empty query', '/activities/42?'],
    ['a key without "="', '/activities/42?tab'],
    ['an empty piece', '/activities/42?tab=a&&view=b'],
    ['a "/" in a value', '/activities/42?tab=a/b'],
    ['a "%" in a value', '/activities/42?tab=a%20b'],
    ['a blank in a value', '/activities/42?tab=a b'],
    ['a value of 129 characters', `/chat?q=${'v'.repeat(129)}`],
    ['dot segments', '/docs/../admin'],
    ['an escaped separator', '/docs/a%2Fb'],
    ['a host', '//evil.example/contacts'],
    ['a fragment', '/contacts/abc#x'],
    ['a backslash', '/contacts\\abc'],
    ['no leading slash', 'contacts/abc'],
    ['not a text', null],
  ])('refuses %s', (_why, path) => {
    expect(openPathInApp(path)).toBeNull();
  });

  it('caps the whole text at 300 and each part at 200 characters', () => {
    const query200 = `q=${'v'.repeat(128)}&${`m=${'v'.repeat(67)}`}`; // 200 characters
    expect(query200).toHaveLength(200);
    expect(openPathInApp(`/chat?${query200}`)).not.toBeNull();
    // The extra character makes the value of `m` 68 long, still within 128, so the null can come
    // only from the 200 limit on the query.
    expect(openPathInApp(`/chat?${query200}a`)).toBeNull();

    const path200 = `/proposals/${'a'.repeat(64)}/${'b'.repeat(64)}/${'c'.repeat(59)}`;
    expect(path200).toHaveLength(200);
    expect(openPathInApp(path200)).toBe(path200);
    // The last segment has 60 characters, within the 64 an id may have, so the path's total of 201
    // is what refuses it.
    const path201 = `/proposals/${'a'.repeat(64)}/${'b'.repeat(64)}/${'c'.repeat(60)}`;
    expect(openPathInApp(path201)).toBeNull();

    // 300 characters in all passes; one more is refused although both parts would pass.
    const text300 = `${path200}?${`q=${'v'.repeat(97)}`}`;
    expect(text300).toHaveLength(300);
    expect(openPathInApp(text300)).toBe(text300);
    expect(openPathInApp(`${text300}v`)).toBeNull();
  });
});

describe('suiteLaunchPath', () => {
  // The parser drops the default port 443 and reports a lone "?" as an empty search, so both rows
  // still match. It keeps `%61` as written, and the path patterns then refuse the "%".
  it.each([
    [`${APP}/bug-reports/1?tab=notes`, '/bug-reports/1?tab=notes'],
    [`${APP}/contacts/abc`, '/contacts/abc'],
    [`${APP}:443/`, '/'],
    [`${APP}/contacts/abc?`, '/contacts/abc'],
    [`${APP}/bug-reports/1?tab=notes#c2`, null],
    ['https://other.test/bug-reports/1?tab=notes', null],
    ['http://crm.test/contacts/abc', null],
    [`${APP}/settings`, null],
    [`${APP}/contacts/%61bc`, null],
    ['not an address', null],
  ])('%s gives %s', (url, path) => {
    expect(suiteLaunchPath(url, APP)).toBe(path);
  });

  // Both addresses serialise their origin as "null" and the path is on the allowlist, so a plain
  // text comparison of origins would let this one through.
  it('matches nothing when the app address has an opaque origin', () => {
    expect(suiteLaunchPath('file:///contacts/abc', 'file:///')).toBeNull();
  });
});

describe('unwrapOpenLauncher', () => {
  // `to` is read decoded, and the first one wins when it is repeated. The long row is a slash plus
  // 1024 letters, 1025 in all and one over the limit.
  it.each([
    [`${APP}/open?to=%2Fcontacts%2Fabc%3Ftab%3Dx`, `${APP}/contacts/abc?tab=x`],
    [`${APP}/open?to=/tickets/1&to=//evil.example`, `${APP}/tickets/1`],
    [`${APP}/open?to=%2F%2Fevil.example%2Fx`, null],
    [`${APP}/open?to=https%3A%2F%2Fevil.example%2Fx`, null],
    [`${APP}/open?to=%2F%5Cevil.example`, null],
    // Tab and line feed are dropped by the parser, leaving "//evil.example": caught after resolving.
    [`${APP}/open?to=%2F%09%2Fevil.example%2Fx`, null],
    [`${APP}/open?to=`, null],
    [`${APP}/open`, null],
    [`${APP}/open?to=contacts`, null],
    [`${APP}/open?to=/${'a'.repeat(1024)}`, null],
    [`${APP}/open/?to=/contacts`, null],
    ['https://other.test/open?to=/contacts', null],
  ])('%s gives %s', (url, address) => {
    expect(unwrapOpenLauncher(url, APP)).toBe(address);
  });

  it('takes a target of exactly 1024 characters', () => {
    const to = `/${'a'.repeat(1023)}`;
    expect(unwrapOpenLauncher(`${APP}/open?to=${to}`, APP)).toBe(`${APP}${to}`);
  });
});
