/*
 * Checks the pure reading rules for the stored preferences: what a file's text becomes, what
 * counts as a stored flag, and when a start moves to a new home origin. No file is touched; text
 * and values go straight in.
 */
import { describe, expect, it } from 'vitest';
import { homeSettling, storedFlag, teamPrefsFromText } from './team-prefs-core';

describe("Hollbrae's prefs.json", () => {
  // Null returns before parsing, while the empty string fails in JSON.parse; both end as an empty
  // record. The last row shows that an unknown field is kept.
  it.each([
    [null, {}],
    ['', {}],
    ['{not json', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['"text"', {}],
    ['{"hasCrm":false,"future":{"a":1}}', { hasCrm: false, future: { a: 1 } }],
  ])('%j reads as %j', (text, record) => {
    expect(teamPrefsFromText(text)).toEqual(record);
  });

  it('says once why a file was read as empty', () => {
    const lines: string[] = [];
    teamPrefsFromText('{oops', (line) => lines.push(line));
    expect(lines).toEqual(['[prefs] prefs.json is not JSON; read as empty']);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, null],
    ['false', null],
  ])('a stored flag %j counts as %j', (value, flag) => {
    expect(storedFlag(value)).toBe(flag);
  });
});

describe('settling the home address', () => {
  // The trailing slash matters: stored origins have none, so the "stays" row passes only because
  // the address is reduced to its origin first.
  const APP = 'https://team.hollbrae.example/';
  it.each([
    ['an app without an address of its own never settles', false, undefined, { to: 'stay' }],
    ['a first start at its own address settles there', true, undefined, { to: 'move', origin: 'https://team.hollbrae.example', was: null }],
    ['a start at the stored address stays', true, 'https://team.hollbrae.example', { to: 'stay' }],
    ['a start at a new address moves and says where it was', true, 'https://old.hollbrae.example', { to: 'move', origin: 'https://team.hollbrae.example', was: 'https://old.hollbrae.example' }],
    ['a stored value that is no text counts as none', true, 42, { to: 'move', origin: 'https://team.hollbrae.example', was: null }],
  ])('%s', (_name, own, stored, expected) => {
    expect(homeSettling(own, APP, stored)).toEqual(expected);
  });
});
