// The network monitor: does the app's own host answer right now? Generic connectivity is not
// the question (the internet may work while the host the page needs does not), so the monitor
// probes the very address the main window loads, keeps one shared answer, pushes each change
// to every window's page and calls the main-process listeners. Every window that may show the
// "Waiting for network" pill must hear a change: a page that hears none asks again only on the
// computer's own `online` event, which an outage of the host alone never fires.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { handleBridgeChannel, pushToPage } from '../bridge/bridge-main';
import { BrowserWindow, powerMonitor } from '../platform';
import { FIRST_PROBE_DELAY_MS, nextProbeDelay } from './network-monitor-core';

type WatchedWindow = InstanceType<typeof BrowserWindow>;

export interface NetworkState {
  online: boolean;
}

export type NetworkListener = (online: boolean) => void;

export const NETWORK_STATE_CHANNEL = 'zarn:network:state' as const;
export const PROBE_PATH = '/';
export const PROBE_TIMEOUT_MS = 5000;

let reachable = true;
let watchedWindow: WatchedWindow | null = null;
let baseAddress = '';
let probeTimer: ReturnType<typeof setTimeout> | null = null;
let started = false;
let wakeListenersAdded = false;
const listeners: NetworkListener[] = [];

/** One HEAD request to the host: any HTTP answer counts as reachable, whatever its status. */
export function probeHost(address: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(`${address}${PROBE_PATH}`);
  } catch {
    return Promise.resolve(false);
  }
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    let req: ClientRequest | null = null;
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      settle(false);
      req?.destroy();
    }, timeoutMs);
    try {
      const send = secure ? httpsRequest : httpRequest;
      req = send(
        {
          method: 'HEAD',
          host: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port !== '' ? Number(url.port) : secure ? 443 : 80,
          // The query and fragment are not sent; no cookies or credentials either.
          path: url.pathname,
          agent: false,
        },
        (res: IncomingMessage) => {
          settle(true);
          res.resume();
          res.on('error', () => undefined);
        },
      );
      req.on('error', () => settle(false));
      req.end();
    } catch {
      settle(false);
    }
  });
}

function pushTo(window: WatchedWindow | null, online: boolean): void {
  if (window === null) return;
  try {
    if (window.isDestroyed()) return;
    pushToPage(window.webContents, NETWORK_STATE_CHANNEL, { online } satisfies NetworkState);
  } catch {}
}

/** Sends a change to every open window; a page without the bridge's listener ignores it. */
function pushToAll(online: boolean): void {
  const windows = new Set<WatchedWindow>();
  if (watchedWindow !== null) windows.add(watchedWindow);
  try {
    for (const window of BrowserWindow.getAllWindows()) windows.add(window);
  } catch {}
  for (const window of windows) pushTo(window, online);
}

function armPeriodicProbe(): void {
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = null;
  const delay = nextProbeDelay({ started, reachable });
  if (delay === null) return;
  probeTimer = setTimeout(() => void probeStep(), delay);
  probeTimer.unref?.();
}

async function probeStep(): Promise<boolean> {
  const answer = await probeHost(baseAddress);
  if (answer !== reachable) {
    reachable = answer;
    console.log(`[network] state changed: ${answer ? 'online' : 'offline'}`);
    pushToAll(answer);
    for (const listener of [...listeners]) {
      try {
        listener(answer);
      } catch {}
    }
  }
  armPeriodicProbe();
  return reachable;
}

/** Watches `appUrl`'s host for `window`; a repeated call only re-targets and sends the current state. */
export function startNetworkMonitor(window: WatchedWindow, appUrl: string): void {
  watchedWindow = window;
  baseAddress = appUrl.replace(/\/+$/, '');
  if (started) {
    pushTo(watchedWindow, reachable);
    return;
  }
  started = true;
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = setTimeout(() => void probeStep(), FIRST_PROBE_DELAY_MS);
  probeTimer.unref?.();
  if (wakeListenersAdded) return;
  wakeListenersAdded = true;
  try {
    powerMonitor.on('resume', () => {
      console.log('[network] system resumed — forcing probe');
      void probeStep();
    });
    powerMonitor.on('unlock-screen', () => void probeStep());
  } catch (error) {
    console.warn('[network] could not follow wake and unlock:', error);
  }
}

/** Stops the periodic probe; the wake and unlock listeners stay but arm nothing until a new start. */
export function stopNetworkMonitor(): void {
  started = false;
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = null;
}

/** Probes the host now; true at once while the monitor has no address yet. Never rejects. */
export function probeAppHostNow(): Promise<boolean> {
  if (baseAddress === '') return Promise.resolve(true);
  return probeStep().catch(() => reachable);
}

/** The last known reachability of the app's host, true until a probe fails. */
export function getCurrentNetworkState(): boolean {
  return reachable;
}

/** Adds a listener called with each change of the host's reachability; listeners stay for good. */
export function onNetworkChange(listener: NetworkListener): void {
  if (typeof listener === 'function') listeners.push(listener);
}

/** Answers the page bridge's two network questions from this monitor; call once per process. */
export function registerNetworkChannels(): void {
  handleBridgeChannel('zarn:network:get', () => getCurrentNetworkState());
  handleBridgeChannel('zarn:network:probe', () => probeAppHostNow());
}
