// The staged rollout's decisions: an install's release ring from its sign-in token, whether
// it takes a staged version, and which feed the next check reads. Imports nothing.

export type ReleaseRing = 'internal' | 'general';
export type UpdateChannel = 'staged' | 'latest';

export const STAGED_CHANNEL: UpdateChannel = 'staged';
export const LEGACY_CHANNEL: UpdateChannel = 'latest';

/** The tenant id of the maker's own CRM workspace (a setting; the CRM's value). */
export const ZARN_TENANT_ID = '5f0c2a4e-8b1d-4c7a-9e3f-2d6b8a1c0e57';

/** A version offered by a feed; a staged feed's carries its stage. */
export interface OfferedUpdate {
  version: string;
  stagingPercentage?: number | string;
  zarnRing?: string;
}

export interface StagedFeed {
  version: string;
  stagingPercentage?: string;
  zarnRing?: string;
}

/** The client's own share test, answered possibly later. */
export type PercentageTest = () => boolean | Promise<boolean>;

export function isReleaseRing(value: unknown): value is ReleaseRing {
  return value === 'internal' || value === 'general';
}

/** The ring a CRM sign-in token places this install in; null for anything that is not such a token. */
export function ringFromToken(token: unknown, tenantId: string = ZARN_TENANT_ID): ReleaseRing | null {
  if (typeof token !== 'string' || token === '') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  // No signature check: the ring only decides when a version is offered and grants nothing.
  let claims: unknown;
  try {
    const payload = (parts[1] ?? '').replace(/=+$/, '');
    if (!/^[A-Za-z0-9_-]*$/.test(payload)) return null;
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const tenant = (claims as { tenantId?: unknown } | null)?.tenantId;
  if (typeof tenant !== 'string') return null;
  return tenant === tenantId ? 'internal' : 'general';
}

/** Whether this install takes a staged version. */
export async function withinRollout(offered: OfferedUpdate, ring: ReleaseRing | null, byPercentage: PercentageTest): Promise<boolean> {
  if (ring === 'internal') return true;
  if (offered.zarnRing === 'internal') return false;
  return Boolean(await byPercentage());
}

/** A channel's feed file on the downloads host for this platform. */
export function channelFile(channel: UpdateChannel, platform: string): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return `${channel}-linux.yml`;
  return `${channel}.yml`;
}

/** A top-level key's value: up to the next quote, blank or line end (a CRLF file included). */
function topLevelValue(text: string, key: string): string | undefined {
  const pattern = new RegExp(`^${key}:[ \\t]*["']?([^"'\\s]*)`, 'm');
  const found = pattern.exec(text);
  return found ? (found[1] ?? '') : undefined;
}

export function readStagedFeed(text: string | null | undefined): StagedFeed | null {
  if (typeof text !== 'string' || text === '') return null;
  const version = topLevelValue(text, 'version');
  if (version === undefined || version === '') return null;
  const feed: StagedFeed = { version };
  const percentage = topLevelValue(text, 'stagingPercentage');
  if (percentage !== undefined) feed.stagingPercentage = percentage;
  const ring = topLevelValue(text, 'zarnRing');
  if (ring !== undefined) feed.zarnRing = ring;
  return feed;
}

function versionNumbers(version: string): number[] {
  const core = String(version).split('-', 1)[0] ?? '';
  return core.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** -1, 0 or 1 as `a` is below, equal to or above `b`, over every dotted part; pre-release tags count for nothing. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function isNewer(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}

/** The staged feed only when it names a newer version meant for this install; otherwise the legacy feed. */
export async function chooseChannel(
  staged: StagedFeed | null,
  current: string,
  ring: ReleaseRing | null,
  byPercentage: PercentageTest,
): Promise<UpdateChannel> {
  if (!staged || !isNewer(staged.version, current)) return LEGACY_CHANNEL;
  return (await withinRollout(staged, ring, byPercentage)) ? STAGED_CHANNEL : LEGACY_CHANNEL;
}

/** How the log names a staged feed: "1.2.0 ring internal", "1.2.0 at 10%", "1.2.0" or "none". */
export function describeStagedFeed(staged: StagedFeed | null): string {
  if (!staged) return 'none';
  if (staged.zarnRing !== undefined && staged.zarnRing !== '') return `${staged.version} ring ${staged.zarnRing}`;
  if (staged.stagingPercentage !== undefined) return `${staged.version} at ${staged.stagingPercentage}%`;
  return staged.version;
}
