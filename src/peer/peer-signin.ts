// Signing in once signs in both apps: a window that lands on its own sign-in page asks the other
// app for its session and signs the page in through the CRM's single-use code, unless this
// profile was signed out by hand. The session memory ("session-memory.json") tells the cases apart.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../platform';
import { readStateFile, tryWriteStateFile } from '../foundation/state-file';
import { codeLandingPath, issueHandoffCode, newVerifier, storeVerifierScript } from '../rules/signin-handoff';
import { ASK_GAP_MS, isOwnSignInPage, jwtExp, mayAdoptPeerSession, sessionMemoryFrom, type SessionMemory } from './peer-core';
import { sessionFromPeer } from './peer-link';

const MEMORY_FILE = 'session-memory.json';

/** The window members the watch uses; the shell's windows have them all. */
export interface WatchedWindow {
  isDestroyed(): boolean;
  webContents: {
    getURL(): string;
    on(event: 'did-navigate', listener: (event: unknown, url: string) => void): unknown;
    on(event: 'did-navigate-in-page', listener: (event: unknown, url: string, isMainFrame: boolean) => void): unknown;
    executeJavaScript(code: string): Promise<unknown>;
    loadURL(url: string): Promise<void>;
  };
}

let memory: SessionMemory | null = null;

function memoryPath(): string {
  return join(app.getPath('userData'), MEMORY_FILE);
}

/** The memory, read from its file once per process. */
export function sessionMemory(): SessionMemory {
  if (memory === null) memory = sessionMemoryFrom(readStateFile(memoryPath()));
  return { ...memory };
}

/** Records that this profile holds a session expiring as `token` says; writes only on a change. */
export function rememberSession(token: string | null | undefined): void {
  try {
    if (typeof token !== 'string' || token === '') return;
    const lastExp = jwtExp(token);
    const now = sessionMemory();
    if (now.hadSession && now.lastExp === lastExp) return;
    memory = { hadSession: true, lastExp };
    // A failed write leaves the new memory in the process only.
    tryWriteStateFile(memoryPath(), JSON.stringify(memory), process.pid, 0o600);
  } catch {}
}

/** For a window moved to a new home address: its page starts without a session although nobody signed out. */
export function forgetSessionMemory(): void {
  memory = { hadSession: false, lastExp: null };
  try {
    unlinkSync(memoryPath());
  } catch {}
}

async function takeOver(window: WatchedWindow, appUrl: string, landingPath: string): Promise<void> {
  const token = await sessionFromPeer();
  if (token === null) {
    console.log('[peer-signin] no signed-in Zarn app to share a session with; showing the sign-in page');
    return;
  }
  if (window.isDestroyed()) return;
  const { verifier, challenge } = newVerifier();
  const code = await issueHandoffCode(appUrl, token, challenge);
  if (code === null) {
    console.warn('[peer-signin] the CRM did not issue a sign-in code; showing the sign-in page');
    return;
  }
  if (window.isDestroyed()) return;
  // The verifier goes only into the app's own sign-in page: the page may have moved on meanwhile.
  if (!isOwnSignInPage(window.webContents.getURL(), appUrl)) return;
  try {
    await window.webContents.executeJavaScript(storeVerifierScript(verifier));
  } catch {
    return;
  }
  if (window.isDestroyed()) return;
  console.log('[peer-signin] signed in with the session of the other Zarn app on this computer');
  await window.webContents.loadURL(`${appUrl.replace(/\/+$/, '')}${codeLandingPath(landingPath, code)}`);
}

/** Watches the window's main-frame navigations for the rest of its life; at most one takeover a minute. */
export function adoptPeerSessionOnLogin(window: WatchedWindow, appUrl: string, landingPath: string): void {
  let lastAttempt: number | null = null;
  const look = (address: string): void => {
    try {
      if (!isOwnSignInPage(address, appUrl)) return;
      const now = Date.now();
      if (lastAttempt !== null && now - lastAttempt < ASK_GAP_MS) return;
      if (!mayAdoptPeerSession(sessionMemory(), now)) return;
      lastAttempt = now;
      void takeOver(window, appUrl, landingPath).catch(() => {});
    } catch {}
  };
  try {
    window.webContents.on('did-navigate', (_event, url) => look(url));
    window.webContents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) look(url);
    });
  } catch (error) {
    console.warn('[peer-signin] could not watch the window:', error);
  }
}
