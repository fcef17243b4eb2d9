// One DevTools protocol connection to the browser over its debugging pipe: JSON messages
// ended by NUL, commands matched to answers by id, events routed by session id.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

/**
 * Derived from the protocol's own tables, so a method name passed to send fixes the types of its
 * parameters and its result.
 */
export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

type AnyEventListener = (method: string, params: unknown) => void;

/**
 * What an answer needs to reach its caller: the method goes into the error text, and sessionId
 * lets failSession pick out the commands of a page that is gone.
 */
interface Pending {
  method: string;
  sessionId?: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  sessionId?: string;
}

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/**
 * Commands and events share one input stream. send files each command in pending under a fresh id;
 * the entry leaves by its answer in dispatch, by the detach of its session in failSession, or by
 * shutDown, so callers don't wait on a browser that has ended.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessionListeners = new Map<string, AnyEventListener>();
  private readonly browserListeners: AnyEventListener[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {
    // One failure may raise several of these stream events; shutDown acts on the first and ignores
    // the rest.
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shutDown());
    input.on('error', () => this.shutDown());
    output.on('error', () => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command; `sessionId` targets an attached page, none the browser itself. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new ProtocolError(method, 'browser connection closed'));
    const id = this.nextId++;
    const message: Message & { method: string } = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // Filed before the write, so the answer finds its entry.
      this.pending.set(id, { method, sessionId, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Like send, for commands whose answer nobody waits for: a failure is only logged when it matters. */
  fire<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): void {
    // Without this catch a rejected command would surface as an unhandled rejection.
    this.send(method, params, sessionId).catch(() => undefined);
  }

  /**
   * Holds one listener per session: a second call for the same id replaces the first.
   */
  onSession(sessionId: string, listener: AnyEventListener): void {
    this.sessionListeners.set(sessionId, listener);
  }

  offSession(sessionId: string): void {
    this.sessionListeners.delete(sessionId);
  }

  onBrowserEvent(listener: AnyEventListener): void {
    this.browserListeners.push(listener);
  }

  onClose(listener: () => void): void {
    // After the end the listener runs at once, since shutDown will not go through the list again.
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    // Settles the waiting commands before the streams go; the close event that follows finds
    // closed already set and does nothing.
    this.shutDown();
    this.input.destroy();
    this.output.destroy();
  }

  /**
   * A chunk may hold several messages or part of one. Given {"id":1}, a NUL and {"i, the NUL at
   * index 8 ends the first message, start becomes 9 and the last three bytes wait in buffered for
   * the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      // Joined as bytes before decoding, because a chunk may end inside a multi-byte character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      console.error('[platform] unreadable message from the browser');
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // An answer that comes after failSession settled its command finds no entry and is dropped.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    // A command sent to a page that goes away may never be answered: settle it here.
    if (message.method === 'Target.detachedFromTarget') this.failSession((message.params as { sessionId?: string } | undefined)?.sessionId);
    // A throwing listener is logged here, so receive still goes on to the remaining messages of
    // the chunk.
    try {
      if (message.sessionId) this.sessionListeners.get(message.sessionId)?.(message.method, message.params ?? {});
      else for (const listener of this.browserListeners) listener(message.method, message.params ?? {});
    } catch (error) {
      console.error(`[platform] handling ${message.method} failed:`, error);
    }
  }

  private failSession(sessionId: string | undefined): void {
    if (!sessionId) return;
    // A Map allows deleting the current entry while it is being iterated.
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new ProtocolError(pending.method, 'the page went away'));
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before anything is notified: a close listener that calls send gets a rejection instead
    // of a new pending entry, and one that calls close does not start this again.
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new ProtocolError(pending.method, 'browser connection closed'));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        console.error('[platform] close listener failed:', error);
      }
    }
  }
}
