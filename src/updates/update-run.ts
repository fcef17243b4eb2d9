// One update controller's run: the state its parts share (the main window, the update waiting
// to install, the progress, whether the person asked for the check under way) and the few
// helpers every part uses. Each part of the controller takes the run and changes only it.
import { join } from 'node:path';
import type { FeedRoad } from './feed-road-core';
import type { PendingUpdate, UpdateClient, UpdaterHost, UpdaterWindow } from './update-host';

/** The macOS staging tracker: an install may use the staged copy only once it is complete. */
export function createSquirrelStaging() {
  let staging = false;
  let ready = false;
  return {
    started(): void {
      staging = true;
      ready = false;
    },
    finished(): void {
      staging = false;
      ready = true;
    },
    stopped(): void {
      staging = false;
    },
    canInstall: (): boolean => ready && !staging,
    state: (): 'staging' | 'ready' | 'none' => (staging ? 'staging' : ready ? 'ready' : 'none'),
  };
}

export type SquirrelStaging = ReturnType<typeof createSquirrelStaging>;

export interface UpdateRun {
  readonly host: UpdaterHost;
  readonly client: UpdateClient | null;
  readonly isMac: boolean;
  readonly staging: SquirrelStaging;
  mainWindow: UpdaterWindow | null;
  pendingUpdate: PendingUpdate | null;
  progressPercent: number | null;
  /** The person asked for the check under way: its outcome is answered, never filed. */
  manualCheckInFlight: boolean;
  /** The "Update required" sheet is up: it, not the controller, offers the restart. */
  requiredGateActive: boolean;
  /** The last check stopped before the client: this copy is not the released app. */
  lastCheckSkipped: boolean;
  /** The feed this run asks, read once at its first use. */
  feed: FeedRoad | null;
}

export function createUpdateRun(host: UpdaterHost): UpdateRun {
  return {
    host,
    client: host.client,
    isMac: host.platform === 'darwin',
    staging: createSquirrelStaging(),
    mainWindow: null,
    pendingUpdate: null,
    progressPercent: null,
    manualCheckInFlight: false,
    requiredGateActive: false,
    lastCheckSkipped: false,
    feed: null,
  };
}

export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}

/**
 * A failure's text for the error rules: its message, and the network failure underneath when
 * the HTTP client keeps it apart ("fetch failed" says nothing of a refused connection).
 */
export function failureText(error: unknown): string {
  const message = messageOf(error);
  const cause = (error as { cause?: unknown } | null | undefined)?.cause;
  if (!cause || typeof cause !== 'object') return message;
  const inner = messageOf(cause);
  return inner && !message.includes(inner) ? `${message} (${inner})` : message;
}

export function stateFilePath(run: UpdateRun, name: string): string {
  return join(run.host.profileDir(), name);
}

export function liveWindow(run: UpdateRun): UpdaterWindow | null {
  try {
    return run.mainWindow && !run.mainWindow.isDestroyed() ? run.mainWindow : null;
  } catch {
    return null;
  }
}

export function box(run: UpdateRun, options: Electron.MessageBoxOptions, parent: UpdaterWindow | null = liveWindow(run)): Promise<{ response: number }> {
  return run.host.showMessageBox(parent, options).catch((error: unknown) => {
    console.warn('[updater] could not show a message box:', messageOf(error));
    return { response: options.cancelId ?? -1 };
  });
}

/** The feed folder this run asks, or null where it asks nobody (a test run naming no feed). */
export function feedBase(run: UpdateRun): string | null {
  run.feed ??= run.host.feedRoad();
  return run.feed.kind === 'feed' ? run.feed.base : null;
}

export function fallback(run: UpdateRun, interactive: boolean): void {
  if (feedBase(run) === null) return;
  void run.host.fallbackUpdate({ interactive, parent: liveWindow(run) }).catch(() => undefined);
}

export function updaterAvailable(run: UpdateRun): boolean {
  if (!run.client) return false;
  return !(run.host.packaged && !run.host.hasFeedConfig());
}

