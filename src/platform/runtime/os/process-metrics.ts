// The browser's processes as the app's metrics list them, read from /proc: each descendant
// of the browser's own process, with its kind (from its command line), CPU time and memory.
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS_PER_S = 100;
const MAX_PROCESSES = 256;

/** The last CPU reading per process, for the share of CPU since the last call. */
const lastCpu = new Map<number, { seconds: number; at: number }>();

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

let bootTimeMs: number | null = null;

function bootTime(): number {
  if (bootTimeMs === null) {
    const line = /^btime (\d+)$/m.exec(read('/proc/stat') ?? '');
    bootTimeMs = line ? Number(line[1]) * 1000 : 0;
  }
  return bootTimeMs;
}

function childrenOf(pid: number): number[] {
  const listed = read(`/proc/${pid}/task/${pid}/children`);
  if (listed !== null) return listed.split(/\s+/).filter(Boolean).map(Number);
  // Kernels without the children file: find those whose parent is pid.
  const found: number[] = [];
  for (const entry of safeList('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (stat && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
  }
  return found;
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The process and all its descendants, parents first. */
export function processTree(root: number): number[] {
  const seen: number[] = [];
  const queue = [root];
  while (queue.length > 0 && seen.length < MAX_PROCESSES) {
    const pid = queue.shift()!;
    if (seen.includes(pid)) continue;
    seen.push(pid);
    queue.push(...childrenOf(pid));
  }
  return seen;
}

/** The shell's kind of a browser process, from its `--type` switch. */
export function processKind(args: string[]): { type: Electron.ProcessMetric['type']; serviceName?: string; name?: string } {
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  switch (type) {
    case 'renderer':
      return { type: 'Tab' };
    case 'gpu-process':
      return { type: 'GPU' };
    case 'zygote':
      return { type: 'Zygote' };
    case 'utility': {
      const service = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
      return service ? { type: 'Utility', serviceName: service, name: service.split('.').pop() } : { type: 'Utility' };
    }
    case undefined:
      // The browser's own main process: a helper of this app's main process here.
      return { type: 'Utility', serviceName: 'browser', name: 'Browser' };
    default:
      return { type: 'Unknown' };
  }
}

function kilobytes(status: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  return match ? Number(match[1]) : 0;
}

/** One process's metric, or null once it is gone. */
export function processMetric(pid: number, now = Date.now()): Electron.ProcessMetric | null {
  const stat = read(`/proc/${pid}/stat`);
  const status = read(`/proc/${pid}/status`);
  const cmdline = read(`/proc/${pid}/cmdline`);
  if (stat === null || status === null || cmdline === null) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const seconds = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
  const previous = lastCpu.get(pid);
  lastCpu.set(pid, { seconds, at: now });
  const elapsed = previous ? (now - previous.at) / 1000 : 0;
  const percentCPUUsage = previous && elapsed > 0 ? Math.max(0, ((seconds - previous.seconds) / elapsed) * 100) : 0;
  // Chromium rewrites its helpers' titles into one line: split on blanks as well.
  const args = cmdline.split(/[\0 ]/).filter(Boolean);
  return {
    pid,
    ...processKind(args),
    creationTime: bootTime() + (Number(fields[19]) / CLOCK_TICKS_PER_S) * 1000,
    cpu: { percentCPUUsage, idleWakeupsPerSecond: 0, cumulativeCPUUsage: seconds },
    memory: {
      workingSetSize: kilobytes(status, 'VmRSS'),
      peakWorkingSetSize: kilobytes(status, 'VmHWM'),
      privateBytes: kilobytes(status, 'RssAnon'),
    },
    sandboxed: !args.includes('--no-sandbox'),
  };
}

/** Every process of the browser whose main process is `root`. */
export function browserMetrics(root: number | null): Electron.ProcessMetric[] {
  if (root === null) return [];
  const now = Date.now();
  return processTree(root)
    .map((pid) => processMetric(pid, now))
    .filter((metric): metric is Electron.ProcessMetric => metric !== null);
}

/** How often the browser's helper processes are looked at while the app listens for their loss. */
const HELPER_WATCH_MS = 1000;

interface Helper {
  type: Electron.Details['type'];
  serviceName?: string;
  name?: string;
}

/**
 * Watches the browser's helper processes (GPU, utility, zygote) and tells each that goes away
 * while the browser lives on, as the shell's `child-process-gone`. The exit status of a
 * process that is not our child is not known: the reason is "crashed".
 */
export function watchHelperProcesses(root: () => number | null, gone: (details: Electron.Details) => void): () => void {
  let known = new Map<number, Helper>();
  let knownRoot: number | null = null;
  const look = (): void => {
    const pid = root();
    const now = new Map<number, Helper>();
    if (pid !== null) {
      for (const child of processTree(pid).slice(1)) {
        const cmdline = read(`/proc/${child}/cmdline`);
        if (cmdline === null) continue;
        const kind = processKind(cmdline.split(/[\0 ]/).filter(Boolean));
        if (kind.type === 'Tab' || kind.type === 'Browser') continue;
        now.set(child, { type: kind.type as Helper['type'], serviceName: kind.serviceName, name: kind.name });
      }
    }
    if (pid !== null && pid === knownRoot) {
      for (const [child, helper] of known) {
        if (!now.has(child)) gone({ ...helper, reason: 'crashed', exitCode: 0 });
      }
    }
    known = now;
    knownRoot = pid;
  };
  look();
  const timer = setInterval(look, HELPER_WATCH_MS);
  timer.unref();
  return () => clearInterval(timer);
}
