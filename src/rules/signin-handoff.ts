// Browser sign-in hand-off: no sign-in token ever travels in an address. The app keeps a
// secret verifier in its own page and sends only the verifier's hash (the challenge) through
// the browser; the code that comes back is useless without the verifier.
import { createHash, randomBytes } from 'node:crypto';
import { HANDOFF_CODE_PREFIX } from './rule-settings';

/** A hand-off code: the CRM's three-character prefix, then exactly 43 base64url characters. */
export const CODE_RE = new RegExp(`^${HANDOFF_CODE_PREFIX}[A-Za-z0-9_-]{43}$`);
/** A challenge: exactly 43 base64url characters. */
export const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;

export const MAX_PENDING = 4;
/** A Google sign-in is done in one go through the browser. */
export const GOOGLE_SIGNIN_MS = 5 * 60_000;
/** An e-mailed link must arrive first and stays good for a while after that. */
export const EMAIL_SIGNIN_MS = 20 * 60_000;
export const HANDOFF_ISSUE_PATH = '/api/auth/handoff/issue';
export const ISSUE_CODE_TIMEOUT_MS = 15_000;
/** The page's local-storage entry the CRM page reads the verifier from when it redeems a code. */
export const VERIFIER_STORAGE_KEY = 'zarn_desktop_signin_nonce';

export interface VerifierPair {
  verifier: string;
  challenge: string;
}

export interface PendingSignIn {
  verifier: string;
  /** Milliseconds since the epoch; the sign-in is live while now is before it. */
  until: number;
}

export type HandoffIssueRequest =
  | { purpose: 'app_signin'; challenge: string }
  | { purpose: 'web_open'; destination: string };

/** The HTTP client the requests use; the platform's `fetch` fits. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 challenge of a verifier: base64url of the SHA-256 of its text. */
export function challengeFor(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}

export function newVerifier(): VerifierPair {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: challengeFor(verifier) };
}

/** The address the browser hands the sign-in back to. All three inputs are plain words or base64url. */
export function signInReturnTo(scheme: string, which: string, challenge: string): string {
  return `${scheme}://auth/callback?app=${which}&n_hash=${challenge}&handoff=code`;
}

/** The page on the app's address that redeems a hand-off code. */
export function codeLandingPath(path: string, code: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}code=${encodeURIComponent(code)}&desktop=1`;
}

/** A page script that stores the verifier in the page's local storage; it never fails itself. */
export function storeVerifierScript(verifier: string): string {
  return `(function(){try{window.localStorage.setItem(${JSON.stringify(VERIFIER_STORAGE_KEY)},${JSON.stringify(verifier)});}catch(_e){}})();`;
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return typeof failure === 'string' ? failure : 'unknown failure';
}

/**
 * POSTs a hand-off request to the app's own address with the sign-in token as a Bearer
 * token, holding the whole exchange (answer body included) to `timeoutMs`. Resolves the
 * answer when it is a 2xx JSON object, else null after a log line; never rejects. The token
 * goes only into the Authorization header and is never logged.
 */
export async function postHandoffIssue(
  appUrl: string,
  token: string,
  body: HandoffIssueRequest,
  fetchFn: FetchFn | undefined,
  timeoutMs: number,
  tag: string,
): Promise<Record<string, unknown> | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve('timeout');
    }, timeoutMs);
  });
  const exchange = async (): Promise<Record<string, unknown> | string> => {
    if (typeof fetchFn !== 'function') return 'no HTTP client';
    const response = await fetchFn(`${appUrl.replace(/\/+$/, '')}${HANDOFF_ISSUE_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return `status ${response.status}`;
    const answer: unknown = await response.json();
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return 'answer is not an object';
    return answer as Record<string, unknown>;
  };
  try {
    const outcome = await Promise.race([exchange(), deadline]);
    if (typeof outcome === 'object') return outcome;
    console.warn(`${tag} ${body.purpose} hand-off request failed: ${outcome === 'timeout' ? `no answer within ${timeoutMs} ms` : outcome}`);
  } catch (failure) {
    console.warn(`${tag} ${body.purpose} hand-off request failed: ${describe(failure)}`);
  } finally {
    clearTimeout(timer);
  }
  return null;
}

/**
 * Asks the app's origin for a single-use code that signs in, as the token's holder, the page
 * holding the verifier of `challenge`. Resolves the code, or null on any failure.
 */
export async function issueHandoffCode(
  appUrl: string,
  token: string,
  challenge: string,
  fetchFn: FetchFn | undefined = globalThis.fetch,
): Promise<string | null> {
  const answer = await postHandoffIssue(appUrl, token, { purpose: 'app_signin', challenge }, fetchFn, ISSUE_CODE_TIMEOUT_MS, '[signin]');
  if (answer === null) return null;
  const code = answer.code;
  if (typeof code === 'string' && CODE_RE.test(code)) return code;
  console.warn('[signin] app_signin hand-off answer carried no valid code');
  return null;
}

/**
 * The browser sign-ins this process started and waits for, keyed by challenge, oldest first.
 * Only the process that started a sign-in can complete it, and each verifier is given out once.
 */
export class PendingSignIns {
  private readonly items = new Map<string, PendingSignIn>();

  start(ttlMs: number, now: number = Date.now()): VerifierPair {
    this.prune(now);
    const pair = newVerifier();
    this.items.delete(pair.challenge);
    this.items.set(pair.challenge, { verifier: pair.verifier, until: now + ttlMs });
    while (this.items.size > MAX_PENDING) {
      const oldest = this.items.keys().next().value;
      if (oldest === undefined) break;
      this.items.delete(oldest);
    }
    return pair;
  }

  take(challenge: unknown, now: number = Date.now()): string | null {
    if (typeof challenge !== 'string' || !CHALLENGE_RE.test(challenge)) return null;
    const entry = this.items.get(challenge);
    // Removed whether live or not, so a replayed return finds nothing.
    this.items.delete(challenge);
    return entry !== undefined && now < entry.until ? entry.verifier : null;
  }

  prune(now: number): void {
    for (const [challenge, entry] of this.items) {
      if (entry.until <= now) this.items.delete(challenge);
    }
  }
}
