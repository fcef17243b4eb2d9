// Pixels the X side needs: a window icon's images, and what a transparent page draws (where no
// compositor can blend it, the window is shaped to the drawn part). Decoded with the image
// library off the main thread; every failure gives nothing rather than an error.
import type sharpLibrary from 'sharp';
import type { ChromiumBrowser, AttachedPage } from '../chromium/browser';
import { drawnRects, iconCardinals, ICON_SIZES_PX, type IconImage, type XRect } from './x-window-core';

type Sharp = typeof sharpLibrary;

let sharpModule: Promise<Sharp | null> | null = null;

function imageLibrary(): Promise<Sharp | null> {
  sharpModule ??= import('sharp').then(
    (loaded) => (loaded as unknown as { default?: Sharp }).default ?? (loaded as unknown as Sharp),
    () => null,
  );
  return sharpModule;
}

/** `_NET_WM_ICON` cardinals of an image file or PNG bytes; empty when it cannot be read. */
export async function iconFrom(source: string | Buffer): Promise<number[]> {
  try {
    const sharp = await imageLibrary();
    if (!sharp) return [];
    const images: IconImage[] = [];
    for (const size of ICON_SIZES_PX) {
      const { data, info } = await sharp(source).resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      images.push({ width: info.width, height: info.height, rgba: data });
    }
    return iconCardinals(images);
  } catch {
    return [];
  }
}

const CAPTURE_MAX_MS = 3000;

/** The rectangles a transparent page draws now, at the page's own pixel size; null when unknown. */
export async function drawnShapeOf(browser: ChromiumBrowser, page: AttachedPage): Promise<XRect[] | null> {
  try {
    const sharp = await imageLibrary();
    if (!sharp) return null;
    const shot = await Promise.race([
      browser.conn.send('Page.captureScreenshot', { format: 'png', fromSurface: true }, page.sessionId),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), CAPTURE_MAX_MS).unref()),
    ]);
    if (!shot) return null;
    const { data, info } = await sharp(Buffer.from(shot.data, 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return drawnRects(info.width, info.height, data);
  } catch {
    return null;
  }
}
