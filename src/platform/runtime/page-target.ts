// A page's target in the browser: attaching it (again after a browser loss, after a pause when
// the browser would not start), and sending it commands once it is live.
import { getBrowser, type AttachedPage, type ChromiumBrowser, type PageBounds } from './chromium/browser';
import type { CommandName, CommandParams, CommandResult } from './chromium/connection';
import { errorMessage } from './page-channel';
import type { RuntimeSession } from './session';

/** After a failed start, pages wait this long before asking for a browser again. */
const RELAUNCH_PAUSE_MS = 2000;
let relaunchAfter = 0;

/** What attaching reads of its page, and tells it. */
export interface PageTargetHost {
  /** The page's id, for the log. */
  readonly id: number;
  readonly session: RuntimeSession;
  readonly bounds: PageBounds;
  readonly curtainAfter: Promise<void>;
  destroyed(): boolean;
  /** A new target was opened for the page: the page starts afresh on it. */
  taken(browser: ChromiumBrowser, page: AttachedPage): void;
  /** Sets up the target's session; the page is live once the browser has taken it all. */
  setUp(page: AttachedPage): Promise<unknown>;
  /** The target is set up: its window may place and curtain it. */
  ready(browser: ChromiumBrowser, page: AttachedPage, curtain: Promise<AttachedPage | null>): void;
  /** No browser would take the page. */
  failed(): void;
}

export class PageTarget {
  private currentBrowser: ChromiumBrowser | null = null;
  private currentPage: AttachedPage | null = null;
  private attaching: Promise<AttachedPage | null> | null = null;

  constructor(private readonly host: PageTargetHost) {}

  get browser(): ChromiumBrowser | null {
    return this.currentBrowser;
  }

  get page(): AttachedPage | null {
    return this.currentPage;
  }

  /** Opens the page's first target. */
  start(): void {
    this.attaching = this.attach();
  }

  /** The target went away: the next use attaches a new one. */
  drop(): void {
    this.currentPage = null;
  }

  /** The live target, attaching again first when the browser went away since. */
  live(): Promise<AttachedPage | null> {
    if (this.host.destroyed()) return Promise.resolve(null);
    if (this.currentPage && this.currentBrowser?.alive) return Promise.resolve(this.currentPage);
    if (!this.attaching) this.attaching = this.attach();
    return this.attaching;
  }

  /** Sends a command to the live page; null (logged) when it failed or the page is gone. */
  async sendNow<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M> | null> {
    const page = await this.live();
    if (!page || !this.currentBrowser) return null;
    try {
      return await this.currentBrowser.conn.send(method, params, page.sessionId);
    } catch (error) {
      if (!this.host.destroyed()) console.error(`[platform] ${method} failed: ${errorMessage(error)}`);
      return null;
    }
  }

  /** Sends a command to the live page without waiting on it; a failure is logged. */
  command<M extends CommandName>(method: M, params?: CommandParams<M>): void {
    void this.live().then((page) => {
      if (!page || !this.currentBrowser) return;
      this.currentBrowser.conn.send(method, params, page.sessionId).catch((error: unknown) => {
        if (!this.host.destroyed()) console.error(`[platform] ${method} failed: ${errorMessage(error)}`);
      });
    });
  }

  private async attach(): Promise<AttachedPage | null> {
    const host = this.host;
    try {
      const wait = relaunchAfter - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const browser = await getBrowser();
      if (host.destroyed()) return null;
      const browserContextId = await host.session.browserContext(browser);
      const { page, curtain } = await browser.openWindow(host.bounds, browserContextId, host.curtainAfter);
      if (host.destroyed()) {
        browser.closeTarget(page.targetId);
        void curtain.then((tab) => tab && browser.closeTarget(tab.targetId));
        return null;
      }
      this.currentBrowser = browser;
      this.currentPage = page;
      host.taken(browser, page);
      // A load sent before the set-up is answered can commit without its events or the
      // page channel, so the page counts as live only once the browser has taken it all.
      await host.setUp(page);
      if (host.destroyed()) return null;
      host.ready(browser, page, curtain);
      return page;
    } catch (error) {
      if (host.destroyed()) return null;
      relaunchAfter = Date.now() + RELAUNCH_PAUSE_MS;
      console.error(`[platform] page ${host.id} could not start: ${errorMessage(error)}`);
      this.currentBrowser = null;
      this.currentPage = null;
      host.failed();
      return null;
    } finally {
      this.attaching = null;
    }
  }
}
