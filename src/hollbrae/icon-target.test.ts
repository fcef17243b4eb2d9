/*
 * Runs the icon-click helpers against fake fetch functions and fake page reads, so no request
 * leaves the process. The lookup and token-read cases check that a refusal, a bad body, a timeout
 * or a rejection comes back as null, because callers get no exception to handle. The time limits
 * are tested once with a real 20 ms timer and once on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { alreadyShowing, fetchIconTarget, PAGE_TOKEN_TIMEOUT_MS, tokenWithin, type FetchImpl } from './icon-target';

const ID = '0f8e5a52-3c1d-4b7e-9a10-6f2d8c4b1e7a';

/**
 * Builds a new Response on each call, since a Response body can be read just once.
 */
function answering(status: number, body: string) {
  return vi.fn<FetchImpl>(async () => new Response(body, { status }));
}

describe('icon-click target', () => {
  // The 404 row carries a valid id, so the status alone must rule it out. The braces row fails
  // because the pattern is anchored at both ends.
  it.each([
    ['a channel id', 200, JSON.stringify({ channelId: ID }), ID],
    ['an upper-case channel id', 200, JSON.stringify({ channelId: ID.toUpperCase() }), ID.toUpperCase()],
    ['a plain word', 200, JSON.stringify({ channelId: 'general' }), null],
    ['an id in braces', 200, JSON.stringify({ channelId: `{${ID}}` }), null],
    ['a body that is not JSON', 200, 'oops', null],
    ['a JSON null', 200, 'null', null],
    ['a 404', 404, JSON.stringify({ channelId: ID }), null],
  ])('%s', async (_name, status, body, expected) => {
    expect(await fetchIconTarget('https://team.test/', 'tok', answering(status, body))).toBe(expected);
  });

  it('asks its own address with the token, and nothing without one', async () => {
    const fetchImpl = answering(200, '{}');
    // The trailing slash must go before the path is joined, or the address would hold a double
    // slash.
    await fetchIconTarget('https://team.test/', 'tok', fetchImpl);
    expect(fetchImpl).toHaveBeenCalledWith('https://team.test/api/team/icon-target', expect.objectContaining({ headers: { Authorization: 'Bearer tok' } }));
    const unused = answering(200, '{}');
    expect(await fetchIconTarget('https://team.test', null, unused)).toBeNull();
    expect(unused).not.toHaveBeenCalled();
  });

  it('gives up after its time limit, even while the server holds the answer', async () => {
    // Settles only through the abort signal, so the lookup can end here only if its timer aborts
    // the request.
    const hanging = vi.fn<FetchImpl>(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    expect(await fetchIconTarget('https://team.test', 'tok', hanging, 20)).toBeNull();
  });

  // The id must equal one whole path piece: a query or a closing slash does no harm, while `-more`
  // makes a different piece.
  it.each([
    [`https://team.test/app/${ID}?x=1`, true],
    [`https://team.test/team-window/${ID}/`, true],
    [`https://team.test/app/${ID}-more`, false],
    ['https://team.test/app', false],
    ['not an address', false],
  ])('already showing %s: %s', (url, expected) => {
    expect(alreadyShowing(url, ID)).toBe(expected);
  });
});

describe("an icon click's token read", () => {
  it('gives up on a page that never answers, and a failing read counts as no token', async () => {
    // Must come before `tokenWithin` is called, so that its timer lands on the fake clock.
    vi.useFakeTimers();
    try {
      const hung = tokenWithin(() => new Promise(() => {}));
      await vi.advanceTimersByTimeAsync(PAGE_TOKEN_TIMEOUT_MS - 1);
      let settled = false;
      void hung.then(() => (settled = true));
      // Advancing by zero lets pending promise callbacks run, so an early answer at 4999 ms would
      // have set the flag by now.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await hung).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    expect(await tokenWithin(async () => Promise.reject(new Error('page gone')))).toBeNull();
    expect(await tokenWithin(async () => 'tok')).toBe('tok');
  });
});
