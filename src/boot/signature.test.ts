import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { appUserModelId } from '../foundation/app-kind';
import {
  ZARN_TEAM_ID,
  macBundleOf,
  releaseIdentityFrom,
  releaseSignedFrom,
  strayCopyAction,
  type StrayCopyInput,
} from './signature';

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/boot/${name}`, import.meta.url), 'utf8');
const release = fixture('codesign-release.txt');
const adhoc = fixture('codesign-adhoc.txt');
const preview = fixture('codesign-preview.txt');
const SUITE_ID = appUserModelId('suite');

describe('macBundleOf', () => {
  it.each([
    ['/Applications/Zarn Suite.app/Contents/MacOS/Zarn Suite', '/Applications/Zarn Suite.app'],
    ['/Applications/Zarn Suite.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper', '/Applications/Zarn Suite.app/Contents/Frameworks/Helper.app'],
    ['/home/dev/zarn/node_modules/.bin/shell', null],
    ['/Applications/Zarn Suite.app/Contents/MacOS/', null],
    ['/Applications/Zarn Suite.app/Contents/Resources/tool', null],
  ])('%s → %s', (exe, expected) => {
    expect(macBundleOf(exe)).toBe(expected);
  });
});

describe('release signature', () => {
  it.each([
    ['the release description', release, true],
    ['an ad-hoc description', adhoc, false],
    ['the right team line with an ad-hoc signature', `${release}Signature=adhoc\n`, false],
    ['the team id with one more character', `TeamIdentifier=${ZARN_TEAM_ID}X\n`, false],
    ['the team id followed by an underscore', `TeamIdentifier=${ZARN_TEAM_ID}_\n`, false],
    ['the team id followed by a line feed', `TeamIdentifier=${ZARN_TEAM_ID}\n`, true],
    ['the team id at the end of the text', `TeamIdentifier=${ZARN_TEAM_ID}`, true],
    ['another team', 'TeamIdentifier=OTHERTEAM9\n', false],
    ['no output at all (tool missing or timed out)', '', false],
  ])('%s → %s', (_name, text, expected) => {
    expect(releaseSignedFrom(text)).toBe(expected);
  });

  it.each([
    ['the release copy', release, true],
    ['a release-signed preview identifier', preview, false],
    ['an ad-hoc copy', adhoc, false],
    ['no Identifier line, only the team line', `TeamIdentifier=${ZARN_TEAM_ID}\n`, false],
    ['the identifier with trailing blanks', `Identifier=${SUITE_ID}  \nTeamIdentifier=${ZARN_TEAM_ID}\n`, true],
    ['the first Identifier line decides', `Identifier=other.id\nIdentifier=${SUITE_ID}\nTeamIdentifier=${ZARN_TEAM_ID}\n`, false],
  ])('releaseIdentityFrom: %s → %s', (_name, text, expected) => {
    expect(releaseIdentityFrom(text, SUITE_ID)).toBe(expected);
  });
});

describe('strayCopyAction', () => {
  const INSTALLED = '/Applications/Zarn Suite.app';
  const STRAY = '/Users/dev/Downloads/Zarn Suite.app';
  function input(over: Partial<StrayCopyInput>, signed: string[] = [INSTALLED], present: string[] = [INSTALLED]) {
    const isReleaseSigned = vi.fn((path: string) => signed.includes(path));
    const exists = vi.fn((path: string) => present.includes(path));
    const base: StrayCopyInput = { platform: 'darwin', packaged: true, isTest: false, myBundle: STRAY, isReleaseSigned, exists, product: 'Zarn Suite' };
    return { value: { ...base, ...over }, isReleaseSigned };
  }

  it.each<[string, Partial<StrayCopyInput>]>([
    ['Windows', { platform: 'win32' }],
    ['Linux', { platform: 'linux' }],
    ['test mode', { isTest: true }],
    ['an unpackaged run', { packaged: false }],
    ['no bundle', { myBundle: null }],
    ['the installed copy itself', { myBundle: INSTALLED }],
  ])('runs without any signing check: %s', (_name, over) => {
    const { value, isReleaseSigned } = input(over);
    expect(strayCopyAction(value)).toEqual({ kind: 'run' });
    expect(isReleaseSigned).not.toHaveBeenCalled();
  });

  it.each<[string, string[], string[], string]>([
    ['a release-signed copy opened from elsewhere', [STRAY, INSTALLED], [INSTALLED], 'run'],
    ['an unsigned copy, nothing installed', [], [], 'run'],
    ['an unsigned copy, installed copy not release-signed', [], [INSTALLED], 'run'],
    ['an unsigned copy, release-signed copy installed', [INSTALLED], [INSTALLED], 'defer'],
  ])('%s → %s', (_name, signed, present, expected) => {
    const decision = strayCopyAction(input({}, signed, present).value);
    expect(decision).toEqual(expected === 'defer' ? { kind: 'defer', to: INSTALLED } : { kind: 'run' });
  });
});
