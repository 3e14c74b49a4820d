// The stand-ins frame their traffic with codecs of their own; here both sides read the same tricky streams, cut
// at every point, and must agree with each other and with the frames the protocol defines.
import { describe, expect, test } from 'vitest';
import { encodePixeraFrame, PixeraFrameReader } from '../../app/main/pxr1-frame.js';
import { decodeSlipFrames, encodeSlip } from '../../app/main/slip.js';
import { framePxr1, Pxr1Splitter } from '../../tools/simulators/pxr1-codec.js';
import { frameSlip, SlipSplitter } from '../../tools/simulators/slip-codec.js';

const bytes = (...values: number[]): Buffer => Buffer.from(values);

/** The stream whole, cut once at every point, and one byte per read. */
function cuts(stream: Buffer): Buffer[][] {
  const once = Array.from({ length: stream.length - 1 }, (_, at) => [stream.subarray(0, at + 1), stream.subarray(at + 1)]);
  return [[stream], ...once, [...stream].map((byte) => bytes(byte))];
}

function appSlipFrames(reads: readonly Buffer[]): Buffer[] {
  let buffered: Buffer = Buffer.alloc(0);
  return reads.flatMap((read) => {
    const { frames, remainder } = decodeSlipFrames(buffered, read);
    buffered = remainder;
    return frames;
  });
}

function standInSlipFrames(reads: readonly Buffer[]): Buffer[] {
  const splitter = new SlipSplitter();
  return reads.flatMap((read) => splitter.push(read));
}

describe('SLIP', () => {
  test.each([
    ['plain bytes', bytes(1, 2, 3)],
    ['END and ESC inside', bytes(0xc0, 7, 0xdb, 0xdb, 0xdc)],
    ['an empty packet', bytes()],
  ])('both writers frame %s alike', (_name, packet) => {
    expect(frameSlip(packet)).toEqual(encodeSlip(packet));
  });

  test('both readers cut a stream the same way at every split point', () => {
    const stream = Buffer.concat([
      bytes(0x41, 0xdb, 0xdc),                   // before the first END: no frame
      bytes(0xc0, 0xc0),                         // an empty frame
      bytes(0x01, 0xdb, 0xdc, 0xdb, 0xdd, 0xc0), // both escapes
      bytes(0xdb, 0x41, 0xdb, 0xdb, 0xdc, 0xc0), // an ESC that escapes nothing, then one before an escape
      bytes(0x02, 0xdb, 0xc0),                   // an ESC right before END
      frameSlip(bytes(0xc0, 0xdb, 0x7f)),
      bytes(0x03, 0x04),                         // a frame not closed yet
    ]);
    const expected = [bytes(0x01, 0xc0, 0xdb), bytes(0xdb, 0x41, 0xdb, 0xc0), bytes(0x02, 0xdb), bytes(0xc0, 0xdb, 0x7f)];
    for (const reads of cuts(stream)) {
      expect(appSlipFrames(reads)).toEqual(expected);
      expect(standInSlipFrames(reads)).toEqual(expected);
    }
  });
});

describe('pxr1 frames', () => {
  test.each([
    ['an empty body', ''],
    ['UTF-8 text', '{"result":"Bühne ✓"}'],
    ['a body longer than 255 bytes', JSON.stringify({ result: 'x'.repeat(300) })],
  ])('both writers frame %s alike', (_name, body) => {
    expect(framePxr1(body)).toEqual(encodePixeraFrame(body));
  });

  test('both readers cut a stream the same way at every split point, stepping over foreign and blank frames', () => {
    const foreign = framePxr1('{"id":1,"result":"foreign"}');
    foreign.write('pxr2', 0, 'ascii');
    const stream = Buffer.concat([
      encodePixeraFrame('{"id":1,"result":"Bühne"}'),
      foreign,
      framePxr1(' \r\n'),
      framePxr1(''),
      framePxr1('{"id":2,'),
      encodePixeraFrame('{"id":3}').subarray(0, 10),
    ]);
    const expected = ['{"id":1,"result":"Bühne"}', '{"id":2,'];
    for (const reads of cuts(stream)) {
      const app = new PixeraFrameReader();
      const standIn = new Pxr1Splitter();
      expect(reads.flatMap((read) => app.pushTexts(read))).toEqual(expected);
      expect(reads.flatMap((read) => standIn.push(read))).toEqual(expected);
    }
  });
});
