// Zarn Suite's side of the peer link: its handlers over the suite window, the alert gate of the
// waiting calls, and the peer sign-in on every suite window the app makes.
import { app, BrowserWindow } from '../platform';
import { originOf, sameOrigin } from '../rules/origins';
import { currentSessionToken, setAlertGate, type WindowGetter } from '../calls/waiting-calls';
import { startPeerLink, teamOwnsAlerts, type PeerLinkHandlers } from './peer-link';
import { adoptPeerSessionOnLogin, rememberSession } from './peer-signin';

type Window = InstanceType<typeof BrowserWindow>;

export interface SuitePeerOptions {
  mainWindow: WindowGetter;
  /** The suite window's address; only addresses on its origin are shown for the other app. */
  appUrl: string;
  showMainWindow(): void;
  /** Shows an address of the suite's origin in the suite window by the suite's own navigation rules. */
  openInMainWindow?(url: string): boolean;
}

export function suitePeerHandlers({ mainWindow, appUrl, showMainWindow, openInMainWindow }: SuitePeerOptions): PeerLinkHandlers {
  return {
    session: () => currentSessionToken(mainWindow),
    open: (url: string) => {
      if (!sameOrigin(url, appUrl)) {
        // Only the origin: the rest of the address may carry a code or a token.
        console.warn(`[peer-link] the other app's address is not on this app's origin (${originOf(url) ?? 'no origin'}, not ${originOf(appUrl) ?? appUrl}): refused`);
        return false;
      }
      // The suite's navigation refuses what its window must never load (a sign-on step).
      if (openInMainWindow !== undefined) return openInMainWindow(url);
      showMainWindow();
      const window = mainWindow();
      if (!window || window.isDestroyed()) return false;
      void window.webContents.loadURL(url).catch(() => {});
      return true;
    },
    signedIn: async () => {
      const token = await currentSessionToken(mainWindow);
      rememberSession(token);
      return token !== null;
    },
  };
}

/** Watches each suite window the app makes, from the one that exists now on. */
function watchSuiteWindows(mainWindow: WindowGetter, appUrl: string): void {
  const watched = new WeakSet<Window>();
  const watch = (): void => {
    const window = mainWindow();
    if (!window || window.isDestroyed() || watched.has(window)) return;
    watched.add(window);
    adoptPeerSessionOnLogin(window, appUrl, '/');
  };
  watch();
  // A suite window made later is known to the getter once its creation has returned.
  app.on('browser-window-created', () => setTimeout(watch, 0));
}

/** The peer link with the suite's handlers, the alert gate and the peer sign-in on the suite window. */
export function startSuitePeerLink(options: SuitePeerOptions): void {
  startPeerLink(suitePeerHandlers(options));
  setAlertGate(teamOwnsAlerts);
  watchSuiteWindows(options.mainWindow, options.appUrl);
}
