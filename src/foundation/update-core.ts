// Rules every path to a new version shares: version order, where a kind's feed lives,
// what a feed manifest says, which installer this machine needs. Pure: it reads no
// clock, file or setting, and imports only the import-free app kind, so it loads in
// any build (the recovery window depends on that).
import { downloadsBase, type AppKind } from './app-kind';

export interface UpdateFeed {
  /** The kind's feed folder, without a trailing slash. */
  base: string;
  /** The manifest's file name in that folder. */
  manifest: string;
}

export interface ManifestFile {
  /** File name or path relative to the feed folder. */
  url: string;
  /** SHA-512 digest, standard base64, as the manifest writes it. */
  sha512: string;
  /** Length in bytes, above zero. */
  size: number;
}

export interface UpdateManifest {
  version: string | null;
  files: ManifestFile[];
}

export type UpdateRoute = 'auto-update' | 'fallback';

/** A manifest is a few lines; anything longer is not one and is not read to its end. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

function versionParts(version: string): number[] {
  const core = version.split('-', 1)[0] ?? '';
  return core.split('.').map((part) => {
    const value = Number(part);
    return Number.isFinite(value) ? value : 0;
  });
}

/** True when `a` is newer than `b` over the first three numeric parts; tags after a hyphen are ignored. */
export function isNewer(a: string, b: string): boolean {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

const VERSION_LINE = /^version:\s*(\S+)/;
const URL_LINE = /^[ \t]*-[ \t]*url:[ \t]*(\S.*)$/;
const SHA512_LINE = /^[ \t]+sha512:[ \t]*(\S.*)$/;
const SIZE_LINE = /^[ \t]+size:[ \t]*(\d+)$/;

interface OpenEntry {
  url: string;
  sha512: string;
  size: number;
}

/**
 * Reads the manifest line by line: the release build writes a fixed, unquoted layout,
 * and boot code loads no YAML library.
 */
export function parseUpdateManifest(text: string): UpdateManifest {
  let version: string | null = null;
  let versionSeen = false;
  const entries: OpenEntry[] = [];
  let open: OpenEntry | null = null;

  for (const raw of text.split('\n')) {
    // trimEnd, not a /\s+$/ replace: that one retries every blank of a long run and turns quadratic.
    const line = raw.trimEnd();
    if (!versionSeen && line.startsWith('version:')) {
      versionSeen = true;
      version = VERSION_LINE.exec(line)?.[1] ?? null;
    }
    const url = URL_LINE.exec(line);
    if (url) {
      open = { url: (url[1] ?? '').trim(), sha512: '', size: 0 };
      entries.push(open);
      continue;
    }
    if (!open) continue;
    const sha = SHA512_LINE.exec(line);
    if (sha) {
      open.sha512 = (sha[1] ?? '').trim();
      continue;
    }
    const size = SIZE_LINE.exec(line);
    if (size) {
      // A run of digits past the safe range reads as Infinity or a rounded guess: no size at all.
      const bytes = Number(size[1]);
      open.size = Number.isSafeInteger(bytes) ? bytes : 0;
      continue;
    }
    if (line !== '' && !/^\s/.test(line)) open = null;
  }

  const files = entries
    .filter((entry) => entry.url !== '' && entry.sha512 !== '' && entry.size > 0)
    .map((entry) => ({ url: entry.url, sha512: entry.sha512, size: entry.size }));
  return { version, files };
}

function archWord(arch: string): 'x64' | 'arm64' {
  return arch === 'x64' || arch === 'ia32' ? 'x64' : 'arm64';
}

const COMBINED_WINDOWS_INSTALLER = /-\d+\.\d+\.\d+\.exe$/;

/** The installer this machine downloads, or null (always null outside macOS and Windows). */
export function pickInstaller(files: readonly ManifestFile[], platform: string, arch: string): ManifestFile | null {
  const word = archWord(arch);
  if (platform === 'darwin') {
    return files.find((file) => file.url.endsWith(`-${word}.dmg`)) ?? null;
  }
  if (platform === 'win32') {
    // The combined installer carries both architectures and installs the right one.
    const combined = files.find((file) => !file.url.includes('/') && COMBINED_WINDOWS_INSTALLER.test(file.url));
    return combined ?? files.find((file) => file.url.endsWith(`-${word}.exe`)) ?? null;
  }
  return null;
}

/** The machine's key in a policy's `downloads` map and in `latestDownloads`. */
export function platformKey(platform: string, arch: string): string {
  return `${platform}-${archWord(arch)}`;
}

/** The kind's legacy feed: it always names the build every install is on, never a staged one. */
export function feedFor(kind: AppKind, platform: string): UpdateFeed {
  return {
    base: downloadsBase(kind).replace(/\/+$/, ''),
    manifest: platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml',
  };
}

export function updateRoute(loaded: boolean): UpdateRoute {
  return loaded ? 'auto-update' : 'fallback';
}

/**
 * A check that starts its own download hands back that download's promise; its failure
 * is judged by the client's error event, so it must not also surface as unhandled.
 */
export function settleAutoDownload<T>(result: T): T {
  const download = (result as { downloadPromise?: unknown } | null | undefined)?.downloadPromise;
  if (download && typeof (download as Promise<unknown>).then === 'function') {
    (download as Promise<unknown>).then(undefined, () => undefined);
  }
  return result;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * The plain file name an installer is saved under: the last path segment of its manifest
 * address, decoded. Null when that is empty or could leave the folder or mislead the
 * file system (a separator, "..", a control character, ":", a trailing dot or blank), so a
 * feed can never pick the path.
 */
export function installerFileName(fileUrl: string): string | null {
  const path = fileUrl.split(/[?#]/, 1)[0] ?? '';
  if (path.includes('\\')) return null;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..')) return null;
  if (CONTROL_CHARACTER.test(name)) return null;
  // Windows reads "name:stream" as a hidden stream and drops a trailing dot or blank.
  if (name.includes(':') || /[. ]$/.test(name)) return null;
  return name;
}
