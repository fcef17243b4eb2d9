// Stand-in call pages, on a call origin of their own (a second port of the loopback address),
// and the callers' photos. The waiting list and the dismissal are the main stand-in's routes.
//
//   GET /m/<token>[?app=1&as=host&hk=<key>&huddle=1], /j/<code>   a call page (title "Zarn Scheduler")
//   GET /go?to=<address>                                         302 to that address (an open redirect)
//   GET /avatars/small.png, /avatars/huge.png, /avatars/redirect  a small photo, a 3 MiB one, a 302 to plain HTTP
//
// The call page offers `window.callPage` to a test: `share(kind)` announces the kind and asks for
// the display media, `openLink(url)` opens a new window, `go(url)` navigates, and it records the
// modes pushed to it and the share's stop and control messages.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RecordedRequest, Reply } from './server';

// A 1 × 1 PNG.
const SMALL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const HUGE_BYTES = 3 * 1024 * 1024;

const CALL_PAGE_SCRIPT = `
  window.callPage = {
    modes: [], stops: 0, controls: [], shareResult: null,
    async share(kind) {
      try {
        if (kind && window.zarn && window.zarn.screenPicker) await window.zarn.screenPicker.expect(kind);
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
        const track = stream.getVideoTracks()[0];
        window.callPage.stream = stream;
        window.callPage.shareResult = { ok: true, label: track ? track.label : '' };
      } catch (error) {
        window.callPage.shareResult = { ok: false, error: String(error && error.name || error) };
      }
      return window.callPage.shareResult;
    },
    openLink(url) { window.open(url, '_blank'); return true; },
    go(url) { location.href = url; return true; },
  };
  if (window.zarn && window.zarn.callWindow) window.zarn.callWindow.onMode((mode) => window.callPage.modes.push(mode));
  if (window.zarn && window.zarn.screenPicker) {
    window.zarn.screenPicker.onStop(() => { window.callPage.stops += 1; });
    window.zarn.screenPicker.onControl((kind) => { window.callPage.controls.push(kind); });
  }
`;

export function callPage(path: string, query: Record<string, string>): string {
  const facts = JSON.stringify({ path, query }).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Zarn Scheduler</title></head>
<body><h1>Call</h1><pre id="facts"></pre>
<script>window.callFacts = ${facts}; document.getElementById('facts').textContent = JSON.stringify(window.callFacts);
${CALL_PAGE_SCRIPT}</script></body></html>`;
}

const CALL_PATH_RE = /^\/[mj]\/[^/]+\/?$/;

/** The reply for a call-origin or photo route, or null when the path is not one of them. */
export function callsRoute(req: RecordedRequest): Reply | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null;
  const { path } = req;
  if (CALL_PATH_RE.test(path)) return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: callPage(path, req.query) };
  if (path === '/go') return { status: 302, headers: { location: req.query.to ?? '/' }, body: '' };
  if (path === '/avatars/small.png') return { headers: { 'content-type': 'image/png' }, body: SMALL_PNG };
  if (path === '/avatars/huge.png') return { headers: { 'content-type': 'image/png' }, body: Buffer.alloc(HUGE_BYTES, 1) };
  if (path === '/avatars/redirect') return { status: 302, headers: { location: `http://127.0.0.1:1/avatars/small.png` }, body: '' };
  return null;
}

export interface CallOrigin {
  readonly url: string;
  requests(): RecordedRequest[];
  close(): Promise<void>;
}

function record(req: IncomingMessage, origin: string): RecordedRequest {
  const address = new URL(req.url ?? '/', origin);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: address.pathname,
    url: `${address.pathname}${address.search}`,
    query: Object.fromEntries(address.searchParams),
    headers,
    body: '',
    time: Date.now(),
  };
}

function send(res: ServerResponse, reply: Reply): void {
  const body = Buffer.isBuffer(reply.body) || typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? '');
  res.writeHead(reply.status ?? 200, { 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(body)), ...reply.headers });
  res.end(body);
}

/** The call origin: the call routes on a port of their own, so its origin differs from the CRM's. */
export async function startCallOrigin(): Promise<CallOrigin> {
  const seen: RecordedRequest[] = [];
  let origin = '';
  const server = createServer((req, res) => {
    const entry = record(req, origin);
    seen.push(entry);
    send(res, callsRoute(entry) ?? { status: 404, headers: { 'content-type': 'text/plain' }, body: `no call route for ${entry.path}\n` });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    requests: () => [...seen],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
