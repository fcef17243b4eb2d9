// Start at login (`app.setLoginItemSettings` / `getLoginItemSettings`) as the desktop keeps it:
// an autostart entry, `<config>/autostart/<app>.desktop`, whose Exec line starts this app with
// the arguments asked for; the settings are read back from it.
import { desktopEntryText, desktopId, entryName, execLine, groupKeys, parseExec, type XdgDirs } from './desktop-entry-core';
import { readText, removeFile, replaceText } from './desktop-files';

export interface LoginItemsContext {
  appName(): string;
  dirs(): XdgDirs;
  /** The command that starts this app. */
  command(): string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  path: string;
  args: string[];
  name: string;
}

export interface LoginItems {
  set(settings: { openAtLogin?: boolean; path?: string; args?: string[]; name?: string }): boolean;
  get(): LoginItemState;
}

export function createLoginItems(context: LoginItemsContext): LoginItems {
  const file = (): string => `${context.dirs().configHome}/autostart/${desktopId(context.appName())}`;

  const get = (): LoginItemState => {
    const own = context.command();
    const text = readText(file());
    const keys = groupKeys(text, 'Desktop Entry');
    const command = parseExec(keys.get('Exec') ?? '') ?? [];
    const enabled = text !== '' && keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false' && command.length > 0;
    if (!enabled) return { openAtLogin: false, path: own[0] ?? '', args: [], name: '' };
    // The app's own command is one executable to the shell's callers: what follows it are the args.
    const ownPrefix = own.length > 0 && own.every((part, i) => command[i] === part);
    return { openAtLogin: true, path: command[0], args: command.slice(ownPrefix ? own.length : 1), name: entryName(text) };
  };

  return {
    get,
    set(settings) {
      try {
        const before = get();
        const open = settings.openAtLogin ?? before.openAtLogin;
        if (!open) {
          removeFile(file());
          return true;
        }
        const args = settings.args ?? before.args;
        // The shell's own default path is the executable, which here is this app's own command.
        const command = settings.path && settings.path !== context.command()[0] ? [settings.path, ...args] : [...context.command(), ...args];
        const name = settings.name || before.name || context.appName();
        replaceText(file(), `${desktopEntryText({ name, exec: execLine(command) }).trimEnd()}\nX-GNOME-Autostart-enabled=true\n`);
        return true;
      } catch (error) {
        console.warn('[platform] could not change the start at login:', error instanceof Error ? error.message : error);
        return false;
      }
    },
  };
}
