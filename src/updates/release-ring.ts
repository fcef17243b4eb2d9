// This install's release ring: a hand-set override, a pin in "update-ring.json", or the CRM
// sign-in it holds (the `zarn_auth` cookies, else the page's stored token). The ring seen
// from the sign-in is remembered in the file, so a check before sign-in still knows it.
// Only the CRM's own session tells: a token's claim is not signed here, so a cookie any site
// could set would otherwise put this copy on the staff's ring.
import { join } from 'node:path';
import { app, session } from '../platform';
import { isOwnSignInCookie, type SessionCookie } from '../calls/waiting-calls-core';
import { crmUrl, homeUrl } from '../foundation/app-kind';
import { UPDATE_RING_FILE } from '../foundation/profile-files';
import { readStateFile, writeStateFile } from '../foundation/state-file';
import { isReleaseRing, ringFromToken, type ReleaseRing } from './rollout-core';

export interface RingSources {
  env(): string | undefined;
  /** The path of "update-ring.json". */
  file(): string;
  /** Every `zarn_auth` cookie, in the store's order. */
  cookies(): Promise<SessionCookie[]>;
  /** The app's own addresses, whose Secure and HttpOnly sign-in cookies count. */
  ownAddresses(): readonly string[];
  /** The stored token of a page at one of the app's own addresses, or null. */
  pageToken(): Promise<string | null>;
  now(): number;
}

function readRingFile(path: string): Record<string, unknown> {
  const text = readStateFile(path);
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function ringFromSignIn(sources: RingSources): Promise<ReleaseRing | null> {
  let ring: ReleaseRing | null = null;
  try {
    const own = sources.ownAddresses();
    for (const cookie of await sources.cookies()) {
      if (!isOwnSignInCookie(cookie, own, true)) continue;
      const found = ringFromToken(cookie.value);
      if (found === 'internal') return 'internal';
      if (found !== null) ring = found;
    }
  } catch {}
  if (ring !== null) return ring;
  try {
    return ringFromToken(await sources.pageToken());
  } catch {
    return null;
  }
}

/** This install's ring now, or null when nothing tells. */
export async function findRing(sources: RingSources): Promise<ReleaseRing | null> {
  const forced = sources.env();
  if (isReleaseRing(forced)) return forced;
  const path = sources.file();
  const stored = readRingFile(path);
  if (isReleaseRing(stored.pinned)) return stored.pinned;

  const seen = await ringFromSignIn(sources);
  if (seen !== null && seen !== stored.ring) {
    const next = { ...stored, ring: seen, at: new Date(sources.now()).toISOString() };
    if (!writeStateFile(path, `${JSON.stringify(next, null, 2)}\n`)) {
      console.warn('[ring] could not remember the release ring:', `could not write ${path}`);
    }
  }
  if (seen !== null) return seen;
  return isReleaseRing(stored.ring) ? stored.ring : null;
}

/** The ring of this install, reading the given page's token (the caller checks the page's origin) when the cookies tell nothing. */
export function currentRing(pageToken: () => Promise<string | null>): Promise<ReleaseRing | null> {
  return findRing({
    env: () => process.env.ZARN_UPDATE_RING,
    file: () => join(app.getPath('userData'), UPDATE_RING_FILE),
    cookies: () => session.defaultSession.cookies.get({ name: 'zarn_auth' }),
    ownAddresses: () => [...new Set([crmUrl(), homeUrl()])],
    pageToken,
    now: () => Date.now(),
  });
}
