// Screen sharing: the one handler of the default web profile's display-media requests. Only
// the call page (top frame of the call window, on the call origin) and the host's own page
// (top frame of the main window, on the host's origin) may share. The app draws its own
// picker of screens and windows, never offers its own windows (except the main window to a
// call), starts the share indicator for a granted share and keeps the page that asked as its
// owner, to which the indicator's buttons are passed back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, desktopCapturer, dialog, session, systemPreferences, systemShell } from '../platform';
import { PICKER_FOLDER_PREFIX, PICKER_PAGE_NAME } from '../bridge/bridge-core';
import { keepOnOwnPage, type AskedChannel, type BridgeRequest } from '../bridge/bridge-main';
import { productName } from '../foundation/app-kind';
import { makeAppLinkOpener } from '../rules/open-external';
import {
  expectedKindFor,
  grantsDirectly,
  isShareKind,
  narrowToKind,
  offeredSources,
  PICKER_H,
  PICKER_W,
  pickerHtml,
  pickerItem,
  pickerTitle,
  SCREEN_RECORDING_SETTINGS,
  screenAccessDenied,
  screenAccessGranted,
  shareMediaFrom,
  shareRequester,
  THUMBNAIL_SIZE,
  type Expected,
  type Requester,
} from './screen-share-core';
import { beginShareIndicator, endShareIndicator, setShareMedia } from './share-indicator';

/**
 * These types are derived from the platform module's values, so they follow its signatures without
 * being declared again.
 */
type Window = InstanceType<typeof BrowserWindow>;
type Page = Window['webContents'];
type Frame = Page['mainFrame'];
type Source = Awaited<ReturnType<typeof desktopCapturer.getSources>>[number];
type WindowOptions = NonNullable<ConstructorParameters<typeof BrowserWindow>[0]>;
type DisplayMediaHandler = Parameters<typeof session.defaultSession.setDisplayMediaRequestHandler>[0];
type DisplayMediaRequest = Parameters<NonNullable<DisplayMediaHandler>>[0];
type DisplayMediaCallback = Parameters<NonNullable<DisplayMediaHandler>>[1];

/** What screen sharing reads of the call window's module at each request. */
export interface ShareHosts {
  callWindow(): Window | null;
  mainWindow(): Window | null;
  /**
   * Only the origin of this address is compared. If it does not parse, the main window can't share
   * at all.
   */
  hostUrl(): string;
  callOrigin: string;
  preload(): string | undefined;
}

const IS_MAC = process.platform === 'darwin';
const IS_WINDOWS = process.platform === 'win32';
const IS_TEST = process.env.ZARN_DESKTOP_TEST === '1';
/**
 * Both variables are needed. It replaces the real source list with one screen and skips the check
 * for a denied permission.
 */
const FAKE_SOURCES = IS_TEST && (process.env.ZARN_TEST_FAKE_SOURCES ?? '') !== '';

let hosts: ShareHosts | null = null;
/**
 * True from the moment a request is accepted until it is answered, not just while the picker is
 * visible. Each way out has to reset it, or later requests would all be declined.
 */
let pickerOpen = false;
/**
 * A single slot: a new announcement replaces the last one, and the next request that gets as far
 * as filtering uses it up.
 */
let expected: Expected | null = null;
/**
 * The page that owns the running share. It is also null while a share runs whose asking window was
 * already gone when it was granted.
 */
let sharing: { pageId: number; detach(): void } | null = null;
let explainingScreenAccess = false;
/**
 * Set only while a picker waits for its answer; at other times a choice that arrives is ignored.
 */
let chooseHandler: ((pageId: number, id: unknown) => void) | null = null;

const openSettings = makeAppLinkOpener((address) => systemShell.openExternal(address));

const alive = (window: Window | null | undefined): window is Window => window !== null && window !== undefined && !window.isDestroyed();

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function setShareHosts(bindings: ShareHosts): void {
  hosts = bindings;
}

function isTopFrameOf(frame: Frame | null | undefined, window: Window | null): boolean {
  if (!frame || !alive(window) || frame.parent !== null) return false;
  const top = window.webContents.mainFrame;
  // The same frame may be handed over as a different object, so equal process and routing ids
  // count as identity too.
  return frame === top || (frame.processId === top.processId && frame.routingId === top.routingId);
}

