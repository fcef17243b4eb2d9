// Desktop notifications through the session bus's notification service. The D-Bus client is
// imported on first use only (its load costs tens of milliseconds we keep out of start-up).
// Every bus call has a time limit: a daemon that dies leaves calls that never settle.
import type { ClientInterface, MessageBus, Variant } from 'dbus-next';
import { loadDbus, withTimeout, type DbusModule } from './session-bus';
import { answerForAction, answerForClosed, type DesktopAnswer, expireTimeoutMs, notifyActions, notifyHints, rgbaFromBgra } from './notification-bus-core';

const SERVICE_NAME = 'org.freedesktop.Notifications';
const SERVICE_PATH = '/org/freedesktop/Notifications';
// Signals may come in the same read as Notify's reply, before its id is known here.
const EARLY_SIGNAL_KEEP_MS = 2000;

// Known up front, so the proxy needs no introspection round trip.
const SERVICE_XML = `<node><interface name="${SERVICE_NAME}">
<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/></method>
<method name="CloseNotification"><arg type="u" direction="in"/></method>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;


/** What the session-bus back-end needs of a notification. */
export interface BusShown {
  title: string;
  body: string;
  icon: { path: string } | { width: number; height: number; bgra: Buffer } | null;
  urgency: 'low' | 'normal' | 'critical';
  silent: boolean;
  timeoutType: 'default' | 'never';
  actions: readonly { type: string; text?: string }[];
  answer(answer: DesktopAnswer): void;
}

export interface NotificationBackend {
  /** The last known answer; the first call starts finding out. */
  isSupported(): boolean;
  /** Whether the service is there, asked of the bus now. */
  probe(): Promise<boolean>;
  /** Resolves once it is on screen; rejects with a reason to report as `failed`. */
  show(shown: BusShown): Promise<number>;
  close(id: number): Promise<void>;
  disconnect(): void;
}

interface Connection {
  dbus: DbusModule;
  bus: MessageBus;
  service: ClientInterface | null;
}

export function createBusNotifications(address: string, appName: () => string): NotificationBackend {
  let supported: boolean | null = null;
  let connecting: Promise<Connection> | null = null;
  const live = new Map<number, { shown: BusShown; answered: boolean }>();
  const early = new Map<number, ((entry: { shown: BusShown; answered: boolean }) => void)[]>();

  const deliver = (id: number, signal: (entry: { shown: BusShown; answered: boolean }) => void): void => {
    const entry = live.get(id);
    if (entry) {
      signal(entry);
      return;
    }
    // Every client hears every app's signals: ids not ours simply expire here unheard.
    const waiting = early.get(id);
    if (waiting) waiting.push(signal);
    else {
      early.set(id, [signal]);
      setTimeout(() => early.delete(id), EARLY_SIGNAL_KEEP_MS).unref();
    }
  };

  const onAction = (id: number, key: string): void =>
    deliver(id, (entry) => {
      const answer = answerForAction(String(key), entry.shown.actions.length);
      if (!answer) return;
      entry.answered = true;
      entry.shown.answer(answer);
    });
  const onClosed = (id: number, reason: number): void =>
    deliver(id, (entry) => {
      live.delete(id);
      const answer = answerForClosed(Number(reason), entry.answered);
      if (answer) entry.shown.answer(answer);
    });

  const forget = (): void => {
    connecting = null;
  };

  const connect = (): Promise<Connection> => {
    if (connecting) return connecting;
    const attempt = (async (): Promise<Connection> => {
      const dbus = await loadDbus();
      const bus = dbus.sessionBus({ busAddress: address });
      // A refused or lost bus surfaces as 'error' (unheard it would crash the process) or,
      // when the daemon dies, only as the socket's end: either way the next use reconnects.
      const lost = new Promise<never>((_resolve, reject) => {
        bus.on('error', (error: unknown) => {
          if (connecting === attempt) forget();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
      lost.catch(() => undefined);
      const socket = (bus as unknown as { _connection?: { once(event: string, listener: () => void): void } })._connection;
      socket?.once('end', () => {
        if (connecting === attempt) forget();
      });
      try {
        const daemon = (await withTimeout(Promise.race([bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), lost]), 'bus')).getInterface('org.freedesktop.DBus');
        // Desktops often start their notification service on its first call.
        const present = (await withTimeout(daemon.NameHasOwner(SERVICE_NAME), 'NameHasOwner')) === true || ((await withTimeout(daemon.ListActivatableNames(), 'ListActivatableNames')) as string[]).includes(SERVICE_NAME);
        if (!present) return { dbus, bus, service: null };
        const service = (await withTimeout(bus.getProxyObject(SERVICE_NAME, SERVICE_PATH, SERVICE_XML), 'notification service')).getInterface(SERVICE_NAME);
        service.on('ActionInvoked', onAction);
        service.on('NotificationClosed', onClosed);
        return { dbus, bus, service };
      } catch (error) {
        bus.disconnect();
        throw error;
      }
    })();
    connecting = attempt;
    attempt.then(
      (connection) => {
        supported = connection.service !== null;
        // Without the service there is nothing to keep open; a later question asks again.
        if (!connection.service) {
          if (connecting === attempt) forget();
          connection.bus.disconnect();
        }
      },
      () => {
        supported = false;
        if (connecting === attempt) forget();
      },
    );
    return attempt;
  };

  const serviceOf = async (): Promise<{ dbus: DbusModule; service: ClientInterface }> => {
    const { dbus, service } = await connect();
    if (!service) throw new Error('no notification service on the session bus');
    return { dbus, service };
  };

  return {
    isSupported() {
      if (supported === null) {
        // Until the bus has answered, a session bus with its usual service is assumed.
        void connect().catch(() => undefined);
        return true;
      }
      if (!connecting) void connect().catch(() => undefined);
      return supported;
    },
    async probe() {
      try {
        return (await connect()).service !== null;
      } catch {
        return false;
      }
    },
    async show(shown) {
      const { dbus, service } = await serviceOf();
      const hints = notifyHints(shown);
      const variants: Record<string, Variant> = { urgency: new dbus.Variant('y', hints.urgency) };
      if (hints.suppressSound) variants['suppress-sound'] = new dbus.Variant('b', true);
      if (hints.resident) variants.resident = new dbus.Variant('b', true);
      let iconPath = '';
      if (shown.icon && 'path' in shown.icon) iconPath = shown.icon.path;
      else if (shown.icon) {
        const { width, height, bgra } = shown.icon;
        // (iiibiiay): width, height, row stride, has alpha, bits per sample, channels, pixels
        variants['image-data'] = new dbus.Variant('(iiibiiay)', [width, height, width * 4, true, 8, 4, Buffer.from(rgbaFromBgra(bgra))]);
      }
      const id = Number(
        await withTimeout(
          service.Notify(appName(), 0, iconPath, shown.title, shown.body, notifyActions(shown.actions), variants, expireTimeoutMs(shown.timeoutType)),
          'Notify',
        ),
      );
      // Signals already heard for this id are replayed once the caller has seen it shown
      // (the app hears `show` before the answer); until then new ones join them, in order.
      setImmediate(() => {
        const entry = { shown, answered: false };
        live.set(id, entry);
        const waiting = early.get(id) ?? [];
        early.delete(id);
        for (const signal of waiting) signal(entry);
      });
      return id;
    },
    async close(id) {
      live.delete(id);
      const { service } = await serviceOf();
      await withTimeout(service.CloseNotification(id), 'CloseNotification');
    },
    disconnect() {
      const pending = connecting;
      forget();
      live.clear();
      void pending?.then((connection) => connection.bus.disconnect()).catch(() => undefined);
    },
  };
}
