// The log file a person can send in, and the last line of defence for failures nothing
// else caught: every console line is copied into "logs/main.log" of the profile folder,
// and uncaught exceptions and unhandled rejections are written there and filed.
import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../platform';
import { reportToBendle } from './bendle-reporter';
import { isCaptureSourcesFailure, isOfflineNetworkFailure } from './capture-errors';

export type LogLevel = 'LOG' | 'WARN' | 'ERROR' | 'FATAL' | 'UNHANDLED';

/** "main.log" moves to "main.log.1" on the first line after it grows past this. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
/** The log names pages, people and failures: this user's alone, as the browser keeps its own profile. */
export const LOG_FILE_MODE = 0o600;
export const LOG_FOLDER_MODE = 0o700;

const TITLE_TEXT_CHARS = 120;

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function partText(value: unknown): string {
  if (typeof value === 'string') return value;
  // An error's own fields are not enumerable, so its JSON text would be "{}": keep its stack.
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return textForm(value);
  }
}

/** One log entry: time, level and the console arguments joined by one blank. */
export function formatLogLine(level: LogLevel, parts: readonly unknown[], at: Date = new Date()): string {
  return `[${at.toISOString()}] [${level}] ${parts.map(partText).join(' ')}\n`;
}

/**
 * True for an error thrown by code that an outside tool evaluated from text (a debugging
 * console, an inspector, a driver): its frames are all evaluated or runtime-internal.
 */
export function isInjectedCodeError(error: unknown): boolean {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return false;
  const frames = error.stack
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '));
  if (frames.length === 0) return false;
  const evaluated = frames.some((frame) => frame.includes('<anonymous>'));
  const fromSourceFile = frames.some((frame) => !frame.includes('<anonymous>') && !frame.includes('node:'));
  return evaluated && !fromSourceFile;
}

function writeEntry(file: string, entry: string): void {
  try {
    if (statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, `${file}.1`);
  } catch {}
  try {
    appendFileSync(file, entry, { encoding: 'utf8', mode: LOG_FILE_MODE });
  } catch {}
}


/** Earlier versions left the folder and its files readable by every user; they are locked down at start. */
function lockDown(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {}
}

function onUncaughtException(file: string, error: unknown): void {
  try {
    if (isInjectedCodeError(error)) {
      const err = error as Error;
      const detail = err.stack ?? err.message;
      writeEntry(file, formatLogLine('WARN', ['[main] uncaught error from externally evaluated code (not app code):', detail]));
      return;
    }
    const isError = error instanceof Error;
    const message = isError ? error.message : textForm(error);
    const stack = isError && typeof error.stack === 'string' ? error.stack : undefined;
    writeEntry(file, formatLogLine('FATAL', [stack ? `${message} ${stack}` : message]));
    void reportToBendle({
      title: `zarn-desktop: uncaughtException — ${message.slice(0, TITLE_TEXT_CHARS)}`,
      description: stack ?? message,
      severity: 'high',
      actual_behavior: 'Main process threw an uncaught exception.',
      ...(stack ? { console_logs: stack } : {}),
    });
  } catch {}
}

function onUnhandledRejection(file: string, reason: unknown): void {
  try {
    const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : textForm(reason);
    if (isCaptureSourcesFailure(reason)) {
      writeEntry(file, formatLogLine('WARN', [`[call-window] screen sources unavailable (an unhandled copy from the screen capturer): ${text}`]));
      return;
    }
    if (isOfflineNetworkFailure(reason)) {
      writeEntry(file, formatLogLine('WARN', ['[main] request failed while offline (unhandled):', text]));
      return;
    }
    writeEntry(file, formatLogLine('UNHANDLED', [text]));
    const reportText = reason instanceof Error ? (reason.stack ?? reason.message) : text;
    void reportToBendle({
      title: `zarn-desktop: unhandledRejection — ${reportText.slice(0, TITLE_TEXT_CHARS)}`,
      description: reportText,
      severity: 'high',
      console_logs: reportText,
      actual_behavior: 'Main process had an unhandled promise rejection.',
    });
  } catch {}
}

/**
 * Starts the log file in the profile folder current at the call. Once per process:
 * a second call would copy every line twice. Never throws.
 */
export function initLogFile(): void {
  let file: string;
  try {
    const folder = join(app.getPath('userData'), 'logs');
    mkdirSync(folder, { recursive: true, mode: LOG_FOLDER_MODE });
    lockDown(folder, LOG_FOLDER_MODE);
    file = join(folder, 'main.log');
    lockDown(file, LOG_FILE_MODE);
    lockDown(`${file}.1`, LOG_FILE_MODE);
  } catch {
    return;
  }

  const consoleLevels = [
    ['log', 'LOG'],
    ['warn', 'WARN'],
    ['error', 'ERROR'],
  ] as const;
  for (const [method, level] of consoleLevels) {
    const original = console[method].bind(console);
    console[method] = (...parts: unknown[]): void => {
      try {
        writeEntry(file, formatLogLine(level, parts));
      } catch {}
      original(...parts);
    };
  }

  process.on('uncaughtException', (error) => onUncaughtException(file, error));
  process.on('unhandledRejection', (reason) => onUnhandledRejection(file, reason));
}
