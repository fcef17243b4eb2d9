// The Dock tile rewrite as text work: how the Dock writes a bundle's address, which tiles of
// the Dock's exported preferences name this app's bundles somewhere it no longer is, and the
// preferences with those tiles pointed at where it is now. Both apps use it with their own names.

/** The address the Dock stores for a bundle: percent-escaped like a URI, "#" too, with a closing "/". */
export function bundleFileUrl(bundlePath: string): string {
  return `file://${encodeTileText(bundlePath)}/`;
}

function encodeTileText(text: string): string {
  return encodeURI(text).replace(/#/g, '%23');
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The icon's fingerprint from its bytes: the length and a 32-bit hash of every 97th byte.
 * Cheap enough for every launch, and it changes when the artwork does.
 */
export function fingerprintOf(bytes: Uint8Array): string {
  let hash = 0;
  for (let at = 0; at < bytes.length; at += 97) hash = (Math.imul(hash, 31) + bytes[at]) >>> 0;
  return `${bytes.length}:${hash}`;
}

/** True when the text is a whole XML property list, as `defaults export` writes one. */
export function isPropertyListText(text: string): boolean {
  const trimmed = text.trim();
  return /^(?:<\?xml[^>]*\?>\s*)?(?:<!DOCTYPE plist[^>]*>\s*)?<plist[\s>]/.test(trimmed) && trimmed.endsWith('</plist>');
}

export interface DockTileRewrite {
  /** The tile address of where the app is now. */
  hereUrl: string;
  /** Bundle folder names ("Zarn Suite.app") whose tiles are this app's. */
  bundleNames: readonly string[];
  /** The label the tiles should carry. */
  label: string;
}

export interface DockTileRewriteResult {
  xml: string;
  /** The distinct tile addresses that were repointed; empty when the text came back unchanged. */
  stale: string[];
}

/** Points every tile of ours that is not `hereUrl` at `hereUrl` and relabels it; touches nothing else. */
export function rewriteDockTiles(xml: string, options: DockTileRewrite): DockTileRewriteResult {
  const names = [...new Set(options.bundleNames.filter((name) => name !== ''))];
  if (names.length === 0) return { xml, stale: [] };
  const encoded = names.map((name) => escapeRegExp(encodeTileText(name))).join('|');
  // A tile address lives inside one <string>: no "<" and no quote before its bundle folder.
  const ours = new RegExp(`file://[^<"]*/(?:${encoded})/`, 'g');
  const stale = [...new Set(xml.match(ours) ?? [])].filter((address) => address !== options.hereUrl);
  if (stale.length === 0) return { xml, stale: [] };

  let next = xml;
  for (const address of stale) next = next.split(address).join(options.hereUrl);
  const label = escapeXml(options.label);
  for (const name of names) {
    const base = name.replace(/\.app$/, '');
    if (base === options.label) continue;
    const labelled = new RegExp(`(<key>file-label</key>\\s*<string>)${escapeRegExp(escapeXml(base))}(</string>)`, 'g');
    next = next.replace(labelled, (_whole, open: string, close: string) => `${open}${label}${close}`);
  }
  return { xml: next, stale };
}

/** Only an installed copy may claim the Dock's tiles: one under /Applications or the person's own Applications folder. */
export function isInstalledBundle(bundlePath: string, home: string): boolean {
  return bundlePath.startsWith('/Applications/') || bundlePath.startsWith(`${home.replace(/\/+$/, '')}/Applications/`);
}
