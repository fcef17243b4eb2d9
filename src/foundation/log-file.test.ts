/*
 * Runs the log file against a real temporary folder, with the platform and the reporter mocked.
 * Before each test a new profile folder is made and the console is replaced by a recorder that
 * fills `echoed`; `start` then calls `initLogFile`, which wraps that recorder and attaches process
 * handlers. Console tests read `main.log` back, and failure tests call the attached handlers
 * directly, so nothing is really thrown at the process. Afterwards the console, the handlers and
 * the folder are undone here, because `initLogFile` offers no way to stop.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * An object, so the mocked `getPath` reads whichever folder the current test has put in `dir`.
 */
const profile = { dir: '' };
vi.mock('../platform', () => ({ app: { getPath: () => profile.dir, getVersion: () => '1.0.0', isPackaged: false } }));
const reportToBendle = vi.fn(() => Promise.resolve());
vi.mock('./bendle-reporter', () => ({ reportToBendle }));

/**
 * Imported dynamically because vitest lifts `vi.mock` above the other statements: the reporter's
 * factory reads `reportToBendle`, which must be set before the module first loads.
 */
const { formatLogLine, initLogFile, isInjectedCodeError, LOG_ROTATE_BYTES } = await import('./log-file');

type Listener = (value: unknown) => void;
const saved = { log: console.log, warn: console.warn, error: console.error };
let added: { uncaught: Listener[]; rejected: Listener[] };
let echoed: Array<[string, unknown[]]>;

function logText(): string {
  return readFileSync(join(profile.dir, 'logs', 'main.log'), 'utf8');
}

/** Starts the log file and hands back the two process handlers it attached. */
function start(): { uncaught: Listener; rejected: Listener } {
  // Handlers present beforehand, such as the test runner's, are left out of `added`, so the
  // cleanup removes just the ones `initLogFile` attached.
  const before = { uncaught: process.listeners('uncaughtException'), rejected: process.listeners('unhandledRejection') };
  initLogFile();
  added = {
    uncaught: process.listeners('uncaughtException').filter((l) => !before.uncaught.includes(l)) as Listener[],
    rejected: process.listeners('unhandledRejection').filter((l) => !before.rejected.includes(l)) as Listener[],
  };
  return { uncaught: added.uncaught[0]!, rejected: added.rejected[0]! };
}

beforeEach(() => {
  profile.dir = mkdtempSync(join(tmpdir(), 'log-file-'));
  // Emptied here because tests that never call `start` still reach the cleanup loops.
  added = { uncaught: [], rejected: [] };
  echoed = [];
  // The console's own output, as the log file wraps it.
  for (const method of ['log', 'warn', 'error'] as const) {
    // Must be in place before `initLogFile`, which binds whatever console methods it finds at that
    // moment.
    console[method] = (...parts: unknown[]) => void echoed.push([method, parts]);
  }
  reportToBendle.mockClear();
});

afterEach(() => {
  Object.assign(console, saved);
  for (const l of added.uncaught) process.off('uncaughtException', l);
  for (const l of added.rejected) process.off('unhandledRejection', l);
  rmSync(profile.dir, { recursive: true, force: true });
});

describe("the log's permissions", () => {
  // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (path: string): number => statSync(path).mode & 0o777;
  it.each([
    ['a fresh profile', false],
    ["an earlier version's log, readable by every user", true],
  ])('keep the folder and the files this user’s alone: %s', (_name, earlier) => {
    const logs = join(profile.dir, 'logs');
    if (earlier) {
      mkdirSync(logs, { mode: 0o755 });
      // The process umask can narrow the mode given to `mkdirSync`; `chmodSync` sets it exactly,
      // so the folder really starts out open to others.
      chmodSync(logs, 0o755);
      for (const name of ['main.log', 'main.log.1']) {
        writeFileSync(join(logs, name), 'old\n');
        chmodSync(join(logs, name), 0o644);
      }
    }
    start();
    // In a fresh profile `main.log` does not exist until this first line creates it.
    console.log('[x] a line');
    expect(mode(logs)).toBe(0o700);
    expect(mode(join(logs, 'main.log'))).toBe(0o600);
    if (earlier) expect(mode(join(logs, 'main.log.1'))).toBe(0o600);
  });
});

