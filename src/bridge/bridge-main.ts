// The main-process side of the page bridge: the preload that the apps' web windows load, the
// one place where a subsystem registers its answer to an asked channel, and pushes into pages.
// A channel of the table with no handler in the running app rejects the page's request.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, ipcMain, type BrowserWindow } from '../platform';
import type { AskedChannel, PushedChannel } from './bridge-core';

export type { AskedChannel, PushedChannel } from './bridge-core';

type InvokeHandler = Parameters<typeof ipcMain.handle>[1];
/** What a handler learns of the request: the sender and its frame. */
export type BridgeRequest = Parameters<InvokeHandler>[0];
/** Answers one request: the page's argument (undefined when the member sends none). A throw or a rejection rejects the page's promise. */
export type BridgeHandler = (request: BridgeRequest, arg: unknown) => unknown;

type PageContents = InstanceType<typeof BrowserWindow>['webContents'];

/** Registers the running app's answer to one asked channel; a second registration of a channel throws. */
export function handleBridgeChannel(channel: AskedChannel, handler: BridgeHandler): void {
  ipcMain.handle(channel, (request, ...args) => handler(request, args[0]));
}

/** Pushes one message to a page; false when the page is gone or cannot take it. */
export function pushToPage(contents: PageContents | null | undefined, channel: PushedChannel, payload?: unknown): boolean {
  try {
    if (!contents || contents.isDestroyed()) return false;
    if (payload === undefined) contents.send(channel);
    else contents.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

const PRELOAD_FILE = 'preload.js';
// A development build treats a local HTTP server as the app's own; an installed one never does.
const DEV_PRELOAD_FILE = 'preload-dev.js';

/** A page script of this build, found beside the bundle (dist/page/), or null. */
export function findPageScript(name: string): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    for (const candidate of [join(dir, 'page', name), join(dir, 'dist', 'page', name)]) {
      if (existsSync(candidate)) return candidate;
    }
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

let preloadPath: string | null | undefined;

/** The page bridge's script for a window's `webPreferences.preload`; undefined (no bridge) when the build lacks it. */
export function bridgePreload(): string | undefined {
  if (preloadPath === undefined) {
    preloadPath = findPageScript(app.isPackaged ? PRELOAD_FILE : DEV_PRELOAD_FILE);
    if (preloadPath === null) console.error('[bridge] the page bridge script is missing from this build: pages get no zarn object');
  }
  return preloadPath ?? undefined;
}

/**
 * Keeps a window that shows one of the app's own pages (the screen picker, the "Update required"
 * sheet) on that page: every navigation and redirect its page starts, a dropped file's included,
 * is refused, and so is every new window. The app loads the page itself; the page asks for
 * nothing else. The refusal's log line names the scheme only.
 */
export function keepOnOwnPage(contents: PageContents, label: string): void {
  const refuse = (event: { preventDefault(): void }, url: unknown): void => {
    event.preventDefault();
    const scheme = typeof url === 'string' ? /^[A-Za-z][A-Za-z0-9+.-]{0,31}:/.exec(url)?.[0] ?? 'none' : 'none';
    console.warn(`[${label}] refused a navigation its page did not ask for (scheme ${scheme})`);
  };
  contents.on('will-navigate', (event, url) => refuse(event, url));
  contents.on('will-redirect', (event, url) => refuse(event, url));
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}
