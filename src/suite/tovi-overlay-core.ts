// The agent overlay's place on the primary display and where the addresses its page follows
// or asks to open in a new window go. Pure.
import type { Rectangle } from '../rules/team-window-core';
import { crmPageInApp } from '../rules/web-links';
import { isAppUrl, isSsoStepUrl, leaveRoute, type LeaveRoute, type NavHosts } from './suite-nav-core';

export const TOVI_OVERLAY_PATH = '/tovi/overlay';
export const OVERLAY_WIDTH = 620;
export const OVERLAY_HEIGHT = 110;
export const OVERLAY_MIN_WIDTH = 480;
export const OVERLAY_MIN_HEIGHT = 90;
/** The overlay's top sits this share of the work area's height below its top. */
export const OVERLAY_TOP_SHARE = 0.14;
export const OVERLAY_RETRY_FIRST_MS = 3000;

/** Centred on the work area, near its top; halves go up. */
export function overlayBounds(workArea: Rectangle): Rectangle {
  return {
    x: Math.round(workArea.x + (workArea.width - OVERLAY_WIDTH) / 2),
    y: Math.round(workArea.y + OVERLAY_TOP_SHARE * workArea.height),
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
  };
}

/** The overlay's page: the CRM address (a trailing slash never doubles) and its route. */
export function overlayUrl(appUrl: string): string {
  return appUrl.replace(/\/+$/, '') + TOVI_OVERLAY_PATH;
}

export type OverlayNewWindow =
  | { open: 'refuse' }
  | { open: 'child' }
  | { open: 'main'; address: string }
  | { open: 'browser' };

/** A page of the overlay asks for a new window. */
export function overlayNewWindow(address: string, hosts: NavHosts): OverlayNewWindow {
  if (isAppUrl(address, hosts.appUrl)) return isSsoStepUrl(address) ? { open: 'refuse' } : { open: 'child' };
  const framed = crmPageInApp(address, hosts.appUrl, hosts.rules);
  if (framed !== null) return { open: 'main', address: framed };
  return { open: 'browser' };
}

/**
 * A main-frame navigation or server redirect of the overlay: its own origin stays (a sign-on
 * step goes nowhere), anything else is stopped and leaves as the suite window sends it.
 */
export function overlayNav(address: string, hosts: NavHosts): { stay: true } | { stay: false; route: LeaveRoute | null } {
  if (isAppUrl(address, hosts.appUrl)) return isSsoStepUrl(address) ? { stay: false, route: null } : { stay: true };
  return { stay: false, route: leaveRoute(address, hosts) };
}
