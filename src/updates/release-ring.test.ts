import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { findRing, type RingSources } from './release-ring';
import { ZARN_TENANT_ID } from './rollout-core';

const token = (tenantId: string): string => `h.${Buffer.from(JSON.stringify({ tenantId })).toString('base64url')}.s`;
const INTERNAL = token(ZARN_TENANT_ID);
const GENERAL = token('customer');

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarn-ring-'));
  file = join(dir, 'update-ring.json');
  return () => rmSync(dir, { recursive: true, force: true });
});

function sources(overrides: Partial<RingSources> = {}): RingSources {
  return { env: () => undefined, file: () => file, cookies: async () => [], pageToken: async () => null, now: () => Date.UTC(2026, 0, 2), ...overrides };
}
const stored = (): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe('release ring', () => {
  it.each([
    ['the override wins over a pin', { env: (): string => 'internal' }, { pinned: 'general' }, 'internal'],
    ['an override in capitals is ignored', { env: (): string => 'INTERNAL' }, { pinned: 'general' }, 'general'],
    ['a pin wins over an internal sign-in', { cookies: async () => [INTERNAL] }, { pinned: 'general' }, 'general'],
    ['an internal cookie first', { cookies: async () => [INTERNAL, GENERAL] }, {}, 'internal'],
    ['an internal cookie second', { cookies: async () => [GENERAL, INTERNAL] }, {}, 'internal'],
    ['the page token when no cookie tells', { cookies: async () => ['junk'], pageToken: async () => GENERAL }, {}, 'general'],
    ['a failing cookie store falls to the page', { cookies: () => Promise.reject(new Error('gone')), pageToken: async () => INTERNAL }, {}, 'internal'],
    ['no sign-in: the last ring seen', {}, { ring: 'internal' }, 'internal'],
    ['nothing at all', {}, null, null],
  ] as const)('%s', async (_name, overrides, file0, expected) => {
    if (file0 !== null) writeFileSync(file, JSON.stringify(file0));
    expect(await findRing(sources(overrides as Partial<RingSources>))).toBe(expected);
  });

  it('remembers a changed ring with every other field, and leaves a pinned or unchanged file alone', async () => {
    writeFileSync(file, JSON.stringify({ ring: 'general', note: 'kept' }));
    expect(await findRing(sources({ cookies: async () => [INTERNAL] }))).toBe('internal');
    expect(stored()).toEqual({ ring: 'internal', note: 'kept', at: '2026-01-02T00:00:00.000Z' });

    const before = readFileSync(file, 'utf8');
    expect(await findRing(sources({ cookies: async () => [INTERNAL], now: () => 0 }))).toBe('internal');
    expect(readFileSync(file, 'utf8')).toBe(before);

    writeFileSync(file, '{"pinned":"general"}');
    await findRing(sources({ cookies: async () => [INTERNAL] }));
    expect(readFileSync(file, 'utf8')).toBe('{"pinned":"general"}');
  });
});
