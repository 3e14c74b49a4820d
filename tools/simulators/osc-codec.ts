// The stand-ins speak OSC through an independent library, so that the app's own OSC reader and writer are
// checked against another implementation on every connector test.
import { fromBuffer, toBuffer } from 'osc-min';
import type { OscArgInput, OscArgOutputOrArray, OscPacketInput, OscPacketOutput } from 'osc-min';

/**
 * One argument as sent: a whole number that fits 32 bits goes out as "i", any other number as "f", a text as "s",
 * true, false and null as "T", "F" and "N"; `{ float }` forces "f" and `{ blob }` sends "b".
 */
export type SimulatedOscArgument = number | string | boolean | null | { readonly float: number } | { readonly blob: Buffer };

export interface SimulatedOscMessage {
  readonly address: string;
  readonly args: unknown[];
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
/** The time tag that means "at once". */
const IMMEDIATELY: [number, number] = [0, 1];

function typed(arg: SimulatedOscArgument): OscArgInput {
  if (arg === null || typeof arg === 'boolean' || typeof arg === 'string') return arg;
  if (typeof arg === 'number') {
    const whole = Number.isInteger(arg) && arg >= INT32_MIN && arg <= INT32_MAX;
    return { type: whole ? 'integer' : 'float', value: arg };
  }
  if ('float' in arg) return { type: 'float', value: arg.float };
  return { type: 'blob', value: arg.blob };
}

function toNodeBuffer(view: DataView): Buffer {
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

export function encodeSimulatedMessage(address: string, args: readonly SimulatedOscArgument[] = []): Buffer {
  return toNodeBuffer(toBuffer({ address, args: args.map(typed) }));
}

/** An OSC 1.0 bundle, to be applied at once, of encoded messages or bundles. */
export function encodeSimulatedBundle(elements: readonly Buffer[]): Buffer {
  const packets = elements.map((element) => fromBuffer(element) as OscPacketInput);
  return toNodeBuffer(toBuffer({ timetag: IMMEDIATELY, elements: packets }));
}

function argumentValue(arg: OscArgOutputOrArray): unknown {
  return arg.type === 'array' ? arg.value.map(argumentValue) : arg.value;
}

function flatten(packet: OscPacketOutput): SimulatedOscMessage[] {
  if (packet.oscType === 'bundle') return packet.elements.flatMap(flatten);
  return [{ address: packet.address, args: packet.args.map(argumentValue) }];
}

/** The messages of one packet, those of nested bundles in order; none when the packet is not well-formed OSC. */
export function decodeSimulatedPacket(packet: Uint8Array): SimulatedOscMessage[] {
  try {
    return flatten(fromBuffer(packet));
  } catch {
    return [];
  }
}
