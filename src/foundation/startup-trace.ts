// The start-up timeline `ZARN_STARTUP_TRACE=1` prints: one line per phase on standard error, in
// milliseconds from process start, so anyone can see where a start spends its time without a
// profiler. Phases only the shell layer sees arrive as performance marks named
// `startup:<phase>`. With the variable unset nothing is written and nothing listens.
import { writeSync } from 'node:fs';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { phaseOfMark, startupTraceOn, traceLine, type StartupPhase } from './startup-trace-core';

export type { StartupPhase } from './startup-trace-core';

export interface StartupTrace {
  readonly on: boolean;
  /** Prints the phase once, at `atMs` from process start (now by default); later marks of it are dropped. */
  mark(phase: StartupPhase, atMs?: number): void;
}

export function createStartupTrace(on: boolean, write: (line: string) => void, now: () => number): StartupTrace {
  const seen = new Set<StartupPhase>();
  return {
    on,
    mark(phase, atMs) {
      if (!on || seen.has(phase)) return;
      seen.add(phase);
      try {
        write(traceLine(phase, atMs ?? now()));
      } catch {}
    },
  };
}

/** Passes the layer's `startup:<phase>` marks on to the trace until the page has loaded; answers the stop. */
export function followPhaseMarks(trace: StartupTrace): () => void {
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const phase = phaseOfMark(entry.name);
      if (phase) trace.mark(phase, entry.startTime);
    }
  });
  observer.observe({ type: 'mark' });
  return () => {
    // Marks not yet handed to the callback would be lost with the observer.
    for (const entry of observer.takeRecords()) {
      const phase = phaseOfMark(entry.name);
      if (phase) trace.mark(phase, entry.startTime);
    }
    observer.disconnect();
  };
}

// Node's time origin is the process's start, so `performance.now()` counts from it.
const trace = createStartupTrace(startupTraceOn(process.env), (line) => writeSync(2, `${line}\n`), () => performance.now());
let stopFollowing: (() => void) | null = null;
if (trace.on) {
  trace.mark('process start', 0);
  stopFollowing = followPhaseMarks(trace);
}

export function startupTracing(): boolean {
  return trace.on;
}

export function markStartupPhase(phase: StartupPhase): void {
  if (!trace.on) return;
  trace.mark(phase);
  if (phase === 'page loaded') {
    stopFollowing?.();
    stopFollowing = null;
  }
}
