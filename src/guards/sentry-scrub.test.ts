import { describe, expect, it } from 'vitest';
import { REDACTED, SECRET_PARAMS, scrubBreadcrumb, scrubDeep, scrubEvent, scrubSpan, scrubUrl } from './sentry-scrub';

const R = REDACTED;

describe('scrubUrl', () => {
  it.each(SECRET_PARAMS.map((key) => [key]))('redacts the value of %s', (key) => {
    expect(scrubUrl(`https://crm.example/x?tab=2&${key}=S3CRET&next=/deals`)).toBe(`https://crm.example/x?tab=2&${key}=${R}&next=/deals`);
  });

  it.each([
    ['a reset route with a harmless query', 'https://crm.example/reset-password/rp_S3CRET?tab=2', `https://crm.example/reset-password/${R}?tab=2`],
    ['a route written in capitals keeps its letters', 'https://crm.example/Setup-Password/S3CRET', `https://crm.example/Setup-Password/${R}`],
    ['the e-mailed link under login', 'https://crm.example/login/magic/mk_S3CRET#x', `https://crm.example/login/magic/${R}#x`],
    ['the e-mailed link at the root', 'https://crm.example/magic/mk_S3CRET', `https://crm.example/magic/${R}`],
    ['the e-mailed link under the app', 'https://crm.example/app/magic/mk_S3CRET/', `https://crm.example/app/magic/${R}/`],
    ['an invitation', '/verify-invite/vi_S3CRET', `/verify-invite/${R}`],
    ['a route with nothing after it', 'https://crm.example/reset-password/', 'https://crm.example/reset-password/'],
    ['a token inside a sentence', 'loading https://crm.example/?token=S3CRET failed twice', `loading https://crm.example/?token=${R} failed twice`],
    ['harmless keys stay readable', '?tab=1&next=/x&to=y&time=3', '?tab=1&next=/x&to=y&time=3'],
    ['the short key t', '?t=S3CRET', `?t=${R}`],
    ['a key in another case', '?Code=S3CRET', `?Code=${R}`],
    ['a percent-encoded key', '?%63ode=S3CRET', `?%63ode=${R}`],
    ['a key that cannot be decoded stays as typed', '?%E0%A4%A=1&code=S3CRET', `?%E0%A4%A=1&code=${R}`],
    ['an empty value', '?code=', `?code=${R}`],
    ['a fragment parameter', 'https://crm.example/#access_token=S3CRET&x=1', `https://crm.example/#access_token=${R}&x=1`],
    ['a secret after a semicolon', '?a=b;code=S3CRET', `?a=b;code=${R}`],
    ['a semicolon after a secret', '?code=S3CRET;tab=2', `?code=${R};tab=2`],
    ['an encoded route in a nested address', '?next=%2Freset-password%2FS3CRET', `?next=%2Freset-password%2F${R}`],
    [
      'an encoded code in a nested address',
      '?u=https%3A%2F%2Fx%2F%3Fcode%3DS3CRET',
      `?u=https%3A%2F%2Fx%2F%3Fcode%3D${R}`,
    ],
    ['a doubly encoded nested address', '?u=%252F%253Fcode%253DS3CRET', `?u=%252F%253Fcode%253D${R}`],
    ['an encoded harmless address stays as typed', '?next=%2Fdeals%3Ftab%3D2', '?next=%2Fdeals%3Ftab%3D2'],
  ])('%s', (_name, input, output) => {
    expect(scrubUrl(input)).toBe(output);
    expect(scrubUrl(input)).not.toContain('S3CRET');
  });

  it('leaves what is not text, and empty text, alone', () => {
    expect(scrubUrl('')).toBe('');
    expect(scrubUrl(42)).toBe(42);
    expect(scrubUrl(null)).toBe(null);
  });
});

