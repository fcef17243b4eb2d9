// The share indicator's decisions: which display a shared screen is, where the rail rests and
// snaps, what "share-rail.json" holds, and the two pages (the neon edge and the control rail).
// Nothing here touches a window or a file.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: number;
  bounds: Rect;
  workArea: Rect;
  internal?: boolean;
}

/** The rail's resting place on a display, as fractions of the free span across and down. */
export interface RailSpot {
  fx: number;
  fy: number;
}

export type RailSpots = Record<string, RailSpot>;

export const NEON = '#00ff66';
export const EDGE_PX = 3;
export const BUILT_IN_RADIUS_PX = 10;
export const RAIL_W = 36;
export const RAIL_H = 154;
export const PAD = 8;
export const WIN_W = RAIL_W + 2 * PAD;
export const WIN_H = RAIL_H + 2 * PAD;
export const MARGIN = 12;
export const SNAP_PX = 48;
export const SETTLE_DELAY_MS = 250;
export const DEFAULT_SPOT: Readonly<RailSpot> = Object.freeze({ fx: 1, fy: 0.5 });
export const RAIL_FILE = 'share-rail.json';

// The visible rail keeps MARGIN from the work area; the window adds PAD around it.
const INSET = MARGIN - PAD;

export type ShareKind = 'screen' | 'window';

export function shareKindOf(sourceId: string): ShareKind {
  return sourceId.startsWith('screen') ? 'screen' : 'window';
}

/**
 * The display a shared screen is on: by `displayId` when given, else by the second field of
 * the source id; the only display when nothing matches and there is just one; else none.
 */
export function displayFor<D extends DisplayInfo>(sourceId: string, displayId: string, displays: readonly D[]): D | null {
  const wanted = displayId !== '' ? displayId : (sourceId.split(':')[1] ?? '');
  const found = wanted === '' ? undefined : displays.find((display) => String(display.id) === wanted);
  if (found) return found;
  return displays.length === 1 ? (displays[0] as D) : null;
}

