/*
 * Checks how a document link is rewritten onto the app's origin, and which links are refused with
 * null. Hosts are passed in as an argument, so the expected addresses rest on the fixtures below.
 */
import { describe, expect, it } from 'vitest';
import { docLinkInApp } from './doc-links';
import { RULE_HOSTS, type RuleHosts } from './rule-settings';

/**
 * The spread keeps the other configured hosts and replaces just the one `docLinkInApp` compares
 * with.
 */
const HOSTS: RuleHosts = { ...RULE_HOSTS, contentHost: 'files.test' };
const APP = 'https://crm.test';

describe('docLinkInApp', () => {
  // Keys are copied one by one with `set`: x=1, y=2, x=3 ends as x=3&y=2. That rewriting also
  // turns "%20" into "+", and when every key is dropped no "?" appears. Port 8443 passes because
  // `hostname` leaves the port out, and the page takes its origin from the app.
  it.each([
    ['the content host, viewer keys dropped', 'https://files.test/docs/abc?token=t&theme=dark&page=2#h1', `${APP}/docs/abc?page=2#h1`],
    ['the app origin', `${APP}/docs/abc`, `${APP}/docs/abc`],
    ['the document area itself', 'https://files.test/docs', `${APP}/docs`],
    ['a trailing slash kept', 'https://files.test/docs/abc/', `${APP}/docs/abc/`],
    ['a repeated key: last value, first place', 'https://files.test/docs/a?x=1&y=2&x=3', `${APP}/docs/a?x=3&y=2`],
    ['form encoding of the query', 'https://files.test/docs/a?q=a%20b&embed=1', `${APP}/docs/a?q=a+b`],
    ['every key dropped', 'https://files.test/docs/a?chrome=0&bar=0&embed=1', `${APP}/docs/a`],
    ['the content host on a port of its own', 'https://files.test:8443/docs/a', `${APP}/docs/a`],
    ['a long id (no cap)', `https://files.test/docs/${'x'.repeat(300)}`, `${APP}/docs/${'x'.repeat(300)}`],
  ])('maps %s', (_why, link, page) => {
    expect(docLinkInApp(link, APP, HOSTS)).toBe(page);
  });

  it('keeps a plain-HTTP app origin (a local server) as its own', () => {
    expect(docLinkInApp('http://127.0.0.1:5173/docs/a?token=t', 'http://127.0.0.1:5173', HOSTS)).toBe('http://127.0.0.1:5173/docs/a');
    expect(docLinkInApp('https://files.test/docs/a', 'http://127.0.0.1:5173', HOSTS)).toBe('http://127.0.0.1:5173/docs/a');
  });

  // The pattern allows one segment after "/docs", and "%2F" stays escaped in the pathname, so its
  // "%" is refused.
  it.each([
    ['two segments', 'https://files.test/docs/preview/x'],
    ['plain HTTP on the content host', 'http://files.test/docs/abc'],
    ['a look-alike content host', 'https://files.test.evil.example/docs/abc'],
    ['another host', 'https://evil.example/docs/abc'],
    ['the app host over plain HTTP', 'http://crm.test/docs/abc'],
    ['another path', 'https://files.test/documents/abc'],
    ['an escaped separator', 'https://files.test/docs/a%2Fb'],
    ['not an address', 'docs/abc'],
  ])('refuses %s', (_why, link) => {
    expect(docLinkInApp(link, APP, HOSTS)).toBeNull();
  });

  it('matches nothing when the app address has an opaque origin', () => {
    // The link itself would pass on the content host; it is the app address that offers no origin
    // to build a page on.
    expect(docLinkInApp('https://files.test/docs/abc', 'file:///app', HOSTS)).toBeNull();
    expect(docLinkInApp('data:text/html,x', 'data:text/html,x', HOSTS)).toBeNull();
  });
});
