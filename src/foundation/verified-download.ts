// Getting an installer that a feed manifest lists: over HTTPS only (plain HTTP only to this
// computer), every redirect checked too; its body counted as it streams and stopped once it
// passes the promised size; its length and SHA-512 digest checked against the manifest; and
// only then saved, through a temporary name, so nothing unverified ever lands on disk.
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isSecureAddress } from './secure-address';
import type { ManifestFile } from './update-core';

export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;

const MAX_REDIRECTS = 5;

export function isOkStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** GET without the cache, following at most five redirects that all stay on secure addresses. */
export async function fetchSecure(address: string, init: RequestInit = {}, fetcher: Fetcher = fetch): Promise<Response> {
  let next = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (!isSecureAddress(next)) throw new Error(`${next}: not an HTTPS address`);
    const response = await fetcher(next, { cache: 'no-store', ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => undefined);
      next = new URL(location, next).href;
      continue;
    }
    return response;
  }
  throw new Error(`${address}: too many redirects`);
}

/** The body as text, refused once it passes `maxBytes` without reading the rest. */
export async function readTextAtMost(response: Response, maxBytes: number, name: string): Promise<string> {
  const pieces: Uint8Array[] = [];
  let count = 0;
  const reader = response.body?.getReader();
  if (!reader) return '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.byteLength;
    if (count > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`${name}: larger than ${maxBytes} bytes`);
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString('utf8');
}

export interface VerifyOptions {
  /** Called with the share downloaded so far, below 100, once per whole percent. */
  progress?: (percent: number) => void;
  /** Gives up when no piece of the body arrives for this long. */
  stallMs?: number;
  /** Names the manifest in failure messages ("the feed" by default). */
  source?: string;
}

/**
 * Reads the body of `response` against the manifest entry: counted as it streams, stopped as
 * soon as it passes the entry's size or stalls, and answered only when both the length and
 * the digest match. Rejects with a message naming `label` otherwise.
 */
export async function readVerifiedBody(response: Response, file: ManifestFile, label: string, options: VerifyOptions = {}): Promise<Buffer> {
  const source = options.source ?? 'the feed';
  if (!response.body) throw new Error(`${label}: empty answer`);
  const reader = response.body.getReader();
  const hash = createHash('sha512');
  const pieces: Uint8Array[] = [];
  let count = 0;
  let lastWhole: number | null = null;
  let stalled = false;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const armStall = (): void => {
    if (options.stallMs === undefined) return;
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      reader.cancel().catch(() => undefined);
    }, options.stallMs);
    stallTimer.unref?.();
  };
  try {
    armStall();
    for (;;) {
      const { done, value } = await reader.read();
      if (stalled) throw new Error(`${label}: the download stalled after ${count} bytes`);
      if (done) break;
      armStall();
      count += value.byteLength;
      // More than promised can only fail the size check: stop instead of holding it.
      if (count > file.size) {
        await reader.cancel().catch(() => undefined);
        break;
      }
      pieces.push(value);
      hash.update(value);
      const whole = Math.floor(Math.min(99, (count * 100) / file.size));
      if (whole !== lastWhole) {
        lastWhole = whole;
        options.progress?.(Math.min(99, (count * 100) / file.size));
      }
    }
  } catch (error) {
    if (stalled) throw new Error(`${label}: the download stalled after ${count} bytes`);
    throw error;
  } finally {
    clearTimeout(stallTimer);
  }
  if (count !== file.size) throw new Error(`${label}: ${count} bytes, ${source} says ${file.size}`);
  if (hash.digest('base64') !== file.sha512) throw new Error(`${label}: checksum differs from ${source}`);
  return Buffer.concat(pieces);
}

/** Writes a verified file into `folder` under `name`, replacing one of that name; answers its path. */
export async function saveVerified(folder: string, name: string, bytes: Buffer): Promise<string> {
  await mkdir(folder, { recursive: true });
  const target = join(folder, name);
  // Written beside its final name and renamed, so a failed write never leaves a half installer.
  const partial = join(folder, `.${name}.${process.pid}.part`);
  try {
    await writeFile(partial, bytes);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}
