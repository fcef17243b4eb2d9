// Times process start to the first page's finished load, for a tiny app on the shell layer and
// for Chromium alone started with the same flags, on the same local page, each run with a fresh
// profile folder. Both run headless so that the figures compare on any machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromiumArgs } from '../src/platform/runtime/chromium/launch-core';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const APP_BUNDLE = join(ROOT, '.tmp', 'bench', 'bench-app.js');
const CHROMIUM = process.env.ZARN_CHROMIUM ?? '/usr/lib/chromium/chromium';
const RUN_TIMEOUT_MS = 30_000;
const GOAL_RATIO = 1.3;

function runsWanted(): number {
  const at = process.argv.indexOf('--runs');
  const runs = at >= 0 ? Number(process.argv[at + 1]) : 5;
  return Number.isInteger(runs) && runs > 0 ? runs : 5;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// The app is bundled the way the real apps are, so its module loading counts as theirs does.
async function bundleApp(): Promise<void> {
  mkdirSync(join(ROOT, '.tmp', 'bench'), { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'test/fixtures/bench/main.ts')],
    outfile: APP_BUNDLE,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
    banner: { js: "import { createRequire as __zarnCreateRequire } from 'node:module'; const require = __zarnCreateRequire(import.meta.url);" },
  });
}

interface PageServer {
  url: string;
  /** Resolves with the time at which the page of this run reported its load. */
  loaded(run: string): Promise<number>;
  close(): void;
}

async function startPageServer(): Promise<PageServer> {
  const waiters = new Map<string, (at: number) => void>();
  const page = `<!doctype html><title>bench</title><p>a local page</p>
<script>addEventListener('load', () => navigator.sendBeacon('/loaded' + location.search));</script>`;
  const server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (address.pathname === '/loaded') {
      waiters.get(address.searchParams.get('run') ?? '')?.(Date.now());
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/page`,
    loaded: (run) => new Promise((res) => waiters.set(run, res)),
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

function killGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    return Promise.resolve();
  }
  return new Promise((res) => {
    child.once('exit', () => res());
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      res();
    }
  });
}

function timeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, rej) => setTimeout(() => rej(new Error(`${what} took longer than ${RUN_TIMEOUT_MS} ms`)), RUN_TIMEOUT_MS))]);
}

interface LayerRun {
  /** Process start to the shell's ready. */
  readyMs: number;
  /** Process start to the first page's finished load. */
  loadedMs: number;
}

async function timeLayer(pageUrl: string, run: string): Promise<LayerRun> {
  const profile = mkdtempSync(join(tmpdir(), 'zarn-bench-app-'));
  const started = Date.now();
  const child = spawn(process.execPath, [APP_BUNDLE], {
    cwd: ROOT,
    env: { ...process.env, ZARN_HEADLESS: '1', BENCH_PROFILE: profile, BENCH_PAGE_URL: `${pageUrl}?run=${run}` },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    let out = '';
    const loadedAt = await timeout(
      new Promise<number>((res, rej) => {
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = /\[bench-app\] did-finish-load (\d+)/.exec(out);
          if (line) res(Number(line[1]));
        });
        child.once('exit', (code) => rej(new Error(`the bench app exited (${code}) before its page loaded\n${out}\n${stderr}`)));
      }),
      'the layer run',
    );
    const readyAt = Number(/\[bench-app\] ready (\d+)/.exec(out)?.[1] ?? Number.NaN);
    return { readyMs: readyAt - started, loadedMs: loadedAt - started };
  } finally {
    await killGroup(child);
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

// How long Node itself takes to run its first line: the part of the layer's start-up that no
// layer code can shorten.
async function timeNodeAlone(): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, ['-e', 'console.log(Date.now())'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((res) => child.once('close', res));
  return Number(out.trim()) - started;
}

async function timeChromium(pages: PageServer, run: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'zarn-bench-chromium-'));
  const args = chromiumArgs({ env: { ZARN_HEADLESS: '1' }, uid: process.getuid?.(), userDataDir: profile, switches: new Map() });
  // The same flags the layer starts the browser with, opening the page instead of a blank one.
  args[args.length - 1] = `${pages.url}?run=${run}`;
  const loaded = pages.loaded(run);
  const started = Date.now();
  // The pipe flag wants its two descriptors, as the layer provides them.
  const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  try {
    const loadedAt = await timeout(
      Promise.race([loaded, new Promise<number>((_, rej) => child.once('exit', (code) => rej(new Error(`chromium exited (${code}) before the page loaded`))))]),
      'the chromium run',
    );
    return loadedAt - started;
  } finally {
    await killGroup(child);
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function main(): Promise<void> {
  const runs = runsWanted();
  await bundleApp();
  const pages = await startPageServer();
  const layer: number[] = [];
  const ready: number[] = [];
  const chromium: number[] = [];
  const node: number[] = [];
  try {
    // One discarded pair warms the file cache for both sides alike.
    await timeLayer(pages.url, 'warm-layer');
    await timeChromium(pages, 'warm-chromium');
    for (let i = 0; i < runs; i++) {
      const run = await timeLayer(pages.url, `layer-${i}`);
      layer.push(run.loadedMs);
      ready.push(run.readyMs);
      chromium.push(await timeChromium(pages, `chromium-${i}`));
      node.push(await timeNodeAlone());
    }
  } finally {
    pages.close();
  }
  const layerMs = median(layer);
  const chromiumMs = median(chromium);
  const ratio = layerMs / chromiumMs;
  console.log(`[bench] layer runs (ms): ${layer.join(' ')}; of which process start to ready, median ${Math.round(median(ready))} ms`);
  console.log(`[bench] chromium runs (ms): ${chromium.join(' ')}`);
  const nodeMs = median(node);
  console.log(`[bench] node alone to its first line: median ${Math.round(nodeMs)} ms (ratio floor ${((nodeMs + chromiumMs) / chromiumMs).toFixed(2)})`);
  console.log(`startup ratio: ${ratio.toFixed(2)} (layer ${Math.round(layerMs)} ms / chromium ${Math.round(chromiumMs)} ms, median of ${runs})`);
  console.log(`[bench] goal: at most ${GOAL_RATIO.toFixed(2)} — ${ratio <= GOAL_RATIO ? 'met' : 'not met'}`);
}

main().catch((error: unknown) => {
  console.error('[bench] failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
