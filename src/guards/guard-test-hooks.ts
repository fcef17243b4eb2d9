// What a test driver may read of the guards in test mode: the memory watch's reading of the
// app's processes and the idle report of the watched windows.
import { measure } from './memory-watch';
import { idleReport } from './window-rest';

export function guardTestHooks(): Record<string, unknown> {
  return {
    memoryReading: () => measure(),
    idleReport: () => idleReport(),
  };
}
