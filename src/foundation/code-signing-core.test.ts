/*
 * Checks how an executable path leads to its app bundle and how a signing description is judged,
 * using saved descriptions and short texts built in place. The two judgements stack:
 * releaseIdentityFrom asks releaseSignedFrom first and only then compares the Identifier line, so
 * a text can pass the first table and fail the second.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appUserModelId } from './app-kind';
import { ZARN_TEAM_ID, macBundleOf, releaseIdentityFrom, releaseSignedFrom } from './code-signing-core';

/**
 * Resolved against this module's own address, so the folder the tests are started from does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/boot/${name}`, import.meta.url), 'utf8');
const release = fixture('codesign-release.txt');
const adhoc = fixture('codesign-adhoc.txt');
const preview = fixture('codesign-preview.txt');
const SUITE_ID = appUserModelId('suite');

describe('macBundleOf', () => {
  // Only the bundle directly above Contents/MacOS counts, so a helper nested in the suite yields
  // the helper's own bundle. A path ending in "MacOS/" gives null because a file name is required.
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

  // A lone team line cannot pass for the identifier: the search is anchored at the start of a
  // line, and "TeamIdentifier=" does not begin with "Identifier=".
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
