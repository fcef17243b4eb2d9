/*
 * Checks that only the top frame of the call window or the main window, on its own origin, is
 * matched to a window. The platform and indicator modules are replaced by stubs, and the windows
 * are fakes with just the members the lookup reads. The module keeps its hosts in module state, so
 * setShareHosts has to run before the first lookup.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../platform', () => ({ app: {}, BrowserWindow: {}, desktopCapturer: {}, dialog: {}, session: {}, systemPreferences: {}, systemShell: {} }));
vi.mock('./share-indicator', () => ({ beginShareIndicator: () => undefined, endShareIndicator: () => undefined, setShareMedia: () => undefined }));

const { allowedShareWindow, setShareHosts } = await import('./screen-share');

const CALL_ORIGIN = 'https://meet.zarn.example';
const HOST = 'https://app.zarn.example';

interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
  processId: number;
  routingId: number;
  isDestroyed(): boolean;
}

/**
 * The process and routing ids together identify a frame; a null parent makes it a top frame.
 */
function frame(url: string, processId: number, routingId: number, parent: FakeFrame | null = null): FakeFrame {
  return { url, parent, processId, routingId, isDestroyed: () => false };
}

function fakeWindow(top: FakeFrame) {
  return { isDestroyed: () => false, webContents: { mainFrame: top } };
}

describe('which page may drive a share', () => {
  const callTop = frame(`${CALL_ORIGIN}/m/abc`, 4, 1);
  const mainTop = frame(`${HOST}/deals`, 5, 1);
  const call = fakeWindow(callTop);
  const main = fakeWindow(mainTop);
  setShareHosts({ callWindow: () => call as never, mainWindow: () => main as never, hostUrl: () => HOST, callOrigin: CALL_ORIGIN, preload: () => undefined });

  // The expected value is the window object itself, compared by identity. The row that left the
  // call origin still has the call window's ids (4, 1), so it is judged as the call page and
  // refused, although its address would suit the main window.
  it.each<[string, FakeFrame | null, unknown]>([
    ["the call window's top frame", callTop, call],
    ['the same top frame told as another object', frame(`${CALL_ORIGIN}/m/abc`, 4, 1), call],
    ["the main window's top frame on the host", mainTop, main],
    ["a frame inside the call page, on the call origin", frame(`${CALL_ORIGIN}/embed`, 4, 7, callTop), null],
    ['a frame inside the main page, on the host', frame(`${HOST}/widget`, 5, 3, mainTop), null],
    ["the call window's top frame once it left the call origin", frame(`${HOST}/x`, 4, 1), null],
    ['a frame of another window', frame(`${CALL_ORIGIN}/m/abc`, 9, 1), null],
    ['no frame', null, null],
  ])('%s', (_name, asking, window) => {
    expect(allowedShareWindow(asking as never)).toBe(window);
  });
});
