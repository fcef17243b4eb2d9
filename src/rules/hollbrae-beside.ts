// Zarn Suite's view of Hollbrae on this computer, and the link that opens Hollbrae at a
// Team page through Hollbrae's own grammar.
import { teamSchemeLink } from './team-links';

/** What the suite tells its page about Hollbrae. */
export interface BesideState {
  /** The system names an app for the `hollbrae` scheme. */
  installed: boolean;
  /** Installed, and its presence shows on the peer link. */
  running: boolean;
}

const OPEN_LINK = 'hollbrae://open';

export function hollbraeHere(installed: boolean, running: boolean): BesideState {
  return { installed, running: installed && running };
}

/** A `hollbrae://open` link for a Team path, or null when Hollbrae would refuse the path. */
export function hollbraeOpenUrl(path: unknown): string | null {
  const text = typeof path === 'string' ? path : '';
  // Parsing with Hollbrae's own grammar guarantees the link is one Hollbrae accepts.
  const link = teamSchemeLink(`${OPEN_LINK}?path=${text}`);
  if (link === null || link.kind !== 'open') return null;
  return link.path === '' ? OPEN_LINK : `${OPEN_LINK}?path=${link.path}`;
}
