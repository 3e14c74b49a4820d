// Random and malformed traffic against the running server: it must keep answering correctly.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { rawExchange, rawRequest, SseReader, startFakeApi } from './http-api-fixture.js';
import type { RawResponse, RunningApi } from './http-api-fixture.js';

/** Seeded, so a failing run can be repeated. */
function createRandom(seed: number): () => number {
  // `>>> 0` holds the state to an unsigned 32-bit integer, so the addition in each step wraps
  // modulo 2^32 and the same seed gives the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 4294967295, so the quotient stays below 1. `pick` and
    // `integer` depend on that: with 9 items a draw of 0.5 gives index 4, and no draw gives index
    // 9.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One sequence feeds all the generators below, so adding, removing or moving a single draw changes
 * the input that follows it, even with the same seed.
 */
const random = createRandom(0x2e1c0);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const integer = (max: number): number => Math.floor(random() * max);

const METHODS = ['GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS', 'HEAD', 'TRACE', 'PROPFIND'];
const SEGMENTS = [
  'api', 'timers', 'timer-a', 'timer%20b', 'reorder', 'actions', 'pause-all', 'reset-all', 'settings', 'logs',
  'output-window', 'health', 'state', 'display', 'assets', 'logo.png', 'fonts', '..', '.', '%2e%2e', '%2f', '%5c',
  '%00', '%ZZ', '%E0%A4%A', '%F0%9F%8E%AC', 'start', 'duplicate', 'fly', 'toString', '__proto__', 'constructor',
  '', '~', ';', '?', '#', '?x=1&y', 'a'.repeat(300),
];
const ACTION_NAMES = ['start', 'pause', 'reset', 'preset', 'key', 'move', 'duplicate', 'set-message', 'fly', ''];

/**
 * About four paths in ten are built on known routes or near misses of them, so that handlers run
 * as well as the unknown-route answer. The others join one to five arbitrary segments.
 */
function randomPath(): string {
  if (random() < 0.4) {
    const id = pick(['timer-a', 'timer%20b', 'nope', '%ZZ', '%2F', 'reorder', 'actions']);
    const shape = integer(3);
    if (shape === 0) return `/api/timers/${id}`;
    if (shape === 1) return `/api/timers/${id}/${pick(ACTION_NAMES)}`;
    return pick(['/api/timers', '/api/logs', '/api/settings', '/api/output-window', '/api/state', '/display/']);
  }
  const parts = Array.from({ length: 1 + integer(5) }, () => pick(SEGMENTS));
  return `/${parts.join('/')}`;
}

function randomJson(depth: number): unknown {
  // Below depth 3 the choice is cut to the four scalar kinds, which ends the recursion: arrays and
  // records occur at depths 0 to 3, and depth 4 holds scalars. Kinds 5 and 6 both fall through to
  // the record.
  const kind = integer(depth > 3 ? 4 : 7);
  if (kind === 0) return null;
  if (kind === 1) return random() < 0.5;
  if (kind === 2) return pick([0, -1, 1e308, 3.5, Number.MAX_SAFE_INTEGER]);
  if (kind === 3) return pick(['', 'x', '<img src=x onerror=alert(1)>', '\u0000', '🎬', '"quoted"', 'a\nb']);
  if (kind === 4) return Array.from({ length: integer(4) }, () => randomJson(depth + 1));
  const record: Record<string, unknown> = {};
  // A name drawn twice overwrites its earlier value, so four rounds can leave fewer than four
  // members.
  for (let index = integer(5); index > 0; index -= 1) {
    record[pick(['id', 'type', 'title', 'visible', 'message', 'index', 'minutes', '__proto__', 'timerIds', 'key'])] =
      randomJson(depth + 1);
  }
  return record;
}

function randomBody(): string | Buffer | undefined {
  const kind = integer(8);
  if (kind === 0) return undefined;
  if (kind === 1) return '';
  if (kind === 2) return Buffer.from(Array.from({ length: integer(64) }, () => integer(256)));
  // The closing brace is left out, so this is not valid JSON for any number of backslashes; an odd
  // number also escapes the closing quote.
  if (kind === 3) return '{"message":"' + '\\'.repeat(integer(5)) + '"';
  if (kind === 4) {
    // Balanced nesting of 1000 to 50999 levels: the text is valid JSON, so it strains recursion in
    // whatever handles it rather than the syntax check.
    const depth = 1000 + integer(50_000);
    return random() < 0.5 ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  }
  if (kind === 5) return Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xf0, 0x9f, 0x22, 0x7d]);
  return JSON.stringify(randomJson(0));
}

