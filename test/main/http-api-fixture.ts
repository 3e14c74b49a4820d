// A fake shell and control page for the HTTP API tests, and small clients for raw HTTP and event streams.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import type { HttpStateResponse, ServerInfo, StateSnapshot } from '../../app/contracts.js';
import { createApiServer } from '../../app/main/http-api.js';
import type { ApiServer, ApiServerOptions } from '../../app/main/http-api.js';
import { checkAnswer } from '../helpers/openapi-check.js';

/**
 * The id with a space needs percent-encoding in a URL, so it can be used to check that routes
 * decode ids.
 */
const KNOWN_TIMER_IDS = ['timer-a', 'timer b'] as const;

/**
 * What a route asked of the control page, with the payload it passed on.
 */
export interface RecordedCall {
  action: string;
  payload: Record<string, unknown>;
}

/**
 * The mutable world behind a fake API. The server reads it through callbacks at the time of each
 * request, so a test can change a field while the server runs.
 */
export interface FakeShell {
  readonly calls: RecordedCall[];
  readonly logLines: { level: string; message: string }[];
  serverInfo: ServerInfo;
  outputVisible: boolean;
  snapshot: StateSnapshot;
  /** Replaces `get-state` handling, e.g. to fail or to hold a request back. */
  getState: () => Promise<StateSnapshot>;
  options: ApiServerOptions;
  /** Completed state builds, so tests can tell that a poll has run. */
  stateBuilds: number;
}

/**
 * Overrides are applied last and one level deep. Passing an `env` replaces the whole default,
 * including the port of 0, so the caller has to repeat the port.
 */
export function createFakeShell(overrides: Partial<ApiServerOptions> = {}): FakeShell {
  const shell: FakeShell = {
    calls: [],
    logLines: [],
    serverInfo: { host: '127.0.0.1', port: 3892, baseUrl: 'http://127.0.0.1:3892' },
    outputVisible: false,
    stateBuilds: 0,
    snapshot: {
      settings: {
        backgroundColor: '#000000',
        transparentBackground: false,
        showLogo: true,
        foregroundColor: '#ffffff',
        backgroundImage: '',
        blackout: false,
        boxGap: 32,
      },
      selectedTimerId: null,
      timers: [],
      logs: [{ id: 'log-1', timestamp: '2024-01-01T00:00:00.000Z', message: 'Ready' }],
    },
    // Returns a clone, so later edits to the snapshot do not reach into states already handed out.
    getState: async () => structuredClone(shell.snapshot),
    options: undefined as unknown as ApiServerOptions,
  };

  async function invokeRendererApi(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    // Looked up on the shell at each call, so a replaced getState takes effect at once. State
    // reads are not recorded, which keeps polls out of the list of calls.
    if (action === 'get-state') return shell.getState();
    // Recorded before the checks below, so a call that is then refused still appears in the list.
    shell.calls.push({ action, payload });
    if (action === 'create-timer' && typeof payload.type !== 'string') {
      throw new Error(`Unsupported timer type "${String(payload.type)}"`);
    }
    // Checked only for payloads that carry an id, and the error quotes the id, so a test can see
    // how the route decoded it.
    if ('id' in payload && !(KNOWN_TIMER_IDS as readonly unknown[]).includes(payload.id)) {
      throw new Error(`Timer "${String(payload.id)}" was not found`);
    }
    // Throws a value that is no Error and has no message, to try how the server reports such a
    // failure.
    if (action === 'add-log' && payload.message === 'throw a bare object') throw { code: 42 };
    return { action, payload, state: structuredClone(shell.snapshot) };
  }

  const options: ApiServerOptions = {
    getServerInfo: () => shell.serverInfo,
    setServerInfo: (info) => {
      shell.serverInfo = info;
    },
    buildStateResponse: async (): Promise<HttpStateResponse> => {
      // Uses the fake's own function even when a test overrides invokeRendererApi, so state reads
      // keep working while the routes fail.
      const snapshot = (await invokeRendererApi('get-state')) as StateSnapshot;
      // Reached only after a successful read, so a failed one leaves the counter as it was.
      shell.stateBuilds += 1;
      return { ...snapshot, server: shell.serverInfo, outputWindow: { visible: shell.outputVisible } };
    },
    invokeRendererApi,
    getOutputWindowVisible: () => shell.outputVisible,
    setOutputWindowVisible: async (visible) => {
      shell.outputVisible = visible;
      return shell.outputVisible;
    },
    pagesDir: '/nonexistent-pages',
    env: { ZELKOR_TIMER_API_PORT: '0' },
    logger: {
      info: (message) => shell.logLines.push({ level: 'info', message }),
      warn: (message) => shell.logLines.push({ level: 'warn', message }),
      error: (message) => shell.logLines.push({ level: 'error', message }),
    },
    ...overrides,
  };
  shell.options = options;
  return shell;
}

