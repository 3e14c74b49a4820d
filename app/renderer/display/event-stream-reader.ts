// The served display's reader of the event stream. It reads the stream's bytes itself (not through
// EventSource), because a browser's EventSource hides comment lines, and the stream's keep-alive comments are
// what tell a quiet app from a lost one.

export const EVENT_STREAM_PATH = '/api/events';
/** Wait before reconnecting when the stream names none (`retry:`). */
export const DEFAULT_RECONNECT_DELAY_MS = 1000;
/**
 * Silence after which a connection counts as dead and is replaced: a stream that stalls without closing (a phone
 * that slept, a network that changed) would otherwise never end and never reconnect.
 */
export const STREAM_STALL_LIMIT_MS = 3000;

export interface ServerSentEvent {
  readonly event: string;
  readonly data: string;
}

/** Splits the stream's text into events; lines may arrive in any pieces. */
export function createEventParser(onEvent: (event: ServerSentEvent) => void, onRetry: (delayMs: number) => void) {
  let buffer = '';
  let eventName = '';
  let dataLines: string[] = [];

  function dispatch(): void {
    if (dataLines.length > 0) onEvent({ event: eventName || 'message', data: dataLines.join('\n') });
    eventName = '';
    dataLines = [];
  }

  function readLine(line: string): void {
    if (line === '') return dispatch();
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') eventName = value;
    else if (field === 'data') dataLines.push(value);
    else if (field === 'retry' && /^\d+$/.test(value)) onRetry(Number(value));
  }

  return {
    push(text: string): void {
      buffer += text;
      for (;;) {
        const end = buffer.search(/[\r\n]/);
        // A "\r" at the very end may be the first half of "\r\n": it waits for the next piece.
        if (end === -1 || (buffer[end] === '\r' && end === buffer.length - 1)) return;
        const length = buffer.startsWith('\r\n', end) ? 2 : 1;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + length);
        readLine(line);
      }
    },
    reset(): void {
      buffer = '';
      eventName = '';
      dataLines = [];
    },
  };
}

export interface EventStreamReaderOptions {
  readonly url?: string;
  /** Every piece of the stream, events and comments alike. */
  onActivity(): void;
  onEvent(event: ServerSentEvent): void;
  /** The stream failed or ended; the reader reconnects by itself. */
  onError(): void;
  fetch?: typeof fetch;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface EventStreamReader {
  start(): void;
  stop(): void;
}

export function createEventStreamReader(options: EventStreamReaderOptions): EventStreamReader {
  const { url = EVENT_STREAM_PATH, onActivity, onEvent, onError } = options;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const setTimer = options.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let stallTimer: unknown = null;
  let reconnectDelayMs = DEFAULT_RECONNECT_DELAY_MS;
  let controller: AbortController | null = null;
  let running = false;
  const parser = createEventParser(onEvent, (delayMs) => {
    reconnectDelayMs = delayMs;
  });

  function disarmStall(): void {
    if (stallTimer !== null) clearTimer(stallTimer);
    stallTimer = null;
  }

  /** Every piece that arrives (and the start of each attempt) gives the connection another while. */
  function armStall(attempt: AbortController): void {
    disarmStall();
    stallTimer = setTimer(() => {
      stallTimer = null;
      attempt.abort();
    }, STREAM_STALL_LIMIT_MS);
  }

  async function readOnce(attempt: AbortController): Promise<void> {
    const { signal } = attempt;
    const response = await doFetch(url, { cache: 'no-store', headers: { Accept: 'text/event-stream' }, signal });
    if (!response.ok || !response.body) throw new Error(`Event stream answer ${response.status}`);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      armStall(attempt);
      onActivity();
      parser.push(decoder.decode(value, { stream: true }));
    }
  }

  function connect(): void {
    if (!running) return;
    const attempt = new AbortController();
    controller = attempt;
    parser.reset();
    armStall(attempt);
    readOnce(attempt)
      .catch(() => undefined)
      .then(() => {
        if (!running || controller !== attempt) return;
        disarmStall();
        onError();
        setTimer(connect, reconnectDelayMs);
      })
      .catch(() => undefined);
  }

  return {
    start() {
      if (running) return;
      running = true;
      connect();
    },
    stop() {
      running = false;
      disarmStall();
      controller?.abort();
      controller = null;
    },
  };
}
