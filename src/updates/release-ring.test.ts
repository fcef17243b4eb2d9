/*
 * Exercises findRing against a real ring file in a temporary folder, with every other source
 * replaced by a stub. The cases cover the order in which sources win, which cookies count as the
 * app's own sign-in, and when the file is rewritten. A new folder is made before each test, so no
 * remembered ring leaks from one case into the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SessionCookie } from '../calls/waiting-calls-core';
import { findRing, type RingSources } from './release-ring';
import { ZARN_TENANT_ID } from './rollout-core';

/**
 * Only the middle part carries data. ringFromToken wants three dot-separated parts but never
 * checks the first or the last, so single letters do for them.
 */
const token = (tenantId: string): string => `h.${Buffer.from(JSON.stringify({ tenantId })).toString('base64url')}.s`;
const INTERNAL = token(ZARN_TENANT_ID);
const GENERAL = token('customer');
const CRM = 'https://app.zarn.example';
/**
 * A cookie that passes every ownership check by default. A case overrides one or two fields, so a
 * changed result comes from those fields.
 */
const signIn = (value: string, fields: Partial<SessionCookie> = {}): SessionCookie => ({
  name: 'zarn_auth',
  domain: 'app.zarn.example',
  value,
  secure: true,
  httpOnly: true,
  ...fields,
});

let dir: string;
let file: string;
// Vitest runs the function returned from beforeEach as cleanup after the test, which removes the
// folder even when an assertion failed.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarn-ring-'));
  file = join(dir, 'update-ring.json');
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * By default no source tells a ring, so a case supplies just the ones it is about. The path is
 * read through a function because the file variable is set only once beforeEach has run.
 */
function sources(overrides: Partial<RingSources> = {}): RingSources {
  return {
    env: () => undefined,
    file: () => file,
    cookies: async () => [],
    ownAddresses: () => [CRM],
    pageToken: async () => null,
    now: () => Date.UTC(2026, 0, 2),
    ...overrides,
  };
}
const stored = (): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe('release ring', () => {
  // Rows run from the strongest source to the weakest: override, pin, cookies, page token,
  // remembered ring. The two rows with both cookies show that internal wins in either order, since
  // a general cookie is only kept while the loop goes on looking.
  it.each([
    ['the override wins over a pin', { env: (): string => 'internal' }, { pinned: 'general' }, 'internal'],
    ['an override in capitals is ignored', { env: (): string => 'INTERNAL' }, { pinned: 'general' }, 'general'],
    ['a pin wins over an internal sign-in', { cookies: async () => [signIn(INTERNAL)] }, { pinned: 'general' }, 'general'],
    ['an internal cookie first', { cookies: async () => [signIn(INTERNAL), signIn(GENERAL)] }, {}, 'internal'],
    ['an internal cookie second', { cookies: async () => [signIn(GENERAL), signIn(INTERNAL)] }, {}, 'internal'],
    ['the page token when no cookie tells', { cookies: async () => [signIn('junk')], pageToken: async () => GENERAL }, {}, 'general'],
    ['a failing cookie store falls to the page', { cookies: () => Promise.reject(new Error('gone')), pageToken: async () => INTERNAL }, {}, 'internal'],
    ['no sign-in: the last ring seen', {}, { ring: 'internal' }, 'internal'],
    ['nothing at all', {}, null, null],
  ] as const)('%s', async (_name, overrides, file0, expected) => {
    // Null means no file at all, which findRing treats like an empty record.
    if (file0 !== null) writeFileSync(file, JSON.stringify(file0));
    expect(await findRing(sources(overrides as Partial<RingSources>))).toBe(expected);
  });

  it.each([
    ['a cookie of another site', { domain: '.evil.example' }],
    ['a cookie of a name that only ends in the CRM domain', { domain: 'app.zarn.example.evil.example' }],
    ["the CRM host's cookie without Secure", { secure: false }],
    ["the CRM host's cookie a script could set (not HttpOnly)", { httpOnly: false }],
    ["the parent domain's cookie a sibling host's script set", { domain: '.zarn.example', httpOnly: false }],
    ['another cookie name', { name: 'zarn_auth_x' }],
  ])('%s does not move the install onto the internal ring', async (_name, fields) => {
    expect(await findRing(sources({ cookies: async () => [signIn(INTERNAL, fields)] }))).toBeNull();
    // With the cookie refused, the lookup goes on to the page token. Had the cookie counted, the
    // answer would be internal before the page was asked.
    expect(await findRing(sources({ cookies: async () => [signIn(INTERNAL, fields)], pageToken: async () => GENERAL }))).toBe('general');
  });

  it.each([
    ["the CRM host's sign-in", {}],
    ["the parent domain's sign-in", { domain: '.zarn.example' }],
  ])('%s, Secure and HttpOnly, tells the ring', async (_name, fields) => {
    // The page token says general, so internal can only have come from the cookie.
    expect(await findRing(sources({ cookies: async () => [signIn(INTERNAL, fields)], pageToken: async () => GENERAL }))).toBe('internal');
  });

  it('remembers a changed ring with every other field, and leaves a pinned or unchanged file alone', async () => {
    writeFileSync(file, JSON.stringify({ ring: 'general', note: 'kept' }));
    expect(await findRing(sources({ cookies: async () => [signIn(INTERNAL)] }))).toBe('internal');
    expect(stored()).toEqual({ ring: 'internal', note: 'kept', at: '2026-01-02T00:00:00.000Z' });

    // The clock now reads 0, so a rewrite would change the "at" field. Identical text proves that
    // an unchanged ring causes no write.
    const before = readFileSync(file, 'utf8');
    expect(await findRing(sources({ cookies: async () => [signIn(INTERNAL)], now: () => 0 }))).toBe('internal');
    expect(readFileSync(file, 'utf8')).toBe(before);

    // A pin returns before the sign-in is read, so the internal cookie neither changes the ring
    // nor adds fields to the file.
    writeFileSync(file, '{"pinned":"general"}');
    await findRing(sources({ cookies: async () => [signIn(INTERNAL)] }));
    expect(readFileSync(file, 'utf8')).toBe('{"pinned":"general"}');
  });
});
