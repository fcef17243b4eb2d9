// The shell half shared by the windows Zarn Suite makes beside the suite window: a window
// whose page process went away is destroyed (an empty window is worth nothing) and made anew
// on the next request; a genuine crash is reported.
import type { BrowserWindow } from '../platform';
import { reportToBendle } from '../foundation/bendle-reporter';
import { lostPageReport, type SideWindowNames } from './side-window-core';
import { isRealRendererCrash } from './suite-window-core';

type ShellWindow = InstanceType<typeof BrowserWindow>;

/** On a lost page: the log line under `tag`, a report for a real crash, then the window goes. */
export function dropOnLostPage(window: ShellWindow, tag: string, names: SideWindowNames, forget: () => void): void {
  window.webContents.on('render-process-gone', (_event, details) => {
    console.error(`[${tag}] render-process-gone:`, details);
    if (isRealRendererCrash(details.reason)) void reportToBendle(lostPageReport(names, { reason: details.reason, exitCode: details.exitCode }));
    forget();
    try {
      window.destroy();
    } catch {}
  });
}
