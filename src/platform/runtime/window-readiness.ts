// When a new window's page counts as ready to show, and when the blank curtain tab that hides
// it may be made: a curtain made before the first load would take the page's place in front.
import type { EventEmitter } from 'node:events';

/** A window shown at creation gets its curtain after its first load, or by then at the latest. */
const CURTAIN_LATEST_MS = 1500;

export interface CurtainGate {
  /** Settles once the curtain may be made. */
  readonly after: Promise<void>;
  /** Lets the curtain be made now. */
  readonly open: () => void;
}

export function curtainGate(shownAtStart: boolean): CurtainGate {
  let open = (): void => undefined;
  const after = new Promise<void>((resolve) => (open = resolve));
  if (!shownAtStart) open();
  else setTimeout(open, CURTAIN_LATEST_MS).unref();
  return { after, open };
}

/**
 * Calls `ready` once, when the page first finishes loading or its main frame fails for any
 * reason but an abort; the first stop of a real load opens the curtain gate.
 */
export function watchFirstPaint(contents: EventEmitter & { getURL(): string }, ready: () => void, openCurtain: () => void): void {
  let readyShown = false;
  const onFirstPaint = (): void => {
    if (readyShown) return;
    readyShown = true;
    ready();
  };
  contents.once('did-finish-load', onFirstPaint);
  contents.once('did-stop-loading', () => {
    if (contents.getURL() !== '') openCurtain();
  });
  contents.on('did-fail-load', (_event: unknown, code: number, _name: string, _url: string, isMainFrame: boolean) => {
    if (isMainFrame && code !== -3) onFirstPaint();
  });
}
