// Built-in hosts and fixed values the navigation and sign-in rules read. They are settings
// of the build: the values here are placeholders for the deployment to fill in. Rules take
// a `RuleHosts` record (defaulting to `RULE_HOSTS`) so that tests can hand them other hosts.
import { HOLLBRAE_HOST, HOLLBRAE_URL, SUITE_URL } from '../foundation/app-kind';

/** The CRM's built-in HTTPS origin. It does not follow ZARN_DESKTOP_URL. */
export const CRM_ORIGIN = new URL(SUITE_URL).origin;
export { HOLLBRAE_HOST };
export const HOLLBRAE_ORIGIN = new URL(HOLLBRAE_URL).origin;

/** The maker's own domain; the Gmail connect start lives on it or one label below it. */
export const MAKER_DOMAIN = 'zarn.example';
/** The host that serves the CRM's documents on an address of its own. */
export const CONTENT_HOST = 'content.zarn.example';
export const FUNNELS_ORIGIN = 'https://funnels.zarn.example';
export const PLANS_ORIGIN = 'https://plans.zarn.example';
export const DOCS_ORIGIN = 'https://docs.zarn.example';
export const PROPOSALS_ORIGIN = 'https://proposals.zarn.example';
/** The built-in call origin (the booking host). ZARN_CALL_ORIGIN moves the call window, not this. */
export const CALL_ORIGIN = 'https://meet.zarn.example';
/** The client portal, whose "/admin" pages the CRM frames at "/quorvel". */
export const CLIENT_PORTAL_ORIGIN = 'https://portal.zarn.example';
/** The maker's website (bare domain and "www"), whose "/stats" page the CRM frames at "/stats". */
export const MAKER_SITE_ORIGINS: readonly string[] = Object.freeze([`https://${MAKER_DOMAIN}`, `https://www.${MAKER_DOMAIN}`]);

/** The maker's web apps whose sign-in is the CRM's. */
export const SIGNED_IN_ORIGINS: readonly string[] = Object.freeze([
  CRM_ORIGIN,
  `https://${CONTENT_HOST}`,
  FUNNELS_ORIGIN,
  PLANS_ORIGIN,
  DOCS_ORIGIN,
  PROPOSALS_ORIGIN,
  CALL_ORIGIN,
  HOLLBRAE_ORIGIN,
]);

/** Google's account sign-in host and its OAuth content host. */
export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.example';
export const GOOGLE_OAUTH_HOSTS: readonly string[] = Object.freeze([GOOGLE_ACCOUNTS_HOST, 'oauth.google.example']);

/** Origins a company's identity provider may hand a single sign-on over to: Google's and three of Microsoft's. */
export const SSO_PROVIDER_ORIGINS: readonly string[] = Object.freeze([
  `https://${GOOGLE_ACCOUNTS_HOST}`,
  'https://login.microsoft.example',
  'https://login.microsoftonline.example',
  'https://login.live.example',
]);

/** Origins allowed the camera, the microphone and screen capture: the CRM, the call host, the client portal. */
export const MEDIA_ORIGINS: readonly string[] = Object.freeze([CRM_ORIGIN, CALL_ORIGIN, CLIENT_PORTAL_ORIGIN]);
/**
 * Preview-hosting domain of development builds (an address's host name ends with "." and this).
 * It lies outside the maker's domain: a preview page is not one of the maker's own pages.
 */
export const PREVIEW_DOMAIN = 'zarn-preview.example';

/** The CRM's fixed prefix of a hand-off code: two lower-case letters and an underscore. */
export const HANDOFF_CODE_PREFIX = 'zh_';

/** The hosts the rules compare addresses with. */
export interface RuleHosts {
  crmOrigin: string;
  hollbraeHost: string;
  makerDomain: string;
  contentHost: string;
  clientPortalOrigin: string;
  makerSiteOrigins: readonly string[];
  signedInOrigins: readonly string[];
  googleOAuthHosts: readonly string[];
}

export const RULE_HOSTS: Readonly<RuleHosts> = Object.freeze({
  crmOrigin: CRM_ORIGIN,
  hollbraeHost: HOLLBRAE_HOST,
  makerDomain: MAKER_DOMAIN,
  contentHost: CONTENT_HOST,
  clientPortalOrigin: CLIENT_PORTAL_ORIGIN,
  makerSiteOrigins: MAKER_SITE_ORIGINS,
  signedInOrigins: SIGNED_IN_ORIGINS,
  googleOAuthHosts: GOOGLE_OAUTH_HOSTS,
});
