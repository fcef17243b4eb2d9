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
import { decode, encode, type FunctionTable, type Wire } from './wire';

interface WorldBoot {
  role: 'isolated' | 'main';
  binding: string;
  hook: string;
  handshake: string;
}

declare const __zarnWorldBoot: WorldBoot;

/** The global the preload's `../platform/renderer` reads in the isolated world. */
const RENDERER_KEY = '__zarnRenderer';
const BINDING_WAIT_MS = 10_000;

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Messages between the two worlds over the port. */
type PortMessage =
  | { t: 'call'; id: number; fn: number; args: Wire[] }
  | { t: 'result'; id: number; ok: boolean; value?: Wire; error?: { name: string; message: string } }
  | { t: 'expose'; name: string; tree: Wire };

/** Function number 0 of the isolated world: the page asks for a permission. */
const ASK_FN = 0;
/** Function number -1 of the isolated world: the page asks what a permission's state is. */
const CHECK_FN = -1;

/** Messages from the main process into the isolated world. */
type HostMessage =
  | { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'push'; channel: string; args: unknown[] }
  | { t: 'answer'; id: number; granted: boolean };

interface Endpoint {
  table: FunctionTable;
  post(message: PortMessage): void;
  /** Answers a call from the other side, or a result of one of ours. */
  receive(message: PortMessage, onOther: (message: PortMessage) => void): void;
  call(fn: number, args: unknown[]): Promise<unknown>;
}

function errorOf(value: unknown): { name: string; message: string } {
  if (value instanceof Error) return { name: value.name, message: value.message };
  return { name: 'Error', message: String(value) };
}

function makeEndpoint(port: MessagePort, freeze: boolean, builtins: [number, (...args: unknown[]) => unknown][] = []): Endpoint {
  const postMessage = MessagePort.prototype.postMessage;
  const apply = Reflect.apply;
  const functions = new Map<number, (...args: unknown[]) => unknown>();
  const ids = new WeakMap<object, number>();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let nextFn = 1;
  let nextCall = 1;
  for (const [id, fn] of builtins) functions.set(id, fn);

  const endpoint: Endpoint = {
    table: {
      register(fn) {
        const known = ids.get(fn);
        if (known !== undefined) return known;
        const id = nextFn++;
        functions.set(id, fn);
        ids.set(fn, id);
        return id;
      },
      proxy(id) {
        return (...args: unknown[]) => endpoint.call(id, args);
      },
    },
    post(message) {
      apply(postMessage, port, [message]);
    },
    call(fn, args) {
      const id = nextCall++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          endpoint.post({ t: 'call', id, fn, args: args.map((arg) => encode(arg, endpoint.table)) });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    receive(message, onOther) {
      if (!message || typeof message !== 'object') return;
      if (message.t === 'call') {
        const fn = functions.get(message.fn);
        const answer = (ok: boolean, value: unknown): void => {
          try {
            endpoint.post(ok ? { t: 'result', id: message.id, ok, value: encode(value, endpoint.table) } : { t: 'result', id: message.id, ok, error: errorOf(value) });
          } catch (error) {
            endpoint.post({ t: 'result', id: message.id, ok: false, error: errorOf(error) });
          }
        };
        if (!fn || !Array.isArray(message.args)) {
          answer(false, new Error('unknown function'));
          return;
        }
        try {
          const args = message.args.map((arg) => decode(arg, endpoint.table, freeze));
          Promise.resolve(fn(...args)).then(
            (value) => answer(true, value),
            (error: unknown) => answer(false, error),
          );
        } catch (error) {
          answer(false, error);
        }
        return;
      }
      if (message.t === 'result') {
        const waiter = pending.get(message.id);
        if (!waiter) return;
        pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value ? decode(message.value, endpoint.table, freeze) : undefined);
        else {
          const error = new Error(message.error?.message ?? 'failed');
          if (message.error?.name) error.name = message.error.name;
          waiter.reject(error);
        }
        return;
      }
      onOther(message);
    },
  };
  return endpoint;
}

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
  const exposures: { name: string; tree: Wire }[] = [];
  let connected = false;
  // The channel exists from the start, so exposures made before the handshake already use
  // the live function numbers; messages wait in the port until the page's side takes it.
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
  const endpoint = makeEndpoint(channel.port1, false, [
    [ASK_FN, askHost],
    [CHECK_FN, checkHost],
  ]);
  channel.port1.onmessage = (message) => endpoint.receive(message.data as PortMessage, () => undefined);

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
      const tree = encode(api, endpoint.table);
      if (connected) endpoint.post({ t: 'expose', name: key, tree });
      else exposures.push({ name: key, tree });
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
  }

  let answered = false;
  const onHandshake = (event: Event): void => {
    if (answered) return;
    answered = true;
    event.stopImmediatePropagation();
    removeEventListener(boot.handshake, onHandshake, true);
    connected = true;
    const reply = new MessageEvent(`${boot.handshake}-r`, { data: JSON.stringify(exposures), ports: [channel.port2] });
    exposures.length = 0;
    dispatchEvent(reply);
  };
  addEventListener(boot.handshake, onHandshake, true);
}

