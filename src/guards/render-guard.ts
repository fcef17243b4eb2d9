// The render guard: watches the main window for a page that loaded but never put the app on
// screen (a stylesheet, chunk or first request stalled on a connection that died), and brings
// it back with budgeted reloads. A few seconds after each navigation, load and reload it asks
// the page what it shows and judges the answer; while the app's host does not answer it waits
// for the network instead of reloading. One window is watched per process.
import { reportToBendle } from '../foundation/bendle-reporter';
import type { BrowserWindow } from '../platform';
import { askPage } from './page-script';
import {
  FIRST_CHECK_MS,
  MAX_RELOADS,
  OFFLINE_RECHECK_MS,
  RECHECK_MS,
  classifyRender,
  madeProgress,
  reloadDelayMs,
  reloadsAfterNetworkChange,
  renderVerdict,
  reportsStuckReload,
  stuckAction,
  type RenderProbe,
  type RenderState,
} from './render-check';

type WatchedWindow = InstanceType<typeof BrowserWindow>;

export interface RenderGuardOptions {
  /** The app's address: only pages of its origin are judged, and it loads when there is no page. */
  appUrl: string;
  /** The shell's failed-load handling owns the window while this is true. */
  loadFailed(): boolean;
  isQuitting(): boolean;
  /** Whether a reload may first close the open connections of the window's web profile. */
  mayResetConnections(): boolean;
  /** Asked before a reload whether the app's host answers. */
  hostReachable?(): Promise<boolean>;
  /** The window's name in reports; default "main window". */
  label?: string;
  /** The product name in reports; default "Zarn Suite". */
  appName?: string;
}

/** The page's own answer waits at most this long. */
export const PROBE_LIMIT_MS = 3000;

// Depends on nothing of the web app, so it answers also when none of the app's scripts loaded.
const PROBE_SCRIPT = `(() => {
  const body = document.body;
  const root = document.getElementById('root');
  const shown = (el) => el ? (el.innerText || '').trim().length : 0;
  const main = body ? body.querySelector('main, [role="main"]') : null;
  let resources = -1;
  try {
    resources = performance.getEntriesByType('resource')
      .filter((entry) => !['fetch', 'xmlhttprequest', 'beacon'].includes(entry.initiatorType)).length;
  } catch {}
  return {
    root: root !== null,
    kids: root ? root.children.length : body ? body.children.length : 0,
    bootOnly: root !== null && root.children.length === 1 && root.children[0].id === 'boot',
    text: shown(body),
    landmark: body ? body.querySelector('main, [role="main"], form, table, nav') !== null : false,
    busy: body ? body.querySelector('[role="status"], [aria-busy="true"], .animate-pulse') !== null : false,
    form: body ? body.querySelector('form, input[type="password"], input[type="email"]') !== null : false,
    mainText: shown(main),
    resources,
    ready: document.readyState,
  };
})()`;

interface Watch {
  window: WatchedWindow;
  options: RenderGuardOptions;
}

let current: Watch | null = null;
let navStartedAt = 0;
let loadedAt: number | null = null;
let lastProbe: RenderProbe | null = null;
let progressAt = 0;
let documentGen = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let checking = false;
let reloadPending = false;
let reloads = 0;
let reported = false;
let gaveUpReported = false;

function startDocument(): void {
  navStartedAt = Date.now();
  progressAt = navStartedAt;
  loadedAt = null;
  lastProbe = null;
  documentGen += 1;
}

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  reloadPending = false;
}

function schedule(delayMs: number, why: string): void {
  clearTimer();
  timer = setTimeout(() => {
    timer = null;
    void check(why, false);
  }, delayMs);
}

function destroyed(window: WatchedWindow): boolean {
  try {
    return window.isDestroyed() || window.webContents.isDestroyed();
  } catch {
    return true;
  }
}

function pageAddress(window: WatchedWindow): string {
  try {
    return window.webContents.getURL();
  } catch {
    return '';
  }
}

