// Window rest: a window that nobody can see stops drawing. The page's background throttling
// follows the window (off on screen, a call window covering it included; on while hidden or
// minimised), and a resting page that still believes it is visible (one that was never on
// screen) is told otherwise by showing its window once at zero opacity and hiding it again.
// Nothing is attached when this module loads; each window joins through `restWhenOutOfSight`.
import { execFile } from 'node:child_process';
import type { BrowserWindow } from '../platform';
import { askPage } from './page-script';
import { consoleLocked, shouldRest } from './window-rest-core';

export { idleReportOk, shouldRest } from './window-rest-core';

type RestingWindow = InstanceType<typeof BrowserWindow>;

export interface RestOptions {
  /** The app's own locked-screen test; the last one given serves every window. */
  screenLocked?: () => boolean;
}

type Confirmation = 'done' | 'locked';

/** All watched windows are judged again this often, for windows that leave the screen silently. */
export const RECHECK_MS = 30_000;
const LOCK_READING_CACHE_MS = 2000;
const LOCK_READING_LIMIT_MS = 1500;
const VISIBILITY_QUESTION_MS = 2000;
const SETTLE_TRIES = 3;
const SETTLE_PAUSE_MS = 500;
const IDLE_REPORT_PAUSE_MS = 300;
const IDLE_PROBE_LIMIT_MS = 2500;

const IDLE_PROBE = `new Promise((resolve) => {
  let frames = 0;
  const started = performance.now();
  const tick = () => { frames += 1; if (performance.now() - started < 1000) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  setTimeout(() => resolve(document.visibilityState + ':' + frames), 1000);
})`;

const watched: RestingWindow[] = [];
const resting = new Map<RestingWindow, boolean>();
const settling = new Set<RestingWindow>();
const confirming = new Map<RestingWindow, Promise<Confirmation>>();
let recheckTimer: ReturnType<typeof setInterval> | null = null;
let appSaysLocked: () => boolean = () => false;
let lockRead: { startedAt: number; answer: Promise<boolean> } | null = null;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function alive(window: RestingWindow): boolean {
  try {
    return !window.isDestroyed();
  } catch {
    return false;
  }
}

function forget(window: RestingWindow): void {
  const at = watched.indexOf(window);
  if (at >= 0) watched.splice(at, 1);
  resting.delete(window);
  settling.delete(window);
}

function readMacLock(): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile('/usr/sbin/ioreg', ['-n', 'Root', '-d1'], { timeout: LOCK_READING_LIMIT_MS }, (error, stdout) => {
        resolve(!error && consoleLocked(String(stdout)));
      });
    } catch {
      resolve(false);
    }
  });
}

function screenLocked(fresh: boolean): Promise<boolean> {
  try {
    if (appSaysLocked()) return Promise.resolve(true);
  } catch {}
  if (process.platform !== 'darwin') return Promise.resolve(false);
  const now = Date.now();
  if (!fresh && lockRead !== null && now - lockRead.startedAt < LOCK_READING_CACHE_MS) return lockRead.answer;
  lockRead = { startedAt: now, answer: readMacLock() };
  return lockRead.answer;
}

function apply(window: RestingWindow): void {
  if (!alive(window)) {
    forget(window);
    return;
  }
  let rest: boolean;
  try {
    rest = shouldRest({ destroyed: false, visible: window.isVisible(), minimized: window.isMinimized() });
  } catch {
    return;
  }
  if (resting.get(window) === rest) return;
  try {
    window.webContents.setBackgroundThrottling(rest);
  } catch {
    // No page to take it yet: the next event or recheck sets it.
    return;
  }
  resting.set(window, rest);
  if (rest) void confirmHidden(window, false);
}

