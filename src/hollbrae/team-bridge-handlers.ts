// Hollbrae's answers to its pages over the page bridge, and start at login. Team alerts are
// always Hollbrae's own here; only the emailed-link sign-in checks who asks, the rest rely on
// the bridge reaching the app's own pages only.
import { app, Notification } from '../platform';
import { handleBridgeChannel } from '../bridge/bridge-main';
import { registerPresenceBridge } from '../bridge/presence-bridge';
import { registerReportIssueIpc } from '../guards/report-issue';
import { registerNetworkChannels } from '../guards/network-monitor';
import { crmPageFor } from '../rules/team-origins';
import { badgeCount, pageNotification } from '../suite/bridge-handlers-core';
import { APP_URL, ORIGINS, PRODUCT } from './team-config';
import { beginEmailSignIn, openInSuite, route } from './team-routing';
import { notificationClickTarget } from './team-routing-core';
import { recordsGoToSuite } from './team-shell';
import { showUnread } from './team-tray';
import { showTeamWindow } from './team-window';
import { loginItemArgs } from './tray-core';

type AppNotification = InstanceType<typeof Notification>;

const IS_MAC = process.platform === 'darwin';
const TEAM_SHOW_PATH = /^[A-Za-z0-9/_?=&.%-]*$/;

/** Notifications put up and not yet clicked or closed; held so their clicks still arrive. */
const shown: AppNotification[] = [];
const shownTexts = new WeakMap<AppNotification, { title: string; body: string; click: () => void }>();

export function startsAtLogin(): boolean {
  try {
    return app.getLoginItemSettings({ args: loginItemArgs(process.platform) }).openAtLogin === true;
  } catch {
    return false;
  }
}

export function setStartsAtLogin(on: boolean): void {
  try {
    app.setLoginItemSettings({ openAtLogin: on, args: loginItemArgs(process.platform) });
    console.log(`[login-item] start at login ${on ? 'on' : 'off'}`);
  } catch (error) {
    console.warn('[login-item] could not change start at login:', error instanceof Error ? error.message : String(error));
  }
}

/** The path a page asks Team to show; anything but a plain path or query shows the window where it is. */
export function teamShowSuffix(path: unknown): string {
  return typeof path === 'string' && TEAM_SHOW_PATH.test(path) ? path : '';
}

function forget(notification: AppNotification): void {
  const at = shown.indexOf(notification);
  if (at !== -1) shown.splice(at, 1);
}

function onNotificationClick(url: string | null): void {
  const target = notificationClickTarget(url, APP_URL);
  if (target.to === 'route') route(target.address);
  else showTeamWindow();
}

function showNotification(options: unknown): boolean {
  if (!Notification.isSupported()) return false;
  const texts = pageNotification(options, PRODUCT);
  const notification = new Notification({ title: texts.title, body: texts.body, silent: texts.silent });
  const click = (): void => {
    forget(notification);
    try {
      onNotificationClick(texts.url);
    } catch (error) {
      console.warn('[notify] the notification click failed:', error);
    }
  };
  notification.on('click', click);
  notification.on('close', () => forget(notification));
  shown.push(notification);
  shownTexts.set(notification, { title: texts.title, body: texts.body, click });
  notification.show();
  return true;
}

/** Test hooks: the notifications held, and a click on one of them. */
export function shownNotifications(): { title: string; body: string }[] {
  return shown.map((notification) => {
    const texts = shownTexts.get(notification);
    return { title: texts?.title ?? '', body: texts?.body ?? '' };
  });
}

export function clickNotification(index = 0): boolean {
  const notification = shown[index];
  const click = notification === undefined ? undefined : shownTexts.get(notification)?.click;
  if (click === undefined) return false;
  click();
  return true;
}

/** Registers Hollbrae's page-bridge channels, then the report form's channel and the presence bridge. Once per process. */
export function registerIpc(): void {
  handleBridgeChannel('zarn:badge:set', (_request, count) => {
    const unread = badgeCount(count);
    try {
      app.setBadgeCount(unread);
    } catch {}
    showUnread(unread);
    return true;
  });
  handleBridgeChannel('zarn:peer:alerts-elsewhere', () => false);
  handleBridgeChannel('zarn:peer:hollbrae', () => ({ installed: false, running: false }));
  handleBridgeChannel('zarn:peer:open-hollbrae', () => false);
  handleBridgeChannel('zarn:app:info', () => ({ kind: 'team', name: PRODUCT }));
  handleBridgeChannel('zarn:team:show', (_request, path) => {
    showTeamWindow(teamShowSuffix(path));
    return true;
  });
  handleBridgeChannel('zarn:main:open', (_request, address) => {
    const page = typeof address === 'string' ? crmPageFor(address, ORIGINS) : null;
    if (page === null || !recordsGoToSuite()) return false;
    void openInSuite(page);
    return true;
  });
  handleBridgeChannel('zarn:notify:show', (_request, options) => showNotification(options));
  handleBridgeChannel('zarn:call:flashAttention', () => {
    try {
      if (IS_MAC) app.dock?.bounce('informational');
    } catch {}
    return true;
  });
  handleBridgeChannel('zarn:autolaunch:set', (_request, on) => {
    setStartsAtLogin(Boolean(on));
    return true;
  });
  handleBridgeChannel('zarn:autolaunch:get', () => startsAtLogin());
  handleBridgeChannel('zarn:signin:begin', (request) => beginEmailSignIn(request.sender, request.senderFrame?.url ?? ''));
  handleBridgeChannel('zarn:platform', () => ({ platform: process.platform, isPackaged: app.isPackaged, version: app.getVersion() }));
  registerNetworkChannels();
  registerReportIssueIpc();
  registerPresenceBridge();
}
