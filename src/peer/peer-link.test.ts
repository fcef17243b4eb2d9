import * as fs from 'node:fs';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, fsyncSync: vi.fn(actual.fsyncSync) };
});
vi.mock('../platform', () => ({ app: { getVersion: () => '3.2.1', getPath: () => tmpdir(), on: () => {} } }));

type Link = typeof import('./peer-link');
type Core = typeof import('./peer-core');

let root: string;
let dir: string;
let link: Link;
let core: Core;
const handlers = { session: vi.fn(async (): Promise<unknown> => 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.c2ln'), open: vi.fn((_url: string): unknown => true), signedIn: vi.fn((): unknown => true) };

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'zarn-peer-'));
  dir = join(root, 'link');
  process.env.ZARN_PEER_DIR = dir;
  process.env.XDG_RUNTIME_DIR = join(root, 'run');
  mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });
  vi.resetModules();
  link = await import('./peer-link');
  core = await import('./peer-core');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  link.stopPeerLink();
  vi.restoreAllMocks();
  delete process.env.ZARN_PEER_DIR;
  delete process.env.XDG_RUNTIME_DIR;
  rmSync(root, { recursive: true, force: true });
});

const until = async (check: () => boolean, ms = 3000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};
const mode = (path: string): number => statSync(path).mode & 0o777;
const socketAt = (kind: 'suite' | 'team'): string => {
  const path = link.socketPath(kind);
  if (path === null) throw new Error(`no socket place for ${kind}`);
  return path;
};
const warnings = (): string[] => vi.mocked(console.warn).mock.calls.map((call) => call.map(String).join(' '));

/** A listener at `path` that reads one request and answers `reply`; `close` ends it and its connections. */
async function answering(path: string, reply: string): Promise<{ close(): Promise<void> }> {
  const open = new Set<Socket>();
  const fake: Server = createServer((connection) => {
    open.add(connection);
    connection.on('error', () => {});
    connection.on('close', () => open.delete(connection));
    connection.once('data', () => connection.end(reply));
  });
  await new Promise<void>((resolve) => fake.listen(path, resolve));
  return {
    close: () => {
      for (const connection of open) connection.destroy();
      return new Promise((resolve) => fake.close(() => resolve()));
    },
  };
}

/** Sends raw text on the suite socket; answers what came back before the server ended, or 'closed' / 'timeout'. */
function raw(text: string, holdMs = 8000): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    const socket = createConnection(socketAt('suite'));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('timeout');
    }, holdMs);
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk) => (got += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got === '' ? 'closed' : got);
    });
  });
}

async function started(): Promise<void> {
  link.startPeerLink(handlers);
  await until(() => existsSync(socketAt('suite')) && existsSync(join(dir, 'suite.json')));
}

