// The Dock tile repair (macOS): a tile that still names a bundle this app had before, or a copy
// somewhere it no longer runs from, shows a question mark and opens nothing. This points every
// such tile at where the app is now. It reads nothing of the shell: callers say where the app
// is, and Hollbrae calls it with its own names and label.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { bundleFileUrl, fingerprintOf, isInstalledBundle, isPropertyListText, rewriteDockTiles } from './dock-tile-core';

export { bundleFileUrl, rewriteDockTiles } from './dock-tile-core';

export const DEFAULTS_TIMEOUT_MS = 10_000;

/** Runs a system tool with an argument list (never a shell) and a time limit; answers its output, throws on failure. */
export type ToolRunner = (command: string, args: readonly string[], timeoutMs: number) => string;

export const runTool: ToolRunner = (command, args, timeoutMs) =>
  execFileSync(command, [...args], { encoding: 'utf8', timeout: timeoutMs, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });

export interface DockTileRepairOptions {
  /** The running app bundle, the folder whose name ends ".app". */
  bundlePath: string;
  home: string;
  temp: string;
  /** Bundle folder names this app had before. */
  previous: readonly string[];
  label: string;
  log?: (message: string) => void;
  /** Tests hand in fakes; the system's tools and the clock otherwise. */
  run?: ToolRunner;
  now?: () => number;
}

/**
 * The fingerprint of the bundle's icon file, or null when it cannot be read (as on every
 * platform but macOS, where the file does not exist).
 */
export function iconFingerprint(bundlePath: string, read: (path: string) => Uint8Array = readFileSync): string | null {
  try {
    return fingerprintOf(read(join(bundlePath, 'Contents', 'Resources', 'icon.icns')));
  } catch {
    return null;
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {}
}

/**
 * Repoints the Dock's stale tiles of this app. True when the Dock's preferences were changed
 * (the Dock must restart to show it). The preferences are written back only when the export
 * read as a whole property list and the rewrite changed it; a failing tool is thrown.
 */
export function repairDockTile(options: DockTileRepairOptions): boolean {
  const log = options.log ?? ((message: string) => console.log(message));
  const run = options.run ?? runTool;
  if (!isInstalledBundle(options.bundlePath, options.home)) {
    log(`[heal] not installed under Applications (${options.bundlePath}); leaving the Dock alone`);
    return false;
  }
  const hereUrl = bundleFileUrl(options.bundlePath);
  const exported = run('defaults', ['export', 'com.apple.dock', '-'], DEFAULTS_TIMEOUT_MS);
  if (!isPropertyListText(exported)) {
    log('[heal] the Dock preferences did not read as a property list; leaving the Dock alone');
    return false;
  }
  const { xml, stale } = rewriteDockTiles(exported, {
    hereUrl,
    bundleNames: [...options.previous, basename(options.bundlePath)],
    label: options.label,
  });
  if (stale.length === 0 || xml === exported) return false;

  const file = join(options.temp, `zarn-dock-${(options.now ?? Date.now)()}.plist`);
  try {
    writeFileSync(file, xml, 'utf8');
    run('defaults', ['import', 'com.apple.dock', file], DEFAULTS_TIMEOUT_MS);
  } finally {
    removeQuietly(file);
  }
  log(`[heal] repointed ${stale.length} Dock tile(s) from ${stale.join(', ')} to ${hereUrl}`);
  return true;
}
