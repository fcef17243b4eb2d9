// PNG to pixels and back, and resizing, for the runtime's nativeImage. Pixels are RGBA,
// 8 bits a channel, row after row. Decodes every standard colour type and bit depth, with
// or without interlacing; encodes RGBA.
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * The pixel at (x, y) starts at byte (y * width + x) * 4; the encoder and the resizer index by
 * that rule without checking the length of data.
 */
export interface Pixels {
  width: number;
  height: number;
  /** RGBA, width * height * 4 bytes. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger images are refused rather than decoded (a hostile header must not take the memory). */
const MAX_PIXELS = 8192 * 8192;

/**
 * One entry for each byte value: the eight shift-and-xor steps of the reflected CRC-32 polynomial
 * done ahead, so crc32 needs a single lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires. Xor yields a signed number
 * in JavaScript, so the last `>>> 0` is needed: writeUInt32BE in chunk throws on a negative value.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function isPng(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(SIGNATURE);
}

/**
 * Samples stored per pixel. A palette pixel (type 3) holds one index, not three colours. An
 * unknown type throws, which stops decodePng before it inflates anything.
 */
function channelsOf(colorType: number): number {
  switch (colorType) {
    case 0:
      return 1;
    case 2:
      return 3;
    case 3:
      return 1;
    case 4:
      return 2;
    case 6:
      return 4;
    default:
      throw new Error(`unknown PNG colour type ${colorType}`);
  }
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) lies nearest to a + b - c. With 10, 20
 * and 12 the estimate is 18, the distances are 8, 2 and 6, and 20 wins. Ties go to a, then b;
 * another order would decode wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters of one (sub-)image in place; answers the raw rows. */
function unfilter(data: Buffer, offset: number, height: number, bpp: number, rowBytes: number): { rows: Buffer; next: number } {
  // The rows are rebuilt in a new buffer without their filter bytes; data is only read.
  const rows = Buffer.alloc(rowBytes * height);
  let at = offset;
  for (let y = 0; y < height; y++) {
    const filter = data[at++];
    if (filter === undefined) throw new Error('PNG data ends early');
    const row = y * rowBytes;
    const above = row - rowBytes;
    for (let x = 0; x < rowBytes; x++) {
      const raw = data[at + x];
      if (raw === undefined) throw new Error('PNG data ends early');
      // Neighbours come from the rebuilt rows, not the filtered input, so bytes must be handled
      // left to right and top to bottom. Those outside the image count as 0.
      const left = x >= bpp ? rows[row + x - bpp]! : 0;
      const up = y > 0 ? rows[above + x]! : 0;
      const upLeft = y > 0 && x >= bpp ? rows[above + x - bpp]! : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = raw;
          break;
        case 1:
          value = raw + left;
          break;
        case 2:
          value = raw + up;
          break;
        case 3:
          value = raw + ((left + up) >> 1);
          break;
        case 4:
          value = raw + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`unknown PNG filter ${filter}`);
      }
      // Filter sums wrap modulo 256: raw 200 plus left 100 gives 300, stored as 44.
      rows[row + x] = value & 0xff;
    }
    at += rowBytes;
  }
  // Interlaced passes follow one another in the same data, so the caller starts the next pass at
  // this offset.
  return { rows, next: at };
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
  palette: Buffer | null;
  transparency: Buffer | null;
}

/** One sample of a raw row, scaled to 8 bits. */
function sample(rows: Buffer, rowStart: number, index: number, depth: number): number {
  if (depth === 8) return rows[rowStart + index]!;
  // Samples are big-endian, so this is the high byte; the low one is dropped.
  if (depth === 16) return rows[rowStart + index * 2]!;
  const perByte = 8 / depth;
  const byte = rows[rowStart + Math.floor(index / perByte)]!;
  // Small samples are packed from the high bits down. At depth 2, index 1 gives a shift of 4, so
  // byte 0xE4 yields 2. The value stays in its own range (0 to 3 here); writePixels stretches it.
  const shift = 8 - depth * ((index % perByte) + 1);
  return (byte >> shift) & ((1 << depth) - 1);
}

/**
 * The full 16-bit value, needed to compare with a transparent colour, where the high byte alone
 * could match by mistake.
 */
function sixteen(rows: Buffer, rowStart: number, index: number): number {
  return (rows[rowStart + index * 2]! << 8) | rows[rowStart + index * 2 + 1]!;
}

/**
 * Writes one image or one interlace pass into out. Here width and height are those of the pass,
 * and place turns a pass position into a pixel index in the full image.
 */
