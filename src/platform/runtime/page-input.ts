// A page's input and editing: the edit commands (and so the Edit menu's roles), inserted
// style sheets, the page's context menu as the shell's `context-menu`, and a person's keys
// and clicks as the test driver plays them, through `before-input-event` first.
import type { CommandName, CommandParams, CommandResult } from './chromium/connection';
import { createEvent as shellEvent } from './os/events';
import type { PlatformFrame } from './pages-types';
import { registry } from './registry';

export interface InputHost {
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M> | null>;
  emit(name: string, ...args: unknown[]): void;
  mainFrame(): PlatformFrame;
  url(): string;
}

type Modifier = 'shift' | 'control' | 'alt' | 'meta';
/** The protocol's modifier bits. */
const MODIFIER_BITS: Record<Modifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

interface KeySpec {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const NAMED_KEYS: Record<string, KeySpec> = {
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

/** A key by its name ("Escape", "F5") or its character ("a", "7"); null when unknown. */
export function keySpec(name: string): KeySpec | null {
  const named = NAMED_KEYS[name];
  if (named) return named;
  const fn = /^F([1-9]|1[0-2])$/.exec(name);
  if (fn) return { key: name, code: name, keyCode: 111 + Number(fn[1]) };
  if ([...name].length !== 1) return null;
  const upper = name.toUpperCase();
  if (/[A-Z]/.test(upper)) return { key: name, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: name };
  if (/[0-9]/.test(name)) return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0), text: name };
  return { key: name, code: '', keyCode: 0, text: name };
}

/** What the page's runtime reports of the element under a context menu. */
export interface MenuTarget {
  x?: number;
  y?: number;
  linkURL?: string;
  linkText?: string;
  srcURL?: string;
  mediaType?: Electron.ContextMenuParams['mediaType'];
  hasImageContents?: boolean;
  isEditable?: boolean;
  isRichlyEditable?: boolean;
  selectionText?: string;
  titleText?: string;
  altText?: string;
  formControlType?: Electron.ContextMenuParams['formControlType'];
  spellcheck?: boolean;
  canUndo?: boolean;
  canRedo?: boolean;
  keyboard?: boolean;
}

function text(value: unknown, max = 10_000): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/** The shell's context-menu params from what the page reported (no spell checker here: no misspelled word). */
export function contextMenuParams(target: MenuTarget, frame: PlatformFrame, pageURL: string): Electron.ContextMenuParams {
  const editable = target.isEditable === true;
  const selectionText = text(target.selectionText);
  const selected = selectionText !== '';
  return {
    x: number(target.x),
    y: number(target.y),
    frame: frame as unknown as Electron.WebFrameMain,
    linkURL: text(target.linkURL),
    linkText: text(target.linkText),
    pageURL,
    frameURL: '',
    srcURL: text(target.srcURL),
    mediaType: target.mediaType ?? 'none',
    hasImageContents: target.hasImageContents === true,
    isEditable: editable,
    selectionText,
    titleText: text(target.titleText),
    altText: text(target.altText),
    suggestedFilename: '',
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: pageURL, policy: 'strict-origin-when-cross-origin' },
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: target.formControlType ?? 'none',
    spellcheckEnabled: editable && target.spellcheck !== false,
    menuSourceType: target.keyboard ? 'keyboard' : 'mouse',
    mediaFlags: {
      inError: false,
      isPaused: false,
      isMuted: false,
      hasAudio: false,
      isLooping: false,
      isControlsVisible: false,
      canToggleControls: false,
      canPrint: false,
      canSave: false,
      canShowPictureInPicture: false,
      isShowingPictureInPicture: false,
      canRotate: false,
      canLoop: false,
    },
    editFlags: {
      canUndo: editable && target.canUndo === true,
      canRedo: editable && target.canRedo === true,
      canCut: editable && selected,
      canCopy: selected,
      canPaste: editable,
      canDelete: editable && selected,
      canSelectAll: true,
      canEditRichly: target.isRichlyEditable === true,
    },
  };
}

// The selected text, whether in a text field or the document.
const SELECTED_TEXT = `(() => { const el = document.activeElement; if (el && typeof el.selectionStart === 'number' && typeof el.value === 'string') return el.value.slice(el.selectionStart, el.selectionEnd); return String(getSelection() ?? ''); })()`;

export class PageInput {
  private nextSheet = 1;
  private readonly sheets = new Map<string, string>();
  private cssReady: Promise<unknown> | null = null;

  constructor(private readonly host: InputHost) {}

