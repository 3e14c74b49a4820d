// A stand-in disguise session: the transport routes on HTTP and the Live Update WebSocket on the same port.
// Tests script it (tracks, the active transport, route answers, refused or unanswered upgrades, raw messages,
// dropped sockets); the simulate command runs it with a transport that plays its tracks one after the other.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { boundPort, closeHttpServer, listenOn } from './listen.js';

export const SIMULATED_LIVE_UPDATE_PATH = '/api/session/liveupdate';
export const SIMULATED_TRACKS_PATH = '/api/session/transport/tracks';
export const SIMULATED_ACTIVE_TRANSPORT_PATH = '/api/session/transport/activetransport';
/** The session's tempo: 120 beats a minute. */
export const SIMULATED_BEATS_PER_SECOND = 2;

const PROPERTY_TRACK_LABEL = 'getattr(object, "name", "") or getattr(object, "description", "") or getattr(object, "path", "")';
const PROPERTY_ELAPSED = 'object.beatToTime(guisystem.player.tCurrent)';
const PROPERTY_DURATION = 'object.beatToTime(object.lengthInBeats)';
const PROPERTY_CURRENT_BEAT = 'guisystem.player.tCurrent';
const PROPERTY_LENGTH_BEATS = 'object.lengthInBeats';
const PROPERTY_PLAY_MODE = 'str(guisystem.player.playMode)';

/** A track as the session lists it; the fields are sent as given, so tests can hand in odd ones. */
export interface SimulatedTrack {
  readonly uid?: unknown;
  readonly name?: unknown;
  /** Seconds. */
  readonly length?: unknown;
}

export interface SimulatedTransport {
  readonly name: string;
  readonly playmode: string;
  /** The track the transport plays, by its name; none when it has no current track. */
  readonly currentTrackName: string | null;
}

/** What a route answers instead of the session: a status and body, or nothing at all while `hold` is set. */
export interface SimulatedHttpAnswer {
  readonly status?: number;
  readonly body?: string;
  readonly hold?: boolean;
}

export interface DisguiseSimulatorOptions {
  readonly tracks?: readonly SimulatedTrack[];
  readonly transport?: SimulatedTransport | null;
  /** Answer a subscription with its first values at once; tests that want to send them by hand turn this off. */
  readonly valuesOnSubscribe?: boolean;
}

export interface SimulatedSubscription {
  readonly id: number;
  readonly object: string;
  readonly propertyPath: string;
}

