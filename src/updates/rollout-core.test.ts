/*
 * Tests the rollout decisions as pure functions: token to ring, ring and share test to channel,
 * and feed text to stage keys. The client's share test is passed in as a stub with a fixed answer,
 * so no case depends on chance.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelFile, chooseChannel, compareVersions, readStagedFeed, ringFromToken, withinRollout, ZARN_TENANT_ID } from './rollout-core';

/**
 * A string is encoded as it stands, which lets a case build a payload that is not JSON. Passing 2
 * for parts drops the last section and makes a token of the wrong shape.
 */
const token = (claims: unknown, parts = 3): string => {
  const body = Buffer.from(typeof claims === 'string' ? claims : JSON.stringify(claims)).toString('base64url');
  return ['eyJhbGciOiJIUzI1NiJ9', body, 'c2ln'].slice(0, parts).join('.');
};
const yes = () => true;
const no = () => false;

describe('release ring and rollout', () => {
  it.each([
    ['the maker tenant', token({ tenantId: ZARN_TENANT_ID }), 'internal'],
    ['another tenant', token({ tenantId: 'a-customer' }), 'general'],
    ['padding on the payload', `${token({ tenantId: ZARN_TENANT_ID })}`.replace(/\.c2ln$/, '==.c2ln'), 'internal'],
    ['two parts', token({ tenantId: ZARN_TENANT_ID }, 2), null],
    ['a payload that is not JSON', token('not json'), null],
    ['no text tenant', token({ tenantId: 7 }), null],
    ['no token', null, null],
  ])('%s → %s', (_name, value, expected) => {
    expect(ringFromToken(value)).toBe(expected);
  });

  // The order matters: an internal install is accepted even though the share test says no, and a
  // general one is refused a ring-staged version even though it says yes. The share test decides
  // only when neither rule applies.
  it('takes a staged version by ring, then by the client share test', async () => {
    expect(await withinRollout({ version: '2.0.0', zarnRing: 'internal' }, 'internal', no)).toBe(true);
    expect(await withinRollout({ version: '2.0.0', zarnRing: 'internal' }, 'general', yes)).toBe(false);
    expect(await withinRollout({ version: '2.0.0', stagingPercentage: 10 }, null, async () => false)).toBe(false);
    expect(await withinRollout({ version: '2.0.0' }, 'general', yes)).toBe(true);
  });

  // The running version is 1.2.0 in every row. The percentage itself is not interpreted by
  // chooseChannel, so the stub's answer settles the 10 % rows, while an equal or older version
  // gives latest before ring or share is looked at.
  it.each([
    ['at the running version', { version: '1.2.0' }, 'internal', yes, 'latest'],
    ['ring stage, general install', { version: '1.3.0', stagingPercentage: '0', zarnRing: 'internal' }, 'general', yes, 'latest'],
    ['ring stage, internal install', { version: '1.3.0', stagingPercentage: '0', zarnRing: 'internal' }, 'internal', no, 'staged'],
    ['10 %, the share test says no', { version: '1.3.0', stagingPercentage: '10' }, null, no, 'latest'],
    ['10 %, the share test says yes', { version: '1.3.0', stagingPercentage: '10' }, 'general', yes, 'staged'],
    ['an older staged version', { version: '1.1.9' }, 'internal', yes, 'latest'],
    ['no staged feed', null, 'internal', yes, 'latest'],
  ] as const)('chooses a channel: %s', async (_name, staged, ring, test, expected) => {
    expect(await chooseChannel(staged, '1.2.0', ring, test)).toBe(expected);
  });

  // Any platform other than darwin and linux gets the name without a suffix.
  it('names each channel feed by platform', () => {
    expect(['darwin', 'linux', 'win32'].map((p) => channelFile('staged', p))).toEqual(['staged-mac.yml', 'staged-linux.yml', 'staged.yml']);
    expect(channelFile('latest', 'win32')).toBe('latest.yml');
  });
});

describe('readStagedFeed', () => {
  it('reads the stage keys of a release tooling feed written with CRLF line ends', () => {
    // A feed as the field's tooling writes it, staged by the release process and saved on Windows.
    const feed = readFileSync(join(__dirname, '../../test/fixtures/updates/mac-zip-and-dmg.latest-mac.yml'), 'utf8');
    // The optional carriage return in the pattern keeps a line that already ends in CRLF from
    // gaining a second one.
    const text = `${feed}stagingPercentage: 10\nzarnRing: 'internal'\n`.replace(/\r?\n/g, '\r\n');
    expect(readStagedFeed(text)).toEqual({ version: '30.0.2', stagingPercentage: '10', zarnRing: 'internal' });
  });

  // Keys count only at the start of a line, so an indented version reads as no version and the
  // whole feed becomes null.
  it.each([
    ['a quoted version', "version: '1.4.0'\n", { version: '1.4.0' }],
    ['only an indented version', '  version: 1.4.0\n', null],
    ['nothing', '', null],
  ])('%s', (_name, text, expected) => {
    expect(readStagedFeed(text)).toEqual(expected);
  });
});

describe('compareVersions', () => {
  // Missing parts count as 0, so 0.12 equals 0.12.0, and text after the first hyphen is dropped. A
  // part without leading digits is also 0: v2.0.0 becomes 0, 0, 0 and ranks below 1.0.0.
  it.each([
    ['0.12.0', '0.11.9', 1],
    ['0.12', '0.12.0', 0],
    ['1.0.0-beta.2', '1.0.0', 0],
    ['0.9.10', '0.9.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3.1', '1.2.3', 1],
    ['1.2.3', '1.2.3.1', -1],
    ['1.x.0', '1.0.0', 0],
    ['v2.0.0', '1.0.0', -1],
  ] as const)('%s against %s is %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