describe('scrubDeep', () => {
  it('walks lists and records, treats query fields as bare query strings and drops credentials whole', () => {
    const value = {
      list: ['?code=S3CRET', 7, { deeper: 'x?token=S3CRET' }],
      query: 'code=S3CRET&tab=x',
      searchQuery: '?t=S3CRET',
      headers: { Authorization: 'Bearer S3CRET', cookie: 'zarn_auth=S3CRET', Accept: 'text/html' },
      'http.request.header.cookie': ['zarn_auth=S3CRET'],
    };
    expect(scrubDeep(value)).toEqual({
      list: [`?code=${R}`, 7, { deeper: `x?token=${R}` }],
      query: `code=${R}&tab=x`,
      searchQuery: `?t=${R}`,
      headers: { Authorization: R, cookie: R, Accept: 'text/html' },
      'http.request.header.cookie': R,
    });
  });

  it('stops at level 6: a record at level 7 stays, a text directly inside level 6 is scrubbed', () => {
    const level7 = { text: '?code=S3CRET' };
    let level6: Record<string, unknown> = { text: '?code=S3CRET', below: level7 };
    const top: Record<string, unknown> = {};
    let cursor = top;
    for (let level = 1; level < 6; level += 1) {
      const next: Record<string, unknown> = {};
      cursor.next = next;
      cursor = next;
    }
    cursor.next = level6;
    scrubDeep(top);
    level6 = cursor.next as Record<string, unknown>;
    expect(level6.text).toBe(`?code=${R}`);
    expect(level7.text).toBe('?code=S3CRET');
  });
});

describe('scrubbing the client records', () => {
  it('scrubs every field of an event that can carry an address or a credential', () => {
    const event = scrubEvent({
      message: 'opened https://crm.example/?handoff_code=S3CRET',
      transaction: 'GET /magic/S3CRET',
      logentry: { message: '?code=S3CRET', params: ['?token=S3CRET'] },
      request: {
        url: 'https://crm.example/auth/open?code=S3CRET',
        query_string: 'code=S3CRET&tab=x',
        headers: { Authorization: 'Bearer S3CRET', Cookie: 'zarn_auth=S3CRET', Referer: 'https://crm.example/?t=S3CRET' },
        cookies: { zarn_auth: 'S3CRET' },
        data: '{"password":"S3CRET"}',
      },
      breadcrumbs: [{ message: '?verifier=S3CRET', data: { url: 'https://x/?sso_code=S3CRET' } }],
      exception: { values: [{ type: 'Error', value: 'failed at /setup-password/S3CRET' }] },
      spans: [{ description: 'GET ?id_token=S3CRET', data: { 'http.url': '?refresh_token=S3CRET' } }],
      extra: { page: '?give=S3CRET' },
      fingerprint: ['[user-reported] /magic/S3CRET'],
      tags: { where: '?n_hash=S3CRET' },
      contexts: { app: { url: '?access_token=S3CRET' } },
    });
    expect(JSON.stringify(event)).not.toContain('S3CRET');
    expect(event.request.query_string).toBe(`code=${R}&tab=x`);
    expect(event.request.headers.Referer).toBe(`https://crm.example/?t=${R}`);
    expect(event.request.cookies).toBe(R);
  });

  it('takes a list of query pairs deep, and leaves absent fields and foreign values alone', () => {
    const event = scrubEvent({ request: { query_string: [['code', 'S3CRET']] } });
    // A pair list names the key separately; only whole texts are scrubbed.
    expect(event.request.query_string).toEqual([['code', 'S3CRET']]);
    expect(scrubEvent({ level: 'info' })).toEqual({ level: 'info' });
    expect(scrubEvent('text')).toBe('text');
  });

  it('scrubs a span description, name, data and attributes, and a breadcrumb message and data', () => {
    const span = scrubSpan({ name: '/reset-password/S3CRET', description: '?t=S3CRET', data: { a: '?code=S3CRET' }, attributes: { b: '?token=S3CRET' } });
    const error = new Error('failed at /verify-invite/S3CRET');
    const crumb = scrubBreadcrumb({ category: 'console', message: 'visit /magic/S3CRET', data: { arguments: ['?code=S3CRET', error] } });
    expect(JSON.stringify([span, crumb])).not.toContain('S3CRET');
    // The live error itself is left as it was.
    expect(error.message).toBe('failed at /verify-invite/S3CRET');
  });
});
