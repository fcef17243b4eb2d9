/*
 * Runs the address and workspace rules of suite-nav-core as tables: each row gives an address plus
 * the state it is judged in, and the expected route, verdict or record. The rules keep no state,
 * so the hosts, the sign-on flow and the time are passed in from the shared constants, and no test
 * depends on another having run. Where a flow changes, the test takes the `sso` value one call
 * returns and hands it to the next, as a caller has to. The later tables cover child windows,
 * which know only the CRM address, and the workspace check.
 */
import { describe, expect, it } from 'vitest';
import { NO_SSO, SSO_FLOW_MS, type SsoFlow } from '../rules/team-window-core';
import {
  childNav,
  childNewWindow,
  childRedirectStays,
  hollbraeTeamSuffix,
  isAppUrl,
  leaveRoute,
  mainWindowOpen,
  suiteNewWindow,
  suitePageNav,
  suiteRedirect,
  workspaceMove,
  workspaceStore,
  type NavHosts,
} from './suite-nav-core';

const APP = 'https://app.zarn.example';
const CALL = 'https://meet.zarn.example';
const TEAM = 'https://team.hollbrae.example';
const IDP = 'https://idp.corp.example';
/**
 * `appUrl` carries a trailing slash while APP has none, so both spellings get exercised: the
 * child-window and workspace tests pass APP itself. `rules` is left out, which makes the routes
 * fall back to RULE_HOSTS.
 */
const HOSTS: NavHosts = { appUrl: `${APP}/`, hollbraeUrl: TEAM, oneServer: false, callOrigin: CALL };
const NOW = 5_000_000;
/**
 * A flow that is running but has no provider yet; PINNED is the same flow once a redirect has
 * filled in `idp`.
 */
const LIVE: SsoFlow = { until: NOW + SSO_FLOW_MS, idp: null };
const PINNED: SsoFlow = { until: NOW + SSO_FLOW_MS, idp: IDP };
const TOKEN = 'ABCDEF123456';
/**
 * This address and the next differ only in the callback path inside `redirect_uri`:
 * /api/auth/google/callback against /api/gmail/callback. Host and path are equal, so sign-in and
 * connect can be told apart only by that parameter.
 */
const GOOGLE_SIGN_IN = 'https://accounts.google.example/o/oauth2/auth?redirect_uri=https%3A%2F%2Fapp.zarn.example%2Fapi%2Fauth%2Fgoogle%2Fcallback';
const GOOGLE_CONNECT = 'https://accounts.google.example/o/oauth2/auth?redirect_uri=https%3A%2F%2Fapp.zarn.example%2Fapi%2Fgmail%2Fcallback';