describe('log lines', () => {
  // Undefined and a function each become empty text but still take their place in the join, hence
  // two blanks before "end". The self-reference makes `JSON.stringify` throw, which falls back to
  // `String`.
  it.each<[string, unknown[], string]>([
    ['text and a record', ['[x] hello', { a: 1 }], '[x] hello {"a":1}'],
    ['values without JSON', [undefined, () => 1, 'end'], '  end'],
    ['a record that refers to itself', [(() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()], '[object Object]'],
    ['a multi-line text', ['a\n  at b'], 'a\n  at b'],
  ])('%s', (_name, parts, text) => {
    expect(formatLogLine('WARN', parts, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe(`[2026-01-02T03:04:05.006Z] [WARN] ${text}\n`);
  });

  it('writes an error as its stack rather than an empty record', () => {
    const error = new Error('disk full');
    expect(formatLogLine('ERROR', ['[boot] failed:', error])).toContain(`[boot] failed: ${error.stack}`);
  });

  it('copies console lines with their levels and still passes them to the console', () => {
    start();
    console.log('[main] one');
    console.warn('[main] two', { n: 2 });
    console.error('[main] three');
    // Only the first bracketed part, the time, is cut off; the level stays. `filter(Boolean)`
    // drops the empty piece after the last line feed.
    expect(logText().split('\n').filter(Boolean).map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[LOG] [main] one',
      '[WARN] [main] two {"n":2}',
      '[ERROR] [main] three',
    ]);
    expect(logText()).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[LOG\] /);
    // The console gets the original arguments, so `{ n: 2 }` arrives as an object and not as JSON
    // text.
    expect(echoed).toEqual([['log', ['[main] one']], ['warn', ['[main] two', { n: 2 }]], ['error', ['[main] three']]]);
  });

  it('rotates only past 5 MiB, replacing an older rotation', () => {
    const logs = join(profile.dir, 'logs');
    start();
    console.log('first');
    const main = join(logs, 'main.log');
    // Size is checked before each append, and with "greater than": at exactly 5,242,880 bytes the
    // next line still goes into this file, and the line after that finds it too large and moves
    // it.
    writeFileSync(main, 'x'.repeat(LOG_ROTATE_BYTES));
    writeFileSync(join(logs, 'main.log.1'), 'old rotation');
    console.log('at the limit');
    expect(existsSync(join(logs, 'main.log.1')) && readFileSync(join(logs, 'main.log.1'), 'utf8')).toBe('old rotation');
    console.log('past the limit');
    expect(readFileSync(join(logs, 'main.log.1'), 'utf8')).toMatch(/^x+\[.*\] \[LOG\] at the limit\n$/);
    expect(logText()).toMatch(/^\[.*\] \[LOG\] past the limit\n$/);
  });

  it('does nothing when the logs folder cannot be made', () => {
    // A plain file named "logs" makes `mkdirSync` throw, so `initLogFile` returns before it wraps
    // the console or attaches handlers.
    writeFileSync(join(profile.dir, 'logs'), 'a file in the way');
    const before = process.listenerCount('uncaughtException');
    initLogFile();
    console.log('still works');
    expect(echoed).toEqual([['log', ['still works']]]);
    expect(process.listenerCount('uncaughtException')).toBe(before);
  });
});

/**
 * Replaces the real stack, whose frames would name this test file, with chosen ones below the
 * usual message line.
 */
function errorWithStack(message: string, frames: string[]): Error {
  const error = new Error(message);
  error.stack = [`Error: ${message}`, ...frames.map((f) => `    at ${f}`)].join('\n');
  return error;
}

describe('isInjectedCodeError', () => {
  // True needs at least one `<anonymous>` frame and no frame that lacks both `<anonymous>` and
  // `node:`; the `/app/dist` frame alone turns the second case false.
  it.each<[string, unknown, boolean]>([
    ['evaluated and internal frames only', errorWithStack('x', ['eval (eval at <anonymous> (<anonymous>:1:1))', 'process.processTicksAndRejections (node:internal/process/task_queues:95:5)']), true],
    ['one app frame among them', errorWithStack('x', ['<anonymous>:1:1', 'boot (/app/dist/boot-suite.js:10:3)']), false],
    ['internal frames only', errorWithStack('x', ['emit (node:events:517:28)']), false],
    ['no frames', errorWithStack('x', []), false],
    ['not an error value', 'at <anonymous>', false],
  ])('%s', (_name, error, expected) => {
    expect(isInjectedCodeError(error)).toBe(expected);
  });
});

describe('uncaught failures', () => {
  it('writes a real uncaught exception as FATAL and files it, only to the file', () => {
    const { uncaught } = start();
    const error = errorWithStack('boom', ['run (/app/dist/main.js:1:1)']);
    uncaught(error);
    expect(logText()).toContain(`[FATAL] boom ${error.stack}`);
    // The handler writes to the file directly, bypassing the wrapped console.
    expect(echoed).toEqual([]);
    expect(reportToBendle).toHaveBeenCalledWith({
      title: 'zarn-desktop: uncaughtException — boom',
      description: error.stack,
      severity: 'high',
      actual_behavior: 'Main process threw an uncaught exception.',
      console_logs: error.stack,
    });
  });

  it('files a thrown bare text under that text, with no stack', () => {
    const { uncaught } = start();
    uncaught('x'.repeat(130));
    expect(logText()).toContain(`[FATAL] ${'x'.repeat(130)}\n`);
    // Only the title is cut to 120 characters; the log line and the description keep all 130.
    expect(reportToBendle).toHaveBeenCalledWith({
      title: `zarn-desktop: uncaughtException — ${'x'.repeat(120)}`,
      description: 'x'.repeat(130),
      severity: 'high',
      actual_behavior: 'Main process threw an uncaught exception.',
    });
  });

  it('only warns about an error from externally evaluated code', () => {
    const { uncaught } = start();
    const error = errorWithStack('typo', ['<anonymous>:1:7']);
    uncaught(error);
    expect(logText()).toContain(`[WARN] [main] uncaught error from externally evaluated code (not app code): ${error.stack}`);
    expect(reportToBendle).not.toHaveBeenCalled();
  });

  // A null warning marks the case that must be logged as UNHANDLED and filed.
  it.each<[string, unknown, string | null]>([
    ['a declined share as bare text in capitals', 'FAILED TO GET SOURCES', '[WARN] [call-window] screen sources unavailable'],
    ['an offline failure', new Error('net::ERR_INTERNET_DISCONNECTED'), '[WARN] [main] request failed while offline (unhandled): Error: net::ERR_INTERNET_DISCONNECTED'],
    ['a refused connection while online', new TypeError('net::ERR_CONNECTION_REFUSED'), null],
  ])('unhandled rejection: %s', (_name, reason, warning) => {
    const { rejected } = start();
    rejected(reason);
    if (warning) {
      expect(logText()).toContain(warning);
      expect(reportToBendle).not.toHaveBeenCalled();
      return;
    }
    const error = reason as Error;
    expect(logText()).toContain('[UNHANDLED] TypeError: net::ERR_CONNECTION_REFUSED');
    // Here the title is cut from the stack, not the message, so it can run past the first line
    // into the frames.
    expect(reportToBendle).toHaveBeenCalledWith({
      title: `zarn-desktop: unhandledRejection — ${error.stack!.slice(0, 120)}`,
      description: error.stack,
      severity: 'high',
      console_logs: error.stack,
      actual_behavior: 'Main process had an unhandled promise rejection.',
    });
  });

  it('the screen-share warning ends with a colon and the reason', () => {
    const { rejected } = start();
    rejected('Failed to get sources.');
    // A bare string has no error name, so nothing stands between the colon and the text.
    expect(logText()).toMatch(/\[WARN\] \[call-window\] screen sources unavailable.*unhandled.*: Failed to get sources\.\n$/);
  });
});
