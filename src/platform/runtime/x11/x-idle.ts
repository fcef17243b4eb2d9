// The time since a person's last input on the X display, from the screensaver extension
// (MIT-SCREEN-SAVER). The shell's call is synchronous, so the figure is read once a second
// while someone has asked for it in the last minute, and the last reading answers.
import type { ScreenSaverExtension } from 'x11';
import { xServices, type XServices } from './x-services';

const READ_EVERY_MS = 1000;
/** Without a question for this long the reading stops, until the next question. */
const KEEP_READING_MS = 60_000;

export interface IdleReader {
  /** Whole seconds without input; 0 until the first reading. */
  idleSeconds(): number;
  stop(): void;
}

export function followIdle(display: string): IdleReader {
  let idleMs = 0;
  let askedAt = 0;
  let timer: NodeJS.Timeout | null = null;
  type Found = { ext: ScreenSaverExtension; root: number; services: XServices };
  let extension: Promise<Found | null> | null = null;

  const open = (): Promise<Found | null> => {
    extension ??= xServices(display).then(
      (services) =>
        services
          ? new Promise((resolve) => {
              try {
                services.X.require('screen-saver', (error, ext) => resolve(error || !ext ? null : { ext, root: services.root, services }));
              } catch {
                resolve(null);
              }
            })
          : null,
    );
    return extension;
  };

  const read = async (): Promise<void> => {
    const found = await open();
    if (!found || !found.services.alive) {
      // Asked again on the next reading: the display may come (back).
      extension = null;
      return;
    }
    await new Promise<void>((resolve) => {
      try {
        found.ext.QueryInfo(found.root, (error, info) => {
          if (!error && Number.isFinite(info?.idle)) idleMs = info.idle;
          resolve();
        });
      } catch {
        resolve();
      }
    });
  };

  const tick = (): void => {
    if (Date.now() - askedAt > KEEP_READING_MS) {
      if (timer) clearInterval(timer);
      timer = null;
      return;
    }
    void read();
  };

  return {
    idleSeconds() {
      askedAt = Date.now();
      if (!timer) {
        void read();
        timer = setInterval(tick, READ_EVERY_MS);
        timer.unref();
      }
      return Math.floor(idleMs / 1000);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
