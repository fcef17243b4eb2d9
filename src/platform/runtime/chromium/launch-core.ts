// What the browser is started with: binary choice, headless choice and flags. Pure: the
// environment, the user id, the profile folder and the app's switches come in as arguments.

export interface LaunchSettings {
  env: Readonly<Record<string, string | undefined>>;
  /** The user id of this process, or undefined where there is none. */
  uid: number | undefined;
  userDataDir: string;
  /** Switches the app appended (name without dashes → value, '' for none). */
  switches: ReadonlyMap<string, string>;
  /** A window manager runs on the display (it can minimise windows). */
  windowManager?: boolean;
  /** The app's name: the class of its windows, which taskbars group and draw them by. */
  appName?: string;
}

/** The browser's own switches an app may append; anything else is the app's business. */
const PASSED_SWITCHES = new Set([
  'disable-features',
  'enable-features',
  'disable-renderer-backgrounding',
  'disable-backgrounding-occluded-windows',
  'disable-background-timer-throttling',
  'use-fake-device-for-media-stream',
  'use-fake-ui-for-media-stream',
  'ignore-gpu-blocklist',
  'disable-gpu',
  'autoplay-policy',
  'force-device-scale-factor',
  'lang',
  'proxy-server',
  'proxy-bypass-list',
  'ignore-certificate-errors',
  'enable-logging',
  'v',
]);

const BASE_FLAGS = [
  '--remote-debugging-pipe',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-sync',
  '--disable-quic',
  '--password-store=basic',
  '--disable-popup-blocking',
  '--disable-default-apps',
  '--disable-extensions',
  // A failed page waits for the app's own retry: the browser's error page would reload it by itself.
  '--disable-auto-reload',
  // The app has its own crash reporting; the browser's would write outside the profile.
  '--disable-crash-reporter',
  '--disable-breakpad',
];

/**
 * With a display and a window manager, windows are the browser's app windows (no tab strip,
 * no address bar): the browser starts on an app window of its own, from which every window of
 * the app opens as a popup, and a hidden window is minimised. Without a window manager
 * nothing could hide such a window, so ordinary windows with their curtain tab stay.
 * ZARN_APP_WINDOWS=0 keeps ordinary windows too.
 */
export function wantsAppWindows(env: Readonly<Record<string, string | undefined>>, windowManager: boolean): boolean {
  return !wantsHeadless(env) && windowManager && env.ZARN_APP_WINDOWS !== '0';
}

/** The app window the browser starts on; the app's windows open from it. */
export const LAUNCHER_URL = 'data:text/html,<title>Zarn</title>';

/**
 * Headless without a display, when ZARN_HEADLESS is "1", and in test mode unless the run asks
 * for real windows with ZARN_HEADLESS=0 (a test under a virtual display).
 */
export function wantsHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return true;
  if (env.ZARN_HEADLESS === '1') return true;
  if (env.ZARN_HEADLESS === '0') return false;
  return env.ZARN_DESKTOP_TEST === '1';
}

/**
 * How the browser gives a page the display capture the app granted: its fake screen without a
 * question in a headless test run ('fake'); with a display, the whole screen, which its picker
 * takes by itself ('screen'); headless outside test mode there is nothing to capture ('none').
 */
export type CaptureMode = 'fake' | 'screen' | 'none';

/** The title of the browser's one whole-screen source (a desktop of one monitor). */
export const WHOLE_SCREEN_TITLE = 'Entire screen';

export function captureMode(env: Readonly<Record<string, string | undefined>>): CaptureMode {
  if (!wantsHeadless(env)) return 'screen';
  return env.ZARN_DESKTOP_TEST === '1' ? 'fake' : 'none';
}

/**
 * The desktop tools the browser runs by itself for an address it does not load (mailto: and
 * any other scheme), in place of the real ones: the app alone decides where such an address
 * goes (its navigation events), so the browser must hand nothing to the desktop and ask no
 * "Open xdg-open?" question. Asked whether it is the scheme's default handler, the browser
 * hears "yes" and drops the request itself; the openers do nothing should it run them anyway.
 */
export const DESKTOP_TOOL_STUBS: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
  'xdg-email': '#!/bin/sh\nexit 0\n',
};

/**
 * The browser's environment: `stubDir` (the desktop tools' stand-ins) first on PATH, and its
 * configuration home (where it keeps its crash folder, "chromium/Crash Reports") in its own
 * profile, never the user's ~/.config/chromium.
 */
export function chromiumEnv(env: Readonly<Record<string, string | undefined>>, stubDir: string, userDataDir: string, pathSeparator = ':'): Record<string, string | undefined> {
  return { ...env, PATH: env.PATH ? `${stubDir}${pathSeparator}${env.PATH}` : stubDir, XDG_CONFIG_HOME: `${userDataDir}/config` };
}

export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [...BASE_FLAGS, `--user-data-dir=${settings.userDataDir}`];
  const headless = wantsHeadless(settings.env);
  if (headless) args.push('--headless', '--use-fake-device-for-media-stream');
  else if (settings.appName) args.push(`--class=${settings.appName}`);
  // The app's display-media handler is the only chooser, as in the shell, and the browser must
  // give the page the source it chose (see display-capture-core): a headless test run has no
  // screen, and the browser's fake one stands in without a question; with a display the
  // browser's picker takes the whole screen by itself.
  const capture = captureMode(settings.env);
  if (capture === 'fake') args.push('--use-fake-ui-for-media-stream');
  if (capture === 'screen') args.push(`--auto-select-desktop-capture-source=${WHOLE_SCREEN_TITLE}`);
  // The sandbox cannot start as root; everywhere else it stays on.
  if (settings.uid === 0) args.push('--no-sandbox');
  const rules = settings.env.ZARN_HOST_RULES;
  if (rules) args.push(`--host-resolver-rules=${rules}`);
  // Pages play sound without a gesture unless their window asks otherwise, as the shell's do.
  if (!settings.switches.has('autoplay-policy')) args.push('--autoplay-policy=no-user-gesture-required');
  for (const [name, value] of settings.switches) {
    if (!PASSED_SWITCHES.has(name)) continue;
    // The browser's own answer to a capture would not be the source the app chose.
    if (name === 'use-fake-ui-for-media-stream' && capture !== 'fake') continue;
    args.push(value === '' ? `--${name}` : `--${name}=${value}`);
  }
  args.push(wantsAppWindows(settings.env, settings.windowManager ?? false) ? `--app=${LAUNCHER_URL}` : 'about:blank');
  return args;
}

/** Candidate binaries in order: the explicit setting, then the names on PATH. */
export function chromiumCandidates(env: Readonly<Record<string, string | undefined>>, pathSeparator = ':'): string[] {
  if (env.ZARN_CHROMIUM) return [env.ZARN_CHROMIUM];
  const dirs = (env.PATH ?? '').split(pathSeparator).filter(Boolean);
  const names = ['chromium', 'chromium-browser'];
  return names.flatMap((name) => dirs.map((dir) => `${dir.replace(/\/+$/, '')}/${name}`));
}

/**
 * Debian ships a wrapper script that adds its own flags and prints a warning; the real binary
 * lives beside the libraries under the same name.
 */
export function realBinaryFor(path: string, firstBytes: string): string[] {
  if (!firstBytes.startsWith('#!')) return [path];
  const name = path.slice(path.lastIndexOf('/') + 1);
  return [`/usr/lib/${name}/${name}`, `/usr/lib/chromium/chromium`, path];
}
