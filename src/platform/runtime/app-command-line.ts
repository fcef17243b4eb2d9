// The app's command line: switches the app appends (passed on to the browser) and the
// process's own arguments.

/** Where appended switches go on to (the page side's browser start). */
export interface SwitchSink {
  appendSwitch(name: string, value?: string): void;
}

export class RuntimeCommandLine {
  private readonly switches = new Map<string, string>();
  private readonly args: string[] = [];

  constructor(private readonly windows: SwitchSink) {}

  appendSwitch(theSwitch: string, value?: string): void {
    const name = theSwitch.replace(/^-+/, '');
    this.switches.set(name, value ?? '');
    this.windows.appendSwitch(name, value ?? '');
  }

  appendArgument(value: string): void {
    this.args.push(value);
  }

  hasSwitch(theSwitch: string): boolean {
    return this.lookup(theSwitch) !== null;
  }

  getSwitchValue(theSwitch: string): string {
    return this.lookup(theSwitch) ?? '';
  }

  /** Appended switches first, then the process's own command line (`--name` or `--name=value`). */
  private lookup(theSwitch: string): string | null {
    const name = theSwitch.replace(/^-+/, '');
    const own = this.switches.get(name);
    if (own !== undefined) return own;
    for (const arg of process.argv.slice(1)) {
      if (arg === `--${name}`) return '';
      if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
    }
    return null;
  }
}

