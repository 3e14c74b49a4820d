/*
 * Checks SLIP framing in both directions: packets are wrapped in END bytes (0xc0) with END and ESC
 * (0xdb) escaped inside, and a byte stream is cut back into packets. The stream decoder keeps no
 * state of its own here: each call receives the remainder of the call before, so the caller must
 * carry it from read to read.
 */
import { describe, expect, test } from 'vitest';
import { decodeSlipFrame, decodeSlipFrames, encodeSlip } from '../../app/main/slip.js';

const bytes = (...values: number[]): Buffer => Buffer.from(values);

/** Feeds reads one after the other, as a link would, and collects every frame. */
function feed(reads: readonly Uint8Array[]): Buffer[] {
  let buffered: Buffer = Buffer.alloc(0);
  const frames: Buffer[] = [];
  for (const read of reads) {
    const result = decodeSlipFrames(buffered, read);
    frames.push(...result.frames);
    buffered = result.remainder;
  }
  return frames;
}

describe('SLIP encoding', () => {
  test.each([
    ['plain bytes', bytes(1, 2, 3), bytes(0xc0, 1, 2, 3, 0xc0)],
    ['END and ESC inside', bytes(0xc0, 7, 0xdb), bytes(0xc0, 0xdb, 0xdc, 7, 0xdb, 0xdd, 0xc0)],
    ['an empty packet', bytes(), bytes(0xc0, 0xc0)],
  ])('%s', (_name, packet, framed) => {
    expect(encodeSlip(packet)).toEqual(framed);
  });
});

describe('SLIP frame unescaping', () => {
  test.each([
    ['the two escapes', bytes(0xdb, 0xdc, 0xdb, 0xdd), bytes(0xc0, 0xdb)],
    ['an ESC before another byte stays, and that byte is read normally', bytes(0xdb, 0x41, 0x42), bytes(0xdb, 0x41, 0x42)],
    ['an ESC before an ESC that escapes', bytes(0xdb, 0xdb, 0xdc), bytes(0xdb, 0xc0)],
    ['a trailing ESC', bytes(0x01, 0xdb), bytes(0x01, 0xdb)],
  ])('%s', (_name, frame, packet) => {
    expect(decodeSlipFrame(frame)).toEqual(packet);
  });
});

describe('SLIP stream decoding', () => {
  // Both packets hold bytes that need escaping. The second begins with 0xdb 0xdc, which already
  // looks like an escaped END; encoded it becomes 0xdb 0xdd 0xdc, and decoding twice would wrongly
  // turn it into 0xc0.
  const first = bytes(0x2f, 0xc0, 0x00, 0xdb, 0x7f);
  const second = bytes(0xdb, 0xdc, 0x10);
  const stream = Buffer.concat([encodeSlip(first), encodeSlip(second)]);

  test('a stream split at every byte yields each frame once, in order', () => {
    // The bounds include 0 and the full length, so an empty first or second read is covered, as
    // are cuts between an ESC and its partner.
    for (let cut = 0; cut <= stream.length; cut += 1) {
      expect(feed([stream.subarray(0, cut), stream.subarray(cut)])).toEqual([first, second]);
    }
    expect(feed([...stream].map((byte) => bytes(byte)))).toEqual([first, second]);
  });

  test('several frames in one read come out in order, empty frames skipped', () => {
    const read = Buffer.concat([encodeSlip(first), bytes(0xc0, 0xc0), encodeSlip(second), encodeSlip(first)]);
    expect(feed([read])).toEqual([first, second, first]);
  });

  test('bytes before the first END of a link are discarded', () => {
    // 0x01, 0x02 and 0x03 come before any END and vanish; the first 0xc0 opens the frame that
    // holds 0x09.
    expect(feed([bytes(0x01, 0x02), bytes(0x03, 0xc0, 0x09, 0xc0)])).toEqual([bytes(0x09)]);
  });

  test('an unfinished frame is kept with its END for the next read', () => {
    // The second END closes 0x05 and also stays in the remainder as the start of the next frame.
    // Without it, 0x06 would look like bytes before the first END and be discarded. The split
    // escape is completed by 0xdc in the next read, giving 0x06 0xc0.
    const result = decodeSlipFrames(Buffer.alloc(0), bytes(0xc0, 0x05, 0xc0, 0x06, 0xdb));
    expect(result.frames).toEqual([bytes(0x05)]);
    expect(result.remainder).toEqual(bytes(0xc0, 0x06, 0xdb));
    expect(decodeSlipFrames(result.remainder, bytes(0xdc, 0xc0)).frames).toEqual([bytes(0x06, 0xc0)]);
  });
});
