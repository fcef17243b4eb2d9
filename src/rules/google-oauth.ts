// Tells a Google sign-in to the app (which becomes the browser sign-in hand-off) apart from
// connecting a Google account to a feature (which opens in the browser unchanged).
import { parseUrl } from './origins';
import { RULE_HOSTS, type RuleHosts } from './rule-settings';

export type GoogleOAuthKind = 'sign-in' | 'connect';

const GMAIL_START_PATH = '/api/gmail/start';
const SIGNIN_CALLBACK_PREFIX = '/api/auth/google/';
const LABEL_RE = /^[a-z0-9-]+$/;

/** The maker's domain itself, or a host exactly one plain label below it. */
function onMakerDomain(hostname: string, makerDomain: string): boolean {
  if (hostname === makerDomain) return true;
  const suffix = `.${makerDomain}`;
  return hostname.endsWith(suffix) && LABEL_RE.test(hostname.slice(0, -suffix.length));
}

export function googleOAuthKind(url: unknown, hosts: RuleHosts = RULE_HOSTS): GoogleOAuthKind | null {
  const parsed = parseUrl(typeof url === 'string' ? url : null);
  if (parsed === null) return null;
  const https = parsed.protocol === 'https:';
  if (
    https &&
    parsed.pathname === GMAIL_START_PATH &&
    (onMakerDomain(parsed.hostname, hosts.makerDomain) || parsed.hostname === hosts.hollbraeHost)
  ) {
    return 'connect';
  }
  if (!https || !hosts.googleOAuthHosts.includes(parsed.hostname)) return null;
  const redirect = parsed.searchParams.get('redirect_uri');
  if (redirect === null || redirect === '') return 'sign-in';
  const target = parseUrl(redirect);
  if (target === null) return 'sign-in';
  return target.pathname.startsWith(SIGNIN_CALLBACK_PREFIX) ? 'sign-in' : 'connect';
}
