// The stand-ins' own SLIP (RFC 1055) for OSC over TCP, kept apart from the app's so that each checks the other:
// a packet goes out between two END bytes, with END and ESC inside it escaped.

const END = 0xc0;
const ESC = 0xdb;
const ESCAPED_END = 0xdc;
const ESCAPED_ESC = 0xdd;

export function frameSlip(packet: Uint8Array): Buffer {
  const out: number[] = [END];
  for (const byte of packet) {
    if (byte === END) out.push(ESC, ESCAPED_END);
    else if (byte === ESC) out.push(ESC, ESCAPED_ESC);
    else out.push(byte);
  }
  out.push(END);
  return Buffer.from(out);
}

/**
 * Reads a link byte by byte: whatever comes before its first END belongs to no frame, every later END closes
 * the frame begun after the previous one (empty frames are skipped), and an ESC that escapes nothing is kept
 * as it is while the byte after it is read as usual.
 */
export class SlipSplitter {
  private started = false;
  private escaping = false;
  private frame: number[] = [];

  push(chunk: Uint8Array): Buffer[] {
    const frames: Buffer[] = [];
    for (const byte of chunk) {
      if (!this.started) {
        this.started = byte === END;
        continue;
      }
      if (this.escaping) {
        this.escaping = false;
        if (byte === ESCAPED_END || byte === ESCAPED_ESC) {
          this.frame.push(byte === ESCAPED_END ? END : ESC);
          continue;
        }
        this.frame.push(ESC);
      }
      if (byte === ESC) {
        this.escaping = true;
      } else if (byte !== END) {
        this.frame.push(byte);
      } else if (this.frame.length > 0) {
        frames.push(Buffer.from(this.frame));
        this.frame = [];
      }
    }
    return frames;
  }
}
