// The page runtime of the shell layer, bundled into one script that runs at document start
// in two roles:
// - "isolated": in the preload's own world. It owns the raw channel to the main process
//   (a binding only this world can see), gives the preload `ipcRenderer` and
//   `contextBridge`, and keeps what the preload exposes.
// - "main": a small stub in the page's world. It asks the isolated world for one MessagePort
//   through a synchronously dispatched event, then defines the exposed objects (frozen,
//   functions as proxies over the port) before the page's first script runs.
// The isolated world answers exactly one handshake per document, so a page that forges one
// later gets nothing.
// Beside it: the calls between the worlds (world-calls) and what the page's world gets
// installed (world-hooks). All three are bundled into the one script.
import { ASK_FN, CHECK_FN, CLOSE_FN, EXPOSED_FN, MAIN_EXPOSE_FN, makeEndpoint } from './world-calls';
import { installAskFirst, installAutoplayPolicy, installCheckFirst, installWindowClose, reportBareAlt, reportContextMenus } from './world-hooks';

interface WorldBoot {
  role: 'isolated' | 'main';
  binding: string;
  hook: string;
  handshake: string;
  /** The preload runs in every frame, not only in the top one. */
  subFrames?: boolean;
  /** The window's autoplay policy; the browser's own lets everything play. */
  autoplayPolicy?: string;
}

declare const __zarnWorldBoot: WorldBoot;

/** The global the preload's `../platform/renderer` reads in the isolated world. */
const RENDERER_KEY = '__zarnRenderer';
const BINDING_WAIT_MS = 10_000;

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Messages from the main process into the isolated world. */
type HostMessage =
  | { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'push'; channel: string; args: unknown[] }
  | { t: 'answer'; id: number; granted: boolean };

function runIsolated(boot: WorldBoot): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  // Once per document: a second run would answer a second handshake.
  if (RENDERER_KEY in scope) return;
  // The binding can reach a new document a moment after this script ran (the main process
  // sets both up at once), so early messages wait for it instead of failing.
  const waiting: string[] = [];
  const pinger = new MessageChannel();
  const startedAt = Date.now();
  const bindingNow = (): ((payload: string) => void) | undefined => scope[boot.binding] as ((payload: string) => void) | undefined;
  const flush = (): void => {
    const binding = bindingNow();
    if (binding) {
      for (const payload of waiting.splice(0)) binding(payload);
      return;
    }
    if (Date.now() - startedAt > BINDING_WAIT_MS) {
      console.error('[preload] the main process never connected');
      waiting.length = 0;
      return;
    }
    // A message task, not a timer: timers of a hidden page are held back.
    pinger.port2.postMessage(0);
  };
  pinger.port1.onmessage = flush;
  const sendToHost = (message: Record<string, unknown>): void => {
    const payload = JSON.stringify({ ...message, href: location.href });
    const binding = bindingNow();
    if (binding && waiting.length === 0) {
      binding(payload);
      return;
    }
    waiting.push(payload);
    if (waiting.length === 1) flush();
  };

  let nextInvoke = 1;
  const invokes = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const asks = new Map<number, (granted: boolean) => void>();
  const listeners = new Map<string, Listener[]>();
  const exposures: [string, unknown][] = [];
  let connected = false;
  // The port both worlds hold once the handshake is done; the calls travel as its events.
  const channel = new MessageChannel();
  const askHost = (permission: unknown, details: unknown): Promise<boolean> =>
    new Promise((resolve) => {
      const id = nextInvoke++;
      asks.set(id, resolve);
      try {
        sendToHost({ t: 'ask', id, permission: String(permission), details: details && typeof details === 'object' ? details : {} });
      } catch {
        asks.delete(id);
        resolve(false);
      }
    });
  const checkHost = (permission: unknown, details: unknown): Promise<void> =>
    new Promise((resolve) => {
      const id = nextInvoke++;
      asks.set(id, () => resolve());
      try {
        sendToHost({ t: 'check', id, permission: String(permission), details: details && typeof details === 'object' ? details : {} });
      } catch {
        asks.delete(id);
        resolve();
      }
    });
  const takeExposures = (): [string, unknown][] => {
    connected = true;
    return exposures.splice(0);
  };
  const closeWindow = (): void => {
    try {
      sendToHost({ t: 'close' });
    } catch {}
  };
  const endpoint = makeEndpoint(channel.port2, `${boot.handshake}-`, 'i', false, [
    [ASK_FN, askHost],
    [CHECK_FN, checkHost],
    [CLOSE_FN, closeWindow],
    [EXPOSED_FN, takeExposures],
  ]);

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextInvoke++;
      return new Promise((resolve, reject) => {
        invokes.set(id, { resolve, reject });
        try {
          sendToHost({ t: 'invoke', id, channel: String(channel), args });
        } catch (error) {
          invokes.delete(id);
          reject(error);
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      try {
        sendToHost({ t: 'send', channel: String(channel), args });
      } catch (error) {
        console.error('[preload] send failed:', error);
      }
    },
    on(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    once(channel: string, listener: Listener) {
      const wrapped: Listener = (event, ...args) => {
        ipcRenderer.removeListener(channel, wrapped);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, wrapped);
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel);
      if (list) {
        const index = list.indexOf(listener);
        if (index !== -1) list.splice(index, 1);
      }
      return ipcRenderer;
    },
    off(channel: string, listener: Listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };

  const contextBridge = {
    exposeInMainWorld(name: string, api: unknown): void {
      const key = String(name);
      if (!connected) {
        exposures.push([key, api]);
        return;
      }
      endpoint.call(MAIN_EXPOSE_FN, [key, api]);
    },
  };

  Object.defineProperty(scope, RENDERER_KEY, { value: Object.freeze({ ipcRenderer, contextBridge }), enumerable: false });

  const receiveFromHost = (message: HostMessage): void => {
    if (message.t === 'reply') {
      const waiter = invokes.get(message.id);
      if (!waiter) return;
      invokes.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error ?? 'failed'));
    } else if (message.t === 'push') {
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(event, ...message.args);
        } catch (error) {
          console.error(`[preload] listener for ${message.channel} failed:`, error);
        }
      }
    } else if (message.t === 'answer') {
      const waiter = asks.get(message.id);
      asks.delete(message.id);
      waiter?.(message.granted);
    }
  };
  Object.defineProperty(scope, boot.hook, { value: receiveFromHost, enumerable: false });

  // The main process learns the top document's title here, without asking at each load.
  if (window.top === window) {
    const reportTitle = (): void => {
      try {
        sendToHost({ t: 'title', title: document.title });
      } catch {}
    };
    document.addEventListener('DOMContentLoaded', reportTitle, { once: true });
    addEventListener('load', reportTitle, { once: true });
    reportContextMenus(sendToHost);
  }
  // Keys reach the frame that has the focus, so every frame reports Alt.
  reportBareAlt(sendToHost);

  let answered = false;
  const onHandshake = (event: Event): void => {
    if (answered) return;
    answered = true;
    event.stopImmediatePropagation();
    removeEventListener(boot.handshake, onHandshake, true);
    dispatchEvent(new MessageEvent(`${boot.handshake}-r`, { ports: [channel.port2] }));
  };
  addEventListener(boot.handshake, onHandshake, true);
}

