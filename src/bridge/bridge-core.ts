// The page bridge's decisions: which documents get the `zarn` object (and the offline pill),
// and the one table of channels between the apps' pages and the main process. Pure: the page
// script and the main-process services both read it.
import { HOLLBRAE_HOST, SUITE_URL } from '../foundation/app-kind';
import { CALL_ORIGIN } from '../rules/rule-settings';

/**
 * The bridge's own three hosts: the CRM host, the call host and the Hollbrae host. A setting
 * of its own: the variables that move the apps' pages do not change it.
 */
export const BRIDGE_HOSTS: readonly string[] = Object.freeze([new URL(SUITE_URL).hostname, new URL(CALL_ORIGIN).hostname, HOLLBRAE_HOST]);

/** The hosts whose pages draw the "Waiting for network" pill: the CRM host and the Hollbrae host. */
export const PILL_HOSTS: readonly string[] = Object.freeze([new URL(SUITE_URL).hostname, HOLLBRAE_HOST]);

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/** The screen picker's page: written into a folder of its own, made with a random name end, in the temporary folder. */
export const PICKER_FOLDER_PREFIX = 'zarn-screen-picker-';
export const PICKER_PAGE_NAME = 'picker.html';
// The random end is the six letters and digits the system's folder maker adds.
const OWN_FILE_PAGE_RE = new RegExp(`/${PICKER_FOLDER_PREFIX}[A-Za-z0-9]{6}/${PICKER_PAGE_NAME.replace('.', '\\.')}$`);

/** A local file that is one of the app's own pages; any other file (a dropped one, a share's) is not. */
function isOwnFilePage(url: URL): boolean {
  return url.host === '' && OWN_FILE_PAGE_RE.test(url.pathname);
}

/** What the page script knows about the document it runs in. */
export interface PageDocument {
  /** The document's address. */
  address: string;
  /** The document's origin as the page serialises it ("null" when opaque); an `about:` document inherits its creator's. */
  origin: string;
}

export interface PageRuleOptions {
  /** A local development server (plain HTTP on localhost) counts as the app's own; only in a development build. */
  localHttp: boolean;
  hosts?: readonly string[];
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function webPageAllowed(url: URL, hosts: readonly string[], localHttp: boolean): boolean {
  if (url.protocol === 'http:') return localHttp && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol === 'https:') return hosts.includes(url.hostname);
  return false;
}

/**
 * An `about:` document is judged by the origin it inherits: a blank popup of a foreign page is
 * that page's, so it gets what that page would get. One with an opaque origin (made by a
 * sandboxed frame or by no page at all) gets nothing.
 */
function inheritedAllowed(origin: string, hosts: readonly string[], localHttp: boolean): boolean {
  const url = origin === 'null' ? null : parse(origin);
  // A file's origin names no file, so it cannot say the document is one of the app's own.
  if (url === null || url.protocol === 'file:') return false;
  return webPageAllowed(url, hosts, localHttp);
}

/** True when the document gets the `zarn` object. Decided once per document. */
export function isZarnPage(page: PageDocument, options: PageRuleOptions): boolean {
  const url = typeof page.address === 'string' ? parse(page.address) : null;
  if (url === null) return false;
  const hosts = options.hosts ?? BRIDGE_HOSTS;
  switch (url.protocol) {
    case 'http:':
    case 'https:':
      return webPageAllowed(url, hosts, options.localHttp);
    // Only the app itself loads a data: page at the top level; its windows refuse any other navigation.
    case 'data:':
      return true;
    case 'file:':
      return isOwnFilePage(url);
    case 'about:':
      return inheritedAllowed(typeof page.origin === 'string' ? page.origin : 'null', hosts, options.localHttp);
    default:
      return false;
  }
}

/** True when the document draws the "Waiting for network" pill: the CRM and Hollbrae pages, and a local development server. */
export function showsConnectionPill(address: string, options: PageRuleOptions): boolean {
  const url = typeof address === 'string' ? parse(address) : null;
  if (url === null) return false;
  return webPageAllowed(url, options.hosts ?? PILL_HOSTS, options.localHttp);
}

// ---- The channels.

/** Channels the page asks and the main process answers (a handler per channel and app). */
export const ASKED_CHANNELS = [
  'zarn:badge:set',
  'zarn:notify:show',
  'zarn:call:incoming',
  'zarn:call:dismiss',
  'zarn:call:flashAttention',
  'zarn:team:show',
  'zarn:main:open',
  'zarn:demo-guide:focus',
  'zarn:peer:alerts-elsewhere',
  'zarn:peer:hollbrae',
  'zarn:peer:open-hollbrae',
  'zarn:app:info',
  'zarn:signin:begin',
  'zarn:autolaunch:set',
  'zarn:autolaunch:get',
  'zarn:platform',
  'zarn:network:get',
  'zarn:network:probe',
  'zarn:callwin:mode',
  'zarn:callwin:set-mini',
  'zarn:updategate:restart',
  'zarn:updategate:check',
  'zarn:updategate:download',
  'zarn:update:get',
  'zarn:update:restart',
  'zarn:picker:choose',
  'zarn:picker:expect',
  'zarn:share:ended',
  'zarn:share:access',
  'zarn:share:media',
  'zarn:presence:get',
] as const;

