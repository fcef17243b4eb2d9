// The peer link between Zarn Suite and Hollbrae on one computer: presence files with a
// heartbeat, a key file per run and a local socket (a named pipe on Windows) that answers
// one-line JSON requests. Everything lives in a link folder private to this user; a folder
// that is not is refused, so no other account can take the socket, read the key or plant files.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { app } from '../platform';
import { appKind, peerKind, productName, type AppKind } from '../foundation/app-kind';
import { clearDeadWritersTemporaries, readStateFile, tryWriteStateFile } from '../foundation/state-file';
import {
  acceptSessionReply,
  B64_32,
  connectionToDrop,
  isLive,
  judgeSessionAsk,
  newPeerSecret,
  parsePeerRequest,
  sessionReplyProof,
  sessionRequestProof,
  SOCKET_FOLDER_PREFIX,
  socketPath as socketPathFor,
  teamOwnsAlertsFrom,
  type PresenceRecord,
  type ProcessProbe,
  type ServedConnection,
} from './peer-core';

export type { PresenceRecord } from './peer-core';

export const HEARTBEAT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 3_000;
export const REQUEST_MAX_CHARS = 4096;
export const REPLY_MAX_CHARS = 16384;
/** Connections open at once; a new one beyond them takes the place of the longest idle one. */
export const MAX_CONNECTIONS = 16;
/** A connection whose request is not complete this long after it opened is closed; the other app sends its line at once. */
export const REQUEST_DEADLINE_MS = REQUEST_TIMEOUT_MS;
/** However slowly a peer reads its answer, a connection ends this long after it opened. */
export const CONNECTION_MAX_MS = 2 * REQUEST_TIMEOUT_MS;

const IS_WINDOWS = process.platform === 'win32';
const LINK_FOLDER_NAME = 'Zarn Desktop Link';

/** What an app shell gives the link; each may answer later, and a failure counts as null or false. */
export interface PeerLinkHandlers {
  session(): unknown;
  open(url: string): unknown;
  signedIn(): unknown;
}

export type PeerReply = Record<string, unknown>;

let server: Server | null = null;
let runKey: string | null = null;
const answeredNonces = new Set<string>();
let heartbeat: ReturnType<typeof setInterval> | null = null;
const listeners: (() => void)[] = [];
let lastPeerKey = '';
// The socket file this process made (its inode), so a stop never removes another copy's socket.
let ownSocket: { path: string; ino: number } | null = null;
const refusedFolders = new Set<string>();

const probe: ProcessProbe = (pid) => {
  process.kill(pid, 0);
};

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
function privateFolder(dir: string, make: boolean): boolean {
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
function linkUsable(kind: AppKind, make: boolean): boolean {
  const dir = linkDir();
  if (!privateFolder(dir, make)) return false;
  if (IS_WINDOWS) return true;
  const path = socketPath(kind, dir, make);
  if (path === null) return false;
  const socketFolder = dirname(path);
  return socketFolder === dir || privateFolder(socketFolder, make);
}

function presencePath(kind: AppKind): string {
  return join(linkDir(), `${kind}.json`);
}

function keyPath(kind: AppKind): string {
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

/** Adds a listener for changes of the other app (started, stopped, restarted, signed in or out). */
export function onPeerChange(fn: () => void): () => void {
  if (!listeners.includes(fn)) listeners.push(fn);
  return () => {
    const at = listeners.indexOf(fn);
    if (at !== -1) listeners.splice(at, 1);
  };
}

async function settle<T>(ask: () => unknown, fallback: T, accept: (value: unknown) => T): Promise<T> {
  try {
    return accept(await ask());
  } catch {
    return fallback;
  }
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

async function answer(line: string, handlers: PeerLinkHandlers): Promise<PeerReply> {
  const request = parsePeerRequest(line);
  if ('error' in request) return { error: request.error };
  if (request.op === 'hello') return { kind: appKind(), version: app.getVersion() };
  if (request.op === 'open') {
    const url = request.url;
    return { ok: await settle(() => handlers.open(url), false, (value) => value === true) };
  }
  const nonce = request.nonce;
  if (judgeSessionAsk(request, runKey, answeredNonces) === 'refused' || runKey === null || typeof nonce !== 'string') {
    console.warn('[peer-link] a request for the session without a valid proof was refused');
    return { token: null };
  }
  const token = await settle(() => handlers.session(), null, (value) => (typeof value === 'string' && value !== '' ? value : null));
  console.log(`[peer-link] the other Zarn app asked for the session: ${token === null ? 'not signed in here' : 'handed over'}`);
  return token === null ? { token } : { token, proof: sessionReplyProof(runKey, nonce, token) };
}

/**
 * One request per connection, held to a size, a deadline for the complete request and an overall
 * time. `open` holds every connection being served; each one keeps its entry up to date.
 */
function serveConnection(socket: Socket, handlers: PeerLinkHandlers, open: Map<Socket, ServedConnection>): void {
  let text = '';
  let answered = false;
  const served: ServedConnection = { lastSeen: Date.now(), busy: false };
  open.set(socket, served);
  const deadline = setTimeout(() => socket.destroy(), REQUEST_DEADLINE_MS);
  deadline.unref?.();
  const overall = setTimeout(() => socket.destroy(), CONNECTION_MAX_MS);
  overall.unref?.();
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('close', () => {
    clearTimeout(deadline);
    clearTimeout(overall);
    open.delete(socket);
  });
  socket.on('data', (chunk: string) => {
    if (answered) return;
    served.lastSeen = Date.now();
    text += chunk;
    const end = text.indexOf('\n');
    if ((end === -1 ? text.length : end) > REQUEST_MAX_CHARS) {
      socket.destroy();
      return;
    }
    if (end === -1) return;
    answered = true;
    served.busy = true;
    clearTimeout(deadline);
    void answer(text.slice(0, end), handlers)
      .catch((): PeerReply => ({ error: 'unknown request' }))
      .then((reply) => {
        served.busy = false;
        if (!socket.destroyed) socket.end(`${JSON.stringify(reply)}\n`);
      });
  });
}

/** Serves a new connection, dropping the longest idle one when `MAX_CONNECTIONS` are open; refused when all are being answered. */
function admitConnection(socket: Socket, handlers: PeerLinkHandlers, open: Map<Socket, ServedConnection>): void {
  if (open.size >= MAX_CONNECTIONS) {
    const sockets = [...open.keys()];
    const drop = connectionToDrop(sockets.map((held) => open.get(held)!));
    if (drop === -1) {
      socket.destroy();
      return;
    }
    const dropped = sockets[drop]!;
    open.delete(dropped);
    dropped.destroy();
  }
  serveConnection(socket, handlers, open);
}

/** Whether a listener answers at `path`: a socket file that is still in use. */
function listenerAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probeSocket = createConnection(path);
    const done = (live: boolean): void => {
      probeSocket.destroy();
      resolve(live);
    };
    probeSocket.setTimeout(REQUEST_TIMEOUT_MS, () => done(false));
    probeSocket.once('connect', () => done(true));
    probeSocket.once('error', () => done(false));
  });
}

