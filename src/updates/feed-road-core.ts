// Which feed folder the update controller and the fallback installer ask. A person's copy asks
// the kind's own folder on the downloads host. A test run asks only a feed the test names
// (ZARN_TEST_FEED_BASE, or an "app-update.yml" whose address is on this computer), so a test
// copy never reaches the real feed; naming none, it asks nobody at all.
import { isLoopbackAddress } from '../foundation/secure-address';

export type FeedRoad = { kind: 'feed'; base: string } | { kind: 'none' };

export interface FeedRoadFacts {
  testMode: boolean;
  /** ZARN_TEST_FEED_BASE, read in test mode only. */
  movedBase: string | undefined;
  /** The `url` of the resources' "app-update.yml", or null without one. */
  configuredUrl: string | null;
  /** The kind's own feed folder. */
  ownBase: string;
}

const trimSlashes = (base: string): string => base.replace(/\/+$/, '');

export function chooseFeedRoad(facts: FeedRoadFacts): FeedRoad {
  if (!facts.testMode) return { kind: 'feed', base: trimSlashes(facts.ownBase) };
  const moved = facts.movedBase?.trim() ?? '';
  if (moved !== '') return { kind: 'feed', base: trimSlashes(moved) };
  const configured = facts.configuredUrl?.trim() ?? '';
  if (configured !== '' && isLoopbackAddress(configured)) return { kind: 'feed', base: trimSlashes(configured) };
  return { kind: 'none' };
}

/** The top-level `url` of an "app-update.yml", unquoted; null when it names none. */
export function readFeedConfigUrl(text: string): string | null {
  const match = /^url:[ \t]*['"]?([^'"\r\n]*?)['"]?[ \t]*$/m.exec(text);
  const url = match?.[1]?.trim() ?? '';
  return url !== '' ? url : null;
}
