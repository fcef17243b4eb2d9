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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function crmPage(settings: CrmPageSettings, title = 'Zarn CRM'): string {
  const rootClass = settings.theme === 'dark' ? ' class="dark"' : '';
  return `<!doctype html>
<html${rootClass}>
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body>
<h1>${escapeHtml(title)}</h1>
<p id="bridge">checking the desktop bridge…</p>
<p id="session"></p>
<button id="signin" type="button">Sign in</button>
<button id="signout" type="button">Sign out</button>
<script>
${SESSION_SCRIPT}
  const hasBridge = typeof window.zarn === 'object' && window.zarn !== null && window.zarn.isDesktop === true;
  document.body.dataset.bridge = hasBridge ? 'present' : 'absent';
  document.getElementById('bridge').textContent = hasBridge ? 'zarn bridge: present' : 'zarn bridge: absent';
  const token = window.crm.token();
  if (!token && ${settings.requireSignIn}) location.replace('/login');
  document.body.dataset.session = token ? 'signed-in' : 'signed-out';
  document.getElementById('session').textContent = token ? 'signed in' : 'signed out';
  document.getElementById('signin').onclick = () => { location.href = '/login'; };
  document.getElementById('signout').onclick = () => { window.crm.signOut(); location.href = '/login'; };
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
