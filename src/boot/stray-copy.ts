// A macOS copy that is not release-signed (a preview left in some folder) gives the launch to
// the installed app instead of taking its place. The bootstrap asks this first, before the
// profile folder is touched. Tools run as child processes with their arguments as arguments,
// never through a shell, each with its time limit.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { app } from '../platform';
import { macBundleOf, releaseSignedFrom } from '../foundation/code-signing-core';
import { strayCopyAction } from './signature';

const CODESIGN = '/usr/bin/codesign';
const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
const OPEN = '/usr/bin/open';
export const CODESIGN_TIMEOUT_MS = 5000;
export const LSREGISTER_TIMEOUT_MS = 5000;
// Makes the shell's binary run as a bare script runtime; the installed app must start as an app.
const RUN_AS_SCRIPT_VAR = 'ELECTRON_RUN_AS_NODE';

/** What the deferral needs of the process and the system; tests pass their own. */
export interface StrayCopyHost {
  platform: string;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  execPath: string;
  argv: readonly string[];
  /** Runs a tool to its end or its limit; answers its standard output and error output, whatever it printed. */
  run(file: string, args: string[], timeoutMs: number): { stdout: string; stderr: string };
  /** Starts a tool detached, output discarded, not waited for. */
  launch(file: string, args: string[], env: Record<string, string | undefined>): void;
  exists(path: string): boolean;
}

function outputText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return '';
}

function runTool(file: string, args: string[], timeoutMs: number): { stdout: string; stderr: string } {
  // Like execFile, no shell: every argument reaches the tool as one argument. spawnSync is used
  // because it answers both streams on success too (codesign prints its description on stderr).
  const result = spawnSync(file, args, { timeout: timeoutMs, encoding: 'utf8', shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
  // A missing tool, a failure or a time-out still leaves whatever it printed.
  return { stdout: outputText(result.stdout), stderr: outputText(result.stderr) };
}

function liveHost(): StrayCopyHost {
  return {
    platform: process.platform,
    packaged: app.isPackaged,
    env: process.env,
    execPath: process.execPath,
    argv: process.argv,
    run: runTool,
    launch(file, args, env) {
      const child = spawn(file, args, { detached: true, stdio: 'ignore', env, shell: false });
      child.on('error', () => {});
      child.unref();
    },
    exists: existsSync,
  };
}

/** The release-signature test of a bundle: the code-signing description, judged whole. macOS only. */
export function releaseSignedSync(bundle: string, host: StrayCopyHost = liveHost()): boolean {
  if (host.platform !== 'darwin') return false;
  const { stdout, stderr } = host.run(CODESIGN, ['-dv', bundle], CODESIGN_TIMEOUT_MS);
  return releaseSignedFrom(`${stdout}\n${stderr}`);
}

function passOnLink(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith('zarn://') || arg.startsWith('hollbrae://')) ?? null;
}

/** True when this copy has handed its launch to the installed copy and must exit now. Never throws. */
export function deferToInstalledCopy(product: string, hostOverride?: StrayCopyHost): boolean {
  try {
    const host = hostOverride ?? liveHost();
    const myBundle = macBundleOf(host.execPath);
    const decision = strayCopyAction({
      platform: host.platform,
      packaged: host.packaged,
      isTest: host.env.ZARN_DESKTOP_TEST === '1',
      myBundle,
      isReleaseSigned: (path) => releaseSignedSync(path, host),
      exists: host.exists,
      product,
    });
    if (decision.kind !== 'defer' || myBundle === null) return false;
    console.warn(`[boot] ${myBundle} is not release-signed; opening ${decision.to} instead (run previews with ZARN_DESKTOP_TEST=1)`);
    // Unregister this copy so the Dock and links stop resolving to it; the outcome does not matter.
    host.run(LSREGISTER, ['-u', myBundle], LSREGISTER_TIMEOUT_MS);
    const link = passOnLink(host.argv);
    const env: Record<string, string | undefined> = { ...host.env };
    delete env[RUN_AS_SCRIPT_VAR];
    host.launch(OPEN, link ? ['-a', decision.to, link] : ['-a', decision.to], env);
    return true;
  } catch (error) {
    console.warn('[boot] stray-copy check failed; running anyway:', error);
    return false;
  }
}
