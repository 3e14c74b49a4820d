/*
 * Checks the logo and icon files by their raw bytes, without an image decoder. A shared header
 * reader asserts the PNG signature and first chunk and hands back size and colour type; the icns
 * test walks its container entry by entry and passes every payload to that same reader.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

const assets = new URL('../../app/renderer/assets/', import.meta.url);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width, height and colour type from a PNG's header chunk. */
function pngHeader(png: Buffer) {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  expect(png.toString('ascii', 12, 16)).toBe('IHDR');
  // The offsets follow the PNG layout: 8 signature bytes, a 4-byte chunk length, the chunk type at
  // 12, then width at 16, height at 20, bit depth at 24 and colour type at 25.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), colorType: png.readUInt8(25) };
}

const RGBA = 6;

describe('our logo and icons', () => {
  test.each([
    ['logo.png', undefined],
    ['logo_transp_1024x1024.png', 1024],
  ])('%s is a PNG with an alpha channel', (name, size) => {
    const header = pngHeader(readFileSync(new URL(name, assets)));
    expect(header.colorType).toBe(RGBA);
    if (size) expect([header.width, header.height]).toEqual([size, size]);
  });

  test('icon.icns is a well-formed container of PNG entries at the sizes of their types', () => {
    const file = readFileSync(new URL('icon.icns', assets));
    expect(file.toString('ascii', 0, 4)).toBe('icns');
    expect(file.readUInt32BE(4)).toBe(file.length);
    const sizeOfType: Record<string, number> = {
      icp4: 16, icp5: 32, icp6: 64, ic07: 128, ic08: 256, ic09: 512, ic10: 1024, ic11: 32, ic12: 64, ic13: 256, ic14: 512,
    };
    const seen: string[] = [];
    let offset = 8;
    while (offset < file.length) {
      const type = file.toString('ascii', offset, offset + 4);
      const length = file.readUInt32BE(offset + 4);
      // The length counts the entry's own 8-byte header, so more than 8 means there is a payload
      // and the loop moves on.
      expect(length).toBeGreaterThan(8);
      expect(offset + length).toBeLessThanOrEqual(file.length);
      const { width, height } = pngHeader(file.subarray(offset + 8, offset + length));
      // The type stands on both sides so that a failure names the entry; a type not in the table
      // fails too.
      expect([type, width, height]).toEqual([type, sizeOfType[type], sizeOfType[type]]);
      seen.push(type);
      offset += length;
    }
    expect(offset).toBe(file.length);
    expect(seen).toEqual(expect.arrayContaining(['ic07', 'ic08', 'ic09', 'ic10']));
  });
});
