// OSC messages: the strict form QLab speaks over TCP, and the lenient reader (with bundles) used for
// OSC over UDP, where senders are less careful about padding and type tags.

export type OscArgument = number | string;

export interface OscMessage {
  readonly address: string;
  readonly args: OscArgument[];
}

/** What the lenient reader yields for one argument. */
export type ParsedOscArgument = number | string | boolean | null;

export interface ParsedOscMessage {
  readonly address: string;
  readonly args: ParsedOscArgument[];
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const BUNDLE_TAG = '#bundle';
/** "#bundle", its NUL, and the 8-byte time tag. */
const BUNDLE_HEADER_LENGTH = 16;

function padTo4(length: number): number {
  return (length + 3) & ~3;
}

export function encodeOscString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(padTo4(bytes.length + 1));
  bytes.copy(out);
  return out;
}

/** Whole numbers that fit go out as "i"; everything else as the "s" of its text. */
export function encodeOscMessage(address: string, args: readonly unknown[] = []): Buffer {
  let tags = ',';
  const parts: Buffer[] = [];
  for (const arg of args) {
    if (typeof arg === 'number' && Number.isInteger(arg) && arg >= INT32_MIN && arg <= INT32_MAX) {
      tags += 'i';
      const value = Buffer.alloc(4);
      value.writeInt32BE(arg);
      parts.push(value);
    } else {
      tags += 's';
      parts.push(encodeOscString(String(arg)));
    }
  }
  return Buffer.concat([encodeOscString(address), encodeOscString(tags), ...parts]);
}

class OscReadError extends Error {}

/** Reads a NUL-terminated, 4-byte padded string; throws when the NUL or the padding is missing. */
function readStrictString(data: Buffer, offset: number): { text: string; next: number } {
  const nul = data.indexOf(0, offset);
  if (nul < 0) throw new OscReadError('unterminated OSC string');
  const next = padTo4(nul + 1);
  if (next > data.length) throw new OscReadError('OSC string padding runs past the end');
  return { text: data.toString('utf8', offset, nul), next };
}

/**
 * Decodes one OSC message with the argument types "s", "i" and "f". Returns null for anything else
 * (an unknown tag, a truncated message, a type tag string without its comma), and for a bundle.
 */
export function decodeOscMessage(packet: Uint8Array): OscMessage | null {
  const data = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
  try {
    const address = readStrictString(data, 0);
    if (address.text === BUNDLE_TAG) return null;
    if (address.next >= data.length) return { address: address.text, args: [] };
    const tags = readStrictString(data, address.next);
    if (!tags.text.startsWith(',')) return null;
    const args: OscArgument[] = [];
    let offset = tags.next;
    for (const tag of tags.text.slice(1)) {
      if (tag === 's') {
        const value = readStrictString(data, offset);
        args.push(value.text);
        offset = value.next;
      } else if (tag === 'i' || tag === 'f') {
        if (offset + 4 > data.length) return null;
        args.push(tag === 'i' ? data.readInt32BE(offset) : data.readFloatBE(offset));
        offset += 4;
      } else {
        return null;
      }
    }
    return { address: address.text, args };
  } catch (error) {
    if (error instanceof OscReadError) return null;
    throw error;
  }
}

/**
 * Lenient string read: ASCII up to the next NUL, the next item at the following multiple of 4 (offsets count
 * from the start of `data`). A string without NUL reads as "" and uses up the data.
 */
export function parseOscString(data: Buffer, offset: number): { text: string; next: number } {
  const nul = data.indexOf(0, offset);
  if (nul < 0) return { text: '', next: data.length };
  return { text: data.toString('latin1', offset, nul), next: padTo4(nul + 1) };
}

/**
 * Lenient message read: "i", "f", "s", "b", "T", "F", "N"; other tags are passed over; arguments stop when the
 * data is used up. A read past the end drops the message (null).
 */
export function parseOscMessage(packet: Uint8Array): ParsedOscMessage | null {
  const data = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
  const address = parseOscString(data, 0);
  if (address.next >= data.length) return { address: address.text, args: [] };
  const tags = parseOscString(data, address.next);
  if (!tags.text.startsWith(',')) return { address: address.text, args: [] };
  const args: ParsedOscArgument[] = [];
  let offset = tags.next;
  for (const tag of tags.text.slice(1)) {
    if (offset >= data.length) break;
    switch (tag) {
      case 'i':
      case 'f':
        if (offset + 4 > data.length) return null;
        args.push(tag === 'i' ? data.readInt32BE(offset) : data.readFloatBE(offset));
        offset += 4;
        break;
      case 's': {
        const value = parseOscString(data, offset);
        args.push(value.text);
        offset = value.next;
        break;
      }
      case 'b': {
        if (offset + 4 > data.length) return null;
        const size = data.readInt32BE(offset);
        const start = offset + 4;
        if (size < 0 || start + size > data.length) return null;
        args.push(data.toString('utf8', start, start + size).replaceAll('\u0000', ''));
        offset = padTo4(start + size);
        break;
      }
      case 'T':
        args.push(true);
        break;
      case 'F':
        args.push(false);
        break;
      case 'N':
        args.push(null);
        break;
      default:
        break;
    }
  }
  return { address: address.text, args };
}

export function isOscBundle(packet: Uint8Array): boolean {
  return packet.length >= 8 && Buffer.from(packet.buffer, packet.byteOffset, 7).toString('latin1') === BUNDLE_TAG;
}

/** The messages of a bundle, nested bundles included, in order; damage ends the walk and keeps what came before. */
export function parseOscBundle(packet: Uint8Array): ParsedOscMessage[] {
  const data = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
  const messages: ParsedOscMessage[] = [];
  let offset = BUNDLE_HEADER_LENGTH;
  while (offset + 4 <= data.length) {
    const size = data.readInt32BE(offset);
    const start = offset + 4;
    if (size <= 0 || start + size > data.length) break;
    const element = data.subarray(start, start + size);
    if (isOscBundle(element)) {
      messages.push(...parseOscBundle(element));
    } else {
      const message = parseOscMessage(element);
      if (message) messages.push(message);
    }
    offset = start + size;
  }
  return messages;
}

/** One datagram: a bundle's messages, or the one message it holds (none when it cannot be read). */
export function parseOscPacket(packet: Uint8Array): ParsedOscMessage[] {
  if (isOscBundle(packet)) return parseOscBundle(packet);
  const message = parseOscMessage(packet);
  return message ? [message] : [];
}
