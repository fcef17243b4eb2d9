// Finds and starts the one browser of this process, with the debugging pipe on fds 3 and 4.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readlinkSync, readSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, chromiumCandidates, chromiumEnv, DESKTOP_TOOL_STUBS, realBinaryFor, wantsAppWindows, wantsHeadless } from './launch-core';

export interface LaunchedBrowser {
  child: ChildProcess;
  input: Readable;
  output: Writable;
  userDataDir: string;
  /** Windows are the browser's app windows (see wantsAppWindows). */
  appWindows: boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    const stats = statSync(path);
    return stats.isFile() && (stats.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

function firstBytes(path: string): string {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(2);
    const read = readSync(fd, buffer, 0, 2, 0);
    return buffer.subarray(0, read).toString('latin1');
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const candidate of chromiumCandidates(env)) {
    if (!isExecutableFile(candidate)) continue;
    for (const binary of realBinaryFor(candidate, firstBytes(candidate))) {
      if (isExecutableFile(binary)) return binary;
    }
  }
  return null;
}

/** Folders the runtime makes in a profile are this user's alone, as the browser keeps its own. */
export const PRIVATE_DIR_MODE = 0o700;

/** The browser profile lives in the app's profile folder, so cookies and storage outlast a launch. */
export function browserProfileDir(profileDir: string): string {
  if (!profileDir) return mkdtempSync(join(tmpdir(), 'zarn-browser-'));
  const dir = join(profileDir, 'Browser');
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

/**
 * The shell keeps a profile's stores at the top of the app's profile folder ("Cookies",
 * "Local Storage", "IndexedDB", "Session Storage"); the browser keeps them in its own profile
 * ("Browser/Default/..."). Each store is linked from the browser's place to the shell's, so the
 * browser reads and writes the very files a carried-over or copied profile holds. A store the
 * browser already has and the app's folder lacks moves over first.
 */
const PROFILE_STORES: readonly [browserPath: string, shellName: string, kind: 'file' | 'dir'][] = [
  [join('Default', 'Cookies'), 'Cookies', 'file'],
  [join('Default', 'Local Storage'), 'Local Storage', 'dir'],
  [join('Default', 'IndexedDB'), 'IndexedDB', 'dir'],
  [join('Default', 'Session Storage'), 'Session Storage', 'dir'],
];

export function linkProfileStores(profileDir: string, browserDir: string): void {
  for (const [browserPath, shellName, kind] of PROFILE_STORES) {
    const inBrowser = join(browserDir, browserPath);
    const inShell = join(profileDir, shellName);
    try {
      mkdirSync(dirname(inBrowser), { recursive: true, mode: PRIVATE_DIR_MODE });
      const current = lstatOrNull(inBrowser);
      if (current?.isSymbolicLink()) {
        if (readlinkSync(inBrowser) === inShell) continue;
        rmSync(inBrowser, { force: true });
      } else if (current) {
        if (!existsSync(inShell)) renameSync(inBrowser, inShell);
        else rmSync(inBrowser, { recursive: true, force: true });
      }
      if (kind === 'dir') mkdirSync(inShell, { recursive: true, mode: PRIVATE_DIR_MODE });
      symlinkSync(inShell, inBrowser, kind);
    } catch (error) {
      console.warn(`[platform] the browser keeps its own ${shellName}: ${error instanceof Error ? error.message : error}`);
    }
  }
}

function lstatOrNull(path: string): ReturnType<typeof lstatSync> | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** The desktop tools' stand-ins (DESKTOP_TOOL_STUBS), for a browser that must not hand addresses to the desktop. */
function writeDesktopToolStubs(userDataDir: string): string {
  const dir = join(userDataDir, 'no-desktop-openers');
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Run by this user only, like everything else in the profile.
  for (const [name, script] of Object.entries(DESKTOP_TOOL_STUBS)) writeFileSync(join(dir, name), script, { mode: 0o700 });
  return dir;
}

/** Whether a window manager runs on the display: a Wayland compositor always does; on X it says so on the root window. */
export function windowManagerRuns(env: NodeJS.ProcessEnv = process.env): boolean {
  if (wantsHeadless(env)) return false;
  if (env.WAYLAND_DISPLAY && !env.DISPLAY) return true;
  try {
    const answer = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, timeout: 1000, encoding: 'utf8' });
    return answer.status === 0 && /window id/.test(answer.stdout ?? '');
  } catch {
    return false;
  }
}

export function launchChromium(binary: string, profileDir: string, switches: ReadonlyMap<string, string>, appName = ''): LaunchedBrowser {
  const userDataDir = browserProfileDir(profileDir);
  if (profileDir) linkProfileStores(profileDir, userDataDir);
  const windowManager = windowManagerRuns();
  const args = chromiumArgs({ env: process.env, uid: process.getuid?.(), userDataDir, switches, windowManager, appName });
  const env = chromiumEnv(process.env, writeDesktopToolStubs(userDataDir), userDataDir);
  const child = spawn(binary, args, {
    env,
    stdio: ['ignore', 'ignore', process.env.ZARN_CHROMIUM_LOG === '1' ? 'inherit' : 'ignore', 'pipe', 'pipe'],
  });
  if (process.env.ZARN_STARTUP_TRACE === '1') performance.mark('startup:browser spawned');
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  return { child, input, output, userDataDir, appWindows: wantsAppWindows(process.env, windowManager) };
}
