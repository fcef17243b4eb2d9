// The browser's own frame around a page (tab strip, toolbar): how much of its window it takes.
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';

/** The frame's size, or null while the page's window or viewport is not known. */
export async function readFrame(browser: ChromiumBrowser, page: AttachedPage): Promise<{ width: number; height: number } | null> {
  const windowId = await browser.windowIdFor(page.targetId);
  if (windowId === null) return null;
  const [{ bounds }, viewport] = await Promise.all([
    browser.conn.send('Browser.getWindowBounds', { windowId }),
    browser.conn.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }, page.sessionId),
  ]);
  const [innerWidth, innerHeight] = (viewport.result.value ?? []) as number[];
  if (!innerWidth || !innerHeight) return null;
  return { width: Math.max(0, (bounds.width ?? innerWidth) - innerWidth), height: Math.max(0, (bounds.height ?? innerHeight) - innerHeight) };
}
