// Removes sign-in secrets from everything that leaves the computer in a report: the
// error-tracking client's events, breadcrumbs and spans, the diagnostic bundle's log lines and
// what a person types into the report form. Hand-off codes, e-mailed sign-in links, tokens and
// passwords travel in addresses, headers, bodies and records of every shape, so the scrub is a
// rule on any text and any record rather than a list of known lines: a value under a secret
// name goes, whatever the name's spelling (query key, record field, JSON key, header, pair); a
// secret shape goes wherever it stands (a bearer token, a hand-off code, a signed token, user
// info, a sign-in path); and percent-encoded text is looked through layer by layer. It never
// throws: a text it cannot judge is dropped whole. Pure: no shell, no client; records change
// in place.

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
  'hk',
];

/** Sign-in routes whose next path segment is a secret; "magic" also covers "login/magic" and "/app/magic". */
export const SECRET_PATH: readonly string[] = ['login/magic', 'magic', 'setup-password', 'verify-invite', 'reset-password'];

export const REDACTED = '[redacted]';

/** Records nested deeper than this are dropped whole rather than walked. */
const MAX_DEPTH = 64;
/** Layers of percent-encoding looked through; a text encoded deeper than this is dropped whole. */
const MAX_LEVELS = 6;

// ---- Names

/** Whole names (as `normalName` gives them) whose values are secrets or say who someone is. */
const SECRET_NAMES = new Set([
  ...SECRET_PARAMS,
  'password',
  'passwd',
  'pwd',
  'pass',
  'passphrase',
  'secret',
  'authorization',
  'proxy_authorization',
  'cookie',
  'cookies',
  'set_cookie',
  'email',
  'e_mail',
  'ip_address',
  'ip',
  'otp',
]);
/** A name ending in one of these words ("X-Auth-Token", "hostKey", "client_secret") holds a secret. */
const SECRET_ENDINGS = new Set([
  'token',
  'code',
  'password',
  'passwd',
  'secret',
  'key',
  'auth',
  'authorization',
  'cookie',
  'cookies',
  'session',
  'sid',
  'verifier',
  'otp',
  'hash',
  'signature',
  'sig',
  'credential',
  'credentials',
  'jwt',
  'email',
  'ip',
]);
/** Names that end like a secret but hold a status or a setting. */
const HARMLESS_NAMES = new Set(['exit_code', 'status_code', 'error_code', 'response_code', 'key_code', 'keycode', 'country_code', 'language_code', 'locale_code']);
/** Names whose value, written "name: value" in a text, signs someone in. */
const CREDENTIAL_LINE_ENDINGS = new Set(['token', 'password', 'passwd', 'secret', 'authorization', 'cookie', 'key', 'auth', 'otp']);

/** The name as words joined by "_", lower case: "X-Auth-Token", "xAuthToken" and "x%2Dauth%2Dtoken" are one name. */
function normalName(name: string): string {
  return decodeLoose(name)
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

function lastWord(name: string): string {
  return name.slice(name.lastIndexOf('_') + 1);
}

// The same few names come back on every line of a log; their verdicts are kept.
const NAME_VERDICTS_MAX = 2000;
const nameVerdicts = new Map<string, boolean>();

/** Whether a value under this name (a query key, field, JSON key, header or pair name) is a secret. */
export function isSecretName(name: string): boolean {
  const known = nameVerdicts.get(name);
  if (known !== undefined) return known;
  const normal = normalName(name);
  const secret = normal !== '' && !HARMLESS_NAMES.has(normal) && (SECRET_NAMES.has(normal) || SECRET_ENDINGS.has(lastWord(normal)));
  if (nameVerdicts.size >= NAME_VERDICTS_MAX) nameVerdicts.clear();
  nameVerdicts.set(name, secret);
  return secret;
}

function isCredentialLineName(name: string): boolean {
  const normal = normalName(name);
  return SECRET_NAMES.has(normal) ? normal !== 't' && normal !== 'code' : CREDENTIAL_LINE_ENDINGS.has(lastWord(normal));
}

// ---- Percent-encoding

const ESCAPE_RE = /%[0-9A-Fa-f]{2}/;
const ESCAPE_RUN_RE = /(?:%[0-9A-Fa-f]{2})+/g;

/** Decodes every well-formed escape and keeps a malformed one as typed; bytes that are no UTF-8 become U+FFFD. */
function decodeLoose(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(ESCAPE_RUN_RE, (run) => Buffer.from(run.replace(/%/g, ''), 'hex').toString('utf8'));
}

const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Encodes a scrubbed value again, as a query value; a lone surrogate (which cannot be encoded) becomes U+FFFD. */
function encodeValue(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE_RE, '\uFFFD')).replace(/%5Bredacted%5D/gi, REDACTED);
}

