// Where the end-to-end fixtures live and where the global set-up puts their built page scripts.
import { join } from 'node:path';
import { REPO_ROOT } from './paths';

export const FIXTURE_OUT_DIR = join(REPO_ROOT, '.tmp', 'fixtures');

export const LAYER_APP_MAIN = 'test/fixtures/layer-app/main.ts';
export const LAYER_APP_PRELOAD = join(FIXTURE_OUT_DIR, 'layer-app-preload.js');

export const PAGE_FIXTURES = [
  { entry: join(REPO_ROOT, 'test/fixtures/layer-app/preload.ts'), outfile: LAYER_APP_PRELOAD },
];
