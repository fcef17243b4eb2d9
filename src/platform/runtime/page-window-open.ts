// A page's window.open: what the app's window-open handler is asked, and the options of the
// window it allows.
import type Protocol from 'devtools-protocol';

export type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

/** The page that opens the window: its address, and what a child window takes from it. */
export interface Opener {
  url: string;
  preload?: string;
  partition?: string;
}

/** Window features of window.open ("width=400,height=300,left=10") as window options. */
export function featureOptions(features: string[]): Electron.BrowserWindowConstructorOptions {
  const options: Electron.BrowserWindowConstructorOptions = {};
  for (const feature of features) {
    const [key, raw] = feature.split('=');
    const value = Number(raw);
    if (!Number.isFinite(value)) continue;
    if (key === 'width') options.width = value;
    else if (key === 'height') options.height = value;
    else if (key === 'left') options.x = value;
    else if (key === 'top') options.y = value;
  }
  return options;
}

/**
 * Asks the app's handler about a window.open (allowed without one). Answers the handler's
 * details and the new window's options, or null when the app refused (or its handler threw).
 */
export function windowOpenRequest(
  event: Protocol.Page.WindowOpenEvent,
  handler: WindowOpenHandler | null,
  opener: Opener,
): { details: Electron.HandlerDetails; options: Electron.BrowserWindowConstructorOptions } | null {
  const features = event.windowFeatures.join(',');
  // Only sizing features ask for a window of its own; noopener and the like keep a tab.
  const sized = event.windowFeatures.some((feature) => /^(width|height|left|top|popup)\b/.test(feature));
  const details: Electron.HandlerDetails = {
    url: event.url,
    frameName: event.windowName,
    features,
    disposition: sized ? 'new-window' : 'foreground-tab',
    referrer: { url: opener.url, policy: 'strict-origin-when-cross-origin' },
  };
  let answer: Electron.WindowOpenHandlerResponse = { action: 'allow' };
  if (handler) {
    try {
      answer = handler(details) ?? { action: 'deny' };
    } catch (error) {
      console.error('[platform] window-open handler failed:', error);
      answer = { action: 'deny' };
    }
  }
  if (answer.action !== 'allow') return null;
  const options: Electron.BrowserWindowConstructorOptions = { ...featureOptions(event.windowFeatures), ...(answer.overrideBrowserWindowOptions ?? {}) };
  options.webPreferences = {
    preload: opener.preload,
    partition: opener.partition,
    ...(answer.overrideBrowserWindowOptions?.webPreferences ?? {}),
  };
  return { details, options };
}
