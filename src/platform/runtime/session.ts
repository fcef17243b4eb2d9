// Sessions: the cookie store, permission hooks and storage controls of a group of pages.
// The default session and every "persist:" partition share the browser's one profile (so
// their cookies persist with the app's profile folder); any other partition gets its own
// in-memory browser context, made afresh in each browser launch.
import type Protocol from 'devtools-protocol';
import { registry, type SharedMedia } from './registry';
import { getBrowser, type ChromiumBrowser } from './chromium/browser';
import { matchesFilter, toCookieParam, toShellCookie } from './chromium/cookie-core';
import { captureMode } from './chromium/launch-core';
import { capturable } from './display-capture-core';
import { screen } from './os/screen';
import type { PlatformCookies, PlatformSession, PlatformSessionModule } from './pages-types';

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
type Permission = Parameters<NonNullable<PermissionRequestHandler>>[1];

/** What a session needs from each page it holds. */
export interface SessionMember {
  applyUserAgent(userAgent: string, acceptLanguage?: string): void;
  /** The page's protocol session, when it has a live one. */
  liveSession(): { browser: ChromiumBrowser; sessionId: string } | null;
  /** The page object handed to the app's permission handlers. */
  readonly shellObject: unknown;
  /** Ends the page's loads in flight. */
  dropConnections?(): Promise<void>;
}

export interface PermissionAsk {
  member: SessionMember;
  permission: string;
  details: Record<string, unknown>;
  url: string;
  origin: string;
  isMainFrame: boolean;
  frame: unknown;
}

