// A page's members for editing (the Edit menu's roles call these), injected styles, a person's
// input as the test driver plays it, and the developer-tools and process members, which this
// runtime answers without a browser process of its own to show.
import { EventEmitter } from 'node:events';
import type { PageInput } from './page-input';

export abstract class PageInputMembers extends EventEmitter {
  protected abstract readonly input: PageInput;

  abstract isDestroyed(): boolean;

  undo(): void {
    this.input.execCommand('undo');
  }

  redo(): void {
    this.input.execCommand('redo');
  }

  cut(): void {
    void this.input.copy(true);
  }

  copy(): void {
    void this.input.copy(false);
  }

  paste(): void {
    this.input.paste();
  }

  pasteAndMatchStyle(): void {
    this.input.paste();
  }

  delete(): void {
    this.input.execCommand('delete');
  }

  selectAll(): void {
    this.input.execCommand('selectAll');
  }

  unselect(): void {
    this.input.execCommand('unselect');
  }

  replaceMisspelling(text: string): void {
    this.input.execCommand('insertText', String(text));
  }

  insertCSS(css: string, options?: Electron.InsertCSSOptions): Promise<string> {
    if (this.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    return this.input.insertCSS(String(css), options);
  }

  removeInsertedCSS(key: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    return this.input.removeInsertedCSS(key);
  }

  /** The browser repaints by itself; nothing is held back here. */
  invalidate(): void {}

  // ---- a person's input, as the test driver plays it

  pressKey(key: string, modifiers?: ('shift' | 'control' | 'alt' | 'meta')[]): Promise<boolean> {
    return this.input.pressKey(key, modifiers);
  }

  clickAt(x: number, y: number, button?: 'left' | 'right'): Promise<void> {
    return this.input.click(x, y, button);
  }

  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    // No developer tools in this runtime.
  }

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  getOSProcessId(): number {
    return 0;
  }
}
