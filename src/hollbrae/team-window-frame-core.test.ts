/*
 * Checks the Team window's frame, freeze, page-loss and commit rules by calling them with plain
 * values. Work areas, times, addresses and the quitting flag come in as arguments, so no window,
 * display or real clock is needed. The freeze sensor alone carries state between calls, so the
 * order of the calls in its test matters.
 */
import { describe, expect, it } from 'vitest';
import { FreezeSensor, committedPage, freezeBugReport, initialFrame, pageLossSteps } from './team-window-frame-core';

describe("the Team window's first frame", () => {
  it.each([
    ['no stored bounds, centred', undefined, { x: 0, y: 25, width: 1280, height: 775 }, { x: 50, y: 25, width: 1180, height: 775 }, 960],
    ['a narrow stored width is raised', { x: 10, y: 20, width: 700, height: 700 }, { x: 0, y: 0, width: 1280, height: 800 }, { x: 10, y: 20, width: 960, height: 700 }, 960],
    ['a small screen lowers the minimum', { x: 0, y: 0, width: 700, height: 500 }, { x: 0, y: 0, width: 900, height: 800 }, { x: 0, y: 0, width: 900, height: 600 }, 900],
  ])('%s', (_name, stored, workArea, bounds, minWidth) => {
    // In the first row the default 1180 by 820 is cut to the 775 high work area and centred: x is
    // (1280 - 1180) / 2 = 50, y is 25 + 0. In the last row the 900 wide screen lowers the minimum
    // from 960 to 900, which then raises the stored 700.
    const frame = initialFrame(stored, workArea, 960, 600);
    expect(frame.bounds).toEqual(bounds);
    expect(frame.minWidth).toBe(minWidth);
  });
});

describe('the freeze sensor', () => {
  it('files one unresponsive report per ten minutes, but always the long-freeze report', () => {
    const sensor = new FreezeSensor();
    // Must not be 0: the sensor keeps 0 for "not frozen" and for "no report yet".
    const t0 = 1_000_000;
    expect(sensor.unresponsive(t0)).toEqual({ kind: 'unresponsive' });
    // Null because the window is still frozen, whatever the time since the last report.
    expect(sensor.unresponsive(t0 + 1000)).toBeNull();
    expect(sensor.responsive(t0 + 5000)).toEqual({ seconds: 5, report: null });
    // By now the window has recovered, so the next null comes from the ten minute gap. The freeze
    // is timed all the same, which is why the recovery 31 s later still gives a long report.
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
    // Seconds are rounded before they are compared with 30: 29.4 becomes 29 and gives no report,
    // 29.5 becomes 30 and does.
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
    // Searches both reports whole, so a secret in the title or another field fails too.
    expect(JSON.stringify([stuck, long])).not.toMatch(/SECRET|mg_|rp_|me%40/);
  });
});

describe('a lost page', () => {
  it.each([
    ['a crash is reported and repaired', 'crashed', false, true, true],
    ['running out of memory is reported and repaired', 'oom', false, true, true],
    ['a killed page is repaired without a report', 'killed', false, true, false],
    ['a clean exit is repaired without a report', 'clean-exit', false, true, false],
    ['during a quit nothing happens', 'crashed', true, false, false],
  ])('%s', (_name, reason, quitting, reload, reported) => {
    const steps = pageLossSteps({ reason, exitCode: 9 }, quitting, 'Hollbrae');
    expect(steps.reload).toBe(reload);
    expect(steps.report !== null).toBe(reported);
  });

  it('names the reason and the exit code in its report', () => {
    expect(pageLossSteps({ reason: 'oom', exitCode: 9 }, false, 'Hollbrae').report).toMatchObject({
      title: 'zarn-desktop: team window render-process-gone (oom)',
      description: 'Hollbrae window renderer died: reason=oom exitCode=9',
      severity: 'high',
    });
  });
});

describe('a committed page of the window', () => {
  const origins = { home: 'https://team.hollbrae.example', crm: 'https://app.zarn.example' };
  it.each([
    ['another site', 'https://app.zarn.example/deals', false, { to: 'elsewhere' }],
    ['the bare root loads Team', 'https://team.hollbrae.example/', false, { to: 'root', path: '/' }],
    ['a Team page runs the check', 'https://team.hollbrae.example/c/1', false, { to: 'page', path: '/c/1', signIn: false, check: { force: false } }],
    ['the first page after a sign-in forces the check', 'https://team.hollbrae.example/c/1', true, { to: 'page', path: '/c/1', signIn: false, check: { force: true } }],
    ['a sign-in page runs none', 'https://team.hollbrae.example/login', false, { to: 'page', path: '/login', signIn: true, check: null }],
  ])('%s', (_name, url, wasSignIn, expected) => {
    // The signIn of one commit is meant to come back as wasSignIn at the next, which is how the
    // forced check follows a sign-in page.
    expect(committedPage(url, origins, wasSignIn)).toEqual(expected);
  });
});
