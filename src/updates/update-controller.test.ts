/*
 * Drives the whole update controller through a fake host, so that checks, downloads, prompts,
 * installs and failure reports can be followed without a network or a real app. Each test builds a
 * rig, hands a fake window to `configureUpdater`, then emits client or native events by hand and
 * moves a fake clock. The host's answers come from the rig's mutable state, and what the
 * controller does lands in the rig's arrays, which the assertions read. Marker files are real and
 * live in a temporary folder made for each test. Handlers often finish in promises, so a flush has
 * to come before such results are read.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BugReport } from '../foundation/bendle-reporter';
import { createUpdateController } from './update-controller';
import type { UpdateClient, UpdaterHost, UpdaterWindow } from './update-host';
import { ZARN_TENANT_ID } from './rollout-core';

const MIN = 60_000;
const START = Date.UTC(2026, 5, 1);

/**
 * Several fields start at the opposite of what the controller should set: `allowDowngrade` is true
 * and `autoInstallOnAppQuit` false, so an assertion on the other value proves that the controller
 * wrote it. Keep them that way, or those tests pass without testing anything.
 */
class FakeClient extends EventEmitter {
  channel: string | null = null;
  allowDowngrade = true;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  logger: unknown = null;
  isUserWithinRollout: (info: unknown) => boolean | Promise<boolean> = () => true;
  checks: string[] = [];
  installs: [boolean | undefined, boolean | undefined][] = [];
  /**
   * Records the channel in force at the moment of the check and emits nothing; a test sends the
   * events that would follow, which lets it choose the outcome.
   */
  async checkForUpdates() {
    this.checks.push(String(this.channel));
    return null;
  }
  async downloadUpdate() {
    return [];
  }
  /**
   * Only the arguments are kept and the process lives on, so a test can also see what happens when
   * an install does not end the app.
   */
  quitAndInstall(silent?: boolean, runAfter?: boolean) {
    this.installs.push([silent, runAfter]);
  }
}

/**
 * Whatever script the controller runs in this page, the answer is `token`; the address alone
 * decides whether the controller may hand it on. `sent` keeps channel and payload pairs in order.
 */
function fakeWindow(token: string | null = null, address = 'https://app.zarn.example/deals') {
  const sent: unknown[] = [];
  const webContents = {
    isDestroyed: () => false,
    getURL: () => address,
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    executeJavaScript: async () => token,
  };
  const window = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false, webContents };
  return { window: window as UpdaterWindow, sent };
}

interface Rig {
  host: UpdaterHost;
  client: FakeClient;
  reports: BugReport[];
  fallbacks: boolean[];
  boxes: string[];
  notices: string[];
  quits: number[];
  handlers: Map<string, (event: { sender: unknown }) => unknown>;
  system: Map<string, () => void>;
  /**
   * Host functions read these at each call, so a test can change them midway, for instance to end
   * a call or bring the server back.
   */
  state: { call: boolean; idle: number; answers: number[]; reachable: boolean; release: boolean; staged: string | null };
  dir: string;
}

