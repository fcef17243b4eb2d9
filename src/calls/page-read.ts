// Runs a short script in a window's page with a time limit: a stuck page, a navigation in
// progress or a page gone counts as no answer, which is `undefined`.
import type { BrowserWindow } from '../platform';

type Window = InstanceType<typeof BrowserWindow>;

export function readPage(window: Window, script: string, limitMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => resolve(undefined), limitMs);
    const done = (value: unknown): void => {
      clearTimeout(limit);
      resolve(value);
    };
    try {
      Promise.resolve(window.webContents.executeJavaScript(script)).then(done, () => done(undefined));
    } catch {
      done(undefined);
    }
  });
}
