// The peer link's files in the link folder: each app's presence record, rewritten by its
// heartbeat, and its key file of this run, against which the session hand-over is proved.
import { join } from 'node:path';
import { appKind, peerKind, type AppKind } from '../foundation/app-kind';
import { readStateFile, tryWriteStateFile } from '../foundation/state-file';
import { B64_32, isLive, newPeerSecret, teamOwnsAlertsFrom, type PresenceRecord, type ProcessProbe } from './peer-core';
import { linkDir, privateFolder } from './peer-folder';

const probe: ProcessProbe = (pid) => {
  process.kill(pid, 0);
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function presencePath(kind: AppKind): string {
  return join(linkDir(), `${kind}.json`);
}

export function keyPath(kind: AppKind): string {
  return join(linkDir(), `${kind}.key`);
}

/** The parsed presence file of `kind`, or null. */
export function readPresence(kind: AppKind): unknown {
  const text = readStateFile(presencePath(kind));
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The key file's key, or null when there is none of the right form. */
export function readKey(kind: AppKind): string | null {
  const text = readStateFile(keyPath(kind))?.trim() ?? null;
  return text !== null && B64_32.test(text) ? text : null;
}

/** A fresh key for this run, stored owner-only; null (logged) when it cannot be stored. */
export function writeKey(): string | null {
  const key = newPeerSecret();
  const failure = tryWriteStateFile(keyPath(appKind()), key, process.pid, 0o600);
  if (failure === null) return key;
  console.warn('[peer-link] could not write the key file; the other app cannot take this session:', messageOf(failure));
  return null;
}

/** The live presence record of `kind` (the other app by default), read now, or null. */
export function peerRunning(kind: AppKind = peerKind()): PresenceRecord | null {
  if (!privateFolder(linkDir(), false)) return null;
  const record = readPresence(kind);
  return isLive(record, Date.now(), probe) ? (record as PresenceRecord) : null;
}

/** In Zarn Suite, true while Hollbrae runs signed in; always false in Hollbrae. */
export function teamOwnsAlerts(): boolean {
  try {
    if (appKind() === 'team' || !privateFolder(linkDir(), false)) return false;
    return teamOwnsAlertsFrom(appKind(), readPresence('team'), Date.now(), probe);
  } catch {
    return false;
  }
}
