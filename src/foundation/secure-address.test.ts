/*
 * Pins which addresses pass: https, and plain http only to this machine.
 */
import { describe, expect, it } from 'vitest';
import { isSecureAddress } from './secure-address';

describe('isSecureAddress', () => {
  // `127.0.0.1.evil.example` is a remote name that merely begins like the loopback address, so
  // matching by prefix would let it through.
  it.each([
    ['https://downloads.zarn.example/desktop/latest.yml', true],
    ['http://127.0.0.1:4000/downloads/latest.yml', true],
    ['http://localhost:4000/x', true],
    ['http://[::1]:4000/x', true],
    ['http://downloads.zarn.example/desktop/latest.yml', false],
    ['http://127.0.0.1.evil.example/x', false],
    ['ftp://127.0.0.1/x', false],
    ['file:///tmp/x.exe', false],
    ['not an address', false],
  ])('%s is allowed: %s', (address, expected) => {
    expect(isSecureAddress(address)).toBe(expected);
  });
});
