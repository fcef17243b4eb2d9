// The peer link's decisions, free of files, sockets and clocks: the session hand-over proofs and
// their judge, where the socket lives, whether the other app runs, who alerts for Team and when a
// profile may take over the other app's sign-in. Everything arrives as an argument.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { posix } from 'node:path';
import { parseUrl, sameOrigin } from '../rules/origins';

export type PeerKind = 'suite' | 'team';

/** 32 bytes as unpadded base64url. */
export const B64_32 = /^[A-Za-z0-9_-]{43}$/;
/** A session token as taken from the other app: the form of the CRM's tokens. */
export const TOKEN_RE = /^[A-Za-z0-9._-]{20,4096}$/;

export const STALE_MS = 45_000;
export const ANSWERED_NONCES_MAX = 256;
/** Unix socket paths are capped near 104 bytes. */
export const SOCKET_PATH_MAX_BYTES = 100;
/** The least time between two sign-in takeovers of one window. */
export const ASK_GAP_MS = 60_000;
/** How long one request over the link waits for its answer (and a server for the request's line). */
export const REQUEST_TIMEOUT_MS = 3_000;

/** A reply over the link: one JSON record. */
export type PeerReply = Record<string, unknown>;

// Part of the proofs only; both apps and every build that should understand the other use these.
const REQUEST_LABEL = 'zarn-peer-session-ask-v1';
const REPLY_LABEL = 'zarn-peer-session-ok-1';

export interface PresenceRecord {
  kind: PeerKind;
  pid: number;
  at: number;
  version: string;
  signedIn: boolean;
}

export interface SessionMemory {
  hadSession: boolean;
  lastExp: number | null;
}

export type SessionVerdict = 'proved' | 'refused';

/** Sends the no-op signal to a process; throws as the system refuses it. */
export type ProcessProbe = (pid: number) => void;

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** 32 fresh random bytes as 43 base64url characters: a run's key or a request's nonce. */
export function newPeerSecret(): string {
  return base64url(randomBytes(32));
}

function hmac(key: string, text: string): string {
  return base64url(createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest());
}

export function sessionRequestProof(key: string, nonce: string): string {
  return hmac(key, `${REQUEST_LABEL}\n${nonce}`);
}

export function sessionReplyProof(key: string, nonce: string, token: string): string {
  return hmac(key, `${REPLY_LABEL}\n${nonce}\n${token}`);
}

/** Constant-time equality of two texts, whatever their lengths; false for anything else. */
export function safeEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/**
 * The verdict on one `session` request. Both apps are built together, so a request without a
 * valid proof over a fresh nonce is refused on every system. A proved nonce is good once; the
 * set keeps the last 256.
 */
export function judgeSessionAsk(request: unknown, key: string | null, answered: Set<string>): SessionVerdict {
  if (request === null || typeof request !== 'object') return 'refused';
  const { nonce, proof } = request as { nonce?: unknown; proof?: unknown };
  if (key === null || !B64_32.test(key)) return 'refused';
  if (typeof nonce !== 'string' || !B64_32.test(nonce)) return 'refused';
  if (typeof proof !== 'string' || !B64_32.test(proof)) return 'refused';
  if (answered.has(nonce)) return 'refused';
  if (!safeEqual(proof, sessionRequestProof(key, nonce))) return 'refused';
  answered.add(nonce);
  if (answered.size > ANSWERED_NONCES_MAX) {
    const oldest = answered.values().next().value;
    if (oldest !== undefined) answered.delete(oldest);
  }
  return 'proved';
}

/** The token of the other app's reply, only when it is proved over the key and the nonce sent. */
export function acceptSessionReply(reply: unknown, key: string | null, nonce: string | null): string | null {
  if (reply === null || typeof reply !== 'object') return null;
  const { token, proof } = reply as { token?: unknown; proof?: unknown };
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
  if (key === null || nonce === null) return null;
  return safeEqual(proof, sessionReplyProof(key, nonce, token)) ? token : null;
}

