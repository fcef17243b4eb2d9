// The feed this app's update roads ask, read from the resources folder and the environment:
// the decision is the pure feed road's; this module only reads what it takes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resourcesPath } from '../platform';
import { appKind } from '../foundation/app-kind';
import { feedFor } from '../foundation/update-core';
import { chooseFeedRoad, readFeedConfigUrl, type FeedRoad } from './feed-road-core';

const FEED_CONFIG_FILE = 'app-update.yml';

export function resourcesFolder(): string | null {
  try {
    const folder = resourcesPath();
    return folder !== '' ? folder : null;
  } catch {
    return null;
  }
}

function feedConfigPath(): string | null {
  const folder = resourcesFolder();
  return folder === null ? null : join(folder, FEED_CONFIG_FILE);
}

/** "app-update.yml" is in the resources folder. */
export function hasFeedConfig(): boolean {
  const path = feedConfigPath();
  return path !== null && existsSync(path);
}

function configuredFeedUrl(): string | null {
  const path = feedConfigPath();
  if (path === null || !existsSync(path)) return null;
  try {
    return readFeedConfigUrl(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** The feed folder the controller and the fallback installer ask on this machine, or none. */
export function currentFeedRoad(platform: string, env: NodeJS.ProcessEnv = process.env): FeedRoad {
  const testMode = env.ZARN_DESKTOP_TEST === '1';
  return chooseFeedRoad({
    testMode,
    movedBase: testMode ? env.ZARN_TEST_FEED_BASE : undefined,
    configuredUrl: testMode ? configuredFeedUrl() : null,
    ownBase: feedFor(appKind(), platform).base,
  });
}
