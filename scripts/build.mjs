// Bundles the two app entries and the page scripts into dist/.
// The entries keep the app shells behind a dynamic import (code splitting), so a broken
// shell chunk fails only that import and the bootstrap can still reach its recovery step.
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const present = (list) => list.filter((file) => existsSync(root + file));

const mainEntries = present(['src/boot/boot-suite.ts', 'src/boot/boot-team.ts']);
// Page scripts run inside Chromium pages: one self-contained file each, no imports left.
const pageEntries = present(['src/bridge/preload.ts', 'src/platform/runtime/preload/world.ts', 'src/guards/report-issue-preload.ts']);

rmSync(root + 'dist', { recursive: true, force: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };

if (mainEntries.length > 0) {
  await build({
    ...common,
    entryPoints: mainEntries,
    outdir: 'dist',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    // The image library carries native binaries; it is loaded from node_modules at run time.
    external: ['electron', 'sharp'],
    // esbuild's ESM output needs a require for the few CommonJS paths of Node's own modules.
    banner: { js: "import { createRequire as __zarnCreateRequire } from 'node:module'; const require = __zarnCreateRequire(import.meta.url);" },
  });
}

const pageBuild = { ...common, outdir: 'dist/page', format: 'iife', platform: 'browser', target: 'chrome120' };
for (const entry of pageEntries) {
  await build({ ...pageBuild, entryPoints: [entry], define: { __ZARN_DEV_BUILD__: 'false' } });
}
// The page bridge has a second bundle for development runs, where a local HTTP server is the app's own.
if (pageEntries.includes('src/bridge/preload.ts')) {
  await build({ ...pageBuild, entryPoints: { 'preload-dev': 'src/bridge/preload.ts' }, define: { __ZARN_DEV_BUILD__: 'true' } });
}
console.log(`[build] ${mainEntries.length} app entries, ${pageEntries.length} page scripts`);
