/*
 * Checks how loosely typed values from a page become badge counts, Team paths, ring limits and
 * notification texts, where a notification click leads, and how an incoming call settles. The
 * first two groups compare plain input and output. The RingSlot group passes in timers and a
 * bounce log, runs on fake time, and reads the outcome of a ring from the promise that start
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RingSlot,
  badgeCount,
  incomingCallTexts,
  notificationClick,
  opensAtLogin,
  pageNotification,
  ringTimeoutMs,
  teamShowPath,
  type IncomingCallOutcome,
} from './bridge-handlers-core';

const APP = 'https://app.zarn.example';

describe('what the page sends', () => {
  it.each([
    [7.9, 7],
    [-3, 0],
    ['abc', 0],
    ['12', 12],
    [null, 0],
    [Infinity, 0],
  ])('badge %s shows %i', (count, shown) => {
    expect(badgeCount(count)).toBe(shown);
  });

  // A path without a leading slash gains one, and a query may stand alone. The rows with dots, a
  // percent sign or a space give '' for the whole value, as does a number, though a notification
  // title of 12 becomes '12'.
  it.each([
    ['agents', '/agents'],
    ['/agents/waiting', '/agents/waiting'],
    ['?room=7&x=a-b', '?room=7&x=a-b'],
    ['', ''],
    ['/a/../b', ''],
    ['/a%2e', ''],
    ['/a b', ''],
    [42, ''],
    [undefined, ''],
  ])('Team path %j shows %j', (path, shown) => {
    expect(teamShowPath(path)).toBe(shown);
  });

  // The limit is held between 5 and 120 s: 1000 rises to 5000, 600_000 falls to 120_000. Null has
  // to take the 30 s default first, since Number(null) is 0 and would end up as 5000.
  it.each([
    [undefined, 30_000],
    [null, 30_000],
    [1000, 5000],
    [600_000, 120_000],
    [45_000, 45_000],
    ['20000', 20_000],
    ['soon', 30_000],
  ])('ring limit %s is %i ms', (timeoutMs, limit) => {
    expect(ringTimeoutMs(timeoutMs)).toBe(limit);
  });

  it.each([
    [{ contactName: '  Ada  ', from: '+1 555' }, { subtitle: '+1 555', body: 'Ada' }],
    [{ contactName: '   ', from: '+1 555' }, { subtitle: '+1 555', body: '+1 555' }],
    [{ contactName: 'Ada' }, { subtitle: '', body: 'Ada' }],
    [{}, { subtitle: '', body: 'Unknown caller' }],
    [null, { subtitle: '', body: 'Unknown caller' }],
  ])('caller %j', (options, texts) => {
    expect(incomingCallTexts(options)).toEqual({ title: 'Incoming call', ...texts });
  });

  it('nothing a page sends makes a handler throw; a value that is no number counts as 0', () => {
    // Number() or String() throws a TypeError on several of these, such as an object whose
    // toString is no function or one without a prototype. 10n converts to 10 without an error, yet
    // counts as no number here.
    const hostile: unknown[] = [{ toString: 1 }, { valueOf: 1, toString: 1 }, [{ toString: 1 }], Object.create(null), Symbol('s'), 10n, () => 1];
    for (const value of hostile) {
      expect(badgeCount(value)).toBe(0);
      expect(ringTimeoutMs(value)).toBe(30_000);
      expect(incomingCallTexts({ contactName: value, from: value })).toMatchObject({ title: 'Incoming call' });
      expect(pageNotification({ title: value, body: value, url: value, silent: value }, 'Zarn Suite')).toMatchObject({ url: null, silent: true });
    }
    expect(incomingCallTexts({ contactName: { toString: 1 }, from: '+1 555' })).toEqual({ title: 'Incoming call', subtitle: '', body: '+1 555' });
    expect(pageNotification({ title: { toString: 1 }, body: [1, 2] }, 'Zarn Suite')).toMatchObject({ title: 'Zarn Suite', body: '' });
  });

  it('titles, bodies and sound of a page notification', () => {
    // Passing silent as false brings sound, while a missing value and 'no' stay silent.
    expect(pageNotification({}, 'Zarn Suite')).toEqual({ title: 'Zarn Suite', body: '', silent: true, url: null });
    expect(pageNotification({ title: 12, body: 3, silent: false, url: '/x' }, 'Zarn Suite')).toEqual({ title: '12', body: '3', silent: false, url: '/x' });
    expect(pageNotification({ silent: 'no', url: 7 }, 'Zarn Suite')).toMatchObject({ silent: true, url: null });
  });

  it.each([[true, true], ['yes', true], [1, true], [false, false], [0, false], ['', false], [null, false], [undefined, false]])('start at login %j: %s', (value, on) => {
    expect(opensAtLogin(value)).toBe(on);
  });
});

describe('notificationClick', () => {
  // A Team address loses its base page, so /team/r1?m=2 on the app's origin leaves /r1?m=2. The
  // ticket page loads in the suite whichever way the front door flag stands; an outside address
  // goes to leave and loads nothing.
  it.each([
    ['/app/agents/waiting', false, { kind: 'team-alert', suffix: '/agents/waiting' }],
    [`${APP}/team/r1?m=2`, false, { kind: 'team-alert', suffix: '/r1?m=2' }],
    ['/tickets/1', false, { kind: 'suite', load: `${APP}/tickets/1`, leave: null }],
    ['/tickets/1', true, { kind: 'suite', load: `${APP}/tickets/1`, leave: null }],
    ['https://elsewhere.example/a?b=1', false, { kind: 'suite', load: null, leave: 'https://elsewhere.example/a?b=1' }],
    [null, false, { kind: 'suite', load: null, leave: null }],
  ])('%s (front door %s)', (url, frontDoor, click) => {
    expect(notificationClick(url, APP, frontDoor)).toEqual(click);
  });
});

describe('RingSlot', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function slot() {
    const bounces: string[] = [];
    let next = 0;
    const ring = new RingSlot({
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      bounce: () => {
        next += 1;
        bounces.push(`start ${next}`);
        return next;
      },
      cancelBounce: (id) => bounces.push(`cancel ${id}`),
    });
    return { ring, bounces };
  }

  // onClose runs inside close(), which lets a test raise a close event while the ring is still
  // being ended.
  function notification(onClose: () => void = () => undefined) {
    return { closed: 0, close() { this.closed += 1; onClose(); } };
  }

  it('settles once per ring: a new ring dismisses the old, a late event of the old changes nothing', async () => {
    const { ring, bounces } = slot();
    const first = notification();
    const outcomes: IncomingCallOutcome[] = [];
    const firstDone = ring.start(first, 30_000).then((outcome) => outcomes.push(outcome));
    const second = notification();
    const secondDone = ring.start(second, 30_000).then((outcome) => outcomes.push(outcome));
    // This settles without an answer, because starting the second ring dismisses the first.
    await firstDone;
    // The event names the first notification, so it must not end the second ring.
    ring.end(first, 'answer');
    expect(ring.rings(second)).toBe(true);
    ring.end(second, 'decline');
    await secondDone;
    expect(outcomes).toEqual(['dismissed', 'decline']);
    expect(first.closed).toBe(1);
    expect(bounces).toEqual(['start 1', 'cancel 1', 'start 2', 'cancel 2']);
  });

  it('the close that closing raises finds nothing pending', async () => {
    const { ring } = slot();
    let outcome: IncomingCallOutcome | null = null;
    // n is read when close() runs, by which time it is assigned. clear('answer') closes it and so
    // raises end(n, 'dismissed') from within; the first outcome has to win.
    const n = notification(() => ring.end(n, 'dismissed'));
    const done = ring.start(n, 30_000).then((value) => (outcome = value));
    ring.clear('answer');
    await done;
    expect(outcome).toBe('answer');
  });

  it('ends by its time limit; with nothing ringing, clearing does nothing', async () => {
    const { ring } = slot();
    ring.clear('dismissed');
    const done = ring.start(notification(), 5000);
    vi.advanceTimersByTime(5000);
    await expect(done).resolves.toBe('timeout');
    expect(ring.rings(notification())).toBe(false);
  });
});
