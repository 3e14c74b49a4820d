/*
 * Checks the HTTP API's connection limits over real TCP sockets: the time limits, the cap on open
 * connections, and the descriptors kept back for saving during a flood. The tests in the first two
 * groups start an in-process API through `start` and open raw peers, then watch what text each
 * peer received and whether the server closed it. `sockets` and `api` are shared between tests and
 * cleared after each one, so a test may end with peers still open. The flood test runs its server
 * in a child process, because a descriptor limit applies to a whole process and would otherwise
 * bind the test runner too.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultMaxConnections, readDescriptorLimit, TOO_MANY_CONNECTIONS } from '../../app/main/http-connection-limits.js';
import type { ConnectionLimits } from '../../app/main/http-connection-limits.js';
import { bundleNodeFixture } from '../helpers/bundle-fixture.js';
import { checkedRequest, rawRequest, SseReader, startFakeApi } from './http-api-fixture.js';
import type { RunningApi } from './http-api-fixture.js';

/**
 * Short enough for each limit to act inside a test. With headers at 300 ms and the whole request
 * at 600 ms, a body that follows complete headers falls under the second limit.
 */
const SHORT: Partial<ConnectionLimits> = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };
/** Generous real-time bound for a limit of a few hundred milliseconds to act on a shared machine. */
const CLOSE_BOUND_MS = 5000;

let api: RunningApi | null = null;
const sockets: Socket[] = [];
// Peers are destroyed before the server stops, so no held connection is left for the stop to deal
// with. `splice(0)` empties the list while handing it over, and `?.` covers tests that start no
// API.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await api?.server.stop();
  api = null;
});

async function start(limits: Partial<ConnectionLimits>): Promise<RunningApi> {
  // Stored in the shared variable as well as returned, so the server is stopped even when the test
  // fails halfway.
  api = await startFakeApi({ connectionLimits: limits, eventPollIntervalMs: 100 });
  return api;
}

interface Peer {
  readonly socket: Socket;
  received: string;
  closed: boolean;
  readonly whenClosed: Promise<void>;
}

function openPeer(port: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    sockets.push(socket);
    // The `!` holds because a promise runs its executor at once: `markClosed` is assigned before
    // the close handler below is attached.
    let markClosed!: () => void;
    const peer: Peer = { socket, received: '', closed: false, whenClosed: new Promise((done) => (markClosed = done)) };
    // One byte becomes one character, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (peer.received += chunk));
    // This listener stays for the socket's whole life. A reset by the server would otherwise be an
    // unhandled error event and bring the run down; the close event that follows is what the tests
    // wait for.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      peer.closed = true;
      markClosed();
    });
    socket.once('connect', () => resolve(peer));
    // Matters only until the connection is made; once the promise has resolved, a later reject has
    // no effect.
    socket.once('error', reject);
  });
}

/** Writes `piece` every `everyMs` until the server closes the connection (or the bound runs out). */
function trickle(peer: Peer, piece: string, everyMs: number): void {
  const timer = setInterval(() => {
    if (peer.closed) clearInterval(timer);
    else peer.socket.write(piece);
  }, everyMs);
  void peer.whenClosed.then(() => clearInterval(timer));
  // Ends the writing even if the server never closes. `unref` keeps this timer from holding the
  // process open.
  setTimeout(() => clearInterval(timer), CLOSE_BOUND_MS).unref();
}

async function closedWithinBound(peer: Peer): Promise<boolean> {
  // A timeout does not reject. The race just ends and the flag is still false, so the caller's
  // expectation fails with a plain message.
  await Promise.race([peer.whenClosed, new Promise((resolve) => setTimeout(resolve, CLOSE_BOUND_MS))]);
  return peer.closed;
}

