// Decisions for the displays followed from the desktop: the monitors `xrandr --listmonitors`
// names (the logical monitors the browser and the window manager use too), and what changed
// between two readings, as the shell's display events tell it.
export interface MonitorSpec {
  bounds: Electron.Rectangle;
  label: string;
}

const LISTED = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/;

/** The monitors of `xrandr --listmonitors`, the primary one first. */
export function parseMonitorList(text: string): MonitorSpec[] {
  const primary: MonitorSpec[] = [];
  const others: MonitorSpec[] = [];
  for (const line of text.split('\n')) {
    const match = LISTED.exec(line);
    if (!match) continue;
    const [, star, label, width, height, x, y] = match;
    const spec = { label: label!, bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) } };
    if (spec.bounds.width <= 0 || spec.bounds.height <= 0) continue;
    (star ? primary : others).push(spec);
  }
  return [...primary, ...others];
}

export interface KnownDisplay {
  id: number;
  label: string;
  bounds: Electron.Rectangle;
}

export interface DisplayChanges {
  added: MonitorSpec[];
  removed: number[];
  /** Known displays whose bounds moved. */
  moved: { id: number; bounds: Electron.Rectangle }[];
}

const same = (a: Electron.Rectangle, b: Electron.Rectangle): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * A monitor is the same display while its name stays. An empty reading (the tool failed, or
 * a moment with no monitor) changes nothing: a computer always has a display.
 */
export function diffDisplays(known: readonly KnownDisplay[], read: readonly MonitorSpec[]): DisplayChanges {
  if (read.length === 0) return { added: [], removed: [], moved: [] };
  const byLabel = new Map(read.map((spec) => [spec.label, spec]));
  const knownLabels = new Set(known.map((display) => display.label));
  return {
    added: read.filter((spec) => !knownLabels.has(spec.label)),
    removed: known.filter((display) => !byLabel.has(display.label)).map((display) => display.id),
    moved: known.flatMap((display) => {
      const spec = byLabel.get(display.label);
      return spec && !same(spec.bounds, display.bounds) ? [{ id: display.id, bounds: spec.bounds }] : [];
    }),
  };
}
