// A page's channel to the main process: what the isolated world's runtime sends through its
// binding (invoke, send, permission asks and checks, the title, the page's own close), and
// what goes back (replies and pushes) as evaluations in that world.
import type Protocol from 'devtools-protocol';
import type { ChromiumBrowser } from './chromium/browser';
import { runtimeIpcMain } from './ipc-main';
import { createEvent } from './os/events';
import type { PageFrames } from './page-frames';
import type { PermissionAsk, RuntimeSession, SessionMember } from './session';

/**
 * Once this many pushes wait, further ones are dropped and the earliest are kept.
 */
const PUSH_QUEUE_MAX = 200;

/**
 * Parsed from what a page sent, so nothing is certain to be present and each field is checked or
 * given a default where it is used.
 */
interface ChannelMessage {
  t?: string;
  id?: number;
  channel?: string;
  args?: unknown[];
  permission?: string;
  details?: Record<string, unknown>;
  title?: unknown;
  target?: unknown;
}

/** What the channel needs of its page. */
export interface ChannelHost {
  readonly sender: SessionMember;
  readonly session: RuntimeSession;
  readonly frames: PageFrames;
  browser(): ChromiumBrowser | null;
  topFrameId(): string;
  isDestroyed(): boolean;
  /** The preload also runs in sub-frames (`nodeIntegrationInSubFrames`). */
  subFrames: boolean;
  titleReported(title: unknown): void;
  closeAsked(): void;
  contextMenu(target: unknown): void;
  altPressed(): void;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PageChannel {
  /**
   * Holds finished JSON, so a later change to the arguments does not alter a waiting push.
   */
  private pushQueue: string[] = [];

  constructor(private readonly host: ChannelHost) {}

  /** A push to the top frame's listeners; held until its world exists. */
  push(channel: string, args: unknown[]): void {
    let payload: string;
    try {
      // Arguments that JSON cannot hold, such as a cycle or a BigInt, are logged and the push is
      // dropped; the caller sees no exception.
      payload = JSON.stringify({ t: 'push', channel: String(channel), args });
    } catch (error) {
      console.error(`[platform] cannot send ${channel}: ${errorMessage(error)}`);
      return;
    }
    const top = this.host.frames.get(this.host.topFrameId());
    // Both are needed: the context to evaluate in and the browser to send through. Without either
    // one the push waits in the queue.
    if (top?.isolatedContextId && this.host.browser()) {
      this.toWorld(top.sessionId, top.isolatedContextId, payload);
      return;
    }
    if (this.pushQueue.length < PUSH_QUEUE_MAX) this.pushQueue.push(payload);
  }

  /** The top frame's world appeared: what waited for it goes now. */
  worldReady(sessionId: string, contextId: number): void {
    if (this.pushQueue.length === 0) return;
    const queued = this.pushQueue;
    // Emptied before sending, so each waiting push goes out once, in the order it was made.
    this.pushQueue = [];
    for (const payload of queued) this.toWorld(sessionId, contextId, payload);
  }

  /**
   * Sorts a page's message by its t field and answers into the very context that sent it. Messages
   * of an unknown kind, or without a numeric id where an answer is due, are ignored.
   */
  onBindingCalled(sessionId: string, event: Protocol.Runtime.BindingCalledEvent): void {
    const host = this.host;
    // With no browser the name to compare is undefined, so the call is dropped here as well.
    if (event.name !== host.browser()?.names.binding) return;
    let message: ChannelMessage;
    try {
      message = JSON.parse(event.payload) as ChannelMessage;
    } catch {
      return;
    }
    // The frame is found from the context the browser reports, not from anything in the message,
    // so a page cannot name another frame as the sender.
    const frameId = host.frames.frameOfContext(sessionId, event.executionContextId);
    // A frame that should have no bridge gets no answer either, but for its permission asks.
    if (!host.subFrames && frameId !== host.topFrameId() && message.t !== 'ask' && message.t !== 'check') return;
    const frame = host.frames.object(frameId);
    const contextId = event.executionContextId;
    const args = Array.isArray(message.args) ? message.args : [];
    const channel = String(message.channel ?? '');
    const base = { sender: host.sender, senderFrame: frame, frameId: frame.routingId, processId: 0, type: 'frame' as const };
    const isTop = frame.parent === null;
    if (message.t === 'invoke' && typeof message.id === 'number') {
      // A constant of its own keeps the number type inside the callbacks, which run after this
      // method has returned.
      const id = message.id;
      const invokeEvent = createEvent(base) as unknown as Electron.IpcMainInvokeEvent;
      // A handler's error crosses as its message text only; its class and stack stay in the main
      // process.
      runtimeIpcMain.dispatchInvoke(channel, invokeEvent, args).then(
        (value) => this.reply(sessionId, contextId, { t: 'reply', id, ok: true, value }),
        (error: unknown) => this.reply(sessionId, contextId, { t: 'reply', id, ok: false, error: errorMessage(error) }),
      );
    } else if (message.t === 'send') {
      const sendEvent = createEvent({
        ...base,
        ports: [],
        returnValue: undefined as unknown,
        // Goes to the context that sent the message, which may be a sub-frame, and skips the queue
        // that push uses.
        reply: (replyChannel: string, ...replyArgs: unknown[]) => this.reply(sessionId, contextId, { t: 'push', channel: String(replyChannel), args: replyArgs }),
      }) as unknown as Electron.IpcMainEvent;
      runtimeIpcMain.dispatchSend(channel, sendEvent, args);
    } else if (message.t === 'title' && isTop) {
      // Title, close and context menu act on the whole window, so they are taken from the top
      // frame only.
      host.titleReported(message.title);
    } else if (message.t === 'close' && isTop) {
      host.closeAsked();
    } else if (message.t === 'contextmenu' && isTop) {
      host.contextMenu(message.target);
    } else if (message.t === 'alt') {
      // Unlike the three above, this is taken from a sub-frame too, if the bridge is open to
      // sub-frames.
      host.altPressed();
    } else if ((message.t === 'check' || message.t === 'ask') && typeof message.id === 'number') {
      const id = message.id;
      // Address and origin come from the frame object, so the session judges the frame as known
      // here and not as the page describes it.
      const request: PermissionAsk = { member: host.sender, permission: String(message.permission), details: message.details ?? {}, url: frame.url, origin: frame.origin, isMainFrame: isTop, frame };
      // A check answers false whether it succeeds or fails, so its answer tells the page only that
      // it is finished. An ask passes on the session's decision, and a failed ask counts as not
      // granted.
      const settled =
        message.t === 'check'
          ? host.session.settleCheck(request).then(
              () => false,
              (error: unknown) => {
                console.error('[platform] permission check failed:', errorMessage(error));
                return false;
              },
            )
          : host.session.askPermission(request).catch((error: unknown) => {
              console.error('[platform] permission request failed:', errorMessage(error));
              return false;
            });
      // Both branches have turned their failures into false, so this promise needs no handler for
      // a rejection.
      void settled.then((granted) => this.reply(sessionId, contextId, { t: 'answer', id, granted }));
    }
  }

  private reply(sessionId: string, contextId: number, message: object): void {
    let payload: string;
    try {
      payload = JSON.stringify(message);
    } catch (error) {
      // For an invoke whose value is a BigInt, ok: true becomes ok: false with an error text, and
      // the undefined value drops out of the JSON. The page's call then fails instead of waiting
      // forever.
      payload = JSON.stringify({ ...message, ok: false, value: undefined, error: `reply could not be sent: ${errorMessage(error)}` });
    }
    this.toWorld(sessionId, contextId, payload);
  }

  private toWorld(sessionId: string, contextId: number, payload: string): void {
    const browser = this.host.browser();
    const hook = browser?.names.hook;
    // A page or browser that has gone has nobody left to receive the message, so it is dropped
    // without an error.
    if (!browser || !hook || this.host.isDestroyed()) return;
    // The payload is JSON, which also reads as a JavaScript expression, so it is placed in the
    // call as it is. The hook's name is quoted to serve as a property key. The context id keeps
    // the call in that world rather than the page's own.
    browser.conn.fire('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(hook)}](${payload})`, contextId }, sessionId);
  }
}
