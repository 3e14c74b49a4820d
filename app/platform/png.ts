// A small PNG decoder for the page captures of the Chromium host: 8-bit greyscale, grey-alpha, truecolour
// and truecolour-alpha images without interlacing, which is what Chromium writes. A capture is decoded straight
// into the blue-green-red-alpha rows the NDI output sends, a row at a time, four bytes per step where it can.

import { inflateSync } from 'node:zlib';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Red, green, blue, alpha, 8 bits each, rows from the top. */
  readonly rgba: Buffer;
}

export interface DecodedBgraImage {
  readonly width: number;
  readonly height: number;
  /** Blue, green, red, alpha, 8 bits each, rows from the top, no padding. */
  readonly bitmap: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS_BY_COLOUR_TYPE: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
/** The word loops read pixels as little-endian 32-bit words; elsewhere the byte loops serve. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

type PixelOrder = 'rgba' | 'bgra';

export function decodePng(data: Buffer): DecodedImage {
  const { width, height, pixels } = decode(data, 'rgba');
  return { width, height, rgba: pixels };
}

/** Decodes into blue-green-red-alpha rows, the layout of a captured frame. */
export function decodePngToBgra(data: Buffer): DecodedBgraImage {
  const { width, height, pixels } = decode(data, 'bgra');
  return { width, height, bitmap: pixels };
}

function decode(data: Buffer, order: PixelOrder): { width: number; height: number; pixels: Buffer } {
  if (data.length < SIGNATURE.length + 25 || !data.subarray(0, 8).equals(SIGNATURE)) {
    throw new Error('Not a PNG image');
  }
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) throw new Error('Truncated PNG image');
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const bitDepth = body[8];
      const colourType = body[9];
      const interlace = body[12];
      channels = CHANNELS_BY_COLOUR_TYPE[colourType ?? -1] ?? 0;
      if (bitDepth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`Unsupported PNG format (bit depth ${bitDepth}, colour type ${colourType}, interlace ${interlace})`);
      }
    } else if (type === 'IDAT') {
      compressed.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (width === 0 || height === 0) throw new Error('PNG image without a header');

  const stride = width * channels;
  const expected = (stride + 1) * height;
  // Inflated in one piece of the expected size rather than in small pieces joined afterwards.
  const raw = inflateSync(compressed.length === 1 ? compressed[0]! : Buffer.concat(compressed), { chunkSize: Math.max(64, expected) });
  if (raw.length < expected) throw new Error('Truncated PNG image data');

  // Buffers of their own (not slices of the shared pool), so their words are aligned; every byte is written.
  const out = Buffer.allocUnsafeSlow(width * height * 4);
  const wordStride = stride >>> 2;
  let current = new Uint8Array(wordStride * 4 === stride ? stride : stride + 4 - (stride & 3));
  let previous = new Uint8Array(current.length);
  let currentWords = new Uint32Array(current.buffer);
  let previousWords = new Uint32Array(previous.buffer);
  const outWords = new Uint32Array(out.buffer, out.byteOffset, out.length >>> 2);
  for (let row = 0; row < height; row += 1) {
    const source = row * (stride + 1) + 1;
    unfilterRow(raw[source - 1]!, raw, source, current, currentWords, previous, previousWords, stride, channels);
    writePixels(current, currentWords, out, outWords, row * width, width, channels, order);
    [current, previous] = [previous, current];
    [currentWords, previousWords] = [previousWords, currentWords];
  }
  return { width, height, pixels: out };
}

