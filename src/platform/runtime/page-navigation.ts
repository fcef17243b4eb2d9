// A page's navigations and loads: `loadURL` and its promise, and the shell's events in the
// shell's order (did-start-navigation, will-navigate, will-redirect, did-navigate or
// did-navigate-in-page, did-finish-load or did-fail-load), made from the protocol's page,
// network and fetch events.
import type Protocol from 'devtools-protocol';
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';
import { netError } from './chromium/net-errors';
import { createEvent as shellEvent } from './os/events';
import { errorMessage } from './page-channel';
import type { PageFrames } from './page-frames';

/**
 * Cap for documentRequests, responses and failedLoaders alike, since an entry whose closing event
 * never arrives would otherwise stay for good.
 */
const RECORDS_MAX = 64;
/** A navigation the app cancelled, or one whose start we already told, is forgotten after this. */
const NAVIGATION_MEMORY_MS = 10_000;

export interface NavigationHost {
  readonly frames: PageFrames;
  topFrameId(): string;
  browser(): ChromiumBrowser | null;
  live(): Promise<AttachedPage | null>;
  emit(name: string, ...args: unknown[]): void;
  /** The top frame committed a new document (an error page or not). */
  committed(errorPage: boolean): void;
}

/**
 * The one loadURL call still waiting. loaderId stays null until Page.navigate answers, and events
 * arriving before that are matched without it. committed turns true when the top frame commits,
 * and only then may a load event resolve the promise.
 */
interface PendingLoad {
  loaderId: string | null;
  committed: boolean;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Carries the failure twice, in the message and as fields: code -3 with name ERR_ABORTED gives a
 * message starting "ERR_ABORTED (-3) loading", errno -3 and code "ERR_ABORTED".
 */
export function loadError(code: number, name: string, url: string): Error {
  const error = new Error(`${name} (${code}) loading '${url}'`) as Error & { errno: number; code: string; url: string };
  error.errno = code;
  error.code = name;
  error.url = url;
  return error;
}

/** Keeps a per-navigation record, dropping the oldest when navigations never finished. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  // A Map iterates in insertion order, so the first key is the oldest. Each call adds at most one
  // entry, so one deletion is enough: the 65th entry pushes out the first.
  if (map.size > RECORDS_MAX) map.delete(map.keys().next().value as string);
}

/** Remembers a value for a while (the protocol's later events about it come within that time). */
function rememberFor(set: Set<string>, value: string): void {
  set.add(value);
  // unref keeps this timer from holding the process open at exit.
  setTimeout(() => set.delete(value), NAVIGATION_MEMORY_MS).unref();
}

/**
 * Holds what must survive between protocol events. onEvent hands each event to a private handler,
 * onRequestPaused answers paused requests, and both meet in the cancelled set. At most one loadURL
 * promise is held in pendingLoad at a time.
 */
export class PageNavigation {
  /**
   * The address last committed, not the one last asked for: loadURL leaves it alone until the top
   * frame navigates. For an error page it is the address that could not be reached.
   */
  url = '';
  loading = false;
  errorPage = false;
  private pendingLoad: PendingLoad | null = null;
  /**
   * Keyed by request id, so a failure event, which names no address or frame, can be traced to
   * both. A redirect keeps its request id and overwrites the address with the newest hop.
   */
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  /**
   * Navigations the app prevented, keyed by frame id, a space and the address. onRequestPaused
   * uses up the entry when it fails the matching request.
   */
  private readonly cancelled = new Set<string>();
  /** Renderer-asked navigations whose start the app has already heard (keyed by frame and address). */
  private readonly started = new Set<string>();
  /**
   * Request ids of failed documents. A document's request id is also its loader id, so loadURL can
   * look up the answer's loader here and not tell did-fail-load twice.
   */
  private readonly failedLoaders = new Set<string>();
  /** The browser's first document of a new window is not a load of the app's. */
  private loadAsked = false;

  constructor(private readonly host: NavigationHost) {}

