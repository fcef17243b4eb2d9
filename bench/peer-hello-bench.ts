// Times `hello` requests from this process to a second process serving the peer link (Hollbrae's
// side, played by the link module itself), one connection per request as the apps use it, over
// the real socket in a fresh link folder. Reports p50 and p99 against the 2 ms goal for p99.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const WARM_UP = 200;
const GOAL_P99_MS = 2;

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

const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/fixtures/peer/team-side.ts')], {
  cwd: ROOT,
  env: { ...process.env, ZARN_DESKTOP_TEST_DIR: root },
  stdio: ['ignore', 'pipe', 'inherit'],
});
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
} finally {
  server.kill();
  rmSync(root, { recursive: true, force: true });
}
