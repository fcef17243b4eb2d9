// The browser's end when the process ends without the app's own end: the browser is asked to
// close over its pipe and waited for, so its profile reaches the disk.
import { readFileSync, writeSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

/** How long the process end waits for the browser to write its profile and go. */
export const EXIT_CLOSE_MAX_MS = 2000;

function isRunning(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    // The third field is the state; an exited child nobody reaped yet is "Z".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The process is ending without the app's own end (a plain process.exit) and no event loop
 * will run again: ask the browser to close over the pipe and wait for it, so its cookie store
 * and storage reach the disk (a signal would lose the last writes). The app's quit and exit
 * close the browser before this, through the exit hook below.
 */
export function closeAtExit(child: ChildProcess, output: Writable): void {
  const fd = (output as unknown as { _handle?: { fd?: number } })._handle?.fd;
  try {
    if (fd === undefined || fd < 0 || !existsOnProc()) throw new Error('no pipe');
    writeSync(fd, `${JSON.stringify({ id: 2 ** 31 - 1, method: 'Browser.close', params: {} })}\0`);
  } catch {
    child.kill();
    return;
  }
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + EXIT_CLOSE_MAX_MS;
  while (Date.now() < deadline && isRunning(child.pid)) Atomics.wait(pause, 0, 0, 10);
  if (isRunning(child.pid)) child.kill('SIGKILL');
}

function existsOnProc(): boolean {
  try {
    readFileSync('/proc/self/stat');
    return true;
  } catch {
    return false;
  }
}
