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
    // Taken before the launch, so the elapsed time includes startup; the last check is therefore
    // only a lower bound on the 1500 ms wait.
    const started = Date.now();
    // Nothing is evaluated in this run, so it goes without an inspector; the next test needs one
    // to throw its error.
    const app = await startSuite(standin, { env: { ZARN_DESKTOP_SMOKE: '1', ZARN_DESKTOP_SMOKE_MS: '1500', ZARN_APP_VERSION: '1.4.2' }, inspect: false });
    const code = await app.waitForExit(30_000);
    const lines = app.lines.filter((line) => line.startsWith('ZARN_SMOKE'));
    expect(lines).toHaveLength(1);
    const read = parseSmokeLine(lines[0]!)!;
    expect(read.verdict).toBe('OK');
    expect(read.fields).toMatchObject({ version: '1.4.2', updater: 'loaded', menu: 'menu-bar-Help', boot: 'bootstrap' });
    expect(read.fields.errors).toBeUndefined();
    // The hidden suite window rests as it should.
    expect(read.fields.idle).toMatch(/^resting:hidden:[0-2]$/);
    expect(code).toBe(0);
    expect(Date.now() - started).toBeGreaterThan(1500);
  });

  it('an uncaught exception fails the run with exit code 4 and ends the line with the recorded error', async () => {
    // The longer wait of 4000 ms leaves time to throw after the ready line and before the status
    // line is printed.
    const app = await startSuite(standin, { env: { ZARN_DESKTOP_SMOKE: '1', ZARN_DESKTOP_SMOKE_MS: '4000' } });
    await app.waitForLine('[startup] ready');
    // Thrown from a timer, the error escapes the evaluation and reaches the process as uncaught;
    // thrown directly, it would only reject this evaluate call.
    await app.evaluate("setTimeout(() => { throw new Error('smoke check: thrown on purpose'); }, 0), true");
    expect(await app.waitForExit(30_000)).toBe(4);
    const read = parseSmokeLine(app.lines.find((line) => line.startsWith('ZARN_SMOKE'))!)!;
    expect(read.verdict).toBe('FAIL');
    // The errors field holds a JSON array, and exactly one entry is expected, ending with where
    // the error was thrown.
    expect(JSON.parse(read.fields.errors!)).toEqual([expect.stringMatching(/^uncaughtException: Error: smoke check: thrown on purpose at /)]);
  });
});