/** The page's side of the handshake: the port to the isolated world, or null when none answered. */
function connectToIsolated(boot: WorldBoot): MessagePort | null {
  const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')?.get;
  const apply = Reflect.apply;
  const answer: { port: MessagePort | null } = { port: null };
  const onReply = (event: Event): void => {
    event.stopImmediatePropagation();
    const ports = portsOf ? (apply(portsOf, event, []) as readonly MessagePort[]) : [];
    answer.port = ports[0] ?? null;
  };
  addEventListener(`${boot.handshake}-r`, onReply, true);
  dispatchEvent(new Event(boot.handshake));
  removeEventListener(`${boot.handshake}-r`, onReply, true);
  return answer.port;
}

/** A frame without the bridge: only its permission and capture requests go to the app first. */
function runFrameMain(boot: WorldBoot): void {
  const channelPort = connectToIsolated(boot);
  if (!channelPort) return;
  const endpoint = makeEndpoint(channelPort, `${boot.handshake}-`, 'm', true, []);
  const later = (fn: number, args: unknown[]): Promise<unknown> => Promise.resolve(endpoint.call(fn, args));
  installAskFirst((permission, details) => later(ASK_FN, [permission, details]).then((granted) => granted === true, () => false));
  installCheckFirst((name) => later(CHECK_FN, [name, {}]).then(() => undefined, () => undefined));
}

function runMain(boot: WorldBoot): void {
  const defineProperty = Object.defineProperty;
  const channelPort = connectToIsolated(boot);
  if (!channelPort) return;

  const define = (name: unknown, value: unknown): void => {
    try {
      defineProperty(globalThis, String(name), { value, enumerable: true, configurable: false, writable: false });
    } catch (error) {
      console.error(`[preload] cannot expose ${String(name)}:`, error);
    }
  };
  const endpoint = makeEndpoint(channelPort, `${boot.handshake}-`, 'm', true, [[MAIN_EXPOSE_FN, define]]);
  const early = endpoint.call(EXPOSED_FN, []) as readonly (readonly [string, unknown])[];
  for (const [name, value] of early) define(name, value);
  const later = (fn: number, args: unknown[]): Promise<unknown> => Promise.resolve(endpoint.call(fn, args));
  const ask = (permission: string, details: Record<string, unknown>): Promise<boolean> =>
    later(ASK_FN, [permission, details]).then((granted) => granted === true, () => false);
  installAskFirst(ask);
  installCheckFirst((name) => later(CHECK_FN, [name, {}]).then(() => undefined, () => undefined));
  installWindowClose(() => void endpoint.call(CLOSE_FN, []));
  installAutoplayPolicy(boot.autoplayPolicy);
}

try {
  const boot = __zarnWorldBoot;
  // As in the shell, the bridge lives in top frames only unless the window asks for all; every
  // other frame still asks the app before a permission or a capture (the shell asks its
  // handlers for every frame), and gets nothing else.
  if (boot.role === 'isolated') runIsolated(boot);
  else if (boot.subFrames || window.top === window) runMain(boot);
  else runFrameMain(boot);
} catch (error) {
  console.error('[preload] page runtime failed to start:', error);
}
