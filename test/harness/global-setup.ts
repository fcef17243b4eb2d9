import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { build } from 'esbuild';
import { FIXTURE_OUT_DIR, PAGE_FIXTURES } from './fixtures';

// End-to-end tests run the built bundles, so build once before any test file starts.
// Both end-to-end projects name this set-up; the first to run builds for both.
export default async function setup(): Promise<void> {
  if (process.env.ZARN_E2E_BUILT === '1') return;
  process.env.ZARN_E2E_BUILT = '1';
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  await buildPageFixtures();
}

// Fixture page scripts load into Chromium pages as one self-contained file each.
async function buildPageFixtures(): Promise<void> {
  mkdirSync(FIXTURE_OUT_DIR, { recursive: true });
  for (const fixture of PAGE_FIXTURES) {
    if (!existsSync(fixture.entry)) continue;
    try {
      await build({ entryPoints: [fixture.entry], outfile: fixture.outfile, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
    } catch (error) {
      // One broken fixture must not stop the other test files; its own test reports the missing file.
      console.warn(`[e2e] could not bundle ${fixture.entry}:`, error instanceof Error ? error.message : error);
    }
  }
}