describe('which addresses are the CRM', () => {
  it.each([
    [`${APP}/deals/1`, true],
    ['https://app.zarn.example.evil.example/', false],
    ['https://app.zarn.examplex/', false],
    ['http://app.zarn.example/', false],
    ['https://app.zarn.example:444/', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    // Scheme, host and port must all match. The first two look-alike hosts begin with the whole
    // CRM address, so a plain prefix comparison would wrongly accept them. Text that does not
    // parse gives false instead of throwing.
    expect(isAppUrl(address, `${APP}/`)).toBe(expected);
  });

  it('a Team page at Hollbrae\'s address is Team, unless one server plays both', () => {
    expect(hollbraeTeamSuffix(`${TEAM}/team/c1`, HOSTS)).toBe('/c1');
    // With one server, the suffix is refused before the address is looked at, so the page that
    // gave /c1 above now gives null.
    expect(hollbraeTeamSuffix(`${TEAM}/team/c1`, { ...HOSTS, oneServer: true })).toBeNull();
    expect(hollbraeTeamSuffix(`${APP}/team/c1`, HOSTS)).toBeNull();
  });
});

describe('where a leaving address goes', () => {
  it.each([
    ['a call page', `${CALL}/j/${TOKEN}`, { to: 'call', link: { token: TOKEN } }],
    ['a Team page at Hollbrae', `${TEAM}/app/c1`, { to: 'team', suffix: '/c1' }],
    ['Google sign-in', GOOGLE_SIGN_IN, { to: 'google-sign-in' }],
    ['Google connect', GOOGLE_CONNECT, { to: 'google-connect' }],
    ['a document on the content host', 'https://content.zarn.example/docs/d1?token=x', { to: 'main', address: `${APP}/docs/d1` }],
    ['a page the CRM frames', 'https://portal.zarn.example/admin/x', { to: 'main', address: `${APP}/quorvel/x` }],
    ['another site', 'https://example.org/', { to: 'browser' }],
    ['a file address', 'file:///etc/passwd', { to: 'browser' }],
    ['an address that does not parse', '::nope', { to: 'browser' }],
  ])('%s', (_name, address, expected) => {
    // The browser is the default when no special route matches, so a file address and unparseable
    // text end there too; `leaveRoute` itself checks no scheme.
    expect(leaveRoute(address, HOSTS)).toEqual(expected);
  });
});

describe('links the suite window follows', () => {
  const LOGIN = `${APP}/login`;
  const START = `${APP}/api/auth/sso/start?org=x`;
  // Columns: name, address, flow before the navigation, the window's current address, verdict. The
  // explicit types keep every row a tuple although the flows differ in shape.
  it.each<[string, string, SsoFlow, string, string]>([
    ['a CRM page', `${APP}/deals/1`, NO_SSO, `${APP}/`, 'follow'],
    ['the sign-on start from the sign-in page', START, NO_SSO, LOGIN, 'follow'],
    ['the sign-on start from another CRM page', START, NO_SSO, `${APP}/deals`, 'block'],
    ['a provider answer outside a flow', `${APP}/api/auth/sso/land`, NO_SSO, LOGIN, 'block'],
    ['a provider answer during a flow', `${APP}/api/auth/sso/land`, LIVE, IDP, 'follow'],
    ['an unknown sign-on path', `${APP}/api/auth/sso/other`, LIVE, LOGIN, 'block'],
    ['the pinned provider during a flow', `${IDP}/authorize`, PINNED, START, 'follow'],
    ['Google sign-in during a flow', GOOGLE_SIGN_IN, LIVE, START, 'follow'],
    ['Google sign-in outside a flow', GOOGLE_SIGN_IN, NO_SSO, `${APP}/`, 'leave'],
    ['another site during a flow', 'https://example.org/', PINNED, START, 'leave'],
    ['a look-alike host', 'https://app.zarn.example.evil.example/', NO_SSO, `${APP}/`, 'leave'],
    ['a call page', `${CALL}/m/${TOKEN}`, NO_SSO, `${APP}/`, 'leave'],
    ['a CRM document stays a CRM page', `${APP}/docs/d1`, NO_SSO, `${APP}/`, 'follow'],
    ['a file address', 'file:///etc/passwd', NO_SSO, `${APP}/`, 'leave'],
  ])('%s', (_name, address, sso, from, verdict) => {
    // Order decides several rows. Google sign-in during a flow is followed because the flow is
    // consulted before the special routes; without a flow the same address reaches them and
    // leaves. A CRM document does match a special route, but one that leads to the main window, so
    // it is followed in place.
    expect(suitePageNav(address, HOSTS, sso, NOW, from).verdict).toBe(verdict);
  });

  it('a start from the sign-in page begins a ten-minute flow, and the next CRM page ends it', () => {
    const started = suitePageNav(START, HOSTS, NO_SSO, NOW, LOGIN).sso;
    // `idp` stays null here: the start only opens the flow, and the provider is learned from the
    // redirect that comes next.
    expect(started).toEqual({ until: NOW + SSO_FLOW_MS, idp: null });
    expect(suitePageNav(`${APP}/`, HOSTS, PINNED, NOW, IDP).sso).toEqual(NO_SSO);
    // An address that leaves for elsewhere does not end the flow; the pinned provider and the
    // deadline come back unchanged.
    expect(suitePageNav('https://example.org/', HOSTS, PINNED, NOW, IDP).sso).toEqual(PINNED);
  });
});

describe('server redirects of the suite window', () => {
  const START = `${APP}/api/auth/sso/start`;
  it('the first redirect from the start pins the provider for the flow, and no longer', () => {
    const pinned = suiteRedirect(START, `${IDP}/authorize`, HOSTS, LIVE, NOW);
    // Pinning fills in `idp` but keeps the old deadline, so redirects cannot prolong a flow.
    expect(pinned).toEqual({ follow: true, sso: { until: LIVE.until, idp: IDP } });
    expect(suiteRedirect(`${IDP}/authorize`, `${IDP}/mfa`, HOSTS, pinned.sso, NOW).follow).toBe(true);
    expect(suiteRedirect(`${IDP}/authorize`, 'https://other-idp.example/', HOSTS, pinned.sso, NOW).follow).toBe(false);
    // The deadline is exclusive: at exactly NOW + SSO_FLOW_MS the flow is over, and the redirect
    // followed two lines up is now refused.
    expect(suiteRedirect(`${IDP}/authorize`, `${IDP}/mfa`, HOSTS, pinned.sso, LIVE.until).follow).toBe(false);
  });

  it.each([
    ['within the CRM', `${APP}/deals`, true],
    ['to another site', 'https://example.org/', false],
    ['to a plain-HTTP provider', 'http://idp.corp.example/', false],
  ])('outside a flow, %s', (_name, target, follow) => {
    expect(suiteRedirect(`${APP}/`, target, HOSTS, NO_SSO, NOW).follow).toBe(follow);
  });
});

describe('new windows', () => {
  it.each([
    ['a call page', `${CALL}/m/${TOKEN}`, { open: 'route', route: { to: 'call', link: { token: TOKEN } } }],
    ['a CRM document', `${APP}/docs/d1`, { open: 'route', route: { to: 'main', address: `${APP}/docs/d1` } }],
    ['a sign-on step', `${APP}/api/auth/sso/start`, { open: 'nothing' }],
    ['a CRM page', `${APP}/demo-guide-window`, { open: 'child' }],
    ['another site', 'https://example.org/', { open: 'route', route: { to: 'browser' } }],
  ])('from the suite window: %s', (_name, address, expected) => {
    // Special routes come before the CRM check, so a CRM document that would be followed as a link
    // goes to the main window here instead of opening a child.
    expect(suiteNewWindow(address, HOSTS)).toEqual(expected);
  });

  it.each([
    ['a CRM page', `${APP}/deals/1`, 'here', 'main'],
    ['a sign-on step', `${APP}/api/auth/sso/start`, 'nothing', 'nothing'],
    ['a call page goes to the browser', `${CALL}/m/${TOKEN}`, 'browser', 'browser'],
    ['another site', 'https://example.org/', 'browser', 'browser'],
  ])('in a child window: %s', (_name, address, followed, opened) => {
    expect(childNav(address, APP)).toBe(followed);
    // Both functions share one verdict, and only 'here' is renamed to 'main'. Call pages go to the
    // browser because child windows never consult the special routes.
    expect(childNewWindow(address, APP)).toBe(opened);
  });

  it('a child window follows redirects within the CRM only', () => {
    // A redirect is judged by origin alone, so this sign-on step stays, although `childNav`
    // answers 'nothing' to a followed link of that kind.
    expect(childRedirectStays(`${APP}/api/auth/sso/land`, APP)).toBe(true);
    expect(childRedirectStays('https://example.org/', APP)).toBe(false);
  });
});

describe('showing a page in the suite window', () => {
  it.each([
    [`${APP}/api/auth/sso/start`, 'refuse'],
    [`${IDP}/api/auth/sso/start`, 'refuse'],
    [`${APP}/deals/1`, 'load'],
    ['https://example.org/', 'show'],
  ] as const)('%s → %s', (address, expected) => {
    // The sign-on check runs before the origin check and looks only at the path, which is why the
    // provider's address is refused rather than shown.
    expect(mainWindowOpen(address, APP)).toBe(expected);
  });
});

describe('the workspace check moves the window', () => {
  it.each<[string, boolean | null, boolean, string, string]>([
    ['no CRM, on the CRM home', false, false, `${APP}/`, 'front-door'],
    ['no CRM, no page yet', false, false, '', 'front-door'],
    ['no CRM, on the sign-in page', false, false, `${APP}/login`, 'stay'],
    ['no CRM, on the front door', false, true, `${APP}/app/c1`, 'stay'],
    ['the CRM again, on the front door', true, true, `${APP}/app`, 'crm'],
    ['the CRM again, elsewhere', true, true, `${APP}/deals`, 'stay'],
    ['the CRM all along, on the front door', true, false, `${APP}/app`, 'stay'],
    ['not said', null, true, `${APP}/app`, 'stay'],
  ])('%s', (_name, hasCrm, wasTeamOnly, here, expected) => {
    // An empty `here` is not a front door, and the sign-in check then reads the CRM address
    // instead; its path "/" has no login segment, so the result is 'front-door'. Going back to
    // 'crm' needs all three: a true answer, a workspace recorded as Team only, and a window on the
    // front door.
    expect(workspaceMove({ hasCrm, wasTeamOnly, here, appUrl: APP })).toBe(expected);
  });
});

describe('what the workspace check records', () => {
  it.each([
    ['a first answer records both', {}, { hasCrm: true, frontDoorOpen: false }, { workspaceHasCrm: true, workspaceFrontDoorOpen: false }],
    ['an answer like the stored one records nothing', { workspaceHasCrm: false, workspaceFrontDoorOpen: true }, { hasCrm: false, frontDoorOpen: true }, {}],
    ['only what changed is written', { workspaceHasCrm: true, workspaceFrontDoorOpen: true }, { hasCrm: false, frontDoorOpen: true }, { workspaceHasCrm: false }],
    ['a front door answer without a CRM answer', { workspaceHasCrm: false }, { hasCrm: null, frontDoorOpen: false }, { workspaceFrontDoorOpen: false }],
    ['nothing said keeps what is stored', { workspaceHasCrm: false, workspaceFrontDoorOpen: false }, { hasCrm: null, frontDoorOpen: null }, {}],
    ['a stored null is replaced by an answer', { workspaceHasCrm: null }, { hasCrm: false, frontDoorOpen: null }, { workspaceHasCrm: false }],
  ])('%s', (_name, before, answer, expected) => {
    // A null answer means "not said" and is never written. A missing or null stored value differs
    // from false, so a first false is still recorded.
    expect(workspaceStore(before, answer)).toEqual(expected);
  });
});
