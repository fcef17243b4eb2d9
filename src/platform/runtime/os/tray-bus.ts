// Tray icons on the session bus: each is a StatusNotifierItem with its menu over
// com.canonical.dbusmenu, registered with the desktop's watcher and registered again whenever
// the watcher's name gets a new owner (a panel that restarts, or starts after the app). Each
// icon has a connection of its own, so its end (destroy, or the process) takes it off the panel.
import type { ClientInterface, MessageBus, Variant } from 'dbus-next';
import { type MenuLayout, type MenuNode, type MenuProp, findNode, itemBusName, limitDepth } from './tray-bus-core';
import { type DbusModule, openBus, withTimeout } from './session-bus';

/**
 * Serves both as the watcher's bus name and as the name of the interface called on it.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
/**
 * The item's Menu property gives the panel this path, so the menu must be exported at the same
 * one.
 */
const MENU_PATH = '/MenuBar';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

export interface TrayPixmap {
  width: number;
  height: number;
  /**
   * Four bytes a pixel, alpha first, rows from the top: a 2 by 1 icon takes 8 bytes.
   */
  argb: Buffer;
}

/** What the bus back-end reads of a tray icon, and tells it. */
export interface BusTrayModel {
  id(): string;
  /**
   * Null gives the panel an empty pixmap list.
   */
  icon(): TrayPixmap | null;
  toolTip(): string;
  menu(): MenuLayout;
  activate(x: number, y: number): void;
  secondaryActivate(x: number, y: number): void;
  contextMenu(x: number, y: number): void;
  /**
   * The path comes from the layout last taken from menu(), not from the id the panel sent.
   */
  menuClicked(path: number[]): void;
}

/**
 * Handed out before the connection is open. A change told before then needs no signal, because the
 * interfaces read the model when they are built.
 */
export interface BusTrayItem {
  changed(what: 'icon' | 'toolTip' | 'menu'): void;
  remove(): void;
}

export interface TrayBackend {
  add(model: BusTrayModel): BusTrayItem;
  disconnect(): void;
}

/**
 * A throw from the model is logged and stops here, so the panel's call still gets its normal
 * reply.
 */
function quietly(work: () => void): void {
  try {
    work();
  } catch (error) {
    console.error('[platform] a tray call from the desktop failed:', error);
  }
}

function variantOf(dbus: DbusModule, prop: MenuProp): Variant {
  return new dbus.Variant(prop.kind, prop.value);
}

/**
 * Id, properties and children, as (ia{sv}av) on the wire. A D-Bus signature cannot refer to
 * itself, so each child travels inside a variant.
 */
type LayoutStruct = [number, Record<string, Variant>, Variant[]];

function layoutStruct(dbus: DbusModule, node: MenuNode): LayoutStruct {
  const props = Object.fromEntries(Object.entries(node.props).map(([key, prop]) => [key, variantOf(dbus, prop)]));
  return [node.id, props, node.children.map((child) => new dbus.Variant('(ia{sv}av)', layoutStruct(dbus, child)))];
}

/**
 * Builds the item and menu objects for one icon. Both read the model live except for the menu,
 * which is kept as a snapshot: the ids a panel sends are looked up in the layout last announced,
 * until changed('menu') replaces it.
 */