let dir: string;
beforeEach(() => {
  // The clock is faked before any rig exists, so the controller's timers and `Date.now()` both
  // start at START and move only when a test advances them.
  vi.useFakeTimers({ now: START });
  dir = mkdtempSync(join(tmpdir(), 'zarn-updater-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Real timers come back first, so no fake clock reaches the next test; the folder is removed by
  // force, which also accepts one already gone.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function rig(overrides: Partial<UpdaterHost> = {}): Rig {
  const client = new FakeClient();
  const r: Rig = {
    client,
    reports: [],
    fallbacks: [],
    boxes: [],
    notices: [],
    quits: [],
    handlers: new Map(),
    system: new Map(),
    state: { call: false, idle: 0, answers: [], reachable: true, release: true, staged: null },
    dir,
    host: undefined as unknown as UpdaterHost,
  };
  // Assigned after `r` exists because the functions below close over it. The overrides are spread
  // last and so win over these defaults, even with null as for a client that failed to load.
  r.host = {
    client: client as unknown as UpdateClient,
    loadError: null,
    platform: 'win32',
    arch: 'x64',
    packaged: true,
    hasFeedConfig: () => true,
    version: '1.0.0',
    product: 'Zarn Suite',
    kind: 'suite',
    profileDir: () => dir,
    feedRoad: () => ({ kind: 'feed', base: 'https://downloads.zarn.example/desktop' }),
    now: () => Date.now(),
    // These look up the global timers when called, so they reach the faked ones and obey the
    // test's clock.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    setRepeat: (run, ms) => setInterval(run, ms),
    clearRepeat: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    idleSeconds: () => r.state.idle,
    notify: (title) => {
      r.notices.push(title);
      return true;
    },
    showMessageBox: async (_parent, options) => {
      r.boxes.push(options.message);
      // Queued answers are used in order; with none left the box's default button is taken, or
      // button 0 when it names no default.
      return { response: r.state.answers.shift() ?? options.defaultId ?? 0 };
    },
    appIcon: () => undefined,
    hasCall: () => r.state.call,
    report: (report) => r.reports.push(report),
    isReleaseCopy: () => r.state.release,
    setReleaseCopy: vi.fn(),
    appUserModelId: 'com.zarnworks.workspace',
    signingIdentity: 'ZARNTEAM01',
    setLaunchTokenSource: vi.fn(),
    sendInstalling: async () => true,
    markAppQuitting: (ms) => r.quits.push(ms),
    fallbackUpdate: async ({ interactive }) => r.fallbacks.push(interactive),
    probeAppHostNow: async () => r.state.reachable,
    handle: (channel, handler) => {
      // Electron's `ipcMain.handle` also throws on a second handler for a channel, so registering
      // again for a new window shows up here.
      if (r.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      r.handlers.set(channel, handler);
    },
    // One listener is kept for each event, the last registered; tests call it directly to play a
    // wake or an unlock.
    onSystem: (event, listener) => r.system.set(event, listener),
    // Without a staged feed the answer is 404. Each call builds a new Response because a body can
    // be read only once.
    fetch: async () => (r.state.staged === null ? new Response('', { status: 404 }) : new Response(r.state.staged)),
    currentRing: async () => null,
    tokenOrigins: () => ['https://app.zarn.example', 'https://team.hollbrae.example'],
    ...overrides,
  };
  return r;
}

const flush = async (): Promise<void> => {
  // A few turns let short promise chains run on; the zero-length advance then fires timers already
  // due without moving the clock, so recorded times still equal START.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

describe('update controller wiring', () => {
  it('serves only its latest main window, registers once and schedules no second timer', async () => {
    const r = rig();
    const controller = createUpdateController(r.host);
    const first = fakeWindow();
    const second = fakeWindow();
    controller.configureUpdater(first.window);
    controller.configureUpdater(second.window);
    const get = r.handlers.get('zarn:update:get')!;
    const restart = r.handlers.get('zarn:update:restart')!;
    // The replaced window gets empty answers although its handlers still exist: they compare the
    // sender with the current main window. Its restart request must not start a check either,
    // which the single check at 10 s confirms.
    expect(get({ sender: first.window.webContents })).toBeNull();
    expect(restart({ sender: first.window.webContents })).toBe('not-ready');
    expect(get({ sender: second.window.webContents })).toEqual({ ready: false, version: null, inCall: false, installBy: null });

    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.client.checks).toEqual(['latest']);
    // One check at 10 s and one more in the following 30 minutes make two; a second timer from the
    // second window would have made more.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(r.client.checks).toHaveLength(2);
    expect(r.host.setLaunchTokenSource).toHaveBeenCalledTimes(1);
  });

  // The whole origin has to match. The third address merely begins with a permitted host, and the
  // fourth has the right host under the wrong scheme; the blank and empty ones have no origin to
  // match.
  it.each([
    ['https://app.zarn.example/deals?x=1', 'tok'],
    ['https://team.hollbrae.example/team', 'tok'],
    ['https://app.zarn.example.evil.example/', null],
    ['http://app.zarn.example/', null],
    ['https://idp.example/sso', null],
    ['about:blank', null],
    ['', null],
  ])('a page at %s hands over its stored token to the ring, the launch heartbeat and callers: %s', async (address, want) => {
    // The controller passes the ring lookup a reader instead of a token. The test keeps that
    // reader and calls it later, to show that it applies the same origin rule as `pageToken`.
    let ringRead: (() => Promise<string | null>) | null = null;
    const r = rig({
      currentRing: async (read) => {
        ringRead = read;
        return null;
      },
    });
    const controller = createUpdateController(r.host);
    const { window } = fakeWindow('tok', address);
    controller.configureUpdater(window);
    expect(await controller.pageToken(window)).toBe(want);
    const launchSource = vi.mocked(r.host.setLaunchTokenSource).mock.calls[0]![0];
    expect(await launchSource()).toBe(want);
    await controller.pickChannel();
    expect(await ringRead!()).toBe(want);
  });

  it('a packaged copy whose client failed to load files once, offers the fallback at 10 s and every 12 hours', async () => {
    const r = rig({ client: null, loadError: 'Cannot find module js-yaml' });
    const controller = createUpdateController(r.host);
    controller.configureUpdater(fakeWindow().window);
    // Filed while configuring, before the clock moves; the fallback offers come later from timers.
    expect(r.reports).toHaveLength(1);
    expect(r.reports[0]).toMatchObject({ severity: 'high' });
    expect(r.reports[0]!.description).toContain('(Cannot find module js-yaml): its package is missing a dependency.');
    await vi.advanceTimersByTimeAsync(10_000);
    // False marks an offer nobody asked for; the manual check further down gives true. Three
    // entries in order show that the timed and the manual road reach the same fallback.
    expect(r.fallbacks).toEqual([false]);
    await vi.advanceTimersByTimeAsync(12 * 60 * MIN);
    expect(r.fallbacks).toEqual([false, false]);
    await controller.checkForUpdatesManually();
    expect(r.fallbacks).toEqual([false, false, true]);
    expect(controller.updaterAvailable()).toBe(false);
  });

  // Without feed settings there is no defect to file, yet the person can still be offered an
  // update. An unpackaged run answers a manual check with a box and still registers its channels,
  // so the page's calls do not fail.
  it('a copy without app-update.yml files nothing but gets the same offers; an unpackaged run checks nothing', async () => {
    const bare = rig({ hasFeedConfig: () => false });
    createUpdateController(bare.host).configureUpdater(fakeWindow().window);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bare.reports).toEqual([]);
    expect(bare.fallbacks).toEqual([false]);

    const dev = rig({ packaged: false });
    const controller = createUpdateController(dev.host);
    controller.configureUpdater(fakeWindow().window);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(dev.client.checks).toEqual([]);
    await controller.checkForUpdatesManually();
    expect(dev.boxes).toEqual(['Update checks are disabled in development.']);
    expect(dev.handlers.has('zarn:update:get')).toBe(true);
  });

  // Both a working and a failed client are tried because they take different roads: one would
  // check the feed, the other would file a report and offer the fallback.
  it.each([
    ['with its client', {}],
    ['whose client failed to load', { client: null, loadError: 'Cannot find module js-yaml' }],
  ] as const)('a test run naming no feed, %s, answers its channels and asks nobody', async (_name, overrides) => {
    const fetch = vi.fn(async () => new Response('', { status: 404 }));
    const r = rig({ ...overrides, feedRoad: () => ({ kind: 'none' }), fetch });
    const controller = createUpdateController(r.host);
    const { window } = fakeWindow();
    controller.configureUpdater(window);
    expect(r.handlers.get('zarn:update:restart')!({ sender: window.webContents })).toBe('not-ready');
    // Thirteen hours cover the first check at 10 s, the half-hourly ones and the 12-hour fallback,
    // so a timer left running would show.
    await vi.advanceTimersByTimeAsync(13 * 60 * MIN);
    // The listener may be absent in such a run, hence the optional call; the minute advanced after
    // the manual check covers the 30 s a wake check waits.
    r.system.get('resume')?.();
    await controller.checkForUpdatesManually();
    await vi.advanceTimersByTimeAsync(MIN);
    expect({ checks: r.client.checks, fallbacks: r.fallbacks, fetches: fetch.mock.calls.length, reports: r.reports, boxes: r.boxes }).toEqual({
      checks: [],
      fallbacks: [],
      fetches: 0,
      reports: [],
      boxes: [],
    });
    const said = vi.mocked(console.log).mock.calls.filter(([line]) => String(line).startsWith('[updater] test run naming no feed'));
    expect(said).toHaveLength(1);
  });

  it('a copy that is not the released app records it at every check, says so once and never asks the client', async () => {
    const r = rig();
    r.state.release = false;
    const controller = createUpdateController(r.host);
    controller.configureUpdater(fakeWindow().window);
    await controller.runCheck();
    await controller.runCheck();
    // The second call shows that the finding is recorded at each check, while the log line below
    // appears only once.
    expect(r.host.setReleaseCopy).toHaveBeenNthCalledWith(2, false);
    expect(r.client.checks).toEqual([]);
    const notices = vi.mocked(console.log).mock.calls.filter(([line]) => String(line).startsWith('[updater] this copy is not the released'));
    expect(notices).toHaveLength(1);

    // Asked by hand, it says why nothing happens, and a later failure is still a background one.
    await controller.checkForUpdatesManually();
    expect(r.boxes).toEqual(['Updates come to the installed app only.']);
    r.client.emit('error', new Error('HttpError: 500'));
    await flush();
    // An interactive fallback here would mean that the refused manual check had left its question
    // open and taken this error as its answer. It is filed as a background failure instead.
    expect(r.fallbacks).toEqual([]);
    expect(r.reports).toHaveLength(1);
  });
});

describe('update state, the banner and installing', () => {
  // Following the four events: 37.5 floors to 37 and is not logged, 40.2 logs 40, 40.7 floors to
  // the same 40 and is skipped, and 41.3 gives 41. Listeners still receive the exact 41.3.
  it('logs progress once per ten percent and emits every event to every listener', () => {
    const r = rig();
    const controller = createUpdateController(r.host);
    const { window, sent } = fakeWindow();
    controller.configureUpdater(window);
    const a: unknown[] = [];
    const b: unknown[] = [];
    controller.onUpdateState((s) => a.push(s));
    controller.onUpdateState((s) => b.push(s));
    // Two calls so far: one from its own registration and one when the second listener was added.
    expect(a).toHaveLength(2);
    for (const percent of [37.5, 40.2, 40.7, 41.3]) r.client.emit('download-progress', { percent });
    expect(b.at(-1)).toEqual({ percent: 41.3, ready: false, version: null });
    const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line)).filter((line) => line.endsWith('% downloaded'));
    expect(lines).toEqual(['[updater] 40% downloaded']);
    expect(sent.length).toBeGreaterThan(4);
  });

  it('the banner restart: in-call, nothing ready (a silent check), then an install with the heartbeat first', async () => {
    const r = rig();
    const controller = createUpdateController(r.host);
    const { window } = fakeWindow();
    controller.configureUpdater(window);
    const restart = r.handlers.get('zarn:update:restart')!;
    const sender = { sender: window.webContents };

    // With nothing downloaded the button starts a quiet check instead; the flush lets that check
    // reach the client before it is counted.
    expect(restart(sender)).toBe('not-ready');
    await flush();
    expect(r.client.checks).toHaveLength(1);

    r.client.emit('update-downloaded', { version: '1.1.0' });
    r.state.call = true;
    // Refusing during a call leaves the update pending, so the same request succeeds as soon as
    // the call ends.
    expect(restart(sender)).toBe('in-call');
    r.state.call = false;
    expect(restart(sender)).toBe('restarting');
    await flush();
    expect(r.quits).toEqual([20_000]);
    // Both arguments are true: install silently, then start the app again.
    expect(r.client.installs).toEqual([[true, true]]);
    // The recorded time is still START because flushing moves the clock by nothing; the version is
    // the running one, not the downloaded one.
    expect(JSON.parse(readFileSync(join(dir, 'update-ready-since.json'), 'utf8'))).toEqual({ since: START, fromVersion: '1.0.0' });
  });

  it('a download during a manual check prompts for a restart; one from a background check prompts nothing', async () => {
    const r = rig();
    const controller = createUpdateController(r.host);
    controller.configureUpdater(fakeWindow().window);
    r.client.emit('update-downloaded', { version: '1.1.0' });
    await flush();
    expect(r.boxes).toEqual([]);

    // Answer 1 is used up by the restart question for 1.2.0 and declines it, which is why no
    // install follows. The manual check itself opens no box.
    r.state.answers.push(1);
    await controller.checkForUpdatesManually();
    r.client.emit('update-downloaded', { version: '1.2.0' });
    await flush();
    expect(r.boxes).toEqual(['Zarn Suite 1.2.0 is ready to install.']);
    expect(r.client.installs).toEqual([]);
  });

  it('installs quietly when away, never in a call or under the sheet, and notices once after a day', async () => {
    const r = rig();
    const controller = createUpdateController(r.host);
    controller.configureUpdater(fakeWindow().window);
    r.client.emit('update-downloaded', { version: '1.1.0' });

    // The person has been away 900 s, long enough to install, so only the call and then the
    // required sheet hold it back for one poll each.
    r.state.idle = 900;
    r.state.call = true;
    await vi.advanceTimersByTimeAsync(60_000);
    r.state.call = false;
    controller.setRequiredGateActive(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.client.installs).toEqual([]);

    controller.setRequiredGateActive(false);
    r.state.idle = 0;
    // With idle time at 0 no install can happen, so the update waits past a full day and exactly
    // one notice appears.
    await vi.advanceTimersByTimeAsync(24 * 60 * MIN);
    expect(r.notices).toEqual(['Zarn Suite 1.1.0 is ready']);

    r.state.idle = 600;
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(r.client.installs).toEqual([[true, true]]);
    // The marker is written before the app goes down and keeps whether the window was visible, so
    // the next start can come up the same way.
    expect(JSON.parse(readFileSync(join(dir, 'silent-relaunch.json'), 'utf8'))).toEqual({ at: expect.any(Number), visible: true });
    await vi.advanceTimersByTimeAsync(20_000);
    // The fake client never quits, so after 20 s the marker is removed; left behind, it could make
    // a later ordinary start look like a silent relaunch.
    expect(existsSync(join(dir, 'silent-relaunch.json'))).toBe(false);
  });

  // Nine minutes is accepted and eleven is not, so the limit lies between them. A time ahead of
  // the clock is refused too, and the file is deleted in each case so that a marker is used at
  // most once.
  it.each([
    ['9 minutes old, visible', { at: START - 9 * MIN, visible: true }, { visible: true }],
    ['11 minutes old', { at: START - 11 * MIN, visible: true }, null],
    ['from the future', { at: START + MIN, visible: true }, null],
    ['unreadable', 'not json', null],
  ])('consumes a relaunch marker %s', (_name, marker, expected) => {
    // A string is written as it stands, so the last case really is broken JSON instead of a quoted
    // string.
    writeFileSync(join(dir, 'silent-relaunch.json'), typeof marker === 'string' ? marker : JSON.stringify(marker));
    expect(createUpdateController(rig().host).consumeSilentRelaunch()).toEqual(expected);
    expect(existsSync(join(dir, 'silent-relaunch.json'))).toBe(false);
  });
});

describe('checks on wake and unlock, install on quit, and the ready time', () => {
  it('checks 30 s after a wake or an unlock, at most once in 10 minutes', async () => {
    const r = rig();
    createUpdateController(r.host).configureUpdater(fakeWindow().window);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.client.checks).toHaveLength(1);
    // On the test's clock the wake comes at 0:10 and its check at 0:40. The unlock at 5:40 is too
    // early; the one at 10:40 is late enough and checks at 11:10. All of it ends before the
    // half-hourly check could add to the count.
    r.system.get('resume')!();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(r.client.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.client.checks).toHaveLength(2);
    // An unlock 5 minutes on is inside the 10 minutes: nothing; one after them checks again.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    r.system.get('unlock-screen')!();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(r.client.checks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    r.system.get('unlock-screen')!();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.client.checks).toHaveLength(3);
  });

  it('leaves a downloaded update to install when the app quits', () => {
    const r = rig();
    createUpdateController(r.host).configureUpdater(fakeWindow().window);
    expect(r.client.autoInstallOnAppQuit).toBe(true);
  });

  it('a ready time recorded by another version does not count: the day starts at this download', async () => {
    // Three days old and written by 0.9.0 while 1.0.0 runs. Were it believed, the update would
    // already be overdue, so the file must be rewritten with START and the running version.
    writeFileSync(join(dir, 'update-ready-since.json'), JSON.stringify({ since: START - 3 * 24 * 60 * MIN, fromVersion: '0.9.0' }));
    const r = rig();
    const controller = createUpdateController(r.host);
    const main = fakeWindow();
    controller.configureUpdater(main.window);
    r.client.emit('update-downloaded', { version: '1.1.0' });
    await flush();
    expect(JSON.parse(readFileSync(join(dir, 'update-ready-since.json'), 'utf8'))).toEqual({ since: START, fromVersion: '1.0.0' });
    // Not past its deadline: nothing installs while the person is at the computer.
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(r.client.installs).toEqual([]);
  });

  it('holds the restart question while the "Update required" sheet is up', async () => {
    const r = rig();
    const controller = createUpdateController(r.host);
    controller.configureUpdater(fakeWindow().window);
    controller.setRequiredGateActive(true);
    // The manual check makes the coming download one the person asked about, which would normally
    // open the restart box; only the sheet keeps it closed.
    await controller.checkForUpdatesManually();
    r.client.emit('update-downloaded', { version: '1.2.0' });
    await flush();
    expect(r.boxes).toEqual([]);
  });
});

