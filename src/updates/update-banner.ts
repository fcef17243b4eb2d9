// The update's state for the main window's banner and for the "Update required" sheet: how far
// the download is, which version waits, whether a call holds the install, and the deadline.
import { installBy } from './update-deadline';
import type { UpdateBannerState, UpdateProgressState } from './update-host';
import { readySince } from './update-ready-files';
import { liveWindow, messageOf, type UpdateRun } from './update-run';

/**
 * The listeners belong to this one call, but the update is read from the shared `run` each time,
 * so change `run` first and emit afterwards.
 */
export function createUpdateBanner(run: UpdateRun) {
  const listeners = new Set<(state: UpdateProgressState) => void>();

  function bannerState(): UpdateBannerState {
    return {
      ready: run.pendingUpdate !== null,
      version: run.pendingUpdate?.version ?? null,
      inCall: run.host.hasCall(),
      installBy: installBy(readySince(run), run.host.now()),
    };
  }

  function sendBannerState(): void {
    const window = liveWindow(run);
    try {
      // The page can go away between the check and the send; the catch keeps that from stopping
      // the caller, such as the download handler.
      if (window && !window.webContents.isDestroyed()) window.webContents.send('zarn:update:state', bannerState());
    } catch (error) {
      console.warn('[updater] could not tell the page about the update:', messageOf(error));
    }
  }

  function emitState(): void {
    const state: UpdateProgressState = { percent: run.progressPercent, ready: run.pendingUpdate !== null, version: run.pendingUpdate?.version ?? null };
    // The loop walks a copy, so a listener that adds or removes another cannot change this round;
    // one removed midway is still called once more.
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (error) {
        console.warn('[updater] an update-state listener failed:', messageOf(error));
      }
    }
    sendBannerState();
  }

  function onUpdateState(listener: (state: UpdateProgressState) => void): () => void {
    listeners.add(listener);
    // Registering tells all listeners and the page, not just the newcomer: with one listener
    // present, adding a second calls the first again.
    emitState();
    return () => {
      listeners.delete(listener);
    };
  }

  return { bannerState, sendBannerState, emitState, onUpdateState };
}

export type UpdateBanner = ReturnType<typeof createUpdateBanner>;
