// The stand-in CRM's pages: small, script-driven and easy to read from a test.

export interface CrmPageSettings {
  /** Draws the root element with the `dark` class, as the CRM does in its dark theme. */
  theme: 'light' | 'dark';
  /** Sends a visitor without a stored token to "/login", as the real CRM does. */
  requireSignIn: boolean;
}

const TOKEN_KEY = 'zarn_crm_token';

// Shared by both pages: sign in and out the way the CRM does, through its own API.
const SESSION_SCRIPT = `
  window.crm = {
    token: () => localStorage.getItem(${JSON.stringify(TOKEN_KEY)}),
    async signIn(email) {
      const answer = await fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: email || 'agent@example.test' }) });
      const { token } = await answer.json();
      localStorage.setItem(${JSON.stringify(TOKEN_KEY)}, token);
      return token;
    },
    signOut() {
      localStorage.removeItem(${JSON.stringify(TOKEN_KEY)});
      document.cookie = 'zarn_auth=; Max-Age=0; Path=/';
    },
  };
`;

const VERIFIER_KEY = 'zarn_desktop_signin_nonce';

/**
 * The CRM's desktop hand-off, as its pages do it: a page opened with "?code=…&desktop=1" trades
 * the code and the verifier the app left in its storage for a sign-in token, over a request of
 * its own, and is then signed in. "redeemHandoffCode()" resolves true once signed in this way.
 */
export const REDEEM_SCRIPT = `
  async function redeemHandoffCode() {
    const query = new URLSearchParams(location.search);
    const code = query.get('code');
    const verifier = localStorage.getItem(${JSON.stringify(VERIFIER_KEY)});
    if (query.get('desktop') !== '1' || !code || !verifier) return false;
    try {
      const answer = await fetch('/api/auth/handoff/redeem', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, verifier }) });
      if (!answer.ok) return false;
      const { token } = await answer.json();
      if (typeof token !== 'string') return false;
      localStorage.setItem(${JSON.stringify(TOKEN_KEY)}, token);
      localStorage.removeItem(${JSON.stringify(VERIFIER_KEY)});
      return true;
    } catch {
      return false;
    }
  }
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The CRM's use of the desktop bridge, as the real CRM page uses it: each control asks one
// member and writes the answer into the page's log, where a person or a test can read it.
const BRIDGE_DEMO_SCRIPT = `
  const log = (line) => {
    const item = document.createElement('li');
    item.textContent = line;
    document.getElementById('bridge-log').prepend(item);
  };
  const ask = (name, promise) => Promise.resolve(promise).then(
    (answer) => { log(name + ': ' + JSON.stringify(answer)); return answer; },
    (error) => { log(name + ' failed: ' + (error && error.message)); throw error; },
  );
  const on = (id, run) => { document.getElementById(id).onclick = () => { run().catch(() => {}); }; };
  if (window.zarn) {
    on('badge', () => ask('badge', zarn.badge.set(Number(document.getElementById('badge-count').value))));
    on('notify', () => ask('notify', zarn.notify.show({ title: 'New message', body: 'A customer wrote back', url: '/contacts/1' })));
    on('ring', () => ask('call', zarn.call.incoming({ contactName: 'Ada Lovelace', from: '+1 555 0100' })));
    on('presence', () => ask('presence', zarn.presence.get()));
    zarn.presence.onChange((state) => log('presence changed: ' + JSON.stringify(state)));
  } else {
    for (const button of document.querySelectorAll('#bridge-controls button')) button.disabled = true;
  }
`;

export function crmPage(settings: CrmPageSettings, title = 'Zarn CRM'): string {
  const rootClass = settings.theme === 'dark' ? ' class="dark"' : '';
  return `<!doctype html>
<html${rootClass}>
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body { margin: 0; font-family: system-ui, sans-serif; } header { height: 48px; display: flex; align-items: center; padding: 0 16px; background: #1f2937; color: #fff; } main { padding: 16px; }</style>
</head>
<body>
<header data-crm-topbar>${escapeHtml(title)}</header>
<main>
<h1>${escapeHtml(title)}</h1>
<p id="bridge">checking the desktop bridge…</p>
<p id="session"></p>
<button id="signin" type="button">Sign in</button>
<button id="signout" type="button">Sign out</button>
<section id="bridge-controls">
  <h2>Desktop</h2>
  <label>Badge <input id="badge-count" type="number" value="3" min="0"></label>
  <button id="badge" type="button">Set badge</button>
  <button id="notify" type="button">Show a notification</button>
  <button id="ring" type="button">Ring an incoming call</button>
  <button id="presence" type="button">Read presence</button>
  <p>The "Waiting for network" label shows when the network has been gone for 3 seconds.</p>
  <ol id="bridge-log"></ol>
</section>
</main>
<script>
${SESSION_SCRIPT}
  const hasBridge = typeof window.zarn === 'object' && window.zarn !== null && window.zarn.isDesktop === true;
  document.body.dataset.bridge = hasBridge ? 'present' : 'absent';
  document.getElementById('bridge').textContent = hasBridge ? 'zarn bridge: present' : 'zarn bridge: absent';
${REDEEM_SCRIPT}
  const showSession = () => {
    const token = window.crm.token();
    document.body.dataset.session = token ? 'signed-in' : 'signed-out';
    document.getElementById('session').textContent = token ? 'signed in' : 'signed out';
  };
  if (!window.crm.token() && ${settings.requireSignIn} && !location.search.includes('code=')) location.replace('/login');
  showSession();
  void redeemHandoffCode().then((signedIn) => { if (signedIn) showSession(); });
  document.getElementById('signin').onclick = () => { location.href = '/login'; };
  document.getElementById('signout').onclick = () => { window.crm.signOut(); location.href = '/login'; };
${BRIDGE_DEMO_SCRIPT}
</script>
</body>
</html>`;
}

export function loginPage(settings: CrmPageSettings): string {
  const rootClass = settings.theme === 'dark' ? ' class="dark"' : '';
  return `<!doctype html>
<html${rootClass}>
<head><meta charset="utf-8"><title>Sign in — Zarn CRM</title></head>
<body>
<h1>Sign in</h1>
<input id="email" type="email" value="agent@example.test">
<button id="login" type="button">Sign in</button>
<script>
${SESSION_SCRIPT}
  document.body.dataset.bridge = typeof window.zarn === 'object' && window.zarn !== null ? 'present' : 'absent';
  document.getElementById('login').onclick = async () => {
    await window.crm.signIn(document.getElementById('email').value);
    location.href = '/';
  };
</script>
</body>
</html>`;
}
