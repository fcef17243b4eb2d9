// One start of a built app as a person starts it (its entry under Node, in test mode so that
// nothing leaves the machine), or of Chromium alone with the app's own browser flags, timed
// from the spawn to the first page's `load`. Each start ends with an orderly stop, as a
// person's quit, so that the next start on the same profile finds it as a person's would.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { LoadPage, PageLoad } from './load-page';
import { stopGroup } from './process-group';

export const RUN_TIMEOUT_MS = 30_000;
/** An app's orderly quit may take this long (the shell ends itself after 4 s of a stop signal). */
const STOP_GRACE_MS = 8000;

export interface AppLine {
  name: string;
  /** The built entry, relative to the repository. */
  entry: string;
  env(page: LoadPage, profile: string): Record<string, string>;
}

export interface BrowserCommand {
  binary: string;
  args: string[];
}

export interface AppStart {
  loadedMs: number;
  load: PageLoad;
  /** The command line the app started its browser with. */
  browser: BrowserCommand | null;
}

/** Children still running, stopped by the bench's own end whatever way it comes. */
export const running = new Set<ChildProcess>();

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} took longer than ${RUN_TIMEOUT_MS} ms`)), RUN_TIMEOUT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function endedEarly(child: ChildProcess, what: string, output: () => string): Promise<never> {
  return new Promise((_, fail) => child.once('exit', (code) => fail(new Error(`${what} ended (${code}) before its page loaded\n${output()}`))));
}

async function stop(child: ChildProcess, ask?: (child: ChildProcess) => void): Promise<void> {
  try {
    await stopGroup(child, STOP_GRACE_MS, ask);
  } finally {
    running.delete(child);
  }
}

/** The browser the process `pid` started, as its command line reads. */
function browserOf(pid: number): BrowserCommand | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold blanks.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== pid) continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
      if (argv.includes('--remote-debugging-pipe')) return { binary: argv[0]!, args: argv.slice(1) };
    } catch {}
  }
  return null;
}

export async function startApp(root: string, line: AppLine, page: LoadPage, profile: string): Promise<AppStart> {
  const loaded = page.nextLoad();
  const started = Date.now();
  const child = spawn(process.execPath, [join(root, line.entry)], {
    cwd: root,
    env: { ...process.env, ...line.env(page, profile) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const load = await within(Promise.race([loaded, endedEarly(child, line.name, () => output)]), `${line.name}'s start`);
    return { loadedMs: load.at - started, load, browser: browserOf(child.pid!) };
  } finally {
    await stop(child);
  }
}

/** The app's browser command on another profile, opening `url` where the app opens its blank start page. */
export function chromiumAloneArgs(command: BrowserCommand, userDataDir: string, url: string): string[] {
  const args = command.args.map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${userDataDir}` : arg));
  const last = args.length - 1;
  if (last >= 0 && (args[last] === 'about:blank' || args[last]!.startsWith('--app='))) args[last] = url;
  else args.push(url);
  return args;
}

export async function startChromium(command: BrowserCommand, page: LoadPage, userDataDir: string, url: string): Promise<number> {
  const loaded = page.nextLoad();
  const started = Date.now();
  // The debugging pipe wants its two descriptors, as the shell layer provides them.
  const child = spawn(command.binary, chromiumAloneArgs(command, userDataDir, url), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  running.add(child);
  // A browser gone early breaks the pipes; that is told by its exit, not by their errors.
  for (const pipe of [child.stdio[3], child.stdio[4]]) pipe?.on('error', () => undefined);
  (child.stdio[4] as Readable | null)?.resume();
  try {
    const load = await within(Promise.race([loaded, endedEarly(child, 'Chromium alone', () => '')]), "Chromium alone's start");
    return load.at - started;
  } finally {
    await stop(child, closeOverPipe);
  }
}

/**
 * As the shell layer closes its browser: a stop signal would leave the profile as after a
 * crash (and the browser's folder in the temporary folder behind), so the next start on it
 * would not be a person's warm start.
 */
function closeOverPipe(child: ChildProcess): void {
  const input = child.stdio[3] as Writable;
  input.write(`${JSON.stringify({ id: 1, method: 'Browser.close', params: {} })}\0`);
}
