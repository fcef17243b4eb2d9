// Calls between the page runtime's two worlds over the MessagePort they share, and the
// numbers of the functions each world offers the other before any table entry exists.
import { decode, encode, type FunctionTable, type Wire } from './wire';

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
export const ASK_FN = 0;
/** Function number -1 of the isolated world: the page asks what a permission's state is. */
export const CHECK_FN = -1;
/** Function number -2 of the isolated world: the page's own window.close(). */
export const CLOSE_FN = -2;
/** Function number -3 of the isolated world: what the preload exposed before the handshake. */
export const EXPOSED_FN = -3;
/** Function number -1 of the page's world: the preload exposes an object now. */
export const MAIN_EXPOSE_FN = -1;

export interface Endpoint {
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
export function makeEndpoint(port: MessagePort, prefix: string, side: 'i' | 'm', freeze: boolean, builtins: [number, (...args: unknown[]) => unknown][] = []): Endpoint {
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
