// A stand-in ZELKOR Listener on HTTP (or HTTPS): pairing at "/pair", "/health", the encrypted snapshot at
// "/snapshot" and the encrypted event stream at "/events", with a Keynote and a PowerPoint presentation.
// Tests script it (events, tampered envelopes, refused tokens, held or dropped streams, error answers); the
// simulate command runs it with presentations that move on their own.
import { createCipheriv, randomBytes, randomUUID, scryptSync } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { boundPort, closeHttpServer, listenOn } from './listen.js';

export const LISTENER_SIMULATOR_PORT = 10002;

export type SimulatedApp = 'keynote' | 'powerpoint';
export type ListenerRoute = '/pair' | '/health' | '/snapshot' | '/events';

export interface SimulatedVideo {
  readonly slideNumber: number;
  readonly name: string;
  readonly durationSeconds: number;
}

/** One presentation as the listener reports it. */
export interface SimulatedPresentation {
  presentationName: string;
  presentationState: string;
  currentSlide: number | null;
  totalSlides: number | null;
  videos: SimulatedVideo[];
}

/** A scripted answer to one route in place of the normal one; `hold` answers nothing at all. */
export interface SimulatedAnswer {
  readonly status?: number;
  readonly body?: string;
  readonly hold?: boolean;
}

export interface ListenerRequest {
  readonly method: string;
  readonly path: string;
  /** The `token` query parameter as received, or null. Kept only in memory, for the tests to compare. */
  readonly token: string | null;
}

export interface ListenerPairing {
  readonly appId: unknown;
  readonly clientName: unknown;
  readonly clientId: unknown;
  readonly clientToken: string;
}

