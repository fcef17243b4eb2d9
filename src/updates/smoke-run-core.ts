// The smoke run's status line: how it is built, and how a release gate reads it back.
// Every field is one word except `errors=`, which comes last and runs to the end of the line.

export const SMOKE_DEFAULT_WAIT_MS = 6000;
export const SMOKE_ERROR_MAX_CHARS = 400;

export interface SmokeChecks {
  version: string;
  updater: 'loaded' | 'missing';
  menu: string;
  boot: 'bootstrap' | 'recovery' | 'none';
  idle: string;
  idleOk: boolean;
  errors: readonly string[];
}

/** The wait after ready: a positive number of milliseconds, else the default. */
export function smokeWait(raw: string | undefined): number {
  const value = Number(raw);
  return raw !== undefined && raw.trim() !== '' && Number.isFinite(value) && value > 0 ? value : SMOKE_DEFAULT_WAIT_MS;
}

/** One uncaught exception as the line records it. */
export function recordedError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = typeof error.stack === 'string' && error.stack !== '' ? error.stack : error.message;
  else text = String(error);
  return `uncaughtException: ${text}`.replace(/\s+/g, ' ').slice(0, SMOKE_ERROR_MAX_CHARS);
}

/** The menu placement as one word: "app-menu-under-About", "menu-bar-Help" or "missing". */
export function menuWord(placement: string | null): string {
  return placement === null ? 'missing' : placement.replace(/[\s,]+/g, '-');
}

export function smokeVerdict(checks: SmokeChecks): { line: string; code: 0 | 3 | 4 } {
  const ok = checks.updater === 'loaded' && checks.menu !== 'missing' && checks.errors.length === 0 && checks.boot === 'bootstrap' && checks.idleOk;
  const fields = [`version=${checks.version}`, `updater=${checks.updater}`, `menu=${checks.menu}`, `boot=${checks.boot}`, `idle=${checks.idle}`];
  if (checks.errors.length > 0) fields.push(`errors=${JSON.stringify(checks.errors)}`);
  const line = `ZARN_SMOKE ${ok ? 'OK' : 'FAIL'} ${fields.join(' ')}`;
  return { line, code: ok ? 0 : checks.errors.length > 0 ? 4 : 3 };
}

/** Reads a status line back: each field to the next blank, `errors=` to the end of the line. */
export function parseSmokeLine(line: string): { verdict: string; fields: Record<string, string> } | null {
  const found = /^ZARN_SMOKE (OK|FAIL)(?: (.*))?$/.exec(line.replace(/\r?\n$/, ''));
  if (!found) return null;
  const fields: Record<string, string> = {};
  let rest = found[2] ?? '';
  while (rest !== '') {
    const field = /^([a-z]+)=/.exec(rest);
    if (!field) break;
    const name = field[1] ?? '';
    if (name === 'errors') {
      fields.errors = rest.slice(field[0].length);
      break;
    }
    const end = rest.indexOf(' ');
    fields[name] = end < 0 ? rest.slice(field[0].length) : rest.slice(field[0].length, end);
    rest = end < 0 ? '' : rest.slice(end + 1);
  }
  return { verdict: found[1] ?? '', fields };
}
