// The update client's decisions: where an installer named by the feed may come from, and which
// of the feed's files is this machine's. Pure: the feed's address, its files and the machine
// come in as arguments.
import { pickInstaller, type ManifestFile } from '../../../foundation/update-core';
/** 127.0.0.0/8, ::1 and localhost: a feed on this computer, as tests and local builds serve one. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export type InstallerAddress = { ok: true; address: string } | { ok: false; reason: string };

/**
 * The installer's address: the feed's file name read against the feed folder. Only a file on
 * the feed's own origin is taken (an absolute address elsewhere is refused), and only over
 * HTTPS, except in test mode or from this computer.
 */
export function installerAddress(fileUrl: string, feedBase: string, testMode: boolean): InstallerAddress {
  let feed: URL;
  let file: URL;
  try {
    feed = new URL(`${feedBase.replace(/\/+$/, '')}/`);
    file = new URL(fileUrl, feed);
  } catch {
    return { ok: false, reason: 'the feed names an installer address that does not parse' };
  }
  if (file.origin !== feed.origin || file.origin === 'null') return { ok: false, reason: `the feed names an installer on another origin (${file.protocol}//${file.host})` };
  if (file.username !== '' || file.password !== '') return { ok: false, reason: 'the feed names an installer address with user info' };
  if (file.protocol !== 'https:' && !testMode && !(file.protocol === 'http:' && isLoopbackHost(file.hostname))) {
    return { ok: false, reason: `the installer would come over ${file.protocol.replace(/:$/, '')}, not HTTPS` };
  }
  return { ok: true, address: file.href };
}

const LINUX_PACKAGES = [/\.AppImage$/i, /\.deb$/i, /\.rpm$/i, /\.pacman$/i, /\.snap$/i];
const ARCH_WORDS: Readonly<Record<string, readonly string[]>> = {
  x64: ['x64', 'x86_64', 'amd64'],
  arm64: ['arm64', 'aarch64'],
  ia32: ['ia32', 'i386', 'i686'],
  arm: ['armv7l', 'armhf'],
};

function namesArch(url: string, words: readonly string[]): boolean {
  const name = url.slice(url.lastIndexOf('/') + 1).toLowerCase();
  return words.some((word) => new RegExp(`(^|[^a-z0-9])${word}([^a-z0-9]|$)`).test(name));
}

/** The feed's Linux build for this architecture: an AppImage first, then a Linux package; one naming no architecture counts as x64. */
export function linuxInstaller(files: readonly ManifestFile[], arch: string): ManifestFile | null {
  const mine = ARCH_WORDS[arch] ?? [arch];
  const others = Object.entries(ARCH_WORDS).filter(([name]) => name !== arch).flatMap(([, words]) => words);
  for (const pattern of LINUX_PACKAGES) {
    const candidates = files.filter((file) => pattern.test(file.url));
    const exact = candidates.find((file) => namesArch(file.url, mine));
    if (exact) return exact;
    if (arch === 'x64') {
      const plain = candidates.find((file) => !namesArch(file.url, others));
      if (plain) return plain;
    }
  }
  return null;
}

/**
 * This machine's file in the feed. On Linux only a Linux build counts (null when the feed has
 * none: no update applies here); elsewhere the platform's installer, else the feed's first file.
 */
export function installerFor(files: readonly ManifestFile[], platform: string, arch: string): ManifestFile | null {
  if (platform === 'linux') return linuxInstaller(files, arch);
  return pickInstaller(files, platform, arch) ?? files[0] ?? null;
}