// ---- Text

const escapeRoute = (route: string): string => route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PATH_RULE = new RegExp(`/(${SECRET_PATH.map(escapeRoute).join('|')})/[^/?#\\s]+`, 'gi');
/** A call page ("/m/<token>", "/j/<code>") or call link ("zarn://call/<token>") names the booking's access token. */
const CALL_PATH_RULE = /\/([mj]|call)\/(?:[0-9a-f]{32,128}|[0-9a-z]{10,16})(?=[/?#\s"'<>]|$)/gi;
/** The user info of any address ("https://me:password@host"). */
const USER_INFO_RULE = /(:\/\/)[^\s/?#@]+@/g;
const BEARER_RULE = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+|\b(Basic\s+)[A-Za-z0-9+/=]{8,}/gi;
/** A hand-off code and a signed token (three base64url parts, the first an encoded JSON object), wherever they stand. */
const SECRET_SHAPES_RULE = /(?<![A-Za-z0-9_-])(?:zh_[A-Za-z0-9_-]{43}|eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*)(?![A-Za-z0-9_-])/g;
/** `"name": value` in JSON, and in JSON held inside a text (its quotes escaped). */
const JSON_RULE = /"([^"\\\s]{1,64})"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/g;
const ESCAPED_JSON_RULE = /(\\+)"([^"\\\s]{1,64})\\+"(\s*:\s*)(\\+"[^"\\]*\\+"|-?\d[\d.eE+-]*)/g;
/**
 * `name=value` after a query's "?", "&", "#" or ";", a blank, a quote or bracket, or at the start
 * (a bare query string, a form body). A value runs to the next separator, "?" included, so a
 * nested address's own query is judged as part of it.
 */
