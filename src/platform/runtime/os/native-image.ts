// Images in memory. PNG files are really decoded: sizes, resizing, cropping and bitmaps work
// on their pixels, and an image made from a bitmap encodes to PNG. A JPEG keeps its bytes and
// its size (read from its header): pages, which decode it, show it from its data URL.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PlatformImageInput } from '../os-types';
import { decodePng, encodePng, isPng, jpegSize, resizePixels, swapRedBlue, type Pixels } from './png-codec';

type Encoded = { kind: 'png' | 'jpeg'; bytes: Buffer } | { kind: 'none' };

export class RuntimeNativeImage {
  private template = false;
  private pixels: Pixels | null;
  private encoded: Encoded;

  private constructor(
    encoded: Encoded,
    pixels: Pixels | null,
    private readonly size: Electron.Size,
    /** Where the image came from (a file path), for the test driver. */
    readonly source: string | null = null,
  ) {
    this.encoded = encoded;
    this.pixels = pixels;
  }

  static createEmpty(): RuntimeNativeImage {
    return new RuntimeNativeImage({ kind: 'none' }, null, { width: 0, height: 0 });
  }

  /** PNG or JPEG bytes; with a width and a height, raw BGRA bitmap bytes as the shell takes them. */
  static createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions, source: string | null = null): RuntimeNativeImage {
    if (!Buffer.isBuffer(buffer) || buffer.length === 0) return RuntimeNativeImage.createEmpty();
    if (isPng(buffer)) {
      try {
        const pixels = decodePng(buffer);
        return new RuntimeNativeImage({ kind: 'png', bytes: Buffer.from(buffer) }, pixels, { width: pixels.width, height: pixels.height }, source);
      } catch (error) {
        console.warn('[platform] nativeImage: unreadable PNG:', error instanceof Error ? error.message : error);
        return new RuntimeNativeImage({ kind: 'none' }, null, { width: 0, height: 0 }, source);
      }
    }
    const jpeg = jpegSize(buffer);
    if (jpeg) return new RuntimeNativeImage({ kind: 'jpeg', bytes: Buffer.from(buffer) }, null, jpeg, source);
    if (options?.width && options?.height) return RuntimeNativeImage.createFromBitmap(buffer, { width: options.width, height: options.height });
    return new RuntimeNativeImage({ kind: 'none' }, null, { width: 0, height: 0 }, source);
  }

  static createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): RuntimeNativeImage {
    const width = Math.floor(options?.width ?? 0);
    const height = Math.floor(options?.height ?? 0);
    if (!Buffer.isBuffer(buffer) || width <= 0 || height <= 0 || buffer.length < width * height * 4) {
      throw new Error('invalid buffer size');
    }
    const pixels = { width, height, data: swapRedBlue(buffer.subarray(0, width * height * 4)) };
    return RuntimeNativeImage.fromPixels(pixels);
  }

  static createFromPath(path: string): RuntimeNativeImage {
    try {
      const image = RuntimeNativeImage.createFromBuffer(readFileSync(path), undefined, path);
      return image;
    } catch {
      return new RuntimeNativeImage({ kind: 'none' }, null, { width: 0, height: 0 }, path);
    }
  }

  static createFromDataURL(dataURL: string): RuntimeNativeImage {
    const match = /^data:image\/(png|jpeg|jpg);base64,([A-Za-z0-9+/=\s]*)$/.exec(typeof dataURL === 'string' ? dataURL : '');
    return match ? RuntimeNativeImage.createFromBuffer(Buffer.from(match[2]!, 'base64')) : RuntimeNativeImage.createEmpty();
  }

  private static fromPixels(pixels: Pixels, source: string | null = null): RuntimeNativeImage {
    return new RuntimeNativeImage({ kind: 'none' }, pixels, { width: pixels.width, height: pixels.height }, source);
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): Electron.Size {
    return { ...this.size };
  }

  getAspectRatio(): number {
    return this.size.height > 0 ? this.size.width / this.size.height : 1;
  }

  toPNG(): Buffer {
    if (this.encoded.kind === 'png') return Buffer.from(this.encoded.bytes);
    if (!this.pixels) return Buffer.alloc(0);
    const bytes = encodePng(this.pixels);
    this.encoded = { kind: 'png', bytes };
    return Buffer.from(bytes);
  }

  /** The pixels in the shell's bitmap order (BGRA); empty for an image not decoded here (JPEG). */
  toBitmap(): Buffer {
    return this.pixels ? swapRedBlue(this.pixels.data) : Buffer.alloc(0);
  }

  getBitmap(): Buffer {
    return this.toBitmap();
  }

  toDataURL(): string {
    if (this.encoded.kind === 'jpeg') return `data:image/jpeg;base64,${this.encoded.bytes.toString('base64')}`;
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /** A new image at the asked size; a missing side keeps the aspect ratio. */
  resize(options: Electron.ResizeOptions): RuntimeNativeImage {
    if (this.isEmpty() || !this.pixels) return RuntimeNativeImage.createEmpty();
    const ratio = this.getAspectRatio();
    const width = options.width ?? Math.round((options.height ?? this.size.height) * ratio);
    const height = options.height ?? Math.round(width / ratio);
    if (width <= 0 || height <= 0) return RuntimeNativeImage.createEmpty();
    return RuntimeNativeImage.fromPixels(resizePixels(this.pixels, width, height), this.source);
  }

  crop(rect: Electron.Rectangle): RuntimeNativeImage {
    const pixels = this.pixels;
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
