// What a page is made with, and what it needs from the window that owns it.
import type { AttachedPage, ChromiumBrowser, PageBounds } from './chromium/browser';

export interface PageOptions {
  partition?: string;
  preload?: string;
  /** `nodeIntegrationInSubFrames`: the preload runs in every frame. */
  subFrames?: boolean;
  /** The window's `autoplayPolicy`. */
  autoplayPolicy?: string;
  backgroundThrottling: boolean;
  bounds: PageBounds;
  /** When the window needs its curtain tab (at once for a window created hidden). */
  curtainAfter: Promise<void>;
}

/** What a page needs from the window that owns it (`Page` is the page's own type). */
export interface PageOwner<Page> {
  /** The page target is set up (again, after a browser loss): place and curtain the window. */
  attached(browser: ChromiumBrowser, page: AttachedPage, curtain: Promise<AttachedPage | null>): void;
  /** The page target went away from outside (a person closed the tab or window). */
  targetGone(): void;
  /** The page asked for a new window and the app allowed it. */
  openChild(url: string, frameName: string, options: Electron.BrowserWindowConstructorOptions): Page | null;
  /** The page's title changed; the window shows it unless the app prevented that. */
  titleChanged(title: string): void;
  /** The page called its own window.close(). */
  closeAsked(): void;
  /** A person pressed and released Alt alone in the page. */
  altPressed(): void;
  /** The window is shown (a hidden one's page rests). */
  visible(): boolean;
}
