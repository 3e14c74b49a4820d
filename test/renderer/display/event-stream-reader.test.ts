/*
 * Drives the event stream reader against a fake `fetch` and fake timers, so the tests use no
 * network and do not wait out any retry or stall delay. A test starts the reader, writes raw
 * stream text into an open response, lets pending promises run, and then compares the callback
 * log, the list of connections and the timers still set. Retry and stall timers fire only when a
 * test calls their callback itself.
 */
import { describe, expect, test } from 'vitest';
import { STREAM_STALL_LIMIT_MS, createEventStreamReader } from '../../../app/renderer/display/event-stream-reader.js';

/** A stand-in server: each request gets a stream the test writes to, ends, or leaves silent. */
function fakeServer() {
  const connections: { write(text: string): void; end(): void; aborted: boolean }[] = [];
  const fetch = async (_url: string | URL | Request, init?: RequestInit) => {
    // The stream constructor calls `start` synchronously, so the controller is assigned before
    // `write`, `end` or the abort listener can use it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const connection = {
      aborted: false,
      write: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    };
    // The fake body is not tied to the request's signal, so the listener puts the stream into
    // error itself. Without that, a read waiting for data would hang after an abort.
    init?.signal?.addEventListener('abort', () => {
      connection.aborted = true;
      controller.error(new DOMException('aborted', 'AbortError'));
    });
    connections.push(connection);
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  };
  return { connections, fetch: fetch as typeof globalThis.fetch };
}

function startReader() {
  const server = fakeServer();
  const log: string[] = [];
  const timers: { callback: () => void; delayMs: number; cleared: boolean }[] = [];
  const reader = createEventStreamReader({
    onActivity: () => log.push('activity'),
    onEvent: (event) => log.push(`${event.event}:${event.data}`),
    onError: () => log.push('error'),
    fetch: server.fetch,
    setTimer: (callback, delayMs) => {
      const timer = { callback, delayMs, cleared: false };
      timers.push(timer);
      return timer;
    },
    // Clearing only marks the entry. A timer whose callback a test calls by hand also stays in
    // `pending()` unless the reader clears it.
    clearTimer: (handle) => void ((handle as { cleared: boolean }).cleared = true),
  });
  const pending = () => timers.filter((timer) => !timer.cleared);
  // A real 5 ms timeout, separate from the injected `setTimer`, gives stream reads and promise
  // chains time to finish before the next assertion.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { server, log, reader, pending, settle };
}

describe('the display reader of the event stream', () => {
  test('events and keep-alives both count as activity; an end reconnects after the stream\'s retry', async () => {
    const { server, log, reader, pending, settle } = startReader();
    reader.start();
    await settle();
    server.connections[0]!.write('retry: 1500\n\n: keep-alive\n\nevent: state\ndata: {}\n\n');
    await settle();
    expect(log).toEqual(['activity', 'state:{}']);
    server.connections[0]!.end();
    await settle();
    expect(log.at(-1)).toBe('error');
    // Finding a timer of exactly 1500 ms shows that the delay came from the `retry:` field written
    // above.
    const retry = pending().find((timer) => timer.delayMs === 1500)!;
    retry.callback();
    await settle();
    expect(server.connections).toHaveLength(2);
    reader.stop();
  });

  test('a connection that goes silent is dropped and replaced', async () => {
    const { server, log, reader, pending, settle } = startReader();
    reader.start();
    await settle();
    server.connections[0]!.write(': keep-alive\n\n');
    await settle();
    // Exactly one stall timer may be left after the keep-alive; a second one would mean the
    // earlier timer was not cleared when the limit was set anew.
    const stall = pending().filter((timer) => timer.delayMs === STREAM_STALL_LIMIT_MS);
    expect(stall).toHaveLength(1);
    stall[0]!.callback();
    await settle();
    expect(server.connections[0]!.aborted).toBe(true);
    expect(log).toEqual(['activity', 'error']);
    // The stall timer was fired by hand and may still be listed, so the retry is picked as the
    // timer with another delay.
    pending().find((timer) => timer.delayMs !== STREAM_STALL_LIMIT_MS)!.callback();
    await settle();
    expect(server.connections).toHaveLength(2);
    reader.stop();
  });

  test('stop ends the connection and nothing reconnects', async () => {
    const { server, log, reader, pending, settle } = startReader();
    reader.start();
    await settle();
    reader.stop();
    await settle();
    expect(server.connections[0]!.aborted).toBe(true);
    // The abort caused by `stop` puts the body into error, yet it must not be logged as one.
    expect(log).toEqual([]);
    expect(pending()).toEqual([]);
  });
});
