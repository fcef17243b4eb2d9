/*
 * Runs the entitlements request against fake HTTP clients and checks that a good answer comes back
 * as parsed JSON, while failures and silence come back as null instead of a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENTITLEMENTS_TIMEOUT_MS, requestEntitlements } from './entitlements';

const ANSWER = { team_app: { has_crm: false } };

afterEach(() => {
  // Runs after a failed test too, so fake timers can't leak into the next one.
  vi.useRealTimers();
});

describe('the entitlements request', () => {
  it('asks the app address without a doubled slash, with the token as a Bearer token', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(ANSWER), { status: 200 }));
    expect(await requestEntitlements('https://app.zarn.example//', 'tok', fetchFn)).toEqual(ANSWER);
    expect(fetchFn).toHaveBeenCalledWith('https://app.zarn.example/api/me/entitlements', expect.objectContaining({ headers: { Authorization: 'Bearer tok' } }));
  });

  // The 500 row carries a valid body, so the status alone must turn it into null. "<html>" has a
  // good status and fails later, when `json()` rejects.
  it.each([
    ['a server error', async () => new Response(JSON.stringify(ANSWER), { status: 500 })],
    ['a refusal', async () => new Response('', { status: 401 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['a failed request', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s says nothing', async (_name, answer) => {
    expect(await requestEntitlements('https://app.zarn.example', 'tok', vi.fn(answer))).toBeNull();
  });

  it('an answer that does not come in time says nothing, and the request is aborted', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetchFn = vi.fn((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // This promise never settles, so the timer is the one thing that can end the race.
      return new Promise<Response>(() => {});
    });
    const pending = requestEntitlements('https://app.zarn.example', 'tok', fetchFn);
    // The async form also lets pending promise callbacks run while the fake clock moves.
    await vi.advanceTimersByTimeAsync(ENTITLEMENTS_TIMEOUT_MS);
    expect(await pending).toBeNull();
    expect(signal?.aborted).toBe(true);
  });
});
