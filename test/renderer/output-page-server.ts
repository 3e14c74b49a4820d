import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const rendererDir = fileURLToPath(new URL('../../app/renderer/', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
};

export interface OutputPageServer {
  /** The served display's address, "/display/" on the loopback server. */
  readonly displayUrl: string;
  /** What "/api/state" answers; none gives 503. */
  apiState: unknown;
  readonly stateRequests: number;
  /** Writes one "state" event with this data line to every open event stream. */
  sendStateEvent(data: string): void;
  readonly openStreams: number;
  close(): Promise<void>;
}

/** A loopback server for the output page: its markup, a fresh bundle of its script, the stylesheet, the assets and a
 *  fake "/api/state" and "/api/events". */
export async function startOutputPageServer(): Promise<OutputPageServer> {
  const bundle = await build({
    entryPoints: [join(rendererDir, 'output.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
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
      if (handle.apiState === undefined) send(response, 503, 'application/json', '{"error":"not ready"}');
      else send(response, 200, 'application/json; charset=utf-8', JSON.stringify(handle.apiState));
      return;
    }
    if (path === '/api/events') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
      response.write('retry: 1000\n\n');
      streams.add(response);
      response.on('close', () => streams.delete(response));
      return;
    }
    if (path === '/display/output.js') {
      send(response, 200, CONTENT_TYPES['.js']!, script);
      return;
    }
    const relative = path === '/display/' ? 'output.html' : path.startsWith('/display/') ? path.slice('/display/'.length) : '';
    const file = normalize(join(rendererDir, relative));
    if (!relative || !file.startsWith(rendererDir)) {
      send(response, 404, 'text/plain', 'not found');
      return;
    }
    readFile(file).then(
      (body) => send(response, 200, CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', body),
      () => send(response, 404, 'text/plain', 'not found'),
    );
  });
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
      for (const stream of streams) stream.write(`event: state\ndata: ${data}\n\n`);
    },
    async close() {
      for (const stream of streams) stream.end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return handle;
}
