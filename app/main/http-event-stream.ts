// The server-sent-event stream of the full state: a "state" event to every client as soon as a new state is
// published (bursts coalesced), a check once a second as a safety net for changes that publish nothing (the
// output window's visibility, the server record), and a comment line from every check that found nothing new,
// so that a client can tell a quiet stream from a dead one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as zlibConstants, crc32, deflateRawSync } from 'node:zlib';
import type { HttpStateResponse } from '../contracts.js';
import { acceptsGzip, CORS_HEADERS, respondJson } from './http-response.js';

export const SSE_POLL_INTERVAL_MS = 1000;
/** What clients are told to wait before reconnecting. */
export const SSE_RETRY_MS = 1000;
/** Publications closer together than this reach the clients as one event (the latest state). */
export const SSE_COALESCE_MS = 20;
/**
 * Unsent events one client may hold in the shell's memory. A client that stops reading would otherwise have every
 * state buffered for it for as long as its connection stays open; past this it is dropped, and a well-behaved
 * client reconnects and starts again from a full state.
 */
export const SSE_MAX_UNSENT_EVENTS = 2;
/** Room for comment lines and small events on top of the unsent events, in bytes. */
const SSE_BACKLOG_SLACK_BYTES = 64 * 1024;
/**
 * Stream clients served at once; one more is answered 503 until another leaves. Below the server's connection cap,
 * so that streams never take every connection from ordinary requests.
 */
export const SSE_MAX_CLIENTS = 224;
export const SSE_TOO_MANY_CLIENTS = 'Too many event-stream clients';
export const SSE_KEEP_ALIVE = ': keep-alive\n\n';

export const SSE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  ...CORS_HEADERS,
  // Keeps reverse proxies from holding events back.
  'X-Accel-Buffering': 'no',
};

/** A gzip member header: deflate, no name, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final deflate block, which ends the compressed data before the trailer. */
const DEFLATE_FINAL_BLOCK = Buffer.from([0x03, 0x00]);

export interface SseEvent {
  id?: number;
  event?: string;
  data?: unknown;
}

export function formatSse(event: SseEvent): string {
  let text = '';
  if (event.id !== undefined) text += `id: ${event.id}\n`;
  if (event.event) text += `event: ${event.event}\n`;
  if (event.data !== undefined) {
    const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
    for (const line of data.split(/\r?\n/)) text += `data: ${line}\n`;
  }
  return `${text}\n`;
}

export function writeSse(response: ServerResponse, event: SseEvent): void {
  if (response.writableEnded || response.destroyed) return;
  response.write(formatSse(event));
}

/**
 * One piece of the stream, compressed once for every gzip client: each piece is a deflate run of its own ended
 * by a sync flush, so pieces can follow one another in any client's gzip member.
 */
interface StreamPiece {
  readonly plain: Buffer;
  readonly deflated: Buffer;
}

const EMPTY = Buffer.alloc(0);

function deflatePiece(plain: Buffer): Buffer {
  return deflateRawSync(plain, { level: zlibConstants.Z_BEST_SPEED, finishFlush: zlibConstants.Z_SYNC_FLUSH });
}

function encodePiece(text: string): StreamPiece {
  const plain = Buffer.from(text, 'utf8');
  return { plain, deflated: deflatePiece(plain) };
}

interface StreamClient {
  readonly response: ServerResponse;
  readonly gzip: boolean;
  /** Of the uncompressed bytes sent so far, for the gzip trailer. */
  crc: number;
  length: number;
}

export interface EventStreamOptions {
  buildStateResponse(): Promise<HttpStateResponse> | HttpStateResponse;
  /** The kept state's compact text and its publications; without it every check builds a fresh state. */
  published?: {
    getText(form: 'stream'): string | null;
    onPublish(listener: () => void): () => void;
  };
  pollIntervalMs?: number;
  maxClients?: number;
}

export interface EventStream {
  addSseClient(response: ServerResponse, request?: IncomingMessage): void;
  publishSseSnapshotIfChanged(force: boolean): Promise<void>;
  /** Ends every stream and forgets the last snapshot; the sequence keeps counting. */
  close(): void;
  readonly clientCount: number;
}