function inode(path: string): number | null {
  try {
    return lstatSync(path).ino;
  } catch {
    return null;
  }
}

async function listen(handlers: PeerLinkHandlers, listening: Server): Promise<void> {
  const path = socketPath(appKind());
  if (path === null) return;
  if (!IS_WINDOWS && inode(path) !== null) {
    // A socket left by a crash goes; a live one belongs to another copy of this app and stays.
    if (await listenerAnswers(path)) {
      console.warn(`[peer-link] another copy of ${productName()} already answers on the link; this copy does not take its socket`);
      return;
    }
    try {
      unlinkSync(path);
    } catch {}
  }
  if (server !== listening) return;
  const open = new Map<Socket, ServedConnection>();
  listening.on('connection', (socket) => admitConnection(socket, handlers, open));
  listening.on('error', (error) => console.warn('[peer-link] socket error:', messageOf(error)));
  // Owner-only from the moment the socket file exists.
  const previousMask = IS_WINDOWS ? null : process.umask(0o177);
  try {
    listening.listen(path, () => {
      if (IS_WINDOWS) return;
      try {
        chmodSync(path, 0o600);
      } catch {}
      const made = inode(path);
      if (made !== null) ownSocket = { path, ino: made };
    });
  } finally {
    if (previousMask !== null) process.umask(previousMask);
  }
}

/** Starts the link once per process: folder, key, socket, presence now and every 15 s, stop at will-quit. */
export function startPeerLink(handlers: PeerLinkHandlers): void {
  try {
    if (server !== null) return;
    if (!linkUsable(appKind(), true)) return;
    clearDeadWritersTemporaries(linkDir());
    runKey = writeKey();
    const listening = createServer();
    server = listening;
    void listen(handlers, listening).catch((error: unknown) => console.warn('[peer-link] socket error:', messageOf(error)));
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
    if (server !== null) {
      try {
        server.close();
      } catch {}
    }
    server = null;
    const kind = appKind();
    const mine = readPresence(kind) as { pid?: unknown } | null;
    if (mine?.pid === process.pid) removeFile(presencePath(kind));
    if (runKey !== null && readKey(kind) === runKey) removeFile(keyPath(kind));
    runKey = null;
    if (ownSocket !== null && inode(ownSocket.path) === ownSocket.ino) removeFile(ownSocket.path);
    ownSocket = null;
  } catch {}
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}

/** One request to the app of `kind` (the other one by default): its parsed reply, or null. Never rejects. */
export function askPeer(body: Record<string, unknown>, kind: AppKind = peerKind()): Promise<PeerReply | null> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: Socket | null = null;
    const finish = (reply: PeerReply | null): void => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      resolve(reply);
    };
    try {
      // Never hand a request (an address, a session ask) to a socket in a folder someone else controls.
      if (!linkUsable(kind, false)) {
        finish(null);
        return;
      }
      const path = socketPath(kind);
      if (path === null) {
        finish(null);
        return;
      }
      let text = '';
      socket = createConnection(path);
      socket.setEncoding('utf8');
      socket.setTimeout(REQUEST_TIMEOUT_MS, () => finish(null));
      socket.on('connect', () => socket?.write(`${JSON.stringify(body)}\n`));
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > REPLY_MAX_CHARS) finish(null);
      });
      socket.on('end', () => {
        try {
          const value: unknown = JSON.parse(text.trim());
          finish(value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PeerReply) : null);
        } catch {
          finish(null);
        }
      });
      socket.on('error', () => finish(null));
      socket.on('close', () => finish(null));
    } catch {
      finish(null);
    }
  });
}

/** The other app's sign-in token, taken only with a proof over this request's fresh nonce; else null. */
export async function sessionFromPeer(): Promise<string | null> {
  try {
    if (peerRunning() === null) return null;
    const other = peerKind();
    const key = readKey(other);
    if (key === null) return null;
    const nonce = newPeerSecret();
    const reply = await askPeer({ op: 'session', nonce, proof: sessionRequestProof(key, nonce) }, other);
    return acceptSessionReply(reply, key, nonce);
  } catch {
    return null;
  }
}
