// Which buses tell the app of the lock and of sleep.
import { sessionBusAddress } from './notification-bus-core';

const SYSTEM_BUS_SOCKET = '/var/run/dbus/system_bus_socket';

export interface PowerBuses {
  session: string | null;
  system: string | null;
  /** This login session's id (XDG_SESSION_ID), else the session is found by this process. */
  sessionId: string | undefined;
}

/**
 * The buses to follow: a test run only those its test names (its own session bus, and a
 * system bus given beside it); elsewhere the session's and the machine's.
 */
export function powerBuses(env: Readonly<Record<string, string | undefined>>, socketExists: (path: string) => boolean): PowerBuses | null {
  const session = sessionBusAddress(env, socketExists);
  const testing = env.ZARN_DESKTOP_TEST === '1';
  const system = testing ? (session ? env.DBUS_SYSTEM_BUS_ADDRESS || null : null) : env.DBUS_SYSTEM_BUS_ADDRESS || (socketExists(SYSTEM_BUS_SOCKET) ? `unix:path=${SYSTEM_BUS_SOCKET}` : null);
  return session || system ? { session, system, sessionId: env.XDG_SESSION_ID } : null;
}

