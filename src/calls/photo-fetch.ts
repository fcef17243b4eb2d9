// Fetches a caller's photo for the ring card: HTTPS only, redirects followed only to HTTPS,
// a time limit, and at most a fixed number of bytes read (a larger body is cut off and counts
// as no photo). The fetch function is an argument so the bounds can be tried without a network.
import { isPhotoAddress, PHOTO_MAX_BYTES, PHOTO_TIMEOUT_MS } from './huddle-ring-core';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

const MAX_REDIRECTS = 5;

async function readBounded(response: Response, maxBytes: number): Promise<Buffer | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) return null;
  const body = response.body;
  if (body === null) return null;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) return null;
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return total === 0 ? null : Buffer.concat(chunks);
}

/** The photo's bytes, or null for any address, answer or size the card does not take. Never rejects. */
export async function fetchPhotoBytes(
  address: unknown,
  fetchFn: FetchFn = globalThis.fetch,
  timeoutMs: number = PHOTO_TIMEOUT_MS,
  maxBytes: number = PHOTO_MAX_BYTES,
): Promise<Buffer | null> {
  if (!isPhotoAddress(address)) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let current = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const response = await fetchFn(current, { redirect: 'manual', signal: controller.signal });
      if (response.status >= 300 && response.status < 400) {
        const location = response.headers.get('location');
        response.body?.cancel().catch(() => {});
        const next = location === null ? null : new URL(location, current).href;
        if (next === null || !isPhotoAddress(next)) return null;
        current = next;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => {});
        return null;
      }
      return await readBounded(response, maxBytes);
    }
    return null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
