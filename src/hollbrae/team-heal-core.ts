// The post-update repair's rules: whether this launch repairs, and the tools it runs after the
// Dock tile's repair. Pure.

export const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
export const LSREGISTER_TIMEOUT_MS = 15_000;
export const KILLALL_TIMEOUT_MS = 10_000;

/** A packaged macOS copy repairs on the first launch of each version, whether it worked last time or not. */
export function healDue(input: { platform: string; packaged: boolean; lastRunVersion: unknown; version: string }): boolean {
  return input.platform === 'darwin' && input.packaged && input.lastRunVersion !== input.version;
}

export interface ToolRun {
  tool: string;
  args: string[];
  timeoutMs: number;
}

/** After the tile's repair: the bundle registered again where the registry tool exists, and the Dock restarted when its tile moved. */
export function healFollowUps(bundlePath: string, registryToolPresent: boolean, repointed: boolean): ToolRun[] {
  return [
    ...(registryToolPresent ? [{ tool: LSREGISTER, args: ['-f', bundlePath], timeoutMs: LSREGISTER_TIMEOUT_MS }] : []),
    ...(repointed ? [{ tool: 'killall', args: ['Dock'], timeoutMs: KILLALL_TIMEOUT_MS }] : []),
  ];
}
