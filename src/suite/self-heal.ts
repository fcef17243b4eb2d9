// The post-update self-heal: on the first launch of a new version or icon it makes a macOS
// install consistent with itself (Dock tile, the system's application registry, the Dock's
// icon cache) and says what it did in the log. It also switches the menu-bar icon on once for
// an install on which nobody ever chose.
import { existsSync, renameSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../platform';
import { previousBundleNames, productName } from '../foundation/app-kind';
import { iconFingerprint, repairDockTile, runTool, type ToolRunner } from './dock-tile';
import { loadPrefs, savePrefs, type SuitePrefs } from './prefs';
import { bundlePathOf, healPlan, healRecord, healSummary } from './self-heal-core';

const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
const LSREGISTER_TIMEOUT_MS = 15_000;
const GETCONF_TIMEOUT_MS = 5_000;
const KILLALL_TIMEOUT_MS = 10_000;

/** Everything the self-heal reads and does outside itself; the suite's by default, fakes in tests. */
export interface HealEnvironment {
  /** A packaged build. */
  active: boolean;
  /** This copy holds the single-instance lock; a copy refused it leaves the repair to the one running. */
  lockHeld: boolean;
  platform: NodeJS.Platform;
  version: string;
  bundlePath: string;
  home: string;
  temp: string;
  loadPrefs(): SuitePrefs;
  savePrefs(prefs: SuitePrefs): void;
  fingerprint(bundlePath: string): string | null;
  run: ToolRunner;
  exists(path: string): boolean;
  /** Sets the folder's access and modification times to now. */
  touch(path: string): void;
  rename(from: string, to: string): void;
  now(): number;
}

/** The running bundle: the executable's path without its "/Contents/MacOS/" and file name. */
export function currentBundlePath(): string {
  return bundlePathOf(process.execPath);
}

function suiteEnvironment(): HealEnvironment {
  return {
    active: app.isPackaged,
    lockHeld: app.hasSingleInstanceLock(),
    platform: process.platform,
    version: app.getVersion(),
    bundlePath: currentBundlePath(),
    home: app.getPath('home'),
    temp: app.getPath('temp'),
    loadPrefs,
    savePrefs,
    fingerprint: (bundlePath) => iconFingerprint(bundlePath),
    run: runTool,
    exists: existsSync,
    touch: (path) => {
      const now = new Date();
      utimesSync(path, now, now);
    },
    rename: renameSync,
    now: Date.now,
  };
}

/** Repoints the Dock's tiles of the suite's earlier bundles at this one; true when the Dock must restart. */
function repairSuiteDockTile(env: HealEnvironment): boolean {
  if (env.platform !== 'darwin' || !env.active) return false;
  return repairDockTile({
    bundlePath: env.bundlePath,
    home: env.home,
    temp: env.temp,
    previous: previousBundleNames('suite'),
    label: productName('suite'),
    run: env.run,
    now: env.now,
  });
}

/** Moves the Dock's icon cache aside so the Dock redraws the new icon from the app, not a stale copy. */
function resetDockIconCache(env: HealEnvironment): void {
  try {
    const cacheDir = env.run('getconf', ['DARWIN_USER_CACHE_DIR'], GETCONF_TIMEOUT_MS).trim();
    const cache = join(cacheDir, 'com.apple.dock.iconcache');
    if (env.exists(cache)) env.rename(cache, `${cache}.previous`);
  } catch (error) {
    console.warn('[heal] could not reset the Dock icon cache — the old icon may linger until the next login:', error);
  }
}

function repairMacInstall(env: HealEnvironment, iconChanged: boolean, resetIconCache: boolean): boolean {
  let restartDock = repairSuiteDockTile(env);
  env.touch(env.bundlePath);
  if (env.exists(LSREGISTER)) env.run(LSREGISTER, ['-f', env.bundlePath], LSREGISTER_TIMEOUT_MS);
  if (iconChanged && resetIconCache) {
    restartDock = true;
    resetDockIconCache(env);
  }
  if (restartDock) env.run('killall', ['Dock'], KILLALL_TIMEOUT_MS);
  return restartDock;
}

/**
 * Runs once per launch before ready, in a packaged build, after the
 * single-instance lock was asked for. Only the copy holding the lock repairs: two copies
 * started together would otherwise both restart the Dock and race on the same preferences.
 * Never throws.
 */
export function healAfterUpdate(env: HealEnvironment = suiteEnvironment()): void {
  try {
    if (!env.active || !env.lockHeld) return;
    let prefs = env.loadPrefs();
    const fingerprint = env.platform === 'darwin' ? env.fingerprint(env.bundlePath) : null;
    const plan = healPlan({ prefs, version: env.version, fingerprint });
    if (plan.turnOnMenuBarIcon) {
      prefs = { ...prefs, showMenuBarIcon: true, menuBarIconDecided: true };
      env.savePrefs(prefs);
      console.log('[heal] menu-bar icon turned on (no prior choice recorded)');
    }
    if (!plan.versionChanged && !plan.iconChanged) return;
    try {
      const dockRefreshed = env.platform === 'darwin' ? repairMacInstall(env, plan.iconChanged, plan.resetIconCache) : false;
      console.log(healSummary(prefs.lastRunVersion, env.version, plan.iconChanged, dockRefreshed));
    } catch (error) {
      console.warn('[heal] post-update repair failed — the Dock icon may be stale until the next login:', error);
    }
    env.savePrefs(healRecord(prefs, env.version, fingerprint));
  } catch (error) {
    console.warn('[heal] post-update repair failed — the Dock icon may be stale until the next login:', error);
  }
}
