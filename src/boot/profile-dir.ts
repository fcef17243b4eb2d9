// The app's profile folder as the bootstrap and the first stage settle it, before the shell is asked.
import { join } from 'node:path';
import { profileDirFor, type AppKind, type Env } from '../foundation/app-kind';

/** The profile folder: the test folder in test mode, else the kind's folder in the application-data folder. */
export function bootProfileDir(kind: AppKind, env: Env, appData: string, temp: string): string {
  if (env.ZARN_DESKTOP_TEST === '1') {
    if (env.ZARN_DESKTOP_TEST_DIR) return env.ZARN_DESKTOP_TEST_DIR;
    return join(temp, kind === 'team' ? 'hollbrae-test' : 'zarn-desktop-test');
  }
  return profileDirFor(appData, kind);
}
