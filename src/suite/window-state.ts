// "window-state.json": the suite window's last place and size, saved at the end of every move
// and resize and read at every creation of the window.
import { join } from 'node:path';
import { app, screen } from '../platform';
import { fitBounds, type Rectangle } from '../rules/team-window-core';
import { readStateFile, writeStateFile } from '../foundation/state-file';
import { windowStateFrom, type WindowState } from './window-state-core';

export { DEFAULT_STATE, type WindowState } from './window-state-core';

export function windowStateFile(): string {
  return join(app.getPath('userData'), 'window-state.json');
}

/** The rectangle pulled fully into the work area of the display it overlaps most. */
export function fitToWorkArea(bounds: Rectangle): Rectangle {
  try {
    return fitBounds(bounds, screen.getDisplayMatching(bounds).workArea);
  } catch {
    return bounds;
  }
}

function displayBounds(): Rectangle[] | null {
  try {
    return screen.getAllDisplays().map((display) => display.bounds);
  } catch {
    return null;
  }
}

/** The size, and when it can be trusted the place, for a new suite window. */
export function loadWindowState(): WindowState {
  try {
    return windowStateFrom(readStateFile(windowStateFile()), displayBounds(), fitToWorkArea);
  } catch {
    return windowStateFrom(null, null, fitToWorkArea);
  }
}

/** Stores the window's current bounds; a failure is ignored. */
export function saveWindowState(window: { getBounds(): Rectangle }): void {
  try {
    const { x, y, width, height } = window.getBounds();
    writeStateFile(windowStateFile(), JSON.stringify({ x, y, width, height }));
  } catch {}
}
