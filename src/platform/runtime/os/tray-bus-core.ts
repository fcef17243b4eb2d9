// Decisions for the tray on the session bus: the icon's pixels as the item carries them, the
// menu as dbusmenu lays it out (numbered items, their properties), and what a host's call means.

/** The parts of a menu item the tray's menu shows. */
export interface TrayMenuEntry {
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: TrayMenuEntry[] | null;
}

export type MenuProp = { kind: 's'; value: string } | { kind: 'b'; value: boolean } | { kind: 'i'; value: number };

export interface MenuNode {
  id: number;
  props: Record<string, MenuProp>;
  children: MenuNode[];
}

export interface MenuLayout {
  root: MenuNode;
  /** Each item's id to its place: the index in its menu at each depth. */
  paths: Map<number, number[]>;
}

export const ROOT_ID = 0;

/** dbusmenu marks the mnemonic with `_`; the shell's labels mark none, so every `_` is literal. */
export function dbusmenuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function propsOf(entry: TrayMenuEntry): Record<string, MenuProp> {
  if (entry.type === 'separator') return { type: { kind: 's', value: 'separator' }, ...(entry.visible ? {} : { visible: { kind: 'b', value: false } }) };
  const props: Record<string, MenuProp> = { label: { kind: 's', value: dbusmenuLabel(entry.label) }, enabled: { kind: 'b', value: entry.enabled } };
  if (!entry.visible) props.visible = { kind: 'b', value: false };
  if (entry.type === 'checkbox' || entry.type === 'radio') {
    props['toggle-type'] = { kind: 's', value: entry.type === 'checkbox' ? 'checkmark' : 'radio' };
    props['toggle-state'] = { kind: 'i', value: entry.checked ? 1 : 0 };
  }
  if (entry.submenu) props['children-display'] = { kind: 's', value: 'submenu' };
  return props;
}

/** Items numbered from 1 in reading order, the same numbers for the same menu every time. */
export function menuLayout(entries: readonly TrayMenuEntry[] | null): MenuLayout {
  const paths = new Map<number, number[]>();
  let next = ROOT_ID + 1;
  const nodes = (list: readonly TrayMenuEntry[], at: number[]): MenuNode[] =>
    list.map((entry, index) => {
      const id = next++;
      const path = [...at, index];
      paths.set(id, path);
      return { id, props: propsOf(entry), children: entry.submenu ? nodes(entry.submenu, path) : [] };
    });
  const children = nodes(entries ?? [], []);
  return { root: { id: ROOT_ID, props: { 'children-display': { kind: 's', value: 'submenu' } }, children }, paths };
}

export function findNode(node: MenuNode, id: number): MenuNode | null {
  if (node.id === id) return node;
  for (const child of node.children) {
    const found = findNode(child, id);
    if (found) return found;
  }
  return null;
}

/** The layout below `node` to `depth` levels (-1: all), as GetLayout answers. */
export function limitDepth(node: MenuNode, depth: number): MenuNode {
  if (depth === 0) return { ...node, children: [] };
  return { ...node, children: node.children.map((child) => limitDepth(child, depth < 0 ? -1 : depth - 1)) };
}

/** IconPixmap's ARGB32 in network byte order, from the shell's BGRA bitmap. */
export function argbFromBgra(bgra: Uint8Array): Uint8Array {
  const argb = new Uint8Array(bgra.length);
  for (let i = 0; i + 3 < bgra.length; i += 4) {
    argb[i] = bgra[i + 3];
    argb[i + 1] = bgra[i + 2];
    argb[i + 2] = bgra[i + 1];
    argb[i + 3] = bgra[i];
  }
  return argb;
}

/** The item's bus name: one per process and icon, as hosts list items by bus name. */
export function itemBusName(pid: number, serial: number): string {
  return `org.kde.StatusNotifierItem-${pid}-${serial}`;
}
