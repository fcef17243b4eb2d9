// The X client library, loaded on first need only: it is large enough that loading it costs
// tens of milliseconds at start-up, which a run without an X display should never pay.
import type { XDisplay } from 'x11';

export type X11Module = typeof import('x11').default;

const CONNECT_MAX_MS = 2000;

let loading: Promise<X11Module> | null = null;

// A dynamic import of CommonJS has its API under `default` in a bundle and under Node's loader.
export function loadX11(): Promise<X11Module> {
  loading ??= import('x11').then((ns) => {
    const module = ns as unknown as { default?: X11Module } & X11Module;
    return module.default && 'createClient' in module.default ? module.default : module;
  });
  return loading;
}

/**
 * A connection to the X server at `display`, or null where none can be made (no server, no
 * cookie, no answer in time). A refused connection comes as the client's 'error', not a throw;
 * later errors answer requests on things gone meanwhile and change nothing.
 */
export async function connectX(display: string): Promise<{ x11: X11Module; dpy: XDisplay; root: number } | null> {
  let x11: X11Module;
  try {
    x11 = await loadX11();
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), CONNECT_MAX_MS);
    timer.unref();
    try {
      const client = x11.createClient({ display }, (error, dpy) => {
        clearTimeout(timer);
        const root = dpy?.screen[0]?.root;
        resolve(error || root === undefined ? null : { x11, dpy, root });
      });
      client.on('error', () => {
        clearTimeout(timer);
        resolve(null);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}
