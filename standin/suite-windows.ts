// Stand-in pages for the suite's windows (Team's pages are in standin/team.ts): the agent
// overlay's route, the demo guide, CRM record pages, a redirect endpoint, and a single sign-on
// start that sends the window to a fake identity provider on another origin (the loopback host
// by name).
//
//   GET /tovi/overlay                           the agent overlay's page (title "Quilla")
//   GET /demo-guide-window                      the demo guide (title "Demo guide")
//   GET /contacts/…, /opportunities/…, /docs/…  a CRM record page (title "Zarn CRM record")
//   GET /redirect?to=<address>                  302 to that address
//   GET /api/auth/sso/start                     302 to the identity provider's /idp/authorize
//   GET /api/auth/sso/land                      the CRM page, signed in by the provider
//   GET /idp/authorize                          the identity provider's page (on http://localhost:<port>)
import type { RecordedRequest, Reply } from './server';
import { crmPage, type CrmPageSettings } from './pages';

function page(title: string, body = ''): Reply {
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`,
  };
}

/** The identity provider's origin: the stand-in's own port under another host name, so the origins differ. */
export function identityProviderOrigin(origin: string): string {
  const url = new URL(origin);
  return `http://localhost:${url.port}`;
}

const RECORD_PATH_RE = /^\/(?:contacts|opportunities|docs)(?:\/|$)/;

/** The reply for a suite-window route, or null when the path is not one of them. */
export function suiteWindowsRoute(req: RecordedRequest, origin: string, crm: CrmPageSettings): Reply | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null;
  const { path } = req;
  if (path === '/tovi/overlay') return page('Quilla', '<input id="ask">');
  if (path === '/demo-guide-window') return page('Demo guide');
  if (RECORD_PATH_RE.test(path)) return { ...page('Zarn CRM record'), body: crmPage(crm, 'Zarn CRM record') };
  if (path === '/redirect' && req.query.to) return { status: 302, headers: { location: req.query.to }, body: '' };
  if (path === '/api/auth/sso/start') return { status: 302, headers: { location: `${identityProviderOrigin(origin)}/idp/authorize` }, body: '' };
  if (path === '/api/auth/sso/land') return { ...page('Zarn CRM'), body: crmPage(crm) };
  if (path === '/idp/authorize') return page('Identity provider');
  return null;
}
