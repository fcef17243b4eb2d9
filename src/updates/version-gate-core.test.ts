/*
 * Pins the gate's decisions with plain inputs, so no window or network is needed. The tables hand
 * policy objects to judgePolicy and look at one half of its verdict at a time, first the floor,
 * then the link. The address cases pass their own env object, so the real process variables play
 * no part.
 */
import { describe, expect, it, vi } from 'vitest';
import { judgePolicy, policyAddress, sheetHtml } from './version-gate-core';

const BUILT_IN = 'https://downloads.zarn.example/desktop/Zarn-Suite-latest-x64.dmg';

describe('version gate policy', () => {
  // The last column is the floor itself, not a flag: 1.2.9 under 1.3.0 gives '1.3.0'. A
  // pre-release counts as equal to its release here, unlike in semver order, so 1.2.3-beta.1 is
  // not locked out by 1.2.3.
  it.each([
    ['a floor above the running version', { minimum_version: '1.3.0' }, '1.2.9', '1.3.0'],
    ['a fourth part above it', { minimum_version: '1.2.3.1' }, '1.2.3', '1.2.3.1'],
    ['a floor equal to it', { minimum_version: '1.2.3' }, '1.2.3', null],
    ['the running pre-release of the floor', { minimum_version: '1.2.3' }, '1.2.3-beta.1', null],
    ['no floor', {}, '0.0.1', null],
    ['a floor that is not text', { minimum_version: 2 }, '0.0.1', null],
  ])('%s', (_name, policy, running, below) => {
    expect(judgePolicy(policy, running, 'darwin-x64', BUILT_IN).below).toBe(below);
  });

  // BUILT_IN goes in as the current link and comes back when the policy has no usable link for the
  // key. A lone download_url must not reach darwin-x64, since an Apple-silicon build cannot run on
  // an Intel Mac.
  it.each([
    ['an Intel Mac without its entry keeps its built-in link', 'darwin-x64', { download_url: 'https://x.example/arm.dmg' }, BUILT_IN],
    ['an Apple-silicon Mac takes the single link', 'darwin-arm64', { download_url: 'https://x.example/arm.dmg' }, 'https://x.example/arm.dmg'],
    ['the machine entry wins', 'win32-x64', { downloads: { 'win32-x64': 'https://x.example/w.exe' } }, 'https://x.example/w.exe'],
    ['an entry that is not HTTPS is ignored', 'win32-x64', { downloads: { 'win32-x64': 'http://x.example/w.exe' } }, BUILT_IN],
  ])('%s', (_name, key, policy, link) => {
    expect(judgePolicy(policy, '1.0.0', key, BUILT_IN).downloadUrl).toBe(link);
  });

  it('reads a moved policy only over a secure address outside test mode', () => {
    // The refused address below logs a warning, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const base = 'https://downloads.zarn.example/desktop/';
    expect(policyAddress({}, base)).toBe(`${base}policy.json`);
    expect(policyAddress({ ZARN_POLICY_URL: 'https://p.example/policy.json' }, base)).toBe('https://p.example/policy.json');
    expect(policyAddress({ ZARN_POLICY_URL: 'http://127.0.0.1:9/p.json' }, base)).toBe('http://127.0.0.1:9/p.json');
    expect(policyAddress({ ZARN_POLICY_URL: 'http://evil.example/p.json' }, base)).toBe(`${base}policy.json`);
    // Test mode skips the address check, so plain HTTP to another host is taken as given.
    expect(policyAddress({ ZARN_POLICY_URL: 'http://stand-in.test/p.json', ZARN_DESKTOP_TEST: '1' }, base)).toBe('http://stand-in.test/p.json');
    // A test run reads only the policy it is given, never the downloads host's.
    expect(policyAddress({ ZARN_DESKTOP_TEST: '1' }, base)).toBeNull();
    expect(policyAddress({ ZARN_POLICY_URL: '', ZARN_DESKTOP_TEST: '1' }, base)).toBeNull();
  });

  it('escapes the product name and version into the sheet', () => {
    // The mark goes into the page as raw SVG; only the name and version are escaped.
    const page = sheetHtml('A <b>', '<svg></svg>', '1.0.0"');
    expect(page).toContain('This version of A &lt;b&gt; (1.0.0&quot;) is no longer supported.');
    expect(page).toContain('Restart and update');
  });
});
