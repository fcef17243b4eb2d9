// What an image file says about itself before anything decodes it: its format and its declared
// size. Pure: bytes in, facts out. A file that declares more pixels than any image of the app
// needs is refused here, so a small hostile file never reaches the decoder (nor its memory).

export type ImageFormat = 'png' | 'jpeg' | 'webp';

export interface DeclaredImage {
  format: ImageFormat;
  width: number;
  height: number;
}

/** More pixels than a photo, an icon or a screen needs (a 4K screen fits); decoded they are at most 32 MiB. */
export const IMAGE_PIXELS_MAX = 8 * 1024 * 1024;
/** The longest side taken, whatever the other one. */
export const IMAGE_SIDE_MAX = 16_384;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

function u16be(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) + bytes[at + 1]!;
}

function u24le(bytes: Uint8Array, at: number): number {
  return bytes[at]! + (bytes[at + 1]! << 8) + (bytes[at + 2]! << 16);
}

/**
 * A PNG's size from its header, once its chunks are whole up to the end chunk (a file cut
 * short is no image, as the shell sees it).
 */
function pngImage(bytes: Uint8Array): DeclaredImage | null {
  if (bytes.length < 33 || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte) || ascii(bytes, 12, 4) !== 'IHDR') return null;
  let at = 8;
  let sawData = false;
  while (at + 12 <= bytes.length) {
    const length = u32be(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    if (at + 12 + length > bytes.length) return null;
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData ? { format: 'png', width: u32be(bytes, 16), height: u32be(bytes, 20) } : null;
    at += 12 + length;
  }
  return null;
}

/** A JPEG's size from its frame header. */
function jpegImage(bytes: Uint8Array): DeclaredImage | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    // Start-of-frame markers (not DHT, JPG or DAC) carry the height and width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { format: 'jpeg', height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    at += 2 + u16be(bytes, at + 2);
  }
  return null;
}

/** A WebP's size from its first chunk: lossy (VP8), lossless (VP8L) or extended (VP8X). */
function webpImage(bytes: Uint8Array): DeclaredImage | null {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8 ') {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return { format: 'webp', width: (bytes[26]! + (bytes[27]! << 8)) & 0x3fff, height: (bytes[28]! + (bytes[29]! << 8)) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return null;
    const bits = bytes[21]! + (bytes[22]! << 8) + (bytes[23]! << 16) + ((bytes[24]! << 24) >>> 0);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { format: 'webp', width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  return null;
}

/** The file's format and declared size; null for anything else (or a file cut short). */
export function declaredImage(bytes: Uint8Array): DeclaredImage | null {
  return pngImage(bytes) ?? jpegImage(bytes) ?? webpImage(bytes);
}

/** Why an image of this declared size is not decoded, or null when it may be. */
export function imageRefusal(image: DeclaredImage): string | null {
  const { width, height } = image;
  if (!(width > 0) || !(height > 0)) return `a ${image.format} of no size`;
  if (width > IMAGE_SIDE_MAX || height > IMAGE_SIDE_MAX || width * height > IMAGE_PIXELS_MAX) {
    return `a ${width}x${height} ${image.format} is larger than ${IMAGE_PIXELS_MAX} pixels or ${IMAGE_SIDE_MAX} a side`;
  }
  return null;
}