function runMain(boot: WorldBoot): void {
  const defineProperty = Object.defineProperty;
  const parse = JSON.parse;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')?.get;
  const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')?.get;
  const apply = Reflect.apply;
  const answer: { port: MessagePort | null; exposed: string } = { port: null, exposed: '[]' };
  const onReply = (event: Event): void => {
    event.stopImmediatePropagation();
    const ports = portsOf ? (apply(portsOf, event, []) as readonly MessagePort[]) : [];
    answer.port = ports[0] ?? null;
    answer.exposed = String(dataOf ? apply(dataOf, event, []) : '[]');
  };
  addEventListener(`${boot.handshake}-r`, onReply, true);
  dispatchEvent(new Event(boot.handshake));
  removeEventListener(`${boot.handshake}-r`, onReply, true);
  const channelPort = answer.port;
  const exposed = answer.exposed;
  if (!channelPort) return;

  const endpoint = makeEndpoint(channelPort, true);
  const define = (name: string, tree: Wire): void => {
    try {
      defineProperty(globalThis, name, { value: decode(tree, endpoint.table, true), enumerable: true, configurable: false, writable: false });
    } catch (error) {
      console.error(`[preload] cannot expose ${name}:`, error);
    }
  };
  for (const { name, tree } of parse(exposed) as { name: string; tree: Wire }[]) define(name, tree);
  channelPort.onmessage = (message) => {
    const data = (dataOf ? apply(dataOf, message, []) : undefined) as PortMessage;
    endpoint.receive(data, (other) => {
      if (other.t === 'expose') define(other.name, other.tree);
    });
  };
  const ask = (permission: string, details: Record<string, unknown>): Promise<boolean> =>
    endpoint.call(ASK_FN, [permission, details]).then((granted) => granted === true, () => false);
  installAskFirst(ask);
  installCheckFirst((name) => endpoint.call(CHECK_FN, [name, {}]).then(() => undefined, () => undefined));
}

/** A permission query first lets the main process settle the answer (its check handler) for this origin. */
function installCheckFirst(check: (name: string) => Promise<void>): void {
  const proto = typeof Permissions === 'function' ? Permissions.prototype : undefined;
  const original = proto?.query;
  if (!proto || typeof original !== 'function') return;
  const apply = Reflect.apply;
  const query = function (this: Permissions, descriptor: PermissionDescriptor): Promise<PermissionStatus> {
    const name = descriptor && typeof descriptor === 'object' ? String(descriptor.name) : '';
    return check(name).then(() => apply(original, this, [descriptor]) as Promise<PermissionStatus>);
  };
  Object.defineProperty(proto, 'query', { value: query, writable: true, configurable: true });
}

/** Permission requests have no protocol event: the page asks the main process first. */
function installAskFirst(ask: (permission: string, details: Record<string, unknown>) => Promise<boolean>): void {
  const denied = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
  const wrap = <T extends object>(owner: T | undefined, key: keyof T & string, before: (...args: unknown[]) => Promise<boolean>, onDeny: () => unknown): void => {
    if (!owner) return;
    const original = owner[key] as unknown;
    if (typeof original !== 'function') return;
    const apply = Reflect.apply;
    const replacement = function (this: unknown, ...args: unknown[]): Promise<unknown> {
      return before(...args).then((granted) => (granted ? apply(original as (...a: unknown[]) => unknown, this, args) : onDeny()));
    };
    Object.defineProperty(owner, key, { value: replacement, writable: true, configurable: true });
  };
  const mediaProto = typeof MediaDevices === 'function' ? MediaDevices.prototype : undefined;
  wrap(mediaProto, 'getUserMedia', (constraints) => {
    const wanted = (constraints ?? {}) as MediaStreamConstraints;
    const mediaTypes = [...(wanted.video ? ['video'] : []), ...(wanted.audio ? ['audio'] : [])];
    return ask('media', { mediaTypes });
  }, () => Promise.reject(denied()));
  wrap(mediaProto, 'getDisplayMedia', (options) => {
    const wanted = (options ?? {}) as DisplayMediaStreamOptions;
    return ask('display-capture', { video: wanted.video !== false, audio: Boolean(wanted.audio) });
  }, () => Promise.reject(denied()));
  if (typeof Notification === 'function') {
    wrap(Notification as unknown as { requestPermission: () => Promise<string> }, 'requestPermission', () => ask('notifications', {}), () => Promise.resolve('denied'));
  }
  const clipboardProto = typeof Clipboard === 'function' ? Clipboard.prototype : undefined;
  wrap(clipboardProto, 'readText', () => ask('clipboard-read', {}), () => Promise.reject(denied()));
  wrap(clipboardProto, 'read', () => ask('clipboard-read', {}), () => Promise.reject(denied()));
}

try {
  const boot = __zarnWorldBoot;
  if (boot.role === 'isolated') runIsolated(boot);
  else runMain(boot);
} catch (error) {
  console.error('[preload] page runtime failed to start:', error);
}
