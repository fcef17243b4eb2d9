// The error-tracking client: the field's published SDK (its desktop-shell edition inside the
// real shell, its Node edition in our runtime), started once per process, with every address
// it would send scrubbed of sign-in secrets. It receives a copy of each bug report the sink
// files. Its own uncaught-error handlers stay out: the log file owns those.
import { appKind, productName } from '../foundation/app-kind';
import { setReportMirror, type BugReport, type Severity } from '../foundation/bendle-reporter';
import { app, inRealShell } from '../platform';
import { scrubBreadcrumb, scrubEvent, scrubSpan } from './sentry-scrub';

/** The maker's project at the service: a setting of the build. */
export const BUILT_IN_SENTRY_DSN = 'https://5b1d7c0e9a3f4e2b8c6d1a0f7e9b3c2d@errors.zarn.example/3';

const TITLE_CHARS = 300;
const DESCRIPTION_CHARS = 8000;
const FINGERPRINT_CHARS = 200;
/** The SDK's handlers of uncaught errors; they could change how the main process reacts, even end it. */
const LEFT_OUT_INTEGRATIONS = new Set(['OnUncaughtException', 'OnUnhandledRejection']);

type EventLevel = 'fatal' | 'error' | 'warning' | 'info';

/** What both editions of the SDK offer that the app uses. */
interface TrackingClient {
  init(options: Record<string, unknown>): unknown;
  captureEvent(event: Record<string, unknown>): unknown;
}

export interface ReportEvent {
  message: string;
  level: EventLevel;
  tags: { severity: Severity };
  extra: { description: string };
  fingerprint: [string];
}

let client: TrackingClient | null = null;
let starting: Promise<void> | null = null;

const LEVELS: Record<Severity, EventLevel> = { critical: 'fatal', high: 'error', medium: 'warning', low: 'info' };

/** One report as one plain event, grouped by its title while counts, sizes and codes vary. */
export function reportEvent(report: BugReport): ReportEvent {
  const severity: Severity = report.severity ?? 'medium';
  const title = String(report.title ?? '');
  return {
    message: title.slice(0, TITLE_CHARS),
    level: LEVELS[severity] ?? 'warning',
    tags: { severity },
    extra: { description: String(report.description ?? '').slice(0, DESCRIPTION_CHARS) },
    fingerprint: [title.replace(/\d{2,}/g, '#').slice(0, FINGERPRINT_CHARS)],
  };
}

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : undefined;
}

function isPackaged(): boolean {
  try {
    return app.isPackaged === true;
  } catch {
    return false;
  }
}

/**
 * Test mode never sends to the service. A test run that turns the reporting road on
 * (`ZARN_TEST_FILE_REPORTS` "1") and names a DSN of its own gets the client, so it reads
 * exactly what the SDK would send.
 */
function mayStart(): boolean {
  if (process.env.ZARN_DESKTOP_TEST === '1') {
    if (process.env.ZARN_TEST_FILE_REPORTS !== '1' || setting('ZARN_DESKTOP_SENTRY_DSN') === undefined) return false;
  }
  return isPackaged() || process.env.ZARN_DESKTOP_SENTRY === '1';
}

async function loadClient(): Promise<TrackingClient> {
  if (inRealShell) return (await import('@sentry/electron/main')) as unknown as TrackingClient;
  return (await import('@sentry/node-core')) as unknown as TrackingClient;
}

function clientOptions(): Record<string, unknown> {
  const kind = appKind();
  return {
    dsn: setting('ZARN_DESKTOP_SENTRY_DSN') ?? BUILT_IN_SENTRY_DSN,
    release: `zarn-desktop@${app.getVersion()}`,
    environment: setting('ZARN_DESKTOP_ENV') ?? 'production',
    integrations: (defaults: { name: string }[]) => defaults.filter((integration) => !LEFT_OUT_INTEGRATIONS.has(integration.name)),
    initialScope: { tags: { app_kind: kind, product: productName(kind) } },
    // The loader hooks serve tracing instrumentation the app does not use, and cost start-up a
    // synchronous wait for a loader thread.
    registerEsmLoaderHooks: false,
    beforeSend: scrubEvent,
    beforeSendTransaction: scrubEvent,
    beforeSendSpan: scrubSpan,
    beforeBreadcrumb: scrubBreadcrumb,
  };
}

async function start(): Promise<void> {
  try {
    const loaded = await loadClient();
    loaded.init(clientOptions());
    client = loaded;
    setReportMirror(sentryReport);
    console.log('[sentry] started');
  } catch (error) {
    console.warn('[sentry] could not start:', error instanceof Error ? error.message : String(error));
  }
}

/** Starts the client once per process; resolves when it started or could not. Never rejects. */
export function initSentry(): Promise<void> {
  if (client !== null) return Promise.resolve();
  if (starting !== null) return starting;
  if (!mayStart()) return Promise.resolve();
  starting = start().finally(() => {
    starting = null;
  });
  return starting;
}

/** Sends one report as one event; nothing before the client started. Never throws. */
export function sentryReport(report: BugReport): void {
  if (client === null) return;
  try {
    client.captureEvent({ ...reportEvent(report) });
  } catch {}
}