/** The window whose page may drive a share, or null. */
export function allowedShareWindow(frame: Frame | null | undefined): Window | null {
  try {
    if (!frame || hosts === null || frame.isDestroyed()) return null;
    const call = hosts.callWindow();
    const main = hosts.mainWindow();
    // A frame that is the top frame of neither window gives null here, which shareRequester
    // refuses; that is why isTop can be passed as true below.
    const which: Requester | null = isTopFrameOf(frame, call) ? 'call' : isTopFrameOf(frame, main) ? 'main' : null;
    const requester = shareRequester({ isTop: true, window: which, frameUrl: frame.url }, hosts.callOrigin, hosts.hostUrl());
    return requester === 'call' ? call : requester === 'main' ? main : null;
  } catch {
    // A frame or window may go away while it is being read; an error then means no permission to
    // share.
    return null;
  }
}

/**
 * Off macOS there is nothing to ask, so the answer is "granted". Null means the status could not
 * be read, which the checks below treat as granted, so that the capture itself decides.
 */
function screenStatus(): string | null {
  if (!IS_MAC) return 'granted';
  try {
    return systemPreferences.getMediaAccessStatus('screen');
  } catch {
    return null;
  }
}

const granted = (): boolean => screenAccessGranted(process.platform, IS_MAC ? screenStatus() : null);
const denied = (): boolean => screenAccessDenied(process.platform, IS_MAC ? screenStatus() : null);

/** Explains on macOS why a share could not start while Screen Recording is off. */
export function explainScreenAccess(asker: Window | null): void {
  if (!IS_MAC || explainingScreenAccess) return;
  explainingScreenAccess = true;
  const product = productName();
  // Falls back to the call window when the asker is gone, and to a dialog without a parent when
  // both are.
  const parent = alive(asker) ? asker : alive(hosts?.callWindow()) ? hosts!.callWindow() : null;
  try {
    if (parent !== null) {
      if (parent.isMinimized()) parent.restore();
      parent.show();
      parent.focus();
    }
    const options = {
      type: 'info' as const,
      title: 'Screen sharing needs permission',
      message: `${product} needs Screen Recording permission to share your screen.`,
      detail: `Open System Settings → Privacy & Security → Screen Recording, turn on ${product}, then try sharing again.`,
      buttons: ['Open System Settings', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
    };
    // Leaving the dialog without choosing gives response 1 (cancelId), so the settings open only
    // on the first button.
    const shown = parent !== null ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
    shown
      .then((answer) => {
        if (answer.response === 0) void openSettings(SCREEN_RECORDING_SETTINGS);
      })
      .catch(() => {})
      .finally(() => {
        explainingScreenAccess = false;
      });
  } catch {
    // Covers an error thrown before the promise chain exists, where the finally above would not
    // run and the flag would block later explanations.
    explainingScreenAccess = false;
  }
}

const EMPTY_THUMBNAIL = { isEmpty: () => true, toDataURL: () => '', toPNG: () => Buffer.alloc(0), getSize: () => ({ width: 0, height: 0 }) };

/** The screens and windows that can be captured. */
export async function listSources(): Promise<Source[]> {
  if (FAKE_SOURCES) return [{ id: 'screen:0:0', name: 'Entire screen', display_id: '', thumbnail: EMPTY_THUMBNAIL, appIcon: null } as Source];
  // The size constant is frozen, so a copy is passed. Window icons are not fetched because the
  // picker's tiles don't draw them.
  return desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { ...THUMBNAIL_SIZE }, fetchWindowIcons: false });
}

/**
 * An empty string makes the picker page draw "No preview" in place of an image, so one unreadable
 * thumbnail does not cost the whole list.
 */
function thumbOf(source: Source): string {
  try {
    return source.thumbnail.isEmpty() ? '' : source.thumbnail.toDataURL();
  } catch {
    return '';
  }
}

/**
 * An answer without a video source refuses the request. An error from the callback is logged and
 * goes no further, so callers can finish their own cleanup.
 */
