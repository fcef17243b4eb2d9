// One running copy per profile folder, across processes.
//
// The lock itself is a small file in the profile folder, created atomically (a hard link of
// a finished temporary file, so two copies starting at once cannot both win, and a reader
// never sees half a record). It names the holder by process id and start time, so a lock
// left by a copy that died is recognised and taken over. Beside it the holder listens on a
// local socket; a later copy connects there, hands over its arguments, working folder and
// data as one JSON line, waits for the holder's acknowledgement, and is refused.
import { createHash } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, rmdirSync, statSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** Unix socket paths are limited (108 bytes on Linux, 104 on macOS); longer ones move to the temp folder. */
const SOCKET_PATH_MAX_BYTES = 100;
/** The holder may still be starting to listen when a second copy arrives. */
const DELIVER_TIMEOUT_MS = 3000;
const DELIVER_RETRY_MS = 50;
const TAKEOVER_ATTEMPTS = 50;
const TAKEOVER_WAIT_MS = 20;
/** A takeover guard older than this was left by a copy that died while taking over. */
const TAKEOVER_STALE_MS = 2000;
/** Upper bound of one hand-over message; anything longer is refused unread. */
const MESSAGE_MAX_BYTES = 1024 * 1024;

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface InstanceLockOptions {
  /** Called in the holder for each later copy's hand-over. */
  onSecondInstance: (launch: SecondLaunch) => void;
  /** What this copy hands over when it is refused (defaults: this process's argv and cwd). */
  argv?: string[];
  cwd?: string;
}

interface Holder {
  pid: number;
  start: string;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The process's start time as the kernel counts it, so a reused process id is not taken for the holder. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null; // the 22nd field of the record, counted from after the name
  } catch {
    return null;
  }
}

function isAlive(holder: Holder): boolean {
  if (process.platform === 'linux') {
    const start = processStart(holder.pid);
    return start !== null && (holder.start === '' || start === holder.start);
  }
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): Holder | null {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<Holder>;
    if (typeof data.pid !== 'number' || !Number.isInteger(data.pid) || data.pid <= 0) return null;
    return { pid: data.pid, start: typeof data.start === 'string' ? data.start : '' };
  } catch {
    return null;
  }
}

function sameHolder(a: Holder | null, b: Holder | null): boolean {
  return a === null ? b === null : b !== null && a.pid === b.pid && a.start === b.start;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

const DRAFT_RE = /^instance\.lock\.(\d+)\.tmp$/;

/** Drafts of the lock left by copies that were killed while writing it. */
function clearDeadDrafts(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(DRAFT_RE.exec(name)?.[1]);
    if (!pid || pid === process.pid || isAlive({ pid, start: '' })) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {}
  }
}

export function socketPathFor(dir: string, temp: string = tmpdir()): string {
  const inFolder = join(dir, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) < SOCKET_PATH_MAX_BYTES) return inFolder;
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 24);
  return join(temp, `zarn-instance-${hash}.sock`);
}

function parseLaunch(text: string): SecondLaunch | null {
  try {
    const data = JSON.parse(text) as Record<string, unknown>;
    const argv = data.argv;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof data.cwd !== 'string') return null;
    return { argv: argv as string[], workingDirectory: data.cwd, additionalData: data.data ?? null };
  } catch {
    return null;
  }
}

/** Whether another live copy holds the lock of this profile folder (a lock of this process, or one left by a dead copy, does not count). */
export function heldElsewhere(dir: string): boolean {
  if (!dir) return false;
  const holder = readHolder(join(dir, LOCK_FILE));
  return holder !== null && holder.pid !== process.pid && isAlive(holder);
}

export class InstanceLock {
  private heldDir: string | null = null;
  private server: Server | null = null;
  private socketPath = '';
  private readonly me: Holder = { pid: process.pid, start: processStart(process.pid) ?? '' };
  private readonly sends = new Set<Promise<void>>();

  constructor(private readonly options: InstanceLockOptions) {}

  isHeld(): boolean {
    return this.heldDir !== null;
  }

  /** Hand-overs still on their way; the process waits for them before it exits. */
  pending(): Promise<void> {
    return Promise.all([...this.sends]).then(() => undefined);
  }

