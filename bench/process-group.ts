// Ending a benchmark's child together with everything it started (its browser above all), so
// that a profile folder is removed only once nothing writes into it any more. Children are
// spawned `detached`, which makes each the leader of a process group of its own.
import type { ChildProcess } from 'node:child_process';

const POLL_MS = 20;

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {}
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Asks the child to stop (by default with SIGTERM: an app quits in order and closes its
 * browser), waits for it and for the rest of its group, and kills whatever is left after
 * `graceMs`. Resolves once no process of the group remains.
 */
export async function stopGroup(child: ChildProcess, graceMs: number, ask: (child: ChildProcess) => void = askToStop): Promise<void> {
  const pgid = child.pid;
  if (pgid === undefined) return;
  const deadline = Date.now() + graceMs;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      ask(child);
    } catch {}
    await Promise.race([exited, sleep(graceMs)]);
  }
  while (groupAlive(pgid) && Date.now() < deadline) await sleep(POLL_MS);
  if (!groupAlive(pgid)) return;
  signalGroup(pgid, 'SIGKILL');
  while (groupAlive(pgid)) await sleep(POLL_MS);
}

function askToStop(child: ChildProcess): void {
  child.kill('SIGTERM');
}
