/*
 * Tests the PNG decoder against images built here byte by byte, so that row filter, colour type
 * and chunk layout can be chosen per case. Pixels run through encodePng, which filters each row,
 * compresses the result and wraps it with `chunk`, and decodePng must give the same pixels back as
 * four channels. A separate check covers the in-place swap to blue-green-red-alpha.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { decodePng, rgbaToBgraInPlace } from '../../app/platform/png.js';

function crcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}
/**
 * Must be ready before the describe blocks run, because the table of refused inputs encodes an
 * image while the tests are still being collected.
 */
const CRC = crcTable();
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The shift by 0 turns the signed result of the XOR into an unsigned number; writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the body alone, while the checksum covers the type and the body, hence
 * the subarray from byte 4.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a); const pb = Math.abs(p - b); const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Encodes raw pixels, filtering row r with filter type filters[r], and splits the data over two IDAT chunks. */
function encodePng(width: number, height: number, colourType: number, channels: number, pixels: number[], filters: number[]): Buffer {
  const stride = width * channels;
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    const filter = filters[y % filters.length]!;
    rows.push(filter);
    for (let i = 0; i < stride; i += 1) {
      const value = pixels[y * stride + i]!;
      // One whole pixel back, so the same channel is compared. Neighbours are read from the raw
      // pixels, not the filtered ones, and count as 0 outside the image.
      const left = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      // Wraps to a byte: value 10 with prediction 20 gives -10, stored as 246, and the decoder
      // gets 246 + 20 = 266, which is 10 again.
      rows.push((value - predicted) & 0xff);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; header[9] = colourType;
  const data = deflateSync(Buffer.from(rows));
  // The cut falls inside the compressed stream, so neither half inflates alone and the decoder has
  // to join the chunks first.
  const half = data.length >> 1;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', data.subarray(0, half)), chunk('IDAT', data.subarray(half)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function pattern(count: number): number[] {
  return Array.from({ length: count }, (_, i) => (i * 73 + (i >> 3) * 151) & 0xff);
}

describe('decodePng', () => {
  test.each([
    ['none', [0]], ['sub', [1]], ['up', [2]], ['average', [3]], ['paeth', [4]], ['mixed rows', [0, 1, 2, 3, 4]],
  ])('undoes the %s filter of a truecolour-alpha image', (_name, filters) => {
    const pixels = pattern(7 * 5 * 4);
    const image = decodePng(encodePng(7, 5, 6, 4, pixels, filters));
    expect([image.width, image.height]).toEqual([7, 5]);
    expect([...image.rgba]).toEqual(pixels);
  });

  test.each([
    ['truecolour', 2, 3, [10, 20, 30, 40, 50, 60], [10, 20, 30, 255, 40, 50, 60, 255]],
    ['grey-alpha', 4, 2, [10, 20, 30, 40], [10, 10, 10, 20, 30, 30, 30, 40]],
    ['grey', 0, 1, [10, 200], [10, 10, 10, 255, 200, 200, 200, 255]],
  ])('expands %s pixels to red-green-blue-alpha', (_name, colourType, channels, pixels, expected) => {
    // With a single row there is nothing above, so the paeth predictor comes down to the left
    // pixel: grey 10, 200 is stored as 10, 190.
    const image = decodePng(encodePng(2, 1, colourType, channels, pixels, [4]));
    expect([...image.rgba]).toEqual(expected);
  });

  // The cut at 40 bytes leaves the 8-byte signature, the 25-byte header chunk and 7 bytes of the
  // first data chunk, not even its full length and type.
  test.each([
    ['not a PNG', Buffer.from('GIF89a but long enough to pass the length check....')],
    ['a truncated image', encodePng(4, 4, 6, 4, pattern(64), [1]).subarray(0, 40)],
  ])('refuses %s', (_name, data) => {
    expect(() => decodePng(data)).toThrow();
  });

  test('swaps red and blue, keeping green and alpha', () => {
    expect([...rgbaToBgraInPlace(Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]))]).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
  });
});
