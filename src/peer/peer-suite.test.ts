/*
 * Checks the `open` handler built by `suitePeerHandlers`: an address on the suite's origin goes to
 * `openInMainWindow`, whose boolean becomes the answer, and another origin is refused before that
 * callback runs.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../platform', () => ({ app: { on: () => {} }, BrowserWindow: class {} }));
vi.mock('../calls/waiting-calls', () => ({ currentSessionToken: async () => null, setAlertGate: () => {} }));

const { suitePeerHandlers } = await import('./peer-suite');

describe("the suite's answer to the other app's open", () => {
  const appUrl = 'https://app.zarn.example';
  function handlers(refuse: boolean) {
    const opened: string[] = [];
    const open = suitePeerHandlers({
      // With `openInMainWindow` given, `open` returns before it reaches `mainWindow` or
      // `showMainWindow`, so both can stay stubs.
      mainWindow: () => null,
      appUrl,
      showMainWindow: () => {},
      openInMainWindow: (url) => {
        opened.push(url);
        return !refuse;
      },
    }).open;
    return { open, opened };
  }

  it('takes its own origin through the suite window’s navigation and says when that refused', () => {
    const taken = handlers(false);
    expect(taken.open(`${appUrl}/tickets/1`)).toBe(true);
    expect(taken.opened).toEqual([`${appUrl}/tickets/1`]);
    const refused = handlers(true);
    // The origin matches here, so the false is the callback's `!refuse` passed through.
    expect(refused.open(`${appUrl}/api/auth/sso/start`)).toBe(false);
  });

  it('refuses another origin without asking the window, in one line naming both origins only', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const other = handlers(false);
    expect(other.open('http://localhost:5000/contacts/7?code=zh_secret')).toBe(false);
    expect(other.opened).toEqual([]);
    // Comparing the whole call list also fails on a second warning or on a leaked path or `code`
    // value.
    expect(warn.mock.calls).toEqual([["[peer-link] the other app's address is not on this app's origin (http://localhost:5000, not https://app.zarn.example): refused"]]);
    warn.mockRestore();
  });
});
