// The stand-ins' own Pixera frames, kept apart from the app's so that each checks the other: the ASCII magic
// "pxr1", the body's byte length as an unsigned 32-bit little-endian number, then the body, one UTF-8 JSON text.

const MAGIC = 'pxr1';
const HEADER_BYTES = 8;
const LENGTH_OFFSET = 4;

export function framePxr1(body: string): Buffer {
  const text = Buffer.from(body, 'utf8');
  const header = Buffer.alloc(HEADER_BYTES);
  header.write(MAGIC, 0, 'ascii');
  header.writeUInt32LE(text.length, LENGTH_OFFSET);
  return Buffer.concat([header, text]);
}

/**
 * Cuts a link's bytes into frames and hands back their body texts. A frame whose magic is wrong or whose body is
 * blank is passed over once its whole length has arrived.
 */
export class Pxr1Splitter {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Uint8Array): string[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const bodies: string[] = [];
    while (this.pending.length >= HEADER_BYTES) {
      const end = HEADER_BYTES + this.pending.readUInt32LE(LENGTH_OFFSET);
      if (this.pending.length < end) break;
      const magic = this.pending.toString('ascii', 0, LENGTH_OFFSET);
      const body = this.pending.toString('utf8', HEADER_BYTES, end);
      this.pending = this.pending.subarray(end);
      if (magic === MAGIC && body.trim() !== '') bodies.push(body);
    }
    return bodies;
  }
}