/** No address or "about:blank" is the app's page that has not arrived yet; elsewhere is never judged. */
export function isAppPage(address: string, appUrl: string): boolean {
  if (address === '' || address === 'about:blank') return true;
  try {
    return new URL(address).origin === new URL(appUrl).origin;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is RenderProbe {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function probe(window: WatchedWindow): Promise<RenderProbe | null> {
  const answer = await askPage(window, PROBE_SCRIPT, PROBE_LIMIT_MS);
  return isRecord(answer) ? answer : null;
}

/** A look in words, for logs and reports. */
export function describe(state: RenderState, look: RenderProbe | null): string {
  if (look === null) return `${state} (the page did not answer)`;
  const values =
    `root=${look.root} children=${look.kids} bootOnly=${look.bootOnly} text=${look.text} landmark=${look.landmark} ` +
    `form=${look.form} mainText=${look.mainText} busy=${look.busy} resources=${look.resources} ready=${look.ready}`;
  return `${state} (${values})`;
}

function labelOf(options: RenderGuardOptions): string {
  return options.label ?? 'main window';
}

function appNameOf(options: RenderGuardOptions): string {
  return options.appName ?? 'Zarn Suite';
}

function stopped(watch: Watch): boolean {
  if (current !== watch || destroyed(watch.window)) return true;
  try {
    return watch.options.isQuitting() || watch.options.loadFailed();
  } catch {
    return true;
  }
}

async function check(why: string, urgent: boolean): Promise<void> {
  const watch = current;
  if (watch === null || checking || reloadPending) return;
  if (stopped(watch) || !isAppPage(pageAddress(watch.window), watch.options.appUrl)) return;
  checking = true;
  try {
    const gen = documentGen;
    const lookedAt = Date.now();
    const look = await probe(watch.window);
    if (stopped(watch)) return;
    if (documentGen !== gen) {
      // The answer was the old document's.
      schedule(FIRST_CHECK_MS, why);
      return;
    }
    const state = classifyRender(look);
    if (madeProgress(lastProbe, look)) progressAt = Date.now();
    if (look !== null) lastProbe = look;
    const now = Date.now();
    const verdict = renderVerdict(state, now - navStartedAt, loadedAt === null ? null : now - loadedAt, urgent, now - progressAt);
    if (verdict === 'ok') {
      if (reloads > 0) console.log(`[render-guard] the app is on screen again after ${reloads} reload(s)`);
      reloads = 0;
      clearTimer();
      return;
    }
    if (verdict === 'wait') {
      schedule(RECHECK_MS, why);
      return;
    }
    let hostAnswers: boolean | null = null;
    if (watch.options.hostReachable) {
      try {
        hostAnswers = await watch.options.hostReachable();
      } catch {
        hostAnswers = null;
      }
      if (stopped(watch)) return;
      // A navigation that began during the host test is a fresh load: it gets its own first look.
      if (documentGen !== gen) {
        schedule(FIRST_CHECK_MS, why);
        return;
      }
    }
    if (stuckAction(hostAnswers) === 'wait-for-network') {
      console.log(
        `[render-guard] the app is not on screen (${describe(state, look)}) but the Zarn host does not answer; waiting for the network instead of reloading`,
      );
      schedule(OFFLINE_RECHECK_MS, why);
      return;
    }
    const seconds = Math.round((lookedAt - navStartedAt) / 1000);
    reloadPage(watch, `${describe(state, look)} ${seconds}s after the page started loading; trigger: ${why}`);
  } catch (error) {
    console.warn('[render-guard] look failed:', error);
  } finally {
    checking = false;
  }
}

function file(title: string, description: string, severity: 'medium' | 'high', actual: string): void {
  void reportToBendle({ title, description, severity, actual_behavior: actual });
}

function reloadPage(watch: Watch, detail: string): void {
  clearTimer();
  const { options } = watch;
  const label = labelOf(options);
  if (reloads >= MAX_RELOADS) {
    console.warn(`[render-guard] still not showing the app after ${MAX_RELOADS} reloads; waiting for the window or the network: ${detail}`);
    if (!gaveUpReported) {
      gaveUpReported = true;
      file(
        `zarn-desktop: ${label} still empty after reloading`,
        `The ${label} did not show the app after ${MAX_RELOADS} reloads in a row, so the guard stopped; showing the window or the network coming back tries once more. Last look: ${detail}`,
        'high',
        `The ${appNameOf(options)} window stays empty (its own background colour, no app).`,
      );
    }
    return;
  }
  reloads += 1;
  const n = reloads;
  const delayMs = reloadDelayMs(n);
  console.warn(`[render-guard] the app is not on screen (${detail}); reload ${n}/${MAX_RELOADS} in ${delayMs / 1000}s`);
  if (!reported && reportsStuckReload(n - 1)) {
    reported = true;
    file(
      `zarn-desktop: ${label} opened without the app on screen`,
      `The main page loaded but the app never appeared, so the window was reloading on its own; ${n - 1} reload(s) on a working connection did not bring it back. ${detail}. Usually the network was not up yet (opened at login, or right after wake) and a request the page waits on stalled.`,
      'medium',
      `The ${appNameOf(options)} window showed only its background colour.`,
    );
  }
  reloadPending = true;
  timer = setTimeout(() => {
    timer = null;
    void runReload(watch, n);
  }, delayMs);
}

async function closeConnections(window: WatchedWindow): Promise<void> {
  try {
    await window.webContents.session.closeAllConnections();
  } catch {}
}

async function runReload(watch: Watch, n: number): Promise<void> {
  reloadPending = false;
  const { window, options } = watch;
  if (stopped(watch)) return;
  let reset = false;
  try {
    reset = options.mayResetConnections();
  } catch {}
  // Requests hung on dead connections start again on fresh ones.
  if (reset) await closeConnections(window);
  if (current !== watch || destroyed(window)) return;
  try {
    if (options.isQuitting()) return;
  } catch {
    return;
  }
  startDocument();
  const address = pageAddress(window);
  try {
    if (address !== '' && address !== 'about:blank') {
      // Chunks are named by their content, so the cache is right; only the last try fetches all afresh.
      if (n >= MAX_RELOADS) window.webContents.reloadIgnoringCache();
      else window.webContents.reload();
    } else {
      window.webContents.loadURL(options.appUrl).catch(() => {});
    }
  } catch {}
  schedule(FIRST_CHECK_MS, `after reload ${n}`);
}

/** Starts watching one window, replacing any window watched before. */
export function watchMainPageRender(window: WatchedWindow, options: RenderGuardOptions): void {
  clearTimer();
  const watch: Watch = { window, options };
  current = watch;
  startDocument();
  reloads = 0;
  const contents = window.webContents;
  contents.on('did-start-navigation', (_details, _url, isInPlace, isMainFrame) => {
    // An in-page navigation or a frame's keeps the document.
    if (current !== watch || isInPlace || !isMainFrame) return;
    startDocument();
    if (!reloadPending) schedule(FIRST_CHECK_MS, 'navigation');
  });
  contents.on('did-finish-load', () => {
    if (current !== watch) return;
    loadedAt = Date.now();
    if (!reloadPending) schedule(FIRST_CHECK_MS, 'page load');
  });
  window.on('closed', () => {
    if (current !== watch) return;
    clearTimer();
    current = null;
  });
  schedule(FIRST_CHECK_MS, 'window created');
}

/** Looks at the watched page now, urgently; a guard that gave up gets one more reload. */
export function recheckMainPageRender(why: string): void {
  if (current === null) return;
  if (reloads >= MAX_RELOADS) reloads = MAX_RELOADS - 1;
  void check(why, true);
}

/** The connection to the app's host dropped: the count of reloads in a row starts again. */
export function mainPageNetworkLost(): void {
  reloads = reloadsAfterNetworkChange(reloads, false);
}