function decline(callback: DisplayMediaCallback): void {
  try {
    callback({});
  } catch (error) {
    console.log('[call-window] declining screen share:', message(error));
  }
}

function grant(callback: DisplayMediaCallback, source: Source): void {
  // On Windows the system's sound is shared along with the picture; elsewhere the answer holds
  // video only.
  const answer = IS_WINDOWS ? { video: source, audio: 'loopback' as const } : { video: source };
  callback(answer as Parameters<DisplayMediaCallback>[0]);
}

/**
 * Drops the owner and its listeners but leaves the indicator up, which suits markSharing, where a
 * new share takes over. Use clearSharing to end a share.
 */
function forgetSharing(): void {
  const owner = sharing;
  sharing = null;
  owner?.detach();
}

function clearSharing(): void {
  forgetSharing();
  endShareIndicator();
}

/** Starts the indicator for a granted source and records the page that asked as its owner. */
export function markSharing(source: Source, requester: Window | null): void {
  const owner: Page | null = alive(requester) && !requester.webContents.isDestroyed() ? requester.webContents : null;
  // The previous owner's listeners go first. If the same page shares twice, they would otherwise
  // pile up on it, and both sets would match its id.
  forgetSharing();
  const send = (channel: string, payload?: unknown): void => {
    // The indicator can outlive the page, so a button pressed then sends nothing.
    if (owner === null || owner.isDestroyed()) return;
    try {
      if (payload === undefined) owner.send(channel);
      else owner.send(channel, payload);
    } catch {}
  };
  void beginShareIndicator({
    sourceId: source.id,
    displayId: source.display_id ?? '',
    onStop: () => send('zarn:share:stop'),
    onControl: (kind) => send('zarn:share:control', kind),
  });
  if (owner === null) return;
  const pageId = owner.id;
  const endIfOwner = (): void => {
    // The id is compared so that a page which no longer owns the share can't end one that another
    // page has started since.
    if (sharing?.pageId === pageId) clearSharing();
  };
  // The facts come either in a details object or as separate arguments, and the object wins. A
  // reload of the page ends the share; a change of hash (same document) or a navigation inside an
  // embedded frame does not.
  const onStart = (details: { isMainFrame?: boolean; isSameDocument?: boolean } | undefined, _url?: string, isInPlace?: boolean, isMainFrame?: boolean): void => {
    const main = details?.isMainFrame ?? isMainFrame;
    const sameDocument = details?.isSameDocument ?? isInPlace;
    if (main === true && sameDocument !== true) endIfOwner();
  };
  owner.on('did-start-navigation', onStart);
  owner.on('destroyed', endIfOwner);
  owner.on('render-process-gone', endIfOwner);
  sharing = {
    pageId,
    detach: () => {
      try {
        owner.removeListener('did-start-navigation', onStart);
        owner.removeListener('destroyed', endIfOwner);
        owner.removeListener('render-process-gone', endIfOwner);
      } catch {}
    },
  };
}

function mainWindowSourceId(): string | null {
  const main = hosts?.mainWindow() ?? null;
  if (!alive(main)) return null;
  try {
    return main.getMediaSourceId();
  } catch {
    return null;
  }
}

function appTitles(): string[] {
  return BrowserWindow.getAllWindows()
    .filter((window) => !window.isDestroyed())
    .map((window) => {
      try {
        return window.getTitle();
      } catch {
        // An unreadable title becomes an empty string, which offeredSources discards, so it does
        // not hide other programs' untitled windows.
        return '';
      }
    });
}

function removeFolder(folder: string): void {
  try {
    // With force set, a folder that is already gone is no error, so the calls after loading, on
    // finishing and at quit may overlap.
    rmSync(folder, { recursive: true, force: true });
  } catch {}
}

/**
 * Shows the offered sources and turns whatever happens next into one answer. Choosing, cancelling,
 * closing the window and failing to load all go through finish, which the caller relies on to
 * release pickerOpen.
 */
