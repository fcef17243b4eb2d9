// The one local page every start-up run loads, the app's and Chromium's alike: at its `load`
// event it tells the bench the wall-clock time and its own address. Every path serves it, so it
// stands in for the CRM and for Team's pages at whatever address the app builds.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageLoad {
  /** Wall-clock time of the page's `load` event, as the page read it. */
  at: number;
  href: string;
}

export interface LoadPage {
  /** The page at 127.0.0.1. */
  url: string;
  /** The same server at its other loopback name, an origin of its own. */
  otherOriginUrl: string;
  /** Resolves with the next load any page reports. */
  nextLoad(): Promise<PageLoad>;
  close(): void;
}

const PAGE = `<!doctype html><title>Zarn CRM</title><p>a local page</p>
<script>addEventListener('load', () => navigator.sendBeacon('/loaded?at=' + Date.now() + '&href=' + encodeURIComponent(location.href)));</script>`;

export async function startLoadPage(): Promise<LoadPage> {
  let waiter: ((load: PageLoad) => void) | null = null;
  const server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (address.pathname === '/loaded') {
      const wake = waiter;
      waiter = null;
      wake?.({ at: Number(address.searchParams.get('at')), href: address.searchParams.get('href') ?? '' });
      res.writeHead(204).end();
      return;
    }
    if (address.pathname === '/favicon.ico') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    otherOriginUrl: `http://localhost:${port}/`,
    nextLoad: () => new Promise((wake) => (waiter = wake)),
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
