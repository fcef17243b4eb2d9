/*
 * Runs the trace against an array of lines and a fixed clock, so what a phase prints can be
 * compared exactly. The pure rules (the on switch, mark names) are called directly, while the last
 * test sends real performance marks through `followPhaseMarks` and needs short waits, because an
 * observer hands marks over later.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { createStartupTrace, followPhaseMarks } from './startup-trace';
import { phaseOfMark, startupTraceOn, traceLine } from './startup-trace-core';

function recorder(on: boolean, nowMs = 12.34) {
  const lines: string[] = [];
  return { lines, trace: createStartupTrace(on, (line) => lines.push(line), () => nowMs) };
}

describe('startup trace', () => {
  it('is on only for ZARN_STARTUP_TRACE=1', () => {
    expect([undefined, '', '0', 'true', '1'].map((value) => startupTraceOn({ ZARN_STARTUP_TRACE: value }))).toEqual([false, false, false, false, true]);
  });

  it('prints each phase once, at the given time or now', () => {
    const { lines, trace } = recorder(true);
    trace.mark('process start', 0);
    trace.mark('window created');
    // Dropped because the phase was already seen: the line keeps 12.34, shown as 12.3 and padded
    // to eight characters.
    trace.mark('window created', 99);
    expect(lines).toEqual([traceLine('process start', 0), traceLine('window created', 12.34)]);
    expect(lines[1]).toBe('[startup-trace]     12.3 ms  window created');
  });

  it('writes nothing when off', () => {
    const { lines, trace } = recorder(false);
    trace.mark('page loaded');
    expect(lines).toEqual([]);
  });

  it('knows only its own phases among performance marks', () => {
    expect(['startup:browser spawned', 'startup:browser connected', 'startup:nonsense', 'browser spawned', 'other:page loaded'].map(phaseOfMark)).toEqual([
      'browser spawned',
      'browser connected',
      null,
      null,
      null,
    ]);
  });

  it("takes the layer's phase marks at the mark's own time, also those still queued at the stop", async () => {
    const { lines, trace } = recorder(true);
    const stop = followPhaseMarks(trace);
    // The returned mark carries the `startTime` expected below; the recorder's clock would give
    // 12.34 instead.
    const spawned = performance.mark('startup:browser spawned');
    performance.mark('unrelated');
    await new Promise((done) => setTimeout(done, 10));
    // Made in the same turn as the stop, so only the stop's `takeRecords` can deliver it.
    const connected = performance.mark('startup:browser connected');
    stop();
    // The observer is disconnected by now, so this known phase must not appear.
    performance.mark('startup:page loaded');
    await new Promise((done) => setTimeout(done, 10));
    expect(lines).toEqual([traceLine('browser spawned', spawned.startTime), traceLine('browser connected', connected.startTime)]);
  });
});
