// Which buses tell the app of the lock, sleep and battery power; what the power service says of the battery.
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


export const UPOWER_NAME = 'org.freedesktop.UPower';

/**
 * What a PropertiesChanged from the power service says of battery power: the new state, 'ask'
 * when the service only says it changed (its value must be read), or null when it is not about it.
 */
export function onBatteryChange(iface: string, changed: Readonly<Record<string, { value: unknown } | undefined>>, invalidated: readonly string[]): boolean | 'ask' | null {
  if (iface !== UPOWER_NAME) return null;
  const value = changed.OnBattery?.value;
  if (typeof value === 'boolean') return value;
  return invalidated.includes('OnBattery') ? 'ask' : null;
}
