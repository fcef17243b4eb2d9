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
