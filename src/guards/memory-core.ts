// Rules of the memory watch: when the app's memory is worth a report, the words for how long a
// window rested, the process list, and the two reports. Each report kind keeps one fixed title,
// because the bug-intake service groups by title; the figures go into the description.
import type { BugReport } from '../foundation/bendle-reporter';

/** Growth over the settled figure that counts as a leak while resting. */
export const GROWTH_MB = 250;
/** A total that no use of the app should reach. */
export const CEILING_MB = 2500;
/** How far into a rest the settled figure is taken, once the resting page gave its memory back. */
export const SETTLE_MS = 5 * 60_000;
/** Time between two readings. */
export const CHECK_MS = 10 * 60_000;
/** At most one report of each verdict in this time. */
export const REPORT_EVERY_MS = 24 * 3600_000;

export type MemoryVerdict = 'ok' | 'grew' | 'ceiling';

export interface MemorySample {
  totalMB: number;
  /** How long the main window has rested; absent while it is in use. */
  restingForMs?: number | null;
  /** Where this rest settled; absent until it has a settled figure. */
  settledMB?: number | null;
}

/** One process as the shell reports it. */
export interface ProcessFigure {
  name?: string;
  serviceName?: string;
  type?: string;
  /** Working set in kilobytes. */
  workingSetKB?: number;
}

export interface Measurement {
  totalMB: number;
  /** Every process as "name N MB", joined by ", ". */
  list: string;
}

export function memoryVerdict(sample: MemorySample): MemoryVerdict {
  if (sample.totalMB >= CEILING_MB) return 'ceiling';
  const { restingForMs, settledMB } = sample;
  if (typeof restingForMs === 'number' && typeof settledMB === 'number' && restingForMs >= SETTLE_MS && sample.totalMB - settledMB >= GROWTH_MB) {
    return 'grew';
  }
  return 'ok';
}

/** A duration a person reads without arithmetic: "45 min", "3h 13m", "1 day 4h", "3 days". */
export function restedFor(ms: number): string {
  const minutes = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 > 0 ? `${hours}h ${minutes % 60}m` : `${hours}h`;
  if (hours < 48) return hours % 24 > 0 ? `1 day ${hours % 24}h` : '1 day';
  return `${Math.floor(hours / 24)} days`;
}

/** Adds up the processes' whole megabytes; a process without a figure counts 0. */
export function measureProcesses(processes: readonly ProcessFigure[]): Measurement {
  let totalMB = 0;
  const entries: string[] = [];
  for (const process of processes) {
    const kb = process.workingSetKB;
    const mb = typeof kb === 'number' && Number.isFinite(kb) ? Math.round(kb / 1024) : 0;
    totalMB += mb;
    const name = process.name || process.serviceName || process.type || 'process';
    entries.push(`${name} ${mb} MB`);
  }
  return { totalMB, list: entries.join(', ') };
}

const ACTUAL_BEHAVIOR = 'Memory keeps growing on the computer while the app sits idle.';

export function grewReport(measured: Measurement, settledMB: number, restingForMs: number): BugReport {
  return {
    title: 'zarn-desktop: memory grew while the app was not in use',
    description:
      `Memory grew by ${measured.totalMB - settledMB} MB while the app was not in use. ` +
      `The window has been out of sight for ${restedFor(restingForMs)}. ` +
      `The app's processes settled at ${settledMB} MB and now hold ${measured.totalMB} MB: ${measured.list}. ` +
      'A resting window should stay flat (see window rest, which throttles hidden windows).',
    severity: 'medium',
    actual_behavior: ACTUAL_BEHAVIOR,
  };
}

export function ceilingReport(measured: Measurement): BugReport {
  return {
    title: `zarn-desktop: the app is using more than ${CEILING_MB} MB`,
    description:
      `The app is using ${measured.totalMB} MB. ` +
      `The app's processes hold ${measured.totalMB} MB, past the ${CEILING_MB} MB ceiling: ${measured.list}.`,
    severity: 'medium',
    actual_behavior: ACTUAL_BEHAVIOR,
  };
}

/** The rest clock and the report memory of the watch, driven by one reading at a time. */
export class MemoryRest {
  private restSince: number | null = null;
  private settledMB: number | null = null;
  private readonly lastReport = new Map<MemoryVerdict, number>();

  /** Step 1 of a reading: a window in use ends the rest; a resting one begins it when none is running. */
  observe(resting: boolean, now: number): void {
    if (!resting) {
      this.restSince = null;
      this.settledMB = null;
    } else if (this.restSince === null) {
      this.restSince = now;
    }
  }

  /** The rest of a reading with its measurement: the report to file, or null. */
  judge(measured: Measurement, now: number): BugReport | null {
    const restingForMs = this.restSince === null ? null : now - this.restSince;
    if (restingForMs !== null && restingForMs >= SETTLE_MS && this.settledMB === null) this.settledMB = measured.totalMB;
    const verdict = memoryVerdict({ totalMB: measured.totalMB, restingForMs, settledMB: this.settledMB });
    if (verdict === 'ok') return null;
    const last = this.lastReport.get(verdict);
    if (last !== undefined && now - last < REPORT_EVERY_MS) return null;
    this.lastReport.set(verdict, now);
    return verdict === 'ceiling' ? ceilingReport(measured) : grewReport(measured, this.settledMB!, restingForMs!);
  }
}
