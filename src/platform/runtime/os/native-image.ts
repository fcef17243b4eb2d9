// Images in memory: PNG bytes with their size; other formats are kept as empty images.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PlatformImageInput } from '../os-types';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): Electron.Size | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export class RuntimeNativeImage {
  private template = false;

  constructor(
    private readonly bytes: Buffer,
    private readonly size: Electron.Size,
    /** Where the image came from (a file path), for the test driver. */
    readonly source: string | null = null,
  ) {}

  static createEmpty(): RuntimeNativeImage {
    return new RuntimeNativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  }

  static createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): RuntimeNativeImage {
    const size = Buffer.isBuffer(buffer) ? pngSize(buffer) : null;
    if (!size) {
      if (Buffer.isBuffer(buffer) && buffer.length > 0 && options?.width && options?.height) {
        return new RuntimeNativeImage(Buffer.from(buffer), { width: options.width, height: options.height });
      }
      return RuntimeNativeImage.createEmpty();
    }
    return new RuntimeNativeImage(Buffer.from(buffer), size);
  }

  static createFromPath(path: string): RuntimeNativeImage {
    try {
      const bytes = readFileSync(path);
      const size = pngSize(bytes);
      return size ? new RuntimeNativeImage(bytes, size, path) : new RuntimeNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, path);
    } catch {
      return new RuntimeNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, path);
    }
  }

  static createFromDataURL(dataURL: string): RuntimeNativeImage {
    const match = /^data:image\/png;base64,([A-Za-z0-9+/=\s]*)$/.exec(typeof dataURL === 'string' ? dataURL : '');
    return match ? RuntimeNativeImage.createFromBuffer(Buffer.from(match[1], 'base64')) : RuntimeNativeImage.createEmpty();
  }

  isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  getSize(): Electron.Size {
    return { ...this.size };
  }

  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.bytes.toString('base64')}`;
  }

  /** Keeps the pixels (nothing here draws them) and takes the asked size, keeping the aspect ratio for a missing side. */
  resize(options: Electron.ResizeOptions): RuntimeNativeImage {
    if (this.isEmpty()) return RuntimeNativeImage.createEmpty();
    const ratio = this.size.height > 0 ? this.size.width / this.size.height : 1;
    const width = options.width ?? Math.round((options.height ?? this.size.height) * ratio);
    const height = options.height ?? Math.round(width / ratio);
    return new RuntimeNativeImage(this.bytes, { width, height }, this.source);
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
