// For tests: a stand-in for the desktop's tray on a private session bus. It owns the watcher's
// name, records each item that registers, and plays the panel: it reads an item's icon,
// tooltip and menu, and clicks the icon and its menu items as a person at the panel would.
import { EventEmitter } from 'node:events';
import dbus from 'dbus-next';

const WATCHER = 'org.kde.StatusNotifierWatcher';

export interface RegisteredItem {
  service: string;
  sender: string;
}

class StandInWatcher extends dbus.interface.Interface {
  items: RegisteredItem[] = [];
  lastSender = '';
  // Interface is no EventEmitter at run time, whatever its types say.
  readonly events = new EventEmitter();

  get RegisteredStatusNotifierItems(): string[] {
    return this.items.map((item) => item.service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    const item = { service, sender: this.lastSender };
    this.items.push(item);
    this.StatusNotifierItemRegistered(service);
    this.events.emit('registered', item);
  }
  RegisterStatusNotifierHost(): void {}
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
}

StandInWatcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: dbus.interface.ACCESS_READ },
    IsStatusNotifierHostRegistered: { signature: 'b', access: dbus.interface.ACCESS_READ },
    ProtocolVersion: { signature: 'i', access: dbus.interface.ACCESS_READ },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  signals: { StatusNotifierItemRegistered: { signature: 's' }, StatusNotifierItemUnregistered: { signature: 's' } },
});

export interface PanelMenuItem {
  id: number;
  label?: string;
  type?: string;
  enabled?: boolean;
  visible?: boolean;
  'toggle-type'?: string;
  'toggle-state'?: number;
  'children-display'?: string;
  children: PanelMenuItem[];
}

type LayoutWire = [number, Record<string, { value: unknown }>, { value: LayoutWire }[]];

function plainLayout([id, props, children]: LayoutWire): PanelMenuItem {
  return { id, ...Object.fromEntries(Object.entries(props).map(([key, variant]) => [key, variant.value])), children: children.map((child) => plainLayout(child.value)) };
}

export interface StandInPanel {
  items: RegisteredItem[];
  /** Resolves with the newest item registered, or the next one to register. */
  registration(): Promise<RegisteredItem>;
  read(service: string): Promise<{ props: Record<string, unknown>; menu: PanelMenuItem; revision: number }>;
  activate(service: string, x: number, y: number): Promise<void>;
  clickMenuItem(service: string, id: number): Promise<void>;
  /** Resolves once the item says its menu changed. */
  nextLayoutUpdate(service: string): Promise<number>;
  stop(): void;
}

export async function startStandInPanel(address: string): Promise<StandInPanel> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new StandInWatcher(WATCHER);
  // The interface API does not pass the caller; a method handler that runs first notes it.
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === WATCHER) watcher.lastSender = msg.sender;
    return false;
  });
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  // An item whose connection ends leaves the panel.
  daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
    if (owner !== '') return;
    for (const item of watcher.items.filter((entry) => entry.service === name || entry.sender === name)) {
      watcher.items.splice(watcher.items.indexOf(item), 1);
      watcher.StatusNotifierItemUnregistered(item.service);
    }
  });
  const objects = async (service: string) => {
    const item = await bus.getProxyObject(service, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    const all = (await props.GetAll('org.kde.StatusNotifierItem')) as Record<string, { value: unknown }>;
    const plain = Object.fromEntries(Object.entries(all).map(([key, variant]) => [key, variant.value]));
    const menu = (await bus.getProxyObject(service, String(plain.Menu))).getInterface('com.canonical.dbusmenu');
    return { sni: item.getInterface('org.kde.StatusNotifierItem'), plain, menu };
  };
  return {
    items: watcher.items,
    registration: () => {
      const newest = watcher.items.at(-1);
      return newest ? Promise.resolve(newest) : new Promise((resolve) => watcher.events.once('registered', resolve));
    },
    async read(service) {
      const { plain, menu } = await objects(service);
      const [revision, root] = (await menu.GetLayout(0, -1, [])) as [number, LayoutWire];
      return { props: plain, menu: plainLayout(root), revision };
    },
    async activate(service, x, y) {
      await (await objects(service)).sni.Activate(x, y);
    },
    async clickMenuItem(service, id) {
      await (await objects(service)).menu.Event(id, 'clicked', new dbus.Variant('i', 0), 0);
    },
    async nextLayoutUpdate(service) {
      const { menu } = await objects(service);
      return new Promise((resolve) => {
        const heard = (revision: number): void => {
          menu.removeListener('LayoutUpdated', heard);
          resolve(revision);
        };
        menu.on('LayoutUpdated', heard);
      });
    },
    stop: () => bus.disconnect(),
  };
}
