// Setting up a page's protocol session (its top frame's, or a frame's in another process): the
// domains it reports, the page scripts, and the states the page keeps, sent again to each new
// target so a page set up after a browser loss is the page it was.
import type Protocol from 'devtools-protocol';
import type { AttachedPage, ChromiumBrowser } from './chromium/browser';
import type { CommandName, CommandParams } from './chromium/connection';
import { pageScripts } from './chromium/page-scripts';
import { errorMessage } from './page-channel';
import { registry } from './registry';
import { setDefaultUserAgent } from './session';

/** Document requests pause for the app's will-navigate and will-redirect answers. */
export const DOCUMENT_PATTERNS: Protocol.Fetch.EnableRequest = { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] };

/** What the page is and keeps, as it is when its session is set up. */
export interface SessionSetUp {
  /** The top frame's session (else a frame's in another process). */
  isMain: boolean;
  preload?: string;
  /** `nodeIntegrationInSubFrames`: the preload runs in every frame. */
  subFrames?: boolean;
  autoplayPolicy?: string;
  /** The page's documents pause already for the app's answers. */
  intercepting: boolean;
  /** The app listens for navigations it may cancel. */
  wantsInterception: boolean;
  /** The page keeps focus emulation on (focused, or not throttled). */
  focusEmulation: boolean;
  userAgent: { userAgent: string; acceptLanguage?: string } | null;
  ignoringInput: boolean;
  /** The session's default user agent is known already. */
  defaultUserAgentKnown: boolean;
  onEvent(method: string, params: unknown): void;
  /** A failed command is not worth a log line (the page is gone). */
  quiet(): boolean;
}

/**
 * Sends a session's set-up. `done` settles once the browser has taken it all; `intercepting`
 * says the top frame's documents now pause for the app.
 */
export function setUpSession(browser: ChromiumBrowser, page: AttachedPage, setUp: SessionSetUp): { done: Promise<unknown>; intercepting: boolean } {
  const { conn, names } = browser;
  const { sessionId } = page;
  const { isMain } = setUp;
  conn.onSession(sessionId, (method, params) => setUp.onEvent(method, params));
  const send = <M extends CommandName>(method: M, params?: CommandParams<M>): Promise<unknown> =>
    conn.send(method, params, sessionId).catch((error: unknown) => {
      if (!setUp.quiet()) console.error(`[platform] ${method} failed: ${errorMessage(error)}`);
    });
  let intercepting = false;
  // Sent together and only then resumed: awaiting each first would hold a paused page.
  const commands: Promise<unknown>[] = [send('Page.enable')];
  // A frame in another process is never a top frame: it gets the preload only when the
  // window asks for it in every frame, and otherwise the page runtime's permission asks alone.
  const scripts = pageScripts(names, isMain || setUp.subFrames ? setUp.preload : undefined, setUp.subFrames, setUp.autoplayPolicy);
  // New documents only: the blank document a page starts with is left at once, and running
  // the scripts there too could land in the document that replaces it, a second time.
  if (scripts.isolated) commands.push(send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: names.world }));
  if (scripts.preload) commands.push(send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.preload, worldName: names.world }));
  if (scripts.main) commands.push(send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.main }));
  commands.push(send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }));
  commands.push(send('Runtime.enable'));
  // A frame in another process asks for its own documents: the app's cancel of its navigation holds there too.
  if (!isMain && setUp.intercepting) commands.push(send('Fetch.enable', DOCUMENT_PATTERNS));
  if (isMain) {
    commands.push(send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
    if (setUp.wantsInterception) {
      intercepting = true;
      commands.push(send('Fetch.enable', DOCUMENT_PATTERNS));
    }
    if (setUp.focusEmulation) commands.push(send('Emulation.setFocusEmulationEnabled', { enabled: true }));
    if (setUp.userAgent) commands.push(send('Emulation.setUserAgentOverride', setUp.userAgent));
    if (setUp.ignoringInput) commands.push(send('Input.setIgnoreInputEvents', { ignore: true }));
    if (!registry.online()) {
      const conditions = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
      commands.push(send('Network.overrideNetworkState', conditions), send('Network.emulateNetworkConditions', conditions));
    }
    if (!setUp.defaultUserAgentKnown) {
      // Off the start-up path: asked once the first load is under way.
      setTimeout(() => void conn.send('Browser.getVersion').then((version) => setDefaultUserAgent(version.userAgent), () => undefined), 1000).unref();
    }
  }
  commands.push(send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
  commands.push(send('Runtime.runIfWaitingForDebugger'));
  return { done: Promise.all(commands), intercepting };
}
