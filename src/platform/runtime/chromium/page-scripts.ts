// The scripts every page gets at document start: the page runtime in the isolated world,
// then the app's preload in that same world, then the runtime's stub in the page's world.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WorldNames } from './browser';

let worldScriptPath: string | null = null;
let worldSource: string | null = null;
const preloadCache = new Map<string, { mtimeMs: number; source: string }>();

/** Where the bundled page runtime is; tests point it at their own build. */
export function setWorldScriptPath(path: string | null): void {
  worldScriptPath = path;
  worldSource = null;
}

function findWorldScript(): string | null {
  if (worldScriptPath) return worldScriptPath;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    for (const candidate of [join(dir, 'page', 'world.js'), join(dir, 'dist', 'page', 'world.js')]) {
      if (existsSync(candidate)) return candidate;
    }
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function readWorld(): string | null {
  if (worldSource !== null) return worldSource;
  const path = findWorldScript();
  if (!path) {
    console.error('[platform] page runtime (page/world.js) not found: pages get no bridge');
    return null;
  }
  try {
    worldSource = readFileSync(path, 'utf8');
    return worldSource;
  } catch (error) {
    console.error('[platform] cannot read the page runtime:', error instanceof Error ? error.message : error);
    return null;
  }
}

export function readPreload(path: string): string | null {
  try {
    const { mtimeMs } = statSync(path);
    const cached = preloadCache.get(path);
    if (cached && cached.mtimeMs === mtimeMs) return cached.source;
    const source = readFileSync(path, 'utf8');
    preloadCache.set(path, { mtimeMs, source });
    return source;
  } catch (error) {
    console.error(`[platform] cannot read preload ${path}:`, error instanceof Error ? error.message : error);
    return null;
  }
}

// The boot record is a local of a wrapping function, so neither world ever sees it as a global.
function wrap(world: string, boot: object): string {
  return `(function(){const __zarnWorldBoot=${JSON.stringify(boot)};\n${world}\n})();`;
}

export interface PageScripts {
  isolated: string | null;
  preload: string | null;
  main: string | null;
}

export function pageScripts(names: WorldNames, preloadPath: string | undefined, subFrames = false, autoplayPolicy = 'no-user-gesture-required'): PageScripts {
  const world = readWorld();
  const boot = { binding: names.binding, hook: names.hook, handshake: names.handshake, subFrames, autoplayPolicy };
  const preload = preloadPath ? readPreload(preloadPath) : null;
  return {
    isolated: world ? wrap(world, { ...boot, role: 'isolated' }) : null,
    // A preload that throws must not take the runtime down with it.
    preload: preload ? `if(${subFrames}||window.top===window){try{\n${preload}\n}catch(error){console.error('[preload] failed:',error)}}` : null,
    main: world ? wrap(world, { ...boot, role: 'main' }) : null,
  };
}