/** Undoes one row's filter into `current`, against the row before it in `previous` (zeros for the first row). */
function unfilterRow(
  filter: number,
  raw: Buffer,
  source: number,
  current: Uint8Array,
  currentWords: Uint32Array,
  previous: Uint8Array,
  previousWords: Uint32Array,
  stride: number,
  bytesPerPixel: number,
): void {
  switch (filter) {
    case 0:
      current.set(raw.subarray(source, source + stride));
      break;
    case 1:
      for (let i = 0; i < bytesPerPixel; i += 1) current[i] = raw[source + i]!;
      for (let i = bytesPerPixel; i < stride; i += 1) current[i] = (raw[source + i]! + current[i - bytesPerPixel]!) & 0xff;
      break;
    case 2: {
      current.set(raw.subarray(source, source + stride));
      // Four bytes added at once, each in its own byte: the low seven bits add, the top bits are put back by xor.
      const words = stride >>> 2;
      for (let i = 0; i < words; i += 1) {
        const a = currentWords[i]!;
        const b = previousWords[i]!;
        currentWords[i] = ((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080);
      }
      for (let i = words * 4; i < stride; i += 1) current[i] = (current[i]! + previous[i]!) & 0xff;
      break;
    }
    case 3:
      for (let i = 0; i < stride; i += 1) {
        const left = i >= bytesPerPixel ? current[i - bytesPerPixel]! : 0;
        current[i] = (raw[source + i]! + ((left + previous[i]!) >> 1)) & 0xff;
      }
      break;
    case 4:
      for (let i = 0; i < stride; i += 1) {
        const left = i >= bytesPerPixel ? current[i - bytesPerPixel]! : 0;
        const upLeft = i >= bytesPerPixel ? previous[i - bytesPerPixel]! : 0;
        current[i] = (raw[source + i]! + paeth(left, previous[i]!, upLeft)) & 0xff;
      }
      break;
    default:
      throw new Error(`Unknown PNG filter ${filter}`);
  }
}

/**
 * Picks the neighbour closest to left + up - upLeft; ties go to left, then up. For 10, 20 and 15
 * the estimate is 15, so upLeft wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Writes one unfiltered row as four bytes per pixel, in the order asked for, from pixel `first` of `out`. */
function writePixels(
  row: Uint8Array,
  rowWords: Uint32Array,
  out: Buffer,
  outWords: Uint32Array,
  first: number,
  width: number,
  channels: number,
  order: PixelOrder,
): void {
  if (channels === 4 && order === 'rgba') out.set(row.subarray(0, width * 4), first * 4);
  else if (channels === 4 && LITTLE_ENDIAN) swapRedBlueWords(rowWords, outWords, first, width);
  else if (channels === 3 && LITTLE_ENDIAN && order === 'bgra') rgbWordsToBgra(rowWords, row, out, outWords, first, width);
  else writePixelBytes(row, out, first, width, channels, order);
}

function swapRedBlueWords(rowWords: Uint32Array, outWords: Uint32Array, first: number, width: number): void {
  for (let x = 0; x < width; x += 1) {
    const value = rowWords[x]!;
    outWords[first + x] = (value & 0xff00ff00) | ((value & 0xff) << 16) | ((value >>> 16) & 0xff);
  }
}

/** Three words hold four pixels: r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3. */
function rgbWordsToBgra(rowWords: Uint32Array, row: Uint8Array, out: Buffer, outWords: Uint32Array, first: number, width: number): void {
  let x = 0;
  for (let w = 0; x + 4 <= width; x += 4, w += 3) {
    const a = rowWords[w]!;
    const b = rowWords[w + 1]!;
    const c = rowWords[w + 2]!;
    const target = first + x;
    outWords[target] = 0xff000000 | ((a & 0xff) << 16) | (a & 0xff00) | ((a >>> 16) & 0xff);
    outWords[target + 1] = 0xff000000 | ((a >>> 8) & 0xff0000) | ((b << 8) & 0xff00) | ((b >>> 8) & 0xff);
    outWords[target + 2] = 0xff000000 | (b & 0xff0000) | ((b >>> 16) & 0xff00) | (c & 0xff);
    outWords[target + 3] = 0xff000000 | ((c << 8) & 0xff0000) | ((c >>> 8) & 0xff00) | (c >>> 24);
  }
  for (let t = (first + x) * 4; x < width; x += 1, t += 4) {
    out[t] = row[x * 3 + 2]!; out[t + 1] = row[x * 3 + 1]!; out[t + 2] = row[x * 3]!; out[t + 3] = 255;
  }
}

function writePixelBytes(row: Uint8Array, out: Buffer, first: number, width: number, channels: number, order: PixelOrder): void {
  const red = order === 'rgba' ? 0 : 2;
  const blue = 2 - red;
  for (let x = 0, s = 0, t = first * 4; x < width; x += 1, s += channels, t += 4) {
    if (channels >= 3) {
      out[t + red] = row[s]!; out[t + 1] = row[s + 1]!; out[t + blue] = row[s + 2]!; out[t + 3] = channels === 4 ? row[s + 3]! : 255;
    } else {
      const grey = row[s]!;
      out[t] = grey; out[t + 1] = grey; out[t + 2] = grey; out[t + 3] = channels === 2 ? row[s + 1]! : 255;
    }
  }
}

/** Swaps red and blue in place: red-green-blue-alpha becomes blue-green-red-alpha. */
export function rgbaToBgraInPlace(pixels: Buffer): Buffer {
  // Stops before an incomplete last pixel, so one to three spare bytes stay as they are.
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const red = pixels[i]!;
    pixels[i] = pixels[i + 2]!;
    pixels[i + 2] = red;
  }
  return pixels;
}
