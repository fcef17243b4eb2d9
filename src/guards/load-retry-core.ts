// Rules of the failed-load retry: what counts as a server error, how long each retry waits,
// and the one report a window files when its host answers with an error page.
import type { BugReport } from '../foundation/bendle-reporter';

export const DEFAULT_FIRST_RETRY_MS = 2000;
export const MAX_RETRY_DELAY_MS = 30000;
/** The shell's error code for a load that a newer navigation replaced: not a failure. */
export const LOAD_ABORTED_CODE = -3;

/** True for HTTP 500 to 599. */
export function isServerError(status: number): boolean {
  return Number.isInteger(status) && status >= 500 && status <= 599;
}

/** The wait before retry number `attempt` (0 first): the first delay doubled per attempt, capped. */
export function retryDelayMs(firstDelayMs: number, attempt: number): number {
  // Capping the exponent keeps a long outage from overflowing to Infinity.
  const doubled = firstDelayMs * 2 ** Math.min(Math.max(0, attempt), 32);
  return Math.min(MAX_RETRY_DELAY_MS, doubled);
}

/** The report a watched window files for its first server-error page. */
export function serverErrorReport(label: string, status: number, url?: string): BugReport {
  const report: BugReport = {
    title: `zarn-desktop: ${label} loaded an HTTP ${status} page`,
    description:
      `The ${label} got a server error page (HTTP ${status}) and is retrying on its own. ` +
      'Usually a short outage at the host; recurring reports mean the service behind it is failing.',
    severity: 'medium',
  };
  if (url !== undefined) report.url = url;
  return report;
}
