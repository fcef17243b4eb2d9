// The pointer's place on the X display, and the window manager's notice of which window is
// active (a pop-up closes when the person turns to another window).
import { xServices } from './x-services';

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
