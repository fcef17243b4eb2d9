// Monitor changes on the X display: RandR's screen, CRTC and output notices, and the root
// window's own reconfiguration (a logical monitor added or removed shows only as that). Each
// burst of notices is told once, after it settles.
import type { XEvent } from 'x11';
import { xServices } from './x-services';

const SETTLE_MS = 150;
const RR_NOTIFY = 1;

export interface MonitorWatch {
  stop(): void;
}

export function followMonitorChanges(display: string, changed: () => void): MonitorWatch {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const soon = (): void => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) changed();
    }, SETTLE_MS);
    timer.unref();
  };
  void xServices(display).then((services) => {
    if (!services || stopped) return;
    const { X, root, x11 } = services;
    X.require('randr', (error, randr) => {
      if (error || !randr || stopped) return;
      try {
        randr.SelectInput(root, randr.NotifyMask.ScreenChange | randr.NotifyMask.CrtcChange | randr.NotifyMask.OutputChange);
        services.selectRoot(x11.eventMask.StructureNotify);
      } catch {
        return;
      }
      services.onEvent((event: XEvent) => {
        const rootChanged = event.name === 'ConfigureNotify' && (event.wid === root || event.window === root);
        if (event.name === 'RRScreenChangeNotify' || event.type === randr.firstEvent + RR_NOTIFY || rootChanged) soon();
      });
    });
  });
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
