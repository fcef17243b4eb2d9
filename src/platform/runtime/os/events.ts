// Event objects and listener calls shared by the runtime's emitters.
import type { EventEmitter } from 'node:events';

/** An event object of the shell's shape: cancellable, with extra fields merged in. */
export function createEvent<P extends object = object>(params?: P): Electron.Event<P> {
  let prevented = false;
  const event = {
    ...(params ?? ({} as P)),
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return event as Electron.Event<P>;
}

/**
 * A listener that throws must not stop the others nor the caller's sequence (a quit, a ready).
 * The failure surfaces as the process's uncaught exception when someone watches for those
 * (the bootstrap does), else as a log line, much as the shell's own error box would.
 */
export function reportListenerError(name: string, error: unknown): void {
  if (process.listenerCount('uncaughtException') > 0) {
    const failure = error instanceof Error ? error : new Error(String(error));
    (process.emit as (event: string, ...args: unknown[]) => boolean).call(process, 'uncaughtException', failure, 'uncaughtException');
    return;
  }
  console.error(`[platform] a "${name}" listener failed:`, error);
}

/**
 * Emits to every listener in order, each failure handed to `onFailure` on its own. Raw
 * listeners, so a `once` listener is removed as it runs. Answers whether any listened.
 */
export function emitEach(emitter: EventEmitter, name: string, args: unknown[], onFailure: (name: string, error: unknown) => void): boolean {
  const listeners = emitter.rawListeners(name);
  for (const listener of listeners) {
    try {
      (listener as (...a: unknown[]) => unknown).apply(emitter, args);
    } catch (error) {
      onFailure(name, error);
    }
  }
  return listeners.length > 0;
}

/** The app side's emit: a failing listener surfaces as described above. */
export function emitSafely(emitter: EventEmitter, name: string, ...args: unknown[]): boolean {
  return emitEach(emitter, name, args, reportListenerError);
}

/** The page side's emit: a failing window, page or channel listener is logged and the rest run. */
export function emitLogged(emitter: EventEmitter, name: string, ...args: unknown[]): boolean {
  return emitEach(emitter, name, args, (event, error) => console.error(`[platform] a "${event}" listener failed:`, error));
}
