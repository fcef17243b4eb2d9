// The Team window's first size and place, its freeze sensor's rules and reports, what a lost
// page leads to and what a committed page of its own asks for. Pure.
import type { BugReport } from '../foundation/bendle-reporter';
import { maskedPath } from '../guards/hang-report';
import { parseUrl } from '../rules/origins';
import { isHomeUrl, type TeamOrigins } from '../rules/team-origins';
import { isSignInPath, type Rectangle } from '../rules/team-window-core';

export const DEFAULT_WIDTH = 1180;
export const DEFAULT_HEIGHT = 820;
export const FREEZE_REPORT_GAP_MS = 10 * 60_000;
export const LONG_FREEZE_S = 30;

export interface WindowFrame {
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
}

/**
 * The stored bounds (or the default size, centred) sized to the minimum and to the primary work
 * area. The caller then pulls the rectangle onto the display it best matches.
 */
export function initialFrame(stored: Partial<Rectangle> | undefined, workArea: Rectangle, minW: number, minH: number): WindowFrame {
  const minWidth = Math.min(minW, workArea.width);
  const minHeight = Math.min(minH, workArea.height);
  const storedWidth = finite(stored?.width) ?? DEFAULT_WIDTH;
  const storedHeight = finite(stored?.height) ?? DEFAULT_HEIGHT;
  const width = Math.min(Math.max(storedWidth, minWidth), workArea.width);
  const height = Math.min(Math.max(storedHeight, minH), workArea.height);
  const x = finite(stored?.x);
  const y = finite(stored?.y);
  const bounds =
    x !== null && y !== null
      ? { x, y, width, height }
      : {
          x: Math.round(workArea.x + (workArea.width - width) / 2),
          y: Math.round(workArea.y + (workArea.height - height) / 2),
          width,
          height,
        };
  return { bounds, minWidth, minHeight };
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

export type FreezeReport = { kind: 'unresponsive' } | { kind: 'long'; seconds: number };

/** When the window stopped and came back, and which reports that calls for. */
export class FreezeSensor {
  private frozeAt = 0;
  private lastReport = 0;

  /** The window stopped answering: a report unless one was filed in the last 10 minutes. */
  unresponsive(now: number): FreezeReport | null {
    if (this.frozeAt !== 0) return null;
    this.frozeAt = now;
    if (this.lastReport !== 0 && now - this.lastReport < FREEZE_REPORT_GAP_MS) return null;
    this.lastReport = now;
    return { kind: 'unresponsive' };
  }

  /** The window answers again: how long it was frozen, and a report when that was 30 s or more. */
  responsive(now: number): { seconds: number; report: FreezeReport | null } | null {
    if (this.frozeAt === 0) return null;
    const seconds = Math.round((now - this.frozeAt) / 1000);
    this.frozeAt = 0;
    return { seconds, report: seconds >= LONG_FREEZE_S ? { kind: 'long', seconds } : null };
  }
}

/** The page a freeze report names: its path with sign-in secrets and ids masked, as the suite's reports have it. */
export function reportedPagePath(address: string): string {
  const url = parseUrl(address);
  return url === null ? 'an unknown page' : maskedPath(url.pathname);
}

/** The report a freeze calls for, on the page at `address`. */
export function freezeBugReport(report: FreezeReport, product: string, address: string): BugReport {
  const path = reportedPagePath(address);
  if (report.kind === 'unresponsive') {
    return {
      title: `zarn-desktop: ${product} window became unresponsive`,
      description: `The ${product} window stopped responding (frozen screen) on ${path}.`,
      severity: 'high',
      actual_behavior: 'The window froze: clicks and typing did nothing.',
    };
  }
  return {
    title: `zarn-desktop: ${product} window was frozen for 30s or more`,
    description: `The ${product} window was unresponsive for ${report.seconds}s on ${path} before it recovered.`,
    severity: 'high',
  };
}

/** Page process ends that are faults of the page or the machine, worth a report; a kill or a clean exit is not. */
const CRASH_REASONS: ReadonlySet<string> = new Set(['crashed', 'oom', 'launch-failed', 'integrity-failure']);

export interface PageLossSteps {
  /** Load Team's home again. */
  reload: boolean;
  report: BugReport | null;
}

/** What a lost page process leads to: outside a quit every loss is repaired (there is no budget), a crash is also reported. */
export function pageLossSteps(gone: { reason: string; exitCode: number }, quitting: boolean, product: string): PageLossSteps {
  if (quitting) return { reload: false, report: null };
  const report: BugReport | null = CRASH_REASONS.has(gone.reason)
    ? {
        title: `zarn-desktop: team window render-process-gone (${gone.reason})`,
        description: `${product} window renderer died: reason=${gone.reason} exitCode=${gone.exitCode}`,
        severity: 'high',
        actual_behavior: `The ${product} window lost its page; it was reloaded.`,
      }
    : null;
  return { reload: true, report };
}

export type CommittedPage =
  /** Not one of Hollbrae's own pages: nothing to do. */
  | { to: 'elsewhere' }
  /** The bare root of the app's own address: Team's home loads instead. */
  | { to: 'root'; path: string }
  /**
   * One of the app's own pages. Outside a sign-in page the workspace check runs, forced right
   * after a sign-in page; `signIn` is what the next commit compares against.
   */
  | { to: 'page'; path: string; signIn: boolean; check: { force: boolean } | null };

/** What a committed main-frame address asks of the window, given whether the page before it was a sign-in page. */
export function committedPage(url: string, origins: TeamOrigins, wasSignIn: boolean): CommittedPage {
  if (!isHomeUrl(url, origins)) return { to: 'elsewhere' };
  const path = parseUrl(url)?.pathname ?? '';
  if (path === '/') return { to: 'root', path };
  const signIn = isSignInPath(path);
  return { to: 'page', path, signIn, check: signIn ? null : { force: wasSignIn } };
}
