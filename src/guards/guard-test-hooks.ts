// What a test driver may read of the guards in test mode: the memory watch's reading of the
// app's processes and whether it runs, and the idle report of the watched windows.
import { measure, memoryWatchRunning } from './memory-watch';
import { idleReport } from './window-rest';

export function guardTestHooks(): Record<string, unknown> {
  return {
    memoryReading: () => measure(),
    memoryWatchRunning,
    idleReport: () => idleReport(),
  };
}
