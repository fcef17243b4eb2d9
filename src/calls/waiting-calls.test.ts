/*
 * Checks that the x-zarn-autolaunch header sent with a poll follows how the login item reads back.
 * Each case sets the arguments the fake item was written with, starts the poller with or without
 * arguments, and looks at the headers a stubbed fetch collected. The environment is stubbed before
 * the dynamic import, because the poller works out its address and fixed token while its module
 * loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.stubEnv('ZARN_DESKTOP_TEST', '1');
vi.stubEnv('ZARN_WAITING_TOKEN', 'fixed-token');
vi.stubEnv('ZARN_WAITING_URL', 'http://127.0.0.1:9/waiting');

// The login item as Windows keeps it: it reads as on only when asked with the arguments it was written with.
let writtenArgs: string[] = [];
/**
 * No arguments and an empty list both join to an empty string, so an item written without
 * arguments reads as on when none are handed.
 */
const getLoginItemSettings = vi.fn((options?: { args?: string[] }) => ({ openAtLogin: (options?.args ?? []).join(' ') === writtenArgs.join(' ') }));
vi.mock('../platform', () => ({ app: { getLoginItemSettings, getVersion: () => '1.2.3' }, BrowserWindow: class {}, Notification: class {}, session: {} }));
vi.mock('./call-window', () => ({ callTokenOpen: () => false, openCallWindow: () => {} }));
vi.mock('./huddle-ring', () => ({ ringingBookingId: () => null, ringOnScreen: () => false, startHuddleRing: async () => {}, stopHuddleRing: () => {} }));

const { POLL_MS, startWaitingCalls, stopWaitingCalls } = await import('./waiting-calls');

describe('the start-at-login header of the waiting-calls request', () => {
  afterEach(() => {
    stopWaitingCalls();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['the suite, item written without arguments, none handed', [], undefined, '1'],
    ['Hollbrae on Windows, item written with the flag, the flag handed', ['--opened-at-login'], ['--opened-at-login'], '1'],
    ['an item written with the flag, read without it', ['--opened-at-login'], undefined, '0'],
    ['an item written without arguments, read with the flag', [], ['--opened-at-login'], '0'],
  ] as const)('%s', async (_case, written, handed, header) => {
    vi.useFakeTimers();
    writtenArgs = [...written];
    const headers: Record<string, string>[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: { headers: Record<string, string> }) => {
        headers.push(init.headers);
        return new Response('[]', { status: 200 });
      }),
    );
    startWaitingCalls(() => null, handed === undefined ? {} : { loginItemArgs: handed });
    // The first poll fires at 5 s and the next would come at 25 s, so advancing 20 s gives one
    // request.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(headers[0]?.['x-zarn-autolaunch']).toBe(header);
  });
});
