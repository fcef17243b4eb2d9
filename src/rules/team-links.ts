// Hollbrae's link grammar: the `hollbrae` scheme carries a browser sign-in coming back
// (`auth`) or a request to open a Team page (`open`). Any program on the computer can fire
// the scheme, so every part that is used is checked against an anchored form first.
import { parseUrl } from './origins';
import { CHALLENGE_RE, CODE_RE } from './signin-handoff';
import { TEAM_ID_RE, teamSuffix } from './team-window-core';

export type TeamSchemeLink =
  | { kind: 'auth'; code: string; challenge: string }
  | { kind: 'open'; path: string };

export const OPEN_PATH_MAX_CHARS = 200;
const OPEN_PATH_MAX_PIECES = 3;
// The first `path` key as written in the serialised query: right after "?" or "&".
const RAW_PATH_VALUE_RE = /(?:^\?|&)path=([^&#]*)/;

/** The Team suffix of a path and query: the name under which Hollbrae's callers ask for it. */
export function teamPathFor(pathname: string, search = ''): string | null {
  return teamSuffix(pathname, search);
}

/** The value, as written, of the pair that the decoded lookup of `path` picks (its key may be written escaped). */
function writtenPathValue(search: string): string | null {
  for (const piece of search.replace(/^\?/, '').split('&')) {
    // The leading "&" keeps the reader from dropping a "?" that starts the piece: the decoder keeps it.
    const key = new URLSearchParams(`&${piece}`).keys().next().value;
    if (key === 'path') {
      const mark = piece.indexOf('=');
      return mark === -1 ? '' : piece.slice(mark + 1);
    }
  }
  return null;
}

function openPath(url: URL): TeamSchemeLink | null {
  // An encoded character refuses the link before decoding could turn it into another segment,
  // both in the first "path=" as written and in the pair the decoded lookup reads.
  const raw = RAW_PATH_VALUE_RE.exec(url.search);
  if (raw !== null && raw[1].includes('%')) return null;
  if (writtenPathValue(url.search)?.includes('%')) return null;
  const value = url.searchParams.get('path') ?? '';
  if (value.length > OPEN_PATH_MAX_CHARS) return null;
  if (/[?#%\\]/.test(value) || value.includes('..')) return null;
  if (value === '' || value === '/') return { kind: 'open', path: '' };
  const pieces = (value.startsWith('/') ? value.slice(1) : value).split('/');
  if (pieces.length > OPEN_PATH_MAX_PIECES || !pieces.every((piece) => TEAM_ID_RE.test(piece))) return null;
  return { kind: 'open', path: `/${pieces.join('/')}` };
}

/** A parsed `hollbrae` link, or null when any part of it is refused. */
export function teamSchemeLink(url: unknown): TeamSchemeLink | null {
  if (typeof url !== 'string') return null;
  const link = parseUrl(url);
  if (link === null || link.protocol.toLowerCase() !== 'hollbrae:') return null;
  // The host of a custom-scheme address keeps its letter case through the parser.
  const host = link.hostname.toLowerCase();
  if (host === 'auth') {
    const code = link.searchParams.get('code') ?? '';
    const challenge = link.searchParams.get('n_hash') ?? '';
    return CODE_RE.test(code) && CHALLENGE_RE.test(challenge) ? { kind: 'auth', code, challenge } : null;
  }
  if (host === 'open') return openPath(link);
  return null;
}
