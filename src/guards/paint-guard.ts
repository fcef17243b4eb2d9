// The paint guard: a window on screen can stop drawing (clicks go through, the picture stays
// frozen), most often the one that sat behind a call window. It asks a window that comes back
// to repaint, counts its page's animation frames, and when none come nudges the window's size
// by one pixel and back, which forces a frame of the new size. One check at a time.
import { reportToBendle } from '../foundation/bendle-reporter';
import type { BrowserWindow } from '../platform';
import { askPage } from './page-script';

type PaintedWindow = InstanceType<typeof BrowserWindow>;

export const REPORT_EVERY_MS = 3600_000;
const FRAME_ANSWER_LIMIT_MS = 4000;
const FIRST_COUNT_DELAY_MS = 300;
const SECOND_COUNT_DELAY_MS = 700;
const AFTER_NUDGE_MS = 200;
const NUDGE_RESTORE_MS = 60;
/** The page drew fewer than three frames within 1.5 s. */
const NO_FRAMES = -1;
/** No usable answer: no freeze either. */
const NO_ANSWER = -2;

// Runs as if from a user gesture: the time for three frames, or -1 after 1.5 s.
const FRAME_PROBE = `new Promise((resolve) => {
  const started = performance.now();
  let frames = 0;
  const timer = setTimeout(() => resolve(-1), 1500);
  const tick = () => {
    frames += 1;
    if (frames >= 3) { clearTimeout(timer); resolve(Math.round(performance.now() - started)); }
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

let checking = false;
let lastReportAt = 0;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function onScreen(window: PaintedWindow | null | undefined): window is PaintedWindow {
  try {
    return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  } catch {
    return false;
  }
}

function loading(window: PaintedWindow): boolean {
  try {
    return window.webContents.isLoading();
  } catch {
    return true;
  }
}

function repaint(window: PaintedWindow): void {
  try {
    // A request that the page repaint everything.
    window.webContents.invalidate();
  } catch {}
}

async function framesDrawn(window: PaintedWindow): Promise<number> {
  const answer = await askPage(window, FRAME_PROBE, FRAME_ANSWER_LIMIT_MS, true);
  return typeof answer === 'number' && Number.isFinite(answer) ? answer : NO_ANSWER;
}

function nudge(window: PaintedWindow): void {
  try {
    if (window.isFullScreen() || window.isMaximized()) {
      repaint(window);
      return;
    }
    const [width, height] = window.getSize();
    if (width === undefined || height === undefined) return;
    window.setSize(width + 1, height);
    // The restore runs on its own timer and does not hold the check.
    setTimeout(() => {
      try {
        if (!window.isDestroyed()) window.setSize(width, height);
      } catch {}
    }, NUDGE_RESTORE_MS);
  } catch {}
}

async function check(window: PaintedWindow, why: string): Promise<void> {
  repaint(window);
  // A loading page, or a window whose show has just fired, has not started drawing.
  if (loading(window)) return;
  await pause(FIRST_COUNT_DELAY_MS);
  if (!onScreen(window) || loading(window)) return;
  repaint(window);
  let count = await framesDrawn(window);
  if (count === NO_FRAMES && onScreen(window)) {
    await pause(SECOND_COUNT_DELAY_MS);
    if (!onScreen(window)) return;
    repaint(window);
    count = await framesDrawn(window);
  }
  if (count >= 0 || count === NO_ANSWER || !onScreen(window)) return;
  console.warn(`[paint-guard] main window drew no frames after ${why}; nudging`);
  nudge(window);
  await pause(AFTER_NUDGE_MS);
  const after = await framesDrawn(window);
  const worked = after >= 0;
  console.warn(`[paint-guard] after the nudge: ${worked ? `drawing again (${after}ms)` : 'still not drawing'}`);
  const now = Date.now();
  if (now - lastReportAt <= REPORT_EVERY_MS) return;
  lastReportAt = now;
  void reportToBendle({
    title: 'zarn-desktop: main window stopped drawing',
    description:
      `The main window was on screen but its page drew no frames after ${why}. ` +
      (worked ? 'A resize nudge brought it back.' : 'A resize nudge did not bring it back.') +
      ' The person sees a frozen picture of whatever was last on screen while clicks still go through.',
    severity: worked ? 'medium' : 'high',
    actual_behavior: 'Window shows a stale picture; navigation appears to do nothing.',
  });
}

/** Redraws a window on screen and makes sure its page draws. Never rejects. */
export async function ensurePainting(window: PaintedWindow | null | undefined, why: string): Promise<void> {
  if (!onScreen(window) || checking) return;
  checking = true;
  try {
    await check(window, why);
  } catch {
  } finally {
    checking = false;
  }
}
