// Images in memory. PNG files are really decoded: sizes, resizing, cropping and bitmaps work
// on their pixels, and an image made from a bitmap encodes to PNG. A JPEG keeps its bytes and
// its size (read from its header): pages, which decode it, show it from its data URL.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PlatformImageInput } from '../os-types';
import { decodePng, encodePng, isPng, jpegSize, resizePixels, swapRedBlue, type Pixels } from './png-codec';

type Encoded = { kind: 'png' | 'jpeg'; bytes: Buffer } | { kind: 'none' };

/** One drawing of the image at one display scale factor. */
interface Representation {
  scaleFactor: number;
  encoded: Encoded;
  pixels: Pixels | null;
  size: Electron.Size;
}

/** PNG, then JPEG, then (with a width and a height) raw BGRA bitmap bytes; null when none of them reads. */
function readRepresentation(buffer: Buffer, scaleFactor: number, width = 0, height = 0): Representation | null {
  if (isPng(buffer)) {
    try {
      const pixels = decodePng(buffer);
      return { scaleFactor, encoded: { kind: 'png', bytes: Buffer.from(buffer) }, pixels, size: { width: pixels.width, height: pixels.height } };
    } catch (error) {
      console.warn('[platform] nativeImage: unreadable PNG:', error instanceof Error ? error.message : error);
      return null;
    }
  }
  const jpeg = jpegSize(buffer);
  if (jpeg) return { scaleFactor, encoded: { kind: 'jpeg', bytes: Buffer.from(buffer) }, pixels: null, size: jpeg };
  return bitmapRepresentation(buffer, scaleFactor, Math.floor(width), Math.floor(height));
}

function bitmapRepresentation(buffer: Buffer, scaleFactor: number, width: number, height: number): Representation | null {
  if (!(width > 0) || !(height > 0) || buffer.length < width * height * 4) return null;
  const pixels = { width, height, data: swapRedBlue(buffer.subarray(0, width * height * 4)) };
  return { scaleFactor, encoded: { kind: 'none' }, pixels, size: { width, height } };
}

function dataUrlBytes(dataURL: string): Buffer | null {
  const match = /^data:image\/(png|jpeg|jpg);base64,([A-Za-z0-9+/=\s]*)$/.exec(typeof dataURL === 'string' ? dataURL : '');
  return match ? Buffer.from(match[2]!, 'base64') : null;
}

/**
 * An image holds one representation per display scale factor; what reads it without a scale
 * factor gets the 1x one, or the one nearest to the asked factor when that is missing.
 */
export class RuntimeNativeImage {
  private template = false;
  private readonly representations: Representation[];

  private constructor(
    representations: Representation[],
    /** Where the image came from (a file path), for the test driver. */
    readonly source: string | null = null,
  ) {
    this.representations = representations;
  }

  static createEmpty(): RuntimeNativeImage {
    return new RuntimeNativeImage([]);
  }

