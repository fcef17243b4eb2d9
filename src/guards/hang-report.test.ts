/*
 * Checks how page addresses become screen names and how those names flow into the two freeze
 * reports. Everything under test is a pure function of an address and times passed in, so no
 * window, clock or mock is needed. The masking table carries most of the weight, since both
 * reports build their title, description and url from the same masked screen.
 */
import { describe, expect, it } from 'vitest';
import { BRIEF_HANG_MS, recoveredHangReport, screenOf, stuckHangReport } from './hang-report';

describe('screenOf', () => {
  // Ids are masked only when they fill a whole segment, so "abc123" and a UUID with a letter in
  // front stay. The sign-in rule runs before the id rule, which is why "setup-password/12345"
  // gives ":secret" and not ":id". It hides just the one segment after the route: in
  // "rp_SECRET/step/2" the 2 is masked as an ordinary id.
  it.each([
    ['https://app.zarn.example/contacts/123/notes/?q=secret#token', '/contacts/:id/notes'],
    ['https://app.zarn.example/deals/0F8FAD5B-D9CB-469F-A165-70867728950E/edit', '/deals/:id/edit'],
    ['https://app.zarn.example/deals/0f8fad5b-d9cb-469f-a165-70867728950e', '/deals/:id'],
    ['https://app.zarn.example/v2/abc123/x0f8fad5b-d9cb-469f-a165-70867728950e', '/v2/abc123/x0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['https://app.zarn.example/', '/'],
    ['https://app.zarn.example', '/'],
    ['http://127.0.0.1:4000/inbox//', '/inbox'],
    ['data:text/html,<p>hi</p>', 'the data page'],
    ['file:///tmp/x.html', 'the file page'],
    ['about:blank', 'the about page'],
    ['https://app.zarn.example/login/magic/mk_SECRET', '/login/magic/:secret'],
    ['https://app.zarn.example/magic/mk_SECRET/', '/magic/:secret'],
    ['https://app.zarn.example/Reset-Password/rp_SECRET/step/2', '/Reset-Password/:secret/step/:id'],
    ['https://app.zarn.example/setup-password/12345', '/setup-password/:secret'],
    ['https://app.zarn.example/verify-invite/vi_SECRET', '/verify-invite/:secret'],
    ['https://app.zarn.example/reset-password', '/reset-password'],
    ['https://app.zarn.example/invite/ann@example.com/accept', '/invite/:email/accept'],
    ['https://app.zarn.example/invite/ann%40example.com', '/invite/:email'],
    ['https://app.zarn.example/magical/tour', '/magical/tour'],
    ['', 'an unknown screen'],
    ['not an address', 'an unknown screen'],
  ])('%s → %s', (address, screen) => {
    expect(screenOf(address)).toBe(screen);
  });

  it('treats an absent address as unknown', () => {
    expect(screenOf(null)).toBe('an unknown screen');
    expect(screenOf(undefined)).toBe('an unknown screen');
  });
});

describe('stuckHangReport', () => {
  const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

  it('names the masked screen in the title and the url, and never the query', () => {
    const report = stuckHangReport('https://app.zarn.example/contacts/42?token=abc', at);
    expect(report.title).toBe('zarn-desktop: main window became unresponsive on /contacts/:id');
    expect(report.severity).toBe('medium');
    expect(report.url).toBe('zarn-desktop://main/contacts/:id');
    expect(report.description).toContain('over 20 s');
    expect(report.description).toContain('2026-01-02T03:04:05.678Z');
    // Searches the whole serialised report, so a token leaking into any field fails here.
    expect(JSON.stringify(report)).not.toContain('abc');
  });

  // Only a screen that starts with "/" is appended to the url; "the about page" would otherwise
  // end up inside it.
  it('gives a url without a path for a screen that is not a path', () => {
    expect(stuckHangReport('about:blank', at).url).toBe('zarn-desktop://main');
    expect(stuckHangReport('', at).title).toBe('zarn-desktop: main window became unresponsive on an unknown screen');
  });
});

describe('recoveredHangReport', () => {
  // The limit itself counts as a freeze: 4999 files nothing, 5000 does. Seconds are rounded down,
  // so 7999 reads "7 s". NaN needs its own check in the code, because `NaN < 5000` is false and
  // would pass as a long freeze.
  it.each([
    [BRIEF_HANG_MS - 1, null],
    [Number.NaN, null],
    [BRIEF_HANG_MS, '5 s'],
    [7999, '7 s'],
    [8000, '8 s'],
  ])('after %d ms → %s', (duration, seconds) => {
    // A start of 0 is a valid time, the epoch, and must not be taken for a missing one.
    const report = recoveredHangReport('https://app.zarn.example/inbox', 0, duration);
    if (seconds === null) {
      expect(report).toBeNull();
      return;
    }
    expect(report).toMatchObject({
      title: 'zarn-desktop: main window froze and recovered on /inbox',
      severity: 'low',
      url: 'zarn-desktop://main/inbox',
      actual_behavior: `The window stopped responding for ${seconds}, then came back.`,
    });
    expect(report?.description).toContain(`unresponsive for ${seconds} on /inbox`);
  });

  // `toISOString` throws on an invalid date, so the start time is tested before it is formatted
  // and the report still goes out.
  it('does not fail on a start time that is not a time', () => {
    expect(recoveredHangReport('https://app.zarn.example/', Number.NaN, 6000)?.description).toContain('unknown time');
  });
});
