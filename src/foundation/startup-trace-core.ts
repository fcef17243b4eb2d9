// The start-up timeline's rules: whether it is on, which phases it knows, and how a line reads.

/** The phases of a start, in the order a healthy start passes them. */
export const STARTUP_PHASES = [
  'process start',
  'entry module running',
  'browser spawned',
  'app ready',
  'window created',
  'browser connected',
  'navigation started',
  'page loaded',
] as const;

export type StartupPhase = (typeof STARTUP_PHASES)[number];

/** Performance marks with this prefix name a phase; the shell layer marks the ones only it sees. */
export const PHASE_MARK_PREFIX = 'startup:';

export function startupTraceOn(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.ZARN_STARTUP_TRACE === '1';
}

/** The phase a performance mark names, or null for a mark of anything else. */
export function phaseOfMark(name: string): StartupPhase | null {
  if (!name.startsWith(PHASE_MARK_PREFIX)) return null;
  const phase = name.slice(PHASE_MARK_PREFIX.length);
  return (STARTUP_PHASES as readonly string[]).includes(phase) ? (phase as StartupPhase) : null;
}

/** One line of the timeline: milliseconds from process start, then the phase. */
export function traceLine(phase: StartupPhase, sinceStartMs: number): string {
  return `[startup-trace] ${sinceStartMs.toFixed(1).padStart(8)} ms  ${phase}`;
}
