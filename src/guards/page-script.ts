// Asks a window's page with a time limit of our own: a throttled or stuck page may never
// answer, and a script's own timers may never fire. No answer, a failure or a page gone all
// resolve `undefined`.
import type { BrowserWindow } from '../platform';

type AskedWindow = InstanceType<typeof BrowserWindow>;

/** Runs `script` in the page (as if from a user gesture when asked), resolving its value or undefined. */
export function askPage(window: AskedWindow, script: string, limitMs: number, userGesture = false): Promise<unknown> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => resolve(undefined), limitMs);
    const settle = (value: unknown): void => {
      clearTimeout(limit);
      resolve(value);
    };
    try {
      window.webContents.executeJavaScript(script, userGesture).then(settle, () => settle(undefined));
    } catch {
      settle(undefined);
    }
  });
}
