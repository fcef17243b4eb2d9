// Screen sharing's decisions: which page may drive a share, which capture sources are offered
// (never the app's own windows, except the host's main window to a call), the announced kind,
// the picker's title and items, and the picker page. Nothing here touches the shell.
import { isSameWindowSource } from './share-indicator-core';

export type ShareKindAsked = 'screen' | 'window' | 'tab';
export const SHARE_KINDS: readonly ShareKindAsked[] = Object.freeze(['screen', 'window', 'tab']);
export const EXPECT_TTL_MS = 15_000;
export const THUMBNAIL_SIZE = Object.freeze({ width: 320, height: 200 });
export const PICKER_W = 720;
export const PICKER_H = 520;
export const PICKER_TITLE_ANY = 'Share your screen';
const OWN_NAMES = ['Zarn Suite', 'Zarn Team', 'Hollbrae'];

/** A capture source as the picker decides on it. */
export interface SourceInfo {
  id: string;
  name: string;
  display_id: string;
}

export interface PickerItem {
  id: string;
  name: string;
  screen: boolean;
  thumb: string;
}

export type Requester = 'call' | 'main';

export interface FrameFacts {
  /** The frame is its window's top frame. */
  isTop: boolean;
  /** Which of the app's windows holds the frame, if either. */
  window: Requester | null;
  frameUrl: string;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The window a frame may drive a share from: the call page on the call origin, or the host's page on its own origin. */
export function shareRequester(frame: FrameFacts, callOrigin: string, hostUrl: string): Requester | null {
  if (!frame.isTop || frame.window === null) return null;
  const origin = originOf(frame.frameUrl);
  if (origin === null) return null;
  const wanted = originOf(frame.window === 'call' ? callOrigin : hostUrl);
  return origin === wanted ? frame.window : null;
}

export interface Expected {
  kind: ShareKindAsked;
  at: number;
  senderId: number;
}

export function isShareKind(value: unknown): value is ShareKindAsked {
  return typeof value === 'string' && (SHARE_KINDS as readonly string[]).includes(value);
}

/** The announced kind, when it came from this page and is fresh. */
export function expectedKindFor(expected: Expected | null, pageId: number, now: number): ShareKindAsked | null {
  if (expected === null || expected.senderId !== pageId || now - expected.at > EXPECT_TTL_MS) return null;
  return expected.kind;
}

export const isScreenSource = (source: { id: string }): boolean => source.id.startsWith('screen');

export interface FilterContext {
  requester: Requester;
  /** The main window's own capture id, when it has one. */
  mainWindowSourceId: string | null;
  /** Titles of the app's live windows. */
  appTitles: readonly string[];
}

/** The sources that may be offered, in the capturer's order. */
export function offeredSources<S extends SourceInfo>(sources: readonly S[], context: FilterContext): S[] {
  const titles = new Set(context.appTitles.map((title) => title.trim()).filter((title) => title !== ''));
  return sources.filter((source) => {
    if (isScreenSource(source)) return true;
    if (isSameWindowSource(source.id, context.mainWindowSourceId)) return context.requester === 'call';
    const name = source.name.trim();
    if (titles.has(name) || name === PICKER_TITLE_ANY) return false;
    return !OWN_NAMES.some((own) => source.name.includes(own));
  });
}

/** Narrows to the kind announced, when that leaves anything. */
export function narrowToKind<S extends SourceInfo>(sources: readonly S[], kind: ShareKindAsked | null): S[] {
  if (kind === null) return [...sources];
  const wantScreens = kind === 'screen';
  const narrowed = sources.filter((source) => isScreenSource(source) === wantScreens);
  return narrowed.length > 0 ? narrowed : [...sources];
}

/** True when the share may skip the picker: a whole screen asked for, one left, and the person's gesture. */
export function grantsDirectly(kind: ShareKindAsked | null, left: readonly SourceInfo[], userGesture: boolean): boolean {
  return kind === 'screen' && left.length === 1 && userGesture && isScreenSource(left[0]!);
}

export function pickerTitle(sources: readonly SourceInfo[]): string {
  if (sources.length > 0 && sources.every(isScreenSource)) return 'Choose a screen';
  if (sources.length > 0 && sources.every((source) => !isScreenSource(source))) return 'Choose a window';
  return PICKER_TITLE_ANY;
}

export function pickerItem(source: SourceInfo, thumb: string): PickerItem {
  return { id: source.id, name: source.name, screen: isScreenSource(source), thumb };
}

/** Screen Recording answers: granted off macOS and when unreadable; denied only for "denied" and "restricted". */
export function screenAccessGranted(platform: string, status: string | null): boolean {
  return platform !== 'darwin' || status === null || status === 'granted';
}

export function screenAccessDenied(platform: string, status: string | null): boolean {
  return platform === 'darwin' && (status === 'denied' || status === 'restricted');
}

export { SCREEN_RECORDING_SETTINGS } from '../rules/open-external';

export interface ShareMediaState {
  mic: boolean;
  camera: boolean;
}

export function shareMediaFrom(value: unknown): ShareMediaState {
  const state = (typeof value === 'object' && value !== null ? value : {}) as { mic?: unknown; camera?: unknown };
  return { mic: state.mic === true, camera: state.camera === true };
}

// ---- The picker page. It runs with the page bridge and draws every name as text.

export function pickerHtml(title: string): string {
  const heading = title.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Share your screen</title>
<style>
html,body{margin:0;height:100%;background:#15161a;color:#eceef2;font-family:system-ui,-apple-system,"Segoe UI",sans-serif}
body{display:flex;flex-direction:column}
header{padding:18px 20px 8px}h1{margin:0;font-size:17px}header p{margin:4px 0 0;color:#a3a7b0;font-size:13px}
main{flex:1;overflow:auto;padding:4px 20px}
h2{font-size:12px;text-transform:uppercase;letter-spacing:.04em;color:#a3a7b0;margin:14px 0 8px}
.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:12px}
.tile{background:#1f2127;border:2px solid transparent;border-radius:10px;padding:6px;cursor:pointer;color:inherit;text-align:left;font:inherit}
.tile[aria-pressed="true"]{border-color:#3b82f6}
.tile img,.tile .none{display:block;width:100%;aspect-ratio:16/10;object-fit:cover;object-position:top;border-radius:6px;background:#000}
.tile .none{display:flex;align-items:center;justify-content:center;color:#6b6f78;font-size:12px}
.name{margin-top:6px;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
footer{display:flex;justify-content:flex-end;gap:10px;padding:12px 20px;border-top:1px solid #262830}
button.act{font:inherit;font-size:13px;padding:7px 16px;border-radius:8px;border:1px solid #3a3d46;background:#22242b;color:inherit;cursor:pointer}
button.act.primary{background:#3b82f6;border-color:#3b82f6}button.act:disabled{opacity:.45;cursor:default}
</style></head><body>
<header><h1 id="heading">${heading}</h1><p>Everyone in the call will see what you choose.</p></header>
<main id="groups"></main>
<footer><button class="act" id="cancel" type="button">Cancel</button><button class="act primary" id="share" type="button" disabled>Share</button></footer>
<script>
(function () {
  var picker = window.zarn && window.zarn.screenPicker;
  var chosen = null, tiles = [];
  var share = document.getElementById('share');
  function answer(id) { if (picker) picker.choose(id); }
  function choose(tile) {
    chosen = tile.dataset.id;
    tiles.forEach(function (t) { t.setAttribute('aria-pressed', t === tile ? 'true' : 'false'); });
    share.disabled = false;
  }
  function group(label, items) {
    if (items.length === 0) return;
    var section = document.createElement('section');
    var h = document.createElement('h2'); h.textContent = label; h.id = 'g-' + label; section.appendChild(h);
    var grid = document.createElement('div'); grid.className = 'grid'; grid.setAttribute('role', 'group'); grid.setAttribute('aria-labelledby', h.id);
    items.forEach(function (item) {
      var tile = document.createElement('button'); tile.type = 'button'; tile.className = 'tile';
      tile.dataset.id = item.id; tile.setAttribute('aria-pressed', 'false');
      var name = item.name || (item.screen ? 'Entire screen' : 'Window');
      tile.title = name;
      if (item.thumb) { var img = document.createElement('img'); img.alt = ''; img.src = item.thumb; tile.appendChild(img); }
      else { var none = document.createElement('div'); none.className = 'none'; none.textContent = 'No preview'; tile.appendChild(none); }
      var label = document.createElement('div'); label.className = 'name'; label.textContent = name; tile.appendChild(label);
      tile.addEventListener('click', function () { choose(tile); });
      tile.addEventListener('dblclick', function () { answer(item.id); });
      tiles.push(tile); grid.appendChild(tile);
    });
    section.appendChild(grid);
    document.getElementById('groups').appendChild(section);
  }
  function show(items) {
    if (!Array.isArray(items)) return;
    group('Screens', items.filter(function (i) { return i.screen; }));
    group('Windows', items.filter(function (i) { return !i.screen; }));
    if (tiles[0]) tiles[0].focus();
  }
  document.getElementById('cancel').addEventListener('click', function () { answer(null); });
  share.addEventListener('click', function () { if (chosen !== null) answer(chosen); });
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') answer(null);
    else if (e.key === 'Enter' && (document.activeElement === document.body || document.activeElement === null) && chosen !== null) answer(chosen);
  });
  if (picker && picker.onSources) picker.onSources(show);
})();
</script></body></html>`;
}

/**
 * Run in the call page: a capture the page asked for that fails after the app granted it
 * (`NotReadableError`: the system would not give the screen) ends the share, so its indicator
 * does not stay up over a share that never began.
 */
export function captureFailureScript(): string {
  return `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || Object.prototype.hasOwnProperty.call(devices, 'getDisplayMedia') || typeof devices.getDisplayMedia !== 'function') return;
  const original = devices.getDisplayMedia;
  Object.defineProperty(devices, 'getDisplayMedia', {
    value: function (...args) {
      return Reflect.apply(original, this, args).catch((error) => {
        const picker = window.zarn && window.zarn.screenPicker;
        if (error && error.name === 'NotReadableError' && picker) Promise.resolve(picker.ended()).catch(() => {});
        throw error;
      });
    },
    writable: true,
    configurable: true,
  });
})()`;
}
