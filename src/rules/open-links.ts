// Which CRM pages a `zarn://open?path=` link may open. Any program on the computer can fire
// such a link, so only pages that merely show something are allowed, matched against the very
// text handed over: never decoded or normalised, no host, no "..", no escapes, and a query of
// plain view keys only (nothing that could carry a code, a token or another address).
import { parseUrl, sameOrigin } from './origins';

export const OPEN_PATH_MAX_CHARS = 300;
export const OPEN_PATH_PART_MAX_CHARS = 200;
export const OPEN_QUERY_MAX_CHARS = 200;
export const LAUNCHER_TO_MAX_CHARS = 1024;

/** The only query keys an opened page may carry. */
export const VIEW_KEYS: ReadonlySet<string> = new Set([
  'tab', 'view', 'comment', 'thread', 'm', 'highlight', 'section', 'q', 'status', 'filter', 'focus',
]);

type PathShape = 'exact' | 'optional-id' | 'record' | 'id-required' | 'sub-app';

const ID = '/[A-Za-z0-9_-]{1,64}';
const SHAPE_TAIL: Record<PathShape, string> = {
  exact: '',
  'optional-id': `(?:${ID})?`,
  record: `(?:${ID}(?:/edit)?)?`,
  'id-required': ID,
  'sub-app': `(?:${ID}){0,3}`,
};

const ALLOWED: ReadonlyArray<readonly [string, PathShape]> = [
  ['/', 'exact'],
  ['/docs', 'optional-id'],
  ['/contacts', 'record'],
  ['/companies', 'record'],
  ['/opportunities', 'record'],
  ['/tickets', 'record'],
  ['/agents', 'optional-id'],
  ['/chat', 'optional-id'],
  ['/ai-queue', 'exact'],
  ['/activities', 'record'],
  ['/bug-reports', 'record'],
  ['/client-tickets', 'id-required'],
  ['/proposals', 'sub-app'],
  ['/invoices', 'exact'],
  ['/invoices-app', 'sub-app'],
  ['/marketing', 'sub-app'],
  ['/calls', 'exact'],
  ['/inbox', 'exact'],
  ['/briefs', 'exact'],
  ['/follow-ups', 'exact'],
  ['/sequences', 'record'],
  ['/quorvel', 'sub-app'],
  ['/stats', 'exact'],
];

const ALLOWED_PATHS: readonly RegExp[] = ALLOWED.map(([base, shape]) => new RegExp(`^${base}${SHAPE_TAIL[shape]}$`));
const QUERY_PAIR_RE = /^([A-Za-z0-9_]{1,24})=[A-Za-z0-9_.:-]{0,128}$/;

function queryAllowed(query: string): boolean {
  if (query.length > OPEN_QUERY_MAX_CHARS) return false;
  return query.split('&').every((piece) => {
    const pair = QUERY_PAIR_RE.exec(piece);
    return pair !== null && VIEW_KEYS.has(pair[1]!);
  });
}

/** The same text when a link may open it in the app, else null. */
export function openPathInApp(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > OPEN_PATH_MAX_CHARS) return null;
  const mark = raw.indexOf('?');
  const path = mark === -1 ? raw : raw.slice(0, mark);
  if (path.length > OPEN_PATH_PART_MAX_CHARS || !ALLOWED_PATHS.some((pattern) => pattern.test(path))) return null;
  if (mark === -1) return raw;
  return queryAllowed(raw.slice(mark + 1)) ? raw : null;
}

/** The path and view query that a `zarn://open` launch may carry for this CRM page, or null. */
export function suiteLaunchPath(url: unknown, appUrl: string): string | null {
  const page = parseUrl(typeof url === 'string' ? url : null);
  const app = parseUrl(appUrl);
  if (page === null || app === null || !sameOrigin(page, app) || page.hash !== '') return null;
  return openPathInApp(`${page.pathname}${page.search}`);
}

/**
 * The page behind the CRM's notification launcher ("/open?to="), as a full address on the
 * CRM's origin, or null.
 */
export function unwrapOpenLauncher(url: unknown, appUrl: string): string | null {
  const page = parseUrl(typeof url === 'string' ? url : null);
  const app = parseUrl(appUrl);
  if (page === null || app === null || !sameOrigin(page, app) || page.pathname !== '/open') return null;
  const to = page.searchParams.get('to');
  if (
    to === null || to === '' || !to.startsWith('/') || to.startsWith('//') || to.includes('\\') ||
    to.length > LAUNCHER_TO_MAX_CHARS
  ) {
    return null;
  }
  let target: URL;
  try {
    target = new URL(to, app.origin);
  } catch {
    return null;
  }
  // The parser drops tabs and line feeds, which can leave a host behind: check again.
  return sameOrigin(target, app) ? target.href : null;
}
