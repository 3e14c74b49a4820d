// SLIP framing (RFC 1055) as used for OSC over TCP: every packet is sent between two END bytes.

export const SLIP_END = 0xc0;
export const SLIP_ESC = 0xdb;
export const SLIP_ESC_END = 0xdc;
export const SLIP_ESC_ESC = 0xdd;

export function encodeSlip(packet: Uint8Array): Buffer {
  let escapes = 0;
  for (const byte of packet) if (byte === SLIP_END || byte === SLIP_ESC) escapes += 1;
  const out = Buffer.allocUnsafe(packet.length + escapes + 2);
  let at = 0;
  out[at++] = SLIP_END;
  for (const byte of packet) {
    if (byte === SLIP_END) {
      out[at++] = SLIP_ESC;
      out[at++] = SLIP_ESC_END;
    } else if (byte === SLIP_ESC) {
      out[at++] = SLIP_ESC;
      out[at++] = SLIP_ESC_ESC;
    } else {
      out[at++] = byte;
    }
  }
  out[at] = SLIP_END;
  return out;
}

/** Undoes the escapes of one frame's bytes (without its END bytes). An ESC before any other byte stays as it is. */
export function decodeSlipFrame(frame: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(frame.length);
  let length = 0;
  for (let index = 0; index < frame.length; index += 1) {
    const byte = frame[index]!;
    const next = frame[index + 1];
    if (byte === SLIP_ESC && next === SLIP_ESC_END) {
      out[length++] = SLIP_END;
      index += 1;
    } else if (byte === SLIP_ESC && next === SLIP_ESC_ESC) {
      out[length++] = SLIP_ESC;
      index += 1;
    } else {
      out[length++] = byte;
    }
  }
  return out.subarray(0, length);
}

export interface SlipDecodeResult {
  /** Closed frames, unescaped, in arrival order; empty frames are skipped. */
  readonly frames: Buffer[];
  /** What to keep for the next read: empty, or the last END and the bytes after it. */
  readonly remainder: Buffer;
}

/**
 * Splits received bytes into frames. `buffered` is what the previous call kept; `chunk` is the new read.
 * Bytes before the first END of a link belong to no frame and are discarded.
 */
export function decodeSlipFrames(buffered: Uint8Array, chunk: Uint8Array): SlipDecodeResult {
  const data = buffered.length === 0 ? Buffer.from(chunk) : Buffer.concat([buffered, chunk]);
  const firstEnd = data.indexOf(SLIP_END);
  if (firstEnd < 0) return { frames: [], remainder: Buffer.alloc(0) };
  const frames: Buffer[] = [];
  let frameStart = firstEnd + 1;
  for (let end = data.indexOf(SLIP_END, frameStart); end >= 0; end = data.indexOf(SLIP_END, frameStart)) {
    if (end > frameStart) frames.push(decodeSlipFrame(data.subarray(frameStart, end)));
    frameStart = end + 1;
  }
  return { frames, remainder: Buffer.from(data.subarray(frameStart - 1)) };
}
