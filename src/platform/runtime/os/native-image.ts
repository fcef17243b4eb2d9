// Images in memory. PNG, JPEG and WebP files are really decoded (by the image library, off the
// main thread, see image-decoder): sizes, resizing, cropping and bitmaps work on their pixels,
// and an image made from a bitmap encodes to PNG. A file is read only as far as its declared
// size until something needs its pixels; one that declares more than an image of the app needs
// is refused (an empty image) without being decoded.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PlatformImageInput } from '../os-types';
import { decodeImage, encodePng, resizePixels, swapRedBlue, type Pixels } from './image-decoder';
import { declaredImage, imageRefusal, type ImageFormat } from './image-header-core';

type Encoded = { kind: ImageFormat; bytes: Buffer } | { kind: 'none' };

/** One drawing of the image at one display scale factor. */
interface Representation {
  scaleFactor: number;
  encoded: Encoded;
  /** Decoded on first need; null until then (and for a file that did not decode). */
  pixels: Pixels | null;
  decoded: boolean;
  size: Electron.Size;
}

/** An image file (its declared size, decoded later), else (with a width and a height) raw BGRA bitmap bytes; null when none reads. */
function readRepresentation(buffer: Buffer, scaleFactor: number, width = 0, height = 0): Representation | null {
  const declared = declaredImage(buffer);
  if (declared) {
    const refusal = imageRefusal(declared);
    if (refusal) {
      console.warn(`[platform] nativeImage: refused ${refusal}`);
      return null;
    }
    return { scaleFactor, encoded: { kind: declared.format, bytes: Buffer.from(buffer) }, pixels: null, decoded: false, size: { width: declared.width, height: declared.height } };
  }
  return bitmapRepresentation(buffer, scaleFactor, Math.floor(width), Math.floor(height));
}

/** The representation's pixels, decoded now if not yet; a file that does not decode leaves the image empty from then on. */
function pixelsOf(representation: Representation): Pixels | null {
  if (!representation.decoded) {
    representation.decoded = true;
    if (representation.encoded.kind !== 'none') {
      const pixels = decodeImage(representation.encoded.bytes);
      // What decoded is what the image is, whatever its header said.
      representation.pixels = pixels;
      representation.size = pixels ? { width: pixels.width, height: pixels.height } : { width: 0, height: 0 };
    }
  }
  return representation.pixels;
}

function bitmapRepresentation(buffer: Buffer, scaleFactor: number, width: number, height: number): Representation | null {
  if (!(width > 0) || !(height > 0) || buffer.length < width * height * 4) return null;
  const pixels = { width, height, data: swapRedBlue(buffer.subarray(0, width * height * 4)) };
  return { scaleFactor, encoded: { kind: 'none' }, pixels, decoded: true, size: { width, height } };
}

function dataUrlBytes(dataURL: string): Buffer | null {
  const match = /^data:image\/(png|jpeg|jpg|webp);base64,([A-Za-z0-9+/=\s]*)$/.exec(typeof dataURL === 'string' ? dataURL : '');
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

  /** PNG, JPEG or WebP bytes; with a width and a height, raw BGRA bitmap bytes as the shell takes them. */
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
    return new RuntimeNativeImage([{ scaleFactor: 1, encoded: { kind: 'none' }, pixels, decoded: true, size: { width: pixels.width, height: pixels.height } }], source);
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
    const pixels = pixelsOf(representation);
    if (!pixels) return Buffer.alloc(0);
    const bytes = encodePng(pixels);
    if (!bytes) return Buffer.alloc(0);
    representation.encoded = { kind: 'png', bytes };
    return Buffer.from(bytes);
  }

  /** The pixels in the shell's bitmap order (BGRA); empty for an image that did not decode. */
  toBitmap(options?: Electron.ToBitmapOptions): Buffer {
    const representation = this.nearest(options?.scaleFactor);
    const pixels = representation ? pixelsOf(representation) : null;
    return pixels ? swapRedBlue(pixels.data) : Buffer.alloc(0);
  }

  getBitmap(options?: Electron.BitmapOptions): Buffer {
    return this.toBitmap(options);
  }

  toDataURL(options?: Electron.ToDataURLOptions): string {
    return `data:image/png;base64,${this.toPNG(options).toString('base64')}`;
  }

  /** A new image at the asked size, drawn from the 1x representation; a missing side keeps the aspect ratio. */
  resize(options: Electron.ResizeOptions): RuntimeNativeImage {
    const representation = this.nearest();
    const pixels = representation ? pixelsOf(representation) : null;
    if (this.isEmpty() || !pixels) return RuntimeNativeImage.createEmpty();
    const ratio = this.getAspectRatio();
    const width = Math.round(options.width ?? (options.height ?? pixels.height) * ratio);
    const height = Math.round(options.height ?? width / ratio);
    if (width <= 0 || height <= 0) return RuntimeNativeImage.createEmpty();
    const resized = width === pixels.width && height === pixels.height ? pixels : resizePixels(pixels, width, height);
    return resized ? RuntimeNativeImage.fromPixels(resized, this.source) : RuntimeNativeImage.createEmpty();
  }

  crop(rect: Electron.Rectangle): RuntimeNativeImage {
    const representation = this.nearest();
    const pixels = representation ? pixelsOf(representation) : null;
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