/** Channels the main process pushes into pages. */
export const PUSHED_CHANNELS = [
  'zarn:network:state',
  'zarn:callwin:mode',
  'zarn:updategate:state',
  'zarn:update:state',
  'zarn:picker:sources',
  'zarn:share:stop',
  'zarn:share:control',
  'zarn:presence:changed',
] as const;

export type AskedChannel = (typeof ASKED_CHANNELS)[number];
export type PushedChannel = (typeof PUSHED_CHANNELS)[number];

const ASKED: ReadonlySet<string> = new Set(ASKED_CHANNELS);

export function isAskedChannel(channel: unknown): channel is AskedChannel {
  return typeof channel === 'string' && ASKED.has(channel);
}

/** A member that sends one request: `arg` says whether the page's first argument travels with it. */
export interface AskMember {
  kind: 'ask';
  channel: AskedChannel;
  arg: boolean;
}

/** A member that subscribes the page's handler to a pushed channel. */
export interface SubscribeMember {
  kind: 'subscribe';
  channel: PushedChannel;
  /** What the page's handler hears: the payload, the record's `online` alone, nothing, or only `mic`/`camera`. */
  payload: 'as-is' | 'online' | 'none' | 'media-control';
  /** Ask this channel once after subscribing and hand a non-null answer to the handler. */
  askFirst?: AskedChannel;
  /** The listener stays for the life of the page; the member returns nothing. */
  permanent?: boolean;
}

export type MemberSpec = AskMember | SubscribeMember;
/** An area of the object: a member of its own (`appInfo`, `platform`) or a group of members. */
export type AreaSpec = MemberSpec | Readonly<Record<string, MemberSpec>>;

const ask = (channel: AskedChannel, arg = false): AskMember => ({ kind: 'ask', channel, arg });
const subscribe = (channel: PushedChannel, payload: SubscribeMember['payload'] = 'as-is', extra: Partial<SubscribeMember> = {}): SubscribeMember => ({
  kind: 'subscribe',
  channel,
  payload,
  ...extra,
});

/** The `zarn` object's members, area by area in the object's order (`isDesktop` comes last). */
export const ZARN_MEMBERS: Readonly<Record<string, AreaSpec>> = Object.freeze({
  badge: { set: ask('zarn:badge:set', true) },
  notify: { show: ask('zarn:notify:show', true) },
  call: {
    incoming: ask('zarn:call:incoming', true),
    dismiss: ask('zarn:call:dismiss'),
    flashAttention: ask('zarn:call:flashAttention'),
  },
  team: { show: ask('zarn:team:show', true) },
  main: { open: ask('zarn:main:open', true) },
  demoGuide: { focus: ask('zarn:demo-guide:focus') },
  peer: {
    alertsElsewhere: ask('zarn:peer:alerts-elsewhere'),
    hollbrae: ask('zarn:peer:hollbrae'),
    openHollbrae: ask('zarn:peer:open-hollbrae', true),
  },
  appInfo: ask('zarn:app:info'),
  signIn: { begin: ask('zarn:signin:begin') },
  autoLaunch: { set: ask('zarn:autolaunch:set', true), get: ask('zarn:autolaunch:get') },
  platform: ask('zarn:platform'),
  network: { get: ask('zarn:network:get'), onChange: subscribe('zarn:network:state', 'online') },
  callWindow: {
    getMode: ask('zarn:callwin:mode'),
    onMode: subscribe('zarn:callwin:mode'),
    setMini: ask('zarn:callwin:set-mini', true),
  },
  updateGate: {
    onState: subscribe('zarn:updategate:state'),
    restart: ask('zarn:updategate:restart'),
    check: ask('zarn:updategate:check'),
    download: ask('zarn:updategate:download'),
  },
  updates: {
    onState: subscribe('zarn:update:state', 'as-is', { askFirst: 'zarn:update:get' }),
    restart: ask('zarn:update:restart'),
  },
  screenPicker: {
    choose: ask('zarn:picker:choose', true),
    expect: ask('zarn:picker:expect', true),
    onSources: subscribe('zarn:picker:sources', 'as-is', { permanent: true }),
    ended: ask('zarn:share:ended'),
    access: ask('zarn:share:access'),
    media: ask('zarn:share:media', true),
    onStop: subscribe('zarn:share:stop', 'none'),
    onControl: subscribe('zarn:share:control', 'media-control'),
  },
  presence: { get: ask('zarn:presence:get'), onChange: subscribe('zarn:presence:changed') },
});

/** The channels the page's pill asks; no member of the object asks `zarn:network:probe`. */
export const PILL_CHANNELS = Object.freeze({ state: 'zarn:network:state', get: 'zarn:network:get', probe: 'zarn:network:probe' } as const);