interface LiveClient {
  readonly socket: WebSocket;
  readonly rawSocket: Socket;
  subscriptions: SimulatedSubscription[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trackExpressions(track: SimulatedTrack): string[] {
  const expressions: string[] = [];
  if (typeof track.uid === 'string' && track.uid !== '') expressions.push(`getByUID(${track.uid})`);
  if (typeof track.name === 'string' && track.name !== '') expressions.push(`track:${track.name}`);
  return expressions;
}

export class DisguiseSimulator {
  /** HTTP paths requested (the upgrade included), in order. */
  readonly requests: string[] = [];
  /** Every Live Update message received, parsed. */
  readonly received: unknown[] = [];

  private tracks: SimulatedTrack[];
  private transport: SimulatedTransport | null;
  private positionSeconds = 0;
  private nextSubscriptionId = 1;
  private upgradeRefusal: number | null = null;
  private holdingUpgrades = false;
  private readonly answers = new Map<string, SimulatedHttpAnswer>();
  private readonly heldResponses = new Set<ServerResponse>();
  private readonly heldUpgrades = new Set<Socket>();
  private readonly clients = new Set<LiveClient>();
  private readonly liveUpdate = new WebSocketServer({ noServer: true });
  private server: Server | null = null;
  private readonly valuesOnSubscribe: boolean;

  constructor(options: DisguiseSimulatorOptions = {}) {
    this.tracks = [...(options.tracks ?? [])];
    this.transport = options.transport ?? null;
    this.valuesOnSubscribe = options.valuesOnSubscribe ?? true;
  }

  get port(): number {
    return boundPort(this.server);
  }

  get liveClientCount(): number {
    return this.clients.size;
  }

  /** The subscriptions held by all open Live Update clients. */
  get subscriptions(): SimulatedSubscription[] {
    return [...this.clients].flatMap((client) => client.subscriptions);
  }

  get heldResponseCount(): number {
    return this.heldResponses.size;
  }

  get heldUpgradeCount(): number {
    return this.heldUpgrades.size;
  }

  start(port = 0, host = '127.0.0.1'): Promise<number> {
    const server = createServer((request, response) => this.handle(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
    this.server = server;
    return listenOn(server, port, host);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.dropClients();
    this.releaseHeld();
    for (const socket of this.heldUpgrades) socket.destroy();
    this.heldUpgrades.clear();
    this.liveUpdate.close();
    if (server) await closeHttpServer(server);
  }

  // ---- scripting -------------------------------------------------------------------------------------------

  setTracks(tracks: readonly SimulatedTrack[]): void {
    this.tracks = [...tracks];
  }

  setTransport(transport: SimulatedTransport | null): void {
    this.transport = transport;
  }

  /** Seconds into the transport's current track. */
  setPosition(seconds: number): void {
    this.positionSeconds = seconds;
  }

  /** While set, this route answers so instead of from the session. */
  answerRoute(path: string, answer: SimulatedHttpAnswer | null): void {
    if (answer) this.answers.set(path, answer);
    else this.answers.delete(path);
  }

  /** Ends every held route answer with an answer from the session, as a late reply would arrive. */
  releaseHeld(): void {
    for (const response of this.heldResponses) {
      const path = (response.req.url ?? '/').split('?')[0]!;
      if (response.destroyed) continue;
      this.writeJson(response, 200, this.sessionAnswer(path) ?? { status: { code: 0 }, result: [] });
    }
    this.heldResponses.clear();
  }

  /** While set, upgrade requests to the Live Update path are answered with this HTTP status. */
  refuseUpgrades(status: number | null): void {
    this.upgradeRefusal = status;
  }

  /** While set, upgrade requests are taken in and never answered. */
  holdUpgrades(hold: boolean): void {
    this.holdingUpgrades = hold;
  }

  /** Sends the current values of every subscription to its client; `overrides` replace values by property path. */
  sendValues(overrides: Readonly<Record<string, unknown>> = {}): void {
    for (const client of this.clients) this.sendValuesTo(client, client.subscriptions, overrides);
  }

  /** Sends this text (or these bytes, as a binary message) to every open Live Update client. */
  sendRaw(data: string | Buffer): void {
    for (const client of this.clients) this.sendTo(client, data);
  }

  /** Writes a text frame that is not UTF-8 to every Live Update client, which a client must refuse. */
  sendBrokenFrame(): void {
    for (const client of this.clients) client.rawSocket.write(Buffer.from([0x81, 0x02, 0xff, 0xfe]));
  }

  /** Cuts every Live Update socket, as a network failure would. */
  dropClients(): void {
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
  }

  // ---- session ---------------------------------------------------------------------------------------------

  private findTrack(object: string): SimulatedTrack | undefined {
    return this.tracks.find((track) => trackExpressions(track).includes(object));
  }

  private currentTrack(): SimulatedTrack | undefined {
    const name = this.transport?.currentTrackName;
    return name ? this.tracks.find((track) => track.name === name) : undefined;
  }

  private evaluate(object: string, propertyPath: string): unknown {
    const track = this.findTrack(object);
    if (!track) return null;
    const length = Number.isFinite(Number(track.length)) ? Number(track.length) : 0;
    const elapsed = track === this.currentTrack() ? Math.min(this.positionSeconds, length) : 0;
    switch (propertyPath) {
      case PROPERTY_TRACK_LABEL: return typeof track.name === 'string' ? track.name : '';
      case PROPERTY_ELAPSED: return elapsed;
      case PROPERTY_DURATION: return length;
      case PROPERTY_CURRENT_BEAT: return elapsed * SIMULATED_BEATS_PER_SECOND;
      case PROPERTY_LENGTH_BEATS: return length * SIMULATED_BEATS_PER_SECOND;
      case PROPERTY_PLAY_MODE: return this.transport?.playmode ?? 'Stop';
      default: return null;
    }
  }

  private sessionAnswer(path: string): unknown {
    if (path === SIMULATED_TRACKS_PATH) {
      return { status: { code: 0, message: '' }, result: this.tracks };
    }
    if (path === SIMULATED_ACTIVE_TRANSPORT_PATH) {
      const transport = this.transport;
      const track = this.currentTrack();
      const result = transport
        ? [{
          uid: '0x7f00',
          name: transport.name,
          engaged: true,
          playmode: transport.playmode,
          currentTrack: track ? { uid: track.uid, name: track.name } : null,
        }]
        : [];
      return { status: { code: 0, message: '' }, result };
    }
    return undefined;
  }

  // ---- protocol --------------------------------------------------------------------------------------------

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0]!;
    this.requests.push(path);
    const scripted = this.answers.get(path);
    if (scripted?.hold) {
      this.heldResponses.add(response);
      const socket = request.socket;
      response.on('close', () => {
        this.heldResponses.delete(response);
        // A client that gave up leaves the socket half open; nothing more will be said on it.
        if (!response.writableEnded) socket.destroy();
      });
      return;
    }
    if (scripted) {
      response.writeHead(scripted.status ?? 200, { 'content-type': 'application/json' }).end(scripted.body ?? '');
      return;
    }
    const answer = request.method === 'GET' ? this.sessionAnswer(path) : undefined;
    if (answer === undefined) {
      this.writeJson(response, 404, { status: { code: 404, message: `No route ${path}` } });
      return;
    }
    this.writeJson(response, 200, answer);
  }

  private writeJson(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const path = (request.url ?? '/').split('?')[0]!;
    this.requests.push(path);
    socket.on('error', () => undefined);
    if (path !== SIMULATED_LIVE_UPDATE_PATH || this.upgradeRefusal !== null) {
      const status = path !== SIMULATED_LIVE_UPDATE_PATH ? 404 : this.upgradeRefusal!;
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (this.holdingUpgrades) {
      this.heldUpgrades.add(socket);
      socket.on('close', () => this.heldUpgrades.delete(socket));
      // HTTP server sockets stay half open; reading sees the client leave, and its end closes ours.
      socket.on('end', () => socket.destroy());
      socket.resume();
      return;
    }
    this.liveUpdate.handleUpgrade(request, socket, head, (webSocket) => this.accept(webSocket, socket));
  }

  private accept(socket: WebSocket, rawSocket: Socket): void {
    const client: LiveClient = { socket, rawSocket, subscriptions: [] };
    this.clients.add(client);
    socket.on('error', () => undefined);
    socket.on('close', () => this.clients.delete(client));
    socket.on('message', (data: RawData) => this.receive(client, data));
  }

  private receive(client: LiveClient, data: RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString());
    } catch {
      this.sendTo(client, JSON.stringify({ error: 'Invalid JSON' }));
      return;
    }
    this.received.push(message);
    if (!isRecord(message)) return;
    if (isRecord(message.subscribe)) this.subscribe(client, message.subscribe);
    if (isRecord(message.unsubscribe) && Array.isArray(message.unsubscribe.ids)) {
      const ids = new Set(message.unsubscribe.ids as unknown[]);
      client.subscriptions = client.subscriptions.filter((subscription) => !ids.has(subscription.id));
    }
  }

  private subscribe(client: LiveClient, request: Record<string, unknown>): void {
    const object = typeof request.object === 'string' ? request.object : '';
    const properties = Array.isArray(request.properties) ? (request.properties as unknown[]) : [];
    if (!this.findTrack(object)) {
      this.sendTo(client, JSON.stringify({ error: `Unable to subscribe to object ${object}: no such object` }));
      return;
    }
    const added = properties
      .filter((property): property is string => typeof property === 'string')
      .map((propertyPath) => ({ id: this.nextSubscriptionId++, object, propertyPath }));
    client.subscriptions.push(...added);
    this.sendTo(client, JSON.stringify({
      subscriptions: added.map((subscription) => ({ id: subscription.id, propertyPath: subscription.propertyPath })),
    }));
    if (this.valuesOnSubscribe) this.sendValuesTo(client, added, {});
  }

  private sendValuesTo(
    client: LiveClient,
    subscriptions: readonly SimulatedSubscription[],
    overrides: Readonly<Record<string, unknown>>,
  ): void {
    if (subscriptions.length === 0) return;
    const valuesChanged = subscriptions.map((subscription) => ({
      id: subscription.id,
      value: subscription.propertyPath in overrides
        ? overrides[subscription.propertyPath]
        : this.evaluate(subscription.object, subscription.propertyPath),
    }));
    this.sendTo(client, JSON.stringify({ valuesChanged }));
  }

  private sendTo(client: LiveClient, data: string | Buffer): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(data, { binary: Buffer.isBuffer(data) });
  }
}
