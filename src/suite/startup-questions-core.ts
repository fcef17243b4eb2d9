// Decisions of the suite's start-up questions: when to ask about starting at login, what the
// graphics sensor files about a computer without WebGL2 for pages, and which permissions the
// default web profile grants.
import type { BugReport } from '../foundation/bendle-reporter';
import { MEDIA_PERMISSIONS, mediaAllowed, type MediaAllowedOptions } from '../rules/media-hosts';
import { clipboardPermissionAllowed } from './edit-menu';
import { AUTOLAUNCH_REASK_DAYS, type SuitePrefs } from './prefs-core';

const DAY_MS = 86_400_000;

/**
 * Whether the start-at-login question is due: never after a choice was made, and only once a
 * decline is more than a week old. A stored decline that does not read as a time counts as no
 * decline: nothing would ever rewrite it, so honouring it would silence the question for good.
 */
export function startAtLoginDue(prefs: SuitePrefs, nowMs: number): boolean {
  if (prefs.autoLaunchDefaulted === true) return false;
  const declined = typeof prefs.autoLaunchDeclinedAt === 'string' ? Date.parse(prefs.autoLaunchDeclinedAt) : Number.NaN;
  if (Number.isNaN(declined)) return true;
  return nowMs - declined > AUTOLAUNCH_REASK_DAYS * DAY_MS;
}

export const START_AT_LOGIN_QUESTION = Object.freeze({
  type: 'question' as const,
  message: 'Start Zarn Suite when you log in?',
  detail: 'Zarn Suite receives huddle invitations while it is running, so starting it at login keeps you reachable.\n\nWe recommend Start at login.',
  buttons: ['Start at login', 'Not now'],
  defaultId: 0,
  cancelId: 1,
});

/** Only the first button says yes; every other end of the box is a decline. */
export function startAtLoginAccepted(response: number): boolean {
  return response === START_AT_LOGIN_QUESTION.defaultId;
}

export type StartAtLoginChoice = 'accept' | 'decline';

/**
 * What to record for one open question. A box still open when the app quits is a decline,
 * recorded then, while the process can still write; an answer that still arrives afterwards
 * counts only if it says yes. Each choice is recorded at most once.
 */
export class StartAtLoginQuestion {
  private answered = false;
  private declineRecorded = false;

  /** The app quits: a decline to record, unless the box was answered. */
  quitting(): StartAtLoginChoice | null {
    if (this.answered || this.declineRecorded) return null;
    this.declineRecorded = true;
    return 'decline';
  }

  /** The box closed with this button: the choice to record, if any. */
  answer(response: number): StartAtLoginChoice | null {
    if (this.answered) return null;
    this.answered = true;
    if (startAtLoginAccepted(response)) return 'accept';
    return this.declineRecorded ? null : 'decline';
  }

  /** The box could not be shown: nothing is recorded, so it is asked again next time. */
  failed(): void {
    this.answered = true;
  }
}

/** What the graphics sensor knows of this computer and this app. */
export interface GraphicsFacts {
  status: Readonly<Record<string, unknown>>;
  platform: string;
  arch: string;
  version: string;
  /** The version a report was last filed for, if any. */
  reportedVersion: string | null | undefined;
}

/** The status pages get for WebGL2: its own entry, else WebGL's, else empty. */
export function pageGraphicsStatus(status: Readonly<Record<string, unknown>>): string {
  const text = (name: string): string => (typeof status[name] === 'string' ? (status[name] as string) : '');
  return text('webgl2') || text('webgl');
}

/** The report to file for this computer, or null: pages have WebGL2, or this version was reported. */
export function graphicsReport(facts: GraphicsFacts): BugReport | null {
  const webgl2 = pageGraphicsStatus(facts.status);
  if (webgl2.startsWith('enabled')) return null;
  if (facts.reportedVersion === facts.version) return null;
  return {
    title: `zarn-desktop: no WebGL2 for pages (${facts.platform} ${facts.arch}) — call backgrounds unavailable`,
    description: `The engine reports webgl2 "${webgl2 === '' ? 'missing' : webgl2}", so call backgrounds and lighting are off for this machine in the app.`,
    severity: 'medium',
    console_logs: Object.entries(facts.status)
      .map(([name, value]) => `${name}: ${String(value)}`)
      .join('\n'),
  };
}

/** The address a permission request is judged by: its own, else the page's, else none. */
export function requestingAddress(requestingUrl: string | undefined, pageUrl: string | undefined): string {
  return requestingUrl || pageUrl || '';
}

/** The default web profile's rule: the clipboard by its own rule, media by origin, nothing else. */
export function permissionGranted(permission: string, address: string, media: MediaAllowedOptions): boolean {
  if (clipboardPermissionAllowed(permission, address)) return true;
  return MEDIA_PERMISSIONS.includes(permission) && mediaAllowed(address, media);
}
