// Closing a window through its page, as a person's close does: the page's beforeunload runs
// first and may refuse; a page that does not answer is closed all the same.
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';

/** A page that does not answer a close (a hung one) is closed anyway after this, as the browser does. */
const CLOSE_ANSWER_MS = 15_000;
/** How long a close waits for the page to take the app's use of it before closing anyway. */
const USE_BEFORE_CLOSE_MS = 1_000;

/** How a close through the page ended. */
export type PageCloseOutcome = 'closed' | 'refused';

export class PageClose {
  private closing: ((outcome: PageCloseOutcome) => void) | null = null;

  /** Whether a close is waiting on the page now. */
  get underWay(): boolean {
    return this.closing !== null;
  }

  /** Ends the close under way, if any, with this outcome. */
  settle(outcome: PageCloseOutcome): void {
    this.closing?.(outcome);
  }

  /** Asks the page to close; settles with the page's answer, or as closed once it stops answering. */
  start(browser: ChromiumBrowser, page: AttachedPage): Promise<PageCloseOutcome> {
    return new Promise<PageCloseOutcome>((resolve) => {
      const timer = setTimeout(() => finish('closed'), CLOSE_ANSWER_MS);
      timer.unref();
      const finish = (outcome: PageCloseOutcome): void => {
        if (this.closing !== finish) return;
        clearTimeout(timer);
        this.closing = null;
        resolve(outcome);
      };
      this.closing = finish;
      // The browser asks a page to confirm leaving only once a person has used it; a close
      // asked by the app counts as such a use, as the shell's does.
      // The use must reach the page before the close does (a busy page process can lag behind
      // the browser's), but a page that does not answer is closed all the same.
      const used = browser.conn.send('Runtime.evaluate', { expression: '0', userGesture: true }, page.sessionId).catch(() => undefined);
      void Promise.race([used, new Promise((settle) => setTimeout(settle, USE_BEFORE_CLOSE_MS).unref())]).then(() =>
        browser.conn.send('Page.close', undefined, page.sessionId).catch(() => finish('closed')),
      );
    });
  }
}
