// The main side of the page channel: handlers answer a page's `ipcRenderer.invoke`,
// listeners hear its `ipcRenderer.send`.
import { EventEmitter } from 'node:events';
import type { PlatformIpcMain } from './pages-types';
import { emitLogged } from './os/events';

/**
 * The result may be a plain value or a promise, because dispatchInvoke awaits whatever comes back.
 */
type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/**
 * Listeners sit in the inherited emitter and invoke handlers in a map of their own, so one channel
 * name can have both without a clash.
 */
class RuntimeIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    // An invoke has a single answer, so a channel holds one handler at most; call removeHandler
    // before registering another.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the listener runs, so a second invoke that arrives while the first is still
      // pending finds no handler.
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the channel's handler; the page's invoke rejects with the shell's wording on failure. */
  async dispatchInvoke(channel: string, event: Electron.IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      // The await has to stay inside the try: returning the bare promise would let an async
      // handler's rejection skip the catch and its wording.
      return await handler(event, ...args);
    } catch (error) {
      // A TypeError with message "bad" becomes "TypeError: bad"; a thrown non-error is turned into
      // a string.
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Error invoking remote method '${channel}': ${text}`);
    }
  }

  dispatchSend(channel: string, event: Electron.IpcMainEvent, args: unknown[]): void {
    emitLogged(this, channel, event, ...args);
  }
}

export const runtimeIpcMain = new RuntimeIpcMain();
export const ipcMain: PlatformIpcMain = runtimeIpcMain;
