// Decisions for a pop-up menu the app draws: its rows (what a person can see and pick), where
// it goes (at the point, kept inside the work area), and its page: rows, separators, checks,
// disabled rows and submenus drilled into in place; arrows move, Enter picks, Escape (or Alt,
// as for a menu bar) closes.
// Every text is escaped; the page answers the picked row's path through a promise the layer
// awaits, so it needs no bridge.

export interface PopupEntry {
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: string | null;
  submenu: PopupEntry[] | null;
}

export interface PopupRow {
  /** The item's index in its menu (hidden items counted), so an answer finds it. */
  index: number;
  label: string;
  kind: 'item' | 'separator' | 'check' | 'submenu';
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  submenu: PopupRow[];
}

export function popupRows(entries: readonly PopupEntry[] | null): PopupRow[] {
  return (entries ?? []).flatMap((entry, index) => {
    if (!entry.visible) return [];
    const kind: PopupRow['kind'] = entry.type === 'separator' ? 'separator' : entry.submenu ? 'submenu' : entry.type === 'checkbox' || entry.type === 'radio' ? 'check' : 'item';
    return [{ index, label: entry.label, kind, enabled: entry.enabled, checked: entry.checked, accelerator: (entry.accelerator ?? '').replace(/CommandOrControl|CmdOrCtrl/g, 'Ctrl'), submenu: popupRows(entry.submenu) }];
  });
}

/** At the point, moved left or up as far as it needs to stay inside the work area. */
export function popupPlace(point: { x: number; y: number }, size: { width: number; height: number }, area: Electron.Rectangle): Electron.Rectangle {
  const x = Math.max(area.x, Math.min(Math.round(point.x), area.x + area.width - size.width));
  const y = Math.max(area.y, Math.min(Math.round(point.y), area.y + area.height - size.height));
  return { x, y, width: size.width, height: size.height };
}

export const POPUP_ANSWER_EXPRESSION = 'window.__zarnMenuAnswer';
export const POPUP_SIZE_EXPRESSION = "(() => { const m = document.getElementById('menu'); return { width: m.offsetWidth, height: m.offsetHeight }; })()";

export function popupHtml(rows: readonly PopupRow[]): string {
  // Inside a script element: no "</script>" can end it early.
  const data = JSON.stringify(rows).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;background:transparent;font:13px/1.3 system-ui,'Segoe UI',Cantarell,sans-serif;color:#1b1c20;overflow:hidden}
#menu{display:inline-block;min-width:180px;background:#fff;border:1px solid #b5b9c2;padding:4px 0;box-sizing:border-box}
.row{display:flex;padding:4px 14px 4px 26px;position:relative;white-space:nowrap;cursor:default}
.row.sel{background:#2f6fed;color:#fff}.row.off{color:#9aa0aa}.sep{height:1px;background:#dde0e5;margin:4px 0}
.acc{margin-left:auto;padding-left:28px;opacity:.75}.row.checked::before{content:'\\2713';position:absolute;left:9px}
.row.sub::after{content:'\\25B8';margin-left:auto;padding-left:16px}.back{opacity:.75}
</style></head><body><div id="menu" role="menu"></div><script>
(() => {
  const ROOT = ${data};
  let settle;
  window.__zarnMenuAnswer = new Promise((resolve) => (settle = resolve));
  const trail = [];
  let selected = -1;
  const rows = () => trail.reduce((list, at) => list[at].submenu, ROOT);
  const pickable = (row) => row.kind !== 'separator' && row.enabled;
  const menu = document.getElementById('menu');
  function draw() {
    menu.textContent = '';
    if (trail.length > 0) {
      const back = document.createElement('div');
      back.className = 'row back';
      const parent = trail.slice(0, -1).reduce((list, at) => list[at].submenu, ROOT);
      back.textContent = '\\u25C2 ' + parent[trail[trail.length - 1]].label;
      back.addEventListener('click', () => { selected = trail.pop(); draw(); });
      menu.append(back);
    }
    rows().forEach((row, i) => {
      const el = document.createElement('div');
      if (row.kind === 'separator') { el.className = 'sep'; menu.append(el); return; }
      el.className = 'row' + (i === selected ? ' sel' : '') + (row.enabled ? '' : ' off') + (row.checked ? ' checked' : '') + (row.kind === 'submenu' ? ' sub' : '');
      el.setAttribute('role', 'menuitem');
      el.append(row.label);
      if (row.accelerator) { const acc = document.createElement('span'); acc.className = 'acc'; acc.append(row.accelerator); el.append(acc); }
      el.addEventListener('mouseenter', () => { if (selected !== i) { selected = i; draw(); } });
      el.addEventListener('click', () => pick(i));
      menu.append(el);
    });
  }
  function pick(i) {
    const row = rows()[i];
    if (!row || !pickable(row)) return;
    if (row.kind === 'submenu') { trail.push(i); selected = -1; draw(); return; }
    settle([...trail.map((at, depth) => trail.slice(0, depth).reduce((list, j) => list[j].submenu, ROOT)[at].index), row.index]);
  }
  function move(step) {
    const list = rows();
    for (let n = 0; n < list.length; n++) { selected = (selected + step + list.length) % list.length; if (pickable(list[selected])) break; }
    draw();
  }
  document.addEventListener('keydown', (event) => {
    const row = rows()[selected];
    if (event.key === 'ArrowDown') move(1);
    else if (event.key === 'ArrowUp') move(-1);
    else if (event.key === 'Enter' || event.key === ' ' || (event.key === 'ArrowRight' && row && row.kind === 'submenu')) pick(selected);
    else if (event.key === 'ArrowLeft' && trail.length > 0) { selected = trail.pop(); draw(); }
    else if (event.key === 'Escape' || event.key === 'Alt') settle(null);
    else return;
    event.preventDefault();
  });
  draw();
})();
</script></body></html>`;
}
