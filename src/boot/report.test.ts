/*
 * Tests the launch heartbeat with the shell's readiness, cookies and network replaced by one
 * shared object that each test adjusts. The mocks read that object on every call, so a change made
 * just before sending takes effect. Most state is reset before each test, but the launch context
 * is not: the first test checks the behaviour without one and then sets it for the tests that
 * follow. What was sent is read back from the recorded fetch calls, and what was logged from a spy
 * on console.warn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionCookie as Cookie } from '../calls/waiting-calls-core';

/**
 * Hoisted because the platform mock below refers to it and is itself moved above the imports.
 */
const shell = vi.hoisted(() => {
  let markReady: () => void = () => {};
  const state = {
    ready: Promise.resolve(),
    cookies: [] as Cookie[],
    cookiesFail: false,
    fetch: vi.fn(async (_url: string, _init: RequestInit) => ({ status: 202 })),
    holdReady() {
      // The promise callback runs at once, so markReady already holds the new resolver when
      // holdReady returns. Call it before sending, since whenReady hands out whichever promise is
      // stored at that moment.
      state.ready = new Promise<void>((resolve) => (markReady = resolve));
    },
    release() {
      markReady();
    },
  };
  return state;
});

vi.mock('../platform', () => ({
  app: { whenReady: () => shell.ready, getVersion: () => '3.1.4' },
  session: {
    defaultSession: {
      cookies: {
        get: async (filter: { name: string }) => {
          if (shell.cookiesFail) throw new Error('store locked');
          // Filters by name only and ignores domains, so cookies of other sites reach the code
          // under test, which has to reject them itself.
          return filter.name === 'zarn_auth' ? shell.cookies : [];
        },
      },
    },
  },
  net: { fetch: (url: string, init: RequestInit) => shell.fetch(url, init) },
}));

import { BUG_INTAKE_URL } from '../foundation/app-kind';
import { launchBody, sendLaunchEvent, setLaunchContext, setLaunchTokenSource, type LaunchContext } from './report';

/**
 * Three non-empty parts joined by dots, with '-' and '_' among the characters, which is a form the
 * sender must accept.
 */
