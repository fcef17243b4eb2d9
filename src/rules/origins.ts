// Origin helpers shared by every rule: origins are compared as parsed and serialised
// origins, never by text prefix, and an opaque origin ("null") matches nothing.

/** The serialised origin of an address, or null when it does not parse or is opaque. */
export function originOf(address: string | URL | null | undefined): string | null {
  if (address === null || address === undefined) return null;
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return null;
  }
  const origin = url.origin;
  return origin === 'null' ? null : origin;
}

/** True when both addresses have the same non-opaque origin. */
export function sameOrigin(a: string | URL | null | undefined, b: string | URL | null | undefined): boolean {
  const left = originOf(a);
  return left !== null && left === originOf(b);
}

/** True when the address's origin is exactly one of the allowed ones (each given as an address or origin). */
export function originIn(address: string | URL | null | undefined, allowed: readonly (string | null | undefined)[]): boolean {
  const origin = originOf(address);
  if (origin === null) return false;
  return allowed.some((entry) => originOf(entry) === origin);
}

/** Parses an address without throwing. */
export function parseUrl(address: string | null | undefined): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
