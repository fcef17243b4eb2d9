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

/**
 * Calls between the two worlds. Each is a DOM event dispatched on the one MessagePort both
 * worlds hold (the page's own scripts never see it), so the callee runs synchronously inside
 * the caller's dispatch and answers the same way: a function that returns a value returns it
 * across the worlds at once, one that returns a promise gives a promise whose outcome follows
 * as a later event. The browser copies an event's detail from one world into the other.
 */
type CallDetail = { id: number; fn: number; args: Wire[] };
type ResultDetail = { id: number; ok: boolean; value?: Wire; error?: { name: string; message: string }; later?: boolean };

/** Function number 0 of the isolated world: the page asks for a permission. */
const ASK_FN = 0;
/** Function number -1 of the isolated world: the page asks what a permission's state is. */
const CHECK_FN = -1;
/** Function number -2 of the isolated world: the page's own window.close(). */
const CLOSE_FN = -2;
/** Function number -3 of the isolated world: what the preload exposed before the handshake. */
const EXPOSED_FN = -3;
/** Function number -1 of the page's world: the preload exposes an object now. */
const MAIN_EXPOSE_FN = -1;

/** Messages from the main process into the isolated world. */
type HostMessage =
  | { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'push'; channel: string; args: unknown[] }
  | { t: 'answer'; id: number; granted: boolean };

interface Endpoint {
  table: FunctionTable;
  call(fn: number, args: unknown[]): unknown;
}

