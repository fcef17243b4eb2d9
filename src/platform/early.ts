// The door of the app's first stage to the shell layer: it starts the browser before the rest
// of the layer and the app's own code load. It loads none of the runtime's windows, pages or OS
// services. The real shell starts its own engine, so there it starts nothing.
import { launchEarly, type LaunchFacts } from './runtime/chromium/early-launch';
import { AppPaths, defaultPathContext } from './runtime/os/app-paths';

export type { LaunchFacts } from './runtime/chromium/early-launch';

/** Starts the browser for these facts now; false where it did not (the real shell, a profile held by another copy, no browser). */
export function startBrowserEarly(facts: LaunchFacts): boolean {
  if (process.versions.electron) return false;
  return launchEarly(facts) !== null;
}

/** The application-data and temporary folders, as `app.getPath` answers them while no path is set. */
export function firstStageFolders(): { appData: string; temp: string } {
  const paths = new AppPaths(defaultPathContext(() => ''));
  return { appData: paths.get('appData'), temp: paths.get('temp') };
}
