// The peer link's server: this app's socket (a named pipe on Windows) answering one-line JSON
// requests, one per connection, each held to a size, a deadline and an overall time, with at
// most `MAX_CONNECTIONS` open at once.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { app } from '../platform';
import { appKind, productName } from '../foundation/app-kind';
import { REQUEST_TIMEOUT_MS, connectionToDrop, judgeSessionAsk, parsePeerRequest, sessionReplyProof, type PeerReply, type ServedConnection } from './peer-core';
import { socketPath } from './peer-folder';

export const REQUEST_MAX_CHARS = 4096;
/** Connections open at once; a new one beyond them takes the place of the longest idle one. */
export const MAX_CONNECTIONS = 16;
/** A connection whose request is not complete this long after it opened is closed; the other app sends its line at once. */
export const REQUEST_DEADLINE_MS = REQUEST_TIMEOUT_MS;
/** However slowly a peer reads its answer, a connection ends this long after it opened. */
export const CONNECTION_MAX_MS = 2 * REQUEST_TIMEOUT_MS;

const IS_WINDOWS = process.platform === 'win32';

/** What an app shell gives the link; each may answer later, and a failure counts as null or false. */
export interface PeerLinkHandlers {
  session(): unknown;
  open(url: string): unknown;
  signedIn(): unknown;
}

let server: Server | null = null;
const answeredNonces = new Set<string>();
// The socket file this process made (its inode), so a stop never removes another copy's socket.
let ownSocket: { path: string; ino: number } | null = null;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The handler's answer, or `fallback` when it throws or rejects. */
export async function settle<T>(ask: () => unknown, fallback: T, accept: (value: unknown) => T): Promise<T> {
  try {
    return accept(await ask());
  } catch {
    return fallback;
  }
}

async function answer(line: string, handlers: PeerLinkHandlers, runKey: string | null): Promise<PeerReply> {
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
function serveConnection(socket: Socket, handlers: PeerLinkHandlers, runKey: () => string | null, open: Map<Socket, ServedConnection>): void {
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
    void answer(text.slice(0, end), handlers, runKey())
      .catch((): PeerReply => ({ error: 'unknown request' }))
      .then((reply) => {
        served.busy = false;
        if (!socket.destroyed) socket.end(`${JSON.stringify(reply)}\n`);
      });
  });
}

/** Serves a new connection, dropping the longest idle one when `MAX_CONNECTIONS` are open; refused when all are being answered. */
function admitConnection(socket: Socket, handlers: PeerLinkHandlers, runKey: () => string | null, open: Map<Socket, ServedConnection>): void {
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
  serveConnection(socket, handlers, runKey, open);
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

async function listen(handlers: PeerLinkHandlers, runKey: () => string | null, listening: Server): Promise<void> {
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
  listening.on('connection', (socket) => admitConnection(socket, handlers, runKey, open));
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

/** Whether this process has started its server (and not stopped it since). */
export function peerServerStarted(): boolean {
  return server !== null;
}

/**
 * Starts listening on this app's socket, unless a live copy of this app holds it; a session
 * ask is proved against `runKey()` at the moment it comes.
 */
export function startPeerServer(handlers: PeerLinkHandlers, runKey: () => string | null): void {
  const listening = createServer();
  server = listening;
  void listen(handlers, runKey, listening).catch((error: unknown) => console.warn('[peer-link] socket error:', messageOf(error)));
}

/** Closes the server and removes the socket file this process made, never another copy's. */
export function stopPeerServer(): void {
  if (server !== null) {
    try {
      server.close();
    } catch {}
  }
  server = null;
  if (ownSocket !== null && inode(ownSocket.path) === ownSocket.ino) {
    try {
      unlinkSync(ownSocket.path);
    } catch {}
  }
  ownSocket = null;
}
