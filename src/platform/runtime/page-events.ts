// The protocol events of a page's sessions (its top frame's and those of its frames in other
// processes), sent on to the page's frames, navigation and channel, or answered here.
import type Protocol from 'devtools-protocol';
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';
import { createEvent as shellEvent } from './os/events';
import type { PageChannel } from './page-channel';
import type { PageFrames } from './page-frames';
import type { PageNavigation } from './page-navigation';

/** What the events reach of their page. */
export interface PageEventsHost {
  /**
   * Every handler below reaches the page through these members and keeps no state of its own, so
   * the frame records are the one place where events arriving on different sessions meet.
   */
  readonly frames: PageFrames;
  readonly navigation: PageNavigation;
  readonly channel: PageChannel;
  destroyed(): boolean;
  browser(): ChromiumBrowser | null;
  /** The top frame's id (its target's), while the page has one. */
  topFrameId(): string | undefined;
  /** A frame in another process attached: its session is set up like the page's. */
  setUpFrame(child: AttachedPage): void;
  windowOpen(event: Protocol.Page.WindowOpenEvent): void;
  /** The page refused to be left (its beforeunload) and the app let that stand. */
  closeRefused(): void;
  wantsConsole(): boolean;
  emit(name: string, ...args: unknown[]): void;
}

export function onSessionEvent(host: PageEventsHost, sessionId: string, method: string, params: unknown): void {
  if (host.destroyed()) return;
  // Navigation sees each event first, and a true answer ends the handling here, so an event it
  // claims never reaches the switch, even if a case for it is listed below.
  if (host.navigation.onEvent(sessionId, method, params)) return;
  const { frames } = host;
  switch (method) {
    case 'Target.attachedToTarget':
      onChildAttached(host, params as Protocol.Target.AttachedToTargetEvent);
      break;
    case 'Target.detachedFromTarget':
      // The session to forget is the child's, named in the params; `sessionId` is the session the
      // event arrived on.
      host.browser()?.conn.offSession((params as Protocol.Target.DetachedFromTargetEvent).sessionId);
      break;
    case 'Runtime.executionContextCreated':
      onContextCreated(host, sessionId, (params as Protocol.Runtime.ExecutionContextCreatedEvent).context);
      break;
    case 'Runtime.executionContextDestroyed': {
      const contextId = (params as Protocol.Runtime.ExecutionContextDestroyedEvent).executionContextId;
      // The event carries only a context id, so the noted pair of session and context is what
      // leads back to the frame; dropping the pair also returns it.
      const frameId = frames.dropContext(sessionId, contextId);
      const frame = frameId ? frames.get(frameId) : undefined;
      // Cleared only while it still names this context: if the frame already holds 12 and the end
      // of 7 arrives late, 12 stays.
      if (frame && frame.isolatedContextId === contextId) frame.isolatedContextId = null;
      break;
    }
    case 'Runtime.executionContextsCleared':
      frames.dropSessionContexts(sessionId);
      break;
    case 'Runtime.bindingCalled':
      host.channel.onBindingCalled(sessionId, params as Protocol.Runtime.BindingCalledEvent);
      break;
    case 'Runtime.consoleAPICalled':
      onConsole(host, sessionId, params as Protocol.Runtime.ConsoleAPICalledEvent);
      break;
    case 'Page.frameAttached': {
      const event = params as Protocol.Page.FrameAttachedEvent;
      // For a frame already on record this changes nothing, neither its parent nor its session.
      frames.ensure(event.frameId, event.parentFrameId, sessionId);
      break;
    }
    case 'Page.frameDetached': {
      const event = params as Protocol.Page.FrameDetachedEvent;
      // A frame that moves to another process detaches here and attaches as a child target.
      if (event.reason === 'remove') frames.remove(event.frameId);
      break;
    }
    case 'Fetch.requestPaused':
      host.navigation.onRequestPaused(sessionId, params as Protocol.Fetch.RequestPausedEvent);
      break;
    case 'Page.windowOpen':
      host.windowOpen(params as Protocol.Page.WindowOpenEvent);
      break;
    case 'Page.javascriptDialogOpening':
      onDialog(host, sessionId, params as Protocol.Page.JavascriptDialogOpeningEvent);
      break;
  }
}

/**
 * No dialogs in this runtime: a page waiting on one would hang, so it gets the default
 * answer. A beforeunload refusal is the shell's `will-prevent-unload`.
 */
