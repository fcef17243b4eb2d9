/*
 * Checks that a `hollbrae` link comes out of teamSchemeLink either as a complete typed value or as
 * null. Tables of whole link texts are split by host into `auth` and `open`, with accepted and
 * refused links kept apart. Many refused rows differ from an accepted link in one detail, so a
 * loosened check shows up as a non-null result. The last block covers teamPathFor, which takes a
 * bare path and query.
 */
import { describe, expect, it } from 'vitest';
import { HANDOFF_CODE_PREFIX } from './rule-settings';
import { teamPathFor, teamSchemeLink } from './team-links';

const CHALLENGE = 'c'.repeat(43);
/**
 * Ten times four characters plus `xyz` puts 43 characters after the prefix, between the refused 42
 * and 44 below.
 */
const CODE = `${HANDOFF_CODE_PREFIX}${'A1-_'.repeat(10)}xyz`;

describe('teamSchemeLink: auth', () => {
  it.each([
    ['a valid return', `hollbrae://auth/callback?code=${CODE}&n_hash=${CHALLENGE}`],
    ['upper-case scheme and host', `HOLLBRAE://AUTH?code=${CODE}&n_hash=${CHALLENGE}`],
    ['any path and extra keys', `hollbrae://auth/else/where?app=team&code=${CODE}&n_hash=${CHALLENGE}&handoff=code#f`],
  ])('%s gives kind auth', (_label, link) => {
    expect(teamSchemeLink(link)).toEqual({ kind: 'auth', code: CODE, challenge: CHALLENGE });
  });

  it.each([
    ['42 characters after the prefix', `hollbrae://auth?code=${CODE.slice(0, -1)}&n_hash=${CHALLENGE}`],
    ['44 characters after the prefix', `hollbrae://auth?code=${CODE}a&n_hash=${CHALLENGE}`],
    ['no prefix', `hollbrae://auth?code=${'a'.repeat(46)}&n_hash=${CHALLENGE}`],
    ['no n_hash', `hollbrae://auth?code=${CODE}`],
    ['a 42-character n_hash', `hollbrae://auth?code=${CODE}&n_hash=${CHALLENGE.slice(1)}`],
    ['an n_hash holding "="', `hollbrae://auth?code=${CODE}&n_hash=${CHALLENGE.slice(1)}%3D`],
    ['a token instead of a code', `hollbrae://auth?token=${CODE}&n_hash=${CHALLENGE}`],
  ])('%s is refused', (_label, link) => {
    expect(teamSchemeLink(link)).toBeNull();
  });
});

describe('teamSchemeLink: open', () => {
  // An empty path stands for the Team root, so a missing key, an empty value and a lone slash all
  // give it. The first `path` wins when the key is repeated.
  it.each([
    ['hollbrae://open?path=/c1', '/c1'],
    ['hollbrae://open?path=c1', '/c1'],
    ['hollbrae://open?path=/a/b/c', '/a/b/c'],
    [`hollbrae://open?path=/${'a'.repeat(64)}`, `/${'a'.repeat(64)}`],
    ['hollbrae://open', ''],
    ['hollbrae://open?path=', ''],
    ['hollbrae://open?path=/', ''],
    ['hollbrae://OPEN/ignored?x=1&path=/c1&path=/c2#frag', '/c1'],
  ])('%s gives path %j', (link, path) => {
    expect(teamSchemeLink(link)).toEqual({ kind: 'open', path });
  });

  // `pa%74h` decodes to the key `path`, so the raw pattern misses it and writtenPathValue has to
  // find the `%2F`. The `+` carries no percent sign and is refused only at the piece check, as `c
  // 1`.
  it.each([
    ['a trailing slash', 'hollbrae://open?path=/c1/'],
    ['a doubled slash', 'hollbrae://open?path=/a//b'],
    ['four pieces', 'hollbrae://open?path=/a/b/c/d'],
    ['a piece of 65 characters', `hollbrae://open?path=/${'a'.repeat(65)}`],
    ['"..", as a piece', 'hollbrae://open?path=/a/../b'],
    ['201 characters', `hollbrae://open?path=/${'a/'.repeat(100)}`],
    ['an encoded slash', 'hollbrae://open?path=/a%2Fb'],
    ['an encoded letter', 'hollbrae://open?path=%2Fc1'],
    ['an encoded slash behind an escaped key', 'hollbrae://open?pa%74h=a%2Fb'],
    ['an encoded slash behind a doubled "?"', 'hollbrae://open??path=&pa%74h=a%2Fb'],
    ['a raw blank, which the parser escapes', 'hollbrae://open?path=/c 1'],
    ['a "+" read as a blank', 'hollbrae://open?path=/c+1'],
    ['a backslash', 'hollbrae://open?path=/a\\b'],
    ['a dot in a piece', 'hollbrae://open?path=/c.1'],
    ['another host', 'hollbrae://team?path=/c1'],
    ['another scheme', 'zarn://open?path=/c1'],
    ['unparsable text', 'not a link'],
    ['no text', 42],
  ])('%s is refused', (_label, link) => {
    expect(teamSchemeLink(link)).toBeNull();
  });

  // For the bare key both the decoded lookup and writtenPathValue yield an empty text, which alone
  // would open the root. Only the raw pattern, which needs `path=`, reaches `%2Fx` and refuses the
  // link.
  it('checks the first written path key for escapes even when an earlier bare key exists', () => {
    expect(teamSchemeLink('hollbrae://open?path&path=%2Fx')).toBeNull();
  });
});

// An empty text is the Team root and null is no Team page, so the two must not be merged by a
// truthiness test.
describe('teamPathFor', () => {
  it.each([
    ['/team/c1', 'x=1', '/c1?x=1'],
    ['/app', '', ''],
    ['/app/login', '', null],
    ['/apps', '', null],
  ])('%s %s gives %s', (path, search, suffix) => {
    expect(teamPathFor(path, search)).toBe(suffix);
  });
});
