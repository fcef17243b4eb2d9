// A second launch on the same profile: it is refused the lock and quits, and the running copy
// receives its link and InstanceInfo and decides to stay.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, useApps } from '../harness';

// Registered before the harness's own clean-up, so it runs after the apps and their browsers are gone.
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
useApps();

const ENTRY = 'test/fixtures/recovery/handoff-app.ts';

describe('single-instance hand-off', () => {
  it('a second launch hands its link and InstanceInfo to the running copy and quits', async () => {
    const testDir = mkdtempSync(join(tmpdir(), 'zarn-handoff-e2e-'));
    dirs.push(testDir);
    const env = { ZARN_APP_VERSION: '3.1.0' };
    const running = await launchApp({ entry: ENTRY, testDir, env, inspect: false });
    await running.waitForLine('HANDOFF_FIXTURE ready');

    const second = await launchApp({ entry: ENTRY, testDir, env: { ZARN_APP_VERSION: '3.2.0' }, args: ['--foo', 'zarn://deal/abc'], inspect: false });
    expect(await second.waitForExit()).toBe(0);
    expect(second.lines).toContain('HANDOFF_FIXTURE lock refused');

    const line = await running.waitForLine(/^HANDOFF_FIXTURE second-instance /);
    const seen = JSON.parse(line.replace(/^HANDOFF_FIXTURE second-instance /, '')) as { link: string; data: { version: string; exe: string }; handed: boolean };
    // The same executable started again: the running copy stays, whatever version it reports.
    expect(seen).toEqual({ link: 'zarn://deal/abc', data: { version: '3.2.0', exe: process.execPath }, handed: false });
    expect(running.exitCode).toBeUndefined();
  });
});
