// The server-sent-event stream of the full state: one "state" event per client whenever the state changed.
import type { ServerResponse } from 'node:http';
import type { HttpStateResponse } from '../contracts.js';
import { CORS_HEADERS } from './http-response.js';

export const SSE_POLL_INTERVAL_MS = 1000;
/** What clients are told to wait before reconnecting. */
export const SSE_RETRY_MS = 1000;
/** The comment line a poll that finds nothing new sends instead of a state. */
export const SSE_KEEP_ALIVE = ': keep-alive\n\n';
/**
 * Unsent event bytes one client may hold in the shell's memory. A client that stops reading would otherwise have
 * every state buffered for it for as long as its connection stays open; past this it is dropped, and a well-behaved
 * client reconnects and starts again from a full state.
 */
export const SSE_MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export const SSE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  ...CORS_HEADERS,
  // Keeps reverse proxies from holding events back.
  'X-Accel-Buffering': 'no',
};

export interface SseEvent {
  id?: number;
  event?: string;
  data?: unknown;
}

export function writeSse(response: ServerResponse, event: SseEvent): void {
  if (response.writableEnded || response.destroyed) return;
  let text = '';
  if (event.id !== undefined) text += `id: ${event.id}\n`;
  if (event.event) text += `event: ${event.event}\n`;
  if (event.data !== undefined) {
    const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
    for (const line of data.split(/\r?\n/)) text += `data: ${line}\n`;
  }
  response.write(`${text}\n`);
}

export interface EventStreamOptions {
  buildStateResponse(): Promise<HttpStateResponse> | HttpStateResponse;
  pollIntervalMs?: number;
}

export interface EventStream {
  addSseClient(response: ServerResponse): void;
  publishSseSnapshotIfChanged(force: boolean): Promise<void>;
  /** Ends every stream and forgets the last snapshot; the sequence keeps counting. */
  close(): void;
  readonly clientCount: number;
}

export function createEventStream({
  buildStateResponse,
  pollIntervalMs = SSE_POLL_INTERVAL_MS,
}: EventStreamOptions): EventStream {
  const clients = new Set<ServerResponse>();
  let sequence = 0;
  let lastSnapshot = '';
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let inProgress = false;

  function startPoll(): void {
    if (pollTimer) return;
    pollTimer = setInterval(() => {
      void publishSseSnapshotIfChanged(false);
    }, pollIntervalMs);
  }

  function stopPoll(): void {
    if (!pollTimer) return;
    clearInterval(pollTimer);
    pollTimer = null;
  }

  function removeClient(response: ServerResponse): void {
    if (!clients.delete(response)) return;
    if (clients.size === 0) {
      stopPoll();
      lastSnapshot = '';
    }
  }

  function dropIfBacklogged(response: ServerResponse): void {
    if (response.writableLength <= SSE_MAX_BUFFERED_BYTES) return;
    removeClient(response);
    response.destroy();
  }

  async function publishSseSnapshotIfChanged(force: boolean): Promise<void> {
    if (clients.size === 0) {
      stopPoll();
      return;
    }
    if (inProgress) return;
    inProgress = true;
    try {
      const response = await buildStateResponse();
      // Clients may all have left (or the stream closed) while the state was being built.
      if (clients.size === 0) return;
      const text = JSON.stringify(response);
      if (!force && text === lastSnapshot) {
        // A quiet stream still shows it is alive, so a display can tell it from a lost one.
        for (const client of clients) if (!client.writableEnded && !client.destroyed) client.write(SSE_KEEP_ALIVE);
        return;
      }
      lastSnapshot = text;
      // The state is serialised once; every client gets the same text.
      const data = `{"sentAt":${JSON.stringify(new Date().toISOString())},"state":${text}}`;
      for (const client of clients) {
        sequence += 1;
        writeSse(client, { id: sequence, event: 'state', data });
        dropIfBacklogged(client);
      }
    } catch {
      // The control page may be reloading; the next poll tries again.
    } finally {
      inProgress = false;
    }
  }

  function addSseClient(response: ServerResponse): void {
    response.writeHead(200, SSE_HEADERS);
    response.write(`retry: ${SSE_RETRY_MS}\n\n`);
    clients.add(response);
    response.on('close', () => removeClient(response));
    response.on('error', () => removeClient(response));
    startPoll();
    void publishSseSnapshotIfChanged(true);
  }

  function close(): void {
    stopPoll();
    for (const client of clients) {
      client.end();
      // The server is going away: do not keep the connection open for another request.
      client.socket?.end();
    }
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
