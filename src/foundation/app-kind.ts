// Which app this process is, and every value that differs between the two apps.
// Imports nothing, so any module (the bootstrap first of all) can load it in any build.

export type AppKind = 'suite' | 'team';

/** Environment variables as a lookup; the process environment unless a test passes its own. */
export type Env = Readonly<Record<string, string | undefined>>;

// Built-in addresses and identifiers: settings of the build, kept together here.
/** The CRM origin (scheme and host, no path). */
export const SUITE_URL = 'https://app.zarn.example';
/** Hollbrae's own host name, no scheme or port. */
export const HOLLBRAE_HOST = 'team.hollbrae.example';
export const HOLLBRAE_URL = `https://${HOLLBRAE_HOST}`;
const DOWNLOADS_HOST = 'downloads.zarn.example';
/** The maker's website (the About panel, the suite's download page). */
export const MAKER_WEBSITE = 'https://www.zarn.example';
/** The bug-intake service's origin (bug reports and launch heartbeats). */
export const BUG_INTAKE_URL = 'https://bugs.zarn.example';
const SUITE_APP_ID = 'com.zarnworks.workspace';
const TEAM_APP_ID = 'com.zarnworks.hollbrae';

let currentKind: AppKind = 'suite';

/** Sets the process-wide kind. Must run before any module that reads the kind while loading. */
export function setAppKind(kind: AppKind): void {
  currentKind = kind;
}

export function appKind(): AppKind {
  return currentKind;
}

function pick(kind: AppKind | undefined): AppKind {
  return (kind ?? currentKind) === 'team' ? 'team' : 'suite';
}

function processEnv(): Env {
  return (globalThis as { process?: { env?: Env } }).process?.env ?? {};
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The name people see: menus, dialogs, titles, installers, reports. */
export function productName(kind?: AppKind): string {
  return pick(kind) === 'team' ? 'Hollbrae' : 'Zarn Suite';
}

/**
 * The name the app gives the shell: the product's, with " Test" in a test run. The real shell
 * derives the macOS keychain item of the profile's cookie key from it, so a test copy beside
 * the installed app never reads the person's.
 */
export function shellAppName(kind: AppKind, isTest: boolean): string {
  return isTest ? `${productName(kind)} Test` : productName(kind);
}

/**
 * The profile folder's name. The shell derives the profile folder (and on macOS the
 * cookie-encryption keychain item) from it, so changing it signs every install out.
 */
export function profileName(kind?: AppKind): string {
  return pick(kind) === 'team' ? 'Hollbrae' : 'Zarn Suite';
}

/** `appData` joined with the kind's profile folder name, in the separator style of `appData`. */
export function profileDirFor(appData: string, kind?: AppKind): string {
  const sep = appData.includes('\\') && !appData.includes('/') ? '\\' : '/';
  const base = appData.endsWith(sep) ? appData.slice(0, -1) : appData;
  return `${base}${sep}${profileName(kind)}`;
}

/** macOS bundle names the kind had before its current one. */
export function previousBundleNames(kind?: AppKind): string[] {
  return pick(kind) === 'team' ? ['Zarn Team.app'] : ['Zarn Workspace.app'];
}

/** The address the kind's own window loads. */
export function homeUrl(kind?: AppKind, env: Env = processEnv()): string {
  const override = env.ZARN_DESKTOP_URL;
  if (nonEmpty(override)) return withoutTrailingSlashes(override);
  return withoutTrailingSlashes(pick(kind) === 'team' ? HOLLBRAE_URL : SUITE_URL);
}

/**
 * The CRM origin, the same for both kinds. `ZARN_CRM_URL` sets it apart from `ZARN_DESKTOP_URL`,
 * so that local copies of both apps on one server each keep an address of their own and
 * Hollbrae still hands CRM records to the suite's.
 */
export function crmUrl(env: Env = processEnv()): string {
  if (env.ZARN_DESKTOP_TEST === '1' && nonEmpty(env.ZARN_TEST_CRM_URL)) {
    return withoutTrailingSlashes(env.ZARN_TEST_CRM_URL);
  }
  if (nonEmpty(env.ZARN_CRM_URL)) return withoutTrailingSlashes(env.ZARN_CRM_URL);
  if (nonEmpty(env.ZARN_DESKTOP_URL)) return withoutTrailingSlashes(env.ZARN_DESKTOP_URL);
  return withoutTrailingSlashes(SUITE_URL);
}

/** The other app's kind on this computer. */
export function peerKind(kind?: AppKind): AppKind {
  return pick(kind) === 'team' ? 'suite' : 'team';
}

/** Where the kind's feeds, policy and installers live; ends with a slash. */
export function downloadsBase(kind?: AppKind): string {
  const folder = pick(kind) === 'team' ? 'hollbrae' : 'desktop';
  return `https://${DOWNLOADS_HOST}/${folder}/`;
}

/** The stem every installer file name of the kind begins with. */
export function artifactStem(kind?: AppKind): string {
  return pick(kind) === 'team' ? 'Hollbrae' : 'Zarn-Suite';
}

/** Machine key ("<os>-<arch>") → the kind's latest installer. No Linux entry. */
export function latestDownloads(kind?: AppKind): Record<string, string> {
  const prefix = downloadsBase(kind) + artifactStem(kind);
  return {
    'darwin-arm64': `${prefix}-latest-arm64.dmg`,
    'darwin-x64': `${prefix}-latest-x64.dmg`,
    'win32-x64': `${prefix}-latest-x64.exe`,
    'win32-arm64': `${prefix}-latest-arm64.exe`,
  };
}

/** Windows application user model id and the bundle identifier of a released macOS copy. */
export function appUserModelId(kind?: AppKind): string {
  return pick(kind) === 'team' ? TEAM_APP_ID : SUITE_APP_ID;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

/** Hollbrae's speech bubble with two eyes; shared with the app icon and the front door. */
export const TEAM_MARK_PATH =
  'M6 5H18A3 3 0 0 1 21 8V14A3 3 0 0 1 18 17H13L9 20.5V17H6A3 3 0 0 1 3 14V8A3 3 0 0 1 6 5Z' +
  'M9.5 10.25V11.75M14.5 10.25V11.75';
/** Centred on the ink (x 2.25–21.75, y 4.25–21.25). */
export const TEAM_MARK_VIEWBOX = '0 0.75 24 24';

/** Hollbrae's mark in `color`; labelled for assistive technology when a label is given, else hidden. */
export function teamMarkSvg(color: string, label?: string): string {
  const a11y = label ? `role="img" aria-label="${escapeXml(label)}"` : 'aria-hidden="true"';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${TEAM_MARK_VIEWBOX}" ${a11y} fill="none" ` +
    `stroke="${escapeXml(color)}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="${TEAM_MARK_PATH}"/></svg>`
  );
}

function suiteMarkSvg(stroke: string): string {
  // Drawn back to front; the near-black fill lets each square hide the one behind it.
  const squares = [6, 14, 22]
    .map((at) => `<rect x="${at}" y="${at}" width="38" height="38" rx="6" fill="#0b0c0d"/>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="1 1 64 64" role="img" aria-label="Zarn Suite" fill="none" ` +
    `stroke="${escapeXml(stroke)}" stroke-width="2.4" stroke-linejoin="round">${squares}</svg>`
  );
}

/** The kind's mark as inline SVG, for sheets the app draws itself. */
export function appMarkSvg(stroke: string, kind?: AppKind): string {
  return pick(kind) === 'team' ? teamMarkSvg(stroke, productName('team')) : suiteMarkSvg(stroke);
}
