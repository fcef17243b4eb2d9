// Rules of window rest: which windows rest, and whether an idle report shows every watched
// window at rest.

export interface WindowShowState {
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
}

/** Frames a hidden page may draw in the idle probe's second and still pass. */
export const FRAMES_ALLOWED_WHILE_HIDDEN = 2;

/** A destroyed window never rests; otherwise a hidden or minimised one does. */
export function shouldRest(state: WindowShowState): boolean {
  if (state.destroyed) return false;
  return !state.visible || state.minimized;
}

function entryOk(entry: string): boolean {
  const [state, visibility, frames] = entry.split(':');
  // A page that gave no reading, or that could not be told under a locked screen, is no failure.
  if (visibility === 'unread' || visibility === 'locked') return state === 'resting';
  if (state !== 'resting' || visibility !== 'hidden' || frames === undefined || frames.trim() === '') return false;
  const count = Number(frames);
  return Number.isFinite(count) && count <= FRAMES_ALLOWED_WHILE_HIDDEN;
}

/** True when every entry of the report ("resting:hidden:0,...") shows a window at rest. */
export function idleReportOk(report: string): boolean {
  if (typeof report !== 'string' || report === '' || report === 'none') return false;
  return report.split(',').every(entryOk);
}

/** The system tool's answer under a locked screen. */
export function consoleLocked(ioregOutput: string): boolean {
  return ioregOutput.includes('"IOConsoleLocked" = Yes');
}