function writePixels(header: Header, rows: Buffer, width: number, height: number, rowBytes: number, place: (x: number, y: number) => number, out: Buffer): void {
  const { depth, colorType, palette, transparency } = header;
  const channels = channelsOf(colorType);
  // Stretches small grey samples to 0..255: the factor is 255 at depth 1, 85 at depth 2 and 17 at
  // depth 4. Palette indexes must stay unscaled.
  const scale = depth < 8 && colorType !== 3 ? 255 / ((1 << depth) - 1) : 1;
  for (let y = 0; y < height; y++) {
    const rowStart = y * rowBytes;
    for (let x = 0; x < width; x++) {
      const o = place(x, y) * 4;
      const s = x * channels;
      let r: number, g: number, b: number, a = 255;
      if (colorType === 3) {
        const index = sample(rows, rowStart, s, depth);
        // An index past the end of the palette, or a missing palette, gives black; an index past
        // the transparency list is opaque.
        r = palette?.[index * 3] ?? 0;
        g = palette?.[index * 3 + 1] ?? 0;
        b = palette?.[index * 3 + 2] ?? 0;
        a = transparency && index < transparency.length ? transparency[index]! : 255;
      } else if (colorType === 0 || colorType === 4) {
        const grey = Math.round(sample(rows, rowStart, s, depth) * scale);
        r = g = b = grey;
        if (colorType === 4) a = sample(rows, rowStart, s + 1, depth);
        else if (transparency && transparency.length >= 2) {
          const key = (transparency[0]! << 8) | transparency[1]!;
          // The key is in the file's own depth, so it is compared with the unscaled sample: at
          // depth 4 a sample of 5 is drawn as 85 but matches key 5.
          const raw = depth === 16 ? sixteen(rows, rowStart, s) : sample(rows, rowStart, s, depth);
          if (raw === key) a = 0;
        }
      } else {
        r = sample(rows, rowStart, s, depth);
        g = sample(rows, rowStart, s + 1, depth);
        b = sample(rows, rowStart, s + 2, depth);
        if (colorType === 6) a = sample(rows, rowStart, s + 3, depth);
        else if (transparency && transparency.length >= 6) {
          // Each key channel takes two bytes, hence offsets 0, 2 and 4; all three channels must
          // match for the pixel to become transparent.
          const key = (i: number): number => (transparency[i]! << 8) | transparency[i + 1]!;
          const raw = (i: number): number => (depth === 16 ? sixteen(rows, rowStart, s + i) : sample(rows, rowStart, s + i, depth));
          if (raw(0) === key(0) && raw(1) === key(2) && raw(2) === key(4)) a = 0;
        }
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
}

/**
 * Start x, start y, step x and step y of each interlace pass, in the order the passes are stored;
 * decodePng depends on that order to find each pass.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The pixels of a PNG file; throws on a file that is not one or is damaged. */
export function decodePng(bytes: Buffer): Pixels {
  if (!isPng(bytes)) throw new Error('not a PNG file');
  let at = 8;
  let header: Header | null = null;
  const idat: Buffer[] = [];
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    // subarray stops at the end of the file instead of throwing, so a cut-off chunk shows up as a
    // body shorter than its declared length.
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length < length) throw new Error('PNG chunk ends early');
    // Besides the body, a chunk has 4 bytes each of length, type and CRC.
    at += 12 + length;
    if (type === 'IHDR') {
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8]!, colorType: body[9]!, interlaced: body[12] === 1, palette: null, transparency: null };
    } else if (type === 'PLTE' && header) header.palette = Buffer.from(body);
    else if (type === 'tRNS' && header) header.transparency = Buffer.from(body);
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  if (!header) throw new Error('PNG has no header');
  const { width, height, depth, colorType } = header;
  // Checked before the output is allocated; at the limit that buffer takes 256 MiB.
  if (width === 0 || height === 0 || width * height > MAX_PIXELS) throw new Error(`PNG size ${width}x${height} refused`);
  const channels = channelsOf(colorType);
  const bitsPerPixel = channels * depth;
  // Distance in bytes to the same channel of the previous pixel. Pixels smaller than a byte use 1,
  // since filters work on whole bytes.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  // The IDAT chunks are slices of a single zlib stream, so they are joined in file order before
  // inflating.
  const data = inflateSync(Buffer.concat(idat));
  const out = Buffer.alloc(width * height * 4);
  if (!header.interlaced) {
    // Each row is padded to a whole byte: 10 pixels of 1 bit take 2 bytes.
    const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
    const { rows } = unfilter(data, 0, height, bpp, rowBytes);
    writePixels(header, rows, width, height, rowBytes, (x, y) => y * width + x, out);
    return { width, height, data: out };
  }
  let offset = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const passWidth = Math.ceil((width - x0) / dx);
    const passHeight = Math.ceil((height - y0) / dy);
    // A small image has no pixels in some passes, and such a pass stores nothing, not even filter
    // bytes. At width 4 the second pass is empty.
    if (passWidth <= 0 || passHeight <= 0) continue;
    const rowBytes = Math.ceil((passWidth * bitsPerPixel) / 8);
    const { rows, next } = unfilter(data, offset, passHeight, bpp, rowBytes);
    offset = next;
    writePixels(header, rows, passWidth, passHeight, rowBytes, (x, y) => (y0 + y * dy) * width + x0 + x * dx, out);
  }
  return { width, height, data: out };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the body but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA PNG of the pixels. */
