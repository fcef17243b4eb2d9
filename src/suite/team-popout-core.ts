// Team's pop-out window in Zarn Suite: its size and place, and where the addresses its page
// follows or asks to open in a new window go. Pure: hosts, stored facts and the work area
// come in as arguments.
import { parseCallPageUrl, type CallLink } from '../calls/call-links';
import { docLinkInApp } from '../rules/doc-links';
import { parseUrl } from '../rules/origins';
import { staysInTeamWindow, teamBaseFor, teamSuffix, teamWindowUrl, type Rectangle } from '../rules/team-window-core';
import { crmPageInApp } from '../rules/web-links';
import { hollbraeTeamSuffix, isAppUrl, type NavHosts } from './suite-nav-core';

export const TEAM_MIN_WIDTH = 960;
export const TEAM_DEFAULT_WIDTH = 1080;
export const TEAM_MIN_HEIGHT = 600;
export const TEAM_DEFAULT_HEIGHT = 900;
/** The default place: this far in from the right and the top edge of the work area. */
export const TEAM_EDGE_GAP = 24;
export const TEAM_BOUNDS_SAVE_MS = 400;
export const TEAM_RETRY_FIRST_MS = 3000;

export interface PopoutPlace {
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
}

/** Size and place of a new pop-out on the primary work area, before it is fitted onto a display. */
export function popoutPlace(workArea: Rectangle, saved: Rectangle | null | undefined): PopoutPlace {
  const minWidth = Math.min(TEAM_MIN_WIDTH, workArea.width);
  const minHeight = Math.min(TEAM_MIN_HEIGHT, workArea.height);
  const usable = saved !== null && saved !== undefined && [saved.x, saved.y, saved.width, saved.height].every(Number.isFinite);
  const width = Math.min(Math.max(usable ? saved.width : TEAM_DEFAULT_WIDTH, minWidth), workArea.width);
  const height = Math.min(Math.max(usable ? saved.height : TEAM_DEFAULT_HEIGHT, TEAM_MIN_HEIGHT), workArea.height);
  const x = usable ? saved.x : workArea.x + workArea.width - width - TEAM_EDGE_GAP;
  const y = usable ? saved.y : workArea.y + TEAM_EDGE_GAP;
  return { bounds: { x, y, width, height }, minWidth, minHeight };
}

/** Team's page at a suffix, on the base the stored front-door answer gives. */
export function popoutUrl(appUrl: string, frontDoorOpen: boolean | null | undefined, suffix = ''): string {
  return teamWindowUrl(appUrl, teamBaseFor(frontDoorOpen ?? null), suffix);
}

/** An address the pop-out keeps: Team in any form, or a sign-in page, on exactly the CRM's origin. */
export function isTeamUrl(address: string, appUrl: string): boolean {
  const page = parseUrl(address);
  return page !== null && isAppUrl(address, appUrl) && staysInTeamWindow(page.pathname);
}

export type PopoutAction =
  | { do: 'call'; link: CallLink }
  /** Let the navigation go on as asked. */
  | { do: 'stay' }
  /** Load this address in the pop-out instead. */
  | { do: 'load'; address: string }
  /** A CRM page for the suite window, unless the workspace has no CRM. */
  | { do: 'record'; address: string }
  | { do: 'browser' }
  | { do: 'nothing' };

/** The rows both tables share after Team's own pages. */
function leavingAction(address: string, hosts: NavHosts): PopoutAction {
  const doc = docLinkInApp(address, hosts.appUrl, hosts.rules);
  if (doc !== null) return { do: 'record', address: doc };
  if (isAppUrl(address, hosts.appUrl)) return { do: 'record', address };
  const framed = crmPageInApp(address, hosts.appUrl, hosts.rules);
  if (framed !== null) return { do: 'record', address: framed };
  const protocol = parseUrl(address)?.protocol;
  return protocol === 'http:' || protocol === 'https:' ? { do: 'browser' } : { do: 'nothing' };
}

function keptTeamPage(address: string, hosts: NavHosts, frontDoorOpen: boolean | null | undefined): PopoutAction {
  const page = parseUrl(address);
  const suffix = page === null ? null : teamSuffix(page.pathname, page.search);
  return { do: 'load', address: suffix === null ? address : popoutUrl(hosts.appUrl, frontDoorOpen, suffix) };
}

/** A page of the pop-out asks for a new window (always refused). */
export function popoutNewWindow(address: string, hosts: NavHosts, frontDoorOpen: boolean | null | undefined): PopoutAction {
  const link = parseCallPageUrl(address, hosts.callOrigin);
  if (link !== null) return { do: 'call', link };
  const suffix = hollbraeTeamSuffix(address, hosts);
  if (suffix !== null) return { do: 'load', address: popoutUrl(hosts.appUrl, frontDoorOpen, suffix) };
  if (isTeamUrl(address, hosts.appUrl)) return keptTeamPage(address, hosts, frontDoorOpen);
  return leavingAction(address, hosts);
}

/** A main-frame navigation the pop-out's page starts; anything but `stay` stops it first. */
export function popoutNav(address: string, hosts: NavHosts, frontDoorOpen: boolean | null | undefined): PopoutAction {
  const link = parseCallPageUrl(address, hosts.callOrigin);
  if (link !== null) return { do: 'call', link };
  if (isTeamUrl(address, hosts.appUrl)) return { do: 'stay' };
  const suffix = hollbraeTeamSuffix(address, hosts);
  if (suffix !== null) return { do: 'load', address: popoutUrl(hosts.appUrl, frontDoorOpen, suffix) };
  return leavingAction(address, hosts);
}

/** A route change within the page to the CRM home (where a sign-in lands) sends the pop-out back to Team's home. */
export function inPageToCrmHome(address: string, appUrl: string): boolean {
  return isAppUrl(address, appUrl) && parseUrl(address)?.pathname === '/';
}

/** A clicked alert points into Team: resolved against the CRM address, on its exact origin, at a Team path. */
export function isTeamAlertAddress(address: string | null | undefined, appUrl: string): boolean {
  if (typeof address !== 'string' || address === '') return false;
  let page: URL;
  try {
    page = new URL(address, appUrl);
  } catch {
    return false;
  }
  return isAppUrl(page.href, appUrl) && teamSuffix(page.pathname) !== null;
}

/**
 * The Team address a running Hollbrae is asked to show for a suffix: in the CRM's form, which
 * every Hollbrae build understands and shows at its own address; a bare suffix gets its "/".
 */
export function teamAppRequestUrl(appUrl: string, suffix: string): string {
  const path = suffix !== '' && !suffix.startsWith('/') && !suffix.startsWith('?') ? `/${suffix}` : suffix;
  return `${appUrl.replace(/\/+$/, '')}/team${path}`;
}
