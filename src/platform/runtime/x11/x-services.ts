// One X connection for the desktop services that X gives (idle time, the pointer's place, key
// grabs, monitor changes), apart from the windows' own. The client library is loaded on first
// use only; where there is no X display, or it refuses us, there is no connection and the
// services stay in memory. No X error leaves this module.
import type { XClient, XDisplay, XEvent } from 'x11';
import { connectX, type X11Module } from './x11-module';


export interface XServices {
  readonly X: XClient;
  readonly root: number;
  readonly display: XDisplay;
  readonly x11: X11Module;
  /** The answer stops the listener. */
  onEvent(listener: (event: XEvent) => void): () => void;
  /** Adds to the root window events this connection hears (a connection has one mask per window). */
  selectRoot(mask: number): void;
  get alive(): boolean;
  close(): void;
}

const opened = new Map<string, Promise<XServices | null>>();

/** The shared connection to this display (null where none can be made). */
export function xServices(display: string | undefined): Promise<XServices | null> {
  if (!display) return Promise.resolve(null);
  let known = opened.get(display);
  if (!known) {
    known = connect(display);
    opened.set(display, known);
    // A connection that ended is made again on the next use.
    void known.then((services) => {
      if (!services) opened.delete(display);
    });
  }
  return known;
}

async function connect(display: string): Promise<XServices | null> {
  const connected = await connectX(display);
  if (!connected) return null;
  const { x11, dpy, root } = connected;
  let closed = false;
  let rootMask = 0;
  const listeners: ((event: XEvent) => void)[] = [];
  const X = dpy.client;
  X.on('event', (event) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (failure) {
        console.error('[platform] an X event listener failed:', failure);
      }
    }
  });
  const end = (): void => {
    closed = true;
    opened.delete(display);
  };
  X.on('end', end);
  X.on('close', end);
  return {
    X,
    root,
    display: dpy,
    x11,
    onEvent(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    selectRoot(mask) {
      rootMask |= mask;
      X.ChangeWindowAttributes(root, { eventMask: rootMask }, () => true);
    },
    get alive() {
      return !closed;
    },
    close() {
      end();
      X.terminate();
    },
  };
}