function errorOf(value: unknown): { name: string; message: string } {
  if (value instanceof Error) return { name: value.name, message: value.message };
  return { name: 'Error', message: String(value) };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * One world's side of the calls. `side` names this world ("i" or "m"); a call made here is
 * the event "<prefix>c<side>", its answer "<prefix>r<side>", a promise's later outcome
 * "<prefix>p<side>".
 */
function makeEndpoint(port: MessagePort, prefix: string, side: 'i' | 'm', freeze: boolean, builtins: [number, (...args: unknown[]) => unknown][] = []): Endpoint {
  const other = side === 'i' ? 'm' : 'i';
  // Taken before any page script runs, so a page that replaces them later changes nothing here.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get;
  const Custom = CustomEvent;
  const apply = Reflect.apply;
  const functions = new Map<number, (...args: unknown[]) => unknown>();
  const ids = new WeakMap<object, number>();
  const answers = new Map<number, ResultDetail>();
  const later = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let nextFn = 1;
  let nextCall = 1;
  for (const [id, fn] of builtins) functions.set(id, fn);

  const send = (type: string, detail: unknown): void => {
    apply(dispatch, port, [new Custom(prefix + type, { detail })]);
  };
  const on = (type: string, handler: (detail: unknown) => void): void => {
    apply(listen, port, [prefix + type, (event: Event) => handler(detailOf ? apply(detailOf, event, []) : null)]);
  };
  const failure = (error: ResultDetail['error']): Error => {
    const made = new Error(error?.message ?? 'failed');
    if (error?.name) made.name = error.name;
    return made;
  };
  const table: FunctionTable = {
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
  };
  const endpoint: Endpoint = {
    table,
    call(fn, args) {
      const id = nextCall++;
      send(`c${side}`, { id, fn, args: args.map((arg) => encode(arg, table)) } satisfies CallDetail);
      const answer = answers.get(id);
      answers.delete(id);
      if (!answer) throw new Error('the other world did not answer');
      if (answer.later) return new Promise((resolve, reject) => later.set(id, { resolve, reject }));
      if (!answer.ok) throw failure(answer.error);
      return answer.value ? decode(answer.value, table, freeze) : undefined;
    },
  };
  // Answers to our calls.
  on(`r${side}`, (detail) => {
    const answer = detail as ResultDetail | null;
    if (answer && typeof answer.id === 'number') answers.set(answer.id, answer);
  });
  on(`p${side}`, (detail) => {
    const answer = detail as ResultDetail | null;
    const waiter = answer ? later.get(answer.id) : undefined;
    if (!answer || !waiter) return;
    later.delete(answer.id);
    if (answer.ok) waiter.resolve(answer.value ? decode(answer.value, table, freeze) : undefined);
    else waiter.reject(failure(answer.error));
  });
  // Calls from the other world.
  on(`c${other}`, (detail) => {
    const call = detail as CallDetail | null;
    if (!call || typeof call.id !== 'number') return;
    const answer = (type: string, ok: boolean, value: unknown): void => {
      try {
        send(type, ok ? { id: call.id, ok, value: encode(value, table) } : { id: call.id, ok, error: errorOf(value) });
      } catch (error) {
        send(type, { id: call.id, ok: false, error: errorOf(error) });
      }
    };
    const fn = functions.get(call.fn);
    if (!fn || !Array.isArray(call.args)) {
      answer(`r${other}`, false, new Error('unknown function'));
      return;
    }
    let result: unknown;
    try {
      result = fn(...call.args.map((arg) => decode(arg, table, freeze)));
    } catch (error) {
      answer(`r${other}`, false, error);
      return;
    }
    if (!isThenable(result)) {
      answer(`r${other}`, true, result);
      return;
    }
    send(`r${other}`, { id: call.id, ok: true, later: true } satisfies ResultDetail);
    result.then(
      (value) => answer(`p${other}`, true, value),
      (error: unknown) => answer(`p${other}`, false, error),
    );
  });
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

/**
 * A context menu the page does not cancel is reported with what is under it. The page's own
 * listeners run first: the report waits for a message task after the event.
 */
function reportContextMenus(sendToHost: (message: Record<string, unknown>) => void): void {
  const settle = new MessageChannel();
  let last: { event: Event; target: Record<string, unknown> } | null = null;
  settle.port1.onmessage = () => {
    const seen = last;
    last = null;
    if (seen && !seen.event.defaultPrevented) sendToHost({ t: 'contextmenu', target: seen.target });
  };
  addEventListener(
    'contextmenu',
    (event) => {
      try {
        last = { event, target: describeMenuTarget(event as MouseEvent) };
        settle.port2.postMessage(0);
      } catch (error) {
        console.error('[preload] context menu:', error);
      }
    },
    true,
  );
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function describeMenuTarget(event: MouseEvent): Record<string, unknown> {
  const element = event.target instanceof Element ? event.target : null;
  const link = element?.closest('a[href]') as HTMLAnchorElement | null;
  const media = element?.closest('img,video,audio,canvas') as HTMLElement | null;
  const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
  const textField = field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && TEXT_INPUTS.has(field.type));
  const rich = element instanceof HTMLElement && element.isContentEditable;
  const editable = Boolean(textField && !field?.readOnly && !field?.disabled) || rich;
  let selectionText = '';
  if (textField && field && typeof field.selectionStart === 'number' && field.type !== 'password') selectionText = field.value.slice(field.selectionStart, field.selectionEnd ?? field.selectionStart);
  else if (!field) selectionText = String(getSelection() ?? '');
  const formControlType = field instanceof HTMLTextAreaElement ? 'text-area' : field ? `input-${field.type === 'tel' ? 'telephone' : field.type}` : 'none';
  const mediaType = media ? (media.tagName === 'IMG' ? 'image' : media.tagName.toLowerCase()) : 'none';
  return {
    x: event.clientX,
    y: event.clientY,
    linkURL: link?.href ?? '',
    linkText: link?.textContent?.trim() ?? '',
    srcURL: media && 'currentSrc' in media ? String((media as HTMLImageElement).currentSrc || (media as HTMLImageElement).src || '') : '',
    mediaType,
    hasImageContents: media?.tagName === 'IMG',
    isEditable: editable,
    isRichlyEditable: rich,
    selectionText,
    titleText: (element?.closest('[title]') as HTMLElement | null)?.title ?? '',
    altText: media?.tagName === 'IMG' ? (media as HTMLImageElement).alt : '',
    formControlType,
    spellcheck: element instanceof HTMLElement ? element.spellcheck : false,
    canUndo: editable && document.queryCommandEnabled('undo'),
    canRedo: editable && document.queryCommandEnabled('redo'),
    keyboard: event.button !== 2,
  };
}

/**
 * A window stricter than the browser's autoplay default: media plays only with a person's
 * gesture now ("user-gesture-required") or once the document has had one.
 */
function installAutoplayPolicy(policy: string | undefined): void {
  if (!policy || policy === 'no-user-gesture-required' || typeof HTMLMediaElement !== 'function') return;
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  const apply = Reflect.apply;
  const activation = typeof navigator.userActivation === 'object' ? navigator.userActivation : null;
  Object.defineProperty(proto, 'play', {
    value: function (this: HTMLMediaElement): Promise<void> {
      const allowed = policy === 'user-gesture-required' ? activation?.isActive : activation?.hasBeenActive;
      if (!allowed && !this.muted) return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
      return apply(play, this, []) as Promise<void>;
    },
    writable: true,
    configurable: true,
  });
}

/** The page's own window.close() asks the main process to close the window, as the shell does. */
function installWindowClose(close: () => void): void {
  if (window.top !== window) return;
  const replacement = function close_(): void {
    close();
  };
  Object.defineProperty(window, 'close', { value: replacement, writable: true, configurable: true });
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

/** Geolocation answers through callbacks: a refusal reaches the error callback as PERMISSION_DENIED. */
function installGeolocationAsk(ask: (permission: string, details: Record<string, unknown>) => Promise<boolean>): void {
  const proto = typeof Geolocation === 'function' ? Geolocation.prototype : undefined;
  if (!proto) return;
  const apply = Reflect.apply;
  const refusal = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  let nextWatch = 1;
  const watches = new Map<number, number | null>();
  const getCurrent = proto.getCurrentPosition;
  const watch = proto.watchPosition;
  const clear = proto.clearWatch;
  Object.defineProperty(proto, 'getCurrentPosition', {
    value: function (this: Geolocation, success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions): void {
      void ask('geolocation', {}).then((granted) => {
        if (granted) apply(getCurrent, this, [success, failure, options]);
        else failure?.(refusal as GeolocationPositionError);
      });
    },
    writable: true,
    configurable: true,
  });
  Object.defineProperty(proto, 'watchPosition', {
    value: function (this: Geolocation, success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions): number {
      const id = nextWatch++;
      watches.set(id, null);
      void ask('geolocation', {}).then((granted) => {
        if (!watches.has(id)) return;
        if (granted) watches.set(id, apply(watch, this, [success, failure, options]) as number);
        else failure?.(refusal as GeolocationPositionError);
      });
      return id;
    },
    writable: true,
    configurable: true,
  });
  Object.defineProperty(proto, 'clearWatch', {
    value: function (this: Geolocation, id: number): void {
      const real = watches.get(id);
      watches.delete(id);
      if (typeof real === 'number') apply(clear, this, [real]);
    },
    writable: true,
    configurable: true,
  });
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
    // Read before any wait: the page's activation is what the shell reports as the request's gesture.
    const userGesture = typeof navigator.userActivation === 'object' && navigator.userActivation.isActive;
    return ask('display-capture', { video: wanted.video !== false, audio: Boolean(wanted.audio), userGesture });
  }, () => Promise.reject(denied()));
  if (typeof Notification === 'function') {
    wrap(Notification as unknown as { requestPermission: () => Promise<string> }, 'requestPermission', () => ask('notifications', {}), () => Promise.resolve('denied'));
  }
  const clipboardProto = typeof Clipboard === 'function' ? Clipboard.prototype : undefined;
  wrap(clipboardProto, 'readText', () => ask('clipboard-read', {}), () => Promise.reject(denied()));
  wrap(clipboardProto, 'read', () => ask('clipboard-read', {}), () => Promise.reject(denied()));
  wrap(clipboardProto, 'writeText', () => ask('clipboard-sanitized-write', {}), () => Promise.reject(denied()));
  wrap(clipboardProto, 'write', () => ask('clipboard-sanitized-write', {}), () => Promise.reject(denied()));
  installGeolocationAsk(ask);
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
