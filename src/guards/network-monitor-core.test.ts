/*
 * Covers the four combinations of started and reachable: while started, reachability picks the 2
 * minute or the 30 second wait; once stopped, the answer is null either way.
 */
import { expect, it } from 'vitest';
import { OFFLINE_POLL_MS, ONLINE_POLL_MS, nextProbeDelay } from './network-monitor-core';

it.each([
  ['a reachable host is asked again in two minutes', { started: true, reachable: true }, ONLINE_POLL_MS],
  ['an unreachable host is asked again sooner', { started: true, reachable: false }, OFFLINE_POLL_MS],
  ['a stopped monitor arms nothing, whatever it last heard', { started: false, reachable: true }, null],
  ['a stopped monitor arms nothing while offline either', { started: false, reachable: false }, null],
])('%s', (_name, state, expected) => {
  expect(nextProbeDelay(state)).toBe(expected);
});
