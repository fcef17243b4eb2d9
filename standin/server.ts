// A local stand-in for the maker's services: the CRM's pages and API, the bug-intake service
// and the downloads host, on one HTTP server bound to 127.0.0.1. Every request is recorded so
// that tests can assert on what the apps sent; routes can be answered differently per test.
//
// Built-in routes:
//   GET  /                 the CRM page (shows whether `window.zarn` is there; `window.crm.signIn()`)
//   GET  /login            the sign-in page; POST /api/login hands out a token and the `zarn_auth` cookie
//   GET  /slow?ms=N        the CRM page after N ms (default 10 s)
//   ANY  /status/NNN       answers that status
//   POST /api/bug-reports  201 {id}          POST /api/desktop-launches  202
//   POST /api/<project>/envelope/            the error-tracking SDK's envelopes (sentry-envelopes.ts)
//   GET  /api/me/entitlements, /api/bookings/waiting, POST /api/auth/handoff/issue,
//   POST /api/huddles/<id>/dismiss           (each wants a Bearer token, else 401)
//   POST /api/auth/handoff/redeem            {code, verifier} → {token}: once per code it issued for
//                                            an app sign-in, with the verifier of the code's challenge
//   GET  /auth/open?code=  the page a single-use sign-in link lands on
//   GET  /downloads/<folder>/<file>          feeds, "policy.json" and installers ("desktop", "hollbrae")
//   the suite windows' pages, redirects and single sign-on (standin/suite-windows.ts)
//   call pages and callers' photos (standin/calls.ts, which also serves them on a call origin of its own)
//   Team's pages and Hollbrae's icon-click target (standin/team.ts)
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crmPage, loginPage, type CrmPageSettings } from './pages';
import { envelopeReply, isEnvelopeRequest } from './sentry-envelopes';
import { suiteWindowsRoute } from './suite-windows';
import { callsRoute } from './calls';
import { teamRoute } from './team';

export interface RecordedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** The path with its query, as requested. */
  url: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds since the epoch at which the request's body had arrived. */
  time: number;
}

export interface Reply {
  status?: number;
  body?: string | Buffer | object;
  headers?: Record<string, string>;
  delayMs?: number;
}

export type RouteHandler = (req: RecordedRequest, res: ServerResponse) => Reply | void | Promise<Reply | void>;

export type RequestFilter = string | RegExp | { method?: string; path?: string | RegExp } | ((req: RecordedRequest) => boolean);

export interface ReleaseFile {
  name: string;
  content: string | Buffer;
}

export interface Release {
  /** The folder on the downloads host: "desktop" or "hollbrae". */
  folder?: string;
  version: string;
  files: ReleaseFile[];
  /** Manifest names to write; default every platform's legacy feed. */
  manifests?: string[];
  releaseDate?: string;
}

export interface StandinOptions {
  /** Default 0: a free port. */
  port?: number;
  crm?: Partial<CrmPageSettings>;
}

export interface Standin {
  readonly url: string;
  readonly port: number;
  /** Recorded requests, oldest first, optionally filtered. */
  requests(filter?: RequestFilter): RecordedRequest[];
  /** Resolves with the first request so far or later that matches. */
  waitForRequest(filter: RequestFilter, timeoutMs?: number): Promise<RecordedRequest>;
  /** Forgets the recorded requests. */
  clear(): void;
  /** Answers one method and path with a handler of its own ("*" for any method); it wins over the built-in routes. */
  setRoute(method: string, path: string, handler: RouteHandler): void;
  /** Answers a path (any method unless given) with a fixed reply. */
  respond(path: string, reply: Reply, method?: string): void;
  /** Drops every route set by `setRoute`, `respond` or `forceStatus`. */
  resetRoutes(): void;
  /** Answers every request with this status (an outage); null ends it. */
  forceStatus(status: number | null): void;
  /** Changes how the CRM's pages draw. */
  configureCrm(settings: Partial<CrmPageSettings>): void;
  /** The JSON answer of GET /api/me/entitlements. */
  setEntitlements(answer: unknown): void;
  /** The `waiting` list of GET /api/bookings/waiting. */
  setWaiting(entries: unknown[]): void;
  /** Serves a file under "/downloads/" (path relative to it, e.g. "desktop/latest.yml"). */
  setDownload(path: string, content: string | Buffer): void;
  /** Publishes installers and the manifests that list them; answers the manifest text. */
  publishRelease(release: Release): string;
  /** Serves a folder's "policy.json". */
  setPolicy(folder: string, policy: unknown): void;
  close(): Promise<void>;
}

