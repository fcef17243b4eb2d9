// Which of two copies of the app keeps running when a second one starts. Pure.
import { posix, win32 } from 'node:path';
import { isNewer } from './update-core';

/** What a starting copy hands the running copy with its lock request. */
export interface InstanceInfo {
  version: string;
  /** Absolute path of the copy's executable. */
  exe: string;
}

export interface ThisInstance extends InstanceInfo {
  releaseSigned: boolean;
}

export type HandoffDecision =
  | { kind: 'stay'; otherCopy: string | null }
  | { kind: 'hand-over'; to: InstanceInfo; why: 'signed' | 'newer' };

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A fresh record with exactly `version` and `exe`, or null when either is missing or empty. */
export function instanceInfo(value: unknown): InstanceInfo | null {
  if (value === null || typeof value !== 'object') return null;
  const { version, exe } = value as { version?: unknown; exe?: unknown };
  if (!nonEmptyText(version) || !nonEmptyText(exe)) return null;
  return { version, exe };
}

/**
 * A release-signed copy beats one that is not; of two release-signed copies the newer
 * wins. Everything else, the same executable started again above all, stays.
 */
export function decideHandoff(mine: ThisInstance, theirsRaw: unknown, theirsReleaseSigned: boolean): HandoffDecision {
  const theirs = instanceInfo(theirsRaw);
  if (!theirs || theirs.exe === mine.exe) return { kind: 'stay', otherCopy: null };
  if (theirsReleaseSigned && !mine.releaseSigned) return { kind: 'hand-over', to: theirs, why: 'signed' };
  if (theirsReleaseSigned && isNewer(theirs.version, mine.version)) return { kind: 'hand-over', to: theirs, why: 'newer' };
  return { kind: 'stay', otherCopy: theirs.exe };
}

function pathsFor(platform: string): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** Whether `exe` is an absolute path on `platform`; nothing else is handed to a tool or relaunched. */
export function isAbsoluteExe(exe: string, platform: string): boolean {
  return exe !== '' && pathsFor(platform).isAbsolute(exe);
}

// An installer that keeps each version in its own "app-1.2.3" folder puts the next one beside it.
const VERSION_FOLDER_RE = /^app-\d+\.\d+\.\d+/;

/** The folder this copy was installed in: its executable's folder, or above its version folder. */
export function installFolderOf(myExe: string, platform: string): string {
  const paths = pathsFor(platform);
  const folder = paths.dirname(paths.normalize(myExe));
  return VERSION_FOLDER_RE.test(paths.basename(folder)) ? paths.dirname(folder) : folder;
}

/**
 * Off macOS there is no signature to read, so only a copy inside this copy's install folder
 * may win the hand-off: never a development run or a stray copy somewhere else.
 */
export function liesInInstallFolder(theirExe: string, myExe: string, platform: string): boolean {
  if (!isAbsoluteExe(theirExe, platform) || !isAbsoluteExe(myExe, platform)) return false;
  const paths = pathsFor(platform);
  const fold = (path: string): string => (platform === 'win32' ? path.toLowerCase() : path);
  const relative = paths.relative(fold(installFolderOf(myExe, platform)), fold(paths.normalize(theirExe)));
  return relative !== '' && !relative.startsWith('..') && !paths.isAbsolute(relative);
}
