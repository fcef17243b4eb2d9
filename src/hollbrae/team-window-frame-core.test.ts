import { describe, expect, it } from 'vitest';
import { FreezeSensor, freezeBugReport, initialFrame } from './team-window-frame-core';

describe("the Team window's first frame", () => {
  it.each([
    ['no stored bounds, centred', undefined, { x: 0, y: 25, width: 1280, height: 775 }, { x: 50, y: 25, width: 1180, height: 775 }, 960],
    ['a narrow stored width is raised', { x: 10, y: 20, width: 700, height: 700 }, { x: 0, y: 0, width: 1280, height: 800 }, { x: 10, y: 20, width: 960, height: 700 }, 960],
    ['a small screen lowers the minimum', { x: 0, y: 0, width: 700, height: 500 }, { x: 0, y: 0, width: 900, height: 800 }, { x: 0, y: 0, width: 900, height: 600 }, 900],
  ])('%s', (_name, stored, workArea, bounds, minWidth) => {
    const frame = initialFrame(stored, workArea, 960, 600);
    expect(frame.bounds).toEqual(bounds);
    expect(frame.minWidth).toBe(minWidth);
  });
});

describe('the freeze sensor', () => {
  it('files one unresponsive report per ten minutes, but always the long-freeze report', () => {
    const sensor = new FreezeSensor();
    const t0 = 1_000_000;
    expect(sensor.unresponsive(t0)).toEqual({ kind: 'unresponsive' });
    expect(sensor.unresponsive(t0 + 1000)).toBeNull();
    expect(sensor.responsive(t0 + 5000)).toEqual({ seconds: 5, report: null });
    const later = t0 + 4 * 60_000;
    expect(sensor.unresponsive(later)).toBeNull();
    expect(sensor.responsive(later + 31_000)).toEqual({ seconds: 31, report: { kind: 'long', seconds: 31 } });
    expect(sensor.responsive(later + 40_000)).toBeNull();
  });

  it.each([
    [29_400, null],
    [29_500, { kind: 'long', seconds: 30 }],
  ])('a freeze of %i ms reports %j on recovery', (ms, report) => {
    const sensor = new FreezeSensor();
    sensor.unresponsive(0 + 1);
    expect(sensor.responsive(1 + ms)?.report).toEqual(report);
  });
});

describe("the freeze reports' page", () => {
  it.each([
    ['https://team.test/login/magic/mg_SECRET', '/login/magic/:secret'],
    ['https://team.test/reset-password/rp_SECRET?x=1', '/reset-password/:secret'],
    ['https://team.test/app/magic/SECRET/', '/app/magic/:secret'],
    ['https://team.test/verify-invite/SECRET', '/verify-invite/:secret'],
    ['https://team.test/setup-password/SECRET', '/setup-password/:secret'],
    ['https://team.test/team/people/me%40x.test', '/team/people/:email'],
    ['https://team.test/team/42#SECRET', '/team/:id'],
    ['https://team.test/team/general', '/team/general'],
    ['', 'an unknown page'],
  ])('%s is reported as %s in both reports', (address, shown) => {
    const stuck = freezeBugReport({ kind: 'unresponsive' }, 'Hollbrae', address);
    const long = freezeBugReport({ kind: 'long', seconds: 31 }, 'Hollbrae', address);
    expect(stuck.description).toBe(`The Hollbrae window stopped responding (frozen screen) on ${shown}.`);
    expect(long.description).toBe(`The Hollbrae window was unresponsive for 31s on ${shown} before it recovered.`);
    expect(JSON.stringify([stuck, long])).not.toMatch(/SECRET|mg_|rp_|me%40/);
  });
});