const GRANT_NAMES: Record<string, string[]> = {
  video: ['camera'],
  audio: ['microphone'],
  notifications: ['notifications'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  geolocation: ['geolocation'],
};

/** The page's names of the media permissions, as the shell's check handler names their kind. */
const MEDIA_TYPES: Record<string, 'video' | 'audio'> = { camera: 'video', microphone: 'audio' };

/** The source an app handed a display-media request: a capture source, or a page's frame. */
function describeVideo(video: unknown): SharedMedia['video'] {
  if (!video || typeof video !== 'object') return null;
  const source = video as { id?: unknown; name?: unknown; url?: unknown };
  if (typeof source.id === 'string') return { id: source.id, name: typeof source.name === 'string' ? source.name : '' };
  return { frameUrl: typeof source.url === 'string' ? source.url : '' };
}

export class RuntimeSession {
  readonly cookies: PlatformCookies;
  private readonly members = new Set<SessionMember>();
  private permissionRequestHandler: PermissionRequestHandler = null;
  private permissionCheckHandler: PermissionCheckHandler = null;
  private displayMediaHandler: DisplayMediaHandler = null;
  private userAgent: string | null = null;
  private acceptLanguage: string | undefined;
  private spellCheckerLanguages: string[] = [];
  /** The custom dictionary lives in memory: no spell checker runs here. */
  private readonly spellCheckerWords = new Set<string>();
  private spellCheckerEnabled = true;
  private context: { browser: ChromiumBrowser; id: Promise<string | undefined> } | null = null;

  constructor(readonly partition: string) {
    this.cookies = {
      get: (filter) => this.getCookies(filter),
      set: (details) => this.setCookie(details),
      remove: (url, name) => this.removeCookie(url, name),
      flushStore: async () => {
        // The browser writes its cookie store itself, and at its orderly close.
      },
    };
  }

  /** True for partitions that keep to the shared persistent profile. */
  get sharesProfile(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /** The browser context of this session in the running browser (undefined: the default one). */
  async browserContext(browser: ChromiumBrowser): Promise<string | undefined> {
    if (this.sharesProfile) return undefined;
    if (!this.context || this.context.browser !== browser) {
      const id = browser.conn.send('Target.createBrowserContext', { disposeOnDetach: false }).then((answer) => answer.browserContextId);
      this.context = { browser, id };
    }
    return this.context.id;
  }

  join(member: SessionMember): void {
    this.members.add(member);
    if (this.userAgent) member.applyUserAgent(this.userAgent, this.acceptLanguage);
  }

  leave(member: SessionMember): void {
    this.members.delete(member);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, _opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    this.displayMediaHandler = handler;
  }

  /** The check handler, for callers that want a synchronous permission answer. */
  checkPermission(member: SessionMember, permission: Permission, origin: string, details: Electron.PermissionCheckHandlerHandlerDetails): boolean {
    if (!this.permissionCheckHandler) return true;
    try {
      return this.permissionCheckHandler(member.shellObject as Electron.WebContents, permission, origin, details) === true;
    } catch (error) {
      console.error('[platform] permission check handler failed:', error);
      return false;
    }
  }

  /**
   * A page queries a permission's state (`navigator.permissions.query`): the check handler's
   * answer becomes the browser's setting for the origin, which the query then reports.
   * Without a handler the browser's own answer stands.
   */
  async settleCheck(ask: PermissionAsk): Promise<void> {
    const browserName = ask.permission;
    const live = ask.member.liveSession();
    if (!this.permissionCheckHandler || !live || !ask.origin || ask.origin === 'null' || !browserName) return;
    const mediaType = MEDIA_TYPES[browserName];
    const details: Electron.PermissionCheckHandlerHandlerDetails = { isMainFrame: ask.isMainFrame, requestingUrl: ask.url, securityOrigin: ask.origin };
    if (mediaType) details.mediaType = mediaType;
    const granted = this.checkPermission(ask.member, (mediaType ? 'media' : browserName) as Permission, ask.origin, details);
    const browserContextId = await this.browserContext(live.browser);
    await live.browser.conn.send('Browser.setPermission', { permission: { name: browserName }, setting: granted ? 'granted' : 'denied', origin: ask.origin, browserContextId });
  }

  /** A page asked for a permission: the app's handler decides, then the browser grants it for the origin. */
  async askPermission(ask: PermissionAsk): Promise<boolean> {
    const granted = ask.permission === 'display-capture' ? await this.askDisplayMedia(ask) : await this.askRequestHandler(ask);
    if (granted) await this.grant(ask);
    return granted;
  }

  private askRequestHandler(ask: PermissionAsk): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    // Without a handler the shell grants what a page asks for.
    if (!handler) return Promise.resolve(true);
    const details: Electron.MediaAccessPermissionRequest = { requestingUrl: ask.url, isMainFrame: ask.isMainFrame, securityOrigin: ask.origin };
    if (ask.permission === 'media') details.mediaTypes = (ask.details.mediaTypes as ('video' | 'audio')[] | undefined) ?? [];
    return new Promise((resolve) => {
      let answered = false;
      const callback = (permissionGranted: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(permissionGranted === true);
      };
      try {
        handler(ask.member.shellObject as Electron.WebContents, ask.permission as Permission, callback, details);
      } catch (error) {
        console.error('[platform] permission request handler failed:', error);
        callback(false);
      }
    });
  }

  private askDisplayMedia(ask: PermissionAsk): Promise<boolean> {
    const handler = this.displayMediaHandler;
    // As in the shell, screen capture needs the app's handler.
    if (!handler) return Promise.resolve(false);
    const request: Electron.DisplayMediaRequestHandlerHandlerRequest = {
      frame: ask.frame as Electron.WebFrameMain,
      securityOrigin: ask.origin,
      videoRequested: ask.details.video !== false,
      audioRequested: ask.details.audio === true,
      userGesture: ask.details.userGesture === true,
    };
    return new Promise((resolve) => {
      let answered = false;
      const callback = (streams: Electron.Streams | null): void => {
        if (answered) return;
        answered = true;
        let granted = Boolean(streams && (streams.video || streams.audio));
        const verdict = granted ? capturable(streams?.video, captureMode(process.env), screen.getAllDisplays().length) : null;
        if (verdict && !verdict.give) {
          console.warn(`[platform] screen sharing refused: ${verdict.reason}`);
          granted = false;
        }
        if (granted) registry.recordSharedMedia({ origin: ask.origin, userGesture: request.userGesture, video: describeVideo(streams?.video), audio: streams?.audio ? (typeof streams.audio === 'string' ? streams.audio : 'frame') : null });
        resolve(granted);
      };
      try {
        handler(request, callback);
      } catch (error) {
        console.error('[platform] display media handler failed:', error);
        callback(null);
      }
    });
  }

  private async grant(ask: PermissionAsk): Promise<void> {
    const live = ask.member.liveSession();
    if (!live || !ask.origin || ask.origin === 'null') return;
    const keys = ask.permission === 'media' ? ((ask.details.mediaTypes as string[] | undefined) ?? []) : [ask.permission];
    const names = keys.flatMap((key) => GRANT_NAMES[key] ?? []);
    const browserContextId = await this.browserContext(live.browser);
    await Promise.all(
      names.map((name) =>
        live.browser.conn
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: ask.origin, browserContextId })
          .catch((error: unknown) => console.error(`[platform] cannot grant ${name} to ${ask.origin}:`, error instanceof Error ? error.message : error)),
      ),
    );
  }

  private async allCookies(): Promise<{ browser: ChromiumBrowser; browserContextId: string | undefined; cookies: Protocol.Network.Cookie[] }> {
    const browser = await getBrowser();
    const browserContextId = await this.browserContext(browser);
    const { cookies } = await browser.conn.send('Storage.getCookies', { browserContextId });
    return { browser, browserContextId, cookies };
  }

  private async getCookies(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    const { cookies } = await this.allCookies();
    return cookies.filter((cookie) => matchesFilter(cookie, filter ?? {})).map(toShellCookie);
  }

  private async setCookie(details: Electron.CookiesSetDetails): Promise<void> {
    if (!details || typeof details.url !== 'string') throw new Error('Failed to set cookie: a url is required');
    const browser = await getBrowser();
    const browserContextId = await this.browserContext(browser);
    try {
      await browser.conn.send('Storage.setCookies', { cookies: [toCookieParam(details)], browserContextId });
    } catch (error) {
      throw new Error(`Failed to set cookie: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async removeCookie(url: string, name: string): Promise<void> {
    const { browser, browserContextId, cookies } = await this.allCookies();
    const doomed = cookies.filter((cookie) => matchesFilter(cookie, { url, name }));
    if (doomed.length === 0) return;
    // Writing a cookie that expired long ago removes the stored one with the same name, domain and path.
    const expired = doomed.map((cookie): Protocol.Network.CookieParam => {
      const param: Protocol.Network.CookieParam = { name: cookie.name, value: '', path: cookie.path, secure: cookie.secure, httpOnly: cookie.httpOnly, expires: 1 };
      if (cookie.domain.startsWith('.')) param.domain = cookie.domain;
      else param.url = `${cookie.secure ? 'https' : 'http'}://${cookie.domain}${cookie.path}`;
      return param;
    });
    await browser.conn.send('Storage.setCookies', { cookies: expired, browserContextId });
  }

  async clearCache(): Promise<void> {
    for (const member of this.members) {
      const live = member.liveSession();
      if (!live) continue;
      await live.browser.conn.send('Network.clearBrowserCache', undefined, live.sessionId).catch(() => undefined);
      return;
    }
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    const browser = await getBrowser();
    const browserContextId = await this.browserContext(browser);
    const storages = options?.storages;
    if (!storages || storages.includes('cookies')) {
      if (options?.origin) {
        const { cookies } = await browser.conn.send('Storage.getCookies', { browserContextId });
        const host = new URL(options.origin).hostname;
        await Promise.all(cookies.filter((cookie) => cookie.domain.replace(/^\./, '') === host).map((cookie) => this.removeCookie(`${options.origin}${cookie.path}`, cookie.name)));
      } else {
        await browser.conn.send('Storage.clearCookies', { browserContextId });
      }
    }
    const types = (storages ?? ['filesystem', 'indexdb', 'localstorage', 'shadercache', 'serviceworkers', 'cachestorage'])
      .filter((kind) => kind !== 'cookies')
      .map((kind) => ({ indexdb: 'indexeddb', localstorage: 'local_storage', serviceworkers: 'service_workers', cachestorage: 'cache_storage', filesystem: 'file_systems', shadercache: 'shader_cache' })[kind] ?? kind);
    if (types.length === 0) return;
    const origins = options?.origin ? [options.origin] : ['*'];
    for (const origin of origins) {
      await browser.conn.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') }).catch((error: unknown) => {
        console.error('[platform] clearing storage failed:', error instanceof Error ? error.message : error);
      });
    }
  }

  flushStorageData(): void {
    // Nothing to ask: the browser writes its storage itself.
  }

  /** Ends the loads in flight of the session's pages; idle connections are the browser's own (see the README's limits). */
  async closeAllConnections(): Promise<void> {
    await Promise.all([...this.members].map((member) => member.dropConnections?.()));
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    const text = String(word);
    if (text === '' || this.spellCheckerWords.has(text)) return false;
    this.spellCheckerWords.add(text);
    return true;
  }

  removeWordFromSpellCheckerDictionary(word: string): boolean {
    return this.spellCheckerWords.delete(String(word));
  }

  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve([...this.spellCheckerWords]);
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = Boolean(enable);
  }

  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    this.acceptLanguage = acceptLanguages;
    for (const member of this.members) member.applyUserAgent(userAgent, acceptLanguages);
  }

  getUserAgent(): string {
    return this.userAgent ?? defaultUserAgent;
  }
}

let defaultUserAgent = '';

/** The browser's own user agent, learnt once it runs. */
export function setDefaultUserAgent(userAgent: string): void {
  defaultUserAgent = userAgent;
}

const sessions = new Map<string, RuntimeSession>();

export function sessionFor(partition: string | undefined): RuntimeSession {
  const key = partition ?? '';
  let found = sessions.get(key);
  if (!found) {
    found = new RuntimeSession(key);
    sessions.set(key, found);
  }
  return found;
}

const defaultSession = sessionFor('');

export const session: PlatformSessionModule = {
  defaultSession,
  fromPartition: (partition) => sessionFor(partition),
};

// Checked here so the compiler holds the session to the shell's shape.
const _shapeCheck: PlatformSession = defaultSession;
void _shapeCheck;
