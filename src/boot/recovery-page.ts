// The recovery window's page: one self-contained HTML text (its own styles and script,
// nothing loaded from elsewhere) that asks for its two actions by navigating to the
// private zarn-recovery scheme, and that the window updates through `zarnRecoveryState`.
import type { AppKind } from '../foundation/app-kind';

export type RecoveryTheme = 'light' | 'dark';

export interface RecoveryPageInput {
  /**
   * Plain text, not markup: it is escaped once for the HTML and separately for the script.
   */
  productName: string;
  kind: AppKind;
  /** Hollbrae's mark in the ink colour, unlabelled. */
  teamMark: string;
  theme: RecoveryTheme;
  /**
   * Only "darwin" makes a difference; any other value gets the installer wording.
   */
  platform: string;
}

/** What the window pushes into the page; every field is optional. */
export interface RecoveryPageState {
  /**
   * True disables the button and false enables it; when left out, the button stays as it was.
   */
  busy?: boolean;
  text?: string;
  /**
   * Any finite number shows the track. The bar is rounded and never narrower than 4%, so 0 gives
   * 4% and 37.6 gives 38%.
   */
  percent?: number;
  /**
   * Only true acts, by hiding the track. It is applied after percent, so it wins when both arrive
   * together, but a later percent shows the track again.
   */
  failed?: boolean;
  /**
   * An empty string leaves the label as it is.
   */
  button?: string;
}

/**
 * These values go into the style block unescaped, so they must be plain CSS colours.
 */
export interface RecoveryPalette {
  background: string;
  ink: string;
  /**
   * Drawn on the ink colour, which is the button's background, so the two must contrast.
   */
  buttonLabel: string;
  muted: string;
  track: string;
}

export const RECOVERY_PALETTES: Readonly<Record<RecoveryTheme, RecoveryPalette>> = {
  light: { background: '#ffffff', ink: '#18181b', buttonLabel: '#ffffff', muted: '#52525b', track: '#e4e4e7' },
  dark: { background: '#101012', ink: '#fafafa', buttonLabel: '#09090b', muted: '#a1a1aa', track: '#313136' },
};

export const INSTALL_ACTION = 'zarn-recovery://install';
export const DOWNLOAD_PAGE_ACTION = 'zarn-recovery://download-page';

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a new entity is not escaped again: "a&b<" becomes
  // "a&amp;b&lt;".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** A JSON value that is safe inside an inline script. */
