// The call window's decisions: its sizes and places on the displays, its title, where a link
// clicked in the call goes, which navigations stay, the page-loss budget and the reports.
import type { BugReport } from '../foundation/bendle-reporter';
import { fitBounds } from '../rules/team-window-core';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CallMode = 'full' | 'mini';

export const MINI_SIZE = Object.freeze({ width: 340, height: 214 });
export const MINI_MARGIN = 20;
export const FULL_MIN_SIZE = Object.freeze({ width: 640, height: 420 });
export const MINI_MIN_SIZE = Object.freeze({ width: 280, height: 176 });
export const FIRST_MAX_SIZE = Object.freeze({ width: 1280, height: 820 });
export const LOSS_WINDOW_MS = 120_000;
export const LOSSES_BEFORE_CLOSE = 2;
export const RELOAD_AFTER_LOSS_MS = 300;
export const PAINT_CHECK_DELAY_MS = 300;
export const CALL_BACKGROUND = '#0b0c0d';
export const SCHEDULER_TITLE = 'zarn scheduler';

/** The first bounds of a new call window, centred in the primary display's work area. */
export function firstCallBounds(workArea: Rect): Rect {
  const width = Math.round(Math.min(FIRST_MAX_SIZE.width, workArea.width * 0.8));
  const height = Math.round(Math.min(FIRST_MAX_SIZE.height, workArea.height * 0.85));
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

/** The mini window's bounds in the bottom-right corner of a work area. */
export function miniBoundsIn(workArea: Rect): Rect {
  return {
    x: workArea.x + workArea.width - MINI_SIZE.width - MINI_MARGIN,
    y: workArea.y + workArea.height - MINI_SIZE.height - MINI_MARGIN,
    width: MINI_SIZE.width,
    height: MINI_SIZE.height,
  };
}

/** Bounds cut to a work area and moved fully inside it. */
export const fitCallBoundsIn: (bounds: Rect, workArea: Rect) => Rect = fitBounds;

/** The call window's title for a page title. */
export function callWindowTitle(pageTitle: string, product: string): string {
  const trimmed = pageTitle.trim();
  if (trimmed === '' || trimmed.toLowerCase() === SCHEDULER_TITLE) return `Call \u2014 ${product}`;
  return `${pageTitle} \u2014 ${product}`;
}

/** True when the address's origin is exactly the call origin. */
export function onCallOrigin(address: string, callOrigin: string): boolean {
  try {
    const origin = new URL(address).origin;
    return origin !== 'null' && origin === new URL(callOrigin).origin;
  } catch {
    return false;
  }
}

/** True when a link clicked in the call belongs in the host's main window. */
export function isHostPage(address: string, hostUrl: string): boolean {
  return address.startsWith(`${hostUrl}/`);
}

/**
 * The page-loss budget: the losses kept after this one (older than two minutes dropped) and
 * whether this loss closes the window (the third within two minutes).
 */
export function recordLoss(losses: readonly number[], now: number): { losses: number[]; close: boolean } {
  const recent = losses.filter((at) => now - at < LOSS_WINDOW_MS);
  if (recent.length >= LOSSES_BEFORE_CLOSE) return { losses: recent, close: true };
  return { losses: [...recent, now], close: false };
}

export function unresponsiveReport(url: string): BugReport {
  return {
    title: 'zarn-desktop: call window became unresponsive',
    description: 'The call page stopped responding (the window froze). Often a graphics or video-effects stall.',
    severity: 'high',
    url,
  };
}

export function pageGoneReport(reason: string, exitCode: number, url: string): BugReport {
  return {
    title: `zarn-desktop: call window render-process-gone (${reason})`,
    description: `The call page crashed (${reason}, exit ${exitCode}); the window reloads it to rejoin.`,
    severity: reason === 'clean-exit' ? 'low' : 'critical',
    url,
  };
}

/** The drag strip added to every call page: the top 22 px, clear of the window buttons and the page's controls. */
export function dragStripScript(platform: string): string {
  const left = platform === 'darwin' ? 84 : 0;
  const css =
    `#zarn-drag-strip{position:fixed;top:0;left:${left}px;right:160px;height:22px;z-index:2147483647;-webkit-app-region:drag;pointer-events:none}` +
    'button,a,input,select,textarea,[role="button"],[role="menuitem"],[role="option"],[role="switch"]{-webkit-app-region:no-drag}';
  return `(() => { try {
    if (document.getElementById('zarn-drag-strip')) return true;
    const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)};
    const strip = document.createElement('div'); strip.id = 'zarn-drag-strip';
    (document.head || document.documentElement).appendChild(style); document.documentElement.appendChild(strip);
    return true; } catch (e) { return false; } })()`;
}
