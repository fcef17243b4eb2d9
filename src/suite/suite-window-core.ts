// Keeping the suite window's page alive: the recovery budget for a lost page process, the
// back-off retry of failed loads, and the freeze reports. No shell access: the suite window
// hands in its page, the clock, timers, the quitting flag and the report sink.
import type { BugReport } from '../foundation/bendle-reporter';
import { STUCK_HANG_MS, recoveredHangReport, stuckHangReport } from '../guards/hang-report';
import { LOAD_ABORTED_CODE, isServerError, retryDelayMs } from '../guards/load-retry-core';
import { loggableAddress } from '../rules/open-external';

export const PAGE_RECOVERY_WINDOW_MS = 120000;
export const PAGE_RECOVERY_MAX = 3;
export const PAGE_RECOVERY_DELAY_MS = 300;
export const MAIN_RETRY_FIRST_MS = 3000;

const REAL_CRASH_REASONS: ReadonlySet<string> = new Set(['crashed', 'oom', 'launch-failed', 'integrity-failure']);

/** True only for page-process exits that are the page's own fault; "killed" and clean exits are not. */
export function isRealRendererCrash(reason: string): boolean {
  return REAL_CRASH_REASONS.has(reason);
}

/** The suite window's page as the keeper needs it. One object per window, kept for its life. */
export interface KeptPage {
  isDestroyed(): boolean;
  /** The page address; empty text when it cannot be read. */
  pageUrl(): string;
  /** The page process has gone away. */
  pageGone(): boolean;
  /** The main frame is loading a document (a new window's first page has no address yet). */
  loading?(): boolean;
  reload(): void;
  load(address: string): void;
}

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimer(run: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export interface KeeperDeps extends Clock {
  isQuitting(): boolean;
  /** The live suite window, or null while there is none. */
  current(): KeptPage | null;
  homeUrl(): string;
  report(report: BugReport): void;
}

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

/** Recoveries still inside the budget window at `now`, and whether one more fits. */
export function recoveryBudget(times: readonly number[], now: number): { recent: number[]; admitted: boolean } {
  const recent = times.filter((at) => now - at < PAGE_RECOVERY_WINDOW_MS);
  return { recent, admitted: recent.length < PAGE_RECOVERY_MAX };
}

/** A lost page is reloaded in place unless it had no real address or its last load failed. */
export function recoveryAction(address: string, loadFailed: boolean): 'reload' | 'home' {
  return address !== '' && address !== 'about:blank' && !loadFailed ? 'reload' : 'home';
}

export function rendererCrashReport(details: PageGoneDetails): BugReport {
  return {
    title: `zarn-desktop: render-process-gone (${details.reason})`,
    description: `Renderer crashed: reason=${details.reason} exitCode=${details.exitCode}`,
    severity: 'critical',
    actual_behavior: "The main window's page process died unexpectedly.",
    console_logs: JSON.stringify({ reason: details.reason, exitCode: details.exitCode }),
  };
}

export function keepsGoingBlankReport(lastTrigger: string): BugReport {
  return {
    title: 'zarn-desktop: main page keeps going blank',
    description: `Recovered the main page 3 times in 2 minutes; pausing until the budget frees up. Last trigger: ${lastTrigger}`,
    severity: 'high',
    actual_behavior: 'The main window lost its page repeatedly.',
  };
}

/**
 * Process-wide page keeping of the suite window. The failure flag and the back-off outlive a
 * destroyed window, so a window made again after a failed load goes on where the last one was.
 */
export class MainPageKeeper {
  private recoveries: number[] = [];
  private gaveUpReported = false;
  private failed = false;
  private retryTimer: TimerHandle | null = null;
  private retryAttempt = 0;

  constructor(private readonly deps: KeeperDeps) {}

  /** The last main-frame load failed or committed a server error. */
  get loadFailed(): boolean {
    return this.failed;
  }

  /** The page process went away. */
  pageGone(details: PageGoneDetails): void {
    console.error('[main] render-process-gone:', JSON.stringify(details));
    if (this.deps.isQuitting()) return;
    if (isRealRendererCrash(details.reason)) this.deps.report(rendererCrashReport(details));
    this.recover(`render-process-gone:${details.reason}`);
  }

  /** Budgeted reload of a lost page. */
  recover(reason: string): void {
    const page = this.deps.current();
    if (this.deps.isQuitting() || page === null) return;
    const now = this.deps.now();
    const budget = recoveryBudget(this.recoveries, now);
    this.recoveries = budget.recent;
    if (!budget.admitted) {
      if (!this.gaveUpReported) {
        this.gaveUpReported = true;
        this.deps.report(keepsGoingBlankReport(reason));
      }
      return;
    }
    this.recoveries.push(now);
    console.warn(`[main] recovering main page (${reason})`);
    this.deps.setTimer(() => {
      if (this.deps.isQuitting() || page.isDestroyed()) return;
      if (recoveryAction(page.pageUrl(), this.failed) === 'reload') page.reload();
      else page.load(this.deps.homeUrl());
    }, PAGE_RECOVERY_DELAY_MS);
  }

  /** A main-frame load failed (sub-frame failures never reach here). */
  mainFrameFailed(errorCode: number, description: string, address: string): void {
    if (errorCode === LOAD_ABORTED_CODE || this.deps.isQuitting()) return;
    // Sign-in codes travel in the query, so the log keeps the address without it.
    console.warn('[main] main frame failed to load:', errorCode, description, loggableAddress(address));
    this.failed = true;
    this.scheduleRetry();
  }

  /** A main-frame navigation committed with this HTTP status. */
  mainFrameCommitted(status: number): void {
    if (!isServerError(status) || this.deps.isQuitting()) return;
    console.warn(`[main] main frame loaded an HTTP ${status} page — retrying`);
    this.failed = true;
    this.scheduleRetry();
  }

  /**
   * The page finished loading; `lastStatus` is that of its committed navigation. Answers
   * whether it counts as a good load (a server's error page stays a failed load).
   */
  loadFinished(lastStatus: number): boolean {
    if (isServerError(lastStatus)) return false;
    this.failed = false;
    this.retryAttempt = 0;
    this.cancelRetry();
    return true;
  }

  /** Back-off retry to the home page, never the address that failed. */
  scheduleRetry(): void {
    if (this.retryTimer !== null || this.deps.isQuitting()) return;
    const delay = retryDelayMs(MAIN_RETRY_FIRST_MS, this.retryAttempt);
    this.retryAttempt += 1;
    this.retryTimer = this.deps.setTimer(() => {
      this.retryTimer = null;
      const page = this.deps.current();
      if (this.deps.isQuitting() || page === null || !this.failed) return;
      page.load(this.deps.homeUrl());
    }, delay);
  }

  /**
   * Makes sure the page is there before the person looks. Answers true when the page looked
   * fine, so the caller can go on to the render check.
   */
  ensureAlive(reason: string): boolean {
    const page = this.deps.current();
    if (this.deps.isQuitting() || page === null) return false;
    const address = page.pageUrl();
    // A window's first page on its way has no address yet: it is not missing.
    const firstLoad = (address === '' || address === 'about:blank') && page.loading?.() === true;
    if (firstLoad && !page.pageGone()) return false;
    if (page.pageGone() || address === '' || address === 'about:blank') {
      this.recover(`${reason}:page-missing`);
      return false;
    }
    if (this.failed) {
      // Going home now; the back-off step stays where it was.
      this.cancelRetry();
      page.load(this.deps.homeUrl());
      return false;
    }
    return true;
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.deps.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }
}

export interface FreezeDeps extends Clock {
  isQuitting(): boolean;
  /** The window still exists. */
  isLive(): boolean;
  /** The page address; empty text when it cannot be read. */
  pageUrl(): string;
  report(report: BugReport): void;
}

interface OpenFreeze {
  at: number;
  url: string;
  stuckFiled: boolean;
}

/** One window's freeze record: at most one open freeze, at most one report for it. */
export class FreezeWatch {
  private hang: OpenFreeze | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: FreezeDeps) {}

  unresponsive(): void {
    console.warn('[main] window unresponsive');
    if (this.hang !== null) return;
    const hang: OpenFreeze = { at: this.deps.now(), url: this.deps.pageUrl(), stuckFiled: false };
    this.hang = hang;
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      if (this.hang !== hang || this.deps.isQuitting() || !this.deps.isLive()) return;
      hang.stuckFiled = true;
      this.deps.report(stuckHangReport(hang.url, hang.at));
    }, STUCK_HANG_MS);
  }

  responsive(): void {
    this.cancelTimer();
    const hang = this.hang;
    this.hang = null;
    if (hang === null) return;
    const duration = this.deps.now() - hang.at;
    console.log(`[main] window responsive again after ${Math.max(0, Math.floor(duration / 1000))} s`);
    if (hang.stuckFiled || this.deps.isQuitting()) return;
    const report = recoveredHangReport(hang.url, hang.at, duration);
    if (report !== null) this.deps.report(report);
  }

  closed(): void {
    this.cancelTimer();
    this.hang = null;
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.deps.clearTimer(this.timer);
    this.timer = null;
  }
}

/**
 * The drag strip of a window without a title bar: a style only, drawn by the page body, so it
 * survives in-page route changes and adds no element to the page.
 */
export function dragStripCss(platform: string): string {
  const mac = platform === 'darwin';
  const left = mac ? 80 : 0;
  const right = mac ? 280 : 140;
  const interactive = [
    'button', 'a', 'input', 'select', 'textarea',
    '[role="button"]', '[role="link"]', '[role="tab"]', '[role="menuitem"]',
    '[contenteditable]:not([contenteditable="false"])', '.zarn-no-drag',
  ].join(', ');
  return (
    `body::before { content: ""; position: fixed; top: 0; left: ${left}px; right: ${right}px; height: 28px; ` +
    '-webkit-app-region: drag; app-region: drag; z-index: 2147483647; pointer-events: none; }\n' +
    `${interactive} { -webkit-app-region: no-drag; app-region: no-drag; }`
  );
}
