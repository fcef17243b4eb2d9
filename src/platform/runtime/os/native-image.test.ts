import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { RuntimeNativeImage } from './native-image';

// Small files written by hand, byte by byte (test/fixtures/images), so the decoder meets
// colour types, bit depths, filters and interlacing it did not make itself.
const IMAGES = join(__dirname, '../../../../test/fixtures/images');
const load = (name: string): RuntimeNativeImage => RuntimeNativeImage.createFromBuffer(readFileSync(join(IMAGES, name)));

/** RGBA of one pixel, read from the BGRA bitmap. */
function pixel(image: RuntimeNativeImage, x: number, y: number): number[] {
  const { width } = image.getSize();
  const at = (y * width + x) * 4;
  const bgra = image.toBitmap().subarray(at, at + 4);
  return [bgra[2]!, bgra[1]!, bgra[0]!, bgra[3]!];
}

describe('nativeImage on real pixels', () => {
  it.each([
    ['palette-2bit.png', { width: 4, height: 2 }, [[0, 0, [255, 0, 0, 255]], [3, 0, [255, 255, 255, 0]], [1, 1, [0, 0, 255, 255]]]],
    ['grey-16bit.png', { width: 2, height: 1 }, [[0, 0, [128, 128, 128, 255]], [1, 0, [255, 255, 255, 255]]]],
    ['rgb-filtered.png', { width: 2, height: 2 }, [[1, 0, [20, 40, 60, 255]], [0, 1, [15, 25, 35, 255]], [1, 1, [25, 45, 65, 255]]]],
    ['interlaced-rgba.png', { width: 3, height: 3 }, [[0, 0, [0, 0, 100, 255]], [2, 1, [160, 80, 100, 255]], [1, 2, [80, 160, 100, 255]]]],
  ] as const)('decodes %s', (name, size, samples) => {
    const image = load(name);
    expect(image.getSize()).toEqual(size);
    for (const [x, y, rgba] of samples) expect(pixel(image, x, y)).toEqual(rgba);
    // Re-encoded and read again, the pixels are the same.
    const again = RuntimeNativeImage.createFromBuffer(image.resize({ width: size.width }).toPNG());
    expect(again.toBitmap()).toEqual(image.toBitmap());
  });

  it('resizes by averaging what each pixel covers, keeps the aspect ratio, and crops', () => {
    const image = load('palette-2bit.png');
    const half = image.resize({ height: 1 });
    expect(half.getSize()).toEqual({ width: 2, height: 1 });
    // Red, green, blue and a transparent pixel under the left half: the colour of the opaque
    // three (the transparent one does not darken it), a quarter less alpha.
    expect(pixel(half, 0, 0)).toEqual([85, 85, 85, 192]);
    const grown = load('grey-16bit.png').resize({ width: 8, height: 2 });
    expect(grown.getSize()).toEqual({ width: 8, height: 2 });
    expect(pixel(grown, 0, 0)).toEqual([128, 128, 128, 255]);
    expect(pixel(grown, 7, 1)).toEqual([255, 255, 255, 255]);
    expect(pixel(image.crop({ x: 2, y: 1, width: 5, height: 5 }), 0, 0)).toEqual([0, 255, 0, 255]);
  });

  it('takes and gives bitmaps in the shell order (BGRA)', () => {
    const bitmap = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const image = RuntimeNativeImage.createFromBitmap(bitmap, { width: 2, height: 1 });
    expect(image.toBitmap()).toEqual(bitmap);
    expect(RuntimeNativeImage.createFromBuffer(image.toPNG()).toBitmap()).toEqual(bitmap);
    expect(() => RuntimeNativeImage.createFromBitmap(bitmap, { width: 4, height: 4 })).toThrow(/buffer size/);
  });

  it('decodes JPEG and WebP files too; a damaged file is empty', async () => {
    // Made by the library from a known bitmap: a red row above a blue one.
    const rows = Buffer.from([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]);
    const raw = () => sharp(rows, { raw: { width: 2, height: 2, channels: 4 } });
    const jpeg = RuntimeNativeImage.createFromBuffer(await raw().jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer());
    const webp = RuntimeNativeImage.createFromDataURL(`data:image/webp;base64,${(await raw().webp({ lossless: true }).toBuffer()).toString('base64')}`);
    for (const image of [jpeg, webp]) {
      expect(image.getSize()).toEqual({ width: 2, height: 2 });
      const [r, , b] = pixel(image, 1, 1);
      expect(b! - r!).toBeGreaterThan(200);
      expect(image.toDataURL()).toMatch(/^data:image\/png;base64,iVBOR/);
    }
    expect(pixel(webp, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(jpeg.resize({ width: 1 }).getSize()).toEqual({ width: 1, height: 1 });
    // A header with nothing behind it, and a PNG cut short.
    const headerOnly = load('head-640x480.jpg');
    expect(headerOnly.getSize()).toEqual({ width: 640, height: 480 });
    expect(headerOnly.toBitmap().length).toBe(0);
    expect(headerOnly.isEmpty()).toBe(true);
    const damaged = readFileSync(join(IMAGES, 'rgb-filtered.png')).subarray(0, 40);
    expect(RuntimeNativeImage.createFromBuffer(damaged).isEmpty()).toBe(true);
  });

  it('refuses, without decoding, a file that declares more pixels than an image needs', () => {
    // A few hundred bytes that would inflate to gigabytes: only the header is read.
    const bomb = (width: number, height: number): Buffer => {
      const chunk = (type: string, data: Buffer): Buffer => {
        const length = Buffer.alloc(4);
        length.writeUInt32BE(data.length);
        return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
      };
      const header = Buffer.alloc(13);
      header.writeUInt32BE(width, 0);
      header.writeUInt32BE(height, 4);
      header.set([8, 6, 0, 0, 0], 8);
      const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(64 * 1024))), chunk('IEND', Buffer.alloc(0))]);
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (const [width, height] of [[40_000, 40_000], [3_000, 3_000], [20_000, 1]]) {
        warn.mockClear();
        const started = performance.now();
        const image = RuntimeNativeImage.createFromBuffer(bomb(width, height));
        expect(image.isEmpty()).toBe(true);
        expect(image.resize({ width: 64 }).isEmpty()).toBe(true);
        expect(performance.now() - started).toBeLessThan(50);
        expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([expect.stringContaining(`refused a ${width}x${height} png`)]);
      }
    } finally {
      warn.mockRestore();
    }
  });

  it('holds one representation per scale factor and answers the 1x one, or the nearest', () => {
    const bitmap = (width: number, height: number, value: number): Buffer => Buffer.alloc(width * height * 4, value);
    const image = RuntimeNativeImage.createEmpty();
    image.addRepresentation({ scaleFactor: 2, width: 4, height: 2, buffer: bitmap(4, 2, 2) });
    // Only a 2x drawing: it is what a 1x reader gets.
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: 4, height: 2 });
    image.addRepresentation({ width: 2, height: 1, buffer: bitmap(2, 1, 1) });
    image.addRepresentation({ scaleFactor: 3, dataURL: load('rgb-filtered.png').toDataURL() });
    // Bytes that read as nothing add nothing; a second drawing for a factor replaces the first.
    image.addRepresentation({ scaleFactor: 5, width: 9, height: 9, buffer: bitmap(2, 1, 5) });
    image.addRepresentation({ scaleFactor: 2, width: 4, height: 2, buffer: bitmap(4, 2, 7) });
    expect(image.getScaleFactors()).toEqual([2, 1, 3]);
    expect(image.getSize()).toEqual({ width: 2, height: 1 });
    expect(image.toBitmap()).toEqual(bitmap(2, 1, 1));
    expect(image.getSize(1.4)).toEqual({ width: 2, height: 1 });
    expect(image.toBitmap({ scaleFactor: 2 })).toEqual(bitmap(4, 2, 7));
    expect(image.getSize(2.6)).toEqual({ width: 2, height: 2 });
    expect(pixel(RuntimeNativeImage.createFromBuffer(image.toPNG({ scaleFactor: 3 })), 1, 0)).toEqual([20, 40, 60, 255]);
    // A bitmap made for a scale factor is that factor's representation.
    expect(RuntimeNativeImage.createFromBitmap(bitmap(2, 2, 0), { width: 2, height: 2, scaleFactor: 2 }).getScaleFactors()).toEqual([2]);
  });
});