export function encodePng(pixels: Pixels): Buffer {
  const { width, height, data } = pixels;
  const rowBytes = width * 4;
  const raw = Buffer.alloc((rowBytes + 1) * height);
  // Each row is copied one byte in; the zero left in front is filter type 0, meaning unfiltered.
  for (let y = 0; y < height; y++) data.copy(raw, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits a channel, colour type 6 (RGBA). The remaining zero bytes select the standard
  // compression and filtering, and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The pixels at another size. Shrinking averages every source pixel a target pixel covers
 * (weighted by alpha, so transparent pixels do not darken edges); growing interpolates.
 */
export function resizePixels(pixels: Pixels, width: number, height: number): Pixels {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (w * h > MAX_PIXELS) throw new Error(`size ${w}x${h} refused`);
  // Even at the same size the caller gets a copy, so changing the result does not touch the
  // source.
  if (w === pixels.width && h === pixels.height) return { width: w, height: h, data: Buffer.from(pixels.data) };
  const out = Buffer.alloc(w * h * 4);
  const sx = pixels.width / w;
  const sy = pixels.height / h;
  const src = pixels.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      // Shrinking on either axis averages on both; the `+ 1` below keeps at least one source pixel
      // on an axis that grows. From 10 to 4 wide, target column 1 covers source columns 2 to 4.
      if (sx > 1 || sy > 1) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
        const y0 = Math.floor(y * sy);
        const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
        let r = 0, g = 0, b = 0, a = 0, n = 0;
        for (let yy = y0; yy < Math.min(y1, pixels.height); yy++) {
          for (let xx = x0; xx < Math.min(x1, pixels.width); xx++) {
            const i = (yy * pixels.width + xx) * 4;
            const alpha = src[i + 3]!;
            r += src[i]! * alpha;
            g += src[i + 1]! * alpha;
            b += src[i + 2]! * alpha;
            a += alpha;
            n += 1;
          }
        }
        // Colours are divided by the alpha total, alpha by the pixel count: one opaque red and one
        // clear pixel give full red at alpha 128.
        out[o] = a > 0 ? Math.round(r / a) : 0;
        out[o + 1] = a > 0 ? Math.round(g / a) : 0;
        out[o + 2] = a > 0 ? Math.round(b / a) : 0;
        out[o + 3] = n > 0 ? Math.round(a / n) : 0;
      } else {
        // Maps pixel centres, not corners. From 2 to 4 wide, x = 1 lands at 0.25, a quarter of the
        // way to the next source pixel; x = 0 would land at -0.25 and is held at 0.
        const fx = Math.max(0, (x + 0.5) * sx - 0.5);
        const fy = Math.max(0, (y + 0.5) * sy - 0.5);
        const xa = Math.min(pixels.width - 1, Math.floor(fx));
        const ya = Math.min(pixels.height - 1, Math.floor(fy));
        const xb = Math.min(pixels.width - 1, xa + 1);
        const yb = Math.min(pixels.height - 1, ya + 1);
        const tx = fx - xa;
        const ty = fy - ya;
        for (let c = 0; c < 4; c++) {
          const at = (px: number, py: number): number => src[(py * pixels.width + px) * 4 + c]!;
          const top = at(xa, ya) * (1 - tx) + at(xb, ya) * tx;
          const bottom = at(xa, yb) * (1 - tx) + at(xb, yb) * tx;
          out[o + c] = Math.round(top * (1 - ty) + bottom * ty);
        }
      }
    }
  }
  return { width: w, height: h, data: out };
}

/** RGBA to the shell's bitmap order (BGRA) and back: the same swap both ways. */
export function swapRedBlue(data: Buffer): Buffer {
  // Swapping reads from the untouched input and writes to the copy, so no value is overwritten
  // before it is used.
  const out = Buffer.from(data);
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = data[i + 2]!;
    out[i + 2] = data[i]!;
  }
  return out;
}

/** A JPEG file's size from its frame header, without decoding it (the browser decodes it when shown). */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // Leaves room to read a frame header's size, which ends at at + 8.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // These markers stand alone with no length field, so only their two bytes are skipped.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers (not DHT, JPG or DAC) carry the height and width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's two.
    at += 2 + length;
  }
  return null;
}