  /** PNG or JPEG bytes; with a width and a height, raw BGRA bitmap bytes as the shell takes them. */
  static createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions, source: string | null = null): RuntimeNativeImage {
    if (!Buffer.isBuffer(buffer) || buffer.length === 0) return new RuntimeNativeImage([], source);
    const representation = readRepresentation(buffer, options?.scaleFactor ?? 1, options?.width, options?.height);
    return new RuntimeNativeImage(representation ? [representation] : [], source);
  }

  static createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): RuntimeNativeImage {
    const representation = Buffer.isBuffer(buffer)
      ? bitmapRepresentation(buffer, options?.scaleFactor ?? 1, Math.floor(options?.width ?? 0), Math.floor(options?.height ?? 0))
      : null;
    if (!representation) throw new Error('invalid buffer size');
    return new RuntimeNativeImage([representation]);
  }

  static createFromPath(path: string): RuntimeNativeImage {
    try {
      return RuntimeNativeImage.createFromBuffer(readFileSync(path), undefined, path);
    } catch {
      return new RuntimeNativeImage([], path);
    }
  }

  static createFromDataURL(dataURL: string): RuntimeNativeImage {
    const bytes = dataUrlBytes(dataURL);
    return bytes ? RuntimeNativeImage.createFromBuffer(bytes) : RuntimeNativeImage.createEmpty();
  }

  private static fromPixels(pixels: Pixels, source: string | null = null): RuntimeNativeImage {
    return new RuntimeNativeImage([{ scaleFactor: 1, encoded: { kind: 'none' }, pixels, size: { width: pixels.width, height: pixels.height } }], source);
  }

  /** Adds (or replaces) the drawing for one scale factor; bytes that do not read add nothing. */
  addRepresentation(options: Electron.AddRepresentationOptions): void {
    const scaleFactor = options?.scaleFactor ?? 1;
    let representation: Representation | null = null;
    if (Buffer.isBuffer(options?.buffer)) {
      representation = readRepresentation(options.buffer, scaleFactor, options.width, options.height);
    } else if (typeof options?.dataURL === 'string') {
      const bytes = dataUrlBytes(options.dataURL);
      representation = bytes ? readRepresentation(bytes, scaleFactor) : null;
    }
    if (!representation) return;
    const at = this.representations.findIndex((each) => each.scaleFactor === scaleFactor);
    if (at >= 0) this.representations[at] = representation;
    else this.representations.push(representation);
  }

  getScaleFactors(): number[] {
    return this.representations.map((each) => each.scaleFactor);
  }

  /** The representation nearest to the scale factor (the first added wins a tie). */
  private nearest(scaleFactor = 1): Representation | null {
    let best: Representation | null = null;
    for (const each of this.representations) {
      if (best === null || Math.abs(each.scaleFactor - scaleFactor) < Math.abs(best.scaleFactor - scaleFactor)) best = each;
    }
    return best;
  }

  isEmpty(): boolean {
    const { width, height } = this.getSize();
    return width === 0 || height === 0;
  }

  getSize(scaleFactor?: number): Electron.Size {
    const size = this.nearest(scaleFactor)?.size;
    return size ? { ...size } : { width: 0, height: 0 };
  }

  getAspectRatio(scaleFactor?: number): number {
    const { width, height } = this.getSize(scaleFactor);
    return height > 0 ? width / height : 1;
  }

  toPNG(options?: Electron.ToPNGOptions): Buffer {
    const representation = this.nearest(options?.scaleFactor);
    if (!representation) return Buffer.alloc(0);
    if (representation.encoded.kind === 'png') return Buffer.from(representation.encoded.bytes);
    if (!representation.pixels) return Buffer.alloc(0);
    const bytes = encodePng(representation.pixels);
    representation.encoded = { kind: 'png', bytes };
    return Buffer.from(bytes);
  }

  /** The pixels in the shell's bitmap order (BGRA); empty for an image not decoded here (JPEG). */
  toBitmap(options?: Electron.ToBitmapOptions): Buffer {
    const pixels = this.nearest(options?.scaleFactor)?.pixels;
    return pixels ? swapRedBlue(pixels.data) : Buffer.alloc(0);
  }

  getBitmap(options?: Electron.BitmapOptions): Buffer {
    return this.toBitmap(options);
  }

  toDataURL(options?: Electron.ToDataURLOptions): string {
    const encoded = this.nearest(options?.scaleFactor)?.encoded;
    if (encoded?.kind === 'jpeg') return `data:image/jpeg;base64,${encoded.bytes.toString('base64')}`;
    return `data:image/png;base64,${this.toPNG(options).toString('base64')}`;
  }

  /** A new image at the asked size, drawn from the 1x representation; a missing side keeps the aspect ratio. */
  resize(options: Electron.ResizeOptions): RuntimeNativeImage {
    const pixels = this.nearest()?.pixels;
    if (this.isEmpty() || !pixels) return RuntimeNativeImage.createEmpty();
    const ratio = this.getAspectRatio();
    const width = options.width ?? Math.round((options.height ?? pixels.height) * ratio);
    const height = options.height ?? Math.round(width / ratio);
    if (width <= 0 || height <= 0) return RuntimeNativeImage.createEmpty();
    return RuntimeNativeImage.fromPixels(resizePixels(pixels, width, height), this.source);
  }

  crop(rect: Electron.Rectangle): RuntimeNativeImage {
    const pixels = this.nearest()?.pixels;
    if (!pixels) return RuntimeNativeImage.createEmpty();
    const x = Math.max(0, Math.floor(rect.x));
    const y = Math.max(0, Math.floor(rect.y));
    const width = Math.min(pixels.width - x, Math.floor(rect.width));
    const height = Math.min(pixels.height - y, Math.floor(rect.height));
    if (width <= 0 || height <= 0) return RuntimeNativeImage.createEmpty();
    const data = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row++) pixels.data.copy(data, row * width * 4, ((y + row) * pixels.width + x) * 4, ((y + row) * pixels.width + x + width) * 4);
    return RuntimeNativeImage.fromPixels({ width, height, data });
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

export type ImageInput = PlatformImageInput;

export interface ImageSnapshot {
  path: string | null;
  width: number;
  height: number;
  empty: boolean;
  digest: string;
  template: boolean;
}

export function describeImage(image: ImageInput | null): ImageSnapshot | null {
  if (image === null) return null;
  const img = typeof image === 'string' ? RuntimeNativeImage.createFromPath(image) : image;
  const { width, height } = img.getSize();
  const path = img instanceof RuntimeNativeImage ? img.source : null;
  const digest = createHash('sha256').update(img.toPNG()).digest('hex').slice(0, 16);
  return { path, width, height, empty: img.isEmpty(), digest, template: img.isTemplateImage() };
}
