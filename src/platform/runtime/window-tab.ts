// A window's page as the browser holds it: its tab, the blank curtain tab that hides it, and
// the browser window around them, which is told the window's state and bounds.
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';
import type { XWindow } from './x11/x-window';

type BrowserWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the tab reads of its window, as it is at the moment of asking. */
export interface WindowTabHost {
  destroyed(): boolean;
  visible(): boolean;
  minimized(): boolean;
  maximized(): boolean;
  fullScreen(): boolean;
  bounds(): Electron.Rectangle;
  /** Whether the window has a frame (a frameless one is fitted to its X window exactly). */
  framed(): boolean;
  xWindow(): XWindow | null;
  /** The page's size inside the browser's frame, or null until that frame is measured. */
  contentSize(): { width: number; height: number } | null;
  applyX(): void;
}

export class WindowTab {
  private currentBrowser: ChromiumBrowser | null = null;
  private currentPage: AttachedPage | null = null;
  private curtain: AttachedPage | null = null;

  constructor(private readonly host: WindowTabHost) {}

  get browser(): ChromiumBrowser | null {
    return this.currentBrowser;
  }

  get page(): AttachedPage | null {
    return this.currentPage;
  }

  /** Takes a page the browser attached; its curtain tab follows when the browser has made it. */
  attach(browser: ChromiumBrowser, page: AttachedPage, curtain: Promise<AttachedPage | null>): void {
    this.currentBrowser = browser;
    this.currentPage = page;
    this.curtain = null;
    void curtain.then((tab) => {
      if (!tab) return;
      if (this.host.destroyed() || this.currentPage !== page) {
        browser.closeTarget(tab.targetId);
        return;
      }
      this.curtain = tab;
      this.applyVisibility();
    });
  }

  /** The page went with its browser window; the curtain goes too, and a new page comes later. */
  detach(): void {
    this.closeCurtain();
    this.currentPage = null;
    this.curtain = null;
  }

  closeCurtain(): void {
    if (this.currentBrowser && this.curtain) this.currentBrowser.closeTarget(this.curtain.targetId);
  }

  /** Brings the page's tab to the front. */
  activatePage(): void {
    if (this.currentBrowser && this.currentPage) this.currentBrowser.conn.fire('Target.activateTarget', { targetId: this.currentPage.targetId });
  }

  /** Brings the window's front tab forward: the page when shown, else its curtain. */
  raise(): void {
    if (this.currentBrowser && this.currentPage) this.currentBrowser.conn.fire('Target.activateTarget', { targetId: this.host.visible() ? this.currentPage.targetId : (this.curtain?.targetId ?? this.currentPage.targetId) });
  }

  applyVisibility(): void {
    const { currentBrowser: browser, currentPage: page } = this;
    if (!browser || !page) return;
    const host = this.host;
    if (browser.appWindows && !this.curtain) {
      // An app window has no curtain tab: hidden, it is minimised.
      const shown = host.visible() && !host.minimized();
      this.setWindowState(!shown ? 'minimized' : host.fullScreen() ? 'fullscreen' : host.maximized() ? 'maximized' : 'normal');
      if (shown) {
        browser.conn.fire('Target.activateTarget', { targetId: page.targetId });
        if (!host.maximized() && !host.fullScreen()) this.pushBounds();
      }
      return;
    }
    const targetId = host.visible() ? page.targetId : this.curtain?.targetId;
    if (targetId) browser.conn.fire('Target.activateTarget', { targetId });
    this.fitHiddenPage();
  }

  /**
   * A tab behind its curtain is not resized with its window, so a hidden page is laid out at
   * its window's content size by emulation; a shown one follows the real window again.
   */
  fitHiddenPage(): void {
    const { currentBrowser: browser, currentPage: page } = this;
    if (!browser || !page) return;
    const { sessionId } = page;
    if (this.host.visible()) {
      browser.conn.fire('Emulation.clearDeviceMetricsOverride', undefined, sessionId);
      return;
    }
    // Until the frame is measured the page keeps the size its tab was made with.
    const size = this.host.contentSize();
    if (!size) return;
    const { width, height } = size;
    if (width <= 0 || height <= 0) return;
    browser.conn.fire('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 0, mobile: false }, sessionId);
  }

  setWindowState(windowState: BrowserWindowState): void {
    const { currentBrowser: browser, currentPage: page } = this;
    if (!browser || !page) return;
    void browser.windowIdFor(page.targetId).then((windowId) => {
      if (windowId === null) return;
      // A window leaves minimised or maximised for "normal" before it takes new bounds.
      browser.conn.fire('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
  }

  pushBounds(): void {
    const { currentBrowser: browser, currentPage: page, host } = this;
    if (!browser || !page || host.minimized() || host.maximized() || host.fullScreen()) return;
    // A hidden app window stays minimised; it takes its bounds when shown.
    if (browser.appWindows && !this.curtain && !host.visible()) return;
    const { x, y, width, height } = host.bounds();
    const xWindow = host.xWindow();
    if (xWindow && !host.framed()) browser.fitWindowExactly(page.targetId, { left: x, top: y, width, height }, xWindow);
    else browser.fitWindow(page.targetId, { left: x, top: y, width, height });
    host.applyX();
    if (!host.visible()) this.fitHiddenPage();
  }
}
