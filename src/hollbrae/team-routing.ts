// Where Hollbrae sends what its window will not load, and the `hollbrae` links other programs
// fire. A CRM record opens in one place and never inside Hollbrae: Zarn Suite when it runs,
// Zarn Suite launched on the record when it can name it, else the browser, signed in.
import { systemShell } from '../platform';
import { openCallWindow } from '../calls/call-window';
import { askPeer, peerRunning } from '../peer/peer-link';
import { makeAppLinkOpener } from '../rules/open-external';
import { EMAIL_SIGNIN_MS, codeLandingPath, signInReturnTo } from '../rules/signin-handoff';
import { teamSchemeLink } from '../rules/team-links';
import { APP_URL, CRM_URL, ORIGINS, SCHEME } from './team-config';
import { recordPage, routeDecision, suiteLaunchLink } from './team-routing-core';
import {
  isAppUrl,
  liveTeamWindow,
  openExternal,
  openExternalSignedIn,
  pendingSignIns,
  recordsGoToSuite,
  startGoogleSignIn,
  state,
  storeVerifier,
  storeVerifierOnceLoaded,
  suiteInstalled,
  teamBase,
} from './team-shell';
import { getOrCreateTeamWindow, showTeamWindow } from './team-window';

type Sender = { id: number } | null | undefined;

/** A CRM record clicked in Team: opened in one place, or nowhere for a workspace without the CRM. */
export function openRecord(url: string): void {
  if (!recordsGoToSuite()) {
    console.log('[open] a CRM page from a workspace without the CRM: not opened');
    return;
  }
  void openInSuite(url);
}

/** Hands a CRM page to Zarn Suite (running, then launched), else the browser. Never rejects. */
export async function openInSuite(url: string): Promise<void> {
  try {
    const page = recordPage(url, ORIGINS);
    if (page === null) return;
    if (peerRunning('suite') !== null) {
      const reply = await askPeer({ op: 'open', url: page }, 'suite');
      if (reply?.ok === true) {
        state.lastSuiteOpen = { url: page, via: 'suite' };
        console.log('[open] a CRM page: Zarn Suite (running)');
        return;
      }
    }
    const launch = suiteInstalled() ? suiteLaunchLink(page, CRM_URL) : null;
    if (launch !== null) {
      state.lastSuiteOpen = { url: page, via: 'launch' };
      console.log(`[open] a CRM page: Zarn Suite launched on ${launch.path.split('?')[0]}`);
      // The app's own link to the other app, built here from a checked path (never a page's
      // address), so it goes to the system as it is rather than through the web opener gate.
      void openSuiteLink(launch.link);
      return;
    }
    state.lastSuiteOpen = { url: page, via: 'browser' };
    console.log('[open] a CRM page: the browser, signed in');
    await openExternalSignedIn(page);
  } catch (error) {
    console.warn('[open] the CRM page could not be handed on:', error);
  }
}

/** Zarn Suite's own link leaves through the opener module's door for the apps' links. */
const openSuiteLink = makeAppLinkOpener((link) => systemShell.openExternal(link));

/** Sends an address where it belongs. Never throws. */
export function route(url: string): void {
  try {
    const decision = routeDecision(url, ORIGINS);
    switch (decision.to) {
      case 'refuse-sso':
        console.warn('[open] a sign-on link was not followed');
        return;
      case 'call':
        openCallWindow(decision.link);
        return;
      case 'google-sign-in':
        startGoogleSignIn();
        return;
      case 'browser':
        void openExternal(decision.url);
        return;
      case 'team':
        showTeamWindow(decision.suffix);
        return;
      case 'record':
        openRecord(decision.url);
        return;
      case 'browser-signed-in':
        void openExternalSignedIn(decision.url);
        return;
      case 'nowhere':
        return;
    }
  } catch (error) {
    console.warn('[open] an address could not be routed:', error);
  }
}

/** Starts a sign-in by e-mailed link for the page of Hollbrae's window; its return address, or null. */
export function beginEmailSignIn(sender: Sender, frameUrl: string): string | null {
  const window = liveTeamWindow();
  if (window === null || sender !== window.webContents || !isAppUrl(frameUrl)) return null;
  const { verifier, challenge } = pendingSignIns.start(EMAIL_SIGNIN_MS);
  void storeVerifier(verifier);
  return signInReturnTo(SCHEME, 'team', challenge);
}

/** Acts on a `hollbrae://` link, or ignores it with a warning. Never throws. */
export function handleSchemeLink(url: string): void {
  try {
    const link = teamSchemeLink(url);
    if (link === null) {
      console.warn('[deep-link] unrecognised link ignored');
      return;
    }
    if (link.kind === 'open') {
      showTeamWindow(link.path);
      return;
    }
    const verifier = pendingSignIns.take(link.challenge);
    if (verifier === null) {
      console.warn('[deep-link] a sign-in came back that this app did not start — ignored');
      return;
    }
    const window = getOrCreateTeamWindow();
    // Written again (another sign-in started meanwhile may have replaced it), and into a new
    // window only once its own page is there to keep it.
    void storeVerifierOnceLoaded(verifier).then(() => {
      if (!window.isDestroyed()) void window.loadURL(`${APP_URL}${codeLandingPath(teamBase(), link.code)}`).catch(() => undefined);
    });
    showTeamWindow();
  } catch (error) {
    console.warn('[deep-link] the link could not be handled:', error);
  }
}
