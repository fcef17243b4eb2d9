// Start-up benchmark: the built apps as a person starts them, to their first page's `load`,
// against Chromium alone started with the app's own browser flags on the same local page.
// Cold is a fresh profile, warm the same profile started again; the app's and Chromium's runs
// alternate in this one process, so the machine's drift falls on both alike. A second line
// times the smallest app on the shell layer, which shows the layer's own share.
//
// Usage: node bench/startup [--runs N] [--hollbrae | --both]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { running, startApp, startChromium, type AppLine, type BrowserCommand } from './app-startup';
import { startLoadPage, type LoadPage } from './load-page';
import { stopGroup } from './process-group';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const FIXTURE_BUNDLE = join('.tmp', 'bench', 'bench-app.js');
/** Each of cold and warm may take at most this many times Chromium alone's start. */
const GOAL_RATIO = 1.25;
const DEFAULT_RUNS = 7;

function runsWanted(): number {
  const at = process.argv.indexOf('--runs');
  const runs = at >= 0 ? Number(process.argv[at + 1]) : DEFAULT_RUNS;
  return Number.isInteger(runs) && runs > 0 ? runs : DEFAULT_RUNS;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function load(): string {
  return `load ${loadavg().map((value) => value.toFixed(2)).join(' ')}`;
}

/** Test mode keeps everything on this machine; headless so that figures compare anywhere. */
const testMode = (page: LoadPage, profile: string): Record<string, string> => ({
  ZARN_DESKTOP_TEST: '1',
  ZARN_DESKTOP_TEST_DIR: profile,
  ZARN_HEADLESS: '1',
  ZARN_STARTUP_TRACE: '',
  ZARN_DESKTOP_URL: page.url,
});

const SUITE: AppLine = {
  name: 'Zarn Suite',
  entry: 'dist/boot-suite.js',
  env: (page, profile) => ({ ...testMode(page, profile), ZARN_TEST_CRM_URL: page.url }),
};

// Hollbrae's CRM is an address apart from its own, as it is for a person.
const HOLLBRAE: AppLine = {
  name: 'Hollbrae',
  entry: 'dist/boot-team.js',
  env: (page, profile) => ({ ...testMode(page, profile), ZARN_TEST_CRM_URL: page.otherOriginUrl }),
};

const FIXTURE: AppLine = {
  name: 'the smallest layer app',
  entry: FIXTURE_BUNDLE,
  env: (page, profile) => ({ ZARN_HEADLESS: '1', BENCH_PROFILE: profile, BENCH_PAGE_URL: page.url }),
};

function linesWanted(): AppLine[] {
  if (process.argv.includes('--both')) return [SUITE, HOLLBRAE];
  if (process.argv.includes('--hollbrae')) return [HOLLBRAE];
  return [SUITE];
}

const profiles = new Set<string>();

function freshProfile(what: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zarn-bench-${what}-`));
  profiles.add(dir);
  return dir;
}

/** Only once nothing runs on it any more. */
function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  profiles.delete(dir);
}

function buildApps(): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('the build failed');
}

// The fixture is bundled the way the real apps are, so its module loading counts as theirs does.
async function bundleFixture(): Promise<void> {
  mkdirSync(join(ROOT, '.tmp', 'bench'), { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'test/fixtures/bench/main.ts')],
    outfile: join(ROOT, FIXTURE_BUNDLE),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
    banner: { js: "import { createRequire as __zarnCreateRequire } from 'node:module'; const require = __zarnCreateRequire(import.meta.url);" },
  });
}

interface Pairs {
  app: number[];
  chromium: number[];
}

interface LineResult {
  cold: Pairs;
  warm: Pairs;
}

/**
 * A discarded start first: it warms the file cache and tells the browser command and the
 * first page's address that Chromium alone then gets.
 */
async function firstLook(line: AppLine, page: LoadPage): Promise<{ command: BrowserCommand; url: string }> {
  const profile = freshProfile('look');
  try {
    const start = await startApp(ROOT, line, page, profile);
    if (!start.browser) throw new Error(`${line.name}'s browser was not found among its processes`);
    return { command: start.browser, url: start.load.href };
  } finally {
    removeProfile(profile);
  }
}