  /**
   * The promise settles from whichever comes first: the navigate answer, a commit, a load or
   * failure event, abort, or a newer loadURL.
   */
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.loadAsked = true;
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { loaderId: null, committed: false, resolve, reject };
      // Done before waiting for the live page, so an earlier load is rejected at once even while
      // the browser is still starting.
      this.replacePending(pending);
      void this.host.live().then(async (page) => {
        const browser = this.host.browser();
        if (!page || !browser) {
          this.settle(pending, loadError(-2, 'ERR_FAILED', url));
          return;
        }
        try {
          const params: Protocol.Page.NavigateRequest = { url };
          if (options?.httpReferrer) params.referrer = typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer.url;
          const answer = await browser.conn.send('Page.navigate', params, page.sessionId);
          // While the answer was on its way, an event may have settled this load or a newer
          // loadURL replaced it. The answer then has nothing left to decide.
          if (this.pendingLoad !== pending) return;
          if (answer.errorText) {
            const failure = netError(answer.errorText);
            // The failure event may have told did-fail-load already; the promise below is rejected
            // either way.
            if (!answer.loaderId || !this.failedLoaders.has(answer.loaderId)) this.emitFailLoad(failure.code, failure.name, url, true, page.targetId);
            this.settle(pending, loadError(failure.code, failure.name, url));
            return;
          }
          if (!answer.loaderId) {
            // A move within the same document: nothing more will load.
            this.settle(pending, null);
            return;
          }
          pending.loaderId = answer.loaderId;
        } catch (error) {
          // Here the command itself was refused. Only an invalid address gets a net error code;
          // other refusals become a plain Error without errno or code.
          const invalid = /invalid url/i.test(errorMessage(error));
          this.settle(pending, invalid ? loadError(-300, 'ERR_INVALID_URL', url) : new Error(`loading '${url}' failed: ${errorMessage(error)}`));
        }
      });
    });
  }

  /** The page or its browser went away: a load under way fails. */
  abort(code: number, name: string): void {
    // Cleared without did-stop-loading. The next frameStartedLoading can then tell
    // did-start-loading again, which it does only while this is false.
    this.loading = false;
    if (this.pendingLoad) this.settle(this.pendingLoad, loadError(code, name, this.url));
  }

  /** Answers the navigation events; false for any other method. */
  onEvent(sessionId: string, method: string, params: unknown): boolean {
    const host = this.host;
    const top = host.topFrameId();
    switch (method) {
      case 'Page.frameRequestedNavigation':
        this.onRequested(params as Protocol.Page.FrameRequestedNavigationEvent);
        return true;
      case 'Page.frameStartedNavigating':
        this.onStarted(params as Protocol.Page.FrameStartedNavigatingEvent);
        return true;
      case 'Network.requestWillBeSent': {
        const event = params as Protocol.Network.RequestWillBeSentEvent;
        // Document requests of subframes are kept as well, so their failures can be told with the
        // right frame.
        if (event.type === 'Document' && event.frameId) remember(this.documentRequests, event.requestId, { frameId: event.frameId, url: event.request.url });
        return true;
      }
      case 'Network.responseReceived': {
        const event = params as Protocol.Network.ResponseReceivedEvent;
        // The key has to be the loader id, because onFrameNavigated looks the status up by the
        // committed frame's loaderId.
        if (event.type === 'Document') remember(this.responses, event.loaderId || event.requestId, { status: event.response.status, statusText: event.response.statusText });
        return true;
      }
      case 'Network.loadingFinished':
        // This event comes for every kind of resource; deleting an id that was never recorded does
        // nothing.
        this.documentRequests.delete((params as Protocol.Network.LoadingFinishedEvent).requestId);
        return true;
      case 'Network.loadingFailed':
        this.onLoadingFailed(params as Protocol.Network.LoadingFailedEvent);
        return true;
      case 'Page.frameNavigated':
        this.onFrameNavigated(sessionId, (params as Protocol.Page.FrameNavigatedEvent).frame);
        return true;
      case 'Page.navigatedWithinDocument':
        this.onWithinDocument(params as Protocol.Page.NavigatedWithinDocumentEvent);
        return true;
      case 'Page.frameStartedLoading':
        // The loadAsked test hides the first blank document, and the loading test keeps a second
        // start event from being told before a stop.
        if ((params as Protocol.Page.FrameStartedLoadingEvent).frameId === top && this.loadAsked && !this.loading) {
          this.loading = true;
          host.emit('did-start-loading');
        }
        return true;
      case 'Page.frameStoppedLoading':
        // Only a load that was told as started is told as stopped.
        if ((params as Protocol.Page.FrameStoppedLoadingEvent).frameId === top && this.loading) {
          this.loading = false;
          host.emit('did-stop-loading');
        }
        return true;
      case 'Page.domContentEventFired':
        // The event names no frame, so the session tells the top frame's document from that of a
        // frame in another process.
        if (sessionId === this.topSession() && !this.errorPage) host.emit('dom-ready', shellEvent());
        return true;
      case 'Page.loadEventFired':
        if (sessionId === this.topSession()) this.onLoadFinished();
        return true;
      default:
        return false;
    }
  }

  /** A paused document request: the app's will-redirect answer, or a navigation it cancelled. */
  onRequestPaused(sessionId: string, event: Protocol.Fetch.RequestPausedEvent): void {
    const conn = this.host.browser()?.conn;
    if (!conn) return;
    // A paused request hangs until it is answered, so each path below must call exactly one of
    // proceed and abort.
    const proceed = (): void => conn.fire('Fetch.continueRequest', { requestId: event.requestId }, sessionId);
    const abort = (): void => conn.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }, sessionId);
    if (event.resourceType !== 'Document') {
      proceed();
      return;
    }
    // The protocol gives the fragment apart from the address, while onRequested stored the address
    // as the page asked for it. Both forms are therefore tried against cancelled.
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (event.frameId !== this.host.topFrameId()) {
      const key = `${event.frameId} ${url}`;
      const bare = `${event.frameId} ${event.request.url}`;
      // delete both tests and uses up the entry, so one cancel stops one request. Redirect hops
      // skip the test, since the cancel was for the navigation's first request.
      if (!event.redirectedRequestId && (this.cancelled.delete(key) || this.cancelled.delete(bare))) abort();
      else proceed();
      return;
    }
    if (event.redirectedRequestId) {
      // The listener must prevent the redirect during the emit, because defaultPrevented is read
      // straight after it.
      const details = this.details(url, false, event.frameId);
      this.host.emit('will-redirect', details, url, false, true, 0, details.frame.routingId);
      if (details.defaultPrevented) abort();
      else proceed();
      return;
    }
    if (this.cancelled.delete(`${event.frameId} ${url}`) || this.cancelled.delete(`${event.frameId} ${event.request.url}`)) {
      abort();
      return;
    }
    proceed();
  }

  private topSession(): string | undefined {
    return this.host.frames.get(this.host.topFrameId())?.sessionId;
  }

  /**
   * Makes a new event object on each call, so preventing one event does not mark another as
   * prevented.
   */
  private details(url: string, isSameDocument: boolean, frameId: string) {
    const frame = this.host.frames.object(frameId);
    return shellEvent({ url, isSameDocument, isMainFrame: frameId === this.host.topFrameId(), frame, initiator: null });
  }

  private emitStart(url: string, isSameDocument: boolean, frameId: string): void {
    const details = this.details(url, isSameDocument, frameId);
    this.host.emit('did-start-navigation', details, url, isSameDocument, details.isMainFrame, 0, details.frame.routingId);
  }

  /**
   * A page's own navigation in any of its frames (a subframe, one in another process too): the
   * app hears it in will-frame-navigate, and in will-navigate for the top frame, before the
   * browser goes on. Addresses the browser does not load itself (mailto: and other schemes)
   * it never hands to the desktop (see the launcher), so what the app leaves alone goes nowhere.
   */
  private onRequested(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.disposition !== 'currentTab') return;
    const isMain = event.frameId === this.host.topFrameId();
    // A move within the document gets no will-navigate and cannot be cancelled here; onStarted and
    // onWithinDocument tell it instead.
    if (this.isSameDocument(event.url, isMain ? this.url : (this.host.frames.get(event.frameId)?.url ?? ''))) return;
    if (isMain) {
      // The start is told here, before will-navigate, as the shell does for a page's own navigation.
      this.emitStart(event.url, false, event.frameId);
      rememberFor(this.started, `${event.frameId} ${event.url}`);
    }
    const frameDetails = this.details(event.url, false, event.frameId);
    this.host.emit('will-frame-navigate', frameDetails);
    let prevented = frameDetails.defaultPrevented;
    if (isMain) {
      const details = this.details(event.url, false, event.frameId);
      this.host.emit('will-navigate', details, event.url, false, true, 0, details.frame.routingId);
      // will-navigate is told even when will-frame-navigate was prevented, and either one is
      // enough to cancel.
      prevented ||= details.defaultPrevented;
    }
    // Nothing is stopped yet: the cancel takes effect when the document request pauses and
    // onRequestPaused finds this key.
    if (prevented) rememberFor(this.cancelled, `${event.frameId} ${event.url}`);
  }

  private onStarted(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (!this.loadAsked && event.frameId === this.host.topFrameId()) return;
    const key = `${event.frameId} ${event.url}`;
    // onRequested has told this start already; the entry is used up so that a later navigation to
    // the same address is told again.
    if (this.started.delete(key)) return;
    const sameDocument = event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
    // Lets onWithinDocument see that the start was told, so it adds only did-navigate-in-page.
    if (sameDocument) rememberFor(this.started, key);
    this.emitStart(event.url, sameDocument, event.frameId);
  }

  private onWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    const record = this.host.frames.get(event.frameId);
    if (record) record.url = event.url;
    const isMain = event.frameId === this.host.topFrameId();
    if (isMain) this.url = event.url;
    // History API moves may come without a start of their own.
    if (!this.started.delete(`${event.frameId} ${event.url}`)) this.emitStart(event.url, true, event.frameId);
    this.host.emit('did-navigate-in-page', shellEvent(), event.url, isMain, 0, record?.routingId ?? 0);
  }

  /**
   * True only when the target has a fragment and the rest matches: from /a?x=1 to /a?x=1#top is a
   * move within the document, while /a?x=2#top or /a?x=1 itself loads anew. An address that does
   * not parse counts as a new document.
   */
  private isSameDocument(url: string, currentUrl: string): boolean {
    try {
      const next = new URL(url);
      const current = new URL(currentUrl);
      return next.hash !== '' && next.origin === current.origin && next.pathname === current.pathname && next.search === current.search;
    } catch {
      return false;
    }
  }

  private onFrameNavigated(sessionId: string, frame: Protocol.Page.Frame): void {
    const record = this.host.frames.ensure(frame.id, frame.parentId, sessionId);
    const url = frame.url + (frame.urlFragment ?? '');
    record.url = url;
    record.name = frame.name ?? '';
    // A frame can move to another process and so to another session; topSession reads this value
    // to accept load events.
    record.sessionId = sessionId;
    const isMain = frame.id === this.host.topFrameId();
    const response = this.responses.get(frame.loaderId);
    this.responses.delete(frame.loaderId);
    // A commit without a recorded response is told as status 200.
    const status = response?.status ?? 200;
    const statusText = response?.statusText ?? '';
    if (isMain) {
      this.url = frame.unreachableUrl ?? url;
      this.errorPage = Boolean(frame.unreachableUrl);
      this.host.committed(this.errorPage);
      const pending = this.pendingLoad;
      if (pending) {
        // With no loader id yet, the first top-frame commit is taken as this load's. Once the id
        // is known, a different document committing means the load was overtaken, and it fails as
        // aborted. An error page from another loader leaves it pending.
        if (pending.loaderId === null || pending.loaderId === frame.loaderId) pending.committed = true;
        else if (!this.errorPage) this.settle(pending, loadError(-3, 'ERR_ABORTED', url));
      }
    }
    // For an error page the host has heard committed, but the app gets neither did-frame-navigate
    // nor did-navigate.
    if (frame.unreachableUrl) return;
    this.host.emit('did-frame-navigate', shellEvent(), url, status, statusText, isMain, 0, record.routingId);
    if (isMain) this.host.emit('did-navigate', shellEvent(), url, status, statusText);
  }

  private onLoadFinished(): void {
    if (this.errorPage) return;
    this.host.emit('did-finish-load', shellEvent());
    const pending = this.pendingLoad;
    // An uncommitted load stays pending, because this load event belongs to the document it is
    // about to replace.
    if (pending && pending.committed) this.settle(pending, null);
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    if (event.type !== 'Document') return;
    const request = this.documentRequests.get(event.requestId);
    this.documentRequests.delete(event.requestId);
    if (!request) return;
    const failure = netError(event.errorText);
    const isMain = request.frameId === this.host.topFrameId();
    this.failedLoaders.add(event.requestId);
    if (this.failedLoaders.size > RECORDS_MAX) this.failedLoaders.delete(this.failedLoaders.values().next().value as string);
    this.emitFailLoad(failure.code, failure.name, request.url, isMain, request.frameId);
    const pending = this.pendingLoad;
    // A subframe's failure is told to the app but never rejects loadURL. A top-frame failure does
    // when its id matches, or when the navigate answer has not yet supplied one.
    if (isMain && pending && (pending.loaderId === event.requestId || pending.loaderId === null)) this.settle(pending, loadError(failure.code, failure.name, request.url));
  }

  private emitFailLoad(code: number, name: string, url: string, isMain: boolean, frameId: string): void {
    const routingId = this.host.frames.get(frameId)?.routingId ?? 0;
    this.host.emit('did-fail-load', shellEvent(), code, name, url, isMain, 0, routingId);
  }

  private replacePending(next: PendingLoad): void {
    const previous = this.pendingLoad;
    this.pendingLoad = next;
    if (previous) previous.reject(loadError(-3, 'ERR_ABORTED', this.url));
  }

  private settle(pending: PendingLoad | null, error: Error | null): void {
    if (!pending) return;
    // Only the load still held is cleared, so a late result for a replaced load cannot drop the
    // newer one. Settling a promise a second time has no effect.
    if (this.pendingLoad === pending) this.pendingLoad = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }
}