/** The expiry claim of a session token in Unix seconds, or null. Only for remembering; the CRM checks tokens. */
export function jwtExp(token: unknown): number | null {
  try {
    if (typeof token !== 'string') return null;
    const payload = token.split('.')[1];
    if (payload === undefined || payload === '') return null;
    const text = Buffer.from(payload.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const exp = (JSON.parse(text) as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}

/** The operating system's user name as a pipe name may carry it. */
export function safeUser(user: string | null | undefined): string {
  const cleaned = (user ?? '').replace(/[^A-Za-z0-9_.-]/g, '_');
  return cleaned === '' ? 'user' : cleaned;
}

export interface SocketPlace {
  platform: string;
  /** The user name, for the Windows pipe. */
  user?: string | null;
  /**
   * The short private folder of this user that a socket moves to when the link folder's path is
   * too long (see `SOCKET_FOLDER_PREFIX`), or null when there is none usable.
   */
  privateDir: string | null;
}

/**
 * The name start of the short folder for sockets whose link-folder path is too long. The folder
 * is made inside the user's runtime or temporary folder with a random end, all at once (so no
 * one else can predict or take the name first), and recorded in the link folder for the other app.
 */
export const SOCKET_FOLDER_PREFIX = 'zarn-link-';

/** Where the socket of `kind` listens for the link folder `dir`; null when it needs a private folder and has none. */
export function socketPath(kind: PeerKind, dir: string, place: SocketPlace): string | null {
  if (place.platform === 'win32') return `\\\\.\\pipe\\zarn-desktop-link-${kind}-${safeUser(place.user)}`;
  const inFolder = posix.join(dir, `${kind}.sock`);
  if (Buffer.byteLength(inFolder, 'utf8') < SOCKET_PATH_MAX_BYTES) return inFolder;
  if (place.privateDir === null) return null;
  const hash = createHash('sha256').update(dir, 'utf8').digest('hex').slice(0, 10);
  return posix.join(place.privateDir, `${hash}-${kind}.sock`);
}

/** What the link knows of an open connection. */
export interface ServedConnection {
  /** When it last sent something (or opened). */
  lastSeen: number;
  /** Its complete request is being answered. */
  busy: boolean;
}

/**
 * The connection to drop so a new one can be served when `MAX_CONNECTIONS` are open: the one
 * that has been idle longest among those not being answered, so a flood of idle or slow
 * connections gives way to the other app's requests; -1 when every one is being answered.
 */
export function connectionToDrop(open: readonly ServedConnection[]): number {
  let found = -1;
  open.forEach((connection, at) => {
    if (connection.busy) return;
    if (found === -1 || connection.lastSeen < open[found]!.lastSeen) found = at;
  });
  return found;
}

/** Whether the system knows the process, also one of another user (the probe is then refused for lack of permission). */
export function pidAlive(pid: unknown, probe: ProcessProbe): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    probe(pid);
    return true;
  } catch (error) {
    return (error as { code?: unknown } | null)?.code === 'EPERM';
  }
}

/** A presence record counts while it is at most 45 s from now, either way, and its process runs. */
export function isLive(record: unknown, now: number, probe: ProcessProbe): boolean {
  if (record === null || typeof record !== 'object') return false;
  const { at, pid } = record as { at?: unknown; pid?: unknown };
  if (typeof at !== 'number' || typeof pid !== 'number') return false;
  if (Math.abs(now - at) > STALE_MS) return false;
  return pidAlive(pid, probe);
}

/** Zarn Suite leaves Team alerts to Hollbrae exactly while Hollbrae runs signed in. */
export function teamOwnsAlertsFrom(kind: PeerKind, teamRecord: unknown, now: number, probe: ProcessProbe): boolean {
  if (kind === 'team') return false;
  return isLive(teamRecord, now, probe) && (teamRecord as { signedIn?: unknown }).signedIn === true;
}

/**
 * A profile takes over the other app's sign-in when it never held a session, or when its last
 * one simply expired; a session gone before its expiry was a sign-out, and one without an
 * expiry is never taken over.
 */
export function mayAdoptPeerSession(memory: SessionMemory, nowMs: number): boolean {
  if (!memory.hadSession) return true;
  return typeof memory.lastExp === 'number' && memory.lastExp * 1000 <= nowMs;
}

/** The session memory that a stored "session-memory.json" gives. */
export function sessionMemoryFrom(text: string | null): SessionMemory {
  try {
    const stored = text === null ? null : (JSON.parse(text) as { hadSession?: unknown; lastExp?: unknown } | null);
    return { hadSession: stored?.hadSession === true, lastExp: typeof stored?.lastExp === 'number' ? stored.lastExp : null };
  } catch {
    return { hadSession: false, lastExp: null };
  }
}

/** The sign-in pages where a takeover may start: "/login", below "/login/", and the front door's "/app/login". */
export function isSignInPath(path: string): boolean {
  return path === '/login' || path.startsWith('/login/') || path === '/app/login';
}

/** Whether `address` is the sign-in page of the app at `appUrl` (its own origin, nothing else). */
export function isOwnSignInPage(address: string, appUrl: string): boolean {
  const page = parseUrl(address);
  return page !== null && sameOrigin(page, appUrl) && isSignInPath(page.pathname);
}

export type PeerRequest =
  | { op: 'hello' }
  | { op: 'open'; url: string }
  | { op: 'session'; nonce?: unknown; proof?: unknown }
  | { error: 'bad request' | 'unknown request' };

/** One request line as the server reads it. */
export function parsePeerRequest(line: string): PeerRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { error: 'bad request' };
  }
  if (value === null || typeof value !== 'object') return { error: 'unknown request' };
  const request = value as { op?: unknown; url?: unknown; nonce?: unknown; proof?: unknown };
  if (request.op === 'hello') return { op: 'hello' };
  if (request.op === 'open' && typeof request.url === 'string') return { op: 'open', url: request.url };
  if (request.op === 'session') return { op: 'session', nonce: request.nonce, proof: request.proof };
  return { error: 'unknown request' };
}
