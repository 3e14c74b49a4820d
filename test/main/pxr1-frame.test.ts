/*
 * Checks the pxr1 frame format in both directions: eight header bytes, made of a four-byte magic
 * and a little-endian body length, then a JSON body in UTF-8. The encoder's output feeds the
 * reader, which takes bytes in pieces of any size and returns the parsed bodies that are complete.
 * Frames it can't use are skipped by their declared length and reported with a reason, so the
 * frames after them still come out.
 */
import { describe, expect, test } from 'vitest';
import { encodePixeraFrame, PixeraFrameReader } from '../../app/main/pxr1-frame.js';
import type { PixeraFrameSkipReason } from '../../app/main/pxr1-frame.js';

/**
 * Overwrites just the first four bytes, so the length still matches the body.
 */
function frameWith(magic: string, body: string): Buffer {
  const frame = encodePixeraFrame(body);
  frame.write(magic, 0, 'ascii');
  return frame;
}

/**
 * Builds a header without a body, so a test can declare a length that the bytes sent don't match.
 */
function header(magic: string, length: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.write(magic, 0, 'ascii');
  bytes.writeUInt32LE(length, 4);
  return bytes;
}

/**
 * One reader takes all the reads in order, so frames split between reads are joined.
 */
function readAll(reads: readonly Uint8Array[], maxBodyBytes?: number) {
  const skipped: PixeraFrameSkipReason[] = [];
  const reader = new PixeraFrameReader({ maxBodyBytes, onSkip: (reason) => skipped.push(reason) });
  const bodies = reads.flatMap((read) => reader.push(read));
  return { bodies, skipped, reader };
}

describe('pxr1 frame encoding', () => {
  test('magic, little-endian body length in bytes (not characters), UTF-8 body without terminator', () => {
    const frame = encodePixeraFrame('{"n":"Bühne ✓"}');
    const body = Buffer.from('{"n":"Bühne ✓"}', 'utf8');
    expect(frame.subarray(0, 4).toString('ascii')).toBe('pxr1');
    expect(frame.readUInt32LE(4)).toBe(body.length);
    // The text has 15 characters but 18 bytes, as ü takes two and ✓ three.
    expect(body.length).toBeGreaterThan('{"n":"Bühne ✓"}'.length);
    expect(frame.subarray(8)).toEqual(body);
    expect(encodePixeraFrame('')).toEqual(header('pxr1', 0));
  });

  test('a length above 255 uses every header byte in little-endian order', () => {
    const body = 'x'.repeat(0x1_02_03);
    // The quotes added by JSON.stringify make 0x010203 + 2 = 0x010205 bytes, lowest byte first.
    expect([...encodePixeraFrame(JSON.stringify(body)).subarray(4, 8)]).toEqual([0x05, 0x02, 0x01, 0x00]);
  });
});

