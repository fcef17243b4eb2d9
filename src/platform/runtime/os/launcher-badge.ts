// The badge (`app.setBadgeCount`) for Linux docks and taskbars: the launcher entry signal
// (`com.canonical.Unity.LauncherEntry` `Update` with `count` and `count-visible`), naming the
// app by its desktop id, and `Query` answered for a dock that starts later. Connects to the
// session bus on the first count; a lost bus is reached again on the next one.
import type { MessageBus, Variant } from 'dbus-next';
import { type DbusModule, openBus } from './session-bus';

const ENTRY_INTERFACE = 'com.canonical.Unity.LauncherEntry';
const ENTRY_PATH = '/com/canonical/unity/launcherentry/1';

export interface LauncherBadge {
  setCount(count: number): void;
  disconnect(): void;
}

type Props = Record<string, Variant>;

export function createLauncherBadge(address: string, appUri: () => string): LauncherBadge {
  let count = 0;
  let connecting: Promise<{ bus: MessageBus; update(shown: number): void }> | null = null;

  const props = (dbus: DbusModule, shown: number): Props => ({
    // An int64 on the wire: a BigInt for the client.
    count: new dbus.Variant('x', BigInt(shown)),
    'count-visible': new dbus.Variant('b', shown > 0),
  });

  const connect = (): Promise<{ bus: MessageBus; update(shown: number): void }> => {
    if (connecting) return connecting;
    const attempt = (async () => {
      const { dbus, bus } = await openBus(address, () => {
        if (connecting === attempt) connecting = null;
      });
      class LauncherEntry extends dbus.interface.Interface {
        Update(shown: number): [string, Props] {
          return [appUri(), props(dbus, shown)];
        }
        Query(): [string, Props] {
          return [appUri(), props(dbus, count)];
        }
      }
      LauncherEntry.configureMembers({ methods: { Query: { outSignature: 'sa{sv}' } }, signals: { Update: { signature: 'sa{sv}' } } });
      const entry = new LauncherEntry(ENTRY_INTERFACE);
      bus.export(ENTRY_PATH, entry);
      return { bus, update: (shown: number) => entry.Update(shown) };
    })();
    connecting = attempt;
    attempt.catch((error: unknown) => {
      if (connecting === attempt) connecting = null;
      console.warn('[platform] the badge is not on the session bus:', error instanceof Error ? error.message : error);
    });
    return attempt;
  };

  return {
    setCount(next) {
      count = next;
      // Each count as it was set, even those set while the bus was still being reached.
      connect().then(
        (connection) => connection.update(next),
        () => undefined,
      );
    },
    disconnect() {
      const pending = connecting;
      connecting = null;
      void pending?.then((connection) => connection.bus.disconnect()).catch(() => undefined);
    },
  };
}