function scriptValue(value: unknown): string {
  // The HTML parser ends a script at its closing tag even inside a string, so "<" is written as an
  // escape that the script reads back as the same character. The two Unicode line separators are
  // valid in JSON but ended a string literal in older JavaScript.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * In units of the 64-unit view box. The front square starts at 21 and ends at 59; with half the
 * stroke added it reaches 61.25, so the drawing fits.
 */
const SQUARE = 38;
const RADIUS = 6;
const STROKE = 4.5;
// Where a square in front covers one behind, the lines behind stop short of its outline.
const CUT = STROKE / 2 + 1.25;

/**
 * Uses one number for x and y, so the squares lie on a diagonal. The extra grows the square on
 * each side and its corner radius too, keeping the centre: at 13 with 3.5 extra it starts at 9.5,
 * is 45 wide and has radius 9.5.
 */
function squareRect(at: number, extra = 0, attributes = ''): string {
  return `<rect x="${at - extra}" y="${at - extra}" width="${SQUARE + 2 * extra}" height="${SQUARE + 2 * extra}" rx="${RADIUS + extra}"${attributes}/>`;
}

/** The suite's three stacked squares as bare lines, back to front. */
export function suiteMarkLines(ink: string): string {
  // Back to front, because later SVG shapes paint over earlier ones. The opacities below go by the
  // same index.
  const offsets = [5, 13, 21] as const;
  const opacity = ['0.431', '0.706', '1'];
  // In a mask white shows and black hides. The back square is covered by the squares at 13 and 21,
  // the middle one only by that at 21.
  const masks = offsets.slice(0, 2).map((_at, index) => {
    const cover = offsets.slice(index + 1).map((front) => squareRect(front, CUT, ' fill="#000"')).join('');
    return `<mask id="cut${index}" maskUnits="userSpaceOnUse" x="0" y="0" width="64" height="64"><rect width="64" height="64" fill="#fff"/>${cover}</mask>`;
  });
  const squares = offsets.map((at, index) => {
    // The front square has nothing over it and no mask is built for it. The ids must match those
    // given to the masks above.
    const mask = index < 2 ? ` mask="url(#cut${index})"` : '';
    return squareRect(at, 0, ` stroke-opacity="${opacity[index]}"${mask}`);
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" aria-hidden="true" fill="none" stroke="${escapeHtml(ink)}" ` +
    `stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"><defs>${masks.join('')}</defs>${squares.join('')}</svg>`
  );
}

/**
 * Returns the raw name on purpose: the result becomes a script string, so the caller escapes it
 * for that and not for HTML.
 */
function installHint(productName: string, platform: string): string {
  return platform === 'darwin'
    ? `When it opens, drag ${productName} into Applications and choose Replace.`
    : 'When the installer opens, follow it to the end.';
}

// Runs in the page. Applies a RecoveryPageState; the window calls it, nothing else does.
const PAGE_SCRIPT = `
(function () {
  var go = document.getElementById('go');
  var alt = document.getElementById('alt');
  var progress = document.getElementById('progress');
  var track = document.getElementById('track');
  var bar = document.getElementById('bar');
  var status = document.getElementById('status');
  go.addEventListener('click', function () { window.location.href = ${scriptValue(INSTALL_ACTION)}; });
  function setState(state) {
    state = state || {};
    alt.hidden = true;
    progress.hidden = false;
    if (typeof state.percent === 'number' && isFinite(state.percent)) {
      track.hidden = false;
      bar.style.width = Math.max(4, Math.round(state.percent)) + '%';
    }
    if (state.failed === true) track.hidden = true;
    if (typeof state.text === 'string') status.textContent = state.text;
    if (typeof state.busy === 'boolean') go.disabled = state.busy;
    if (typeof state.button === 'string' && state.button !== '') go.textContent = state.button;
    return true;
  }
  window.zarnRecoveryState = setState;
  window.zarnRecoveryHint = INSTALL_HINT;
})();
`;

/**
 * Builds the whole page in its first state, with the link showing and the progress hidden. The
 * first call of the page's state function swaps the two for good, even when it is given nothing.
 */
export function recoveryHtml(input: RecoveryPageInput): string {
  // Covers a theme outside the type, which an unchecked caller could still pass at run time.
  const palette = RECOVERY_PALETTES[input.theme] ?? RECOVERY_PALETTES.light;
  const name = escapeHtml(input.productName);
  const heading = `${name} needs an update`;
  // The given mark goes in as markup without escaping, so it must already be complete SVG.
  const mark = input.kind === 'team' ? input.teamMark : suiteMarkLines(palette.ink);
  const hint = scriptValue(installHint(input.productName, input.platform));
  // A function supplies the replacement because in a replacement string "$&" or "$'" has a special
  // meaning, and a product name could contain one. The hint already has its quotes, so it lands in
  // the script as a finished string literal.
  const script = PAGE_SCRIPT.replace('INSTALL_HINT', () => hint);
  // The policy blocks all loading except inline styles, inline scripts and data images, so an
  // outside file added here would not load. The script stands after the elements because it looks
  // them up by id as soon as it runs; renaming an id or moving the script up would leave it with
  // null.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:">
<title>${heading}</title>
<style>
  html, body { margin: 0; height: 100%; background: ${palette.background}; }
  body { display: flex; align-items: center; justify-content: center; font: 13px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; color: ${palette.ink}; -webkit-user-select: none; user-select: none; }
  main { width: 340px; display: flex; flex-direction: column; align-items: center; text-align: center; }
  .mark { width: 60px; height: 60px; color: ${palette.ink}; margin-bottom: 14px; }
  .mark svg { width: 60px; height: 60px; display: block; }
  h1 { margin: 0 0 8px; font-size: 17px; font-weight: 600; color: ${palette.ink}; }
  #p { margin: 0 0 20px; color: ${palette.muted}; }
  button { width: 100%; height: 36px; border: 0; border-radius: 8px; background: ${palette.ink}; color: ${palette.buttonLabel}; font: inherit; font-weight: 600; cursor: pointer; }
  button:disabled { opacity: 0.5; cursor: default; }
  button:focus-visible, a:focus-visible { outline: 2px solid ${palette.ink}; outline-offset: 2px; }
  .foot { width: 100%; min-height: 40px; margin-top: 14px; color: ${palette.muted}; }
  #alt { margin: 0; }
  a { color: ${palette.ink}; }
  #track { height: 3px; border-radius: 2px; background: ${palette.track}; overflow: hidden; }
  #bar { height: 100%; width: 4%; background: ${palette.ink}; transition: width 120ms linear; }
  #status { margin: 8px 0 0; color: ${palette.muted}; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main role="dialog" aria-labelledby="h" aria-describedby="p">
  <div class="mark" aria-hidden="true">${mark}</div>
  <h1 id="h">${heading}</h1>
  <p id="p">This copy of ${name} could not start. The latest version fixes it, and you stay signed in.</p>
  <button id="go" type="button">Download and install</button>
  <div class="foot">
    <p id="alt">Or get it from the <a href="${DOWNLOAD_PAGE_ACTION}">download page</a></p>
    <div id="progress" hidden>
      <div id="track"><div id="bar"></div></div>
      <p id="status" role="status" aria-live="polite"></p>
    </div>
  </div>
</main>
<script>${script}</script>
</body>
</html>
`;
}
