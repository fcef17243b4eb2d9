/*
 * Tests the lock mostly between real processes, since a holder is recognised by its process id and
 * start time. startCopy launches the fixture on a shared folder, and the test follows it through
 * the JSON lines it prints, taken one at a time with next(). The later tests use InstanceLock or
 * socketPathFor directly in the test process. Children and folders are noted in shared lists that
 * are emptied after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldElsewhere, InstanceLock, socketPathFor } from './instance-lock';

const FIXTURE = join(import.meta.dirname, 'os', 'lock-fixture.ts');
const TSX = import.meta.resolve('tsx'); // resolved here: the copies may start in another folder

interface Copy {
  child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

const started: ChildProcess[] = [];
const folders: string[] = [];

/**
 * The path is resolved because a child reports its real working directory, and a temp folder
 * reached through a symlink would not compare equal.
 */
function folder(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'zarn-lock-')));
  folders.push(dir);
  return dir;
}

function startCopy(dir: string, options: { data?: unknown; cwd?: string; args?: string[] } = {}): Copy {
  const env: NodeJS.ProcessEnv = { ...process.env, LOCK_DIR: dir, LOCK_DATA: JSON.stringify(options.data ?? null) };
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, ...(options.args ?? [])], {
    env,
    cwd: options.cwd ?? process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  const lines: Record<string, unknown>[] = [];
  // At most one of the two queues has entries: a line goes to the oldest waiter if there is one,
  // and is stored otherwise. A next() with no line to come stays pending until the test times out.
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    // Output that is not a JSON object is skipped, so a stray log line does not break the parse.
    if (!text.startsWith('{')) return;
    const line = JSON.parse(text) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    next: () => {
      const line = lines.shift();
      return line ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

afterEach(() => {
  // Children are killed before their folders are removed, so that none is still using them.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock across processes', () => {
  it('grants the first copy; a later copy is refused and hands over argv, cwd and data', async () => {
    const dir = folder();
    const first = startCopy(dir);
    expect(await first.next()).toMatchObject({ granted: true, again: true, has: true });

    const elsewhere = folder();
    const second = startCopy(dir, { cwd: elsewhere, args: ['zarn://deal/abc'], data: { version: '1.5.0', exe: '/opt/zarn' } });
    expect(await second.next()).toMatchObject({ granted: false, has: false });
    expect(await second.exited).toBe(0);

    const { second: launch } = (await first.next()) as { second: { argv: string[]; workingDirectory: string; additionalData: unknown } };
    expect(launch.argv.at(-1)).toBe('zarn://deal/abc');
    expect(launch.workingDirectory).toBe(elsewhere);
    expect(launch.additionalData).toEqual({ version: '1.5.0', exe: '/opt/zarn' });
  }, 30_000);

  it('takes over the lock of a copy that died, and then answers later copies itself', async () => {
    const dir = folder();
    const dead = startCopy(dir);
    expect(await dead.next()).toMatchObject({ granted: true });
    dead.child.kill('SIGKILL');
    // Until the process is really gone its id and start time still match the lock, and the next
    // copy would be refused.
    await dead.exited;
    // SIGKILL leaves no chance to release, so the heir meets a stale lock file and not an empty
    // folder.
    expect(existsSync(join(dir, 'instance.lock'))).toBe(true);

    const heir = startCopy(dir);
    expect(await heir.next()).toMatchObject({ granted: true });
    const late = startCopy(dir, { data: { n: 1 } });
    expect(await late.next()).toMatchObject({ granted: false });
    // This line arrives only if the heir listens on the socket path itself, which needs the dead
    // copy's socket file removed first.
    expect(await heir.next()).toMatchObject({ second: { additionalData: { n: 1 } } });
  }, 30_000);

  it('tells a folder held by another live copy from a free one, a dead copy\'s and our own', async () => {
    const dir = folder();
    expect(heldElsewhere(dir)).toBe(false);
    const other = startCopy(dir);
    expect(await other.next()).toMatchObject({ granted: true });
    expect(heldElsewhere(dir)).toBe(true);
    other.child.kill('SIGKILL');
    await other.exited;
    expect(heldElsewhere(dir)).toBe(false);

    const own = new InstanceLock({ onSecondInstance: () => {} });
    expect(own.request(dir)).toBe(true);
    try {
      // The lock file exists and its holder is alive, but the process id is our own, so it does
      // not count.
      expect(heldElsewhere(dir)).toBe(false);
    } finally {
      own.release();
    }
  }, 30_000);

  it('lets exactly one of several copies started at once win', async () => {
    const dir = folder();
    const copies = Array.from({ length: 4 }, () => startCopy(dir));
    const answers = await Promise.all(copies.map((copy) => copy.next()));
    // Which copy wins is left open; the hard link can succeed for just one of them.
    expect(answers.filter((a) => a.granted === true)).toHaveLength(1);
  }, 30_000);
});

describe('the lock at start', () => {
  it("clears the drafts of copies killed while writing the lock, and keeps a live copy's", () => {
    const dir = folder();
    // spawnSync returns after the child has exited, so this id belongs to a dead process.
    const dead = spawnSync(process.execPath, ['-e', 'process.pid']).pid!;
    writeFileSync(join(dir, `instance.lock.${dead}.tmp`), '{}');
    // The parent process is alive for the whole test, so its draft has to stay.
    writeFileSync(join(dir, `instance.lock.${process.ppid}.tmp`), '{}');
    const lock = new InstanceLock({ onSecondInstance: () => {} });
    expect(lock.request(dir)).toBe(true);
    lock.release();
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([`instance.lock.${process.ppid}.tmp`]);
  });

  it('runs without the lock on a full disk, with one line said', () => {
    const dir = folder();
    // The draft lands on a device that is always full.
    symlinkSync('/dev/full', join(dir, `instance.lock.${process.pid}.tmp`));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const lock = new InstanceLock({ onSecondInstance: () => {} });
      // The clean-up passes over this process's own draft name, so the symlink is still there when
      // the draft is opened and the write fails. True here means the copy may run, not that it
      // holds the lock.
      expect(lock.request(dir)).toBe(true);
      expect(lock.isHeld()).toBe(false);
      expect(errors.mock.calls).toEqual([[expect.stringMatching(/^\[platform\] instance lock: cannot write .*instance\.lock \(ENOSPC\); running without it$/)]]);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('socket path', () => {
  // The second folder is 100 bytes, and "/instance.sock" makes it 114, over the limit of 100, so
  // the socket moves to the temp folder under a hashed name. The first comes to 42 and stays.
  it.each([
    ['/home/ana/.config/Zarn Suite', '/home/ana/.config/Zarn Suite/instance.sock'],
    [`/home/ana/${'x'.repeat(90)}`, /^\/tmp\/zarn-instance-[0-9a-f]{24}\.sock$/],
  ] as const)('%s', (dir, expected) => {
    const path = socketPathFor(dir, '/tmp');
    if (typeof expected === 'string') expect(path).toBe(expected);
    else expect(path).toMatch(expected);
  });

  it('keeps two long folders apart', () => {
    const base = `/home/ana/${'x'.repeat(90)}`;
    // The folders differ only in their last letter, so the hash must cover the whole path.
    expect(socketPathFor(`${base}/a`, '/tmp')).not.toBe(socketPathFor(`${base}/b`, '/tmp'));
  });
});
