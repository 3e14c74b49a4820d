// A small PNG decoder for the page captures of the Chromium host: 8-bit greyscale, grey-alpha, truecolour
// and truecolour-alpha images without interlacing, which is what Chromium writes.

import { inflateSync } from 'node:zlib';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Red, green, blue, alpha, 8 bits each, rows from the top. */
  readonly rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel for each accepted colour type. Palette images (type 3) are absent, so they end
 * up as unsupported.
 */
const CHANNELS_BY_COLOUR_TYPE: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Walks the chunks, inflates the joined image data, undoes the row filters and widens the result
 * to four channels. Throws on anything it cannot decode.
 */
export function decodePng(data: Buffer): DecodedImage {
  // 25 bytes is a whole header chunk: length, type and checksum at 4 bytes each, and 13 of
  // content. The shortest input accepted is thus 33 bytes.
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
    // `subarray` stops at the end of the buffer instead of throwing, so a body shorter than
    // announced reveals a cut-off file.
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) throw new Error('Truncated PNG image');
    // The 12 bytes are the chunk's length, type and checksum fields, which the length does not
    // count.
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
      // The data chunks are pieces of one zlib stream and can split anywhere, so they are
      // collected in order and inflated together.
      compressed.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (width === 0 || height === 0) throw new Error('PNG image without a header');

  const raw = inflateSync(Buffer.concat(compressed));
  // Each raw row has one filter byte before its pixels: 2 pixels of 3 channels give a stride of 6
  // and 7 raw bytes per row.
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('Truncated PNG image data');
  const pixels = unfilter(raw, stride, height, channels);
  return { width, height, rgba: expandToRgba(pixels, width * height, channels) };
}

/** Undoes the row filters; the filter type is tested once per row and each row runs one tight loop. */
function unfilter(raw: Buffer, stride: number, height: number, bytesPerPixel: number): Buffer {
  const out = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row += 1) {
    const filter = raw[row * (stride + 1)];
    const source = row * (stride + 1) + 1;
    const target = row * stride;
    // Negative for the first row, so it may be used only where `hasUp` is true.
    const previous = target - stride;
    const hasUp = row > 0;
    switch (filter) {
      case 0:
        raw.copy(out, target, source, source + stride);
        break;
      case 1:
        for (let i = 0; i < bytesPerPixel; i += 1) out[target + i] = raw[source + i]!;
        // The left neighbour is the same channel one pixel back, read from `out` because filters
        // build on restored bytes. The first pixel has none and is copied above.
        for (let i = bytesPerPixel; i < stride; i += 1) out[target + i] = (raw[source + i]! + out[target + i - bytesPerPixel]!) & 0xff;
        break;
      case 2:
        if (!hasUp) raw.copy(out, target, source, source + stride);
        else for (let i = 0; i < stride; i += 1) out[target + i] = (raw[source + i]! + out[previous + i]!) & 0xff;
        break;
      case 3:
        for (let i = 0; i < stride; i += 1) {
          const left = i >= bytesPerPixel ? out[target + i - bytesPerPixel]! : 0;
          const up = hasUp ? out[previous + i]! : 0;
          // Sums wrap at 256: with left 201, up 100 and a raw byte of 200, the average is 150 and
          // 350 becomes 94.
          out[target + i] = (raw[source + i]! + ((left + up) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let i = 0; i < stride; i += 1) {
          const left = i >= bytesPerPixel ? out[target + i - bytesPerPixel]! : 0;
          const up = hasUp ? out[previous + i]! : 0;
          const upLeft = hasUp && i >= bytesPerPixel ? out[previous + i - bytesPerPixel]! : 0;
          out[target + i] = (raw[source + i]! + paeth(left, up, upLeft)) & 0xff;
        }
        break;
      default:
        throw new Error(`Unknown PNG filter ${filter}`);
    }
  }
  return out;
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

/**
 * Four-channel input is returned as the same buffer, not a copy. Images without alpha become
 * opaque (255), and grey is repeated in all three colours.
 */
function expandToRgba(pixels: Buffer, count: number, channels: number): Buffer {
  if (channels === 4) return pixels;
  const out = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i += 1) {
    const s = i * channels;
    const t = i * 4;
    if (channels === 3) {
      out[t] = pixels[s]!; out[t + 1] = pixels[s + 1]!; out[t + 2] = pixels[s + 2]!; out[t + 3] = 255;
    } else {
      const grey = pixels[s]!;
      out[t] = grey; out[t + 1] = grey; out[t + 2] = grey; out[t + 3] = channels === 2 ? pixels[s + 1]! : 255;
    }
  }
  return out;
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
