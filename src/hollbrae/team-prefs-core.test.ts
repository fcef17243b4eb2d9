import { describe, expect, it } from 'vitest';
import { storedFlag, teamPrefsFromText } from './team-prefs-core';

describe("Hollbrae's prefs.json", () => {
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
