import { describe, expect, it, vi } from 'vitest';

vi.mock('../platform', () => ({ app: { on: () => {} }, BrowserWindow: class {} }));
vi.mock('../calls/waiting-calls', () => ({ currentSessionToken: async () => null, setAlertGate: () => {} }));

const { suitePeerHandlers } = await import('./peer-suite');

describe("the suite's answer to the other app's open", () => {
  const appUrl = 'https://app.zarn.example';
  function handlers(refuse: boolean) {
    const opened: string[] = [];
    const open = suitePeerHandlers({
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
    expect(refused.open(`${appUrl}/api/auth/sso/start`)).toBe(false);
  });

  it('refuses another origin without asking the window', () => {
    const other = handlers(false);
    expect(other.open('https://evil.example/tickets/1')).toBe(false);
    expect(other.opened).toEqual([]);
  });
});
