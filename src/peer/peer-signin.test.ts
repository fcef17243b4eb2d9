import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const profile = vi.hoisted(() => ({ dir: '' }));
vi.mock('../platform', () => ({ app: { getPath: () => profile.dir } }));
const peer = vi.hoisted(() => ({ sessionFromPeer: vi.fn(async (): Promise<string | null> => 'peer.token.value-0123456789') }));
vi.mock('./peer-link', () => peer);
const issue = vi.hoisted(() => ({ issueHandoffCode: vi.fn(async (): Promise<string | null> => 'ho_code') }));
vi.mock('../rules/signin-handoff', async (importOriginal) => ({ ...(await importOriginal<typeof import('../rules/signin-handoff')>()), ...issue }));

type SignIn = typeof import('./peer-signin');
let signin: SignIn;

const APP = 'https://app.zarn.test/';
const token = (exp: number | undefined): string => `h.${Buffer.from(JSON.stringify(exp === undefined ? {} : { exp })).toString('base64url')}.s`;

function fakeWindow(start = `${APP}login`) {
  type Listener = (...args: unknown[]) => void;
  const on = new Map<string, Listener>();
  const window = {
    url: start,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    webContents: {
      getURL: () => window.url,
      on: (event: string, listener: Listener) => void on.set(event, listener),
      executeJavaScript: vi.fn(async (_code: string): Promise<unknown> => undefined),
      loadURL: vi.fn(async (_url: string) => {}),
    },
    /** The page commits a navigation (full, or within the page). */
    arrive(url: string, inPage = false) {
      window.url = url;
      if (inPage) on.get('did-navigate-in-page')?.({}, url, true);
      else on.get('did-navigate')?.({}, url);
    },
  };
  return window;
}

type FakeWindow = ReturnType<typeof fakeWindow>;
const watch = (window: FakeWindow): void => signin.adoptPeerSessionOnLogin(window as unknown as import('./peer-signin').WatchedWindow, APP, '/');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  profile.dir = mkdtempSync(join(tmpdir(), 'zarn-signin-'));
  vi.resetModules();
  signin = await import('./peer-signin');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  peer.sessionFromPeer.mockReset().mockResolvedValue('peer.token.value-0123456789');
  issue.issueHandoffCode.mockReset().mockResolvedValue('ho_code');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(profile.dir, { recursive: true, force: true });
});

describe('session memory', () => {
  const file = () => join(profile.dir, 'session-memory.json');

  it('writes an owner-only record once per expiry, and forgetting deletes it', () => {
    signin.rememberSession(null);
    expect(existsSync(file())).toBe(false);
    signin.rememberSession(token(1700000000));
    expect(readFileSync(file(), 'utf8')).toBe('{"hadSession":true,"lastExp":1700000000}');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    writeFileSync(file(), 'changed behind our back');
    signin.rememberSession(token(1700000000));
    expect(readFileSync(file(), 'utf8')).toBe('changed behind our back');
    signin.rememberSession(token(undefined));
    expect(readFileSync(file(), 'utf8')).toBe('{"hadSession":true,"lastExp":null}');
    signin.forgetSessionMemory();
    expect(existsSync(file())).toBe(false);
    expect(signin.sessionMemory()).toEqual({ hadSession: false, lastExp: null });
  });
});

describe('adoptPeerSessionOnLogin', () => {
  it("signs the page in with the other app's session: code for a fresh verifier, verifier in the page, code landing loaded", async () => {
    const window = fakeWindow();
    watch(window);
    window.arrive(`${APP}login`);
    await vi.waitFor(() => expect(window.webContents.loadURL).toHaveBeenCalled());
    const [appUrl, sent, challenge] = issue.issueHandoffCode.mock.calls[0] as unknown as [string, string, string];
    expect([appUrl, sent]).toEqual([APP, 'peer.token.value-0123456789']);
    const script = String(window.webContents.executeJavaScript.mock.calls[0]![0]);
    const { challengeFor } = await import('../rules/signin-handoff');
    const verifier = /"zarn_desktop_signin_nonce","([^"]+)"/.exec(script)![1]!;
    expect(challengeFor(verifier)).toBe(challenge);
    expect(window.webContents.loadURL).toHaveBeenCalledWith('https://app.zarn.test/?code=ho_code&desktop=1');
  });

  it.each([
    ['30 s apart: one attempt', 30_000, 1],
    ['61 s apart: two', 61_000, 2],
  ])('two visits to the sign-in page %s', async (_name, gap, attempts) => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date'] });
    peer.sessionFromPeer.mockResolvedValue(null);
    const window = fakeWindow();
    watch(window);
    window.arrive(`${APP}login`);
    vi.setSystemTime(Date.now() + gap);
    window.arrive(`${APP}login/reset`, true);
    await settle();
    expect(peer.sessionFromPeer).toHaveBeenCalledTimes(attempts);
  });

  it.each([
    ['a foreign sign-in page', 'https://evil.test/login'],
    ['a path that only begins with the word', `${APP}loginx`],
    ['a page below the front door', `${APP}app/login/x`],
  ])('does not start on %s', async (_name, address) => {
    const window = fakeWindow(address);
    watch(window);
    window.arrive(address);
    await settle();
    expect(peer.sessionFromPeer).not.toHaveBeenCalled();
  });

  it('writes no verifier once the page has left the app\'s own sign-in page', async () => {
    const window = fakeWindow();
    issue.issueHandoffCode.mockImplementationOnce(async () => {
      window.url = 'https://evil.test/login';
      return 'ho_code';
    });
    watch(window);
    window.arrive(`${APP}login`);
    await vi.waitFor(() => expect(issue.issueHandoffCode).toHaveBeenCalled());
    await settle();
    expect(window.webContents.executeJavaScript).not.toHaveBeenCalled();
    expect(window.webContents.loadURL).not.toHaveBeenCalled();
  });

  it('a profile signed out by hand (its token not yet expired) asks nobody', async () => {
    signin.rememberSession(token(Math.floor(Date.now() / 1000) + 3600));
    const window = fakeWindow();
    watch(window);
    window.arrive(`${APP}login`);
    await settle();
    expect(peer.sessionFromPeer).not.toHaveBeenCalled();
  });

  it('stays on the sign-in page when the CRM issues no code', async () => {
    issue.issueHandoffCode.mockResolvedValueOnce(null);
    const window = fakeWindow();
    watch(window);
    window.arrive(`${APP}login`);
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[peer-signin] the CRM did not issue a sign-in code; showing the sign-in page'));
    expect(window.webContents.loadURL).not.toHaveBeenCalled();
  });
});
