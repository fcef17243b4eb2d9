// The failed-load retry of a secondary window: a page that failed to load, or that the host
// answered with a server error, is reloaded with a growing delay until a load succeeds. The
// first server-error page of each watched window is reported once.
import { isAppQuitting } from '../foundation/app-state';
import { reportToBendle } from '../foundation/bendle-reporter';
import type { BrowserWindow } from '../platform';
import { DEFAULT_FIRST_RETRY_MS, LOAD_ABORTED_CODE, isServerError, retryDelayMs, serverErrorReport } from './load-retry-core';

export { isServerError } from './load-retry-core';

export interface LoadRetryOptions {
  /** The window's name in log lines and in the server-error report. */
  label: string;
  reload(): void;
  /** Default 2000 ms. */
  firstDelayMs?: number;
  /** Called each time a retry is scheduled, before the wait; a throw is ignored. */
  onFailure?(): void;
  /** The report's `url` for a server-error page's address; without it the report carries none. */
  reportUrl?(url: string): string;
}

type WatchedWindow = InstanceType<typeof BrowserWindow>;

/** Watches one window's page loads. Call once per window, before its first load. */
export function retryFailedLoads(window: WatchedWindow, options: LoadRetryOptions): void {
  const firstDelayMs = options.firstDelayMs ?? DEFAULT_FIRST_RETRY_MS;
  let attempt = 0;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastStatus = 0;
  let reported = false;

  const schedule = (reason: string): void => {
    if (pending !== null || isAppQuitting() || window.isDestroyed()) return;
    console.warn(`[${options.label}] page did not load (${reason}) — retrying`);
    try {
      options.onFailure?.();
    } catch {}
    const delay = retryDelayMs(firstDelayMs, attempt);
    attempt += 1;
    pending = setTimeout(() => {
      pending = null;
      if (window.isDestroyed()) return;
      try {
        options.reload();
      } catch (error) {
        console.warn(`[${options.label}] retry failed:`, error);
      }
    }, delay);
  };

  const contents = window.webContents;
  contents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
    if (!isMainFrame || errorCode === LOAD_ABORTED_CODE) return;
    schedule(`${errorCode} ${errorDescription}`);
  });
  contents.on('did-navigate', (_event, url, httpResponseCode) => {
    lastStatus = httpResponseCode;
    if (!isServerError(httpResponseCode)) return;
    if (!reported) {
      reported = true;
      let reportUrl: string | undefined;
      try {
        reportUrl = options.reportUrl?.(url);
      } catch {}
      // Filed even during a quit; only the retry is skipped then.
      void reportToBendle(serverErrorReport(options.label, httpResponseCode, reportUrl));
    }
    schedule(`HTTP ${httpResponseCode}`);
  });
  contents.on('did-finish-load', () => {
    // After a server-error page the delays keep growing.
    if (!isServerError(lastStatus)) attempt = 0;
  });
  window.on('closed', () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  });
}