const TOKEN = 'eyJhbGciOi.eyJzdWIiOi-x_y.c2lnbmF0dXJl';
const LOCAL = 'http://127.0.0.1:4111/api/desktop-launches';
const context: LaunchContext = { kind: 'team', installId: 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff', ring: () => 'internal' };

function lastRequest(): { url: string; headers: Record<string, string>; body: Record<string, unknown> } {
  // Reads the latest call; if nothing was sent there is no call to unpack and the test fails here.
  const [url, init] = shell.fetch.mock.calls.at(-1)!;
  return { url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  shell.fetch.mockClear();
  // mockClear forgets the calls but keeps a replaced implementation, so the 202 answer is put back
  // separately.
  shell.fetch.mockImplementation(async () => ({ status: 202 }));
  shell.cookies = [];
  shell.cookiesFail = false;
  shell.ready = Promise.resolve();
  // The token source outlives a test inside the module, so one left over would put a token on
  // later requests.
  setLaunchTokenSource(() => null);
  vi.stubEnv('ZARN_DESKTOP_TEST', '1');
  vi.stubEnv('ZARN_LAUNCH_URL', LOCAL);
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Undoes the fake timers of the timeout test even when that test fails, as later tests wait on
  // real ones.
  vi.useRealTimers();
  warn.mockRestore();
});

describe('sendLaunchEvent', () => {
  it('sends nothing before the context is set', async () => {
    expect(await sendLaunchEvent({ event: 'started' })).toBe(false);
    expect(shell.fetch).not.toHaveBeenCalled();
    // Has to come after the checks above and before every other sending test, since nothing else
    // sets the context.
    setLaunchContext(context);
  });

  it('sends nothing in test mode unless ZARN_LAUNCH_URL asks', async () => {
    vi.stubEnv('ZARN_LAUNCH_URL', '');
    expect(await sendLaunchEvent({ event: 'started' })).toBe(false);
    expect(shell.fetch).not.toHaveBeenCalled();
    // Staying quiet is a choice, not a failure, so unlike a refused or failed request it leaves no
    // warning.
    expect(warn).not.toHaveBeenCalled();
  });

  it('posts the body fields in order with the headers and the page token', async () => {
    setLaunchTokenSource(async () => TOKEN);
    // The reason is one character over the limit of 300 and comes back cut to it; the empty
    // from_version must not appear among the keys at all.
    expect(await sendLaunchEvent({ event: 'start_failed', reason: 'r'.repeat(301), from_version: '' })).toBe(true);
    const request = lastRequest();
    expect(request.url).toBe(LOCAL);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', 'User-Agent': 'zarn-desktop/3.1.4', Authorization: `Bearer ${TOKEN}` });
    // Compares the order as well as the names, because JSON.parse keeps these keys in the order
    // they were written.
    expect(Object.keys(request.body)).toEqual(['app_id', 'app_kind', 'version', 'platform', 'arch', 'install_id', 'event', 'reason', 'ring']);
    expect(request.body).toMatchObject({ app_id: 'zarn-desktop', app_kind: 'team', version: '3.1.4', install_id: context.installId, event: 'start_failed', ring: 'internal' });
    expect(request.body.reason).toBe('r'.repeat(300));
  });

  it('waits for the shell to be ready before sending', async () => {
    shell.holdReady();
    const sent = sendLaunchEvent({ event: 'started' });
    // A short real pause gives a sender that ignores readiness the time to reach fetch and be
    // caught.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.fetch).not.toHaveBeenCalled();
    shell.release();
    expect(await sent).toBe(true);
  });

  const own = (value: string): Cookie => ({ name: 'zarn_auth', domain: 'app.zarn.example', value });
  // A usable token has three non-empty parts and no blanks or accented letters; anything else
  // moves on to the cookies, and past an unusable cookie to the next. The last two rows differ
  // only in httpOnly, so that flag alone decides whether a parent domain's cookie counts.
  it.each<[string, () => unknown, Cookie[], string | undefined]>([
    ['a page token wins over the cookie', () => TOKEN, [own('a.b.c')], `Bearer ${TOKEN}`],
    ['a token with an empty part falls back to the cookie', () => 'a..c', [own(TOKEN)], `Bearer ${TOKEN}`],
    ['a token with a blank falls back to the cookie', () => 'a.b c.d', [own('x'), own(TOKEN)], `Bearer ${TOKEN}`],
    ['a token with an accented letter is not used', () => 'a.bé.c', [], undefined],
    ['a rejecting source falls back to the cookie', () => Promise.reject(new Error('gone')), [own(TOKEN)], `Bearer ${TOKEN}`],
    ['no token anywhere', () => null, [own('not-a-token')], undefined],
    ["another site's cookie of the name is not the person's", () => null, [{ ...own(TOKEN), domain: '.evil.example' }], undefined],
    ["a parent domain's cookie a script set is not the person's", () => null, [{ ...own(TOKEN), domain: '.zarn.example', secure: true }], undefined],
    ["the parent domain's sign-in counts", () => null, [{ ...own(TOKEN), domain: '.zarn.example', secure: true, httpOnly: true }], `Bearer ${TOKEN}`],
  ])('token: %s', async (_name, source, cookies, expected) => {
    setLaunchTokenSource(source);
    shell.cookies = cookies;
    await sendLaunchEvent({ event: 'started' });
    expect(lastRequest().headers.Authorization).toBe(expected);
  });

  it('passes over a cookie store that fails', async () => {
    shell.cookiesFail = true;
    // The heartbeat still goes out without a token: a locked store costs the sign-in header, not
    // the report.
    expect(await sendLaunchEvent({ event: 'started' })).toBe(true);
    expect(lastRequest().headers.Authorization).toBeUndefined();
  });

  it.each<[string, string, boolean]>([
    ['plain HTTP to loopback', 'http://localhost:9/x', true],
    ['HTTPS to any host', 'https://launches.example.org/x', true],
    ['plain HTTP to another computer', 'http://10.1.2.3:8080/x', false],
  ])('explicit endpoint, %s: token sent %s', async (_name, url, carries) => {
    vi.stubEnv('ZARN_LAUNCH_URL', url);
    setLaunchTokenSource(() => TOKEN);
    expect(await sendLaunchEvent({ event: 'started' })).toBe(true);
    expect(lastRequest().headers.Authorization).toBe(carries ? `Bearer ${TOKEN}` : undefined);
    expect(warn).toHaveBeenCalledTimes(carries ? 0 : 1);
  });

  it('uses the built-in HTTPS endpoint outside test mode, with the token', async () => {
    vi.stubEnv('ZARN_DESKTOP_TEST', '');
    // Empty counts as not set, so the built-in address is used.
    vi.stubEnv('ZARN_LAUNCH_URL', '');
    setLaunchTokenSource(() => TOKEN);
    await sendLaunchEvent({ event: 'started' });
    expect(lastRequest().url).toBe(`${BUG_INTAKE_URL}/api/desktop-launches`);
    expect(lastRequest().headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    [204, true, null],
    [401, false, '[launch] started heartbeat refused: HTTP 401'],
    [500, false, '[launch] started heartbeat refused: HTTP 500'],
  ])('status %d → %s', async (status, expected, line) => {
    shell.fetch.mockImplementation(async () => ({ status }));
    expect(await sendLaunchEvent({ event: 'started' })).toBe(expected);
    // Comparing the whole call list also proves there was exactly one line for a refusal and none
    // for a success.
    expect(warn.mock.calls).toEqual(line ? [[line]] : []);
  });

  it('answers false with the failure message when the request fails', async () => {
    shell.fetch.mockImplementation(async () => {
      throw new Error('connect ECONNREFUSED');
    });
    expect(await sendLaunchEvent({ event: 'installing' })).toBe(false);
    expect(warn).toHaveBeenCalledWith('[launch] installing heartbeat failed: connect ECONNREFUSED');
  });

  it('a page that never answers the token question holds the heartbeat no longer than its limit', async () => {
    // Must come before sending, so that the limit's timer is created on the fake clock.
    vi.useFakeTimers();
    setLaunchTokenSource(() => new Promise(() => {}));
    const sent = sendLaunchEvent({ event: 'installing', target_version: '3.2.0' }, 1500);
    // With a limit of 1500, nothing may have happened at 1499 and the next millisecond ends the
    // wait. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1499);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent).toBe(false);
    expect(warn.mock.calls).toEqual([['[launch] installing heartbeat timed out']]);
    // The limit covers the wait for the token too, so giving up there means no request is made,
    // not one without a token.
    expect(shell.fetch).not.toHaveBeenCalled();
  });
});

describe('launchBody', () => {
  it('leaves out empty optional fields and a ring that is null, empty or fails', () => {
    // Three ways of having no ring, the last one throwing; each must only drop the field and leave
    // the body intact.
    for (const ring of [() => null, () => '', () => { throw new Error('x'); }]) {
      // Version, platform and arch are passed in, so the body can be checked without the shell or
      // the network.
      const body = launchBody({ event: 'started', reason: '', target_version: '', from_version: '' }, { ...context, ring }, '1.0.0', 'linux', 'x64');
      expect(Object.keys(body)).toEqual(['app_id', 'app_kind', 'version', 'platform', 'arch', 'install_id', 'event']);
    }
  });
});