export interface ListenerSimulatorOptions {
  readonly clientName?: string;
  readonly authMode?: string;
  readonly keynote?: Partial<SimulatedPresentation>;
  readonly powerpoint?: Partial<SimulatedPresentation>;
  /** HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

export interface SimulatedEnvelope {
  encrypted: boolean;
  algorithm: string;
  kdf: string;
  salt: string;
  iv: string;
  authTag: string;
  ciphertext: string;
}

/** Encrypts a payload the way the listener does: scrypt key from the token, AES-256-GCM, fresh salt and IV. */
export function encryptListenerPayload(payload: unknown, token: string): SimulatedEnvelope {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = scryptSync(Buffer.from(token, 'utf8'), salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  return {
    encrypted: true,
    algorithm: 'aes-256-gcm',
    kdf: 'scrypt',
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    authTag: cipher.getAuthTag().toString('base64'),
    ciphertext: ciphertext.toString('base64'),
  };
}

/** The same envelope with one bit of its tag flipped, so it no longer verifies. */
export function tamperEnvelope(envelope: SimulatedEnvelope): SimulatedEnvelope {
  const tag = Buffer.from(envelope.authTag, 'base64');
  tag[0] = (tag[0] ?? 0) ^ 0x01;
  return { ...envelope, authTag: tag.toString('base64') };
}

function buildPresentation(app: SimulatedApp, given: Partial<SimulatedPresentation> = {}): SimulatedPresentation {
  return {
    presentationName: app === 'keynote' ? 'Demo Keynote' : 'Demo PowerPoint',
    presentationState: 'editing',
    currentSlide: 1,
    totalSlides: 10,
    videos: [],
    ...given,
  };
}

interface OpenStream {
  readonly response: ServerResponse;
  readonly token: string;
}

export class ListenerSimulator {
  /** Requests received, in order. */
  readonly requests: ListenerRequest[] = [];
  /** Pairings granted, in order. */
  readonly pairings: ListenerPairing[] = [];
  readonly presentations: Record<SimulatedApp, SimulatedPresentation>;

  private readonly clientName: string;
  private readonly authMode: string;
  private readonly tls: ListenerSimulatorOptions['tls'];
  /** Token → client id; only these tokens are accepted. */
  private readonly tokens = new Map<string, string>();
  private readonly answers = new Map<ListenerRoute, SimulatedAnswer>();
  private readonly streams = new Set<OpenStream>();
  private readonly heldResponses = new Set<ServerResponse>();
  private server: Server | null = null;

  constructor(options: ListenerSimulatorOptions = {}) {
    this.clientName = options.clientName ?? 'ZELKOR Timer';
    this.authMode = options.authMode ?? 'auto-approve';
    this.tls = options.tls;
    this.presentations = {
      keynote: buildPresentation('keynote', options.keynote),
      powerpoint: buildPresentation('powerpoint', options.powerpoint),
    };
  }

  get port(): number {
    return boundPort(this.server);
  }

  /** The host text a timer would be given to reach this simulator. */
  get host(): string {
    return this.tls ? `https://127.0.0.1:${this.port}` : `127.0.0.1:${this.port}`;
  }

  get streamCount(): number {
    return this.streams.size;
  }

  /** The tokens the open streams were opened with. */
  get streamTokens(): string[] {
    return [...this.streams].map((stream) => stream.token);
  }

  countRequests(path: ListenerRoute): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  start(port = 0, host = '127.0.0.1'): Promise<number> {
    const handler = (request: IncomingMessage, response: ServerResponse): void => this.handle(request, response);
    const server = this.tls ? createHttpsServer({ key: this.tls.key, cert: this.tls.cert }, handler) : createHttpServer(handler);
    this.server = server;
    return listenOn(server, port, host);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.dropStreams();
    for (const response of this.heldResponses) response.destroy();
    this.heldResponses.clear();
    if (server) await closeHttpServer(server);
  }

  // ---- scripting -------------------------------------------------------------------------------------------

  /** Answers the route with this in place of its normal answer, until called again with null. */
  setAnswer(route: ListenerRoute, answer: SimulatedAnswer | null): void {
    if (answer) this.answers.set(route, answer);
    else this.answers.delete(route);
  }

  /** Forgets every issued token: each later request that carries one is answered 401 until the client pairs again. */
  revokeTokens(): void {
    this.tokens.clear();
  }

  /** The snapshot payload as the listener serves it: both presentations with the active app's fields on top. */
  buildSnapshot(app: SimulatedApp = 'keynote'): Record<string, unknown> {
    return {
      app,
      timestamp: new Date().toISOString(),
      ...this.presentationPayload(app),
      keynote: this.presentationPayload('keynote'),
      powerpoint: this.presentationPayload('powerpoint'),
    };
  }

  /** Sends one named event, encrypted for each open stream with the token it was opened with. */
  sendEvent(name: string, payload: unknown): void {
    for (const stream of this.streams) this.writeEvent(stream, name, JSON.stringify(encryptListenerPayload(payload, stream.token)));
  }

  /** Sends one named event whose envelope's tag does not verify. */
  sendTamperedEvent(name: string, payload: unknown): void {
    for (const stream of this.streams) {
      this.writeEvent(stream, name, JSON.stringify(tamperEnvelope(encryptListenerPayload(payload, stream.token))));
    }
  }

  /** Sends an event with this data as it stands; without a name it is an unnamed event. */
  sendRawEvent(name: string | null, data: string): void {
    for (const stream of this.streams) this.writeEvent(stream, name, data);
  }

  /** Cuts every open stream, as a network failure would. */
  dropStreams(): void {
    for (const stream of this.streams) stream.response.destroy();
    this.streams.clear();
  }

  /**
   * Moves a presentation to a slide and announces it as the listener does: "slide-state", then the slide's
   * video or the clearing of the last one.
   */
  showSlide(app: SimulatedApp, slide: number): void {
    const presentation = this.presentations[app];
    presentation.currentSlide = slide;
    const base = {
      app,
      timestamp: new Date().toISOString(),
      presentationName: presentation.presentationName,
      presentationState: presentation.presentationState,
      currentSlide: slide,
      totalSlides: presentation.totalSlides,
    };
    this.sendEvent('slide-state', base);
    const videos = presentation.videos.filter((video) => video.slideNumber === slide);
    if (videos.length > 0) this.sendEvent('current-slide-video', { ...base, videos });
    else this.sendEvent('current-slide-video-cleared', base);
  }

  /** Announces a presentation's whole state ("presentation-state"). */
  sendPresentationState(app: SimulatedApp): void {
    this.sendEvent('presentation-state', { app, timestamp: new Date().toISOString(), ...this.presentationPayload(app) });
  }

  // ---- protocol --------------------------------------------------------------------------------------------

  private presentationPayload(app: SimulatedApp): Record<string, unknown> {
    const presentation = this.presentations[app];
    const currentSlideVideos = presentation.videos.filter((video) => video.slideNumber === presentation.currentSlide);
    return {
      presentationName: presentation.presentationName,
      presentationState: presentation.presentationState,
      currentSlide: presentation.currentSlide,
      totalSlides: presentation.totalSlides,
      hasVideo: currentSlideVideos.length > 0,
      currentSlideVideos,
      videos: presentation.videos,
      warnings: [],
    };
  }

  private writeEvent(stream: OpenStream, name: string | null, data: string): void {
    const lines = data.split('\n').map((line) => `data: ${line}\n`).join('');
    stream.response.write(`${name === null ? '' : `event: ${name}\n`}${lines}\n`);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://listener.invalid');
    const path = url.pathname;
    const token = url.searchParams.get('token');
    this.requests.push({ method: request.method ?? '', path, token });
    const route = (['/pair', '/health', '/snapshot', '/events'] as const).find((known) => known === path);
    if (!route) return this.answerJson(response, 404, { error: 'Not found' });
    const scripted = this.answers.get(route);
    if (scripted?.hold) {
      this.heldResponses.add(response);
      response.on('close', () => this.heldResponses.delete(response));
      return;
    }
    if (scripted) {
      response.writeHead(scripted.status ?? 200, { 'content-type': 'application/json' }).end(scripted.body ?? '{}');
      return;
    }
    if (route === '/pair') {
      if (request.method !== 'POST') return this.answerJson(response, 405, { error: 'Use POST' });
      return this.pair(request, response);
    }
    if (request.method !== 'GET') return this.answerJson(response, 405, { error: 'Use GET' });
    if (token === null || !this.tokens.has(token)) return this.answerJson(response, 401, { error: 'Unknown client token' });
    if (route === '/health') return this.answerJson(response, 200, { ok: true, app: 'ZELKOR Listener', streams: this.streams.size });
    if (route === '/snapshot') return this.answerJson(response, 200, encryptListenerPayload(this.buildSnapshot(), token));
    this.openStream(request, response, token);
  }

  private pair(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        body = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      } catch {
        return this.answerJson(response, 400, { error: 'Expected a JSON body' });
      }
      if (typeof body.clientId !== 'string' || body.clientId === '') {
        return this.answerJson(response, 400, { error: 'Expected "clientId"' });
      }
      // A client pairing again replaces its earlier token.
      for (const [issued, clientId] of this.tokens) if (clientId === body.clientId) this.tokens.delete(issued);
      const clientToken = `${randomUUID()}.${randomBytes(16).toString('hex')}`;
      this.tokens.set(clientToken, body.clientId);
      this.pairings.push({ appId: body.appId, clientName: body.clientName, clientId: body.clientId, clientToken });
      this.answerJson(response, 200, { ok: true, paired: true, clientToken, clientName: this.clientName, authMode: this.authMode });
    });
  }

  private openStream(request: IncomingMessage, response: ServerResponse, token: string): void {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    response.write(': connected\n\n');
    const stream: OpenStream = { response, token };
    this.streams.add(stream);
    request.on('close', () => this.streams.delete(stream));
  }

  private answerJson(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }
}
