// Pixera's API framing: "pxr1", the body length as unsigned 32-bit little-endian, then one JSON text in UTF-8.

export const PIXERA_MESSAGE_HEADER = Buffer.from('pxr1', 'ascii');
export const PIXERA_FRAME_HEADER_BYTES = 8;
/**
 * Bodies above this are skipped as they stream in rather than buffered: the length field would otherwise let a
 * peer make the shell hold up to 4 GiB for one frame.
 */
export const PIXERA_MAX_BODY_BYTES = 16 * 1024 * 1024;

export type PixeraFrameSkipReason = 'bad header' | 'blank body' | 'not JSON' | 'too large';

export function encodePixeraFrame(body: string): Buffer {
  const bytes = Buffer.from(body, 'utf8');
  const frame = Buffer.allocUnsafe(PIXERA_FRAME_HEADER_BYTES + bytes.length);
  PIXERA_MESSAGE_HEADER.copy(frame, 0);
  frame.writeUInt32LE(bytes.length, 4);
  bytes.copy(frame, PIXERA_FRAME_HEADER_BYTES);
  return frame;
}

export interface PixeraFrameReaderOptions {
  readonly maxBodyBytes?: number;
  /** Told about every frame that is dropped, for the diagnostic log. */
  readonly onSkip?: (reason: PixeraFrameSkipReason, bodyBytes: number) => void;
}

/**
 * Cuts received bytes into frames and decodes their bodies. A frame with a wrong magic, a blank body or a body
 * that is not JSON is dropped after its whole length has been consumed, so the next frame is read as usual.
 */
export class PixeraFrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Bytes of an oversized frame still to be thrown away as they arrive. */
  private discarding = 0;
  private readonly maxBodyBytes: number;
  private readonly onSkip: (reason: PixeraFrameSkipReason, bodyBytes: number) => void;

  constructor(options: PixeraFrameReaderOptions = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? PIXERA_MAX_BODY_BYTES;
    this.onSkip = options.onSkip ?? (() => undefined);
  }

  /** Bytes received and kept for a frame that is not complete yet. */
  get bufferedBytes(): number {
    return this.buffered;
  }

  reset(): void {
    this.chunks = [];
    this.buffered = 0;
    this.discarding = 0;
  }

  /** Takes one read and returns the decoded bodies of every frame it completes, in order. */
  push(chunk: Uint8Array): unknown[] {
    const bodies: unknown[] = [];
    for (const { text, bodyBytes } of this.cut(chunk)) {
      try {
        bodies.push(JSON.parse(text));
      } catch {
        this.onSkip('not JSON', bodyBytes);
      }
    }
    return bodies;
  }

  /** As `push`, but hands back the body texts as received, before any JSON decoding. */
  pushTexts(chunk: Uint8Array): string[] {
    return this.cut(chunk).map(({ text }) => text);
  }

  private cut(chunk: Uint8Array): { text: string; bodyBytes: number }[] {
    let data = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.discarding > 0) {
      const dropped = Math.min(this.discarding, data.length);
      this.discarding -= dropped;
      data = data.subarray(dropped);
    }
    if (data.length === 0) return [];
    this.chunks.push(data);
    this.buffered += data.length;

    const bodies: { text: string; bodyBytes: number }[] = [];
    while (this.buffered >= PIXERA_FRAME_HEADER_BYTES) {
      const header = this.peek(PIXERA_FRAME_HEADER_BYTES);
      const bodyLength = header.readUInt32LE(4);
      const magicMatches = header.subarray(0, 4).equals(PIXERA_MESSAGE_HEADER);
      if (bodyLength > this.maxBodyBytes) {
        this.take(PIXERA_FRAME_HEADER_BYTES);
        const dropped = Math.min(bodyLength, this.buffered);
        this.take(dropped);
        this.discarding = bodyLength - dropped;
        this.onSkip(magicMatches ? 'too large' : 'bad header', bodyLength);
        continue;
      }
      if (this.buffered < PIXERA_FRAME_HEADER_BYTES + bodyLength) break;
      const frame = this.take(PIXERA_FRAME_HEADER_BYTES + bodyLength);
      if (!magicMatches) {
        this.onSkip('bad header', bodyLength);
        continue;
      }
      const text = frame.toString('utf8', PIXERA_FRAME_HEADER_BYTES);
      if (text.trim() === '') {
        this.onSkip('blank body', bodyLength);
        continue;
      }
      bodies.push({ text, bodyBytes: bodyLength });
    }
    return bodies;
  }

  private peek(length: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= length) return first.subarray(0, length);
    this.chunks = [Buffer.concat(this.chunks, this.buffered)];
    return this.chunks[0]!.subarray(0, length);
  }

  private take(length: number): Buffer {
    if (length === 0) return Buffer.alloc(0);
    const joined = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
    const taken = joined.subarray(0, length);
    const rest = joined.subarray(length);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
    return taken;
  }
}
