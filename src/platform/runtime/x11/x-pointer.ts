// The pointer's place on the X display, and the window manager's notice of which window is
// active (a pop-up closes when the person turns to another window).
import { xServices } from './x-services';

/** How often the pointer is read while the app keeps asking where it is. */
const READ_EVERY_MS = 100;
/** Without a question for this long the reading stops, until the next question. */
const KEEP_FOLLOWING_MS = 3000;
/** A reading unanswered for this long (a connection that died under it) no longer holds the next. */
const READ_MAX_MS = 1000;

export interface PointerFollower {
  /** A question for the pointer's place: starts the reading, or keeps it going. */
  asked(): void;
  stop(): void;
}

/** Where the pointer is on the screen; null without an X display. */
export async function pointerAt(display: string | undefined): Promise<{ x: number; y: number } | null> {
  const services = await xServices(display);
  if (!services) return null;
  return new Promise((resolve) => {
    try {
      services.X.QueryPointer(services.root, (error, where) => resolve(error || !where ? null : { x: where.rootX, y: where.rootY }));
    } catch {
      resolve(null);
    }
  });
}

/**
 * Reads the pointer's place while the app asks for it and hands each reading to `moved`. A
 * synchronous question cannot wait for X, so it is answered from the last reading.
 */
export function followPointer(display: string, moved: (point: { x: number; y: number }) => void): PointerFollower {
  let askedAt = 0;
  let readingSince = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const read = (): void => {
    // A slow server gets one question at a time, not a queue of them.
    const now = Date.now();
    if (now - readingSince < READ_MAX_MS) return;
    readingSince = now;
    void pointerAt(display).then((point) => {
      if (readingSince === now) readingSince = 0;
      if (point && !stopped) moved(point);
    });
  };
  const halt = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  return {
    asked() {
      if (stopped) return;
      askedAt = Date.now();
      if (timer) return;
      read();
      timer = setInterval(() => (Date.now() - askedAt > KEEP_FOLLOWING_MS ? halt() : read()), READ_EVERY_MS);
      timer.unref();
    },
    stop() {
      stopped = true;
      halt();
    },
  };
}

/** Calls `changed` with the newly active window each time it changes; the answer stops it. */
export function onActiveWindowChange(display: string | undefined, changed: (active: number) => void): () => void {
  let stopped = false;
  let unlisten: () => void = () => undefined;
  void xServices(display).then(async (services) => {
    if (!services || stopped) return;
    const atom = await new Promise<number | null>((resolve) => services.X.InternAtom(false, '_NET_ACTIVE_WINDOW', (error, value) => resolve(error ? null : value)));
    if (atom === null || stopped) return;
    services.selectRoot(services.x11.eventMask.PropertyChange);
    unlisten = services.onEvent((event) => {
      if (stopped || event.name !== 'PropertyNotify' || event.atom !== atom || (event.wid !== services.root && event.window !== services.root)) return;
      services.X.GetProperty(0, services.root, atom, 0, 0, 1, (error, property) => {
        if (!error && !stopped && property.data.length >= 4) changed(property.data.readUInt32LE(0));
      });
    });
  });
  return () => {
    stopped = true;
    unlisten();
  };
}
