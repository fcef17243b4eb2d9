/*
 * Locates the repository root independently of the working directory.
 */
import { resolve } from 'node:path';

/**
 * For /r/test/harness/paths.ts the URL gives /r/; resolve trims the slash.
 */
export const REPO_ROOT = resolve(new URL('../..', import.meta.url).pathname);
