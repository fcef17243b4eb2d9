// Times `hello` requests from this process to a second process serving the peer link (Hollbrae's
// side, played by the link module itself), one connection per request as the apps use it, over
// the real socket in a fresh link folder. Reports p50 and p99 against the 2 ms goal for p99.
//
// Both processes run the shell layer, so each has a browser on a profile inside the bench's
// folder: the serving one is stopped with its whole process group, and this one ends through
// the shell, which closes its browser, before the folder goes.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stopGroup } from './process-group';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const WARM_UP = 200;
const GOAL_P99_MS = 2;
const STOP_GRACE_MS = 5000;

function requestsWanted(): number {
  const at = process.argv.indexOf('--requests');
  const wanted = at >= 0 ? Number(process.argv[at + 1]) : 5000;
  return Number.isInteger(wanted) && wanted > 0 ? wanted : 5000;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const root = mkdtempSync(join(tmpdir(), 'zarn-peer-bench-'));
const dir = join(root, 'link');
mkdirSync(dir, { mode: 0o700 });
process.env.ZARN_PEER_DIR = dir;
process.env.ZARN_DESKTOP_TEST = '1';

// This side's profile is set before the shell is ready, so its browser never starts on another's.
const { app } = await import('../src/platform');
app.setPath('userData', join(root, 'asking-side'));

const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/fixtures/peer/team-side.ts')], {
  cwd: ROOT,
  env: { ...process.env, ZARN_DESKTOP_TEST_DIR: join(root, 'serving-side') },
  stdio: ['ignore', 'pipe', 'inherit'],
  // A group of its own, so that its browser is known to have gone before the folder is removed.
  detached: true,
});
let exitCode = 0;
try {
  await new Promise<void>((ready, fail) => {
    server.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('PEER_FIXTURE ready')) ready();
    });
    server.once('exit', (code) => fail(new Error(`the serving process ended (${code})`)));
  });
  const { askPeer } = await import('../src/peer/peer-link');
  // The socket is listening once a request is answered.
  while ((await askPeer({ op: 'hello' }, 'team')) === null) await new Promise((next) => setTimeout(next, 20));

  const requests = requestsWanted();
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + requests; i += 1) {
    const started = process.hrtime.bigint();
    const reply = await askPeer({ op: 'hello' }, 'team');
    const took = Number(process.hrtime.bigint() - started) / 1e6;
    if (reply?.kind !== 'team') throw new Error(`unexpected reply ${JSON.stringify(reply)}`);
    if (i >= WARM_UP) times.push(took);
  }
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  console.log(`hello round trip over ${requests} requests: p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, max ${times.at(-1)!.toFixed(3)} ms`);
  console.log(p99 < GOAL_P99_MS ? `p99 is under the ${GOAL_P99_MS} ms goal` : `p99 misses the ${GOAL_P99_MS} ms goal`);
} catch (error) {
  console.error('[peer-hello] failed:', error instanceof Error ? error.message : error);
  exitCode = 1;
} finally {
  await stopGroup(server, STOP_GRACE_MS);
}
// The shell's exit closes this side's browser first; the folder goes as the process ends.
process.once('exit', () => rmSync(root, { recursive: true, force: true }));
app.exit(exitCode);
