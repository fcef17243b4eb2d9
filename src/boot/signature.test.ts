/*
 * Checks the decision in strayCopyAction with spies in place of the real signing and file checks.
 * The input helper builds a packaged macOS launch from STRAY and lays each case's overrides on
 * top, while its two lists say which paths count as release-signed and which exist. The first
 * table covers the exits taken before a signature is read, the second the rules that depend on
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import { strayCopyAction, type StrayCopyInput } from './signature';

describe('strayCopyAction', () => {
  const INSTALLED = '/Applications/Zarn Suite.app';
  const STRAY = '/Users/dev/Downloads/Zarn Suite.app';
  // With the defaults the answer is defer, because STRAY is missing from signed while INSTALLED is
  // in both lists. A Windows, Linux, test-mode or unpackaged case that slipped past its early exit
  // would therefore fail on the result too.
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

  // After the name come the signed paths, the present paths and the expected kind. In the third
  // row INSTALLED exists but is not in signed, so the copy runs; adding it to signed, as the last
  // row does, turns the answer into defer.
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