const PARAM_RULE = /(^|[?&#;,\s{([<>"'|])([^=&#?;\s"'<>,{}()[\]|]{1,128})=("[^"]*"|'[^']*'|[^&#;\s"'<>]*)/g;
/** `name: value` in a text, for names that sign someone in ("X-Auth-Token: …"). */
const CREDENTIAL_LINE_RULE = /(^|[\s,;{(["'])([A-Za-z][A-Za-z0-9_.-]{0,63})(\s*:\s*)([^\s,;"'}]+)/g;

/** A query value: scrubbed as it stands, then, where it hides an encoded address, looked through. */
function scrubValue(value: string, level: number): string {
  if (level >= MAX_LEVELS) return ESCAPE_RE.test(value) || value.includes('=') ? REDACTED : value;
  const plain = applyRules(value, level + 1);
  if (!ESCAPE_RE.test(plain)) return plain;
  const decoded = decodeLoose(plain);
  if (decoded === plain) return plain;
  // Each layer is encoded again as it was, so the address reads as it was sent.
  const inner = scrubValue(decoded, level + 1);
  return inner === decoded ? plain : encodeValue(inner);
}

/** Each rule runs only where the text has what the rule needs: a long log costs one look at most of its lines. */
function applyRules(text: string, level: number): string {
  let out = text;
  if (out.includes('@')) out = out.replace(USER_INFO_RULE, `$1${REDACTED}@`);
  if (/bearer|basic/i.test(out)) out = out.replace(BEARER_RULE, (_match, bearer: string | undefined, basic: string | undefined) => `${bearer ?? basic ?? ''}${REDACTED}`);
  if (out.includes('zh_') || out.includes('eyJ')) out = out.replace(SECRET_SHAPES_RULE, REDACTED);
  if (out.includes('/')) {
    out = out
      .replace(PATH_RULE, (_match, route: string) => `/${route}/${REDACTED}`)
      .replace(CALL_PATH_RULE, (_match, route: string) => `/${route}/${REDACTED}`);
  }
  if (out.includes('"')) {
    out = out
      .replace(JSON_RULE, (match, name: string, colon: string) => (isSecretName(name) ? `"${name}"${colon}"${REDACTED}"` : match))
      .replace(ESCAPED_JSON_RULE, (match, slashes: string, name: string, colon: string) =>
        isSecretName(name) ? `${slashes}"${name}${slashes}"${colon}${slashes}"${REDACTED}${slashes}"` : match,
      );
  }
  if (out.includes('=')) {
    out = out.replace(PARAM_RULE, (match, separator: string, name: string, value: string) => {
      if (isSecretName(name)) return `${separator}${name}=${REDACTED}`;
      const inner = scrubValue(value, level);
      return inner === value ? match : `${separator}${name}=${inner}`;
    });
  }
  if (out.includes(':')) {
    out = out.replace(CREDENTIAL_LINE_RULE, (match, before: string, name: string, colon: string) =>
      isCredentialLineName(name) ? `${before}${name}${colon}${REDACTED}` : match,
    );
  }
  return out;
}

/**
 * A word that holds escapes is looked at decoded too: "?code%3D…" shows its secret only then.
 * Where the decoded form has a secret, the word is given decoded and scrubbed.
 */
function lookThrough(word: string, level: number): string {
  if (!ESCAPE_RE.test(word)) return word;
  if (level >= MAX_LEVELS) return REDACTED;
  const decoded = decodeLoose(word);
  if (decoded === word) return word;
  const scrubbed = scrubText(decoded, level + 1);
  return scrubbed === decoded ? word : scrubbed;
}

function scrubText(text: string, level: number): string {
  const ruled = applyRules(text, level);
  if (!ESCAPE_RE.test(ruled)) return ruled;
  return ruled
    .split(/(\s+)/)
    .map((piece) => lookThrough(piece, level))
    .join('');
}

/** The text with every secret in it removed; anything else comes back unchanged. Never throws. */
export function scrubUrl<T>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  try {
    return scrubText(text, 0) as T;
  } catch {
    return REDACTED as T;
  }
}

// ---- Records

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value that a secret name makes a secret: any value but nothing, false or true. */
function holdsSomething(value: unknown): boolean {
  return value !== null && value !== undefined && typeof value !== 'boolean';
}

function put(target: Record<string, unknown> | unknown[], name: string | number, value: unknown): void {
  try {
    (target as Record<string | number, unknown>)[name] = value;
  } catch {
    // A frozen record keeps what it had.
  }
}

function scrubAt(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubUrl(value);
  if (typeof value !== 'object' || value === null) return value;
  // A live error (a console argument) keeps its texts out of sight of a walk; send a scrubbed copy instead.
  if (value instanceof Error) return { name: value.name, message: scrubUrl(value.message), stack: scrubUrl(value.stack ?? '') };
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (depth > MAX_DEPTH) return REDACTED;
  if (seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) {
    // A [name, value] pair: a query string or headers given as a list.
    if (value.length === 2 && typeof value[0] === 'string' && isSecretName(value[0]) && holdsSomething(value[1])) {
      put(value, 1, REDACTED);
      return value;
    }
    for (let i = 0; i < value.length; i += 1) put(value, i, scrubAt(value[i], depth + 1, seen));
    return value;
  }
  for (const name of Object.keys(value)) {
    let field: unknown;
    try {
      field = (value as Record<string, unknown>)[name];
    } catch {
      continue;
    }
    put(value as Record<string, unknown>, name, isSecretName(name) && holdsSomething(field) ? REDACTED : scrubAt(field, depth + 1, seen));
  }
  return value;
}

/** Every text inside a value (lists and records, at any depth), in place; a secret field's value goes whole. */
export function scrubDeep<T>(value: T): T {
  try {
    return scrubAt(value, 0, new WeakSet()) as T;
  } catch {
    return (typeof value === 'object' && value !== null ? {} : REDACTED) as T;
  }
}

export function scrubBreadcrumb<T>(breadcrumb: T): T {
  return isRecord(breadcrumb) ? scrubDeep(breadcrumb) : breadcrumb;
}

export function scrubSpan<T>(span: T): T {
  return isRecord(span) ? scrubDeep(span) : span;
}

/** An error event or a transaction, in place: every field, with a request's cookies and body dropped whole. */
export function scrubEvent<T>(event: T): T {
  if (!isRecord(event)) return event;
  const request = event.request;
  if (isRecord(request)) {
    // Cookies and the body can carry a session or a password whatever their shape.
    if (request.cookies !== undefined) put(request, 'cookies', REDACTED);
    if (request.data !== undefined) put(request, 'data', REDACTED);
  }
  return scrubDeep(event);
}
