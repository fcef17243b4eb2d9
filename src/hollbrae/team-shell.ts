// Hollbrae's shared shell operations and run state: the opener, the browser sign-ins, the
// record rule, the Team addresses, the preferences' readers and the settling of the home
// address. None of the operations throws.
import { app, screen, systemShell, type PlatformBrowserWindow } from '../platform';
import { currentSessionToken } from '../calls/waiting-calls';
import { fitBounds, recordLinkAction, teamBaseFor, teamWindowUrl, type Rectangle } from '../rules/team-window-core';
import { hasOwnAddress, isHomeUrl } from '../rules/team-origins';
import { makeSafeOpenExternal, type SafeOpener } from '../rules/open-external';
import { GOOGLE_SIGNIN_MS, PendingSignIns, signInReturnTo, storeVerifierScript } from '../rules/signin-handoff';
import { opensSignedIn, signedInUrl } from '../rules/web-links';
import { APP_URL, ORIGINS, SCHEME } from './team-config';
import { dropSharedCookie } from './shared-cookie';
import { homeSettling, storedFlag } from './team-prefs-core';
import { loadPrefs, updatePrefs } from './team-prefs';

export { loadPrefs, savePrefs } from './team-prefs';

type Window = PlatformBrowserWindow;

export interface SuiteOpen {
  url: string;
  via: 'suite' | 'launch' | 'browser';
}

/** The run's state that several parts of the shell share. */
export const state = {
  lastSuiteOpen: null as SuiteOpen | null,
  homeSettled: Promise.resolve() as Promise<void>,
  /** The tray icon exists (Windows); the window's close then hides into it. */
  hasTray: false,
};

/** Hollbrae's browser sign-ins waiting to come back; made once the lock is held. */
export const pendingSignIns = new PendingSignIns();

let teamWindow: Window | null = null;

export function liveTeamWindow(): Window | null {
  const window = teamWindow;
  return window !== null && !window.isDestroyed() ? window : null;
}

/** The Team window just made is the app's one. */
export function holdTeamWindow(window: Window): void {
  teamWindow = window;
}

/** A closed window lets go of its place, unless another already took it. */
export function releaseTeamWindow(window: Window): void {
  if (teamWindow === window) teamWindow = null;
}

/** The browser, through the app's one opener gate. */
export const openExternal: SafeOpener = makeSafeOpenExternal((address) => systemShell.openExternal(address));

export function isAppUrl(url: string): boolean {
  return isHomeUrl(url, ORIGINS);
}

/** Writes the verifier into the window's page when that page is Hollbrae's own; resolves either way. */
export async function storeVerifier(verifier: string): Promise<void> {
  const window = liveTeamWindow();
  if (window === null || window.webContents.isDestroyed() || !isAppUrl(window.webContents.getURL())) return;
  try {
    await window.webContents.executeJavaScript(storeVerifierScript(verifier));
  } catch {}
}

const VERIFIER_WAIT_MS = 15_000;

/** Resolves once the window has finished loading a page of Hollbrae's own, is closed, or 15 s have passed. */
function ownPageLoaded(window: Window): Promise<void> {
  const page = window.webContents;
  if (!page.isLoadingMainFrame() && isAppUrl(page.getURL())) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, VERIFIER_WAIT_MS);
    function check(): void {
      if (!page.isDestroyed() && isAppUrl(page.getURL())) done();
    }
    function done(): void {
      clearTimeout(timer);
      page.off('did-finish-load', check);
      window.off('closed', done);
      resolve();
    }
    page.on('did-finish-load', check);
    window.once('closed', done);
  });
}

/**
 * Like `storeVerifier`, but a window that has no page of its own yet (just made, still loading)
 * is waited for first, so a sign-in return into a new window keeps its verifier.
 */
export async function storeVerifierOnceLoaded(verifier: string): Promise<void> {
  const window = liveTeamWindow();
  if (window === null) return;
  await ownPageLoaded(window);
  await storeVerifier(verifier);
}

export function startGoogleSignIn(): void {
  const { verifier, challenge } = pendingSignIns.start(GOOGLE_SIGNIN_MS);
  void storeVerifier(verifier).then(() =>
    openExternal(`${APP_URL}/api/auth/google/mobile-start?return_to=${encodeURIComponent(signInReturnTo(SCHEME, 'team', challenge))}`),
  );
}

export function suiteInstalled(): boolean {
  try {
    return app.getApplicationNameForProtocol('zarn://') !== '';
  } catch {
    return false;
  }
}

/** Opens a page in the browser through a single-use sign-in link when a session is at hand. */
export async function openExternalSignedIn(url: string): Promise<void> {
  let address = url;
  if (opensSignedIn(url)) {
    const token = await currentSessionToken(liveTeamWindow).catch(() => null);
    address = await signedInUrl(url, APP_URL, token);
  }
  await openExternal(address);
}

/** Whether the workspace has the CRM as stored; missing counts as having it. */
export function storedHasCrm(): boolean | null {
  return storedFlag(loadPrefs().hasCrm);
}

export function recordsGoToSuite(): boolean {
  return recordLinkAction(storedHasCrm()) === 'suite';
}

/** Team's base page: the front door unless the workspace's front door is stored as closed. */
export function teamBase(): string {
  return teamBaseFor(storedFlag(loadPrefs().frontDoorOpen));
}

export function teamUrl(suffix = ''): string {
  return teamWindowUrl(APP_URL, teamBase(), suffix);
}

export function fitToWorkArea(bounds: Rectangle): Rectangle {
  return fitBounds(bounds, screen.getDisplayMatching(bounds).workArea);
}

/**
 * The first start of this profile at a new home address: the old address's sign-in memory and
 * cookie would mislead the app, so both go, once. Everything but the cookie removal runs before
 * the caller goes on.
 */
export function settleHomeAddress(forgetSessionMemory: () => void = () => {}): Promise<void> {
  try {
    const settling = homeSettling(hasOwnAddress(ORIGINS), APP_URL, loadPrefs().homeOrigin);
    if (settling.to === 'stay') return Promise.resolve();
    const { origin, was } = settling;
    forgetSessionMemory();
    updatePrefs((prefs) => ({ ...prefs, homeOrigin: origin }));
    // Told once the profile holds the new address, so whoever reads the line finds it stored.
    console.log(`[home] this profile's window now lives at ${origin}${was !== null ? ` (was ${was})` : ''}`);
    return dropSharedCookie(ORIGINS);
  } catch (error) {
    console.warn('[home] could not settle the home address:', error);
    return Promise.resolve();
  }
}