describe('time limits over real sockets', () => {
  test.each([
    ['a connection that never sends a byte', (_peer: Peer) => undefined],
    ['a request of blank lines', (peer: Peer) => trickle(peer, '\r\n', 50)],
    ['headers sent a byte at a time', (peer: Peer) => {
      // The blank line that ends the headers is left out, so each `X` only lengthens an unfinished
      // header line.
      peer.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
      trickle(peer, 'X', 50);
    }],
    ['a body sent a byte at a time', (peer: Peer) => {
      // At one byte every 50 ms, 1000 bytes would take 50 seconds, far past both the 600 ms
      // request limit and the 5 second bound.
      peer.socket.write('POST /api/logs HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
      trickle(peer, ' ', 50);
    }],
    ['a kept-alive connection left idle after its answer', (peer: Peer) => {
      peer.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    }],
  ])('%s is closed while a normal request is answered', async (_name, behave) => {
    const { port, shell } = await start(SHORT);
    const peer = await openPeer(port);
    behave(peer);
    const normal = await rawRequest(port, 'GET', '/api/health');
    expect(normal.status).toBe(200);
    expect(await closedWithinBound(peer)).toBe(true);
    // Nothing half-read reached the control page.
    expect(shell.calls).toEqual([]);
  });

  test('a request that keeps sending within its limits is answered, and the event stream is never cut', async () => {
    const { port } = await start(SHORT);
    const stream = new SseReader(port);
    const peer = await openPeer(port);
    peer.socket.write('POST /api/logs HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n');
    // The text is exactly the 20 bytes announced: 19 for the JSON and one for the newline. A
    // different length would leave the request unfinished or spill into the next one.
    setTimeout(() => peer.socket.write('{"message":"Doors"}\n'), 100);
    // More than twice the 600 ms request limit, so an event stream subject to that limit would
    // have ended by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(peer.received).toMatch(/^HTTP\/1\.1 201/);
    expect(stream.ended).toBe(false);
    expect(stream.status).toBe(200);
    stream.close();
  });
});

describe('connection cap', () => {
  test('connections beyond the cap are answered 503 in the error shape, and service recovers once they close', async () => {
    // The long header and request limits keep the silent holders from being timed out, so they
    // occupy all three places while the fourth connection is tried.
    const { port } = await start({ ...SHORT, headersTimeoutMs: 20_000, requestTimeoutMs: 20_000, maxConnections: 3 });
    const holders = await Promise.all([0, 1, 2].map(() => openPeer(port)));
    const refused = await checkedRequest(port, 'GET', '/api/health');
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toEqual({ error: TOO_MANY_CONNECTIONS });

    for (const holder of holders) holder.socket.destroy();
    await Promise.all(holders.map((holder) => holder.whenClosed));
    let status = 0;
    // The server may notice the closed holders slightly later than this side does, so the request
    // is repeated up to 50 times, 20 ms apart.
    for (let attempt = 0; attempt < 50 && status !== 200; attempt += 1) {
      status = (await rawRequest(port, 'GET', '/api/health')).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe(200);
  });

  // The numeric rows fit a quarter of the limit but at least one: 400 gives 100, and 2 still gives
  // 1. An unknown limit (null) gives 256.
  test.each([
    [null, 256],
    [1024, 256],
    [400, 100],
    [2, 1],
  ])('with a descriptor limit of %s the cap is %i', (limit, cap) => {
    expect(defaultMaxConnections(limit)).toBe(cap);
  });

  test('the descriptor limit is read from the system table', () => {
    const table = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 1048576              files\n';
    // The soft limit counts, not the larger hard one. An unlimited value or a missing row gives
    // null.
    expect(readDescriptorLimit(table)).toBe(1024);
    expect(readDescriptorLimit('Max open files            unlimited            unlimited            files')).toBeNull();
    expect(readDescriptorLimit('')).toBeNull();
  });
});

describe('descriptor reserve', () => {
  const DESCRIPTOR_LIMIT = 128;
  const FLOOD = 400;
  // Undefined when neither path exists, which makes `runIf` skip the test.
  const prlimit = ['/usr/bin/prlimit', '/bin/prlimit'].find((path) => existsSync(path));

  test.runIf(process.platform === 'linux' && prlimit)(
    `${FLOOD} idle connections against a limit of ${DESCRIPTOR_LIMIT} descriptors leave saves working and the API recovering`,
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'zelkor-flood-'));
      const script = await bundleNodeFixture(
        fileURLToPath(new URL('./fixtures/api-under-flood.ts', import.meta.url)),
        join(root, 'api-under-flood.mjs'),
      );
      // Soft and hard limit are both set, so the child cannot raise its own. The runner keeps its
      // usual limit and can open the 400 sockets.
      const child = spawn(prlimit!, [`--nofile=${DESCRIPTOR_LIMIT}:${DESCRIPTOR_LIMIT}`, process.execPath, script, join(root, 'data')], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      // One iterator serves all reads, so a line is taken in the order the child printed it. If
      // the output ends early, `nextLine` gives the text "undefined" and the expectations fail.
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const nextLine = async (): Promise<string> => String((await lines.next()).value);
      try {
        const port = Number(await nextLine());
        // A connection that fails becomes null instead of ending the test, since under this limit
        // some may not get through.
        const flood = await Promise.all(Array.from({ length: FLOOD }, () => openPeer(port).catch(() => null)));
        // Give the server the time to take in (or turn away) every one of them.
        await new Promise((resolve) => setTimeout(resolve, 500));
        child.stdin.write('save\n');
        expect(await nextLine()).toBe('saved');

        for (const peer of flood) peer?.socket.destroy();
        let status = 0;
        for (let attempt = 0; attempt < 100 && status !== 200; attempt += 1) {
          // A failed request counts as status 0, so the loop goes on trying while the server frees
          // its descriptors.
          status = await rawRequest(port, 'GET', '/api/health').then((response) => response.status, () => 0);
          if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(status).toBe(200);
        child.stdin.write('save\n');
        expect(await nextLine()).toBe('saved');
      } finally {
        child.stdin.end();
        child.kill();
        rmSync(root, { recursive: true, force: true });
      }
    },
    20_000,
  );
});
