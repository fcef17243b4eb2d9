// Team's front door in Zarn Suite: a workspace with Team but without the CRM opens on
// "/app" instead of the CRM. A missing answer about the CRM always reads as having it, so a
// network failure or an older server never takes the CRM away from a workspace that has it.
import { parseUrl, sameOrigin } from './origins';
import { FRONT_DOOR, isFrontDoorPath, type EntitlementsAnswer } from './team-window-core';

export { isFrontDoorPath, type EntitlementsAnswer };

export const FRONT_DOOR_BASE = FRONT_DOOR;

// "/team" or "/team-window" as a whole first word: followed by the end, "/", "?" or "#".
const TEAM_WORD_RE = /^\/team(?:-window)?(?=$|[/?#])/;
const ABSOLUTE_RE = /^https?:/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Whether the workspace has the CRM, from the entitlements answer; null when the answer does not say. */
export function hasCrmFromEntitlements(body: unknown): boolean | null {
  if (!isObject(body) || !isObject(body.team_app)) return null;
  const hasCrm = body.team_app.has_crm;
  return typeof hasCrm === 'boolean' ? hasCrm : null;
}

/** True when the page is on the front door at the app's own origin. */
export function isFrontDoorUrl(pageUrl: string | null | undefined, appUrl: string): boolean {
  if (typeof pageUrl !== 'string' || pageUrl === '') return false;
  const page = parseUrl(pageUrl);
  if (page === null || parseUrl(appUrl) === null || !sameOrigin(page, appUrl)) return false;
  return isFrontDoorPath(page.pathname);
}

/** The suite window's home address: the front door for a workspace recorded as having no CRM. */
export function homeUrlFor(appUrl: string, teamOnly: boolean): string {
  return withoutTrailingSlashes(appUrl) + (teamOnly === true ? FRONT_DOOR_BASE : '');
}

/** A "/team" or "/team-window" path moved under the front door; any other path unchanged. */
export function rebaseTeamPath(path: string): string {
  return path.replace(TEAM_WORD_RE, FRONT_DOOR_BASE);
}

/**
 * The absolute address the suite window loads for a clicked notification. An absolute
 * target's origin is not judged here (the caller does); on the front door a Team link at
 * the app's origin lands in the front door's room, never on the CRM's old Team page.
 */
export function notificationUrlFor(target: string, appUrl: string, onFrontDoor: boolean): string {
  const base = withoutTrailingSlashes(appUrl);
  if (ABSOLUTE_RE.test(target)) {
    if (!onFrontDoor) return target;
    const url = parseUrl(target);
    if (url === null || !sameOrigin(url, base)) return target;
    return base + rebaseTeamPath(url.pathname + url.search + url.hash);
  }
  const path = target.startsWith('/') ? target : `/${target}`;
  return base + (onFrontDoor ? rebaseTeamPath(path) : path);
}
