/*
 * Compares the project's OSC encoder and its two ways of reading with the osc-min library and with
 * packets written out byte by byte. Encoding must give the library's exact bytes. decodeOscMessage
 * is strict and returns null for anything it does not fully understand, while parseOscMessage
 * reads what it can and rejects only values cut short. parseOscPacket applies to whole datagrams
 * and flattens bundles into a list of messages.
 */
import { describe, expect, test } from 'vitest';
import { fromBuffer, toBuffer } from 'osc-min';
import type { OscPacketInput } from 'osc-min';
import { decodeOscMessage, encodeOscMessage, parseOscMessage, parseOscPacket } from '../../app/main/osc.js';

/** Encodes with the independent library, for byte-level comparison. */
function reference(packet: OscPacketInput): Buffer {
  const view = toBuffer(packet);
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * Latin-1 maps each character to one byte, so the "\0" padding in the packets below can be counted
 * by eye.
 */
const raw = (text: string): Buffer => Buffer.from(text, 'latin1');
const int32 = (value: number): Buffer => {
  const out = Buffer.alloc(4);
  out.writeInt32BE(value);
  return out;
};

describe('encodeOscMessage matches an independent OSC implementation', () => {
  // OSC texts end in at least one NUL and fill up to a multiple of 4 bytes: "abc" takes 4, "abcd"
  // takes 8. The last row includes both ends of the 32-bit integer range.
  test.each([
    ['no arguments', '/workspaces', []],
    ['address lengths around the padding', '/abc', ['']],
    ['texts of every padding length', '/workspace/WS-1/connect', ['a', 'ab', 'abc', 'abcd', '4172']],
    ['UTF-8 text', '/t', ['Überblendung ✓']],
    ['whole numbers', '/n', [0, -1, 2147483647, -2147483648]],
  ])('%s', (_name, address, args) => {
    const ours = encodeOscMessage(address, args);
    // Numbers are marked as integers explicitly so that the library writes the same "i" tag as the
    // encoder.
    const typed = (args as (string | number)[]).map((arg) =>
      typeof arg === 'number' ? { type: 'integer' as const, value: arg } : arg);
    expect(ours).toEqual(reference({ address, args: typed }));
    expect(ours.length % 4).toBe(0);
  });

  test('a message without arguments carries "," alone', () => {
    expect(encodeOscMessage('/a')).toEqual(raw('/a\0\0,\0\0\0'));
  });

  // 2 ** 40 is a whole number but does not fit the 32-bit integer argument, so it becomes text as
  // well.
  test('values that are not whole numbers go out as their text', () => {
    const decoded = fromBuffer(encodeOscMessage('/v', [1.5, true, 2 ** 40]));
    expect(decoded).toMatchObject({
      args: [
        { type: 'string', value: '1.5' },
        { type: 'string', value: 'true' },
        { type: 'string', value: String(2 ** 40) },
      ],
    });
  });
});

describe('decodeOscMessage', () => {
  test('reads texts, integers and floats written by an independent OSC implementation', () => {
    // 0.25 has an exact 32-bit form, so it can be compared without rounding.
    const packet = reference({
      address: '/reply/workspace/WS-1/runningCues',
      args: [
        { type: 'string', value: '{"status":"ok","data":[]}' },
        { type: 'integer', value: -42 },
        { type: 'float', value: 0.25 },
        { type: 'string', value: 'ünïcode' },
      ],
    });
    expect(decodeOscMessage(packet)).toEqual({
      address: '/reply/workspace/WS-1/runningCues',
      args: ['{"status":"ok","data":[]}', -42, 0.25, 'ünïcode'],
    });
  });

  // Strict reading gives up the whole message, even where lenient parsing below would keep its
  // address. A bundle is no message, so it is refused here too.
  test.each([
    ['an unknown type tag', reference({ address: '/x', args: [{ type: 'true' }] })],
    ['a double', reference({ address: '/x', args: [{ type: 'double', value: 1 }] })],
    ['an integer cut short', Buffer.concat([raw('/x\0\0,i\0\0'), Buffer.of(0, 0)])],
    ['a text without its NUL', raw('/x\0\0,s\0\0abcd')],
    ['a type tag string without comma', raw('/x\0\0s\0\0\0abc\0')],
    ['a bundle', reference({ timetag: [0, 1], elements: [{ address: '/x', args: [] }] })],
  ])('drops %s', (_name, packet) => {
    expect(decodeOscMessage(packet)).toBeNull();
  });

  test('a bare address has no arguments', () => {
    expect(decodeOscMessage(raw('/ping\0\0\0'))).toEqual({ address: '/ping', args: [] });
  });
});

describe('lenient parsing of received datagrams', () => {
  // An unknown tag takes no data with it: after "d" is passed over, "s" still reads "hi" and "i"
  // reads 3. Parsing ends quietly once the data is used up, so in ",sTi" even "T", which needs no
  // bytes, adds nothing after "ok". The blob's 5 bytes are padded to 8, and "next" is found only
  // if that padding is skipped.
  test.each([
    ['the typed values', reference({
      address: '/oscpoint/slideshow/media/duration',
      args: [{ type: 'float', value: 12000 }, { type: 'true' }, { type: 'false' }, { type: 'null' }, { type: 'integer', value: 7 }],
    }), { address: '/oscpoint/slideshow/media/duration', args: [12000, true, false, null, 7] }],
    ['a blob as text without NULs', reference({
      address: '/b', args: [{ type: 'blob', value: Buffer.from('a\0bc\0') }, 'next'],
    }), { address: '/b', args: ['abc', 'next'] }],
    ['unknown tags passed over', Buffer.concat([raw('/u\0\0,dsi\0\0\0\0'), raw('hi\0\0'), int32(3)]),
      { address: '/u', args: ['hi', 3] }],
    ['a type tag string without comma', raw('/a\0\0s\0\0\0abc\0'), { address: '/a', args: [] }],
    ['tags beyond the data', raw('/a\0\0,sTi\0\0\0\0ok\0\0'), { address: '/a', args: ['ok'] }],
    ['an address only', raw('/oscpoint/slideshow/currentslide\0\0\0\0'), { address: '/oscpoint/slideshow/currentslide', args: [] }],
    ['an address without NUL', raw('/abc'), { address: '', args: [] }],
  ])('%s', (_name, packet, expected) => {
    expect(parseOscMessage(packet)).toEqual(expected);
  });

  // The difference from tags beyond the data is that a value has begun here: 2 of 4 bytes, or 3 of
  // the 9 announced.
  test.each([
    ['an integer cut short', Buffer.concat([raw('/a\0\0,i\0\0'), Buffer.of(0, 1)])],
    ['a blob longer than the data', Buffer.concat([raw('/a\0\0,b\0\0'), int32(9), raw('abc')])],
  ])('drops a message with %s', (_name, packet) => {
    expect(parseOscMessage(packet)).toBeNull();
  });

  test('a bundle inside a bundle yields its messages in order', () => {
    const packet = reference({
      timetag: [0, 1],
      elements: [
        { address: '/first', args: [1] },
        { timetag: [0, 1], elements: [{ address: '/inner/a', args: ['x'] }, { address: '/inner/b', args: [] }] },
        { address: '/last', args: [] },
      ],
    });
    expect(parseOscPacket(packet).map((message) => message.address)).toEqual(['/first', '/inner/a', '/inner/b', '/last']);
  });

  test('a damaged bundle keeps the messages before the damage', () => {
    const good = reference({ timetag: [0, 1], elements: [{ address: '/one', args: [1] }, { address: '/two', args: [2] }] });
    // The added element announces 64 bytes but only 8 follow, so reading stops after the two whole
    // messages.
    const cut = Buffer.concat([good, int32(64), raw('/three\0\0')]);
    expect(parseOscPacket(cut)).toEqual([
      { address: '/one', args: [1] },
      { address: '/two', args: [2] },
    ]);
    // The first 16 bytes are the bundle's header. A size of 0 directly behind it ends the reading,
    // so both messages that follow are lost.
    const zeroSize = Buffer.concat([good.subarray(0, 16), int32(0), good.subarray(16)]);
    expect(parseOscPacket(zeroSize)).toEqual([]);
  });
});