async function measureLine(line: AppLine, page: LoadPage, runs: number, withWarm: boolean): Promise<LineResult> {
  const { command, url } = await firstLook(line, page);
  const warmUp = freshProfile('chromium');
  try {
    await startChromium(command, page, warmUp, url);
  } finally {
    removeProfile(warmUp);
  }
  const result: LineResult = { cold: { app: [], chromium: [] }, warm: { app: [], chromium: [] } };
  for (let round = 0; round < runs; round += 1) {
    const appProfile = freshProfile('app');
    const chromiumProfile = freshProfile('chromium');
    try {
      const pair = async (into: Pairs): Promise<void> => {
        const appRun = async () => into.app.push((await startApp(ROOT, line, page, appProfile)).loadedMs);
        const chromiumRun = async () => into.chromium.push(await startChromium(command, page, chromiumProfile, url));
        // Who goes first changes every round, so neither side always follows the other.
        if (round % 2 === 0) {
          await appRun();
          await chromiumRun();
        } else {
          await chromiumRun();
          await appRun();
        }
      };
      await pair(result.cold);
      if (withWarm) await pair(result.warm);
    } finally {
      removeProfile(appProfile);
      removeProfile(chromiumProfile);
    }
  }
  return result;
}

function report(name: string, how: string, pairs: Pairs): number {
  const appMs = median(pairs.app);
  const chromiumMs = median(pairs.chromium);
  const ratio = appMs / chromiumMs;
  console.log(`[bench] ${name} ${how} runs (ms): ${pairs.app.join(' ')}; Chromium alone: ${pairs.chromium.join(' ')}`);
  console.log(`${name} ${how}: ${ratio.toFixed(2)}x Chromium alone (${Math.round(appMs)} ms against ${Math.round(chromiumMs)} ms, median of ${pairs.app.length}; ${load()})`);
  return ratio;
}

// How long Node itself takes to run its first line: the part of a start no app code can shorten.
async function timeNodeAlone(): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, ['-e', 'console.log(Date.now())'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((done) => child.once('close', done));
  return Number(out.trim()) - started;
}

async function main(): Promise<void> {
  const runs = runsWanted();
  buildApps();
  await bundleFixture();
  const page = await startLoadPage();
  try {
    console.log(`[bench] ${runs} runs each, ${load()}`);
    let goalHolds = true;
    for (const line of linesWanted()) {
      const result = await measureLine(line, page, runs, true);
      const cold = report(line.name, 'cold', result.cold);
      const warm = report(line.name, 'warm', result.warm);
      goalHolds &&= cold <= GOAL_RATIO && warm <= GOAL_RATIO;
    }
    const fixture = await measureLine(FIXTURE, page, runs, false);
    report(FIXTURE.name, 'cold', fixture.cold);
    const node: number[] = [];
    for (let run = 0; run < runs; run += 1) node.push(await timeNodeAlone());
    console.log(`[bench] Node alone to its first line: median ${Math.round(median(node))} ms`);
    console.log(`goal (cold and warm each at most ${GOAL_RATIO.toFixed(2)}x Chromium alone): ${goalHolds ? 'met' : 'not met'}`);
  } finally {
    page.close();
  }
}

/** Whatever ends the bench, nothing it started stays, and no profile folder is left behind. */
async function cleanUp(): Promise<void> {
  await Promise.all([...running].map((child) => stopGroup(child, 0)));
  for (const dir of [...profiles]) removeProfile(dir);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`[bench] ${signal}: stopping`);
    void cleanUp().finally(() => process.exit(130));
  });
}

main()
  .catch((error: unknown) => {
    console.error('[bench] failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
