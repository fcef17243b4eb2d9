// Decisions for message boxes: the box's buttons and its default and cancel answers as the
// shell picks them, and the page an app-drawn box shows (every text escaped; it answers through
// a promise the layer awaits, so it needs no bridge).

export interface BoxOptions {
  type?: string;
  title?: string;
  message?: unknown;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

/**
 * The options with every gap filled by `boxView`, so the page and the window need no fallbacks of
 * their own for missing fields.
 */
export interface BoxView {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  /**
   * Unlike `defaultId`, this may lie outside `buttons`: an integer the caller gave is kept as it
   * is, so -1 comes back as the response to Escape.
   */
  cancelId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
}

const TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);
/**
 * Matches the whole label in any case: "NO" counts, "Not now" does not.
 */
const CANCEL_LABEL = /^(cancel|no)$/i;

/**
 * Gives null rather than 0 for a bad index, so the caller's `??` can tell it from a valid 0.
 */
function indexIn(value: unknown, count: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count ? value : null;
}

/**
 * A box without buttons gets "OK". Escape answers `cancelId`, else the first button labelled
 * Cancel or No, else 0; Enter answers `defaultId`, else the first button.
 */
export function boxView(options: BoxOptions): BoxView {
  // `map` makes a new array, so adding "OK" below leaves the caller's list untouched.
  const buttons = (options.buttons ?? []).map(String);
  if (buttons.length === 0) buttons.push('OK');
  // Trimming is for the match only; the button still shows its label as given. The result is -1
  // when no label matches.
  const labelled = buttons.findIndex((label) => CANCEL_LABEL.test(label.trim()));
  return {
    type: TYPES.has(options.type ?? '') ? (options.type as BoxView['type']) : 'none',
    title: String(options.title ?? ''),
    message: String(options.message ?? ''),
    detail: String(options.detail ?? ''),
    buttons,
    defaultId: indexIn(options.defaultId, buttons.length) ?? 0,
    cancelId: typeof options.cancelId === 'number' && Number.isInteger(options.cancelId) ? options.cancelId : labelled >= 0 ? labelled : 0,
    checkboxLabel: String(options.checkboxLabel ?? ''),
    checkboxChecked: Boolean(options.checkboxChecked),
  };
}

/**
 * Writes each character as its numeric reference, `<` (code 60) becoming `&#60;`. One pass means
 * the `&` it adds is not escaped again, and quotes are covered because the title or message also
 * lands inside an attribute.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The empty mark for `none` is falsy, which makes `messageBoxHtml` leave out the whole badge.
 */
const MARKS: Record<BoxView['type'], string> = { none: '', info: 'i', question: '?', warning: '!', error: '\u00d7' };
const MARK_COLOURS: Record<BoxView['type'], string> = { none: '', info: '#2f6fed', question: '#2f6fed', warning: '#d98b00', error: '#d33c3c' };

/** The page's promise the layer awaits: `{ response, checkboxChecked }`. */
export const BOX_ANSWER_EXPRESSION = 'window.__zarnBoxAnswer';
/** The drawn card's height in CSS pixels, for sizing the window to it. */
export const BOX_HEIGHT_EXPRESSION = "document.querySelector('.box').offsetHeight";

/**
 * Expects a view from `boxView`: the two ids go into the script and the type picks the mark
 * without escaping, so they must already be integers and a known type.
 */
export function messageBoxHtml(view: BoxView): string {
  // `data-id` holds the button's index, which the click handler turns back into the response
  // number. As `defaultId` is within range, exactly one button gets the `default` class that the
  // script looks up to focus.
  const buttons = view.buttons
    .map((label, i) => `<button type="button" data-id="${i}"${i === view.defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  // Without a label there is no `#check` element, and the script's optional lookup then reports
  // `checkboxChecked` as false.
  const checkbox = view.checkboxLabel ? `<label class="check"><input type="checkbox" id="check"${view.checkboxChecked ? ' checked' : ''}>${escapeHtml(view.checkboxLabel)}</label>` : '';
  const mark = MARKS[view.type] ? `<div class="mark" style="background:${MARK_COLOURS[view.type]}">${MARKS[view.type]}</div>` : '';
  // The inline script sets the answer promise while the page is parsed, so it exists before the
  // window asks for it after loading. A promise settles once, so only the first click or key
  // counts. Enter on the checkbox gives the default answer, whereas Enter on a focused Cancel
  // button presses Cancel.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(view.title)}</title><style>
html,body{margin:0;background:#fff;color:#1b1c20;font:14px/1.4 system-ui,'Segoe UI',Cantarell,sans-serif;overflow:hidden}
.box{box-sizing:border-box;border:1px solid #c4c8d0;padding:20px 20px 16px;display:flex;gap:14px}
.mark{flex:none;width:32px;height:32px;border-radius:50%;color:#fff;font:bold 20px/32px system-ui,sans-serif;text-align:center}
.text{flex:1;min-width:0}h1{font-size:15px;margin:4px 0 8px;overflow-wrap:anywhere}
p{margin:0 0 8px;color:#4a4d55;white-space:pre-wrap;overflow-wrap:anywhere}
.row{margin-top:16px;display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end;align-items:center}
.check{margin-right:auto;display:flex;gap:6px;align-items:center}
button{font:inherit;padding:6px 16px;border:1px solid #b5b9c2;border-radius:4px;background:#f4f5f7;color:inherit}
button.default{background:#2f6fed;border-color:#2f6fed;color:#fff}button:focus-visible{outline:2px solid #7aa7ff;outline-offset:1px}
</style></head><body><div class="box" role="alertdialog" aria-label="${escapeHtml(view.title || view.message)}">${mark}<div class="text"><h1>${escapeHtml(view.message)}</h1>${view.detail ? `<p>${escapeHtml(view.detail)}</p>` : ''}<div class="row">${checkbox}${buttons}</div></div></div>
<script>
(() => {
  const DEFAULT_ID = ${view.defaultId}, CANCEL_ID = ${view.cancelId};
  let settle;
  window.__zarnBoxAnswer = new Promise((resolve) => (settle = resolve));
  const answer = (id) => settle({ response: id, checkboxChecked: !!document.getElementById('check')?.checked });
  for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => answer(Number(button.dataset.id)));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') answer(CANCEL_ID);
    // On a button, Enter presses that button (the browser's own); elsewhere it is the default.
    else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) answer(DEFAULT_ID);
    else return;
    event.preventDefault();
  });
  document.querySelector('button.default')?.focus();
})();
</script></body></html>`;
}