describe('update failures', () => {
  const fail = (r: Rig, message: string) => r.client.emit('error', new Error(message));

  it('retries blips after 1, 2 and 4 minutes, files the fourth only while the app host answers', async () => {
    const r = rig();
    const controller = createUpdateController(r.host);
    controller.configureUpdater(fakeWindow().window);
    // Returns how many checks the advance caused, so each retry delay can be tested by itself.
    const checksAfter = async (ms: number) => {
      const before = r.client.checks.length;
      await vi.advanceTimersByTimeAsync(ms);
      return r.client.checks.length - before;
    };
    await vi.advanceTimersByTimeAsync(10_000);
    fail(r, 'net::ERR_NAME_NOT_RESOLVED');
    expect(await checksAfter(MIN)).toBe(1);
    fail(r, 'net::ERR_NAME_NOT_RESOLVED');
    // One millisecond short of two minutes there is no check, and the next millisecond brings it:
    // the second delay is exactly twice the first.
    expect(await checksAfter(2 * MIN - 1)).toBe(0);
    expect(await checksAfter(1)).toBe(1);
    fail(r, 'net::ERR_NAME_NOT_RESOLVED');
    await flush();
    expect(r.reports).toEqual([]);

    // The fourth failure in a row is enough to file, but the server is unreachable, so it is
    // dropped without using up the run's one report. The fifth, with the server back, is filed and
    // says 5.
    r.state.reachable = false;
    fail(r, 'net::ERR_NAME_NOT_RESOLVED');
    await flush();
    expect(r.reports).toEqual([]);
    r.state.reachable = true;
    fail(r, 'net::ERR_NAME_NOT_RESOLVED');
    await flush();
    expect(r.reports).toHaveLength(1);
    expect(r.reports[0]!.description).toContain('(5 network failures in a row; the app');

    fail(r, 'HttpError: 500');
    await flush();
    // The run has filed its report, so even a failure that is no network blip adds none.
    expect(r.reports).toHaveLength(1);
  });

  it('reads the network failure under an HTTP client failure', async () => {
    const r = rig();
    createUpdateController(r.host).configureUpdater(fakeWindow().window);
    await vi.advanceTimersByTimeAsync(10_000);
    // The outer message names no network error; the refused connection is found only in `cause`,
    // and reading it turns this into a blip with a retry after 60 s.
    r.client.emit('error', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }));
    await flush();
    expect(vi.mocked(console.log).mock.calls.map(([line]) => String(line))).toContain('[updater] network blip; retrying in 60s');
    expect(r.reports).toEqual([]);
  });

  it('never files being offline; a report the sink would drop does not use up the run', async () => {
    const r = rig();
    createUpdateController(r.host).configureUpdater(fakeWindow().window);
    // Six in a row would pass the count, yet this kind of failure is not filed however often it
    // repeats.
    for (let i = 0; i < 6; i += 1) fail(r, 'net::ERR_INTERNET_DISCONNECTED');
    await flush();
    expect(r.reports).toEqual([]);

    for (let i = 0; i < 4; i += 1) fail(r, 'net::ERR_NETWORK_CHANGED');
    await flush();
    // The rig's `report` keeps everything, including what the real sink would drop. That report
    // therefore does not count as filed, and the server error below still gets through, with no
    // suffix because it is not part of a row of blips.
    expect(r.reports).toHaveLength(1);
    fail(r, 'HttpError: 500 Internal Server Error');
    await flush();
    expect(r.reports.map((report) => report.description.endsWith('HttpError: 500 Internal Server Error'))).toEqual([false, true]);
  });

  it('a failure during a manual check is answered with the interactive fallback and not filed', async () => {
    const r = rig();
    const controller = createUpdateController(r.host);
    controller.configureUpdater(fakeWindow().window);
    await controller.checkForUpdatesManually();
    fail(r, 'HttpError: 404');
    await flush();
    // True marks the interactive fallback: the person who asked gets an answer, and the same
    // failure is not filed as well.
    expect(r.fallbacks).toEqual([true]);
    expect(r.reports).toEqual([]);
  });
});