describe('the link files', () => {
  it('makes the folder, key, presence and socket owner-only; stop removes them', async () => {
    await started();
    expect(mode(dir)).toBe(0o700);
    for (const name of ['suite.key', 'suite.json', 'suite.sock']) expect(mode(join(dir, name))).toBe(0o600);
    expect(readFileSync(join(dir, 'suite.key'), 'utf8')).toMatch(core.B64_32);
    const record = JSON.parse(readFileSync(join(dir, 'suite.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['kind', 'pid', 'at', 'version', 'signedIn']);
    expect(record).toMatchObject({ kind: 'suite', pid: process.pid, version: '3.2.1', signedIn: true });
    link.stopPeerLink();
    for (const name of ['suite.key', 'suite.json', 'suite.sock']) expect(existsSync(join(dir, name))).toBe(false);
  });

  it('syncs the key to the disk but never the presence heartbeat', async () => {
    vi.mocked(fs.fsyncSync).mockClear();
    await started();
    // The key file and its folder: two syncs; the presence file adds none.
    expect(vi.mocked(fs.fsyncSync)).toHaveBeenCalledTimes(2);
  });

  it('at stop leaves a presence file and a key that a newer copy wrote', async () => {
    await started();
    writeFileSync(join(dir, 'suite.json'), JSON.stringify({ kind: 'suite', pid: process.pid + 1, at: Date.now(), version: '9', signedIn: false }));
    writeFileSync(join(dir, 'suite.key'), core.newPeerSecret());
    link.stopPeerLink();
    expect(existsSync(join(dir, 'suite.json'))).toBe(true);
    expect(existsSync(join(dir, 'suite.key'))).toBe(true);
  });

  it('tells the change listeners once after the first write, even with no other app', async () => {
    const heard = vi.fn();
    link.onPeerChange(heard);
    link.onPeerChange(heard);
    await started();
    await until(() => heard.mock.calls.length > 0);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('[peer-link] Hollbrae: not running');
  });

  it.each<[string, () => void, string]>([
    ['others can write to', () => {
      mkdirSync(dir);
      chmodSync(dir, 0o777);
    }, 'can be written by other users'],
    ['another user owns', () => {
      mkdirSync(dir, { mode: 0o700 });
      chownSync(dir, 65534, 65534);
    }, 'belongs to another user'],
  ])('refuses a link folder that %s, with a log line', async (_name, squat, why) => {
    squat();
    link.startPeerLink(handlers);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(warnings().some((line) => line.includes(why))).toBe(true);
    expect(existsSync(join(dir, 'suite.key')) || existsSync(join(dir, 'suite.sock'))).toBe(false);
    expect(await link.askPeer({ op: 'hello' }, 'suite')).toBeNull();
  });

  const uid = process.getuid!();
  it.each<[string, (run: string) => void]>([
    ['nothing in the way', () => {}],
    ["another user's folder under the old fixed name", (run) => {
      mkdirSync(join(run, `zarn-link-${uid}`), { mode: 0o700 });
      chownSync(join(run, `zarn-link-${uid}`), 65534, 65534);
    }],
    ['a folder anyone can write under the old fixed name', (run) => {
      mkdirSync(join(run, `zarn-link-${uid}`));
      chmodSync(join(run, `zarn-link-${uid}`), 0o777);
    }],
    ['a file under the old fixed name', (run) => writeFileSync(join(run, `zarn-link-${uid}`), '')],
  ])("moves a socket whose path is too long to a fresh private folder recorded in the link folder (%s)", async (_name, squat) => {
    const run = process.env.XDG_RUNTIME_DIR!;
    squat(run);
    dir = join(root, 'l'.repeat(100));
    process.env.ZARN_PEER_DIR = dir;
    expect(link.socketPath('suite')).toBeNull();
    await started();
    const folder = readFileSync(join(dir, 'suite.socket-folder'), 'utf8');
    expect(folder).toMatch(new RegExp(`^${run}/zarn-link-[A-Za-z0-9]{6}$`));
    expect(folder).not.toBe(join(run, `zarn-link-${uid}`));
    expect(mode(folder)).toBe(0o700);
    expect(socketAt('suite').startsWith(`${folder}/`)).toBe(true);
    expect(await link.askPeer({ op: 'hello' }, 'suite')).toEqual({ kind: 'suite', version: '3.2.1' });
  });

  it('keeps its recorded socket folder across runs, and replaces one that someone else took', async () => {
    dir = join(root, 'l'.repeat(100));
    process.env.ZARN_PEER_DIR = dir;
    await started();
    const first = readFileSync(join(dir, 'suite.socket-folder'), 'utf8');
    link.stopPeerLink();
    await started();
    expect(readFileSync(join(dir, 'suite.socket-folder'), 'utf8')).toBe(first);
    link.stopPeerLink();

    // Cleaned away, then taken by someone who read the name in the shared folder's listing.
    rmSync(first, { recursive: true });
    mkdirSync(first, { mode: 0o700 });
    chownSync(first, 65534, 65534);
    expect(link.socketPath('suite')).toBeNull();
    expect(await link.askPeer({ op: 'hello' }, 'suite')).toBeNull();
    await started();
    const second = readFileSync(join(dir, 'suite.socket-folder'), 'utf8');
    expect(second).not.toBe(first);
    expect(mode(second)).toBe(0o700);
    expect(await link.askPeer({ op: 'hello' }, 'suite')).toEqual({ kind: 'suite', version: '3.2.1' });
  });

  it('never takes the socket of a live listener, nor removes it at stop', async () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const other = await answering(socketAt('suite'), '{"kind":"other copy"}\n');
    try {
      link.startPeerLink(handlers);
      await until(() => warnings().some((line) => line.includes('already answers on the link')));
      link.stopPeerLink();
      expect(await link.askPeer({ op: 'hello' }, 'suite')).toEqual({ kind: 'other copy' });
    } finally {
      await other.close();
    }
  });

  it('replaces a socket file left by a crash', async () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, 'suite.sock'), '');
    await started();
    expect(await link.askPeer({ op: 'hello' }, 'suite')).toEqual({ kind: 'suite', version: '3.2.1' });
  });
});

