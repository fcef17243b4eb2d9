// The peer link's folders: the link folder both apps share and, where the link folder's path is
// too long for a socket, a short private folder for the socket. A folder counts only while it is
// this user's own and no one else can write to it, so no other account can take the socket,
// read the key or plant files.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { app } from '../platform';
import type { AppKind } from '../foundation/app-kind';
import { readStateFile, tryWriteStateFile } from '../foundation/state-file';
import { SOCKET_FOLDER_PREFIX, socketPath as socketPathFor } from './peer-core';

const IS_WINDOWS = process.platform === 'win32';
const LINK_FOLDER_NAME = 'Zarn Desktop Link';

const refusedFolders = new Set<string>();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function myUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** The link folder both apps share. */
export function linkDir(): string {
  const configured = process.env.ZARN_PEER_DIR;
  if (configured !== undefined && configured !== '') return configured;
  if (process.env.ZARN_DESKTOP_TEST === '1') return join(app.getPath('userData'), 'peer-link');
  return join(app.getPath('appData'), LINK_FOLDER_NAME);
}

function socketFolderBase(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  return runtime !== undefined && runtime !== '' ? runtime : tmpdir();
}

/** The record, in the link folder, of the private folder that holds the socket of `kind` when the link folder's path is too long. */
function socketFolderRecord(kind: AppKind, dir: string): string {
  return join(dir, `${kind}.socket-folder`);
}

/** Whether `path` is a folder of this user that no one else can write to; says nothing either way. */
function ownPrivateFolder(path: string): boolean {
  try {
    const stats = lstatSync(path);
    const uid = myUid();
    return stats.isDirectory() && (uid === null || stats.uid === uid) && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The short private folder for the socket of `kind`: the one recorded in the link folder while it
 * is still this user's own. With `make`, a missing or lost one is replaced by a new folder with a
 * random name, made owner-only all at once, and recorded; a name someone else took first never
 * stands in the way. Null when there is none.
 */
function privateSocketFolder(kind: AppKind, dir: string, make: boolean): string | null {
  const record = socketFolderRecord(kind, dir);
  const recorded = readStateFile(record)?.trim() ?? '';
  if (recorded !== '' && isAbsolute(recorded) && ownPrivateFolder(recorded)) return recorded;
  if (!make) return null;
  let made: string;
  try {
    made = mkdtempSync(join(socketFolderBase(), SOCKET_FOLDER_PREFIX));
  } catch (error) {
    console.warn('[peer-link] could not make a folder for the socket:', messageOf(error));
    return null;
  }
  const failure = tryWriteStateFile(record, made, process.pid, 0o600);
  if (failure === null) return made;
  console.warn('[peer-link] could not record the folder of the socket:', messageOf(failure));
  try {
    rmdirSync(made);
  } catch {}
  return null;
}

let userNameRead: string | null | undefined;
/** The user name for the Windows pipe, read once: looking it up costs more than a whole request. */
function userName(): string | null {
  if (!IS_WINDOWS) return null;
  if (userNameRead === undefined) {
    try {
      userNameRead = userInfo().username;
    } catch {
      userNameRead = null;
    }
  }
  return userNameRead;
}

/**
 * Where the socket of `kind` listens, or null when its path needs a private folder and none is
 * recorded. With `make`, such a folder is made (see `privateSocketFolder`).
 */
export function socketPath(kind: AppKind, dir: string = linkDir(), make = false): string | null {
  const place = { platform: process.platform, user: userName() };
  const direct = socketPathFor(kind, dir, { ...place, privateDir: null });
  if (direct !== null) return direct;
  return socketPathFor(kind, dir, { ...place, privateDir: privateSocketFolder(kind, dir, make) });
}

function refuseFolder(dir: string, why: string): false {
  if (!refusedFolders.has(dir)) {
    refusedFolders.add(dir);
    console.warn(`[peer-link] the link folder ${dir} ${why}; the peer link does not use it`);
  }
  return false;
}

/**
 * Whether `dir` is this user's own folder that no one else can write to. With `make`, a
 * missing folder is made owner-only and one of ours is locked down to owner-only again.
 */
export function privateFolder(dir: string, make: boolean): boolean {
  // The per-user application-data folder is the boundary on Windows; it has no such modes.
  if (IS_WINDOWS) {
    if (make) {
      try {
        mkdirSync(dir, { recursive: true });
      } catch {}
    }
    return true;
  }
  if (make) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {}
  }
  let stats;
  try {
    stats = lstatSync(dir);
  } catch (error) {
    if (make) console.warn(`[peer-link] could not make the link folder ${dir}:`, messageOf(error));
    return false;
  }
  if (!stats.isDirectory()) return refuseFolder(dir, 'is not a folder');
  const uid = myUid();
  if (uid !== null && stats.uid !== uid) return refuseFolder(dir, 'belongs to another user');
  if ((stats.mode & 0o022) !== 0) return refuseFolder(dir, 'can be written by other users');
  if (make) {
    try {
      chmodSync(dir, 0o700);
    } catch {}
  }
  return true;
}

/** The link folder, and the socket's own folder where it differs, are ours. */
export function linkUsable(kind: AppKind, make: boolean): boolean {
  const dir = linkDir();
  if (!privateFolder(dir, make)) return false;
  if (IS_WINDOWS) return true;
  const path = socketPath(kind, dir, make);
  if (path === null) return false;
  const socketFolder = dirname(path);
  return socketFolder === dir || privateFolder(socketFolder, make);
}
