// Launch heartbeats: started, start_failed and installing, posted to the bug-intake service
// fire and forget with a short limit. Runs inside the bootstrap, so it uses nothing but the
// shell and Node's own modules.
import { app, net, session } from '../platform';
import { BUG_INTAKE_URL, crmUrl, homeUrl, type AppKind, type Env } from '../foundation/app-kind';
import { isOwnSignInCookie } from '../calls/waiting-calls-core';
import { isSecureAddress } from '../foundation/secure-address';

export type LaunchEventName = 'started' | 'start_failed' | 'installing';

export interface LaunchEvent {
  event: LaunchEventName;
  reason?: string;
  target_version?: string;
  from_version?: string;
}

export interface LaunchContext {
  kind: AppKind;
  installId: string;
  /** The install's release ring, read afresh at each heartbeat; null when there is none. */
  ring(): string | null;
}

export type LaunchTokenSource = () => unknown;

export const LAUNCH_TIMEOUT_MS = 5000;
export const LAUNCH_PATH = '/api/desktop-launches';
const REASON_MAX = 300;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

let context: LaunchContext | null = null;
let tokenSource: LaunchTokenSource | null = null;

export function setLaunchContext(next: LaunchContext): void {
  context = next;
}

export function setLaunchTokenSource(source: LaunchTokenSource): void {
  tokenSource = source;
}

export interface LaunchBody {
  app_id: 'zarn-desktop';
  app_kind: AppKind;
  version: string;
  platform: string;
  arch: string;
  install_id: string;
  event: LaunchEventName;
  reason?: string;
  target_version?: string;
  from_version?: string;
  ring?: string;
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The request body; optional fields are left out when empty. Key order is part of the format. */
export function launchBody(event: LaunchEvent, ctx: LaunchContext, version: string, platform: string, arch: string): LaunchBody {
  const body: LaunchBody = {
    app_id: 'zarn-desktop',
    app_kind: ctx.kind,
    version,
    platform,
    arch,
    install_id: ctx.installId,
    event: event.event,
  };
  if (filled(event.reason)) body.reason = event.reason.slice(0, REASON_MAX);
  if (filled(event.target_version)) body.target_version = event.target_version;
  if (filled(event.from_version)) body.from_version = event.from_version;
  let ring: string | null = null;
  try {
    ring = ctx.ring();
  } catch {
    ring = null;
  }
  if (filled(ring)) body.ring = ring;
  return body;
}

export interface LaunchEndpoint {
  url: string;
  /** Set by ZARN_LAUNCH_URL rather than built in. */
  explicit: boolean;
}

/** Where heartbeats go; none in test mode unless ZARN_LAUNCH_URL asks. */
export function launchEndpoint(env: Env): LaunchEndpoint | null {
  if (filled(env.ZARN_LAUNCH_URL)) return { url: env.ZARN_LAUNCH_URL, explicit: true };
  if (env.ZARN_DESKTOP_TEST === '1') return null;
  return { url: `${BUG_INTAKE_URL}${LAUNCH_PATH}`, explicit: false };
}

export type TokenPolicy = 'send' | 'never' | 'insecure';

/**
 * Whether a found token may ride along: only to the built-in endpoint or an explicitly set one,
 * and only over HTTPS or to this computer, so the sign-in token never crosses a network in the clear.
 */
export function tokenPolicy(endpoint: LaunchEndpoint): TokenPolicy {
  const builtIn = endpoint.url.startsWith(`${BUG_INTAKE_URL}/`);
  if (!builtIn && !endpoint.explicit) return 'never';
  let parsed: URL;
  try {
    parsed = new URL(endpoint.url);
  } catch {
    return 'never';
  }
  return isSecureAddress(parsed) ? 'send' : 'insecure';
}

export function isTokenShaped(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_SHAPE.test(value);
}

async function findToken(): Promise<string | null> {
  if (tokenSource) {
    try {
      const answer = await tokenSource();
      if (isTokenShaped(answer)) return answer;
    } catch {
      // A failing source is passed over for the cookie.
    }
  }
  try {
    const cookies = await session.defaultSession.cookies.get({ name: 'zarn_auth' });
    // Only the app's own sign-in: a cookie of that name any other site set is not this person's.
    const own = [crmUrl(), homeUrl()];
    for (const cookie of cookies) {
      if (isOwnSignInCookie(cookie, own) && isTokenShaped(cookie.value)) return cookie.value;
    }
  } catch {
    // An unreadable cookie store means no token.
  }
  return null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Sends one heartbeat. Resolves true when the service accepted it; never rejects. */
export async function sendLaunchEvent(event: LaunchEvent, timeoutMs: number = LAUNCH_TIMEOUT_MS): Promise<boolean> {
  try {
    const endpoint = launchEndpoint(process.env);
    if (!endpoint || !context) return false;
    await app.whenReady();
    const version = app.getVersion();
    const body = launchBody(event, context, version, process.platform, process.arch);
    return await withinLimit(event.event, timeoutMs, (signal) => post(endpoint, event.event, body, version, signal));
  } catch (error) {
    console.warn(`[launch] ${event.event} heartbeat failed: ${message(error)}`);
    return false;
  }
}

async function post(endpoint: LaunchEndpoint, name: string, body: LaunchBody, version: string, signal: AbortSignal): Promise<boolean> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'User-Agent': `zarn-desktop/${version}`,
  };
  const policy = tokenPolicy(endpoint);
  if (policy === 'insecure') {
    console.warn(`[launch] ${name} heartbeat goes over plain HTTP to ${originOf(endpoint.url)}; sending it without the sign-in token`);
  } else if (policy === 'send') {
    const token = await findToken();
    if (signal.aborted) return false;
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  const response = await net.fetch(endpoint.url, { method: 'POST', headers, body: JSON.stringify(body), signal });
  if (response.status >= 200 && response.status <= 299) return true;
  console.warn(`[launch] ${name} heartbeat refused: HTTP ${response.status}`);
  return false;
}

/** Holds the token lookup and the request together to the limit; a late answer is ignored. */
function withinLimit(name: string, timeoutMs: number, work: (signal: AbortSignal) => Promise<boolean>): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const controller = new AbortController();
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      console.warn(`[launch] ${name} heartbeat timed out`);
      resolve(false);
    }, timeoutMs);
    work(controller.signal).then(
      (ok) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        console.warn(`[launch] ${name} heartbeat failed: ${message(error)}`);
        resolve(false);
      },
    );
  });
}
