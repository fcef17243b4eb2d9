// Zarn Suite's answers to its pages over the page bridge: notifications on the page's behalf,
// the incoming-call notification, the badge, start at login, the emailed-link sign-in, Team
// and CRM pages, the demo guide, Hollbrae beside the suite, and the app's facts. Every handler
// but the sign-in start acts for whichever page asks: only the app's own pages have the bridge.
import { app, Notification, systemShell } from '../platform';
import { productName } from '../foundation/app-kind';
import { handleBridgeChannel, type BridgeRequest } from '../bridge/bridge-main';
import { hollbraeHere, hollbraeOpenUrl } from '../rules/hollbrae-beside';
import { makeAppLinkOpener } from '../rules/open-external';
import { sameOrigin } from '../rules/origins';
import { EMAIL_SIGNIN_MS, signInReturnTo } from '../rules/signin-handoff';
import {
  RingSlot,
  badgeCount,
  incomingCallTexts,
  notificationClick,
  opensAtLogin,
  pageNotification,
  ringTimeoutMs,
  teamShowPath,
  type IncomingCallOutcome,
} from './bridge-handlers-core';
import { loadPrefs, savePrefs } from './prefs';
import { APP_URL } from './suite-config';
import { pendingSignIns, storeVerifierInMain } from './suite-links';
import { currentDemoGuideWindow, leaveApp, openInMainWindow } from './suite-nav';
import { isAppUrl, mainWindowOpen } from './suite-nav-core';
import { isTeamAlertUrl, mainWindowIsTeam, openTeamAlert, showTeamAnywhere } from './team-popout';
import { mainWindow, showMainWindow } from './suite-window';

type AppNotification = InstanceType<typeof Notification>;

/**
 * What the handlers take from the suite's start-up: Hollbrae beside it. Until the peer link
 * answers them, Hollbrae owns no alerts and is not seen running.
 */
export interface SuiteBridgeJoins {
  hollbraeInstalled: () => boolean;
  teamOwnsAlerts?: () => boolean;
  hollbraeRunning?: () => boolean;
}

const PRODUCT = productName('suite');
const TEAM_PRODUCT = productName('team');
const IS_MAC = process.platform === 'darwin';

let joins: SuiteBridgeJoins | null = null;
let requestedBadge = 0;
const shownNotifications = new Set<AppNotification>();

const ringSlot = new RingSlot({
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  bounce: () => (IS_MAC && app.dock ? app.dock.bounce('critical') : null),
  cancelBounce: (id) => app.dock?.cancelBounce(id),
});

function teamOwnsAlerts(): boolean {
  try {
    return joins?.teamOwnsAlerts?.() ?? false;
  } catch {
    return false;
  }
}

/** The badge: 0 while Hollbrae owns Team alerts, else the count the page last asked for. */
export function applyBadge(): void {
  try {
    app.setBadgeCount(teamOwnsAlerts() ? 0 : requestedBadge);
  } catch {}
}

/** Ends the ring now, settling the page's call with this outcome. */
export function clearActiveCall(outcome: IncomingCallOutcome): void {
  ringSlot.clear(outcome);
}

function onNotificationClick(url: string | null): void {
  // Noted before showing: showing may make a new window.
  const mainIsTeam = mainWindowIsTeam();
  const click = notificationClick(url, APP_URL, mainIsTeam);
  if (click.kind === 'team-alert') {
    openTeamAlert(click.suffix).catch((error: unknown) => console.warn('[notify] the Team alert could not open:', error));
    return;
  }
  if (click.load !== null && mainWindowOpen(click.load, APP_URL) === 'load') {
    // Shows the window itself. Showing it here first would show a window made just now a
    // second time while its first page is still on its way, which counts as a lost page and
    // sends the window home instead of to the address.
    openInMainWindow(click.load);
    return;
  }
  showMainWindow();
  if (mainWindow() === null) return;
  if (click.load !== null) openInMainWindow(click.load);
  else if (click.leave !== null) leaveApp(click.leave);
}

function showPageNotification(options: unknown): boolean {
  if (!Notification.isSupported()) return false;
  const shown = pageNotification(options, PRODUCT);
  if (shown.url !== null && isTeamAlertUrl(shown.url) && teamOwnsAlerts()) {
    console.log(`[notify] Team alert left to ${TEAM_PRODUCT}, which is running on this computer`);
    return true;
  }
  const notification = new Notification({ title: shown.title, body: shown.body, silent: shown.silent });
  notification.on('close', () => shownNotifications.delete(notification));
  notification.on('failed', () => shownNotifications.delete(notification));
  notification.on('click', () => {
    shownNotifications.delete(notification);
    try {
      onNotificationClick(shown.url);
    } catch (error) {
      console.warn('[notify] the notification click failed:', error);
    }
  });
  shownNotifications.add(notification);
  notification.show();
  return true;
}