function makeInterfaces(dbus: DbusModule, model: BusTrayModel) {
  const { Interface, ACCESS_READ } = dbus.interface;
  let revision = 1;
  let layout = model.menu();
  const pixmaps = (): [number, number, Buffer][] => {
    const icon = model.icon();
    return icon ? [[icon.width, icon.height, icon.argb]] : [];
  };

  class StatusNotifierItem extends Interface {
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return model.id();
    }
    get Title(): string {
      return model.id();
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return '';
    }
    get IconThemePath(): string {
      return '';
    }
    /**
     * False tells the panel that a plain click should call Activate rather than just open the
     * menu.
     */
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    get IconPixmap(): [number, number, Buffer][] {
      return pixmaps();
    }
    /**
     * The parts are icon name, icon pixmaps, title and body; the text goes in as the title.
     */
    get ToolTip(): [string, [number, number, Buffer][], string, string] {
      return ['', [], model.toolTip(), ''];
    }
    Activate(x: number, y: number): void {
      quietly(() => model.activate(x, y));
    }
    SecondaryActivate(x: number, y: number): void {
      quietly(() => model.secondaryActivate(x, y));
    }
    ContextMenu(x: number, y: number): void {
      quietly(() => model.contextMenu(x, y));
    }
    Scroll(): void {}
    /**
     * Calling a member listed under signals sends that signal, with the return value as its body.
     * The empty ones only tell the panel to read the property again.
     */
    NewIcon(): void {}
    NewToolTip(): void {}
    NewTitle(): void {}
    NewStatus(status: string): string {
      return status;
    }
  }
  // Only members listed here are reachable over the bus, so a new getter or method needs an entry
  // with its signature.
  StatusNotifierItem.configureMembers({
    properties: Object.fromEntries(
      (
        [
          ['Category', 's'],
          ['Id', 's'],
          ['Title', 's'],
          ['Status', 's'],
          ['WindowId', 'i'],
          ['IconName', 's'],
          ['IconThemePath', 's'],
          ['ItemIsMenu', 'b'],
          ['Menu', 'o'],
          ['IconPixmap', 'a(iiay)'],
          ['ToolTip', '(sa(iiay)ss)'],
        ] as const
      ).map(([name, signature]) => [name, { signature, access: ACCESS_READ }]),
    ),
    methods: { Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' } },
    signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewTitle: { signature: '' }, NewStatus: { signature: 's' } },
  });

  const unknownId = (id: number): Error => new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${id}`);
  // Tells whether the id is known, not whether the click had an effect: a disabled item still
  // gives true.
  const click = (id: number): boolean => {
    const path = layout.paths.get(id);
    if (!path) return false;
    quietly(() => model.menuClicked(path));
    return true;
  };

  class DbusMenu extends Interface {
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return 'ltr';
    }
    get Status(): string {
      return 'normal';
    }
    get IconThemePath(): string[] {
      return [];
    }
    /**
     * Parent 0 is the root, and a depth of -1 asks for the whole tree. The revision goes along so
     * the panel can match the tree to a LayoutUpdated signal.
     */
    GetLayout(parentId: number, recursionDepth: number): [number, LayoutStruct] {
      const node = findNode(layout.root, parentId);
      if (!node) throw unknownId(parentId);
      return [revision, layoutStruct(dbus, limitDepth(node, recursionDepth))];
    }
    GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
      // An empty list asks for every item; ids that are not found are left out of the answer.
      const wanted = ids.length > 0 ? ids : [...layout.paths.keys()];
      return wanted.flatMap((id) => {
        const node = findNode(layout.root, id);
        // Children are emptied first, since only the properties, at index 1, are wanted.
        return node ? [[id, layoutStruct(dbus, { ...node, children: [] })[1]] as [number, Record<string, Variant>]] : [];
      });
    }
    GetProperty(id: number, name: string): Variant {
      const prop = findNode(layout.root, id)?.props[name];
      if (!prop) throw unknownId(id);
      return variantOf(dbus, prop);
    }
    Event(id: number, eventId: string): void {
      // Other event kinds, such as hovering, are accepted without looking at the id.
      if (eventId === 'clicked' && !click(id)) throw unknownId(id);
    }
    EventGroup(events: [number, string, Variant, number][]): number[] {
      const unknown: number[] = [];
      // One unknown id does not stop the rest: clicks on 1 and 99 press 1 and return [99]. A click
      // may replace the layout, so each id is looked up afresh.
      for (const [id, eventId] of events) {
        if (!layout.paths.has(id)) unknown.push(id);
        else if (eventId === 'clicked') click(id);
      }
      return unknown;
    }
    /**
     * No refresh is needed before showing, as changes are announced through LayoutUpdated.
     */
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(nextRevision: number, parent: number): [number, number] {
      return [nextRevision, parent];
    }
  }
  DbusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', access: ACCESS_READ },
      TextDirection: { signature: 's', access: ACCESS_READ },
      Status: { signature: 's', access: ACCESS_READ },
      IconThemePath: { signature: 'as', access: ACCESS_READ },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });

  const item = new StatusNotifierItem(ITEM_INTERFACE);
  const menu = new DbusMenu(MENU_INTERFACE);
  return {
    item,
    menu,
    changed(what: 'icon' | 'toolTip' | 'menu'): void {
      if (what === 'icon') item.NewIcon();
      else if (what === 'toolTip') item.NewToolTip();
      else {
        // The new layout and revision must be in place before the signal goes out, since the panel
        // answers it with GetLayout. Parent 0 means the whole tree changed.
        layout = model.menu();
        revision += 1;
        menu.LayoutUpdated(revision, 0);
      }
    },
  };
}

export function createBusTrays(address: string): TrayBackend {
  let serial = 0;
  const live = new Set<BusTrayItem>();

  const add = (model: BusTrayModel): BusTrayItem => {
    // Counts up and is never reused, so with the process id each icon gets its own bus name.
    serial += 1;
    const name = itemBusName(process.pid, serial);
    let removed = false;
    let bus: MessageBus | null = null;
    let interfaces: ReturnType<typeof makeInterfaces> | null = null;

    const register = async (watcherBus: MessageBus): Promise<void> => {
      const watcher: ClientInterface = (await withTimeout(watcherBus.getProxyObject(WATCHER_NAME, WATCHER_PATH), 'watcher')).getInterface(WATCHER_NAME);
      await withTimeout(watcher.RegisterStatusNotifierItem(name), 'RegisterStatusNotifierItem');
    };
    const registerQuietly = (watcherBus: MessageBus): void => {
      register(watcherBus).catch((error: unknown) => console.warn('[platform] the tray watcher did not take the icon:', error instanceof Error ? error.message : error));
    };

    // Connecting runs in the background because add() must return its handle at once; failures are
    // therefore logged, not thrown.
    void (async () => {
      try {
        const open = await openBus(address);
        // remove() may have come while the bus was opening, when it had no connection to close
        // yet.
        if (removed) {
          open.bus.disconnect();
          return;
        }
        bus = open.bus;
        interfaces = makeInterfaces(open.dbus, model);
        // Both objects are exported before the name is requested, so whoever finds the name also
        // finds them.
        open.bus.export(ITEM_PATH, interfaces.item);
        open.bus.export(MENU_PATH, interfaces.menu);
        await withTimeout(open.bus.requestName(name, open.dbus.NameFlag.DO_NOT_QUEUE), 'RequestName');
        // A panel that comes (back) later finds the icon: its watcher is told again.
        open.daemon.on('NameOwnerChanged', (owned: string, _old: string, owner: string) => {
          // An empty new owner means the watcher left, and there is nobody to register with.
          if (owned === WATCHER_NAME && owner !== '' && !removed) registerQuietly(open.bus);
        });
        // Asked only after the listener is attached, so a watcher starting in between is not
        // missed.
        if (await open.hasOwner(WATCHER_NAME)) await register(open.bus);
      } catch (error) {
        console.warn('[platform] the tray icon is not on the session bus:', error instanceof Error ? error.message : error);
      }
    })();

    const handle: BusTrayItem = {
      changed(what) {
        if (!removed) interfaces?.changed(what);
      },
      remove() {
        // A second call does nothing, as when a tray is destroyed after the back-end was
        // disconnected.
        if (removed) return;
        removed = true;
        live.delete(handle);
        // Ending the connection also gives up the bus name, which is how the panel learns that the
        // icon is gone.
        bus?.disconnect();
      },
    };
    live.add(handle);
    return handle;
  };

  return {
    add,
    disconnect() {
      // Walks a copy, because each remove() deletes from the set.
      for (const item of [...live]) item.remove();
    },
  };
}