function showPicker(requester: Window, offered: Source[], callback: DisplayMediaCallback): void {
  const title = pickerTitle(offered);
  let finished = false;
  let folder: string | null = null;
  let picker: Window | null = null;

  const finish = (id: unknown): void => {
    // Only the first answer counts. Closing the picker below fires "closed", which calls
    // finish(null) again and must not decline a share just granted.
    if (finished) return;
    finished = true;
    pickerOpen = false;
    chooseHandler = null;
    // The id must belong to a source that was offered in this picker; null, a value that is not a
    // string or an unknown id all decline.
    const source = typeof id === 'string' ? offered.find((candidate) => candidate.id === id) : undefined;
    if (source === undefined) decline(callback);
    else {
      grant(callback, source);
      markSharing(source, requester);
    }
    if (folder !== null) removeFolder(folder);
    if (alive(picker)) {
      try {
        picker.close();
      } catch {}
    }
  };

  picker = new BrowserWindow({
    width: PICKER_W,
    height: PICKER_H,
    title,
    resizable: false,
    minimizable: false,
    maximizable: false,
    alwaysOnTop: true,
    show: false,
    // A child of the call, not modal: a modal child that froze would freeze the call with it.
    // The shell's options name its own window class; ours has the same shape.
    parent: (alive(requester) ? requester : undefined) as unknown as WindowOptions['parent'],
    modal: false,
    backgroundColor: '#15161a',
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: hosts?.preload() },
  });
  keepOnOwnPage(picker.webContents, 'call-window');
  const pickerPage = picker.webContents.id;
  // The choose channel passes on the id of whichever page sent the message, so the comparison here
  // is what limits the answer to this picker's page.
  chooseHandler = (pageId, id) => {
    if (pageId === pickerPage) finish(id);
  };
  picker.once('ready-to-show', () => {
    if (alive(picker)) picker.show();
  });
  picker.on('closed', () => finish(null));
  // Handled before the page sees the key, so Escape also works while the page's script has not
  // loaded.
  picker.webContents.on('before-input-event', (event: { preventDefault(): void }, input: { type?: string; key?: string }) => {
    if (input.type === 'keyDown' && input.key === 'Escape') {
      event.preventDefault();
      finish(null);
    }
  });

  const items = offered.map((source) => pickerItem(source, thumbOf(source)));
  let file: string;
  try {
    // Named as the page rule knows the app's own file page, so only this page gets the bridge.
    folder = mkdtempSync(join(tmpdir(), PICKER_FOLDER_PREFIX));
    file = join(folder, PICKER_PAGE_NAME);
    // The wx flag fails if the file already exists instead of writing over it, and mode 0600
    // limits the file to the current user on systems with such permissions.
    writeFileSync(file, pickerHtml(title), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  } catch (error) {
    console.log('[call-window] could not write the screen picker:', message(error));
    // If the folder was created but the write failed, finish removes it along with closing the
    // window and declining.
    finish(null);
    return;
  }
  const written = folder;
  // Covers quitting before the page has loaded, when the folder would otherwise stay behind.
  app.once('will-quit', () => removeFolder(written));
  picker.webContents.once('did-finish-load', () => {
    // The picker may have been answered or closed during loading; finish has then already removed
    // the folder.
    if (finished || !alive(picker)) return;
    try {
      picker.webContents.send('zarn:picker:sources', items);
    } catch {}
    // The page is in memory; the thumbnails never stay on the disk.
    removeFolder(written);
  });
  picker.webContents.loadURL(pathToFileURL(file).href).catch((error: unknown) => {
    // Closing the window in the middle of loading also rejects this promise, so a failure after
    // the answer is not reported.
    if (finished) return;
    console.log('[call-window] screen picker failed to load:', message(error));
    finish(null);
  });
}

/**
 * Takes a request through permission, listing, filtering and narrowing, then grants it directly,
 * declines it or hands it to the picker. pickerOpen is reset before each answer given here.
 */
