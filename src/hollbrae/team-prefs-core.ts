// Hollbrae's "prefs.json": one JSON object whose fields are each optional; a missing field
// means nothing has been learned yet. Every writer changes only its own field, so fields it
// does not know survive. Pure.

export interface TeamBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TeamPrefs {
  bounds?: TeamBounds;
  hasCrm?: boolean;
  frontDoorOpen?: boolean;
  homeOrigin?: string;
  lastRunVersion?: string;
  [other: string]: unknown;
}

/** The record a file's text holds: an empty one for no text, bad JSON or anything but an object. */
export function teamPrefsFromText(text: string | null, warn: (line: string) => void = () => {}): TeamPrefs {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as TeamPrefs;
    warn('[prefs] prefs.json holds no object; read as empty');
  } catch {
    warn('[prefs] prefs.json is not JSON; read as empty');
  }
  return {};
}

/** The stored answer when it is a boolean, else null (nothing learned). */
export function storedFlag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export type HomeSettling = { to: 'stay' } | { to: 'move'; origin: string; was: string | null };

/**
 * Whether this start settles the profile at a new home address: only an app with an address
 * of its own, and only when the stored home origin differs from the app's. Throws on an
 * unreadable app address, which the caller reports.
 */
export function homeSettling(ownAddress: boolean, appUrl: string, storedOrigin: unknown): HomeSettling {
  if (!ownAddress) return { to: 'stay' };
  const origin = new URL(appUrl).origin;
  if (storedOrigin === origin) return { to: 'stay' };
  return { to: 'move', origin, was: typeof storedOrigin === 'string' ? storedOrigin : null };
}
