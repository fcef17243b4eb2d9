import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// The real image code on real pixels; the tray itself runs on Windows only.
vi.mock('../platform', async () => {
  const { RuntimeNativeImage } = await import('../platform/runtime/os/native-image');
  return { app: { isPackaged: false, getAppPath: () => '.' }, Menu: {}, Tray: class {}, nativeImage: RuntimeNativeImage, resourcesPath: () => '.' };
});
vi.mock('./team-shell', () => ({ liveTeamWindow: () => null, state: {} }));

const { trayImages } = await import('./team-tray');

// An 8 × 8 opaque tile of one colour (RGB 90, 120, 150).
const TILE = join(__dirname, '../../test/fixtures/images/tray-tile-8.png');
const TILE_BGRA = [150, 120, 90, 255];

function bgraAt(bitmap: Buffer, width: number, x: number, y: number): number[] {
  const at = (y * width + x) * 4;
  return [...bitmap.subarray(at, at + 4)];
}

describe('the tray dot image', () => {
  it('holds the icon at 16 px for 1x and 32 px for 2x, each with the red dot top right', () => {
    const { base, dot } = trayImages(TILE);
    expect(base.getSize()).toEqual({ width: 8, height: 8 });
    expect(dot!.getScaleFactors().sort()).toEqual([1, 2]);
    for (const [scaleFactor, size] of [
      [1, 16],
      [2, 32],
    ] as const) {
      expect(dot!.getSize(scaleFactor)).toEqual({ width: size, height: size });
      const bitmap = dot!.toBitmap({ scaleFactor });
      expect(bitmap.length).toBe(size * size * 4);
      // The dot's centre is the dot's red; the far corner is the icon, untouched.
      const centre = Math.round(size - 0.18 * size - size / 16);
      expect(bgraAt(bitmap, size, centre, Math.round(0.18 * size + size / 16))).toEqual([38, 38, 220, 255]);
      expect(bgraAt(bitmap, size, 0, size - 1)).toEqual(TILE_BGRA);
    }
    // The plain image is left as it was.
    expect(bgraAt(base.toBitmap(), 8, 7, 0)).toEqual(TILE_BGRA);
  });

  it('has no dot image when the icon is missing', () => {
    const { base, dot } = trayImages(join(__dirname, 'no-such-icon.png'));
    expect(base.isEmpty()).toBe(true);
    expect(dot).toBeNull();
  });
});