  /** True: this copy holds the lock for `dir`. False: another live copy does, and has been handed this copy's launch. */
  request(dir: string, additionalData?: unknown): boolean {
    if (this.heldDir !== null) return true;
    try {
      // A profile folder made here is this user's alone.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      console.error('[platform] instance lock: cannot create', dir, error);
      return true; // without a folder there is nothing to share it with; the copy runs alone
    }
    const lockFile = join(dir, LOCK_FILE);
    clearDeadDrafts(dir);
    for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt += 1) {
      const created = this.tryCreate(lockFile);
      if (created === 'created') {
        this.heldDir = dir;
        this.listen(dir);
        return true;
      }
      if (created === 'failed') return true; // the lock cannot be written (a full disk): the copy runs without it
      const holder = readHolder(lockFile);
      if (holder && holder.pid === this.me.pid && holder.start === this.me.start) {
        this.heldDir = dir;
        this.listen(dir);
        return true;
      }
      if (holder && isAlive(holder)) {
        this.deliver(dir, additionalData);
        return false;
      }
      this.removeStale(lockFile, holder);
    }
    console.error('[platform] instance lock: could not settle who holds', lockFile, '; running without it');
    return true;
  }

  release(): void {
    const dir = this.heldDir;
    if (dir === null) return;
    this.heldDir = null;
    const server = this.server;
    this.server = null;
    server?.close();
    const lockFile = join(dir, LOCK_FILE);
    if (sameHolder(readHolder(lockFile), this.me)) {
      try {
        unlinkSync(lockFile);
      } catch {}
    }
    try {
      unlinkSync(this.socketPath);
    } catch {}
  }

  /** 'exists' when another copy's lock is in the way; 'failed' (logged in one line) when none can be written. */
  private tryCreate(lockFile: string): 'created' | 'exists' | 'failed' {
    const draft = `${lockFile}.${process.pid}.tmp`;
    try {
      const fd = openSync(draft, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(this.me));
      } finally {
        closeSync(fd);
      }
      linkSync(draft, lockFile);
      return 'created';
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return 'exists';
      console.error(`[platform] instance lock: cannot write ${lockFile} (${errorCode(error) ?? (error instanceof Error ? error.message : String(error))}); running without it`);
      return 'failed';
    } finally {
      try {
        unlinkSync(draft);
      } catch {}
    }
  }

  /** Only one copy at a time may remove a dead holder's lock, and only the one it looked at. */
  private removeStale(lockFile: string, seen: Holder | null): void {
    const guard = `${lockFile}.takeover`;
    try {
      mkdirSync(guard, 0o700);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') {
        try {
          if (Date.now() - statSync(guard).mtimeMs > TAKEOVER_STALE_MS) rmdirSync(guard);
        } catch {}
      }
      sleepSync(TAKEOVER_WAIT_MS);
      return;
    }
    try {
      if (sameHolder(readHolder(lockFile), seen)) unlinkSync(lockFile);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') console.error('[platform] instance lock: cannot take over', lockFile, error);
    } finally {
      try {
        rmdirSync(guard);
      } catch {}
    }
  }

  private listen(dir: string): void {
    this.socketPath = socketPathFor(dir);
    try {
      unlinkSync(this.socketPath); // left by a copy that died; we hold the lock now
    } catch {}
    const server = createServer((socket) => this.receive(socket));
    server.on('error', (error) => {
      console.error('[platform] instance lock: cannot listen on', this.socketPath, error);
    });
    server.listen(this.socketPath, () => {
      try {
        chmodSync(this.socketPath, 0o600);
      } catch {}
    });
    this.server = server;
  }

  private receive(socket: Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MESSAGE_MAX_BYTES) {
        console.warn('[platform] instance lock: a hand-over message was too long; ignored');
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      const launch = parseLaunch(text.slice(0, end));
      if (!launch) {
        console.warn('[platform] instance lock: a hand-over message was not understood; ignored');
        return;
      }
      try {
        this.options.onSecondInstance(launch);
      } catch (error) {
        console.error('[platform] instance lock: second-launch handler failed:', error);
      }
    });
  }

  private deliver(dir: string, additionalData: unknown): void {
    const path = socketPathFor(dir);
    let payload: string;
    try {
      payload = JSON.stringify({
        argv: this.options.argv ?? process.argv,
        cwd: this.options.cwd ?? process.cwd(),
        data: additionalData ?? null,
      });
    } catch (error) {
      console.error('[platform] instance lock: the hand-over data is not JSON:', error);
      payload = JSON.stringify({ argv: this.options.argv ?? process.argv, cwd: this.options.cwd ?? process.cwd(), data: null });
    }
    const deadline = Date.now() + DELIVER_TIMEOUT_MS;
    const send = new Promise<void>((resolve) => {
      const attempt = (): void => {
        const socket = createConnection(path);
        let retrying = false;
        socket.setEncoding('utf8');
        socket.on('connect', () => socket.write(`${payload}\n`));
        socket.resume();
        socket.on('error', (error: NodeJS.ErrnoException) => {
          socket.destroy();
          if ((error.code === 'ECONNREFUSED' || error.code === 'ENOENT') && Date.now() < deadline) {
            retrying = true;
            setTimeout(attempt, DELIVER_RETRY_MS);
            return;
          }
          console.error('[platform] instance lock: could not hand this launch to the running copy:', error.message);
        });
        // The holder answers and closes once it has the message; a failure closes too.
        socket.on('close', () => {
          if (!retrying) resolve();
        });
      };
      attempt();
    });
    const tracked = send.finally(() => this.sends.delete(tracked));
    this.sends.add(tracked);
  }
}