export function createEventStream({
  buildStateResponse,
  published,
  pollIntervalMs = SSE_POLL_INTERVAL_MS,
  maxClients = SSE_MAX_CLIENTS,
}: EventStreamOptions): EventStream {
  const clients = new Map<ServerResponse, StreamClient>();
  let sequence = 0;
  let lastSnapshot = '';
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let inProgress = false;
  // A publication asked for while one runs (or within the coalescing window) runs after it, once.
  let pending: { force: boolean } | null = null;
  let scheduled: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  let lastSentAt = 0;
  const keepAlive = encodePiece(SSE_KEEP_ALIVE);
  let unsubscribe: (() => void) | null = null;

  function startPoll(): void {
    if (pollTimer) return;
    pollTimer = setInterval(() => {
      void publish(false).then((sent) => {
        if (!sent) sendKeepAlives();
      });
    }, pollIntervalMs);
    unsubscribe ??= published?.onPublish(() => requestPublication(false)) ?? null;
  }

  function stopPoll(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    unsubscribe?.();
    unsubscribe = null;
    cancelScheduled();
    pending = null;
  }

  function cancelScheduled(): void {
    if (!scheduled) return;
    clearTimeout(scheduled as ReturnType<typeof setTimeout>);
    clearImmediate(scheduled as ReturnType<typeof setImmediate>);
    scheduled = null;
  }

  function removeClient(response: ServerResponse): void {
    if (!clients.delete(response)) return;
    if (clients.size === 0) {
      stopPoll();
      lastSnapshot = '';
    }
  }

  function writePiece(client: StreamClient, piece: StreamPiece): void {
    const { response } = client;
    if (response.writableEnded || response.destroyed) return;
    if (!client.gzip) {
      response.write(piece.plain);
      return;
    }
    client.crc = crc32(piece.plain, client.crc);
    client.length = (client.length + piece.plain.length) >>> 0;
    response.write(piece.deflated);
  }

  function dropIfBacklogged(client: StreamClient, eventBytes: number): void {
    if (client.response.writableLength <= SSE_MAX_UNSENT_EVENTS * eventBytes + SSE_BACKLOG_SLACK_BYTES) return;
    removeClient(client.response);
    client.response.destroy();
  }

  /** A check that found nothing new shows every client the stream is alive. */
  function sendKeepAlives(): void {
    for (const client of [...clients.values()]) {
      writePiece(client, keepAlive);
      dropIfBacklogged(client, keepAlive.plain.length);
    }
  }

  /** Publications are sent on the next turn of the loop, and no closer together than the coalescing window. */
  function requestPublication(force: boolean): void {
    pending = { force: force || (pending?.force ?? false) };
    if (scheduled || inProgress) return;
    const wait = force ? 0 : Math.max(0, lastSentAt + SSE_COALESCE_MS - Date.now());
    const run = () => {
      scheduled = null;
      const request = pending;
      pending = null;
      if (request) void publish(request.force);
    };
    scheduled = wait === 0 ? setImmediate(run) : setTimeout(run, wait);
  }

  async function readStateText(): Promise<string> {
    return published?.getText('stream') ?? JSON.stringify(await buildStateResponse());
  }

  async function publishSseSnapshotIfChanged(force: boolean): Promise<void> {
    await publish(force);
  }

  /** Answers whether a state event went out (false also while another publication runs or after a failure). */
  async function publish(force: boolean): Promise<boolean> {
    if (clients.size === 0) {
      stopPoll();
      return false;
    }
    if (inProgress) {
      if (force) pending = { force: true };
      return true;
    }
    inProgress = true;
    try {
      const text = await readStateText();
      // Clients may all have left (or the stream closed) while the state was being built.
      if (clients.size === 0) return false;
      if (!force && text === lastSnapshot) return false;
      lastSnapshot = text;
      lastSentAt = Date.now();
      // The state is serialised once; every client gets the same text with its own id.
      const data = `{"sentAt":${JSON.stringify(new Date(lastSentAt).toISOString())},"state":${text}}`;
      for (const client of [...clients.values()]) {
        sequence += 1;
        const pieces = encodeEventPieces(sequence, data, client.gzip);
        client.response.cork();
        for (const piece of pieces) writePiece(client, piece);
        process.nextTick(() => client.response.uncork());
        const eventBytes = pieces.reduce((sum, piece) => sum + (client.gzip ? piece.deflated : piece.plain).length, 0);
        dropIfBacklogged(client, eventBytes);
      }
      return true;
    } catch {
      // The control page may be reloading; the next check tries again.
      return false;
    } finally {
      inProgress = false;
      if (pending && clients.size > 0) requestPublication(pending.force);
    }
  }

  // The event's text differs per client only in its id line: the data line is encoded (and compressed) once
  // per publication, the id line per client.
  let sharedData: { data: string; plain: Buffer; gzip: StreamPiece | null } | null = null;
  function encodeEventPieces(id: number, data: string, gzip: boolean): StreamPiece[] {
    const head = `id: ${id}\nevent: state\n`;
    if (sharedData?.data !== data) sharedData = { data, plain: Buffer.from(`data: ${data}\n\n`, 'utf8'), gzip: null };
    if (!gzip) {
      return [{ plain: Buffer.from(head, 'utf8'), deflated: EMPTY }, { plain: sharedData.plain, deflated: EMPTY }];
    }
    sharedData.gzip ??= { plain: sharedData.plain, deflated: deflatePiece(sharedData.plain) };
    return [encodePiece(head), sharedData.gzip];
  }

  function addSseClient(response: ServerResponse, request: IncomingMessage | undefined = response.req): void {
    if (clients.size >= maxClients) {
      respondJson(response, 503, { error: SSE_TOO_MANY_CLIENTS });
      return;
    }
    const gzip = acceptsGzip(request);
    response.writeHead(200, gzip ? { ...SSE_HEADERS, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : SSE_HEADERS);
    const client: StreamClient = { response, gzip, crc: 0, length: 0 };
    if (gzip) response.write(GZIP_HEADER);
    writePiece(client, encodePiece(`retry: ${SSE_RETRY_MS}\n\n`));
    clients.set(response, client);
    response.on('close', () => removeClient(response));
    response.on('error', () => removeClient(response));
    startPoll();
    requestPublication(true);
  }

  function endClient(client: StreamClient): void {
    const { response } = client;
    if (client.gzip && !response.writableEnded && !response.destroyed) {
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(client.crc >>> 0, 0);
      trailer.writeUInt32LE(client.length >>> 0, 4);
      response.end(Buffer.concat([DEFLATE_FINAL_BLOCK, trailer]));
    } else {
      response.end();
    }
    // The server is going away: do not keep the connection open for another request.
    response.socket?.end();
  }

  function close(): void {
    stopPoll();
    for (const client of clients.values()) endClient(client);
    clients.clear();
    lastSnapshot = '';
  }

  return {
    addSseClient,
    publishSseSnapshotIfChanged,
    close,
    get clientCount() {
      return clients.size;
    },
  };
}