function onDialog(host: PageEventsHost, sessionId: string, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
  if (event.type !== 'beforeunload') {
    host.browser()?.conn.fire('Page.handleJavaScriptDialog', { accept: true }, sessionId);
    return;
  }
  const prevent = shellEvent();
  host.emit('will-prevent-unload', prevent);
  // In this event preventing means leaving: `preventDefault()` overrides the page's refusal, so it
  // becomes `accept: true`. With no listener the page stays and the host is told that the close
  // was refused.
  const leave = prevent.defaultPrevented;
  host.browser()?.conn.fire('Page.handleJavaScriptDialog', { accept: leave }, sessionId);
  if (!leave) host.closeRefused();
}

function onChildAttached(host: PageEventsHost, event: Protocol.Target.AttachedToTargetEvent): void {
  const child: AttachedPage = { sessionId: event.sessionId, targetId: event.targetInfo.targetId, waitingForDebugger: event.waitingForDebugger };
  const conn = host.browser()?.conn;
  if (!conn) return;
  // Only frames are kept. Any other target is let run first, while its session still takes
  // commands, and then detached; the other order would leave it paused at its start.
  if (event.targetInfo.type !== 'iframe') {
    if (child.waitingForDebugger) conn.fire('Runtime.runIfWaitingForDebugger', undefined, child.sessionId);
    conn.fire('Target.detachFromTarget', { sessionId: child.sessionId });
    return;
  }
  // A frame's target id serves as its frame id here. A frame that swapped process still has its
  // record, so only the session changes and its frame object, routing id and parent remain. A
  // frame not yet known gets a record, under the top frame when the target names no parent.
  const frame = host.frames.get(child.targetId);
  if (frame) frame.sessionId = child.sessionId;
  else host.frames.ensure(child.targetId, event.targetInfo.parentFrameId ?? host.topFrameId(), child.sessionId);
  // Comes after the record is in place, so the set-up finds the frame already tied to the child's
  // session.
  host.setUpFrame(child);
}

function onContextCreated(host: PageEventsHost, sessionId: string, context: Protocol.Runtime.ExecutionContextDescription): void {
  const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
  // A context without a frame has no record to belong to.
  if (!aux.frameId) return;
  // Noted for every context of a frame, not just the isolated one, because console messages and
  // destroyed events also come from the page's main world.
  host.frames.noteContext(sessionId, context.id, aux.frameId);
  // Without a browser the right side is undefined, which no context name equals, so this returns
  // then too.
  if (context.name !== host.browser()?.names.world) return;
  // The event names no parent. A record made here therefore has a null parent, while an existing
  // one keeps its own.
  const frame = host.frames.ensure(aux.frameId, undefined, sessionId);
  frame.isolatedContextId = context.id;
  // The channel is told of the top frame's world only; other frames just have their context id
  // stored.
  if (aux.frameId === host.topFrameId()) host.channel.worldReady(sessionId, context.id);
}

function onConsole(host: PageEventsHost, sessionId: string, event: Protocol.Runtime.ConsoleAPICalledEvent): void {
  // Asked before any formatting, so an unwanted message costs nothing more.
  if (!host.wantsConsole()) return;
  // Primitives arrive by value, objects only by description, and undefined by neither, which
  // leaves its type: `console.log('a', null, undefined)` becomes "a null undefined".
  const message = event.args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type))).join(' ');
  // Types not named here, such as log and table, count as info. An assert thus becomes error and
  // level number 3, a log becomes info and 1.
  const level = event.type === 'error' || event.type === 'assert' ? 'error' : event.type === 'warning' ? 'warning' : event.type === 'debug' ? 'debug' : 'info';
  const levelNumber = { debug: 0, info: 1, warning: 2, error: 3 }[level];
  // The protocol counts lines from 0 and the message from 1, so a call on the first line reports
  // 1; 0 is left to mean that no stack came with the event.
  const top = event.stackTrace?.callFrames[0];
  const frameId = host.frames.frameOfContext(sessionId, event.executionContextId);
  const details = shellEvent({ message, level, lineNumber: top ? top.lineNumber + 1 : 0, sourceId: top?.url ?? '', frame: host.frames.object(frameId) });
  host.emit('console-message', details, levelNumber, message, details.lineNumber, details.sourceId);
}
