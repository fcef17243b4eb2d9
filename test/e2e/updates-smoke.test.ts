// The smoke run end to end: the suite started with ZARN_DESKTOP_SMOKE prints one status line
// after its wait and exits with the code the line's verdict stands for.
import { describe, expect, it } from 'vitest';
import { useApps, useStandin } from '../harness';
import { startSuite } from '../fixtures/suite/suite-app';
import { parseSmokeLine } from '../../src/updates/smoke-run-core';

useApps();
const standin = useStandin();

describe('smoke run', () => {
  it('prints its ZARN_SMOKE line after the wait and exits with the verdict code', async () => {
    const started = Date.now();
    const app = await startSuite(standin, { env: { ZARN_DESKTOP_SMOKE: '1', ZARN_DESKTOP_SMOKE_MS: '1500', ZARN_APP_VERSION: '1.4.2' }, inspect: false });
    const code = await app.waitForExit(30_000);
    const lines = app.lines.filter((line) => line.startsWith('ZARN_SMOKE'));
    expect(lines).toHaveLength(1);
    const read = parseSmokeLine(lines[0]!)!;
    // This copy has no auto-update client, so it cannot pass.
    expect(read.verdict).toBe('FAIL');
    expect(read.fields).toMatchObject({ version: '1.4.2', updater: 'missing', menu: 'menu-bar-Help', boot: 'bootstrap' });
    expect(read.fields.errors).toBeUndefined();
    // The hidden suite window rests as it should.
    expect(read.fields.idle).toMatch(/^resting:hidden:[0-2]$/);
    expect(code).toBe(3);
    expect(Date.now() - started).toBeGreaterThan(1500);
  });
});
