/*
 * Checks PNG decoding against images built by an encoding helper from known samples, so the
 * expected pixels are known without stored files. decodePng is tested for red-green-blue-alpha
 * output and for refusing bad data, and decodePngToBgra for its blue-green-red-alpha rows over
 * several widths and colour types. The last test ties the two together by swapping the output of
 * the first and comparing it with the second.
 */
import { describe, expect, test } from 'vitest';
import { decodePng, decodePngToBgra, rgbaToBgraInPlace } from '../../app/platform/png.js';
import { CHANNELS_OF_COLOUR_TYPE, encodePng } from '../helpers/png-encode.js';

/**
 * The second term adds a jump every eight samples, so the bytes do not rise by a steady 73: index
 * 7 gives 255, and index 8 gives 584 + 151 = 735, kept as 223.
 */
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
    const image = decodePng(encodePng(2, 1, colourType, channels, pixels, [4]));
    // Grey is repeated into three colours, and a missing alpha becomes 255: the grey sample 10
    // turns into 10, 10, 10, 255.
    expect([...image.rgba]).toEqual(expected);
  });

  test.each([
    ['not a PNG', Buffer.from('GIF89a but long enough to pass the length check....')],
    ['a truncated image', encodePng(4, 4, 6, 4, pattern(64), [1]).subarray(0, 40)],
  ])('refuses %s', (_name, data) => {
    // Forty bytes hold the 8-byte signature and the 25-byte header chunk, so the truncated case
    // breaks off inside the chunk after them.
    expect(() => decodePng(data)).toThrow();
  });

  test('swaps red and blue, keeping green and alpha', () => {
    expect([...rgbaToBgraInPlace(Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]))]).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
    // A buffer of its own is swapped word by word; the result is the same.
    const words = Buffer.alloc(12);
    words.set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect([...rgbaToBgraInPlace(words)]).toEqual([3, 2, 1, 4, 7, 6, 5, 8, 11, 10, 9, 12]);
  });
});

/** The pixels as blue-green-red-alpha, worked out from the raw samples of the given colour type. */
function expectedBgra(colourType: number, samples: readonly number[], count: number): number[] {
  const channels = CHANNELS_OF_COLOUR_TYPE[colourType]!;
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const s = samples.slice(i * channels, (i + 1) * channels);
    // Truecolour 10, 20, 30 gives 30, 20, 10, 255; grey-alpha 10, 20 gives 10, 10, 10, 20.
    if (channels >= 3) out.push(s[2]!, s[1]!, s[0]!, channels === 4 ? s[3]! : 255);
    else out.push(s[0]!, s[0]!, s[0]!, channels === 2 ? s[1]! : 255);
  }
  return out;
}

describe('decodePngToBgra', () => {
  // Widths around the four-pixel steps of the word loops, rows whose length is not a whole number of words.
  test.each([
    ...[0, 2, 4, 6].flatMap((colourType) => [1, 3, 4, 5, 8, 11].map((width) => ({ colourType, width }))),
  ])('colour type $colourType, $width pixels wide, every filter: blue-green-red-alpha rows without padding', ({ colourType, width }) => {
    const channels = CHANNELS_OF_COLOUR_TYPE[colourType]!;
    const height = 6;
    const samples = pattern(width * height * channels);
    // The first row uses the up filter although no row lies above it; PNG counts the missing row
    // as zeros.
    const image = decodePngToBgra(encodePng(width, height, colourType, channels, samples, [2, 0, 1, 2, 3, 4]));
    expect([image.width, image.height, image.bitmap.length]).toEqual([width, height, width * height * 4]);
    expect([...image.bitmap]).toEqual(expectedBgra(colourType, samples, width * height));
  });

  test('a capture-sized truecolour image with up filters decodes as the red-green-blue-alpha path swapped', () => {
    const samples = pattern(1920 * 4 * 3);
    const png = encodePng(1920, 4, 2, 3, samples, [2]);
    // Buffer.from copies the pixels, so the in-place swap does not write into the decoded image.
    const swapped = rgbaToBgraInPlace(Buffer.from(decodePng(png).rgba));
    expect(decodePngToBgra(png).bitmap.equals(swapped)).toBe(true);
  });
});
