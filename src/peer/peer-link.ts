// The peer link between Zarn Suite and Hollbrae on one computer: presence files with a
// heartbeat, a key file per run and a local socket (a named pipe on Windows) that answers
// one-line JSON requests. Everything lives in a link folder private to this user; a folder
// that is not is refused, so no other account can take the socket, read the key or plant files.
// This module starts and stops the link and tells who listens of the other app's changes; the
// folders, the files, the server and the client live in the modules beside it.
import { unlinkSync } from 'node:fs';
import { app } from '../platform';
import { appKind, peerKind, productName } from '../foundation/app-kind';
import { clearDeadWritersTemporaries, tryWriteStateFile } from '../foundation/state-file';
import type { PresenceRecord } from './peer-core';
import { linkDir, linkUsable } from './peer-folder';
import { keyPath, peerRunning, presencePath, readKey, readPresence, writeKey } from './peer-presence';
import { peerServerStarted, settle, startPeerServer, stopPeerServer, type PeerLinkHandlers } from './peer-server';

export type { PeerReply, PresenceRecord } from './peer-core';
export { REQUEST_TIMEOUT_MS } from './peer-core';
export { linkDir, socketPath } from './peer-folder';
export { peerRunning, readKey, readPresence, teamOwnsAlerts, writeKey } from './peer-presence';
export { CONNECTION_MAX_MS, MAX_CONNECTIONS, REQUEST_DEADLINE_MS, REQUEST_MAX_CHARS, type PeerLinkHandlers } from './peer-server';
export { REPLY_MAX_CHARS, askPeer, sessionFromPeer } from './peer-client';

export const HEARTBEAT_MS = 15_000;

let runKey: string | null = null;
let heartbeat: ReturnType<typeof setInterval> | null = null;
const listeners: (() => void)[] = [];
let lastPeerKey = '';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Adds a listener for changes of the other app (started, stopped, restarted, signed in or out). */
export function onPeerChange(fn: () => void): () => void {
  if (!listeners.includes(fn)) listeners.push(fn);
  return () => {
    const at = listeners.indexOf(fn);
    if (at !== -1) listeners.splice(at, 1);
  };
}

async function writePresence(handlers: PeerLinkHandlers): Promise<void> {
  const signedIn = await settle(() => handlers.signedIn(), false, (value) => value === true);
  const kind = appKind();
  const record: PresenceRecord = { kind, pid: process.pid, at: Date.now(), version: app.getVersion(), signedIn };
  // A heartbeat every 15 s that a power loss makes stale anyway: replaced whole, never synced to the disk.
  const failure = tryWriteStateFile(presencePath(kind), JSON.stringify(record), process.pid, 0o600, false);
  if (failure !== null) console.warn('[peer-link] could not write presence:', messageOf(failure));

  const peer = peerRunning();
  const peerKey = peer === null ? 'none' : `${peer.pid}:${peer.signedIn}`;
  if (peerKey === lastPeerKey) return;
  lastPeerKey = peerKey;
  const state = peer === null ? 'not running' : `running, ${peer.signedIn === true ? 'signed in' : 'signed out'}`;
  console.log(`[peer-link] ${productName(peerKind())}: ${state}`);
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {}
  }
}

/** Starts the link once per process: folder, key, socket, presence now and every 15 s, stop at will-quit. */
export function startPeerLink(handlers: PeerLinkHandlers): void {
  try {
    if (peerServerStarted()) return;
    if (!linkUsable(appKind(), true)) return;
    clearDeadWritersTemporaries(linkDir());
    runKey = writeKey();
    startPeerServer(handlers, () => runKey);
    void writePresence(handlers);
    heartbeat = setInterval(() => void writePresence(handlers), HEARTBEAT_MS);
    heartbeat.unref?.();
    app.on('will-quit', () => stopPeerLink());
  } catch (error) {
    console.warn('[peer-link] could not start:', messageOf(error));
  }
}

/** Stops the heartbeat and the socket and removes what this run wrote, and nothing a newer copy wrote. */
export function stopPeerLink(): void {
  try {
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
    stopPeerServer();
    const kind = appKind();
    const mine = readPresence(kind) as { pid?: unknown } | null;
    if (mine?.pid === process.pid) removeFile(presencePath(kind));
    if (runKey !== null && readKey(kind) === runKey) removeFile(keyPath(kind));
    runKey = null;
  } catch {}
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}
