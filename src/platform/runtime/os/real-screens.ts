// With a real display, the in-memory screens start as the desktop's own monitors, so windows
// are placed and fitted on the screen a person sees. Headless runs keep the fixed default.
import { execFile, execFileSync } from 'node:child_process';
import { wantsHeadless } from '../chromium/launch-core';
import { parseMonitorList, type MonitorSpec } from './screens-core';

export type { MonitorSpec };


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

/** Whether the displays are the desktop's own: windows will really show on an X display. */
export function followsRealMonitors(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return process.platform === 'linux' && !wantsHeadless(env) && Boolean(env.DISPLAY);
}

/** The desktop's monitors when windows will really show on it; none when headless or unknown. */
export function realMonitors(env: Readonly<Record<string, string | undefined>> = process.env): MonitorSpec[] {
  if (!followsRealMonitors(env)) return [];
  const run = (args: string[]): string => execFileSync('xrandr', args, { encoding: 'utf8', timeout: XRANDR_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const listed = parseMonitorList(run(['--listmonitors']));
    return listed.length > 0 ? listed : parseMonitors(run(['--current']));
  } catch {
    // No xrandr, or it could not read the display: the default screen stands.
    return [];
  }
}

/** The monitors now, read without blocking (none when the tool fails). */
export function readMonitors(display: string): Promise<MonitorSpec[]> {
  return new Promise((resolve) => {
    execFile('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: XRANDR_TIMEOUT_MS, env: { ...process.env, DISPLAY: display } }, (error, stdout) => resolve(error ? [] : parseMonitorList(stdout)));
  });
}
