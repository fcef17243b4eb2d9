// Builds the `zarn` object from the channel table over any transport: each asked member sends
// its channel with the page's argument unchanged, each subscribe member adds one listener and
// hands back the remover of exactly that listener. Imports nothing of the shell, so a unit
// test hands it a transport of its own.
import { ZARN_MEMBERS, type AreaSpec, type AskMember, type MemberSpec, type SubscribeMember } from './bridge-core';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener for a pushed channel; answers the function that removes exactly it. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

type PageHandler = (...args: unknown[]) => unknown;

const MEDIA_CONTROLS: ReadonlySet<unknown> = new Set(['mic', 'camera']);

function callSafely(handler: PageHandler, channel: string, args: unknown[]): void {
  try {
    handler(...args);
  } catch (error) {
    console.error(`[zarn] a handler of ${channel} failed:`, error);
  }
}

function askMember(spec: AskMember, transport: BridgeTransport): PageHandler {
  return (...args: unknown[]) => transport.invoke(spec.channel, spec.arg ? [args[0]] : []);
}

function subscribeMember(spec: SubscribeMember, transport: BridgeTransport): PageHandler {
  return (handler: unknown) => {
    const nothing = (): void => undefined;
    if (typeof handler !== 'function') return spec.permanent ? undefined : nothing;
    const pageHandler = handler as PageHandler;
    const deliver = (payload: unknown): void => {
      switch (spec.payload) {
        case 'online':
          // A missing record or field counts as online, as the pill reads it.
          callSafely(pageHandler, spec.channel, [(payload as { online?: unknown } | null | undefined)?.online !== false]);
          break;
        case 'none':
          callSafely(pageHandler, spec.channel, []);
          break;
        case 'media-control':
          if (MEDIA_CONTROLS.has(payload)) callSafely(pageHandler, spec.channel, [payload]);
          break;
        default:
          callSafely(pageHandler, spec.channel, [payload]);
      }
    };
    let subscribed = true;
    const remove = transport.listen(spec.channel, deliver);
    if (spec.askFirst !== undefined) {
      // The current state at once, then every change; a failed ask is ignored.
      transport.invoke(spec.askFirst, []).then(
        (state) => {
          if (subscribed && state !== null && state !== undefined) deliver(state);
        },
        () => undefined,
      );
    }
    if (spec.permanent) return undefined;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      remove();
    };
  };
}

function member(spec: MemberSpec, transport: BridgeTransport): PageHandler {
  return spec.kind === 'ask' ? askMember(spec, transport) : subscribeMember(spec, transport);
}

function isMemberSpec(area: AreaSpec): area is MemberSpec {
  return typeof (area as MemberSpec).kind === 'string';
}

/** The `zarn` object a page gets, in the table's order, with `isDesktop` last. */
export function buildZarnObject(transport: BridgeTransport): Record<string, unknown> {
  const zarn: Record<string, unknown> = {};
  for (const [name, area] of Object.entries(ZARN_MEMBERS)) {
    if (isMemberSpec(area)) {
      zarn[name] = member(area, transport);
      continue;
    }
    const group: Record<string, PageHandler> = {};
    for (const [key, spec] of Object.entries(area)) group[key] = member(spec, transport);
    zarn[name] = group;
  }
  zarn.isDesktop = true;
  return zarn;
}
