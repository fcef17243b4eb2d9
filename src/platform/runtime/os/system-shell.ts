// Opening addresses and files with the desktop. In test mode, or with ZARN_TEST_NO_EXTERNAL,
// nothing is opened: every request is only recorded for the test driver.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';

const OPENER = 'xdg-open';
/** An opener that hangs must not hold the caller's promise forever. */
const OPEN_TIMEOUT_MS = 15_000;

const records = { external: [] as string[], paths: [] as string[], shownInFolder: [] as string[], beeps: 0 };

function onlyRecord(): boolean {
  return process.env.ZARN_DESKTOP_TEST === '1' || process.env.ZARN_TEST_NO_EXTERNAL === '1';
}

function findOpener(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, OPENER);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/**
 * How the opener failed, by its exit status only: its command line holds the address, which
 * may carry a sign-in code or a token.
 */
export function openerFailure(error: { code?: unknown; signal?: unknown; killed?: boolean }): string {
  if (error.killed && typeof error.signal === 'string') return `${OPENER} did not finish in time (${error.signal})`;
  if (typeof error.code === 'number') return `${OPENER} exited with status ${error.code}`;
  if (typeof error.signal === 'string' && error.signal) return `${OPENER} ended by ${error.signal}`;
  if (typeof error.code === 'string') return `${OPENER} could not run (${error.code})`;
  return `${OPENER} failed`;
}

/** Runs the opener with the target as its one argument, never through a shell. */
function runOpener(target: string): Promise<void> {
  const opener = findOpener();
  if (!opener) return Promise.reject(new Error(`${OPENER} is not installed`));
  return new Promise((resolvePromise, reject) => {
    execFile(opener, [target], { timeout: OPEN_TIMEOUT_MS }, (error) => {
      if (error) reject(new Error(`Failed to open: ${openerFailure(error)}`));
      else resolvePromise();
    });
  });
}

export const systemShell = {
  /** Only a well-formed absolute address is handed over, so nothing can pass as an option to the opener. */
  openExternal(url: string): Promise<void> {
    let address: string;
    try {
      address = new URL(url).href;
    } catch {
      return Promise.reject(new Error('Invalid URL'));
    }
    if (onlyRecord()) {
      records.external.push(url);
      return Promise.resolve();
    }
    return runOpener(address);
  },

  /** Resolves "" once opened, else the failure's text. */
  async openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || path === '') return 'Invalid path';
    const full = resolve(path);
    if (onlyRecord()) {
      records.paths.push(full);
      return '';
    }
    if (!existsSync(full)) return `Failed to open path: ${full} does not exist`;
    try {
      await runOpener(full);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  showItemInFolder(fullPath: string): void {
    if (typeof fullPath !== 'string' || fullPath === '') return;
    const full = resolve(fullPath);
    if (onlyRecord()) {
      records.shownInFolder.push(full);
      return;
    }
    runOpener(dirname(full)).catch((error: Error) => console.warn('[platform] could not show', full, 'in its folder:', error.message));
  },

  beep(): void {
    records.beeps += 1;
  },
};

export const systemShellDriver = {
  openedExternally: (): string[] => [...records.external],
  openedPaths: (): string[] => [...records.paths],
  shownInFolder: (): string[] => [...records.shownInFolder],
  beeps: (): number => records.beeps,
};