async function onDisplayMedia(request: DisplayMediaRequest, callback: DisplayMediaCallback): Promise<void> {
  const requester = allowedShareWindow(request.frame as Frame | null);
  if (requester === null || pickerOpen) {
    decline(callback);
    return;
  }
  // Set before the first await, so that a second request arriving while the sources are being
  // listed is declined.
  pickerOpen = true;
  try {
    // Only a definite refusal stops here. "not-determined" goes on to list the sources, and is
    // explained later if that fails or leaves nothing to offer.
    if (IS_MAC && !FAKE_SOURCES && denied()) {
      console.log('[call-window] screen share declined: Screen Recording permission is off');
      pickerOpen = false;
      decline(callback);
      explainScreenAccess(requester);
      return;
    }
    let sources: Source[];
    try {
      sources = await listSources();
    } catch (error) {
      console.log('[call-window] screen sources unavailable:', message(error));
      pickerOpen = false;
      decline(callback);
      if (!granted()) explainScreenAccess(requester);
      return;
    }
    const fromCall = requester === hosts?.callWindow();
    const filtered = offeredSources(sources, { requester: fromCall ? 'call' : 'main', mainWindowSourceId: mainWindowSourceId(), appTitles: appTitles() });
    const page = requester.webContents;
    // Taking the kind also clears it, so one announcement serves one request.
    const kind = page.isDestroyed() ? null : takeExpected(page.id);
    const left = narrowToKind(filtered, kind);
    // With "screen" announced, a gesture and a single screen left, the share starts without a
    // picker; with two screens the person has to choose.
    if (grantsDirectly(kind, left, request.userGesture === true)) {
      pickerOpen = false;
      grant(callback, left[0]!);
      markSharing(left[0]!, requester);
      return;
    }
    // narrowToKind gives back the full list rather than an empty one, so nothing left here means
    // the filter itself kept nothing.
    if (left.length === 0) {
      pickerOpen = false;
      decline(callback);
      if (!granted()) explainScreenAccess(requester);
      return;
    }
    // pickerOpen stays true from here on; the picker's finish resets it.
    showPicker(requester, left, callback);
  } catch (error) {
    console.log('[call-window] screen share failed:', message(error));
    pickerOpen = false;
    decline(callback);
  }
}

function takeExpected(pageId: number): ReturnType<typeof expectedKindFor> {
  const kind = expectedKindFor(expected, pageId, Date.now());
  // Cleared even when the kind was stale or came from another page, so it can't affect a later
  // request.
  expected = null;
  return kind;
}

/** Installs the display-media request handler on the default web profile. */
export function registerDisplayMedia(): void {
  session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
    void onDisplayMedia(request, callback);
  });
}

type AskEvent = BridgeRequest;

function acceptedSender(event: AskEvent): Window | null {
  return allowedShareWindow(event.senderFrame as Frame | null);
}

function isOwner(event: AskEvent): boolean {
  // Ownership goes by page id, so it holds only while a share with a recorded owner is running.
  return sharing !== null && event.sender.id === sharing.pageId;
}

/** The share channels, registered once when the call window's module loads. */
export function registerShareChannels(answer: (channel: AskedChannel, handler: (event: AskEvent, arg: unknown) => unknown) => void): void {
  answer('zarn:picker:expect', (event, kind) => {
    // The old announcement goes first, so a refused or malformed one also cancels what was
    // announced before.
    expected = null;
    if (acceptedSender(event) === null || !isShareKind(kind)) return false;
    expected = { kind, at: Date.now(), senderId: event.sender.id };
    return true;
  });
  answer('zarn:share:access', (event) => {
    if (acceptedSender(event) === null) return null;
    // Null means either a page that may not share or, on macOS, a status that could not be read.
    return screenStatus();
  });
  answer('zarn:share:ended', (event) => {
    if (acceptedSender(event) === null) return false;
    // When an owner is recorded, only that page may end the share. Without one, either permitted
    // page may, which also takes down the indicator of an ownerless share.
    if (sharing !== null && !isOwner(event)) return false;
    clearSharing();
    return true;
  });
  answer('zarn:share:media', (event, state) => {
    if (acceptedSender(event) === null || !isOwner(event)) return false;
    // shareMediaFrom turns anything other than a literal true into false, so a malformed state
    // shows as microphone and camera off.
    setShareMedia(shareMediaFrom(state));
    return true;
  });
  answer('zarn:picker:choose', (event, id) => {
    // The picker's page is neither of the two sharing pages, so acceptedSender would refuse it;
    // the handler checks the sender's id instead. The reply is true even when the choice was
    // ignored.
    chooseHandler?.(event.sender.id, id);
    return true;
  });
}
