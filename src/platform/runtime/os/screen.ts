// Displays: the desktop's own monitors when windows really show on an X display, followed as
// monitors come, go and move (RandR); else one 1920x1080 display kept in memory. The test
// driver adds, removes and changes them either way. The pointer's place is X's there too, read
// while the app asks for it; else the driver's.
import { EventEmitter } from 'node:events';
import { createEvent, emitSafely } from './events';
import { followsRealMonitors, readMonitors, realMonitors } from './real-screens';
import { diffDisplays, type MonitorSpec } from './screens-core';
import { followMonitorChanges, type MonitorWatch } from '../x11/x-monitors';
import { followPointer, type PointerFollower } from '../x11/x-pointer';

const DEFAULT_BOUNDS: Electron.Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
/** A panel along the bottom edge, as a desktop's taskbar takes. */
const PANEL_HEIGHT = 40;

export interface DisplaySpec {
  bounds?: Electron.Rectangle;
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
  label?: string;
  /** A laptop's own panel rather than a monitor plugged in. */
  internal?: boolean;
}

let nextId = 1;
const displays: Electron.Display[] = [];
let cursor: Electron.Point = { x: 960, y: 540 };

function makeDisplay(spec: DisplaySpec, id = nextId++): Electron.Display {
  const bounds = { ...(spec.bounds ?? DEFAULT_BOUNDS) };
  const workArea = { ...(spec.workArea ?? { ...bounds, height: Math.max(0, bounds.height - PANEL_HEIGHT) }) };
  return {
    id,
    label: spec.label ?? `Display ${id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: spec.internal ?? false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

const monitors = realMonitors();
if (monitors.length === 0) displays.push(makeDisplay({}));
else for (const monitor of monitors) displays.push(makeDisplay(monitor));
cursor = { x: displays[0]!.bounds.x + Math.round(displays[0]!.bounds.width / 2), y: displays[0]!.bounds.y + Math.round(displays[0]!.bounds.height / 2) };

function copy(display: Electron.Display): Electron.Display {
  return structuredClone(display);
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(point: Electron.Point, rect: Electron.Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function nearest(point: Electron.Point): Electron.Display {
  let best = displays[0];
  for (const display of displays) if (distance(point, display.bounds) < distance(point, best.bounds)) best = display;
  return best;
}

class RuntimeScreen extends EventEmitter {
  getPrimaryDisplay(): Electron.Display {
    return copy(displays[0]);
  }

  getAllDisplays(): Electron.Display[] {
    return displays.map(copy);
  }

  /** The display that holds most of the rectangle, else the one nearest to its centre. */
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best: Electron.Display | null = null;
    let bestArea = 0;
    for (const display of displays) {
      const area = overlap(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return copy(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
  }

  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return copy(nearest(point));
  }

  /** The last reading of the pointer: the first question answers the last known place. */
  getCursorScreenPoint(): Electron.Point {
    pointer?.asked();
    return { ...cursor };
  }
}

export const screen = new RuntimeScreen();

function labelledBounds(spec: DisplaySpec): DisplaySpec {
  return { bounds: spec.bounds, label: spec.label };
}

/** A new reading of the desktop's monitors: the shell's events for what changed. */
export function applyMonitors(read: readonly MonitorSpec[]): void {
  const changes = diffDisplays(
    displays.map((d) => ({ id: d.id, label: d.label, bounds: d.bounds })),
    read,
  );
  // Added first, so a window never finds itself with no display in between.
  for (const spec of changes.added) screenDriver.addDisplay(labelledBounds(spec));
  for (const moved of changes.moved) screenDriver.changeDisplay(moved.id, { bounds: moved.bounds });
  for (const id of changes.removed) screenDriver.removeDisplay(id);
  // The primary monitor leads the list, as the desktop orders it.
  const primary = read[0] ? displays.findIndex((d) => d.label === read[0]!.label) : -1;
  if (primary > 0) displays.unshift(...displays.splice(primary, 1));
}

let watch: MonitorWatch | null = null;
let pointer: PointerFollower | null = null;
let follow: (() => void) | null = null;
const DISPLAY_EVENTS = new Set(['display-added', 'display-removed', 'display-metrics-changed']);

/**
 * Follows the desktop's monitors where windows show on an X display, from the first listener
 * of the display events on, and the pointer from the first question for it on (start-up pays
 * nothing for either).
 */
export function startScreens(env: NodeJS.ProcessEnv = process.env): void {
  watch?.stop();
  watch = null;
  pointer?.stop();
  const display = env.DISPLAY;
  pointer =
    display && followsRealMonitors(env)
      ? followPointer(display, (point) => {
          cursor = point;
        })
      : null;
  follow =
    display && followsRealMonitors(env)
      ? () => {
          watch ??= followMonitorChanges(display, () => void readMonitors(display).then(applyMonitors));
        }
      : null;
  if (follow && [...DISPLAY_EVENTS].some((event) => screen.listenerCount(event) > 0)) follow();
}

screen.on('newListener', (event: string | symbol) => {
  if (typeof event === 'string' && DISPLAY_EVENTS.has(event)) follow?.();
});

export const screenDriver = {
  displays: (): Electron.Display[] => displays.map(copy),
  addDisplay(spec: DisplaySpec = {}): number {
    const display = makeDisplay(spec);
    displays.push(display);
    emitSafely(screen, 'display-added', createEvent(), copy(display));
    return display.id;
  },
  /** The last display cannot be removed: a computer always has one. */
  removeDisplay(id: number): boolean {
    const at = displays.findIndex((d) => d.id === id);
    if (at < 0 || displays.length === 1) return false;
    const [gone] = displays.splice(at, 1);
    emitSafely(screen, 'display-removed', createEvent(), copy(gone));
    return true;
  },
  changeDisplay(id: number, spec: DisplaySpec): boolean {
    const at = displays.findIndex((d) => d.id === id);
    if (at < 0) return false;
    const before = displays[at];
    const after = makeDisplay(
      { bounds: spec.bounds ?? before.bounds, workArea: spec.workArea ?? (spec.bounds ? undefined : before.workArea), scaleFactor: spec.scaleFactor ?? before.scaleFactor, label: spec.label ?? before.label, internal: spec.internal ?? before.internal },
      id,
    );
    const changed: string[] = [];
    if (JSON.stringify(before.bounds) !== JSON.stringify(after.bounds)) changed.push('bounds');
    if (JSON.stringify(before.workArea) !== JSON.stringify(after.workArea)) changed.push('workArea');
    if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
    displays[at] = after;
    if (changed.length > 0) emitSafely(screen, 'display-metrics-changed', createEvent(), copy(after), changed);
    return true;
  },
  setCursor(x: number, y: number): Electron.Point {
    cursor = { x, y };
    return { ...cursor };
  },
};