describe('pxr1 frame reading', () => {
  const stream = Buffer.concat([
    encodePixeraFrame('{"id":1,"result":"Bühne"}'),
    encodePixeraFrame('{"id":2,"result":[1,2]}'),
  ]);

  test('split at every byte, or at any one point, the same two bodies come out', () => {
    // Single bytes also split the two bytes of ü, so text can't be decoded read by read.
    const bytes = [...stream].map((byte) => Buffer.of(byte));
    expect(readAll(bytes).bodies).toEqual([{ id: 1, result: 'Bühne' }, { id: 2, result: [1, 2] }]);
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const { bodies, reader } = readAll([stream.subarray(0, cut), stream.subarray(cut)]);
      expect(bodies, `cut at ${cut}`).toHaveLength(2);
      expect(reader.bufferedBytes).toBe(0);
    }
  });

  test('a part of a frame waits for the rest; nothing before it is lost', () => {
    const reader = new PixeraFrameReader();
    // The 11 extra bytes are a full header and three body bytes. The next push supplies the rest
    // of that frame plus a whole one, hence two bodies again.
    expect(reader.push(Buffer.concat([stream, stream.subarray(0, 11)]))).toHaveLength(2);
    expect(reader.bufferedBytes).toBe(11);
    expect(reader.push(stream.subarray(11))).toHaveLength(2);
  });

  test.each<[string, Buffer, PixeraFrameSkipReason]>([
    ['a wrong magic', frameWith('PXR1', '{"id":7,"result":1}'), 'bad header'],
    ['an empty body', encodePixeraFrame(''), 'blank body'],
    ['a blank body', encodePixeraFrame(' \r\n\t '), 'blank body'],
    ['a body that is not JSON', encodePixeraFrame('{"id":7,'), 'not JSON'],
    ['a body cut in invalid UTF-8', Buffer.concat([header('pxr1', 2), Buffer.of(0xff, 0xfe)]), 'not JSON'],
  ])('%s is skipped by its length and the next frame is read', (_name, bad, reason) => {
    const good = encodePixeraFrame('{"id":8,"result":"ok"}');
    // The bad frame comes first and again after a good one, so finding the next frame is tested
    // from both positions.
    const { bodies, skipped } = readAll([Buffer.concat([bad, good, bad, good])]);
    expect(bodies).toEqual([{ id: 8, result: 'ok' }, { id: 8, result: 'ok' }]);
    expect(skipped).toEqual([reason, reason]);
  });

  test('any JSON value is a body; the reader does not judge what it means', () => {
    const values = ['[1,2]', '"text"', '42', 'null', '{"no":"id"}'];
    // null must appear in the list as a body and not be taken for "nothing read".
    expect(readAll([Buffer.concat(values.map(encodePixeraFrame))]).bodies).toEqual([[1, 2], 'text', 42, null, { no: 'id' }]);
  });

  test.each([['pxr1'], ['nope']])('a frame above the limit (magic %s) is thrown away as it streams in, never held', (magic) => {
    const limit = 64;
    const reader = new PixeraFrameReader({ maxBodyBytes: limit });
    const good = encodePixeraFrame('{"id":3,"result":true}');
    const hugeLength = 10_000;
    const bodies: unknown[] = [];
    bodies.push(...reader.push(Buffer.concat([header(magic, hugeLength), Buffer.alloc(100, 0x41)])));
    let sent = 100;
    while (sent < hugeLength) {
      // 9,900 bytes remain after the first read: 29 pieces of 333 and a last one of 243.
      const piece = Math.min(333, hugeLength - sent);
      bodies.push(...reader.push(Buffer.alloc(piece, 0x7b)));
      sent += piece;
      expect(reader.bufferedBytes).toBe(0);
    }
    // If the skip were one byte short or long, this frame would not be read. The five bytes left
    // over are less than a header and stay buffered.
    bodies.push(...reader.push(Buffer.concat([good, good.subarray(0, 5)])));
    expect(bodies).toEqual([{ id: 3, result: true }]);
    expect(reader.bufferedBytes).toBe(5);
  });

  test('a declared length of 4 GiB does not make the reader wait for it: the end of the skip is counted', () => {
    const { bodies, reader } = readAll([header('pxr1', 0xffff_ffff), Buffer.alloc(1000)]);
    expect(bodies).toEqual([]);
    expect(reader.bufferedBytes).toBe(0);
  });

  test('reset forgets a part frame and a skip under way', () => {
    const reader = new PixeraFrameReader({ maxBodyBytes: 16 });
    // 1000 is above the limit of 16, so a skip begins; without the reset it would swallow the next
    // frame.
    reader.push(header('pxr1', 1000));
    reader.reset();
    expect(reader.push(encodePixeraFrame('{"id":1}'))).toEqual([{ id: 1 }]);
    reader.push(stream.subarray(0, 9));
    reader.reset();
    expect(reader.bufferedBytes).toBe(0);
    expect(reader.push(encodePixeraFrame('{"id":2}'))).toEqual([{ id: 2 }]);
  });
});