describe('feed choice', () => {
  // Shaped like a JSON Web Token: three parts joined by dots, with only the middle one holding
  // readable JSON, encoded as base64url.
  const internal = `h.${Buffer.from(JSON.stringify({ tenantId: ZARN_TENANT_ID })).toString('base64url')}.s`;

  // The first two cases share one feed file and differ only in the ring, so the ring alone
  // decides. In the third the staged version equals the running 1.0.0 and offers nothing new; in
  // the fourth the feed answers 404.
  it.each([
    ['ring stage for an internal install', 'version: 1.1.0\nstagingPercentage: 0\nzarnRing: internal\n', 'internal', 'staged'],
    ['ring stage for a general install', 'version: 1.1.0\nstagingPercentage: 0\nzarnRing: internal\n', 'general', 'latest'],
    ['the running version staged', 'version: 1.0.0\n', 'internal', 'latest'],
    ['no staged feed', null, 'internal', 'latest'],
  ] as const)('%s', async (_name, staged, ring, channel) => {
    const r = rig({ currentRing: async () => ring });
    r.state.staged = staged;
    const controller = createUpdateController(r.host);
    controller.configureUpdater(fakeWindow(internal).window);
    expect(await controller.pickChannel()).toBe(channel);
    expect(r.client.channel).toBe(channel);
    // In electron-updater, setting `channel` turns `allowDowngrade` on, so it has to be switched
    // off after the channel is chosen.
    expect(r.client.allowDowngrade).toBe(false);
  });

  it('replaces the client rollout test: the internal ring takes a ring stage, others ask the client test', async () => {
    let ring: 'internal' | 'general' = 'internal';
    const r = rig({ currentRing: async () => ring });
    // Set before configuring, because the controller keeps the client's own test to fall back on
    // and puts its own in its place. Refusing everyone here means a true result can only come from
    // the ring rule.
    r.client.isUserWithinRollout = () => false;
    createUpdateController(r.host).configureUpdater(fakeWindow().window);
    const test = r.client.isUserWithinRollout;
    expect(await test({ version: '1.1.0', zarnRing: 'internal' })).toBe(true);
    // The host reads this variable at each call, so the same installed test must now give a
    // different answer without being set up again.
    ring = 'general';
    expect(await test({ version: '1.1.0', zarnRing: 'internal' })).toBe(false);
    expect(await test({ version: '1.1.0', stagingPercentage: 10 })).toBe(false);
  });
});

