// A stand-in Watchout show on HTTP: the show information at "/v0/show" and the event stream at "/v2/sse".
// Tests script it (countdowns, show answers, dropped or refused streams); the simulate command runs it with a
// timeline that plays on its own.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { boundPort, closeHttpServer, listenOn } from './listen.js';

export interface SimulatedCountdown {
  readonly timelineId?: unknown;
  readonly timelineName?: unknown;
  readonly cueId?: unknown;
  readonly cueName?: unknown;
  readonly delta?: unknown;
  readonly status?: unknown;
}

export interface WatchoutSimulatorOptions {
  readonly showName?: string;
  /** Sent as the stream's retry field, so clients reconnect after this many milliseconds. */
  readonly retryMs?: number;
}

/** What "/v0/show" answers: a status and body, or nothing at all while `hold` is set. */
export interface SimulatedShowAnswer {
  readonly status?: number;
  readonly body?: string;
  readonly hold?: boolean;
}

export class WatchoutSimulator {
  /** Paths requested, in order. */
  readonly requests: string[] = [];

  private showAnswer: SimulatedShowAnswer;
  private streamRefusal: number | null = null;
  private readonly streams = new Set<ServerResponse>();
  private readonly heldShowResponses = new Set<ServerResponse>();
  private server: Server | null = null;
  private readonly retryMs: number;

  constructor(options: WatchoutSimulatorOptions = {}) {
    this.showAnswer = { status: 200, body: JSON.stringify({ showName: options.showName ?? 'Demo Show' }) };
    this.retryMs = options.retryMs ?? 1000;
  }

  get port(): number {
    return boundPort(this.server);
  }

  get streamCount(): number {
    return this.streams.size;
  }

  start(port = 0, host = '127.0.0.1'): Promise<number> {
    const server = createServer((request, response) => this.handle(request, response));
    this.server = server;
    return listenOn(server, port, host);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.dropStreams();
    for (const response of this.heldShowResponses) response.destroy();
    this.heldShowResponses.clear();
    if (server) await closeHttpServer(server);
  }

  // ---- scripting -------------------------------------------------------------------------------------------

  setShowAnswer(answer: SimulatedShowAnswer): void {
    this.showAnswer = answer;
  }

  setShowName(showName: string): void {
    this.showAnswer = { status: 200, body: JSON.stringify({ showName }) };
  }

  /** Sends one "timelineCountdowns" record to every open stream. */
  sendCountdowns(countdowns: readonly SimulatedCountdown[]): void {
    this.sendData(JSON.stringify({ kind: 'timelineCountdowns', value: countdowns }));
  }

  /** Sends one event of the default type with this data to every open stream. */
  sendData(data: string): void {
    const frame = data.split('\n').map((line) => `data: ${line}\n`).join('') + '\n';
    for (const stream of this.streams) stream.write(frame);
  }

  /** Cuts every open stream, as a network failure would. */
  dropStreams(): void {
    for (const stream of this.streams) stream.destroy();
    this.streams.clear();
  }

  /** While set, new stream requests are answered with this HTTP status instead of a stream. */
  refuseStreams(status: number | null): void {
    this.streamRefusal = status;
  }

  // ---- protocol --------------------------------------------------------------------------------------------

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0]!;
    this.requests.push(path);
    if (request.method === 'GET' && path === '/v0/show') return this.answerShow(response);
    if (request.method === 'GET' && path === '/v2/sse') return this.openStream(request, response);
    response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'Not found' }));
  }

  private answerShow(response: ServerResponse): void {
    const answer = this.showAnswer;
    if (answer.hold) {
      this.heldShowResponses.add(response);
      response.on('close', () => this.heldShowResponses.delete(response));
      return;
    }
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(answer.body ?? '{}');
  }

  private openStream(request: IncomingMessage, response: ServerResponse): void {
    if (this.streamRefusal !== null) {
      response.writeHead(this.streamRefusal, { 'content-type': 'text/plain' }).end('Stream refused');
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(`retry: ${this.retryMs}\n\n`);
    this.streams.add(response);
    request.on('close', () => this.streams.delete(response));
  }
}
