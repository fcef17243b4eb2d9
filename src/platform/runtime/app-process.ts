// Ending the app's process as the real shell's does: output flushed and a hand-over or the
// browser's close waited for (within a bound), a relaunch asked for started on the way out,
// and a stop signal taken as an orderly quit.
import { spawn } from 'node:child_process';

/** What ending the process waits for at most: flushing output, a hand-over still on its way, the browser's close. */
const EXIT_FLUSH_MAX_MS = 3000;

export interface RelaunchRequest {
  execPath: string;
  args: string[];
}

function settle(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

function flushStream(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    try {
      if (!stream.writable) {
        resolve();
        return;
      }
      stream.write('', () => resolve());
    } catch {
      resolve();
    }
  });
}

let relaunched = false;

function startRelaunch(request: RelaunchRequest): void {
  if (relaunched) return;
  relaunched = true;
  try {
    const child = spawn(request.execPath, request.args, { detached: true, stdio: 'ignore', cwd: process.cwd() });
    child.on('error', (error) => console.error('[platform] relaunch failed:', error.message));
    child.unref();
  } catch (error) {
    console.error('[platform] relaunch failed:', error);
  }
}

let keepAlive: ReturnType<typeof setInterval> | null = null;

/** What an orderly quit asked by a stop signal may take before the process ends regardless. */
const SIGNAL_QUIT_MAX_MS = 4000;
const STOP_SIGNALS = { SIGTERM: 15, SIGINT: 2, SIGHUP: 1 } as const;

/**
 * A stop signal (logout, the terminal's Ctrl+C or its closing, a service manager) is an
 * orderly quit, as a desktop app's: `app.quit()`, then the process ends after a while even
 * if the quit did not finish. A second signal ends it at once.
 */
export function quitOnStopSignals(app: { quit(): void }, exit: (code: number) => void = (code) => process.exit(code)): void {
  let stopping = false;
  for (const [signal, number] of Object.entries(STOP_SIGNALS)) {
    process.on(signal, () => {
      const code = 128 + number;
      if (stopping) {
        exit(code);
        return;
      }
      stopping = true;
      console.log(`[platform] ${signal}: quitting`);
      setTimeout(() => exit(code), SIGNAL_QUIT_MAX_MS).unref();
      try {
        app.quit();
      } catch (error) {
        console.error('[platform] quit on a stop signal failed:', error);
        exit(code);
      }
    });
  }
}

/**
 * The real shell's process runs until the app quits, with or without windows; and an asked
 * relaunch starts however the process ends (an exit from elsewhere included).
 */
export function holdProcessOpen(app: { quit(): void; readonly records: { readonly relaunch: RelaunchRequest | null } }): void {
  if (keepAlive !== null) return;
  keepAlive = setInterval(() => {}, 1 << 30);
  quitOnStopSignals(app);
  process.once('exit', () => {
    if (app.records.relaunch) startRelaunch(app.records.relaunch);
  });
}

/** Ends the real process: flush, start a pending relaunch, exit. */
export function endRealProcess(code: number, relaunch: RelaunchRequest | null, before: Promise<void>): void {
  const all = Promise.all([flushStream(process.stdout), flushStream(process.stderr), before]);
  void settle(all, EXIT_FLUSH_MAX_MS).then(() => {
    if (relaunch) startRelaunch(relaunch);
    if (keepAlive !== null) clearInterval(keepAlive);
    process.exit(code);
  });
}
