// The app's well-known folders. Derived folders follow their base (userData follows the
// name and appData, logs and sessionData follow userData) until they are set themselves.
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type PathName = Parameters<Electron.App['getPath']>[0];

export interface PathContext {
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  exe: string;
  /**
   * A function, not a string, so a later change of the app's name reaches the next userData
   * lookup.
   */
  name: () => string;
}

export function defaultPathContext(name: () => string): PathContext {
  return { env: process.env, home: homedir(), temp: tmpdir(), exe: process.execPath, name };
}

export class AppPaths {
  private readonly overrides = new Map<string, string>();

  constructor(private readonly context: PathContext) {}

  get(name: string): string {
    // An override wins for any name, even one the switch doesn't know: after set('x', '/a'),
    // get('x') returns '/a' instead of throwing.
    const set = this.overrides.get(name);
    if (set !== undefined) return set;
    const { env, home } = this.context;
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        // An empty or relative XDG_CONFIG_HOME is ignored in favour of .config under the home
        // folder.
        return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
      case 'userData':
        // Goes back through get, so an appData override moves userData, and logs and crashDumps
        // with it: appData /cfg and name Zarn give /cfg/Zarn/logs.
        return join(this.get('appData'), this.context.name());
      case 'sessionData':
        return this.get('userData');
      case 'logs':
        return join(this.get('userData'), 'logs');
      case 'crashDumps':
        return join(this.get('userData'), 'Crashpad');
      case 'temp':
        return this.context.temp;
      case 'exe':
        return this.context.exe;
      case 'desktop':
        return join(home, 'Desktop');
      case 'documents':
        return join(home, 'Documents');
      case 'downloads':
        return join(home, 'Downloads');
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  set(name: string, value: string): void {
    // The type check comes first because isAbsolute itself throws a different error for a
    // non-string.
    if (typeof value !== 'string' || !isAbsolute(value)) throw new Error('Path must be absolute');
    this.overrides.set(name, value);
  }
}