describe('macOS download and staging', () => {
  function macRig() {
    // The native updater is a separate emitter from the client: the client reports the download,
    // the native one reports whether the staged copy is complete.
    const native = new EventEmitter();
    const r = rig({ platform: 'darwin', nativeUpdater: native as never });
    const downloads: number[] = [];
    r.client.downloadUpdate = async () => {
      downloads.push(Date.now());
      return [];
    };
    const controller = createUpdateController(r.host);
    const { window } = fakeWindow();
    controller.configureUpdater(window);
    return { r, native, controller, downloads, restart: () => r.handlers.get('zarn:update:restart')!({ sender: window.webContents }) };
  }

  it('starts each download itself and installs only once the staged copy is complete', async () => {
    const { r, native, controller, downloads, restart } = macRig();
    expect(r.client.autoDownload).toBe(false);
    r.client.emit('update-available', { version: '1.1.0' });
    // The download starts within the emit itself, so no flush is needed before counting.
    expect(downloads).toHaveLength(1);
    native.emit('checking-for-update');
    r.client.emit('update-downloaded', { version: '1.1.0' });
    // Offered again while it stages: not downloaded twice.
    r.client.emit('update-available', { version: '1.1.0' });
    expect(downloads).toHaveLength(1);

    expect(controller.stagedForInstall()).toBe(false);
    // The restart is accepted while staging is unfinished, but the install is held; the native
    // `update-downloaded` event below releases it.
    expect(restart()).toBe('restarting');
    await flush();
    expect(r.client.installs).toEqual([]);
    native.emit('update-downloaded');
    await flush();
    expect(r.client.installs).toEqual([[true, true]]);
  });

  it('a refused staging withdraws the restart, blocks that version for the run and offers the fallback', async () => {
    const { r, native, controller, restart } = macRig();
    const states: unknown[] = [];
    controller.onUpdateState((state) => states.push(state));
    r.client.emit('update-downloaded', { version: '1.1.0' });
    native.emit('checking-for-update');
    native.emit('error', new Error('Code signature at URL did not pass validation'));
    await flush();
    // Withdrawing clears the progress along with the version, so the banner shows neither a
    // restart nor a finished download.
    expect(states.at(-1)).toEqual({ percent: null, ready: false, version: null });
    expect(r.fallbacks).toEqual([false]);
    // The same version arrives again and is ignored, so the restart stays unavailable. The block
    // covers that version alone: 1.2.0 goes through staging and becomes ready.
    r.client.emit('update-downloaded', { version: '1.1.0' });
    expect(restart()).toBe('not-ready');

    r.client.emit('update-downloaded', { version: '1.2.0' });
    native.emit('checking-for-update');
    native.emit('update-downloaded');
    expect(states.at(-1)).toEqual({ percent: 100, ready: true, version: '1.2.0' });
  });
});