describe('serving', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['hello', { op: 'hello' }, { kind: 'suite', version: '3.2.1' }],
    ['open', { op: 'open', url: 'https://app.zarn.test/deals/1' }, { ok: true }],
    ['open without url', { op: 'open' }, { error: 'unknown request' }],
    ['another op', { op: 'shutdown' }, { error: 'unknown request' }],
    ['a session ask without proof', { op: 'session' }, { token: null }],
  ])('answers %s', async (_name, body, reply) => {
    await started();
    expect(await link.askPeer(body, 'suite')).toEqual(reply);
  });

  it('answers a line that is not JSON with "bad request"', async () => {
    await started();
    expect(JSON.parse(await raw('{nope\n'))).toEqual({ error: 'bad request' });
  });

  it('a handler that throws counts as false', async () => {
    handlers.open.mockImplementationOnce(() => {
      throw new Error('x');
    });
    await started();
    expect(await link.askPeer({ op: 'open', url: 'https://a.test/' }, 'suite')).toEqual({ ok: false });
  });

  it('hands the session over only against a proof made with the key file, proving its answer back', async () => {
    await started();
    const key = link.readKey('suite')!;
    const nonce = core.newPeerSecret();
    const reply = await link.askPeer({ op: 'session', nonce, proof: core.sessionRequestProof(key, nonce) }, 'suite');
    expect(core.acceptSessionReply(reply, key, nonce)).toBe(await handlers.session());
    // The same proof again, and a proof made without the key, get nothing.
    expect(await link.askPeer({ op: 'session', nonce, proof: core.sessionRequestProof(key, nonce) }, 'suite')).toEqual({ token: null });
    const guessed = core.newPeerSecret();
    expect(await link.askPeer({ op: 'session', nonce: guessed, proof: core.sessionRequestProof(core.newPeerSecret(), guessed) }, 'suite')).toEqual({ token: null });
    expect(warnings().filter((line) => line.includes('without a valid proof was refused'))).toHaveLength(2);
  });

  it('closes a connection that sends 5000 characters without a line end, without a reply', async () => {
    await started();
    expect(await raw('x'.repeat(5000))).toBe('closed');
  });

  it('closes a silent connection, and a slow drip, 3 s after it opened without a complete request', async () => {
    await started();
    const silentAt = Date.now();
    expect(await raw('')).toBe('closed');
    expect(Date.now() - silentAt).toBeGreaterThanOrEqual(2900);

    const dripAt = Date.now();
    const drip = await new Promise<number>((resolve) => {
      const socket = createConnection(socketAt('suite'));
      const timer = setInterval(() => socket.write(' '), 500);
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve(Date.now() - dripAt);
      });
    });
    expect(drip).toBeGreaterThanOrEqual(2900);
    expect(drip).toBeLessThan(5000);
  }, 15_000);

  it.each<[string, (socket: Socket) => void]>([
    ['idle connections', () => {}],
    ['slow drips', (socket) => {
      const timer = setInterval(() => socket.write(' '), 100);
      socket.on('close', () => clearInterval(timer));
    }],
  ])("answers the other app's requests during a flood of %s", async (_name, behave) => {
    await started();
    const flood = new Set<Socket>();
    let flooding = true;
    const keepFlooding = (async () => {
      while (flooding) {
        if (flood.size < 40) {
          const socket = createConnection(socketAt('suite'), () => behave(socket));
          socket.on('error', () => {});
          socket.on('close', () => flood.delete(socket));
          flood.add(socket);
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const replies: unknown[] = [];
      for (let i = 0; i < 20; i += 1) replies.push(await link.askPeer({ op: 'hello' }, 'suite'));
      expect(replies.filter((reply) => reply === null)).toEqual([]);
    } finally {
      flooding = false;
      await keepFlooding;
      for (const socket of flood) socket.destroy();
    }
  }, 15_000);
});

describe('asking', () => {
  it('resolves null when nothing listens, or the answer is too long or not JSON', async () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    expect(await link.askPeer({ op: 'hello' }, 'team')).toBeNull();
    for (const answer of ['x'.repeat(20_000), 'not json']) {
      const fake = await answering(socketAt('team'), answer);
      expect(await link.askPeer({ op: 'hello' }, 'team')).toBeNull();
      await fake.close();
    }
  });

  it('sessionFromPeer takes nothing from an app that wrote no key file, and nothing unproved', async () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, 'team.json'), JSON.stringify({ kind: 'team', pid: process.pid, at: Date.now(), version: '1', signedIn: true }));
    const planted = await answering(socketAt('team'), '{"token":"eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.c2ln"}\n');
    try {
      expect(await link.sessionFromPeer()).toBeNull();
      writeFileSync(join(dir, 'team.key'), core.newPeerSecret());
      expect(await link.sessionFromPeer()).toBeNull();
    } finally {
      await planted.close();
    }
  });
});
