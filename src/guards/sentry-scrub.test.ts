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

  it('walks records at any depth, drops one past 64 levels whole, and stops at a cycle', () => {
    const top: Record<string, unknown> = {};
    let cursor = top;
    for (let level = 1; level < 40; level += 1) {
      const next: Record<string, unknown> = {};
      cursor.next = next;
      cursor = next;
    }
    cursor.text = '?code=S3CRET';
    cursor.self = top;
    let deep: Record<string, unknown> = { text: 'S3CRET' };
    for (let level = 0; level < 10_000; level += 1) deep = { next: deep };
    expect(JSON.stringify(scrubDeep(top), (key, value: unknown) => (key === 'self' ? undefined : value))).not.toContain('S3CRET');
    expect(cursor.text).toBe(`?code=${R}`);
    expect(JSON.stringify(scrubDeep(deep))).not.toContain('S3CRET');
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

  it('takes query strings given as records or pairs, and leaves absent fields and foreign values alone', () => {
    expect(scrubEvent({ request: { query_string: [['code', 'S3CRET'], ['tab', '2']] } }).request.query_string).toEqual([['code', R], ['tab', '2']]);
    expect(scrubEvent({ request: { query_string: { code: 'S3CRET', tab: '2' } } }).request.query_string).toEqual({ code: R, tab: '2' });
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

// One secret, S3CRET, in every shape a report can carry it; the scrub is a rule for all of them.
describe('the scrub as a rule on any text', () => {
  const jwt = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('{"sub":"S3CRET"}').toString('base64url')}.c2lnbmF0dXJl`;
  const code = `zh_${'S3CRET'.padEnd(43, 'x')}`;
  const enc = (text: string, times: number): string => (times === 0 ? text : enc(encodeURIComponent(text), times - 1));
  it.each([
    ['a JSON body', '{"email":"a@b.test","password":"S3CRET","remember":true}', `{"email":"${R}","password":"${R}","remember":true}`],
    ['a JSON body with blanks and a number', '{ "otp" : 123456, "token": "S3CRET" }', `{ "otp" : "${R}", "token": "${R}" }`],
    ['JSON inside a logged text', 'body: "{\\"password\\":\\"S3CRET\\"}"', null],
    ['a Bearer token in text', 'fetch failed with Authorization: Bearer S3CRET.x.y', null],
    ['a bearer token in lower case', 'sent bearer S3CRET', `sent bearer ${R}`],
    ['token= after a blank', 'retrying token=S3CRET now', `retrying token=${R} now`],
    ['a form body', 'password=S3CRET&user=ann', `password=${R}&user=ann`],
    ['a quoted value', 'code="S3CRET" next', `code=${R} next`],
    ['a bare hand-off code', `redeemed ${code} ok`, `redeemed ${R} ok`],
    ['a signed token on its own', `page token ${jwt}`, `page token ${R}`],
    ['a password in user info', 'https://ann:S3CRET@crm.example/x', `https://${R}@crm.example/x`],
    ['four levels of encoding', `?next=${enc('/auth/open?code=S3CRET', 4)}`, null],
    ['six levels of encoding', `?next=${enc('/auth/open?code=S3CRET', 6)}`, null],
    ['ten levels of encoding', `?next=${enc('/auth/open?code=S3CRET', 10)}`, null],
    ['an unencoded address in a query value', 'https://crm.example/handoff?next=/auth/open?code=S3CRET', `https://crm.example/handoff?next=/auth/open?code=${R}`],
    ['a redirect address in a query value', 'https://idp.example/cb?redirect_uri=https://crm.example/cb?access_token=S3CRET', null],
    ['a malformed escape beside a nested address', '?next=%2Fauth%2Fopen%3Fcode%3DS3CRET%E0%A4%A', null],
    ['an encoded "="', 'https://crm.example/auth/open?code%3DS3CRET', null],
    ['an encoded "?" and "="', 'https://crm.example/auth/open%3Fcode%3DS3CRET', null],
    ['a custom auth header line', 'X-Auth-Token: S3CRET', `X-Auth-Token: ${R}`],
    ["the call page's booking token and host key", 'https://call.example/m/0123456789abcdef0123456789abcdef?as=host&hk=S3CRET', `https://call.example/m/${R}?as=host&hk=${R}`],
    ['a call link', 'zarn://call/0123456789abcdef0123456789abcdef', `zarn://call/${R}`],
    ['a join code page', 'https://call.example/j/s3cret1234', `https://call.example/j/${R}`],
    ['a lone surrogate beside a twice-encoded secret', `?u=\uD800${enc('/?code=S3CRET', 2)}`, null],
  ])('%s', (_name, input, output) => {
    const scrubbed = scrubUrl(input);
    expect(scrubbed.toLowerCase()).not.toContain('s3cret');
    if (output !== null) expect(scrubbed).toBe(output);
  });

  it.each([
    ['a log line without secrets', '[updater] checking the staged feed (staged feed: 1.2.0 ring internal)'],
    ['an address with a harmless query', 'https://crm.example/deals?tab=2&next=/x'],
    ['a harmless encoded address', '?next=%2Fdeals%3Ftab%3D2'],
    ['a status in JSON', '{"status_code":500,"error":"busy"}'],
    ['times and ratios', 'took 12:30, ratio 3: 4'],
    ['an exit code', 'exit_code=1'],
  ])('keeps %s as it was', (_name, text) => {
    expect(scrubUrl(text)).toBe(text);
  });

  it.each([
    ['lone surrogates', '\uDC00\uD800?code=%25E0%25A4%25A%253Fcode%253DS3CRET'],
    ['a run of escapes', `${'%'.repeat(50_000)}S3CRET`],
    ['a long run of separators', '?a='.repeat(50_000)],
  ])('never throws, for %s', (_name, text) => {
    expect(() => scrubUrl(text)).not.toThrow();
  });
});

describe('the scrub as a rule on any record', () => {
  it('drops the values of secret fields by any spelling, who someone is, and stack-frame variables', () => {
    const event = scrubEvent({
      user: { id: 'u1', email: 'a@b.test', ip_address: '10.0.0.1' },
      extra: { token: 'S3CRET', code: 'S3CRET', password: 'S3CRET', secret: 'S3CRET', hostKey: 'S3CRET', bookingToken: 'S3CRET', count: 2, enabled: true },
      request: { headers: { 'X-Auth-Token': 'S3CRET', 'x-api-key': 'S3CRET', Accept: 'text/html' }, url: 'https://crm.example/' },
      exception: { values: [{ type: 'Error', value: 'boom', stacktrace: { frames: [{ function: 'f', vars: { code: 'S3CRET', body: '{"password":"S3CRET"}' } }] } }] },
      breadcrumbs: [{ category: 'console', data: { arguments: ['token', 'S3CRET'] } }],
    });
    expect(JSON.stringify(event)).not.toMatch(/S3CRET|a@b\.test|10\.0\.0\.1/);
    expect(event.user.id).toBe('u1');
    expect(event.extra).toMatchObject({ count: 2, enabled: true });
    expect(event.request.headers.Accept).toBe('text/html');
  });

  it('never throws on a frozen record, a field whose getter throws, or a cycle', () => {
    const frozen = Object.freeze({ token: 'S3CRET' });
    const trap = Object.defineProperty({}, 'url', { enumerable: true, get: () => { throw new Error('no'); } });
    const cycle: Record<string, unknown> = { text: '?code=S3CRET' };
    cycle.self = cycle;
    expect(() => scrubEvent({ extra: { frozen, trap, cycle } })).not.toThrow();
    expect(cycle.text).toBe(`?code=${R}`);
  });
});