function ringIncomingCall(options: unknown): Promise<IncomingCallOutcome> {
  if (!Notification.isSupported()) return Promise.resolve('dismissed');
  const texts = incomingCallTexts(options);
  const notification = new Notification({
    title: texts.title,
    subtitle: texts.subtitle,
    body: texts.body,
    silent: true,
    urgency: 'critical',
    timeoutType: 'never',
    actions: [
      { type: 'button', text: 'Answer' },
      { type: 'button', text: 'Decline' },
    ],
    closeButtonText: 'Decline',
  });
  const outcome = ringSlot.start(notification, ringTimeoutMs((options as { timeoutMs?: unknown } | null)?.timeoutMs));
  notification.on('action', (_event, index) => ringSlot.end(notification, index === 0 ? 'answer' : 'decline'));
  notification.on('click', () => {
    if (!ringSlot.rings(notification)) return;
    showMainWindow();
    ringSlot.end(notification, 'answer');
  });
  notification.on('close', () => ringSlot.end(notification, 'dismissed'));
  notification.show();
  return outcome;
}

function startEmailSignIn(request: BridgeRequest): string | null {
  const window = mainWindow();
  if (window === null || window.isDestroyed() || request.sender !== window.webContents) return null;
  const frameUrl = request.senderFrame?.url ?? '';
  if (!sameOrigin(frameUrl, APP_URL)) return null;
  const { verifier, challenge } = pendingSignIns.start(EMAIL_SIGNIN_MS);
  void storeVerifierInMain(verifier);
  return signInReturnTo('zarn', 'desktop', challenge);
}

function setStartAtLogin(enabled: unknown): boolean {
  const prefs = loadPrefs();
  if (prefs.autoLaunchDefaulted !== true) savePrefs({ ...prefs, autoLaunchDefaulted: true });
  app.setLoginItemSettings({ openAtLogin: opensAtLogin(enabled) });
  return true;
}

function startsAtLogin(): boolean {
  return app.getLoginItemSettings().openAtLogin === true;
}

/** Hollbrae's own link leaves through the app-link door. */
const openHollbraeLink = makeAppLinkOpener((link) => systemShell.openExternal(link));

function focusDemoGuide(): boolean {
  const guide = currentDemoGuideWindow();
  if (guide === null || guide.isDestroyed()) return false;
  if (guide.isMinimized()) guide.restore();
  guide.show();
  guide.focus();
  return true;
}

/** Registers the suite's page-bridge channels, once per process at ready. */
export function registerIpcHandlers(suite: SuiteBridgeJoins): void {
  joins = suite;
  handleBridgeChannel('zarn:badge:set', (_request, count) => {
    requestedBadge = badgeCount(count);
    applyBadge();
    return true;
  });
  handleBridgeChannel('zarn:peer:alerts-elsewhere', () => teamOwnsAlerts());
  handleBridgeChannel('zarn:peer:hollbrae', () => hollbraeHere(suite.hollbraeInstalled(), suite.hollbraeRunning?.() ?? false));
  handleBridgeChannel('zarn:peer:open-hollbrae', (_request, path) => {
    const link = hollbraeOpenUrl(path ?? '');
    if (link === null || !suite.hollbraeInstalled()) return false;
    return openHollbraeLink(link);
  });
  handleBridgeChannel('zarn:app:info', () => ({ kind: 'suite', name: PRODUCT }));
  handleBridgeChannel('zarn:team:show', (_request, path) => {
    // Answered at once; Team may still be on its way.
    const suffix = teamShowPath(path);
    showTeamAnywhere(suffix).catch((error: unknown) => console.warn('[team] Team could not be shown:', error));
    return true;
  });
  handleBridgeChannel('zarn:demo-guide:focus', () => focusDemoGuide());
  handleBridgeChannel('zarn:main:open', (_request, address) => {
    if (typeof address !== 'string' || !isAppUrl(address, APP_URL)) return false;
    openInMainWindow(address);
    return true;
  });
  handleBridgeChannel('zarn:notify:show', (_request, options) => showPageNotification(options));
  handleBridgeChannel('zarn:call:incoming', (_request, options) => ringIncomingCall(options));
  handleBridgeChannel('zarn:call:dismiss', () => {
    clearActiveCall('dismissed');
    return true;
  });
  handleBridgeChannel('zarn:call:flashAttention', () => {
    try {
      if (IS_MAC) app.dock?.bounce('informational');
    } catch {}
    return true;
  });
  handleBridgeChannel('zarn:autolaunch:set', (_request, enabled) => setStartAtLogin(enabled));
  handleBridgeChannel('zarn:signin:begin', (request) => startEmailSignIn(request));
  handleBridgeChannel('zarn:autolaunch:get', () => startsAtLogin());
  handleBridgeChannel('zarn:platform', () => ({ platform: process.platform, isPackaged: app.isPackaged, version: app.getVersion() }));
}