function randomRawBytes(): Buffer | string {
  const kind = integer(6);
  if (kind === 0) return Buffer.from(Array.from({ length: 1 + integer(200) }, () => integer(256)));
  if (kind === 1) return `${pick(METHODS)} ${pick(['http://[', '*', '//x', '/api/state', 'ftp://x/api/health', '%'])} HTTP/1.1\r\nHost: x\r\n\r\n`;
  // Content-Length promises 50 bytes but 11 follow, which leaves the server waiting for the rest
  // of the body.
  if (kind === 2) return 'POST /api/logs HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n{"message":';
  // 20000 characters in one header exceed Node's default header limit of 16 KiB.
  if (kind === 3) return `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`;
  if (kind === 4) return 'GET /api/health HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n';
  // `zz` is not a hexadecimal chunk size, so the chunked body is broken at its first line.
  return `POST /api/timers HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n${'q'.repeat(integer(40))}`;
}

const ROUTER_STATUSES = [200, 201, 204, 308, 404, 500];

function checkResponse(response: RawResponse, method: string): void {
  expect(ROUTER_STATUSES).toContain(response.status);
  // These answers are not parsed: HEAD and 204 carry no body, and a redirect is not held to JSON.
  if (method === 'HEAD' || response.status === 204 || response.status === 308) return;
  const body = JSON.parse(response.body) as Record<string, unknown>;
  if (response.status >= 400) {
    // The key list must match exactly, so an error record with an additional member fails too.
    expect(Object.keys(body)).toEqual(['error']);
    expect(typeof body.error).toBe('string');
    expect(body.error).not.toBe('');
  }
}

let api: RunningApi;
beforeAll(async () => {
  api = await startFakeApi();
});
afterAll(async () => {
  await api.server.stop();
});

test('thousands of random requests and raw garbage leave the server answering correctly', async () => {
  const requestCount = 2500;
  const rawCount = 400;
  const batch = 50;

  for (let start = 0; start < requestCount; start += batch) {
    // Each callback draws its method, path and body synchronously, before its first await. The
    // draws therefore keep their order however the 50 answers are interleaved.
    await Promise.all(
      Array.from({ length: batch }, async () => {
        const method = pick(METHODS);
        const path = randomPath();
        const response = await rawRequest(api.port, method, path, randomBody(), { 'Content-Type': 'application/json' });
        checkResponse(response, method);
      }),
    );
  }

  for (let start = 0; start < rawCount; start += batch) {
    const results = await Promise.all(Array.from({ length: batch }, () => rawExchange(api.port, randomRawBytes(), 2000)));
    for (const result of results) {
      expect(result.closed).toBe(true);
      // A connection closed without a reply is accepted, but whatever was sent must start with an
      // HTTP status line. Any three-digit status will do here, unlike in `checkResponse`.
      if (result.received) expect(result.received).toMatch(/^HTTP\/1\.1 \d{3} /);
    }
  }

  const health = await rawRequest(api.port, 'GET', '/api/health');
  expect([health.status, JSON.parse(health.body).ok]).toEqual([200, true]);
  const state = await rawRequest(api.port, 'GET', '/api/state');
  // Compared with the shell's current snapshot rather than a fixed list, so the check holds
  // whatever the traffic did to the logs.
  expect(JSON.parse(state.body).logs).toEqual(api.shell.snapshot.logs);
  const created = await rawRequest(api.port, 'POST', '/api/timers', '{"type":"countdown"}');
  expect(created.status).toBe(201);

  const stream = new SseReader(api.port);
  try {
    await stream.waitForEvents(2);
    expect(stream.events[1]!.event).toBe('state');
  } finally {
    stream.close();
  }
});
