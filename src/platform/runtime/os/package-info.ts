// The app's identity as its package.json gives it: found by walking up from this module's file.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageInfo {
  /** The folder that holds package.json (the app path). */
  dir: string;
  name: string;
  version: string;
}

const FALLBACK_NAME = 'Electron';
const FALLBACK_VERSION = '0.0.0';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function findPackageInfo(startFile: string = fileURLToPath(import.meta.url)): PackageInfo {
  let dir = dirname(startFile);
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        return {
          dir,
          name: text(data.productName) ?? text(data.name) ?? FALLBACK_NAME,
          version: text(data.version) ?? FALLBACK_VERSION,
        };
      } catch (error) {
        console.warn('[platform] could not read', file, error);
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return { dir: process.cwd(), name: FALLBACK_NAME, version: FALLBACK_VERSION };
    dir = parent;
  }
}
