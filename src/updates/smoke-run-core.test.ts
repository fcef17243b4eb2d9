/*
 * Tests the smoke run's wait setting, its verdict with exit code, and the single text line that
 * carries the result. Lines are built by smokeVerdict and read back by parseSmokeLine, so the two
 * must agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { menuWord, parseSmokeLine, recordedError, smokeVerdict, smokeWait, type SmokeChecks } from './smoke-run-core';

/**
 * The baseline in which every check passes. Each verdict row spreads its change over it, so a
 * failure can be traced to that one field.
 */
const passing: SmokeChecks = {
  version: '1.2.0',
  updater: 'loaded',
  menu: 'menu-bar-Help',
  boot: 'bootstrap',
  idle: 'resting:hidden:0',
  idleOk: true,
  errors: [],
};

describe('smoke run line', () => {
  // Unset, empty, non-numeric, zero and negative values all fall back to 6000 ms.
  it.each([
    ['1500', 1500],
    [undefined, 6000],
    ['abc', 6000],
    ['0', 6000],
    ['-50', 6000],
    ['', 6000],
  ])('waits for %j → %s ms', (raw, expected) => {
    expect(smokeWait(raw)).toBe(expected);
  });

  // A failed check gives code 3, while a recorded error gives 4 even though the other checks pass.
  it.each([
    ['everything passes', {}, 'OK', 0],
    ['the update client is missing', { updater: 'missing' }, 'FAIL', 3],
    ['the menu lost its item', { menu: menuWord(null) }, 'FAIL', 3],
    ['no bootstrap', { boot: 'none' }, 'FAIL', 3],
    ['a hidden window that is awake', { idleOk: false }, 'FAIL', 3],
    ['an uncaught exception, all else passing', { errors: ['uncaughtException: x'] }, 'FAIL', 4],
  ] as const)('%s', (_name, change, verdict, code) => {
    const result = smokeVerdict({ ...passing, ...change });
    expect(result.code).toBe(code);
    expect(parseSmokeLine(result.line)?.verdict).toBe(verdict);
  });

  it('records stacks on one line, cut to 400 characters, and reads errors back to the end of the line', () => {
    const error = new Error('boom');
    // The 500 trailing characters push the stack past the limit, and the 400 kept include the
    // "uncaughtException: " prefix.
    error.stack = `Error: boom\n    at start (main.js:1:1)\n${'x'.repeat(500)}`;
    const text = recordedError(error);
    expect(text).toMatch(/^uncaughtException: Error: boom at start \(main\.js:1:1\) x+$/);
    expect(text).toHaveLength(400);
    expect(recordedError('plain')).toBe('uncaughtException: plain');

    // Both errors contain spaces, so reading the field only up to the next blank would cut the
    // JSON short and the parse below would fail.
    const { line } = smokeVerdict({ ...passing, errors: [text, 'uncaughtException: two words'] });
    const read = parseSmokeLine(line)!;
    expect(read.fields).toMatchObject({ version: '1.2.0', updater: 'loaded', boot: 'bootstrap', idle: 'resting:hidden:0' });
    expect(JSON.parse(read.fields.errors!)).toEqual([text, 'uncaughtException: two words']);
    expect(menuWord('app menu, under About')).toBe('app-menu-under-About');
  });
});
