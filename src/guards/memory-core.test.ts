/*
 * Checks the memory rules with plain numbers for time and megabytes, so no clock or real process
 * is involved. The first groups cover the pure functions at their limits: the verdict, the
 * duration words and the process sum. The last group drives MemoryRest through sequences of
 * readings, where observe must come before judge with the same time, because judge measures the
 * rest from what observe recorded.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_MS, MemoryRest, measureProcesses, memoryVerdict, restedFor, type Measurement } from './memory-core';

const MIN = 60_000;
const HOUR = 60 * MIN;
const at = (mb: number): Measurement => ({ totalMB: mb, list: `Browser ${mb} MB` });

describe('memoryVerdict', () => {
  // Both growth limits are inclusive: 650 − 400 = 250 MB at exactly 5 minutes counts. The ceiling
  // is tested first, so it wins when both would apply.
  it.each([
    ['growth of exactly 250 MB after settling', { totalMB: 650, restingForMs: 5 * MIN, settledMB: 400 }, 'grew'],
    ['growth of 249 MB', { totalMB: 649, restingForMs: 20 * MIN, settledMB: 400 }, 'ok'],
    ['growth before the rest is 5 minutes old', { totalMB: 900, restingForMs: 5 * MIN - 1, settledMB: 400 }, 'ok'],
    ['growth without a settled figure', { totalMB: 900, restingForMs: 20 * MIN }, 'ok'],
    ['in use, above the ceiling', { totalMB: 2500 }, 'ceiling'],
    ['in use, just below the ceiling', { totalMB: 2499 }, 'ok'],
    ['grown past the ceiling gives only the ceiling', { totalMB: 2600, restingForMs: 20 * MIN, settledMB: 400 }, 'ceiling'],
  ])('%s', (_name, sample, verdict) => {
    expect(memoryVerdict(sample)).toBe(verdict);
  });
});

describe('restedFor', () => {
  // Parts are rounded down: 193 minutes is 3 × 60 + 13. From 48 hours on the leftover hours are
  // dropped, so 50 hours reads as 2 days.
  it.each([
    [0, '0 min'],
    [-5, '0 min'],
    [59 * MIN + 59_000, '59 min'],
    [60 * MIN, '1h'],
    [193 * MIN, '3h 13m'],
    [24 * HOUR, '1 day'],
    [28 * HOUR, '1 day 4h'],
    [47 * HOUR + 59 * MIN, '1 day 23h'],
    [48 * HOUR, '2 days'],
    [50 * HOUR, '2 days'],
    [74 * HOUR, '3 days'],
  ])('%i ms → %s', (ms, words) => {
    expect(restedFor(ms)).toBe(words);
  });
});

describe('measureProcesses', () => {
  it('names each process by name, service or type, rounds each figure and adds the rounded figures', () => {
    expect(
      measureProcesses([
        { type: 'Browser', workingSetKB: 66_000 },
        { type: 'Tab', serviceName: 'renderer', name: 'Zarn CRM', workingSetKB: 1535 },
        { type: 'GPU', serviceName: 'gpu-process', workingSetKB: 1537 },
        { type: 'Utility' },
      ]),
    ).toEqual({ totalMB: 64 + 1 + 2 + 0, list: 'Browser 64 MB, Zarn CRM 1 MB, gpu-process 2 MB, Utility 0 MB' });
  });
});

describe('the rest clock and the report memory', () => {
  it('settles ten minutes into a rest and judges growth from the reading after', () => {
    const rest = new MemoryRest();
    const read = (t: number, resting: boolean, mb: number) => {
      rest.observe(resting, t);
      return rest.judge(at(mb), t);
    };
    expect(read(0, true, 400)).toBeNull(); // the rest begins
    // Ten minutes in, past the 5 minute settling time, so this reading becomes the baseline and
    // its own growth is 0.
    expect(read(CHECK_MS, true, 400)).toBeNull(); // settled at 400
    const report = read(2 * CHECK_MS, true, 700);
    expect(report?.title).toBe('zarn-desktop: memory grew while the app was not in use');
    expect(report?.description).toContain('Memory grew by 300 MB');
    expect(report?.description).toContain('out of sight for 20 min');
    expect(report?.description).toContain('settled at 400 MB and now hold 700 MB: Browser 700 MB.');
    // Within a day the same verdict files nothing.
    expect(read(3 * CHECK_MS, true, 900)).toBeNull();
  });

  it('keeps one rest across a show and hide between readings, and settles afresh after a reading in use', () => {
    const rest = new MemoryRest();
    rest.observe(true, 0);
    rest.judge(at(400), 0);
    rest.observe(true, CHECK_MS);
    rest.judge(at(400), CHECK_MS); // settled at 400
    // A reading in use clears both the rest start and the settled figure. Were the 400 kept, the
    // later reading of 1000 would count as 600 MB of growth.
    rest.observe(false, 2 * CHECK_MS);
    expect(rest.judge(at(900), 2 * CHECK_MS)).toBeNull(); // in use: no growth judged
    rest.observe(true, 3 * CHECK_MS);
    expect(rest.judge(at(900), 3 * CHECK_MS)).toBeNull(); // a new rest
    rest.observe(true, 4 * CHECK_MS);
    expect(rest.judge(at(1000), 4 * CHECK_MS)).toBeNull(); // settled at 1000
    rest.observe(true, 5 * CHECK_MS);
    expect(rest.judge(at(1250), 5 * CHECK_MS)?.description).toContain('settled at 1000 MB');
  });

  it('reports the ceiling once a day under one title, with the figure in the description', () => {
    const rest = new MemoryRest();
    rest.observe(false, 0);
    const first = rest.judge(at(2600), 0);
    expect(first).toMatchObject({ title: 'zarn-desktop: the app is using more than 2500 MB', severity: 'medium' });
    expect(first?.description).toBe("The app is using 2600 MB. The app's processes hold 2600 MB, past the 2500 MB ceiling: Browser 2600 MB.");
    // A suppressed reading leaves the stored report time at 0, so the next report is due at
    // exactly 24 hours, not a day after this one.
    expect(rest.judge(at(2700), 24 * HOUR - 1)).toBeNull();
    expect(rest.judge(at(2800), 24 * HOUR)?.title).toBe(first?.title);
  });
});
