// What every session-bus back-end shares: the D-Bus client, loaded on first use only (its load
// costs tens of milliseconds we keep out of start-up), a time limit on each call (a daemon that
// dies leaves calls that never settle), and a connection whose loss is heard.
import type { ClientInterface, MessageBus } from 'dbus-next';

export type DbusModule = typeof import('dbus-next');

export const BUS_CALL_TIMEOUT_MS = 3000;

// A dynamic import of CommonJS has named exports under Node's loader but not in a bundle;
// `default` carries the API in both.
export async function loadDbus(): Promise<DbusModule> {
  const ns = await import('dbus-next');
  const fallback = (ns as { default?: DbusModule }).default;
  return fallback && 'sessionBus' in fallback ? fallback : ns;
}

export function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer from the bus`)), BUS_CALL_TIMEOUT_MS);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface OpenBus {
  dbus: DbusModule;
  bus: MessageBus;
  /** The bus daemon itself (names, their owners). */
  daemon: ClientInterface;
  /** Whether a well-known name has an owner now. */
  hasOwner(name: string): Promise<boolean>;
}

/**
 * Connects to the bus at `address` and answers once the daemon has, or rejects. A refused or
 * lost bus surfaces as 'error' (unheard it would crash the process) or, when the daemon dies,
 * only as the socket's end: either calls `onLost` once.
 */
export async function openBus(address: string, onLost: () => void = () => undefined): Promise<OpenBus> {
  const dbus = await loadDbus();
  const bus = dbus.sessionBus({ busAddress: address });
  let lostOnce = false;
  const lose = (): void => {
    if (lostOnce) return;
    lostOnce = true;
    onLost();
  };
  const failed = new Promise<never>((_resolve, reject) => {
    bus.on('error', (error: unknown) => {
      lose();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
  failed.catch(() => undefined);
  const socket = (bus as unknown as { _connection?: { once(event: string, listener: () => void): void } })._connection;
  socket?.once('end', lose);
  try {
    const proxy = await withTimeout(Promise.race([bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), failed]), 'bus');
    const daemon = proxy.getInterface('org.freedesktop.DBus');
    return { dbus, bus, daemon, hasOwner: async (name) => (await withTimeout(daemon.NameHasOwner(name), 'NameHasOwner')) === true };
  } catch (error) {
    bus.disconnect();
    throw error;
  }
}
