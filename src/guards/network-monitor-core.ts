// When the network monitor probes the app's host next. Pure.

export const ONLINE_POLL_MS = 2 * 60_000;
export const OFFLINE_POLL_MS = 30_000;
/** After the first start, so the probe does not compete with the window's first load. */
export const FIRST_PROBE_DELAY_MS = 3000;

/**
 * The delay before the next periodic probe, or null for none: a stopped monitor stays stopped
 * (a wake, an unlock or an on-demand probe arms nothing), an unreachable host is asked sooner.
 */
export function nextProbeDelay(state: { started: boolean; reachable: boolean }): number | null {
  if (!state.started) return null;
  return state.reachable ? ONLINE_POLL_MS : OFFLINE_POLL_MS;
}