export const DEFAULT_ENTITLEMENTS = { team_app: { has_crm: true, entitled: true, front_door: false } };
export const LEGACY_MANIFESTS = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'];
export const SLOW_DEFAULT_MS = 10_000;
const REQUEST_WAIT_MS = 10_000;
const UNAUTHORIZED: Reply = { status: 401, body: { error: 'unauthorized' } };

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** A token in the form the CRM hands out: three base64url parts, its payload carrying `exp` in seconds. */
export function makeToken(claims: { sub?: string; exp?: number } = {}): string {
  const exp = claims.exp ?? Math.floor(Date.now() / 1000) + 24 * 3600;
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify({ sub: claims.sub ?? 'agent-1', exp }));
  const signature = base64url(createHash('sha256').update(`${header}.${payload}`).digest());
  return `${header}.${payload}.${signature}`;
}

export function sha512Base64(content: string | Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

/** A legacy feed manifest in the release tooling's layout. */
export function manifestText(version: string, files: ReleaseFile[], releaseDate: string): string {
  const entries = files.map((file) => `  - url: ${file.name}\n    sha512: ${sha512Base64(file.content)}\n    size: ${Buffer.byteLength(file.content)}\n`);
  const first = files[0];
  const tail = first ? `path: ${first.name}\nsha512: ${sha512Base64(first.content)}\n` : '';
  return `version: ${version}\nfiles:\n${entries.join('')}${tail}releaseDate: '${releaseDate}'\n`;
}

function matches(filter: RequestFilter | undefined, req: RecordedRequest): boolean {
  if (filter === undefined) return true;
  if (typeof filter === 'string') return req.path === filter;
  if (filter instanceof RegExp) return filter.test(req.path);
  if (typeof filter === 'function') return filter(req);
  if (filter.method && filter.method.toUpperCase() !== req.method) return false;
  if (filter.path === undefined) return true;
  return typeof filter.path === 'string' ? req.path === filter.path : filter.path.test(req.path);
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function contentTypeFor(path: string): string {
  if (path.endsWith('.json')) return 'application/json';
  if (path.endsWith('.yml') || path.endsWith('.yaml')) return 'text/yaml; charset=utf-8';
  if (path.endsWith('.html')) return 'text/html; charset=utf-8';
  return 'application/octet-stream';
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent || res.destroyed) return;
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | Buffer = '';
  if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string') body = reply.body;
  else if (reply.body !== undefined) {
    body = JSON.stringify(reply.body);
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(status, { 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

/** An HTML reply, for tests that serve pages of their own. */
export function html(body: string, status = 200): Reply {
  return { status, body, headers: { 'content-type': 'text/html; charset=utf-8' } };
}

const delay = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

function defaultRelease(folder: string, stem: string): Release {
  const version = '1.0.0';
  const installer = (name: string): ReleaseFile => ({ name, content: `stand-in installer ${name}\n` });
  return {
    folder,
    version,
    files: [installer(`${stem}-${version}.exe`), installer(`${stem}-${version}-arm64.dmg`), installer(`${stem}-${version}-x64.dmg`)],
  };
}

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const recorded: RecordedRequest[] = [];
  const requestWaiters = new Set<{ filter: RequestFilter; resolve(req: RecordedRequest): void }>();
  const routes = new Map<string, RouteHandler>();
  const downloads = new Map<string, string | Buffer>();
  const crm: CrmPageSettings = { theme: 'light', requireSignIn: false, ...options.crm };
  let entitlements: unknown = DEFAULT_ENTITLEMENTS;
  let waiting: unknown[] = [];
  let forcedStatus: number | null = null;
  let nextReportId = 1;
  let origin = '';
  // Hand-off codes issued for an app sign-in, each with its challenge, until redeemed.
  const signInCodes = new Map<string, string>();

  const routeKey = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

  function publishRelease(release: Release): string {
    const folder = release.folder ?? 'desktop';
    const text = manifestText(release.version, release.files, release.releaseDate ?? new Date().toISOString());
    for (const file of release.files) downloads.set(`${folder}/${file.name}`, file.content);
    for (const name of release.manifests ?? LEGACY_MANIFESTS) downloads.set(`${folder}/${name}`, text);
    return text;
  }

  function setPolicy(folder: string, policy: unknown): void {
    downloads.set(`${folder}/policy.json`, JSON.stringify(policy, null, 2));
  }

  function publishDefaults(): void {
    for (const [folder, stem] of [['desktop', 'Zarn-Suite'], ['hollbrae', 'Hollbrae']] as const) {
      const release = defaultRelease(folder, stem);
      publishRelease(release);
      const link = (name: string): string => `${origin}/downloads/${folder}/${name}`;
      setPolicy(folder, {
        latest_version: release.version,
        minimum_version: '0.0.0',
        downloads: {
          'darwin-arm64': link(`${stem}-${release.version}-arm64.dmg`),
          'darwin-x64': link(`${stem}-${release.version}-x64.dmg`),
          'win32-x64': link(`${stem}-${release.version}.exe`),
          'win32-arm64': link(`${stem}-${release.version}.exe`),
        },
        download_url: link(`${stem}-${release.version}-arm64.dmg`),
      });
    }
  }

  /** A code is good once, and only with the verifier whose challenge it was issued for. */
  function redeemSignInCode(body: string, res: ServerResponse): Reply {
    let ask: { code?: unknown; verifier?: unknown } = {};
    try {
      ask = JSON.parse(body) as typeof ask;
    } catch {}
    const code = typeof ask.code === 'string' ? ask.code : '';
    const challenge = signInCodes.get(code);
    if (challenge === undefined || typeof ask.verifier !== 'string') return { status: 400, body: { error: 'invalid code' } };
    signInCodes.delete(code);
    if (createHash('sha256').update(ask.verifier).digest('base64url') !== challenge) return { status: 400, body: { error: 'invalid verifier' } };
    const token = makeToken();
    res.setHeader('set-cookie', `zarn_auth=${token}; Path=/; SameSite=Lax`);
    return { body: { token } };
  }

  async function builtIn(req: RecordedRequest, res: ServerResponse): Promise<Reply> {
    const { method, path } = req;
    const read = method === 'GET' || method === 'HEAD';
    if (read && (path === '/' || path === '/index.html')) return html(crmPage(crm));
    if (read && path === '/login') return html(loginPage(crm));
    if (read && path === '/slow') {
      const ms = Number(req.query.ms ?? SLOW_DEFAULT_MS);
      await delay(Number.isFinite(ms) ? ms : SLOW_DEFAULT_MS);
      return html(crmPage(crm, 'Zarn CRM (slow)'));
    }
    const status = /^\/status\/(\d{3})$/.exec(path);
    if (status) return { status: Number(status[1]), body: `status ${status[1]}\n` };
    if (method === 'POST' && path === '/api/login') {
      const token = makeToken();
      res.setHeader('set-cookie', `zarn_auth=${token}; Path=/; SameSite=Lax`);
      return { body: { token } };
    }
    if (method === 'POST' && path === '/api/bug-reports') return { status: 201, body: { id: `report-${nextReportId++}` } };
    if (isEnvelopeRequest(req)) return envelopeReply();
    if (method === 'POST' && path === '/api/desktop-launches') return { status: 202, body: { ok: true } };
    const signedIn = /^Bearer \S+/.test(req.headers.authorization ?? '');
    if (read && path === '/api/me/entitlements') return signedIn ? { body: entitlements as object } : UNAUTHORIZED;
    if (method === 'POST' && path === '/api/auth/handoff/issue') {
      if (!signedIn) return UNAUTHORIZED;
      const code = `zh_${randomBytes(32).toString('base64url')}`;
      let ask: { purpose?: unknown; destination?: unknown; challenge?: unknown } = {};
      try {
        ask = JSON.parse(req.body) as typeof ask;
      } catch {}
      if (ask.purpose === 'app_signin') {
        if (typeof ask.challenge !== 'string') return { status: 400, body: { error: 'no challenge' } };
        signInCodes.set(code, ask.challenge);
        return { body: { code } };
      }
      if (ask.purpose === 'web_open') return { body: { url: `${origin}/auth/open?code=${code}` } };
      return { status: 400, body: { error: 'unknown purpose' } };
    }
    if (method === 'POST' && path === '/api/auth/handoff/redeem') return redeemSignInCode(req.body, res);
    if (read && path === '/auth/open') return html(crmPage(crm, 'Zarn CRM (signed in from the app)'));
    if (read && path === '/api/bookings/waiting') return signedIn ? { body: { waiting } } : UNAUTHORIZED;
    if (method === 'POST' && /^\/api\/huddles\/[^/]+\/dismiss$/.test(path)) return signedIn ? { body: { ok: true } } : UNAUTHORIZED;
    if (read && path.startsWith('/downloads/')) {
      const file = decodeURIComponent(path.slice('/downloads/'.length));
      const content = downloads.get(file);
      if (content !== undefined) return { body: content, headers: { 'content-type': contentTypeFor(file) } };
    }
    const teamReply = teamRoute(req);
    if (teamReply) return teamReply;
    const suiteWindowsReply = suiteWindowsRoute(req, origin, crm);
    if (suiteWindowsReply) return suiteWindowsReply;
    const callsReply = callsRoute(req);
    if (callsReply) return callsReply;
    return { status: 404, body: `no stand-in route for ${method} ${path}\n`, headers: { 'content-type': 'text/plain' } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const address = new URL(req.url ?? '/', origin);
    const entry: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: address.pathname,
      url: `${address.pathname}${address.search}`,
      query: Object.fromEntries(address.searchParams),
      headers: headerRecord(req),
      body: Buffer.concat(chunks).toString('utf8'),
      time: Date.now(),
    };
    recorded.push(entry);
    for (const waiter of [...requestWaiters]) {
      if (matches(waiter.filter, entry)) {
        requestWaiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
    try {
      if (forcedStatus !== null) {
        send(res, { status: forcedStatus, body: `forced status ${forcedStatus}\n`, headers: { 'content-type': 'text/plain' } });
        return;
      }
      const custom = routes.get(routeKey(entry.method, entry.path)) ?? routes.get(routeKey('*', entry.path));
      const reply = custom ? await custom(entry, res) : await builtIn(entry, res);
      if (reply) {
        if (reply.delayMs) await delay(reply.delayMs);
        send(res, reply);
      }
    } catch (error) {
      console.error('[standin] route failed:', error);
      send(res, { status: 500, body: 'stand-in route failed\n' });
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(options.port ?? 0, '127.0.0.1', () => res());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  publishDefaults();

  return {
    url: origin,
    port,
    requests: (filter) => recorded.filter((req) => matches(filter, req)),
    waitForRequest(filter, timeoutMs = REQUEST_WAIT_MS) {
      const found = recorded.find((req) => matches(filter, req));
      if (found) return Promise.resolve(found);
      return new Promise((res, rej) => {
        const waiter = {
          filter,
          resolve: (req: RecordedRequest) => {
            clearTimeout(timer);
            res(req);
          },
        };
        const timer = setTimeout(() => {
          requestWaiters.delete(waiter);
          const seen = recorded.map((req) => `${req.method} ${req.url}`).join('\n');
          rej(new Error(`no matching request within ${timeoutMs} ms; requests so far:\n${seen}`));
        }, timeoutMs);
        requestWaiters.add(waiter);
      });
    },
    clear: () => {
      recorded.length = 0;
    },
    setRoute: (method, path, handler) => {
      routes.set(routeKey(method, path), handler);
    },
    respond: (path, reply, method = '*') => {
      routes.set(routeKey(method, path), () => reply);
    },
    resetRoutes: () => {
      routes.clear();
      forcedStatus = null;
    },
    forceStatus: (status) => {
      forcedStatus = status;
    },
    configureCrm: (settings) => {
      Object.assign(crm, settings);
    },
    setEntitlements: (answer) => {
      entitlements = answer;
    },
    setWaiting: (entries) => {
      waiting = entries;
    },
    setDownload: (path, content) => {
      downloads.set(path.replace(/^\/+/, ''), content);
    },
    publishRelease,
    setPolicy,
    close: () =>
      new Promise<void>((res) => {
        server.close(() => res());
        server.closeAllConnections();
      }),
  };
}
