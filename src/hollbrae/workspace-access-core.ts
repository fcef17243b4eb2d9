// Hollbrae's workspace check, decided: when a check runs, what an answer records, and where
// the Team window moves when the answer changes Team's base address. Pure.
import { teamPathFor } from '../rules/team-links';
import { storedFlag, type TeamPrefs } from './team-prefs-core';

export const CHECK_GAP_MS = 10 * 60_000;

/** A check runs at most every ten minutes unless forced (right after a sign-in). */
export function accessCheckDue(force: boolean, now: number, lastCheckAt: number): boolean {
  return force || now - lastCheckAt >= CHECK_GAP_MS;
}

/** The preferences after an answer, and whether they changed what is stored (a write and a new menu). */
export function accessRecord(before: TeamPrefs, answer: { hasCrm: boolean | null; frontDoorOpen: boolean | null }): { next: TeamPrefs; changed: boolean } {
  const next: TeamPrefs = {
    ...before,
    ...(answer.hasCrm !== null ? { hasCrm: answer.hasCrm } : {}),
    ...(answer.frontDoorOpen !== null ? { frontDoorOpen: answer.frontDoorOpen } : {}),
  };
  const changed = storedFlag(next.hasCrm) !== storedFlag(before.hasCrm) || storedFlag(next.frontDoorOpen) !== storedFlag(before.frontDoorOpen);
  return { next, changed };
}

/**
 * The Team suffix the window reloads at when Team's base moved, or null to stay: a page that
 * is not Team (or no readable page) stays where it is.
 */
export function accessMove(baseBefore: string, baseAfter: string, here: string): string | null {
  if (baseAfter === baseBefore) return null;
  let url: URL;
  try {
    url = new URL(here);
  } catch {
    return null;
  }
  return teamPathFor(url.pathname, url.search);
}
