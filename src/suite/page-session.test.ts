/*
 * Runs pageSessionToken against a made-up window whose address and script answer each test picks.
 * The address decides whether the page is asked at all; after that a string gives the token, and
 * an empty, failed or late answer gives null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TOKEN_READ_MS, pageSessionToken } from './page-session';
import { APP_URL } from './suite-config';

function pageAt(url: string, answer: () => Promise<unknown>) {
  const executeJavaScript = vi.fn(answer);
  const window = {
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, getURL: () => url, executeJavaScript },
  };
  // The cast holds because pageSessionToken reads only isDestroyed and webContents. The spy is
  // returned too, so a test can tell a page that was not asked from one that gave nothing.
  return { window: window as unknown as Parameters<typeof pageSessionToken>[0], executeJavaScript };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the sign-in token read from the page', () => {
  it('is read from the CRM page only; another site is never asked', async () => {
    const crm = pageAt(`${APP_URL}/deals/1`, async () => 'token-1');
    expect(await pageSessionToken(crm.window)).toBe('token-1');
    const other = pageAt('https://idp.corp.example/authorize', async () => 'their-token');
    expect(await pageSessionToken(other.window)).toBeNull();
    expect(other.executeJavaScript).not.toHaveBeenCalled();
  });

  it.each([
    ['no entry', async () => null],
    ['an empty entry', async () => ''],
    ['a failed read', async () => Promise.reject(new Error('page gone'))],
  ])('%s gives no token', async (_name, answer) => {
    expect(await pageSessionToken(pageAt(`${APP_URL}/`, answer).window)).toBeNull();
  });

  it('a read that does not answer gives no token after its time limit', async () => {
    vi.useFakeTimers();
    // This read never settles, so only the timer can end the race. The fake clock must be on
    // before the call, or the limit would run in real time.
    const pending = pageSessionToken(pageAt(`${APP_URL}/`, () => new Promise(() => {})).window);
    await vi.advanceTimersByTimeAsync(PAGE_TOKEN_READ_MS);
    expect(await pending).toBeNull();
  });
});
