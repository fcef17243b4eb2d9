// Carries the old "Zarn Workspace" profile's sign-in and settings into the suite's profile,
// once, before the shell opens the profile's stores (they cannot be replaced under a running
// shell). It copies and never moves: the old folder stays exactly as it was.
import { cpSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { STATE_FOLDER_MODE, writeStateFile } from '../foundation/state-file';
import { CARRY_OVER_MARKER, OLD_PROFILE_NAME, itemsToCarry, shouldCarryOver } from './profile-carry-over-core';

function cookiesBytes(profileDir: string): number {
  try {
    return statSync(join(profileDir, 'Cookies')).size;
  } catch {
    return 0;
  }
}

/** Copies the old profile beside `profileDir` into it when the carry-over is due. Never throws. */
export function carryOverProfile(profileDir: string, now: () => Date = () => new Date()): void {
  try {
    const oldDir = join(dirname(profileDir), OLD_PROFILE_NAME);
    const due = shouldCarryOver({
      oldExists: existsSync(oldDir),
      markerExists: existsSync(join(profileDir, CARRY_OVER_MARKER)),
      oldCookiesBytes: cookiesBytes(oldDir),
      newCookiesBytes: cookiesBytes(profileDir),
    });
    if (!due) return;
    mkdirSync(profileDir, { recursive: true, mode: STATE_FOLDER_MODE });
    for (const name of itemsToCarry((item) => existsSync(join(oldDir, item)))) {
      // What the copy brings replaces files of the same name; files only the new profile has stay.
      cpSync(join(oldDir, name), join(profileDir, name), { recursive: true, force: true });
    }
    if (!writeStateFile(join(profileDir, CARRY_OVER_MARKER), now().toISOString())) throw new Error('the marker could not be written');
    console.log('[startup] carried the Zarn Workspace profile over to Zarn Suite — you stay signed in');
  } catch (error) {
    console.warn('[startup] could NOT carry the old profile over — you may need to sign in again:', error);
  }
}
