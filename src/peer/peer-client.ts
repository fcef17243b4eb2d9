// The peer link's client side: one request over the other app's socket, and the session
// hand-over that takes the other app's sign-in only against its proof.
import { createConnection, type Socket } from 'node:net';
import { peerKind, type AppKind } from '../foundation/app-kind';
import { REQUEST_TIMEOUT_MS, acceptSessionReply, newPeerSecret, sessionRequestProof, type PeerReply } from './peer-core';
import { linkUsable, socketPath } from './peer-folder';
import { peerRunning, readKey } from './peer-presence';

export const REPLY_MAX_CHARS = 16384;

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
