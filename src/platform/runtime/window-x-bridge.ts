// A window's X window, where the browser runs on an X display: the wishes the browser cannot
// carry (title, frame, stacking, click-through, icon) are written there, and a transparent
// frameless window is shaped to what its page draws.
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';
import { registry } from './registry';
import type { WindowShellState } from './window-states';
import type { XWindow } from './x11/x-window';
import { drawnShapeOf, iconFrom } from './x11/window-pixels';

/** How long a shown transparent page is given to paint before its drawn part is read. */
const SHAPE_SETTLE_MS = 150;

/** A window's `icon` as a file or PNG bytes for its X window. */
export function iconSourceOf(icon: Electron.BrowserWindowConstructorOptions['icon']): string | Buffer | null {
  if (typeof icon === 'string') return icon || null;
  try {
    const png = icon?.toPNG();
    return png && png.length > 0 ? png : null;
  } catch {
    return null;
  }
}

/** What the bridge reads of its window, as it is at the moment of asking. */
export interface XBridgeHost {
  destroyed(): boolean;
  visible(): boolean;
  title(): string;
  size(): { width: number; height: number };
  state(): Readonly<WindowShellState>;
  browser(): ChromiumBrowser | null;
  /** The page the window shows now (null before one is attached or after it went). */
  page(): AttachedPage | null;
}

export class WindowXBridge {
  private win: XWindow | null = null;
  private shapeGeneration = 0;
  private transparentBackground = false;

  constructor(
    private readonly host: XBridgeHost,
    private readonly iconSource: string | Buffer | null,
  ) {}

  /** The window's X window, once found. */
  get window(): XWindow | null {
    return this.win;
  }

  /**
   * Looks up the X window of a page just attached. Once it is found (and the page is still
   * the window's), the app's wishes are written on it and `placed` lets the window fit it.
   */
  adopt(browser: ChromiumBrowser, page: AttachedPage, placed: () => void): void {
    void browser.xWindowFor(page.targetId).then((win) => {
      if (!win) return;
      if (this.host.destroyed() || this.host.page() !== page) {
        win.dispose();
        return;
      }
      this.win = win;
      this.apply();
      placed();
      const icon = this.iconSource ?? registry.appIconFile();
      if (icon) void iconFrom(icon).then((cardinals) => this.win === win && win.setIcon(cardinals));
      this.reshape();
    });
  }

  /** The app's wishes for this window, written on its X window (none without one). */
  apply(): void {
    if (!this.win || this.host.destroyed()) return;
    const { frame, movable, resizable, alwaysOnTop, skipTaskbar, ignoreMouseEvents } = this.host.state();
    // Without a title of its own a window is called by the app's name, never by its page's address.
    const title = this.host.title() || registry.appName();
    const { width, height } = this.host.size();
    this.win.apply({ title, frame, movable, resizable, alwaysOnTop, skipTaskbar, clickThrough: ignoreMouseEvents, width, height });
  }

  /**
   * A transparent frameless window gets a see-through page; where nothing composites the screen
   * it would still be an opaque rectangle, so it is shaped to what its page draws instead
   * (nothing at all until that is known).
   */
  reshape(): void {
    const browser = this.host.browser();
    const page = this.host.page();
    const xWindow = this.win;
    const state = this.host.state();
    if (!browser || !page || !xWindow || !state.transparent || state.frame) return;
    const generation = ++this.shapeGeneration;
    void (async () => {
      const compositing = await browser.compositing();
      if (!this.transparentBackground) {
        this.transparentBackground = true;
        if (!compositing) xWindow.setDrawnShape([]);
        // The page's own transparent background stays transparent, as in the shell.
        await browser.conn.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }, page.sessionId).catch(() => undefined);
      }
      if (compositing || !this.host.visible()) return;
      await new Promise((resolve) => setTimeout(resolve, SHAPE_SETTLE_MS));
      const rects = await drawnShapeOf(browser, page);
      if (rects && generation === this.shapeGeneration && this.win === xWindow && this.host.page() === page) xWindow.setDrawnShape(rects);
    })().catch(() => undefined);
  }

  dispose(): void {
    this.win?.dispose();
    this.win = null;
  }
}
