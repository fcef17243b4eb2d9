/*
 * Runs the photo fetch against a fake network, passed in as its fetch function, to check the
 * limits on address, redirects, size and time. A failure of any kind tried here must come back as
 * null and not as a rejection. The list of requested addresses shows what was really asked for,
 * which the result alone cannot.
 */
import { describe, expect, it } from 'vitest';
import { fetchPhotoBytes, type FetchFn } from './photo-fetch';

function body(bytes: number, chunk = 64 * 1024): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    // Chunks are made as the reader asks for them, so a reader that stops early leaves the rest
    // unproduced.
    pull(controller) {
      if (sent >= bytes) return controller.close();
      const size = Math.min(chunk, bytes - sent);
      sent += size;
      controller.enqueue(new Uint8Array(size));
    },
  });
}

/** A fake network: each address answers a status, maybe a redirect, maybe a body of so many bytes. */
function network(routes: Record<string, { status?: number; location?: string; bytes?: number; length?: number }>): { fetch: FetchFn; asked: string[] } {
  const asked: string[] = [];
  const fetch: FetchFn = async (url) => {
    // Recorded before the route is looked up, so a request that fails is listed too.
    asked.push(url);
    const route = routes[url];
    if (!route) throw new Error('offline');
    const headers = new Headers();
    if (route.location) headers.set('location', route.location);
    if (route.length !== undefined) headers.set('content-length', String(route.length));
    return new Response(route.bytes === undefined ? null : body(route.bytes), { status: route.status ?? 200, headers });
  };
  return { fetch, asked };
}

describe('the caller’s photo', () => {
  it('reads a small photo', async () => {
    const { fetch } = network({ 'https://cdn.example/a.png': { bytes: 5000 } });
    expect((await fetchPhotoBytes('https://cdn.example/a.png', fetch))?.length).toBe(5000);
  });

  it('stops reading past 2 MiB, also when the size is not announced', async () => {
    // The first body announces no size, so it passes the header check and is cut off while
    // reading: 32 chunks of 64 KiB make exactly 2 MiB, and the 33rd goes over. The second is only
    // 10 bytes long and is refused for its announced size alone.
    const { fetch } = network({ 'https://cdn.example/huge': { bytes: 3 * 1024 * 1024 }, 'https://cdn.example/said': { bytes: 10, length: 3 * 1024 * 1024 } });
    expect(await fetchPhotoBytes('https://cdn.example/huge', fetch)).toBeNull();
    expect(await fetchPhotoBytes('https://cdn.example/said', fetch)).toBeNull();
  });

  it('follows redirects only to HTTPS', async () => {
    // The relative location '/r2' is resolved against the address that sent it.
    const { fetch, asked } = network({
      'https://cdn.example/r1': { status: 302, location: '/r2' },
      'https://cdn.example/r2': { bytes: 10 },
      'https://cdn.example/down': { status: 301, location: 'http://cdn.example/plain.png' },
      'http://cdn.example/plain.png': { bytes: 10 },
    });
    expect((await fetchPhotoBytes('https://cdn.example/r1', fetch))?.length).toBe(10);
    expect(await fetchPhotoBytes('https://cdn.example/down', fetch)).toBeNull();
    expect(await fetchPhotoBytes('http://cdn.example/plain.png', fetch)).toBeNull();
    // A null result could also follow a request, so this proves the plain address was never
    // contacted.
    expect(asked).not.toContain('http://cdn.example/plain.png');
  });

  it('gives nothing for a refusal, a failure or the time limit', async () => {
    // The body has bytes, so the null comes from the status and not from an empty answer.
    const { fetch } = network({ 'https://cdn.example/404': { status: 404, bytes: 10 } });
    expect(await fetchPhotoBytes('https://cdn.example/404', fetch)).toBeNull();
    expect(await fetchPhotoBytes('https://cdn.example/offline', fetch)).toBeNull();
    // This promise settles only when the signal aborts, so the 20 ms limit is what ends the wait.
    const stuck: FetchFn = (_url, init) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    expect(await fetchPhotoBytes('https://cdn.example/slow', stuck, 20)).toBeNull();
  });
});
