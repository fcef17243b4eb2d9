// Where the app's registrations with the desktop live, chosen once at start: on Linux the
// desktop's own files (the links it handles, start at login), in a test run (or CI) in the test profile's
// folder; elsewhere none, and the app keeps them in memory.
import { homedir } from 'node:os';
import { xdgDirs } from './desktop-entry-core';
import { createDesktopLinks, type DesktopLinks } from './desktop-links';
import { createLoginItems, type LoginItems } from './login-items';

export interface DesktopRegistrations {
  links: DesktopLinks;
  loginItems: LoginItems;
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
  return {
    links: createDesktopLinks({ appName: context.appName, dirs, command: ownCommand }),
    loginItems: createLoginItems({ appName: context.appName, dirs, command: ownCommand }),
  };
}
