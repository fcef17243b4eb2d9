/*
 * Pins down the overlay's pure rules with exact values: its rectangle, its page address and where
 * followed addresses go. The address table feeds each address to both the new-window rule and the
 * navigation rule, so a change to one that breaks step with the other shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { NavHosts } from './suite-nav-core';
import { overlayBounds, overlayNav, overlayNewWindow, overlayUrl } from './tovi-overlay-core';

const APP = 'https://app.zarn.example';
const HOSTS: NavHosts = { appUrl: `${APP}/`, hollbraeUrl: 'https://team.hollbrae.example', oneServer: false, callOrigin: 'https://meet.zarn.example' };

describe('the agent overlay', () => {
  it('sits centred near the top of the work area, halves rounded up', () => {
    expect(overlayBounds({ x: 0, y: 0, width: 1280, height: 800 })).toEqual({ x: 330, y: 112, width: 620, height: 110 });
    // Odd sizes force both halves: x is 100 + (1281 - 620) / 2 = 430.5 and y is 25 + 0.14 × 775 =
    // 133.5, giving 431 and 134.
    expect(overlayBounds({ x: 100, y: 25, width: 1281, height: 775 })).toEqual({ x: 431, y: 134, width: 620, height: 110 });
  });

  it('loads its route without doubling a trailing slash', () => {
    expect(overlayUrl(`${APP}/`)).toBe(`${APP}/tovi/overlay`);
  });

  it.each([
    ['a CRM page', `${APP}/deals/1`, { open: 'child' }, { stay: true }],
    ['a sign-on step', `${APP}/api/auth/sso/start`, { open: 'refuse' }, { stay: false, route: null }],
    ['a page the CRM frames', 'https://portal.zarn.example/admin', { open: 'main', address: `${APP}/quorvel` }, { stay: false, route: { to: 'main', address: `${APP}/quorvel` } }],
    ['another site', 'https://example.org/', { open: 'browser' }, { stay: false, route: { to: 'browser' } }],
    ['a file address', 'file:///etc/passwd', { open: 'browser' }, { stay: false, route: { to: 'browser' } }],
  ])('%s', (_name, address, asWindow, asNavigation) => {
    expect(overlayNewWindow(address, HOSTS)).toEqual(asWindow);
    expect(overlayNav(address, HOSTS)).toEqual(asNavigation);
  });
});
