// The memory watch: every ten minutes it adds up the memory of all the app's processes, and
// files a report when a resting window's app has grown since its rest settled, or when the app
// passes its ceiling. The rules live in memory-core; this half reads the shell's figures.
import { reportToBendle } from '../foundation/bendle-reporter';
import { app } from '../platform';
import { CHECK_MS, MemoryRest, measureProcesses, type Measurement } from './memory-core';

let timer: ReturnType<typeof setInterval> | null = null;
const rest = new MemoryRest();

/** Every process of the app that the shell reports, in whole megabytes. */
export function measure(): Measurement {
  return measureProcesses(
    app.getAppMetrics().map((metric) => ({
      name: metric.name,
      serviceName: metric.serviceName,
      type: metric.type,
      workingSetKB: metric.memory?.workingSetSize,
    })),
  );
}

function reading(resting: () => boolean): void {
  try {
    const now = Date.now();
    rest.observe(resting() === true, now);
    const report = rest.judge(measure(), now);
    if (report !== null) void reportToBendle(report);
  } catch {
    // A failed reading files nothing; the next one comes as usual.
  }
}

/** Starts the readings once per process; `resting` says whether the app's main window rests now. */
export function startMemoryWatch(resting: () => boolean): void {
  if (timer !== null) return;
  timer = setInterval(() => reading(resting), CHECK_MS);
  timer.unref?.();
}

/** Whether the readings are running. */
export function memoryWatchRunning(): boolean {
  return timer !== null;
}
