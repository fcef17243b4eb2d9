// Running the app's scripts in a page and reading what it draws. A script under way fails
// with the page when the page goes, rather than waiting on an answer that never comes.
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';
import { RuntimeNativeImage } from './os/native-image';
import type { PlatformNativeImage } from './os-types';
import { errorMessage } from './page-channel';

export interface EvaluateHost {
  /** The live target, attached again first when the browser went away. */
  live(): Promise<AttachedPage | null>;
  browser(): ChromiumBrowser | null;
  /** Something is asked of the page. */
  noteActivity(): void;
}

export class PageEvaluate {
  private readonly pending = new Set<(error: Error) => void>();

  constructor(private readonly host: EvaluateHost) {}

  /** Scripts under way. */
  get running(): number {
    return this.pending.size;
  }

  run(code: string, userGesture?: boolean): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const gone = (error: Error): void => reject(error);
      this.pending.add(gone);
      this.host.noteActivity();
      const finish = (): void => void this.pending.delete(gone);
      void this.host.live().then(async (page) => {
        const browser = this.host.browser();
        if (!page || !browser) {
          finish();
          reject(new Error('Script failed to execute: the page went away'));
          return;
        }
        try {
          const answer = await browser.conn.send(
            'Runtime.evaluate',
            { expression: code, awaitPromise: true, returnByValue: true, userGesture: userGesture ?? false },
            page.sessionId,
          );
          finish();
          if (answer.exceptionDetails) {
            const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
            reject(new Error(description.split('\n')[0] ?? description));
          } else resolve(answer.result.value);
        } catch (error) {
          finish();
          reject(new Error(`Script failed to execute: ${errorMessage(error)}`));
        }
      });
    });
  }

  /** The page as drawn now, as a PNG image (the whole viewport, or one rectangle of it). */
  capture(rect?: Electron.Rectangle): Promise<PlatformNativeImage> {
    return this.host.live().then(async (page) => {
      const browser = this.host.browser();
      if (!page || !browser) throw new Error('Failed to capture page: the page went away');
      const clip = rect && rect.width > 0 && rect.height > 0 ? { ...rect, scale: 1 } : undefined;
      const shot = await browser.conn.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) }, page.sessionId);
      return RuntimeNativeImage.createFromBuffer(Buffer.from(shot.data, 'base64'));
    });
  }

  /** Fails every script under way. */
  failAll(error: Error): void {
    for (const fail of [...this.pending]) fail(error);
    this.pending.clear();
  }
}
