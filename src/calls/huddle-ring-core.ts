// The huddle ring card's decisions: where the card sits, which photo addresses may be
// fetched, and the card page itself. Names reach the page only as escaped text and
// attributes; the page's script holds no value from outside.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const RING_FOR_MS = 60_000;
export const RING_EVERY_MS = 3_000;
export const CARD_W = 372;
export const CARD_H = 104;
const CARD_RIGHT_GAP = 12;
const CARD_TOP_GAP = 8;
const CARD_INSET = 6;
export const AVATAR_PX = 96;
export const PHOTO_TIMEOUT_MS = 2_500;
/** A photo larger than this is not read to its end and shows the logo instead. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
export const MAX_WITH_NAMES = 3;

export type RingAnswer = 'join' | 'not-now';

/** The card window's bounds in the primary display's work area. */
export function cardBounds(workArea: Rect): Rect {
  return { x: workArea.x + workArea.width - CARD_RIGHT_GAP - CARD_W, y: workArea.y + CARD_TOP_GAP, width: CARD_W, height: CARD_H };
}

/** True for an address the card may fetch a photo from (and follow a redirect to): HTTPS only. */
export function isPhotoAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false;
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** What a navigation from the card page answers, or null for anything else. */
export function ringAnswerOf(address: string): RingAnswer | null {
  if (address.startsWith('zarn-ring://join')) return 'join';
  if (address.startsWith('zarn-ring://not-now')) return 'not-now';
  return null;
}

export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The first word of the trimmed name; the name as given when trimming leaves nothing. */
export function firstName(name: string): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  return first === '' ? name : first;
}

export function huddleLine(withNames: readonly string[]): string {
  return withNames.length === 0 ? 'Huddle' : `Huddle \u00b7 with ${withNames.join(', ')}`;
}

/** The card's picture: a photo or logo (a circle), the app's icon (a rounded square), or neither. */
export type CardPicture = { kind: 'photo' | 'icon'; dataUrl: string } | null;

export interface CardContent {
  callerName: string;
  withNames: readonly string[];
  dark: boolean;
  picture: CardPicture;
}

const PALETTES = {
  light: { card: '#ffffff', text: '#15161a', sub: '#5d6068', border: 'rgba(0,0,0,.1)', join: '#1f6feb', joinText: '#ffffff', outline: 'rgba(0,0,0,.25)' },
  dark: { card: '#1d1f24', text: '#f1f2f4', sub: '#a3a7b0', border: 'rgba(255,255,255,.1)', join: '#3b82f6', joinText: '#ffffff', outline: 'rgba(255,255,255,.3)' },
};

// Only data pictures: the card fetches nothing itself.
const CARD_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

// The ring: two sine tones a fifth apart, each in its own short-lived audio output.
const RING_SCRIPT = `(function () {
  var EVERY = ${RING_EVERY_MS}, timer = null;
  function tone(ctx, freq, start, length, peak) {
    var osc = ctx.createOscillator(), gain = ctx.createGain(), t0 = ctx.currentTime + start;
    osc.type = 'sine'; osc.frequency.value = freq;
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.exponentialRampToValueAtTime(peak, t0 + 0.012);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + length);
    osc.connect(gain); gain.connect(ctx.destination);
    osc.start(t0); osc.stop(t0 + length + 0.02);
  }
  function play() {
    try {
      var Ctx = window.AudioContext || window.webkitAudioContext;
      if (!Ctx) return;
      var ctx = new Ctx();
      tone(ctx, 587.33, 0, 0.5, 0.09);
      tone(ctx, 880, 0.14, 0.62, 0.075);
      setTimeout(function () { try { ctx.close(); } catch (e) {} }, 1200);
    } catch (e) {}
  }
  window.startRing = function () {
    if (timer !== null) return true;
    play();
    timer = setInterval(play, EVERY);
    return true;
  };
  window.stopRing = function () {
    if (timer !== null) { clearInterval(timer); timer = null; }
    return true;
  };
  window.startRing();
})();`;

function avatarMarkup(picture: CardPicture): string {
  if (picture === null) return '<div class="avatar tile">Zarn</div>';
  const shape = picture.kind === 'photo' ? 'circle' : 'square';
  return `<img class="avatar ${shape}" alt="" src="${esc(picture.dataUrl)}">`;
}

/** The card page. */
export function cardHtml(content: CardContent): string {
  const p = content.dark ? PALETTES.dark : PALETTES.light;
  const name = esc(content.callerName);
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CARD_POLICY}">
<title>${name} is calling you into a huddle</title>
<style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;font-family:system-ui,-apple-system,"Segoe UI",sans-serif}
.card{position:absolute;inset:${CARD_INSET}px;box-sizing:border-box;display:flex;align-items:center;gap:12px;padding:0 12px;
background:${p.card};color:${p.text};border:1px solid ${p.border};border-radius:14px;box-shadow:0 6px 20px rgba(0,0,0,.25)}
.avatar{width:40px;height:40px;flex:none;object-fit:cover}
.circle{border-radius:50%}.square{border-radius:10px}
.tile{border-radius:10px;background:#000;color:#fff;font-weight:700;font-size:12px;display:flex;align-items:center;justify-content:center}
.text{flex:1;min-width:0}
.who,.what{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.who{font-weight:700;font-size:14px}.what{font-size:12px;color:${p.sub};margin-top:2px}
.buttons{display:flex;flex-direction:column;gap:6px;flex:none}
.buttons a{display:block;width:78px;box-sizing:border-box;text-align:center;padding:5px 0;border-radius:8px;font-size:12px;font-weight:600;text-decoration:none}
.join{background:${p.join};color:${p.joinText};border:1px solid ${p.join}}
.later{color:${p.text};border:1px solid ${p.outline}}
</style></head><body>
<div class="card" role="alertdialog" aria-label="${name} is calling you into a huddle">
${avatarMarkup(content.picture)}
<div class="text"><div class="who">${esc(firstName(content.callerName))} is calling you</div><div class="what">${esc(huddleLine(content.withNames))}</div></div>
<div class="buttons"><a class="join" href="zarn-ring://join">Join</a><a class="later" href="zarn-ring://not-now">Not now</a></div>
</div>
<script>${RING_SCRIPT}</script>
</body></html>`;
}
