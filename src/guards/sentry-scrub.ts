// Removes sign-in secrets from everything the error-tracking client would send. Hand-off codes,
// e-mailed sign-in links and set-a-password links carry their secret in the address, and the
// apps' reports, breadcrumbs, requests and traces name the page they were on: nothing that
// signs someone in may leave the computer. Pure: no shell, no client; records change in place.

/** Query keys whose values are secrets. */
export const SECRET_PARAMS: readonly string[] = [
  'code',
  'token',
  'sso_code',
  't',
  'give',
  'n_hash',
  'verifier',
  'access_token',
  'id_token',
  'refresh_token',
  'handoff_code',
];

/** Sign-in routes whose next path segment is a secret; "magic" also covers "login/magic" and "/app/magic". */
export const SECRET_PATH: readonly string[] = ['login/magic', 'magic', 'setup-password', 'verify-invite', 'reset-password'];

export const REDACTED = '[redacted]';

/** Header and cookie fields that sign a request in: their whole value goes. */
const CREDENTIAL_FIELDS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'cookies']);

const MAX_DEPTH = 6;
/** How many layers of percent-encoding are looked through for a nested address. */
const MAX_NESTING = 3;

const SECRET_KEYS = new Set(SECRET_PARAMS);
const escapeRoute = (route: string): string => route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PATH_RULE = new RegExp(`/(${SECRET_PATH.map(escapeRoute).join('|')})/[^/?#\\s]+`, 'gi');
// A value ends at ";" too: "?a=b;code=SECRET" holds two parameters.
const PARAM_RULE = /([?&#;])([^=&#?;\s]+)=([^&#;\s]*)/g;

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A nested address hidden by percent-encoding is decoded, scrubbed and encoded again. */
function scrubEncoded(value: string, nesting: number): string {
  if (nesting >= MAX_NESTING || !value.includes('%')) return value;
  const decoded = decodeOrKeep(value.replace(/\+/g, ' '));
  if (decoded === value) return value;
  // The decoded text may itself be an encoded address once more.
  const scrubbed = scrubEncoded(scrubText(decoded, nesting + 1), nesting + 1);
  if (scrubbed === decoded) return value;
  return encodeURIComponent(scrubbed).replace(/%5Bredacted%5D/gi, REDACTED);
}

function scrubText(text: string, nesting: number): string {
  const routed = text.replace(PATH_RULE, (_match, route: string) => `/${route}/${REDACTED}`);
  return routed.replace(PARAM_RULE, (match, separator: string, key: string, value: string) => {
    if (SECRET_KEYS.has(decodeOrKeep(key).toLowerCase())) return `${separator}${key}=${REDACTED}`;
    const inner = scrubEncoded(value, nesting);
    return inner === value ? match : `${separator}${key}=${inner}`;
  });
}

/** The text with every address in it stripped of its sign-in secrets; anything else comes back unchanged. */
export function scrubUrl<T>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  return scrubText(text, 0) as T;
}

/** A bare query string ("code=x&tab=2") is scrubbed as if "?" stood in front. */
function scrubBareQuery(text: string): string {
  if (text.startsWith('?') || text.startsWith('#')) return scrubUrl(text);
  return scrubUrl(`?${text}`).slice(1);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCredentialField(name: string): boolean {
  const lower = name.toLowerCase();
  // Span attributes name headers as "http.request.header.cookie".
  const last = lower.slice(lower.lastIndexOf('.') + 1);
  return CREDENTIAL_FIELDS.has(lower) || CREDENTIAL_FIELDS.has(last);
}

function scrubAt(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return scrubUrl(value);
  // A live error (a console argument) keeps its texts out of sight of a walk; send a scrubbed copy instead.
  if (value instanceof Error) return { name: value.name, message: scrubUrl(value.message), stack: scrubUrl(value.stack ?? '') };
  if (depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = scrubAt(value[i], depth + 1);
    return value;
  }
  if (!isRecord(value)) return value;
  for (const name of Object.keys(value)) {
    const field = value[name];
    if (isCredentialField(name) && (typeof field === 'string' || Array.isArray(field) || isRecord(field))) {
      value[name] = REDACTED;
    } else if (typeof field === 'string' && /query/i.test(name)) {
      value[name] = scrubBareQuery(field);
    } else {
      value[name] = scrubAt(field, depth + 1);
    }
  }
  return value;
}

/** Every text inside a plain value (lists and records), in place, down to a bounded depth. */
export function scrubDeep<T>(value: T): T {
  return scrubAt(value, 0) as T;
}

type Loose = Record<string, unknown>;

function scrubFields(record: Loose, texts: readonly string[], deep: readonly string[]): void {
  for (const name of texts) if (typeof record[name] === 'string') record[name] = scrubUrl(record[name]);
  for (const name of deep) if (record[name] !== undefined) record[name] = scrubDeep(record[name]);
}

export function scrubBreadcrumb<T>(breadcrumb: T): T {
  if (!isRecord(breadcrumb)) return breadcrumb;
  scrubFields(breadcrumb, ['message'], ['data']);
  return breadcrumb;
}

export function scrubSpan<T>(span: T): T {
  if (!isRecord(span)) return span;
  scrubFields(span, ['description', 'name'], ['data', 'attributes']);
  return span;
}

function scrubRequest(request: Loose): void {
  if (typeof request.url === 'string') request.url = scrubUrl(request.url);
  if (typeof request.query_string === 'string') request.query_string = scrubBareQuery(request.query_string);
  else if (request.query_string !== undefined) request.query_string = scrubDeep(request.query_string);
  if (request.headers !== undefined) request.headers = scrubDeep(request.headers);
  // Cookies and the body can carry a session or a password whatever their shape.
  if (request.cookies !== undefined) request.cookies = REDACTED;
  if (request.data !== undefined) request.data = REDACTED;
}

/** An error event or a transaction, in place. */
export function scrubEvent<T>(event: T): T {
  if (!isRecord(event)) return event;
  scrubFields(event, ['message', 'transaction'], ['extra', 'tags', 'contexts', 'fingerprint']);
  if (isRecord(event.logentry)) scrubFields(event.logentry, ['message'], ['params']);
  if (isRecord(event.request)) scrubRequest(event.request);
  if (Array.isArray(event.breadcrumbs)) event.breadcrumbs.forEach(scrubBreadcrumb);
  const exception = event.exception;
  if (isRecord(exception) && Array.isArray(exception.values)) {
    for (const entry of exception.values) if (isRecord(entry)) scrubFields(entry, ['value'], []);
  }
  if (Array.isArray(event.spans)) event.spans.forEach(scrubSpan);
  return event;
}
