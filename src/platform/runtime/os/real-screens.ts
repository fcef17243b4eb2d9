// With a real display, the in-memory screens start as the desktop's own monitors, so windows
// are placed and fitted on the screen a person sees. Headless runs keep the fixed default.
import { execFileSync } from 'node:child_process';
import { wantsHeadless } from '../chromium/launch-core';

export interface MonitorSpec {
  bounds: Electron.Rectangle;
  label: string;
}

const MONITOR_LINE = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;
const XRANDR_TIMEOUT_MS = 1500;

/** The connected monitors of `xrandr --current`, the primary one first. */
export function parseMonitors(text: string): MonitorSpec[] {
  const primary: MonitorSpec[] = [];
  const others: MonitorSpec[] = [];
  for (const line of text.split('\n')) {
    const match = MONITOR_LINE.exec(line.trim());
    if (!match) continue;
    const [, label, isPrimary, width, height, x, y] = match;
    const spec = { label: label!, bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) } };
    if (spec.bounds.width <= 0 || spec.bounds.height <= 0) continue;
    (isPrimary ? primary : others).push(spec);
  }
  return [...primary, ...others];
}

/** The desktop's monitors when windows will really show on it; none when headless or unknown. */
export function realMonitors(env: Readonly<Record<string, string | undefined>> = process.env): MonitorSpec[] {
  if (process.platform !== 'linux' || wantsHeadless(env) || !env.DISPLAY) return [];
  try {
    return parseMonitors(execFileSync('xrandr', ['--current'], { encoding: 'utf8', timeout: XRANDR_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    // No xrandr, or it could not read the display: the default screen stands.
    return [];
  }
}
