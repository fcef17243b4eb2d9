// Rules of the launch record: what "boot-health.json" holds, how it is read back, when the
// last launches of a version are a crash loop and when a running launch failed to start.
// Pure and import-free, so it can never be the module that fails to load.

/** A launch with a window that has run this long since ready is healthy. */
export const HEALTHY_AFTER_MS = 20_000;
/** No window this long after ready, after an uncaught failure, is a failed start. */
export const STARTUP_DEADLINE_MS = 45_000;
/** Deaths at start-up of one version, in an unbroken run, that make a crash loop. */
export const CRASH_LOOP_COUNT = 2;
/** The first death of the run lies at most this long before the new launch. */
export const CRASH_LOOP_SPAN_MS = 15 * 60_000;
/** Attempts kept in the record, newest last. */
export const KEEP_ATTEMPTS = 12;
/** Longest reason or one-line error text we store or send. */
export const ONE_LINE_MAX = 300;

export interface LaunchAttempt {
  id: string;
  at: number;
  version: string;
  healthyAt?: number;
  exitedAt?: number;
  recovery?: string;
  [field: string]: unknown;
}

export interface BootHealthState {
  installId: string;
  attempts: LaunchAttempt[];
  theme?: 'light' | 'dark';
  lastHealthyVersion?: string;
}

export interface StartupWatch {
  readyAt: number;
  now: number;
  /** Windows created since the loader ran, the recovery window excepted. */
  windows: number;
  /** The first uncaught failure's text, or null. */
  uncaught: string | null;
}

const INSTALL_ID = /^[0-9a-fA-F-]{16,64}$/;

export function emptyState(installId: string): BootHealthState {
  return { installId, attempts: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAttempt(value: unknown): value is LaunchAttempt {
  return isRecord(value) && typeof value.id === 'string' && typeof value.at === 'number' && typeof value.version === 'string';
}

/** Reads a stored record; anything unreadable starts over with a fresh install id. Never throws. */
export function parseState(text: string | null | undefined, newId: () => string): BootHealthState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return emptyState(newId());
  }
  if (!isRecord(parsed) || typeof parsed.installId !== 'string' || !INSTALL_ID.test(parsed.installId)) {
    return emptyState(newId());
  }
  const state: BootHealthState = {
    installId: parsed.installId,
    // Kept whole: fields a later build adds survive a round trip through this one.
    attempts: Array.isArray(parsed.attempts) ? parsed.attempts.filter(isAttempt).map((a) => ({ ...a })) : [],
  };
  if (parsed.theme === 'dark' || parsed.theme === 'light') state.theme = parsed.theme;
  if (typeof parsed.lastHealthyVersion === 'string') state.lastHealthyVersion = parsed.lastHealthyVersion;
  return state;
}

/** An attempt that neither became healthy, nor exited normally, nor opened the recovery window. */
export function diedAtStartup(attempt: LaunchAttempt): boolean {
  // Presence of the key counts, whatever its value (a stored null still ended the attempt).
  return !('healthyAt' in attempt) && !('exitedAt' in attempt) && !('recovery' in attempt);
}

/**
 * True when the last two launches of `version` died at start-up, nothing of any version that
 * started at or after the first of them ended well, and that first one is at most 15 min old.
 * `previous` excludes the launch being decided.
 */
export function inCrashLoop(previous: readonly LaunchAttempt[], version: string, now: number): boolean {
  const mine = previous.filter((a) => a.version === version).slice(-CRASH_LOOP_COUNT);
  if (mine.length < CRASH_LOOP_COUNT) return false;
  const runStart = mine[0]!.at;
  const unbroken = previous.filter((a) => a.at >= runStart).every(diedAtStartup);
  if (!unbroken || !mine.every(diedAtStartup)) return false;
  return now - runStart <= CRASH_LOOP_SPAN_MS;
}

export function withAttempt(state: BootHealthState, attempt: LaunchAttempt): BootHealthState {
  return { ...state, attempts: [...state.attempts, attempt].slice(-KEEP_ATTEMPTS) };
}

export function updateAttempt(state: BootHealthState, id: string, patch: Partial<LaunchAttempt>): BootHealthState {
  if (!state.attempts.some((a) => a.id === id)) return state;
  return { ...state, attempts: state.attempts.map((a) => (a.id === id ? { ...a, ...patch } : a)) };
}

/** No window, a captured failure, and the deadline since ready has passed. A slow start alone never fails. */
export function startupFailed(watch: StartupWatch): boolean {
  return watch.windows === 0 && watch.uncaught !== null && watch.now - watch.readyAt >= STARTUP_DEADLINE_MS;
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** An error as one line of at most 300 characters: "Name: message", whitespace runs collapsed. */
export function oneLine(error: unknown): string {
  let text: string;
  if (error instanceof Error) {
    text = `${plainText(error.name)}: ${plainText(error.message)}`;
  } else {
    text = plainText(error);
  }
  return text.replace(/\s+/g, ' ').trim().slice(0, ONE_LINE_MAX);
}