  /** Runs one of the document's own editing commands as a person's would. */
  execCommand(command: string, value?: string): void {
    const args = value === undefined ? JSON.stringify(command) : `${JSON.stringify(command)}, false, ${JSON.stringify(value)}`;
    void this.host.send('Runtime.evaluate', { expression: `document.execCommand(${args})`, userGesture: true });
  }

  /** Copies the selection to the clipboard (the layer's, which the app's clipboard reads). */
  async copy(cut: boolean): Promise<void> {
    const answer = await this.host.send('Runtime.evaluate', { expression: SELECTED_TEXT, returnByValue: true, userGesture: true });
    const selected = typeof answer?.result.value === 'string' ? answer.result.value : '';
    if (selected === '') return;
    registry.clipboard().write(selected);
    if (cut) this.execCommand('delete');
  }

  paste(): void {
    const clipboardText = registry.clipboard().read();
    if (clipboardText !== '') this.execCommand('insertText', clipboardText);
  }

  /** Adds a style sheet the page's own scripts cannot see; answers its key. */
  async insertCSS(css: string, _options?: Electron.InsertCSSOptions): Promise<string> {
    this.cssReady ??= Promise.all([this.host.send('DOM.enable'), this.host.send('CSS.enable')]);
    await this.cssReady;
    const tree = await this.host.send('Page.getFrameTree');
    const id = tree?.frameTree.frame.id;
    if (!id) throw new Error('insertCSS: the page went away');
    const sheet = await this.host.send('CSS.createStyleSheet', { frameId: id, force: true });
    if (!sheet) throw new Error('insertCSS: the page went away');
    // The sheet is one of the page's author sheets whatever `cssOrigin` asks (see the README's limits).
    await this.host.send('CSS.setStyleSheetText', { styleSheetId: sheet.styleSheetId, text: css });
    const key = `css-${this.nextSheet++}`;
    this.sheets.set(key, sheet.styleSheetId);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const styleSheetId = this.sheets.get(key);
    if (!styleSheetId) return;
    this.sheets.delete(key);
    await this.host.send('CSS.setStyleSheetText', { styleSheetId, text: '' });
  }

  /** A new document has none of the sheets inserted into the last one. */
  documentChanged(): void {
    this.sheets.clear();
  }

  /** The page's runtime saw a context menu the page did not cancel. */
  contextMenu(target: MenuTarget): void {
    this.host.emit('context-menu', shellEvent(), contextMenuParams(target ?? {}, this.host.mainFrame(), this.host.url()));
  }

  /**
   * A person's key press: `before-input-event` for its down and its up; a prevented one never
   * reaches the page. Answers whether the key went down into the page.
   */
  async pressKey(name: string, modifiers: Modifier[] = []): Promise<boolean> {
    const spec = keySpec(name);
    if (!spec) throw new Error(`unknown key: ${name}`);
    const flags = { shift: false, control: false, alt: false, meta: false };
    for (const modifier of modifiers) if (modifier in flags) flags[modifier] = true;
    const bits = modifiers.reduce((sum, modifier) => sum | (MODIFIER_BITS[modifier] ?? 0), 0);
    const withText = spec.text !== undefined && !flags.control && !flags.meta && !flags.alt;
    const delivered = await this.key('keyDown', spec, flags, bits, withText);
    await this.key('keyUp', spec, flags, bits, false);
    return delivered;
  }

  /** A person's click at a point of the page (the right button opens the page's context menu). */
  async click(x: number, y: number, button: 'left' | 'right' = 'left'): Promise<void> {
    const at = { x: number(x), y: number(y), button, clickCount: 1 };
    await this.host.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await this.host.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await this.host.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  }

  private async key(type: 'keyDown' | 'keyUp', spec: KeySpec, flags: Record<Modifier, boolean>, bits: number, withText: boolean): Promise<boolean> {
    const input: Electron.Input = {
      type,
      key: spec.key,
      code: spec.code,
      isAutoRepeat: false,
      isComposing: false,
      ...flags,
      location: 0,
      modifiers: (Object.keys(flags) as Modifier[]).filter((modifier) => flags[modifier]),
    };
    const event = shellEvent();
    this.host.emit('before-input-event', event, input);
    if (event.defaultPrevented) return false;
    await this.host.send('Input.dispatchKeyEvent', {
      type: type === 'keyUp' ? 'keyUp' : withText ? 'keyDown' : 'rawKeyDown',
      key: spec.key,
      code: spec.code,
      windowsVirtualKeyCode: spec.keyCode,
      nativeVirtualKeyCode: spec.keyCode,
      modifiers: bits,
      ...(withText ? { text: spec.text, unmodifiedText: spec.text } : {}),
    });
    return true;
  }
}
