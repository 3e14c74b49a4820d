/*
 * Serves the output page to a test browser and lets the test play the application behind it. The
 * returned handle is the shared state: the test sets what the state request answers and pushes
 * events, and the request handler reads that value and registers each event stream. Everything
 * else under the display path comes from the renderer directory, except the script, which is
 * bundled once at start.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import { RENDERER_DIR, bundlePage, contentTypeOf } from '../helpers/pages.js';

export interface OutputPageServer {
  /** The served display's address, "/display/" on the loopback server. */
  readonly displayUrl: string;
  /** What "/api/state" answers; none gives 503. */
  apiState: unknown;
  /**
   * Counts from the start of the server and is not reset between tests.
   */
  readonly stateRequests: number;
  /** Writes one "state" event with this data line to every open event stream. */
  sendStateEvent(data: string): void;
  readonly openStreams: number;
  close(): Promise<void>;
}

/** A loopback server for the output page: its markup, a fresh bundle of its script, the stylesheet, the assets and a
 *  fake "/api/state" and "/api/events". */
export async function startOutputPageServer(): Promise<OutputPageServer> {
  // Bundled before the server listens, so the script is ready for the first request.
  const script = await bundlePage('output.ts');
  const streams = new Set<ServerResponse>();
  let stateRequests = 0;

  const send = (response: ServerResponse, status: number, type: string, body: string | Buffer) => {
    response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    response.end(body);
  };

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/api/state') {
      stateRequests += 1;
      // The handle is created further down, after listening has begun. That order works because
      // callers learn the port only from the handle itself.
      if (handle.apiState === undefined) send(response, 503, 'application/json', '{"error":"not ready"}');
      else send(response, 200, 'application/json; charset=utf-8', JSON.stringify(handle.apiState));
      return;
    }
    if (path === '/api/events') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
      // Tells the client to reconnect after 1000 ms, and this first write also sends the headers,
      // so the page sees the stream open before any state event.
      response.write('retry: 1000\n\n');
      streams.add(response);
      // Without this a closed page would stay in the set, be written to again and be counted as
      // open.
      response.on('close', () => streams.delete(response));
      return;
    }
    if (path === '/display/output.js') {
      send(response, 200, contentTypeOf(path), script);
      return;
    }
    // For example, "/display/assets/logo.png" becomes "assets/logo.png"; a path outside
    // "/display/" becomes empty and ends in a 404.
    const relative = path === '/display/' ? 'output.html' : path.startsWith('/display/') ? path.slice('/display/'.length) : '';
    const file = normalize(join(RENDERER_DIR, relative));
    if (!relative || !file.startsWith(RENDERER_DIR)) {
      send(response, 404, 'text/plain', 'not found');
      return;
    }
    readFile(file).then(
      (body) => send(response, 200, contentTypeOf(file), body),
      () => send(response, 404, 'text/plain', 'not found'),
    );
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const handle: OutputPageServer = {
    displayUrl: `http://127.0.0.1:${port}/display/`,
    apiState: undefined,
    get stateRequests() {
      return stateRequests;
    },
    get openStreams() {
      return streams.size;
    },
    sendStateEvent(data: string) {
      // The blank line ends the event. The data must be a single line, as JSON written without
      // indentation is.
      for (const stream of streams) stream.write(`event: state\ndata: ${data}\n\n`);
    },
    async close() {
      // Event streams do not end by themselves, and closing the server waits for open connections,
      // so streams and connections are ended first.
      for (const stream of streams) stream.end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return handle;
}
