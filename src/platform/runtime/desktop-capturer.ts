// Capture sources: the app's own windows (their titles, the ids getMediaSourceId gives and
// thumbnails from their pages) and the displays the app sees. The desktop's other windows
// are not known here. ZARN_TEST_FAKE_SOURCES=1 adds a fixed fake screen and window.
import { RuntimeBrowserWindow } from './browser-window';
import { RuntimeNativeImage } from './os/native-image';
import type { PlatformDesktopCapturer, PlatformDesktopCapturerSource, PlatformThumbnail } from './pages-types';
import { registry } from './registry';

const DEFAULT_THUMBNAIL: Electron.Size = { width: 150, height: 150 };
/** A page that draws nothing (a hidden one may not) gets an empty thumbnail after this. */
const THUMBNAIL_WAIT_MS = 1500;

const EMPTY_THUMBNAIL: PlatformThumbnail = RuntimeNativeImage.createEmpty();

function fakeSources(): PlatformDesktopCapturerSource[] {
  return [
    { id: 'screen:0:0', name: 'Entire screen', display_id: '0', thumbnail: EMPTY_THUMBNAIL, appIcon: null },
    { id: 'window:0:0', name: 'Window', display_id: '', thumbnail: EMPTY_THUMBNAIL, appIcon: null },
  ];
}

/** The page's picture, fitted inside the asked size with its aspect ratio kept. */
async function thumbnailOf(win: RuntimeBrowserWindow, size: Electron.Size): Promise<PlatformThumbnail> {
  if (size.width <= 0 || size.height <= 0) return EMPTY_THUMBNAIL;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), THUMBNAIL_WAIT_MS).unref());
  const shot = await Promise.race([win.webContents.capturePage().catch(() => null), timeout]);
  if (!shot || shot.isEmpty()) return EMPTY_THUMBNAIL;
  const { width, height } = shot.getSize();
  const scale = Math.min(size.width / width, size.height / height, 1);
  return shot.resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) });
}

export const desktopCapturer: PlatformDesktopCapturer = {
  async getSources(options) {
    const types = options?.types ?? [];
    const size = options?.thumbnailSize ?? DEFAULT_THUMBNAIL;
    const sources: PlatformDesktopCapturerSource[] = [];
    if (types.includes('screen')) {
      const displays = registry.displays();
      displays.forEach((display, index) => {
        sources.push({ id: `screen:${display.id}:0`, name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`, display_id: String(display.id), thumbnail: EMPTY_THUMBNAIL, appIcon: null });
      });
    }
    if (types.includes('window')) {
      const windows = RuntimeBrowserWindow.getAllWindows().filter((win) => !win.isDestroyed() && win.isVisible());
      const thumbnails = await Promise.all(windows.map((win) => thumbnailOf(win, size)));
      windows.forEach((win, index) => {
        sources.push({
          id: win.getMediaSourceId(),
          name: win.getTitle(),
          display_id: '',
          thumbnail: thumbnails[index] ?? EMPTY_THUMBNAIL,
          appIcon: options?.fetchWindowIcons ? EMPTY_THUMBNAIL : null,
        });
      });
    }
    if (process.env.ZARN_TEST_FAKE_SOURCES === '1') {
      sources.push(...fakeSources().filter((source) => types.includes(source.id.startsWith('screen:') ? 'screen' : 'window')));
    }
    return sources;
  },
};
