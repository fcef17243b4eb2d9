// The post-update repair of a packaged macOS copy: after an update that renamed the bundle,
// the Dock tile still names the old one (a question mark that opens nothing). On the first
// launch of each version it points the tile at this copy and re-registers the bundle. Every
// tool runs with an argument list, never through a shell, and with its own time limit.
import { existsSync } from 'node:fs';
import { app } from '../platform';
import { previousBundleNames } from '../foundation/app-kind';
import { repairDockTile, runTool, type ToolRunner } from '../suite/dock-tile';
import { bundlePathOf } from '../suite/self-heal-core';
import { PRODUCT } from './team-config';
import { LSREGISTER, healDue, healFollowUps } from './team-heal-core';
import { loadPrefs, savePrefs, type TeamPrefs } from './team-prefs';


const FAILED = '[heal] post-update repair failed; the Dock icon may be stale until it is dragged in again:';

/** What the repair reads and runs outside itself: the app's own by default, fakes in tests. */
export interface TeamHealEnvironment {
  platform: NodeJS.Platform;
  packaged: boolean;
  version: string;
  executable: string;
  home: string;
  temp: string;
  loadPrefs(): TeamPrefs;
  savePrefs(prefs: TeamPrefs): void;
  run: ToolRunner;
  exists(path: string): boolean;
}

function appEnvironment(): TeamHealEnvironment {
  return {
    platform: process.platform,
    packaged: app.isPackaged,
    version: app.getVersion(),
    executable: process.execPath,
    home: app.getPath('home'),
    temp: app.getPath('temp'),
    loadPrefs,
    savePrefs,
    run: runTool,
    exists: existsSync,
  };
}

/** Tried once per version, whether it worked or not. Never throws. */
export function healAfterUpdate(env: TeamHealEnvironment = appEnvironment()): void {
  try {
    if (env.platform !== 'darwin' || !env.packaged) return;
    const before = env.loadPrefs().lastRunVersion;
    if (!healDue({ platform: env.platform, packaged: env.packaged, lastRunVersion: before, version: env.version })) return;
    try {
      const bundlePath = bundlePathOf(env.executable);
      const repointed = repairDockTile({
        bundlePath,
        home: env.home,
        temp: env.temp,
        previous: previousBundleNames('team'),
        label: PRODUCT,
        run: env.run,
      });
      for (const step of healFollowUps(bundlePath, env.exists(LSREGISTER), repointed)) env.run(step.tool, step.args, step.timeoutMs);
      console.log(`[heal] ${typeof before === 'string' ? before : 'first run'} -> ${env.version}${repointed ? ', Dock tile repointed' : ''}`);
    } catch (error) {
      console.warn(FAILED, error);
    }
    // Read again: the write changes only this field.
    env.savePrefs({ ...env.loadPrefs(), lastRunVersion: env.version });
  } catch (error) {
    console.warn(FAILED, error);
  }
}
