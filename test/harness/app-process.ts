// Starts an app (a built bundle or a .ts fixture) as a separate process in test mode, reads its
// standard output line by line and evaluates code in its main process over the Node inspector.
// Every process started here is tracked; `useApps()` kills what a test left running, together
// with its browser children (each app runs in a process group of its own).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach } from 'vitest';
import type { BrowserWindow } from 'electron';
import WebSocket from 'ws';
import { REPO_ROOT } from './paths';

export interface LaunchOptions {
  /** A built .js file (dist/boot-suite.js) or a .ts fixture, run through tsx. Relative paths start at the repository root. */
  entry: string;
  /** Added to the test-mode environment; `undefined` removes a variable. */
  env?: Record<string, string | undefined>;
  args?: string[];
  /** The profile folder; default a fresh temporary folder, removed when the app is cleaned up. */
  testDir?: string;
  /** Connect the inspector (needed for `evaluate`); default true. */
  inspect?: boolean;
}

export interface AppProcess {
  readonly pid: number;
  readonly testDir: string;
  /** Standard-output lines so far. */
  readonly lines: readonly string[];
  readonly stderr: string;
  /** The exit code once the process has ended (null after a signal), undefined while it runs. */
  readonly exitCode: number | null | undefined;
  /** Resolves with the first line so far or later that matches; rejects with the output so far on timeout or exit. */
  waitForLine(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Runs an expression in the main process and answers its value as JSON (a promise is awaited first). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Runs a function in the main process with JSON arguments; the function may use globals only (no imports, no closure). */
  call<T = unknown, A extends unknown[] = unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>>;
  /** Resolves with the exit code (null after a signal); rejects on timeout. */
  waitForExit(timeoutMs?: number): Promise<number | null>;
  /** Signals the process group, then kills it outright after a grace period; resolves once it has ended. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const DEFAULT_LINE_TIMEOUT_MS = 20_000;
const DEFAULT_EXIT_TIMEOUT_MS = 20_000;
const INSPECTOR_TIMEOUT_MS = 15_000;
const KILL_GRACE_MS = 3_000;
const OUTPUT_TAIL_LINES = 60;
const STDERR_TAIL_CHARS = 4_000;

const live = new Set<AppProcessImpl>();

interface LineWaiter {
  test(line: string): boolean;
  resolve(line: string): void;
  reject(error: Error): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface EvaluateReply {
  id?: number;
  result?: {
    result?: { value?: unknown; type?: string; description?: string };
    exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
  };
  error?: { message?: string };
}

function lineMatcher(pattern: RegExp | string): (line: string) => boolean {
  if (typeof pattern === 'string') return (line) => line.includes(pattern);
  return (line) => {
    pattern.lastIndex = 0;
    return pattern.test(line);
  };
}

class AppProcessImpl implements AppProcess {
  readonly lines: string[] = [];
  stderr = '';
  exitCode: number | null | undefined = undefined;
  private partial = '';
  private waiters = new Set<LineWaiter>();
  private exitWaiters: ((code: number | null) => void)[] = [];
  private socket: WebSocket | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private inspectorUrl: Promise<string>;
  private resolveInspectorUrl!: (url: string) => void;
  private rejectInspectorUrl!: (error: Error) => void;

  constructor(
    private readonly child: ChildProcess,
    readonly testDir: string,
    readonly ownsTestDir: boolean,
    private readonly label: string,
  ) {
    this.inspectorUrl = new Promise((res, rej) => {
      this.resolveInspectorUrl = res;
      this.rejectInspectorUrl = rej;
    });
    this.inspectorUrl.catch(() => undefined);
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => this.onStdout(chunk));
    child.stderr!.on('data', (chunk: string) => this.onStderr(chunk));
    child.on('close', (code, signal) => this.onClose(code, signal));
    child.on('error', (error) => {
      this.stderr += `\n[harness] spawn failed: ${error.message}\n`;
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  private onStdout(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop() ?? '';
    for (const raw of parts) this.addLine(raw.replace(/\r$/, ''));
  }

  private addLine(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(line)) {
        this.waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }

  private onStderr(chunk: string): void {
    this.stderr += chunk;
    const listening = /Debugger listening on (ws:\/\/\S+)/.exec(this.stderr);
    if (listening) this.resolveInspectorUrl(listening[1]!);
    // Node keeps an exiting process alive while an inspector client stays attached.
    if (chunk.includes('Waiting for the debugger to disconnect')) this.closeSocket();
  }

  private onClose(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.partial) {
      this.addLine(this.partial);
      this.partial = '';
    }
    this.exitCode = code;
    const why = `${this.label} exited (code ${code}${signal ? `, signal ${signal}` : ''})`;
    for (const waiter of this.waiters) waiter.reject(new Error(`${why} before the awaited line\n${this.outputSoFar()}`));
    this.waiters.clear();
    this.rejectInspectorUrl(new Error(`${why} before its inspector listened\n${this.outputSoFar()}`));
    this.closeSocket();
    for (const waiter of this.exitWaiters.splice(0)) waiter(code);
  }

  outputSoFar(): string {
    const tail = this.lines.slice(-OUTPUT_TAIL_LINES).join('\n');
    const err = this.stderr.slice(-STDERR_TAIL_CHARS);
    return `--- stdout (last ${OUTPUT_TAIL_LINES} lines) ---\n${tail}\n--- stderr ---\n${err}`;
  }

  waitForLine(pattern: RegExp | string, timeoutMs = DEFAULT_LINE_TIMEOUT_MS): Promise<string> {
    const test = lineMatcher(pattern);
    const found = this.lines.find(test);
    if (found !== undefined) return Promise.resolve(found);
    if (this.exitCode !== undefined) {
      return Promise.reject(new Error(`${this.label} has exited; no line matches ${String(pattern)}\n${this.outputSoFar()}`));
    }
    return new Promise((res, rej) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        rej(new Error(`no line matching ${String(pattern)} from ${this.label} within ${timeoutMs} ms\n${this.outputSoFar()}`));
      }, timeoutMs);
      const waiter: LineWaiter = {
        test,
        resolve: (line) => {
          clearTimeout(timer);
          res(line);
        },
        reject: (error) => {
          clearTimeout(timer);
          rej(error);
        },
      };
      this.waiters.add(waiter);
    });
  }

  async connect(): Promise<void> {
    const url = await withTimeout(this.inspectorUrl, INSPECTOR_TIMEOUT_MS, () => `${this.label}: no inspector address\n${this.outputSoFar()}`);
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((res, rej) => {
      socket.once('open', () => res());
      socket.once('error', (error) => rej(new Error(`${this.label}: inspector connection failed: ${error.message}`)));
    });
    socket.on('message', (data) => this.onMessage(String(data)));
    socket.on('close', () => this.failPending(`${this.label}: inspector connection closed`));
    socket.on('error', () => undefined);
    this.socket = socket;
  }

  private onMessage(text: string): void {
    let reply: EvaluateReply;
    try {
      reply = JSON.parse(text) as EvaluateReply;
    } catch {
      return;
    }
    if (reply.id === undefined) return;
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.error) {
      pending.reject(new Error(`${this.label}: inspector error: ${reply.error.message ?? 'unknown'}`));
      return;
    }
    const details = reply.result?.exceptionDetails;
    if (details) {
      const exception = details.exception;
      const why = exception?.description ?? (exception?.value !== undefined ? String(exception.value) : details.text);
      pending.reject(new Error(`${this.label}: evaluation threw: ${why}`));
      return;
    }
    pending.resolve(reply.result?.result?.value);
  }

  private failPending(why: string): void {
    for (const pending of this.pending.values()) pending.reject(new Error(why));
    this.pending.clear();
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      this.failPending(`${this.label}: the process is ending`);
      socket.close();
    }
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      const why = this.exitCode !== undefined ? 'has exited' : 'has no inspector connection (launched with inspect: false?)';
      return Promise.reject(new Error(`${this.label} ${why}`));
    }
    const id = this.nextId++;
    return new Promise<T>((res, rej) => {
      this.pending.set(id, { resolve: (value) => res(value as T), reject: rej });
      socket.send(JSON.stringify({
        id,
        method: 'Runtime.evaluate',
        params: { expression, awaitPromise: true, returnByValue: true },
      }));
    });
  }

  call<T = unknown, A extends unknown[] = unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>> {
    return this.evaluate<Awaited<T>>(`(${fn.toString()})(...${JSON.stringify(args)})`);
  }

  waitForExit(timeoutMs = DEFAULT_EXIT_TIMEOUT_MS): Promise<number | null> {
    if (this.exitCode !== undefined) return Promise.resolve(this.exitCode);
    return new Promise((res, rej) => {
      const timer = setTimeout(() => {
        rej(new Error(`${this.label} still running after ${timeoutMs} ms\n${this.outputSoFar()}`));
      }, timeoutMs);
      this.exitWaiters.push((code) => {
        clearTimeout(timer);
        res(code);
      });
    });
  }

  private signalGroup(signal: NodeJS.Signals): void {
    if (this.pid <= 0) return;
    try {
      process.kill(-this.pid, signal);
    } catch {
      // The group is gone already.
    }
  }

  async kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    this.closeSocket();
    if (this.exitCode === undefined) {
      this.signalGroup(signal);
      const ended = await this.waitForExit(KILL_GRACE_MS).then(() => true, () => false);
      if (!ended) this.signalGroup('SIGKILL');
      await this.waitForExit(KILL_GRACE_MS).catch(() => undefined);
    }
    // Browser processes may outlive the app; they share its group.
    this.signalGroup('SIGKILL');
  }

  killNow(): void {
    this.signalGroup('SIGKILL');
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, why: () => string): Promise<T> {
  return new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error(why())), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        res(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        rej(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function buildEnv(testDir: string, extra: Record<string, string | undefined> | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZARN_DESKTOP_TEST: '1',
    ZARN_DESKTOP_TEST_DIR: testDir,
    // Tests never need a visible window; a test may ask for one by setting it to "0".
    ZARN_HEADLESS: '1',
  };
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

/** Starts the app in test mode; resolves once its inspector is connected (or at once with `inspect: false`). */
export async function launchApp(options: LaunchOptions): Promise<AppProcess> {
  const entry = resolve(REPO_ROOT, options.entry);
  const ownsTestDir = options.testDir === undefined;
  const testDir = options.testDir ?? mkdtempSync(join(tmpdir(), 'zarn-e2e-'));
  const inspect = options.inspect !== false;
  const nodeArgs = [
    ...(inspect ? ['--inspect=127.0.0.1:0'] : []),
    ...(entry.endsWith('.ts') ? ['--import', 'tsx'] : []),
    entry,
    ...(options.args ?? []),
  ];
  const child = spawn(process.execPath, nodeArgs, {
    cwd: REPO_ROOT,
    env: buildEnv(testDir, options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that a kill reaches the browser it starts.
    detached: true,
  });
  const label = `${options.entry} (pid ${child.pid ?? '?'})`;
  const app = new AppProcessImpl(child, testDir, ownsTestDir, label);
  live.add(app);
  if (inspect) {
    try {
      await app.connect();
    } catch (error) {
      await app.kill('SIGKILL');
      throw error;
    }
  }
  return app;
}

/** Kills every app still tracked and removes the profile folders the harness made. */
export async function killAllApps(): Promise<void> {
  const apps = [...live];
  live.clear();
  await Promise.all(apps.map((app) => app.kill()));
  for (const app of apps) {
    if (app.ownsTestDir) rmSync(app.testDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** Registers the clean-up: call once at the top of an end-to-end test file. */
export function useApps(): void {
  afterEach(async () => {
    await killAllApps();
  });
}

// Last resort when the test worker ends without its hooks (a crash, a time-out).
process.once('exit', () => {
  for (const app of live) app.killNow();
});

/**
 * Runs a script in one of the app's windows and answers its value. The app must expose its
 * shell module as `globalThis.__zarnShell` in test mode. `which` is an index into
 * `BrowserWindow.getAllWindows()` or a predicate run in the main process on each window
 * (globals only, no closure).
 */
export function windowScript<T = unknown>(
  app: AppProcess,
  which: number | ((win: BrowserWindow) => boolean),
  script: string | (() => unknown),
): Promise<T> {
  const source = typeof script === 'string' ? script : `(${script.toString()})()`;
  const pick = typeof which === 'number' ? String(which) : which.toString();
  return app.evaluate<T>(`(async () => {
    const shell = globalThis.__zarnShell;
    if (!shell) throw new Error('globalThis.__zarnShell is not set: the app must expose its shell module in test mode');
    const which = ${pick};
    const all = shell.BrowserWindow.getAllWindows();
    const win = typeof which === 'number' ? all[which] : all.find(which);
    if (!win) throw new Error('no such window among ' + all.length);
    return await win.webContents.executeJavaScript(${JSON.stringify(source)}, true);
  })()`);
}

/** Evaluates until the expression answers a truthy value; resolves with that value. */
export async function pollEvaluate<T = unknown>(app: AppProcess, expression: string, timeoutMs = DEFAULT_LINE_TIMEOUT_MS, intervalMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await app.evaluate<T>(expression);
      if (value) return value;
      lastError = null;
    } catch (error) {
      lastError = error;
      if (app.exitCode !== undefined) throw error;
    }
    if (Date.now() > deadline) {
      const why = lastError instanceof Error ? `; last error: ${lastError.message}` : '';
      throw new Error(`${expression} stayed falsy for ${timeoutMs} ms${why}`);
    }
    await new Promise((res) => setTimeout(res, intervalMs));
  }
}
