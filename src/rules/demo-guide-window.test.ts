/*
 * Checks which addresses count as the demo guide's page for a given app address: the origin must
 * match in scheme, host and port, and the path exactly, save for one closing slash.
 */
import { describe, expect, it } from 'vitest';
import { isDemoGuideWindowUrl } from './demo-guide-window';

const APP = 'https://crm.zarn.example';

describe('isDemoGuideWindowUrl', () => {
  // The ":443" row matches because a URL parser drops the default port of https.
  it.each<[unknown, boolean]>([
    [`${APP}/demo-guide-window`, true],
    [`${APP}/demo-guide-window/`, true],
    [`${APP}/demo-guide-window?deal=7#notes`, true],
    [`${APP}:443/demo-guide-window`, true],
    [`${APP}/demo-guide-window/x`, false],
    [`${APP}/demo-guide-windows`, false],
    [`${APP}/demo-guide-window//`, false],
    ['https://other.example/demo-guide-window', false],
    ['http://crm.zarn.example/demo-guide-window', false],
    ['https://crm.zarn.example.evil.example/demo-guide-window', false],
    ['', false],
    [undefined, false],
    ['about:blank', false],
    ['not a url', false],
  ])('%j gives %s', (url, expected) => {
    expect(isDemoGuideWindowUrl(url, APP)).toBe(expected);
  });

  it('matches nothing when the app address does not parse or is opaque', () => {
    expect(isDemoGuideWindowUrl(`${APP}/demo-guide-window`, 'nope')).toBe(false);
    // Opaque origins all serialise as "null", so comparing that text would wrongly make these two
    // equal.
    expect(isDemoGuideWindowUrl('data:text/html,x', 'data:text/html,x')).toBe(false);
  });
});
