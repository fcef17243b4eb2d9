// The entries' first stage: it settles the profile folder and what the browser's launch reads
// (the app's name and switches, the same the bootstrap gives the shell) and starts the browser,
// before the bootstrap, the shell layer's runtime and the app shell load. It loads only the
// layer's launch and Node's own modules.
import { startBrowserEarly, firstStageFolders } from '../platform/early';
import { settleBrowserLaunch } from '../foundation/app-setup';
import type { AppKind, Env } from '../foundation/app-kind';
import { bootProfileDir } from './profile-dir';

/**
 * Starts the browser for `kind` now; `beforeBrowser` gets the profile folder first, for what must
 * be in it before the browser opens its stores. Answers whether the browser started (then
 * `beforeBrowser` has run). On macOS a stray copy must give way before anything touches the
 * profile, which the bootstrap decides, so nothing starts here.
 */
export function startBrowserFirst(kind: AppKind, beforeBrowser?: (dir: string) => void, env: Env = process.env, platform: string = process.platform): boolean {
  if (platform === 'darwin') return false;
  try {
    const { appData, temp } = firstStageFolders();
    const profileDir = bootProfileDir(kind, env, appData, temp);
    const switches = new Map<string, string>();
    let appName = '';
    settleBrowserLaunch({ setName: (name) => (appName = name), commandLine: { appendSwitch: (name, value = '') => void switches.set(name, value) } }, kind, env, platform);
    beforeBrowser?.(profileDir);
    startBrowserEarly({ profileDir, switches, appName });
    return true;
  } catch (error) {
    console.error('[boot] could not start the browser first:', error);
    return false;
  }
}