/** True when a capture source id names the same window as the window's own capture id. */
export function isSameWindowSource(sourceId: string, windowSourceId: string | null | undefined): boolean {
  if (typeof windowSourceId !== 'string' || windowSourceId === '' || !sourceId.startsWith('window:')) return false;
  const [kindA, numberA] = sourceId.split(':');
  const [kindB, numberB] = windowSourceId.split(':');
  return kindA === kindB && numberA === numberB && numberA !== undefined && numberA !== '';
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

function spans(workArea: Rect): { across: number; down: number } {
  return { across: workArea.width - WIN_W - 2 * INSET, down: workArea.height - WIN_H - 2 * INSET };
}

/** The rail window's bounds for a spot in a work area. */
export function railBounds(workArea: Rect, spot: RailSpot): Rect {
  const { across, down } = spans(workArea);
  return {
    x: Math.round(workArea.x + INSET + clamp01(spot.fx) * across),
    y: Math.round(workArea.y + INSET + clamp01(spot.fy) * down),
    width: WIN_W,
    height: WIN_H,
  };
}

function snap(fraction: number, span: number): number {
  if (fraction * span < SNAP_PX) return 0;
  if ((1 - fraction) * span < SNAP_PX) return 1;
  return fraction;
}

/** The spot a rail dropped at `bounds` comes to rest at, on the work area it was dropped on. */
export function settledSpot(bounds: Rect, workArea: Rect): RailSpot {
  const across = Math.max(1, spans(workArea).across);
  const down = Math.max(1, spans(workArea).down);
  const fx = (bounds.x - workArea.x - INSET) / across;
  const fy = (bounds.y - workArea.y - INSET) / down;
  return { fx: clamp01(snap(fx, across)), fy: clamp01(snap(fy, down)) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored spots of "share-rail.json"'s text: none for a missing or damaged file. */
export function parseRailSpots(text: string | null): RailSpots {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isObject(parsed)) return {};
  // Without a prototype, a stored "__proto__" key stays a key and never becomes the record's prototype.
  const spots: RailSpots = Object.create(null) as RailSpots;
  for (const [id, value] of Object.entries(parsed)) {
    if (isObject(value) && typeof value.fx === 'number' && typeof value.fy === 'number' && Number.isFinite(value.fx) && Number.isFinite(value.fy)) {
      spots[id] = { fx: value.fx, fy: value.fy };
    }
  }
  return spots;
}

export function spotFor(spots: RailSpots, displayId: number): RailSpot {
  return spots[String(displayId)] ?? DEFAULT_SPOT;
}

export function withSpot(spots: RailSpots, displayId: number, spot: RailSpot): string {
  return JSON.stringify({ ...spots, [String(displayId)]: spot });
}

export function railLabel(kind: ShareKind): string {
  return kind === 'screen' ? "You're sharing this screen" : "You're sharing a window";
}

/** What a navigation from the rail page asks for, or null for anything else. */
export function railAction(address: string): 'stop' | 'mic' | 'camera' | null {
  if (address.startsWith('zarn-share://stop')) return 'stop';
  if (address.startsWith('zarn-share://mic')) return 'mic';
  if (address.startsWith('zarn-share://camera')) return 'camera';
  return null;
}

const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/** The edge page: a 3 px neon line just inside the window, click-through. */
export function edgeHtml(radiusPx: number): string {
  const radius = Math.max(0, Math.round(radiusPx));
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">
<title>Screen sharing</title>
<style>html,body{margin:0;height:100%;background:transparent;overflow:hidden;pointer-events:none}
.edge{position:fixed;inset:0;border:${EDGE_PX}px solid ${NEON};border-radius:${radius}px;box-sizing:border-box}</style>
</head><body><div class="edge"></div></body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const ICON = {
  grip: '<svg viewBox="0 0 12 18" width="12" height="18"><g fill="currentColor">' +
    [3, 9].flatMap((cx) => [3, 9, 15].map((cy) => `<circle cx="${cx}" cy="${cy}" r="1.5"/>`)).join('') + '</g></svg>',
  mic: '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2"><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/><path class="cross" d="M4 4l16 16"/></svg>',
  camera: '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2"><rect x="3" y="7" width="12" height="10" rx="2"/><path d="M15 11l6-3v8l-6-3"/><path class="cross" d="M4 4l16 16"/></svg>',
  stop: '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2"><rect x="3" y="4" width="18" height="13" rx="2"/><path d="M9 8l6 5M15 8l-6 5M8 21h8"/></svg>',
};

/** The rail page: grip, live dot, microphone, camera and Stop; `setMedia` is its one function. */
export function railHtml(label: string): string {
  const title = escapeHtml(label);
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">
<title>${title}</title>
<style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;font-family:system-ui,sans-serif;user-select:none}
.rail{position:absolute;left:${PAD}px;top:${PAD}px;width:${RAIL_W}px;height:${RAIL_H}px;box-sizing:border-box;background:#1c1d21;border-radius:12px;
display:flex;flex-direction:column;align-items:center;justify-content:space-between;padding:6px 0;color:#e8e8ea;box-shadow:0 0 0 1px rgba(255,255,255,.08)}
.drag{-webkit-app-region:drag;display:flex;align-items:center;justify-content:center;width:100%}
.grip{opacity:.45;height:18px}
.dot{width:8px;height:8px;border-radius:50%;background:${NEON};box-shadow:0 0 0 3px rgba(0,255,102,.18);margin:4px 0}
.sep{width:18px;height:1px;background:rgba(255,255,255,.18)}
a{-webkit-app-region:no-drag;display:flex;align-items:center;justify-content:center;width:28px;height:28px;border-radius:8px;color:inherit}
a:hover{background:rgba(255,255,255,.1)}
a.off{opacity:.5}
a:not(.off) .cross{display:none}
a.stop{color:#ff5a5f}
</style></head><body>
<div class="rail" role="toolbar" aria-label="${title}">
<div class="drag grip" title="Drag to move">${ICON.grip}</div>
<div class="drag" title="${title}"><div class="dot"></div></div>
<div class="sep"></div>
<a id="mic" href="zarn-share://mic" title="Mute">${ICON.mic}</a>
<a id="camera" class="off" href="zarn-share://camera" title="Start video">${ICON.camera}</a>
<div class="sep"></div>
<a class="stop" href="zarn-share://stop" title="Stop sharing">${ICON.stop}</a>
</div>
<script>
window.setMedia = function (media) {
  var mic = document.getElementById('mic'), camera = document.getElementById('camera');
  var micOn = !!(media && media.mic === true), cameraOn = !!(media && media.camera === true);
  mic.classList.toggle('off', !micOn); mic.title = micOn ? 'Mute' : 'Unmute';
  camera.classList.toggle('off', !cameraOn); camera.title = cameraOn ? 'Stop video' : 'Start video';
  return true;
};
</script></body></html>`;
}

export const indicatorMarkup = Object.freeze({ rail: railHtml, edge: edgeHtml });

/** The script that shows a media state on the rail page. */
export function setMediaScript(media: { mic: boolean; camera: boolean }): string {
  return `window.setMedia(${JSON.stringify({ mic: media.mic === true, camera: media.camera === true })})`;
}
