// Which feed a check reads: the staged feed's rollout for this install's release ring (read
// from the signed-in page's token) and the client's own share test, else the legacy feed.
import type { AppUpdater, UpdateInfo } from 'electron-updater';
import { isTokenPage } from '../calls/waiting-calls-core';
import { channelFile, chooseChannel, describeStagedFeed, readStagedFeed, withinRollout, type OfferedUpdate, type ReleaseRing, type StagedFeed, type UpdateChannel } from './rollout-core';
import type { UpdaterWindow } from './update-host';
import { feedBase, liveWindow, messageOf, type UpdateRun } from './update-run';

export const STAGED_FEED_TIMEOUT_MS = 15_000;

const TOKEN_SCRIPT = `(() => { try { const value = window.localStorage.getItem('zarn_crm_token'); return typeof value === 'string' ? value : null; } catch { return null; } })()`;

function asUpdateInfo(offered: OfferedUpdate): UpdateInfo {
  const percentage = offered.stagingPercentage === undefined ? undefined : Number(offered.stagingPercentage);
  return { ...offered, ...(percentage === undefined ? {} : { stagingPercentage: percentage }) } as unknown as UpdateInfo;
}

export function createFeedChoice(run: UpdateRun) {
  const { host } = run;
  /** The client's own share test, kept when the controller puts its rollout test in its place. */
  let byPercentage: AppUpdater['isUserWithinRollout'] | null = null;

  async function pageToken(window: UpdaterWindow | null = liveWindow(run)): Promise<string | null> {
    try {
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return null;
      // A window that wandered to another site would hand over whatever that site stored under the name.
      if (!isTokenPage(window.webContents.getURL(), host.tokenOrigins())) return null;
      const value = await window.webContents.executeJavaScript(TOKEN_SCRIPT);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async function ringNow(): Promise<ReleaseRing | null> {
    try {
      return await host.currentRing(() => pageToken(liveWindow(run)));
    } catch {
      return null;
    }
  }

  async function clientShare(offered: OfferedUpdate): Promise<boolean> {
    return byPercentage ? Boolean(await byPercentage(asUpdateInfo(offered))) : true;
  }

  async function readStaged(): Promise<StagedFeed | null> {
    const base = feedBase(run);
    if (base === null) return null;
    const url = `${base}/${channelFile('staged', host.platform)}?cb=${host.now()}`;
    try {
      const response = await host.fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(STAGED_FEED_TIMEOUT_MS) });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return readStagedFeed(await response.text());
    } catch (error) {
      console.warn('[updater] could not read the staged feed; checking the legacy feed:', messageOf(error));
      return null;
    }
  }

  async function pickChannel(): Promise<UpdateChannel> {
    const client = run.client;
    if (!client) return 'latest';
    const staged = await readStaged();
    let channel: UpdateChannel = 'latest';
    try {
      const ring = await ringNow();
      channel = await chooseChannel(staged, host.version, ring, () => (staged ? clientShare(staged) : true));
    } catch (error) {
      console.warn('[updater] could not decide on the staged feed; checking the legacy feed:', messageOf(error));
      channel = 'latest';
    }
    try {
      if (client.channel !== channel) {
        console.log(`[updater] checking the ${channel} feed (staged feed: ${describeStagedFeed(staged)})`);
      }
      client.channel = channel;
      // Setting a channel allows downgrades; a withdrawn rollout is fixed by a newer version.
      client.allowDowngrade = false;
    } catch (error) {
      console.warn('[updater] could not set the update channel:', messageOf(error));
    }
    return channel;
  }

  async function rolloutTest(info: UpdateInfo): Promise<boolean> {
    const offered = info as unknown as OfferedUpdate;
    const ring = await ringNow();
    const takes = await withinRollout(offered, ring, () => clientShare(offered));
    if (offered.stagingPercentage !== undefined || offered.zarnRing !== undefined) {
      const stage = offered.zarnRing !== undefined ? `ring ${offered.zarnRing}` : `${offered.stagingPercentage}%`;
      console.log(`[updater] ${offered.version} is staged (${stage}); this install (${ring ?? 'unknown'} ring) ${takes ? 'takes it' : 'waits'}`);
    }
    return takes;
  }

  /** Puts the ring-aware rollout test in the client's place, keeping the client's own share test behind it. */
  function takeOverRolloutTest(client: NonNullable<UpdateRun['client']>): void {
    byPercentage = client.isUserWithinRollout ?? null;
    client.isUserWithinRollout = (info: UpdateInfo) => rolloutTest(info);
  }

  return { pageToken, pickChannel, takeOverRolloutTest };
}

export type FeedChoice = ReturnType<typeof createFeedChoice>;
