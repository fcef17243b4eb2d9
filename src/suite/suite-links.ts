// The suite's `zarn` links and second launches: every link the system hands over, at a cold
// start, through the open-link event or with a second launch, goes where it belongs, and
// waits while there is no window to take it. Also the process's one set of waiting browser
// sign-ins: a sign-in return is honoured once, only by the process that started it.
import { app, type BrowserWindow } from '../platform';
import { findDeepLinkInArgv, navigateMainTo } from '../rules/deep-links';
import { loggableAddress } from '../rules/open-external';
import { PendingSignIns, storeVerifierScript } from '../rules/signin-handoff';
import { APP_URL } from './suite-config';
import { launchLink, linkRoute, type LinkRoute } from './suite-links-core';
import { hasCall, showCallAlongside, type CallLink } from '../calls/call-window';
import { isAppUrl } from './suite-nav-core';
import { mainWindow, openCall, showMainWindow, showTeam } from './suite-context';

type ShellWindow = InstanceType<typeof BrowserWindow>;

interface QueuedLink {
  path: string;
  /** The verifier of a sign-in return, written into the page before the path loads. */
  verifier: string | null;
}

/** The browser sign-ins this process started and waits for. */
export const pendingSignIns = new PendingSignIns();

let pendingDeepLink: QueuedLink | null = null;
let pendingCallLink: CallLink | null = null;

const APP_BASE = APP_URL.replace(/\/+$/, '');

function shellReady(): boolean {
  try {
    return app.isReady();
  } catch {
    return false;
  }
}

function onCrmPage(window: ShellWindow): boolean {
  try {
    return !window.isDestroyed() && !window.webContents.isDestroyed() && isAppUrl(window.webContents.getURL(), APP_URL);
  } catch {
    return false;
  }
}

/** Writes a sign-in verifier into the suite window's CRM page; writes nothing elsewhere. Never rejects. */
export async function storeVerifierInMain(verifier: string): Promise<void> {
  const window = mainWindow();
  if (window === null || !onCrmPage(window)) return;
  try {
    await window.webContents.executeJavaScript(storeVerifierScript(verifier));
  } catch {}
}

function moveMainTo(window: ShellWindow, path: string, verifier: string | null): void {
  if (verifier === null) {
    navigateMainTo(window, APP_BASE, path);
    return;
  }
  // A sign-in started meanwhile may have overwritten the page's verifier: write this one again first.
  void storeVerifierInMain(verifier).then(() => navigateMainTo(window, APP_BASE, path));
}

/** Routes one raw link. */
export function handleDeepLink(url: string): void {
  followLink(linkRoute(url), url);
}

/** Takes a link where its route says; the raw link is only for the log. */
function followLink(route: LinkRoute, url: string): void {
  if (route.to === 'call') {
    if (shellReady()) openCall(route.link);
    else pendingCallLink = route.link;
    return;
  }
  let verifier: string | null = null;
  let path: string | null = null;
  if (route.to === 'sign-in') {
    // Taken out of the waiting ones even when the return's code turns out malformed.
    verifier = pendingSignIns.take(route.challenge);
    if (verifier === null) {
      console.warn('[deep-link] a sign-in came back that this app did not start — ignored');
      return;
    }
    path = route.path;
  } else if (route.to === 'team') {
    if (shellReady()) void showTeam(route.suffix);
    else void app.whenReady().then(() => setTimeout(() => void showTeam(route.suffix), 0));
    return;
  } else if (route.to === 'main') {
    path = route.path;
  }
  if (path === null) {
    // The query may carry a sign-in code: the log keeps the link without it.
    console.warn('[deep-link] unrecognized or invalid URL:', loggableAddress(url));
    return;
  }
  const window = mainWindow();
  if (window !== null) moveMainTo(window, path, verifier);
  else pendingDeepLink = { path, verifier };
  if (shellReady()) showMainWindow();
}

/** A second launch that did not take over: its link is routed, and anything but a call brings the suite window up. */
export function onSecondLaunch(argv: string[]): void {
  const url = findDeepLinkInArgv(argv);
  if (url !== null) {
    const route = linkRoute(url);
    followLink(route, url);
    // The call window comes up, not the suite window, which would shrink the call into its corner.
    if (route.to === 'call') return;
  }
  if (hasCall()) showCallAlongside();
  showMainWindow();
}

/** Reads the cold start's arguments once, before ready, and queues what they carry. */
export function readLaunchLink(argv: readonly string[]): void {
  const link = launchLink(argv);
  if (link === null) return;
  if ('call' in link) pendingCallLink = link.call;
  else pendingDeepLink = { path: link.path, verifier: null };
}

/** The macOS open-link event, attached before ready so a cold start's link is not lost. */
export function listenForLinks(): void {
  app.on('open-url', (event, url) => {
    event.preventDefault();
    handleDeepLink(url);
  });
}

/** At ready, after the services have started: a call link queued before ready opens its call. */
export function openQueuedCallLink(): void {
  const link = pendingCallLink;
  pendingCallLink = null;
  if (link !== null) openCall(link);
}

/** Resolves once the window's page is on the CRM's origin, false when the window goes first. */
function whenOnCrmPage(window: ShellWindow): Promise<boolean> {
  if (onCrmPage(window)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const check = (): void => {
      if (!onCrmPage(window)) return;
      window.webContents.off('did-finish-load', check);
      resolve(true);
    };
    window.webContents.on('did-finish-load', check);
    window.once('closed', () => resolve(false));
  });
}

/**
 * The suite window is ready to show: a queued link loads in it, shown and focused. A sign-in
 * return's verifier is written once the page is the CRM's, since a page still loading or on an
 * error page would silently keep nothing.
 */
export function followQueuedLink(window: ShellWindow): void {
  const queued = pendingDeepLink;
  if (queued === null) return;
  pendingDeepLink = null;
  const load = (): void => void navigateMainTo(window, APP_BASE, queued.path);
  if (queued.verifier === null) {
    load();
    return;
  }
  const verifier = queued.verifier;
  void whenOnCrmPage(window).then(async (onCrm) => {
    if (!onCrm || window.isDestroyed()) return;
    try {
      await window.webContents.executeJavaScript(storeVerifierScript(verifier));
    } catch {}
    load();
  });
}
