// Stand-in Team pages and the routes Hollbrae asks of its own address.
//
//   GET /app[/…], /team[/…], /team-window[/…]   Team's page (title "Team"): the front door, the window page
//                                               and conversations, with its unread count and sign-in;
//                                               it redeems a desktop hand-off code it is opened with
//   GET /app/login                              the front door's sign-in page (title "Sign in — Team")
//   GET /api/team/icon-target                   {channelId: null}: no single room with news (wants a Bearer token, else 401)
//
// A test names a room with `respond('/api/team/icon-target', { body: { channelId } })`.
import type { RecordedRequest, Reply } from './server';
import { html } from './server';
import { REDEEM_SCRIPT } from './pages';

export const ICON_TARGET_PATH = '/api/team/icon-target';

const TEAM_PATH_RE = /^\/(?:app|team|team-window)(?:\/|$)/;
const ROOMS = [
  ['general', '0b7e1c1a-3c59-4d0e-9a35-6c1f0e6d2a11'],
  ['support', '5f0c8a52-9d1e-4c67-b4a8-2e3d7f9c1b22'],
];

const LOGIN_PATH = '/app/login';

// Signs in on the front door's sign-in page (where the app may bring the other app's session),
// redeems a hand-off code, and tells the app how much is unread when asked.
const TEAM_SCRIPT = `
  const token = () => localStorage.getItem('zarn_crm_token');
  const show = () => { document.getElementById('session').textContent = token() ? 'Signed in' : 'Signed out'; };
  document.getElementById('signin').onclick = () => { location.href = '${LOGIN_PATH}'; };
  document.getElementById('signout').onclick = () => { localStorage.removeItem('zarn_crm_token'); show(); };
  ${REDEEM_SCRIPT}
  void redeemHandoffCode().then((signedIn) => { if (signedIn) show(); });
  document.getElementById('unread').onclick = () => {
    if (window.zarn) zarn.badge.set(Number(document.getElementById('unread-count').value));
  };
  document.getElementById('notify').onclick = () => {
    if (window.zarn) zarn.notify.show({ title: 'general', body: 'A new message', url: document.querySelector('nav a').getAttribute('href') });
  };
  show();
`;

const LOGIN_SCRIPT = `
  document.getElementById('login').onclick = async () => {
    const answer = await fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    localStorage.setItem('zarn_crm_token', (await answer.json()).token);
    location.href = '/app';
  };
`;

function loginPage(): Reply {
  return html(`<!doctype html>
<html><head><meta charset="utf-8"><title>Sign in — Team</title></head>
<body><h1>Sign in to Team</h1><button id="login" type="button">Sign in</button>
<script>${LOGIN_SCRIPT}</script></body></html>`);
}

function teamPage(path: string): Reply {
  const base = path.startsWith('/team-window') ? '/team-window' : '/app';
  const rooms = ROOMS.map(([name, id]) => `<li><a href="${base}/${id}">#${name}</a></li>`).join('');
  return html(`<!doctype html>
<html><head><meta charset="utf-8"><title>Team</title></head>
<body><div id="root">
<nav><ul>${rooms}</ul></nav>
<main>
<h1>Team</h1>
<p id="team">Team</p>
<p id="session"></p>
<button id="signin" type="button">Sign in</button> <button id="signout" type="button">Sign out</button>
<p><label>Unread <input id="unread-count" type="number" value="3" min="0"></label> <button id="unread" type="button">Set unread</button>
<button id="notify" type="button">Show a notification</button></p>
<p><a href="/contacts/7">A CRM record</a></p>
</main>
</div><script>${TEAM_SCRIPT}</script></body></html>`);
}

/** The reply for one of Team's routes, or null when the request is not one of them. */
export function teamRoute(req: RecordedRequest): Reply | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null;
  if (req.path === LOGIN_PATH) return loginPage();
  if (TEAM_PATH_RE.test(req.path)) return teamPage(req.path);
  if (req.path !== ICON_TARGET_PATH) return null;
  if (!/^Bearer \S+/.test(req.headers.authorization ?? '')) return { status: 401, body: { error: 'unauthorized' } };
  return { body: { channelId: null } };
}
