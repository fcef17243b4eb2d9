// The `zarn` link grammar. Any program on the computer can fire a `zarn://` link, so a link
// is read only through this grammar, which turns it into a CRM path or refuses it.
import { openPathInApp } from './open-links';
import { CODE_RE, codeLandingPath } from './signin-handoff';

const SCHEME_PREFIX = 'zarn://';

/** Type words and the CRM path each shows. */
const TYPE_PATHS: ReadonlyMap<string, string> = new Map([
  ['chat', '/chat'],
  ['contact', '/contacts'],
  ['contacts', '/contacts'],
  ['deal', '/opportunities'],
  ['opportunity', '/opportunities'],
  ['opportunities', '/opportunities'],
  ['ticket', '/tickets'],
  ['tickets', '/tickets'],
  ['agent', '/agents'],
  ['agents', '/agents'],
  ['queue', '/ai-queue'],
  ['dashboard', '/'],
  ['team', '/team'],
]);

const RECORD_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** Joins a type's path and a record id with exactly one "/", so "/" never becomes "//id". */
function recordPath(base: string, id: string): string {
  return base.endsWith('/') ? `${base}${id}` : `${base}/${id}`;
}

/** The CRM path a `zarn` link asks for, or null for anything malformed, unknown or unsafe. */
export function parseDeepLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return null;
  }
  return deepLinkPathOf(link);
}

/** The CRM path an already parsed `zarn://` link opens, or null when the grammar refuses it. */
export function deepLinkPathOf(link: URL): string | null {
  if (link.protocol !== 'zarn:') return null;
  // A host under a scheme of our own keeps its case.
  const host = link.hostname.toLowerCase();
  if (host === 'auth') {
    const code = link.searchParams.get('code') ?? '';
    return CODE_RE.test(code) ? codeLandingPath('/', code) : null;
  }
  if (host === 'open') return openPathInApp(link.searchParams.get('path'));
  const base = TYPE_PATHS.get(host);
  if (base === undefined) return null;
  const id = link.pathname.replace(/^\/+/, '').split('/')[0] ?? '';
  if (id === '') return base;
  return RECORD_ID_RE.test(id) ? recordPath(base, id) : null;
}

/** The last launch argument that is a `zarn://` link (case-sensitive), or null. */
export function findDeepLinkInArgv(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (let i = argv.length - 1; i >= 0; i--) {
    const arg: unknown = argv[i];
    if (typeof arg === 'string' && arg.startsWith(SCHEME_PREFIX)) return arg;
  }
  return null;
}

/** The window members `navigateMainTo` uses. */
export interface NavigableWindow {
  isDestroyed(): boolean;
  loadURL(url: string): unknown;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/**
 * Starts loading `appUrl` (no trailing slash) followed by `path` in the window and brings it
 * forward. The load is not waited for. False when the window is missing or destroyed.
 */
export function navigateMainTo(window: NavigableWindow | null | undefined, appUrl: string, path: string): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    const loading = window.loadURL(`${appUrl}${path}`);
    // The load's outcome belongs to the window's own load handling; keep a failure from going unhandled.
    if (loading instanceof Promise) loading.catch(() => {});
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  } catch (failure) {
    // The path can carry a sign-in code in its query: log the path alone.
    console.warn(`[deep-links] could not show ${path.split(/[?#]/)[0]}: ${failure instanceof Error ? failure.message : String(failure)}`);
    return false;
  }
}