async function settleHidden(window: RestingWindow, fresh: boolean): Promise<Confirmation> {
  // A window cannot be made see-through on Linux, so the show would be seen.
  if (process.platform === 'linux') return 'done';
  if (await screenLocked(fresh)) return 'locked';
  for (let attempt = 0; attempt < SETTLE_TRIES; attempt += 1) {
    if (!alive(window)) return 'done';
    const visibility = await askPage(window, 'document.visibilityState', VISIBILITY_QUESTION_MS, true);
    // A minimised window is left alone: a show and hide would pull it out of the Dock.
    if (visibility !== 'visible' || !alive(window) || window.isVisible() || window.isMinimized() || resting.get(window) !== true) {
      return 'done';
    }
    settling.add(window);
    try {
      // One uninterrupted step, so that nothing the person does falls between.
      const opacity = window.getOpacity();
      window.setOpacity(0);
      window.showInactive();
      window.hide();
      window.setOpacity(opacity);
    } catch {}
    // Late show and hide events of the settle still arrive in this time.
    await pause(SETTLE_PAUSE_MS);
    settling.delete(window);
    if (!alive(window)) return 'done';
    if (window.isVisible()) {
      // The person opened the window meanwhile; its events were ignored, so run them now.
      apply(window);
      try {
        window.emit('show');
      } catch {}
      return 'done';
    }
  }
  return 'done';
}

/** One confirmation per window at a time; every asker gets the running one's answer. */
function confirmHidden(window: RestingWindow, fresh: boolean): Promise<Confirmation> {
  const running = confirming.get(window);
  if (running !== undefined) return running;
  const confirmation = settleHidden(window, fresh)
    .catch((): Confirmation => 'done')
    .finally(() => {
      if (confirming.get(window) === confirmation) confirming.delete(window);
    });
  confirming.set(window, confirmation);
  return confirmation;
}

/** True while the window exists and its page is set to rest. */
export function isResting(window: RestingWindow | null | undefined): boolean {
  return window !== null && window !== undefined && alive(window) && resting.get(window) === true;
}

/** True during the invisible show and hide; show and focus handlers ignore the window's events then. */
export function isSettling(window: RestingWindow | null | undefined): boolean {
  return window !== null && window !== undefined && settling.has(window);
}

/** Applies the rule to every watched window again and re-tells every resting page. */
export function recheckResting(fresh = false): void {
  for (const window of [...watched]) {
    try {
      apply(window);
      if (resting.get(window) === true) void confirmHidden(window, fresh);
    } catch {}
  }
}

/** Follows a window from now on. Call once per window, before its redraw-on-show handlers. */
export function restWhenOutOfSight(window: RestingWindow, options: RestOptions = {}): void {
  if (options.screenLocked) appSaysLocked = options.screenLocked;
  if (!watched.includes(window)) watched.push(window);
  const follow = (): void => {
    if (!settling.has(window)) apply(window);
  };
  for (const event of ['show', 'hide', 'minimize', 'restore', 'focus'] as const) window.on(event, follow);
  window.webContents.on('did-finish-load', () => {
    // A freshly loaded page begins with the window's own setting, which never rests.
    resting.delete(window);
    follow();
  });
  window.webContents.on('render-process-gone', () => resting.delete(window));
  window.on('closed', () => forget(window));
  if (recheckTimer === null) {
    recheckTimer = setInterval(() => recheckResting(false), RECHECK_MS);
    recheckTimer.unref?.();
  }
  follow();
}

/** What every watched window is doing: "resting:hidden:0", "awake:visible:120", "resting:locked"; "none" without one. */
export async function idleReport(): Promise<string> {
  const entries: string[] = [];
  for (const window of [...watched]) {
    try {
      if (!alive(window)) continue;
      apply(window);
      const confirmed = resting.get(window) === true ? await confirmHidden(window, false) : null;
      if (!alive(window)) continue;
      const state = resting.get(window) === true ? 'resting' : 'awake';
      if (state === 'resting' && confirmed === 'locked') {
        entries.push(`${state}:locked`);
        continue;
      }
      await pause(IDLE_REPORT_PAUSE_MS);
      const answer = await askPage(window, IDLE_PROBE, IDLE_PROBE_LIMIT_MS, true);
      entries.push(`${state}:${typeof answer === 'string' ? answer : 'unread'}`);
    } catch {}
  }
  return entries.length === 0 ? 'none' : entries.join(',');
}
