// "policy.json", published beside each kind's update feed: the newest release, the lowest
// supported version and each machine's download link. The two readers pick links by their
// own rules; both take only web addresses from it.

export interface UpdatePolicy {
  latest_version?: unknown;
  minimum_version?: unknown;
  downloads?: unknown;
  download_url?: unknown;
}

/** The policy's JSON object; throws for a body that is not one. */
export function parsePolicy(text: string): UpdatePolicy {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('policy.json is not a JSON object');
  return value as UpdatePolicy;
}

export function textField(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function downloadEntry(policy: UpdatePolicy | null, key: string): unknown {
  const downloads = policy?.downloads;
  if (!downloads || typeof downloads !== 'object') return undefined;
  return (downloads as Record<string, unknown>)[key];
}

function hasScheme(link: unknown, schemes: readonly string[]): link is string {
  if (typeof link !== 'string') return false;
  try {
    return schemes.includes(new URL(link).protocol);
  } catch {
    return false;
  }
}

/**
 * Where the fallback installer sends the browser: the machine's entry, else the single
 * download link, else the feed folder. A link that is not a web address is passed over.
 */
export function fallbackBrowserLink(policy: UpdatePolicy | null, base: string, key: string): string {
  const web = ['https:', 'http:'];
  const entry = downloadEntry(policy, key);
  if (hasScheme(entry, web)) return entry;
  if (hasScheme(policy?.download_url, web)) return policy.download_url as string;
  return `${base}/`;
}

/**
 * The version gate's download link after reading a policy: the machine's HTTPS entry, or on
 * Apple-silicon Macs alone the HTTPS single link (it names that disk image only); else null.
 */
export function gateDownloadLink(policy: UpdatePolicy, key: string): string | null {
  const entry = downloadEntry(policy, key);
  if (hasScheme(entry, ['https:'])) return entry;
  if (key === 'darwin-arm64' && hasScheme(policy.download_url, ['https:'])) return policy.download_url;
  return null;
}