export interface RunningApi {
  shell: FakeShell;
  server: ApiServer;
  baseUrl: string;
  port: number;
}

/**
 * Starts a server on a port chosen by the system, since the default environment asks for port 0.
 * The caller has to stop the server.
 */
export async function startFakeApi(overrides: Partial<ApiServerOptions> = {}): Promise<RunningApi> {
  const shell = createFakeShell(overrides);
  const server = createApiServer(shell.options);
  // A failed start is reported by the return value, so the log lines are put into the error to
  // show the reason.
  if (!(await server.start())) throw new Error(`API did not start: ${JSON.stringify(shell.logLines)}`);
  // Read after the start, when setServerInfo has replaced the initial record; before that, the
  // port would still be the placeholder 3892.
  return { shell, server, baseUrl: `http://127.0.0.1:${shell.serverInfo.port}`, port: shell.serverInfo.port };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes?: Buffer;
}

/** One request on its own connection, with the target sent exactly as given. */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  // Counts bytes, not characters: 'é' needs a length of 2. An empty string still sends a length of
  // 0, while an undefined body sends no length header.
  const lengthHeader = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { ...lengthHeader, ...headers }, agent: false, timeout: 5000 },
      (response) => {
        // Chunks are collected as buffers and decoded together, because a character of several
        // bytes may be split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            bytes: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    // Node only signals a timeout and leaves the request open. Destroying it with an error leads
    // to the handler below, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('request timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

/** `rawRequest` whose answer must be one the API description holds (status, headers, body). */
export async function checkedRequest(...request: Parameters<typeof rawRequest>): Promise<RawResponse> {
  const response = await rawRequest(...request);
  // Skips the port, which plays no part in the description of the API.
  const [, method, path] = request;
  checkAnswer(method, path, response);
  return response;
}

/** Sends raw bytes and collects whatever comes back until the server closes the connection. */
export function rawExchange(port: number, bytes: string | Buffer, timeoutMs = 3000): Promise<{ received: string; closed: boolean }> {
  // Never rejects: `closed` tells whether the server ended the connection or the time ran out, and
  // what had arrived until then is returned in both cases.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      // Destroying the socket still emits 'close' later, but the promise is already settled by
      // then, so that second resolve has no effect.
      socket.destroy();
      // latin1 maps each byte to one character, so nothing is lost even when the answer is not
      // valid UTF-8.
      resolve({ received: Buffer.concat(chunks).toString('latin1'), closed: false });
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {
      // A reset is one way the server closes; 'close' follows.
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ received: Buffer.concat(chunks).toString('latin1'), closed: true });
    });
    // Ends only the sending side once the bytes are written; the answer can still be received.
    socket.write(bytes, () => socket.end());
  });
}

/**
 * Fields as they appear on the wire, all of them text. A block may hold just one, such as the
 * opening retry advice.
 */
export interface ParsedSseEvent {
  id?: string;
  event?: string;
  data?: string;
  retry?: string;
}

