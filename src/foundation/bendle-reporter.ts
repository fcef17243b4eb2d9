// The one sink for every problem either app files with the bug-intake service.
// Fire and forget: it never throws, never rejects, and sends at once (before the shell is
// ready too), so the earliest start-up and the last-line error handlers can use it.
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { release } from 'node:os';
import { app } from '../platform';
import { BUG_INTAKE_URL, appKind, productName } from './app-kind';
import { isCaptureSourcesFailure, isOfflineNetworkFailure } from './capture-errors';
import { isSecureAddress } from './secure-address';

export type Severity = 'low' | 'medium' | 'high' | 'critical';

export interface BugReport {
  /** The grouping key at the service and in the title memory. */
  title: string;
  description: string;
  /** Absent means medium. */
  severity?: Severity;
  url?: string;
  console_logs?: string;
  actual_behavior?: string;
}

export type ReportMirror = (report: BugReport) => unknown;

/** What became of a report: the service accepted it, the sink dropped it, or the post failed. */
export type ReportOutcome = 'accepted' | 'dropped' | 'failed';

export interface ReportOptions {
  /** How long the post may stay silent before it is given up; default `REQUEST_IDLE_MS`. */
  idleMs?: number;
  /**
   * A report a person wrote. The filters of failures that are no fault of the app (a declined
   * share, an offline computer) are for the app's own reports: a person's words may well name
   * such an error and are filed all the same.
   */
  writtenByPerson?: boolean;
}

export const DEDUP_WINDOW_MS = 60_000;
/** A request that stays silent this long (nothing sent or received) is given up. */
export const REQUEST_IDLE_MS = 5_000;

// Settings of the build.
const BUILT_IN_BENDLE_URL = `${BUG_INTAKE_URL}/api/bug-reports`;
const APP_ID = 'zarn-desktop';
const SUBMITTER_EMAIL = `${APP_ID}@auto`;
const SUBMITTER_NAME = 'Zarn Desktop (auto)';
const DEFAULT_URL = 'zarn-desktop://main';

const configured = process.env.ZARN_BUGREPORT_URL;
export const BENDLE_URL = configured !== undefined && configured !== '' ? configured : BUILT_IN_BENDLE_URL;

const recentTitles = new Map<string, number>();
let mirror: ReportMirror | null = null;
let releaseCopy: boolean | null = null;
let testModeFiling = false;

/** The error-tracking client registers itself here; a later call replaces the mirror. */
export function setReportMirror(fn: ReportMirror): void {
  mirror = fn;
}

/** The update controller's verdict on whether this copy is the released app. */
export function setReleaseCopy(isRelease: boolean): void {
  releaseCopy = isRelease;
}

/**
 * Test seam: test mode files nothing, unless a test turns filing on here (in process) or
 * starts the app with `ZARN_TEST_FILE_REPORTS` "1". Then reports take the ordinary road
 * (filters, title memory, mirror, post to `ZARN_BUGREPORT_URL`). Outside test mode it
 * changes nothing.
 */
export function setTestModeFiling(on: boolean): void {
  testModeFiling = on;
}

function filesNothing(): boolean {
  if (process.env.ZARN_DESKTOP_TEST !== '1') return false;
  return !(testModeFiling || process.env.ZARN_TEST_FILE_REPORTS === '1');
}

/** The title memory: true when the title was let through less than a minute ago. */
export function shouldSkip(title: string, now: number = Date.now()): boolean {
  for (const [seen, at] of recentTitles) {
    if (now - at > DEDUP_WINDOW_MS) recentTitles.delete(seen);
  }
  const at = recentTitles.get(title);
  // A dropped repeat keeps the first time, so repeats never push the next filing out.
  if (at !== undefined && now - at < DEDUP_WINDOW_MS) return true;
  recentTitles.set(title, now);
  return false;
}

function appVersion(): string {
  try {
    return app.getVersion();
  } catch {
    return '0.0.0';
  }
}

function isPackaged(): boolean {
  try {
    return app.isPackaged === true;
  } catch {
    return false;
  }
}

