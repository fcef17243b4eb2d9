// The guards' cost in Zarn Suite's main process, on the built app in test mode (hidden window)
// against the stand-in: CPU over 60 s of a hidden, idle window and memory after start, with the
// render guard, window rest, the paint guard and the network monitor running; then the time
// from process start to the first page load with and without the error-tracking client, which
// loads in the background. Goals: at most 0.2 % of one core and 70 MB; start-up no slower.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStandin, type Standin } from '../standin/server';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const ENTRY = join(ROOT, 'dist', 'boot-suite.js');
const CLOCK_TICKS_PER_S = 100;
const LOADED = '[main] suite page loaded';
const CPU_GOAL_PERCENT = 0.2;
const MEMORY_GOAL_MB = 70;

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const IDLE_S = argument('--idle-seconds', 60);
const RUNS = argument('--runs', 5);

interface Running {
  child: ChildProcess;
  dir: string;
  loadedAfterMs: Promise<number>;
}

function launch(standin: Standin, env: Record<string, string>): Running {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-guards-bench-'));
  const startedAt = performance.now();
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ZARN_DESKTOP_TEST: '1',
      ZARN_DESKTOP_TEST_DIR: dir,
      ZARN_HEADLESS: '1',
      ZARN_DESKTOP_URL: standin.url,
      ZARN_TEST_CRM_URL: standin.url,
      ZARN_BUGREPORT_URL: `${standin.url}/api/bug-reports`,
      ...env,
    },
  });
  const loadedAfterMs = new Promise<number>((res, rej) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes(LOADED)) res(performance.now() - startedAt);
    });
    child.once('exit', (code) => rej(new Error(`the app ended (code ${code}) before its page loaded:\n${text}`)));
  });
  child.stderr!.resume();
  return { child, dir, loadedAfterMs };
}

async function stop(running: Running): Promise<void> {
  const ended = new Promise((res) => running.child.once('exit', res));
  try {
    process.kill(-running.child.pid!, 'SIGTERM');
  } catch {}
  await Promise.race([ended, new Promise((res) => setTimeout(res, 5000))]);
  try {
    process.kill(-running.child.pid!, 'SIGKILL');
  } catch {}
  rmSync(running.dir, { recursive: true, force: true });
}

function cpuTicks(pid: number): number {
  // Fields after the command name, which is in parentheses and may hold blanks.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function residentMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const sleep = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function idleCost(standin: Standin): Promise<{ cpuPercent: number; memoryMB: number }> {
  const running = launch(standin, { ZARN_DESKTOP_RENDER_GUARD: '1' });
  try {
    await running.loadedAfterMs;
    // The start-up's own work and the render guard's first looks settle first.
    await sleep(15_000);
    const pid = running.child.pid!;
    const memoryMB = residentMB(pid);
    const before = cpuTicks(pid);
    const startedAt = performance.now();
    await sleep(IDLE_S * 1000);
    const seconds = (performance.now() - startedAt) / 1000;
    const cpuPercent = ((cpuTicks(pid) - before) / CLOCK_TICKS_PER_S / seconds) * 100;
    return { cpuPercent, memoryMB };
  } finally {
    await stop(running);
  }
}

async function startupOnce(standin: Standin, env: Record<string, string>): Promise<number> {
  const running = launch(standin, env);
  try {
    return await running.loadedAfterMs;
  } finally {
    await stop(running);
  }
}

/** Runs of the two set-ups alternate, so that the machine's drift falls on both alike. */
async function startupPairs(standin: Standin, first: Record<string, string>, second: Record<string, string>): Promise<[number[], number[]]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    a.push(await startupOnce(standin, first));
    b.push(await startupOnce(standin, second));
  }
  return [a, b];
}

const standin = await startStandin();
try {
  const idle = await idleCost(standin);
  console.log(`hidden and idle for ${IDLE_S} s with the guards running: ${idle.cpuPercent.toFixed(3)} % of one core (goal ≤ ${CPU_GOAL_PERCENT} %)`);
  console.log(`main process memory after start: ${idle.memoryMB.toFixed(1)} MB (goal ≤ ${MEMORY_GOAL_MB} MB)`);
  // Both file reports; only the second starts the client (its DSN points at the stand-in).
  const filing = { ZARN_TEST_FILE_REPORTS: '1' };
  const tracking = { ...filing, ZARN_DESKTOP_SENTRY: '1', ZARN_DESKTOP_SENTRY_DSN: `http://0123456789abcdef@127.0.0.1:${standin.port}/7` };
  const [without, withClient] = await startupPairs(standin, filing, tracking);
  console.log(`start to first page load, median of ${RUNS}: ${median(without).toFixed(0)} ms without error tracking, ${median(withClient).toFixed(0)} ms with the client loading in the background`);
  const ok = idle.cpuPercent <= CPU_GOAL_PERCENT && idle.memoryMB <= MEMORY_GOAL_MB;
  console.log(ok ? 'guards bench: within the goals' : 'guards bench: OVER a goal');
  process.exitCode = ok ? 0 : 1;
} finally {
  await standin.close();
}
