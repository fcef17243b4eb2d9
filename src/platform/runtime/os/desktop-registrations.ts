// Where the app's registrations with the desktop live, chosen once at start: on Linux the
// desktop's own files (links, start at login), in a test run (or CI) in the test profile's
// folder, and the dock's badge on the session bus; elsewhere none, and the app keeps them in
// memory.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { xdgDirs } from './desktop-entry-core';
import { createDesktopLinks, type DesktopLinks } from './desktop-links';
import { createLauncherBadge, type LauncherBadge } from './launcher-badge';
import { createLoginItems, type LoginItems } from './login-items';
import { sessionBusAddress } from './notification-bus-core';

export interface DesktopRegistrations {
  links: DesktopLinks;
  loginItems: LoginItems;
  /** The dock's badge, where the session has a bus. */
  badge: LauncherBadge | null;
}

export interface RegistrationsContext {
  appName(): string;
  /** The profile folder, which holds the desktop's folders in a test run. */
  profile(): string;
}

/** How this process was started, without the debugger's switches a test harness adds. */
export function ownCommand(): string[] {
  const execArgs = process.execArgv.filter((arg) => !/^--(inspect|debug)/.test(arg));
  return [process.execPath, ...execArgs, ...(process.argv[1] ? [process.argv[1]] : [])];
}

export function startDesktopRegistrations(context: RegistrationsContext, env: NodeJS.ProcessEnv = process.env): DesktopRegistrations | null {
  if (process.platform !== 'linux') return null;
  const dirs = () => xdgDirs(env, homedir(), context.profile());
  const links = createDesktopLinks({ appName: context.appName, dirs, command: ownCommand });
  const address = sessionBusAddress(env, existsSync);
  return {
    links,
    // Docks find the app by the desktop id its link entry carries.
    badge: address ? createLauncherBadge(address, () => `application://${links.id()}`) : null,
    loginItems: createLoginItems({ appName: context.appName, dirs, command: ownCommand }),
  };
}