/** The details of this copy, as a JSON text, built afresh for every report. */
export function browserInfo(): string {
  return JSON.stringify({
    app: APP_ID,
    product: productName(appKind()),
    app_version: appVersion(),
    shell_version: process.versions.electron ?? null,
    engine_version: process.versions.chrome ?? null,
    script_runtime_version: process.versions.node,
    platform: process.platform,
    arch: process.arch,
    os_release: release(),
    is_packaged: isPackaged(),
    release_copy: releaseCopy,
  });
}

function titleForService(title: string): string {
  const prefix = `${APP_ID}:`;
  if (appKind() !== 'team' || !title.startsWith(prefix)) return title;
  return `${APP_ID} (${productName('team')}):${title.slice(prefix.length)}`;
}

function requestBody(report: BugReport): string {
  return JSON.stringify({
    app_id: APP_ID,
    title: titleForService(report.title),
    description: report.description,
    severity: report.severity ?? 'medium',
    url: report.url ?? DEFAULT_URL,
    browser_info: browserInfo(),
    console_logs: report.console_logs ?? null,
    actual_behavior: report.actual_behavior ?? null,
    submitted_by_email: SUBMITTER_EMAIL,
    submitted_by_name: SUBMITTER_NAME,
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function warn(...parts: unknown[]): void {
  try {
    console.warn(...parts);
  } catch {}
}

function post(endpoint: URL, body: string, idleMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let accepted = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      resolve(accepted);
    };
    const secure = endpoint.protocol === 'https:';
    const options: RequestOptions = {
      method: 'POST',
      host: endpoint.hostname.replace(/^\[|\]$/g, ''),
      port: endpoint.port !== '' ? Number(endpoint.port) : secure ? 443 : 80,
      path: `${endpoint.pathname}${endpoint.search}`,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body, 'utf8'),
        'User-Agent': `${APP_ID}/${appVersion()}${appKind() === 'team' ? ' ZarnTeam' : ''}`,
      },
    };
    const onResponse = (res: IncomingMessage): void => {
      accepted = res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300;
      // Only the status is examined; reading the answer to the end frees the connection.
      res.on('data', () => undefined);
      res.on('end', settle);
      res.on('close', settle);
      res.on('error', settle);
    };
    const req: ClientRequest = secure ? httpsRequest(options, onResponse) : httpRequest(options, onResponse);
    req.setTimeout(idleMs, () => {
      if (settled) return;
      accepted = false;
      settle();
      req.destroy();
    });
    req.on('error', (error) => {
      if (settled) return;
      warn('[bendle-reporter] POST failed:', messageOf(error));
      settle();
    });
    req.end(body);
  });
}

/**
 * Files one report. Resolves once it was dropped, posted and answered, or given up, with what
 * became of it; callers that only file may ignore the answer.
 */
export async function reportToBendle(report: BugReport, options: ReportOptions = {}): Promise<ReportOutcome> {
  try {
    if (filesNothing()) return 'dropped';
    const automatic = options.writtenByPerson !== true;
    if (automatic && (isCaptureSourcesFailure(report.title) || isCaptureSourcesFailure(report.description))) {
      warn('[bendle-reporter] not filing declined screen share:', report.title);
      return 'dropped';
    }
    if (automatic && (isOfflineNetworkFailure(report.title) || isOfflineNetworkFailure(report.description))) {
      warn('[bendle-reporter] not filing an offline network failure:', report.title);
      return 'dropped';
    }
    if (shouldSkip(report.title)) return 'dropped';
    if (mirror) {
      try {
        const result = mirror(report);
        // A mirror that answers with a promise must not leave its failure unhandled.
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, () => undefined);
        }
      } catch {}
    }
    const body = requestBody(report);
    const endpoint = new URL(BENDLE_URL);
    // A report carries logs and page addresses: like the heartbeats, never in the clear off this computer.
    if (!isSecureAddress(endpoint)) {
      warn('[bendle-reporter] not filing to an address that is neither HTTPS nor this computer:', endpoint.origin);
      return 'failed';
    }
    return (await post(endpoint, body, options.idleMs ?? REQUEST_IDLE_MS)) ? 'accepted' : 'failed';
  } catch (error) {
    warn('[bendle-reporter] unexpected error:', messageOf(error));
    return 'failed';
  }
}
