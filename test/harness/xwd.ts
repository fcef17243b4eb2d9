// Reads the X window dump that `xwd` writes: a header of 25 big-endian 32-bit fields, the
// window's name, the colour map, then the pixels in the image's own byte order. Only the
// true-colour images of a 24- or 32-bit screen are read; anything else is refused.

export interface Screenshot {
  readonly width: number;
  readonly height: number;
  /** The colour at a pixel as [red, green, blue], each 0–255. */
  pixel(x: number, y: number): [number, number, number];
}

const HEADER_FIELDS = 25;
const COLOR_ENTRY_BYTES = 12;
const Z_PIXMAP = 2;
const TRUE_COLOR = 4;
const MSB_FIRST = 1;

/** How far a mask is shifted and how wide it is, to read one colour out of a pixel. */
function channel(mask: number): (value: number) => number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (value) => Math.round((((value & mask) >>> shift) * 255) / max);
}

export function parseXwd(data: Buffer): Screenshot {
  if (data.length < HEADER_FIELDS * 4) throw new Error('not an X window dump: too short');
  const field = (index: number): number => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine, visualClass] = [field(2), field(4), field(5), field(7), field(11), field(12), field(13)];
  const [redMask, greenMask, blueMask, ncolors] = [field(14), field(15), field(16), field(19)];
  if (format !== Z_PIXMAP || visualClass !== TRUE_COLOR || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`unsupported X window dump: format ${format}, visual class ${visualClass}, ${bitsPerPixel} bits per pixel`);
  }
  const start = headerSize + ncolors * COLOR_ENTRY_BYTES;
  if (data.length < start + bytesPerLine * height) throw new Error('X window dump cut short');
  const bytes = bitsPerPixel / 8;
  const [red, green, blue] = [channel(redMask), channel(greenMask), channel(blueMask)];
  return {
    width,
    height,
    pixel(x, y) {
      if (x < 0 || y < 0 || x >= width || y >= height) throw new Error(`pixel ${x},${y} outside ${width}x${height}`);
      const at = start + y * bytesPerLine + x * bytes;
      const value = byteOrder === MSB_FIRST ? data.readUIntBE(at, bytes) : data.readUIntLE(at, bytes);
      return [red(value), green(value), blue(value)];
    },
  };
}