/** A minimal event-stream reader over a plain HTTP request, so the raw lines are visible. */
export class SseReader {
  /**
   * Includes the retry block, so the first state is at index 1.
   */
  readonly events: ParsedSseEvent[] = [];
  raw = '';
  /** Comment-only blocks (keep-alives) received. */
  comments = 0;
  status = 0;
  headers: Record<string, string | string[] | undefined> = {};
  ended = false;
  /**
   * Text received after the last complete block, kept until the rest of that block arrives.
   */
  private buffer = '';
  private waiters: (() => void)[] = [];
  private readonly request;

  constructor(port: number, headers: Record<string, string> = {}) {
    this.request = httpRequest({ host: '127.0.0.1', port, path: '/api/events', headers, agent: false }, (response) => {
      this.status = response.statusCode ?? 0;
      this.headers = response.headers;
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => this.receive(chunk));
      response.on('end', () => this.finish());
      response.on('error', () => this.finish());
    });
    // A refused or destroyed connection counts as the end of the stream, so pending waits fail
    // with a message instead of running to their time limit.
    this.request.on('error', () => this.finish());
    this.request.end();
  }

  private finish(): void {
    this.ended = true;
    this.notify();
  }

  private notify(): void {
    // Takes the whole list out before calling anyone, so each waiter runs once and those added
    // afterwards wait for the next notice.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private receive(chunk: string): void {
    this.raw += chunk;
    this.buffer += chunk;
    let end: number;
    // A chunk may end inside a block or hold several. After 'id: 1\nev' nothing is parsed; once
    // the blank line has arrived, the block is cut off and the search starts again on the rest.
    while ((end = this.buffer.indexOf('\n\n')) !== -1) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      // Comment blocks (keep-alives) carry no event.
      if (block.split('\n').every((line) => line.startsWith(':'))) {
        this.comments += 1;
        continue;
      }
      const event: ParsedSseEvent = {};
      for (const line of block.split('\n')) {
        // For 'data: one' the colon is at 4, so the field is 'data' and the value starts at 6.
        // Only the first ': ' splits, so colons inside the JSON stay in the value.
        const colon = line.indexOf(': ');
        const field = line.slice(0, colon) as keyof ParsedSseEvent;
        const value = line.slice(colon + 2);
        // Repeated data lines are joined with a line break, as the event-stream format defines;
        // 'data: one' and 'data: two' give 'one\ntwo'.
        event[field] = field === 'data' && event.data !== undefined ? `${event.data}\n${value}` : value;
      }
      this.events.push(event);
    }
    // Called once per chunk, after all its blocks are stored, and also when only a comment or part
    // of a block came in. Waiters therefore have to check their condition again.
    this.notify();
  }

  /** Waits (with a real-time bound) until `count` blocks have arrived. */
  async waitForEvents(count: number, timeoutMs = 3000): Promise<ParsedSseEvent[]> {
    // Needs the real clock and a real setTimeout; a test that fakes either would break this limit.
    const deadline = Date.now() + timeoutMs;
    while (this.events.length < count) {
      // Checked only while events are still lacking, so a stream that ended after delivering
      // enough does not fail.
      if (this.ended) throw new Error(`stream ended after ${this.events.length} events`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`only ${this.events.length} of ${count} events arrived`);
      // Sleeps until the next notice or until the time is used up, then the loop counts again. The
      // timer is cleared on a notice, so none stays behind.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    // The live list, not a copy: it goes on growing as further events arrive.
    return this.events;
  }

  async waitForEnd(timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.ended) {
      if (Date.now() > deadline) throw new Error('stream did not end');
      await new Promise<void>((resolve) => {
        // Wakes at least every 50 ms to check the deadline, since a stream that stays open and
        // silent would give no notice.
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    // Drops the connection without waiting; the server notices the lost client on its own, so
    // tests have to wait for the effect.
    this.request.destroy();
  }
}
