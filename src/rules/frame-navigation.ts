// A frame inside an app window (a third-party frame in a CRM page among them) that asks for an
// address the browser would hand to another program: mailto:, an app's link, any other scheme.
// The window settles it: the address goes to the one opener gate, which hands over only what it
// allows, and never straight to the desktop. Web addresses and the browser's own documents stay
// the frame's business, as does the top frame, which the window's navigation rules judge.

/** Schemes a frame loads in place. */
const IN_FRAME_SCHEMES: readonly string[] = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:'];

const SCHEME_RE = /^\s*([A-Za-z][A-Za-z0-9+.-]*):/;

/** Whether a frame's navigation to `address` leaves for the opener gate instead of loading. */
export function frameAddressLeaves(address: string, isMainFrame: boolean): boolean {
  if (isMainFrame) return false;
  const scheme = SCHEME_RE.exec(address)?.[1];
  return scheme === undefined || !IN_FRAME_SCHEMES.includes(`${scheme.toLowerCase()}:`);
}
