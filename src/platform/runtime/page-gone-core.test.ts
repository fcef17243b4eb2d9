/*
 * Checks one protocol status for each reason `goneReason` can give, including "abnormal
 * termination" against "terminated normally", and that an empty status counts as a crash.
 */
import { describe, expect, it } from 'vitest';
import { goneReason } from './page-gone-core';

describe('goneReason', () => {
  it.each([
    ['out of memory', 'oom'],
    ['killed', 'killed'],
    ['failed to launch', 'launch-failed'],
    ['integrity failure', 'integrity-failure'],
    ['terminated normally', 'clean-exit'],
    ['abnormal termination', 'abnormal-exit'],
    ['crashed', 'crashed'],
    ['', 'crashed'],
  ] as const)('%s → %s', (status, reason) => {
    expect(goneReason(status)).toBe(reason);
  });
});
