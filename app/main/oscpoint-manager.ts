// Follows a PowerPoint slide show through OSCPoint: a UDP listener per timer takes the slide and media state
// OSCPoint sends as OSC, after asking it once for all its current values.
import { createSocket } from 'node:dgram';
import type { RemoteInfo, Socket } from 'node:dgram';
import { lookup as lookupHost } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { DEFAULT_OSCPOINT_PORT } from '../common/connector-kinds.js';
import { errorText } from '../common/error-text.js';
import type { Logger } from '../common/logger.js';
import { readStrictNumber, textOf } from '../common/loose-values.js';
import { DEFAULT_CONNECTOR_HOST, MAX_TCP_PORT, MIN_TCP_PORT } from '../common/record-defaults.js';
import type { ConnectorStatusBase, OscpointStatusFields } from '../contracts.js';
import { ConnectorConnection } from './connection-lifecycle.js';
import type { StatusOf } from './connection-lifecycle.js';
import { createManagerOfKind } from './connector-registry.js';
import type { ConnectorManager, DisconnectOptions, EmitStatus, HostPortSettings } from './connector-registry.js';
import { encodeOscMessage, parseOscPacket } from './osc.js';
import type { ParsedOscMessage } from './osc.js';

/**
 * Default for the listen port, the one OSCPoint sends its feedback to; `connect()` uses it when
 * the settings hold no usable port.
 */
export const DEFAULT_PORT = DEFAULT_OSCPOINT_PORT;
/**
 * Where the refresh request goes on OSCPoint's machine. It is separate from the local listen port,
 * so the two can differ freely.
 */
export const OSCPOINT_COMMAND_PORT = 35551;
export const OSCPOINT_REFRESH_ADDRESS = '/oscpoint/feedbacks/refresh';

/**
 * Binds on every IPv4 interface, so that both loopback and network senders arrive;
 * `handleDatagram` then decides per sender what counts.
 */
const LISTEN_ADDRESS = '0.0.0.0';
const DISCONNECTED_TEXT = 'Disconnected from OSCPoint.';
const BINDING_TEXT = 'Binding OSC listener...';
const SOCKET_ERROR_TEXT = 'OSC socket error.';
const CONNECTION_CLOSED_TEXT = 'OSCPoint connection closed.';
/** Media states after which OSCPoint's media times no longer describe anything playing. */
const MEDIA_ENDED_STATES: ReadonlySet<string> = new Set(['notready', 'stopped']);

export type OscpointConnectionState = 'idle' | 'connecting' | 'connected' | 'error';

/** The connection's whole record: every OSCPoint field is always there. */
export type OscpointStatus = ConnectorStatusBase & OscpointStatusFields;

type OscpointValues = OscpointStatusFields;

/**
 * Builds a new object on each call. The connecting, error and listening records all start from it,
 * so each of those changes also empties the slide and media fields.
 */
export function buildIdleStatus(): OscpointStatus {
  return {
    connected: false,
    connectionState: 'idle',
    message: DISCONNECTED_TEXT,
    oscpointPresentationName: '',
    oscpointSlideshowState: '',
    oscpointCurrentSlide: null,
    oscpointTotalSlides: null,
    oscpointMediaState: '',
    oscpointMediaDurationMs: null,
    oscpointMediaRemainingMs: null,
    oscpointMediaPositionMs: null,
  };
}

function buildConnectingStatus(): OscpointStatus {
  return { ...buildIdleStatus(), connectionState: 'connecting', message: BINDING_TEXT };
}

function buildErrorStatus(message: string): OscpointStatus {
  return { ...buildIdleStatus(), connectionState: 'error', message };
}

function buildListeningStatus(port: number): OscpointStatus {
  return { ...buildIdleStatus(), connected: true, connectionState: 'connected', message: `Listening on port ${port}` };
}

/**
 * Spread into a change so that the three media times are cleared together and none outlives the
 * media it belonged to.
 */
const NO_MEDIA: Partial<OscpointValues> = {
  oscpointMediaDurationMs: null,
  oscpointMediaRemainingMs: null,
  oscpointMediaPositionMs: null,
};

/** Numbers must be finite: a float can carry NaN or an infinity, which no slide number or media time can be. */
function readChange(message: ParsedOscMessage): Partial<OscpointValues> | null {
  // Further arguments are ignored. A message without arguments gives undefined here, which the
  // cases below still pass on or compare.
  const value = message.args[0];
  switch (message.address) {
    case '/oscpoint/presentation/name':
      return { oscpointPresentationName: textOf(value) };
    case '/oscpoint/presentation/slides/count':
      return { oscpointTotalSlides: readStrictNumber(value) };
    case '/oscpoint/slideshow/state':
      return { oscpointSlideshowState: textOf(value) };
    case '/oscpoint/slideshow/currentslide':
      return { oscpointCurrentSlide: readStrictNumber(value) };
    case '/oscpoint/slideshow/media/state': {
      const state = textOf(value);
      // "stopped" sets the state and nulls all three times; a state outside the set, such as
      // "playing", changes the state alone and keeps the times already recorded.
      return MEDIA_ENDED_STATES.has(state) ? { oscpointMediaState: state, ...NO_MEDIA } : { oscpointMediaState: state };
    }
    case '/oscpoint/slideshow/media/duration':
      return { oscpointMediaDurationMs: readStrictNumber(value) };
    case '/oscpoint/slideshow/media/remaining':
      return { oscpointMediaRemainingMs: readStrictNumber(value) };
    case '/oscpoint/slideshow/media/position':
      return { oscpointMediaPositionMs: readStrictNumber(value) };
    case '/oscpoint/v2/event':
      // Ending the show leaves the presentation open, so its name and slide count are kept while
      // the current slide and media fields are cleared.
      if (value === 'slideshow_end') {
        return { oscpointSlideshowState: 'edit', oscpointCurrentSlide: null, oscpointMediaState: '', ...NO_MEDIA };
      }
      if (value === 'presentation_close') {
        return {
          oscpointPresentationName: '',
          oscpointTotalSlides: null,
          oscpointCurrentSlide: null,
          oscpointSlideshowState: '',
          oscpointMediaState: '',
          ...NO_MEDIA,
        };
      }
      // Null rather than an empty change: an empty object would be truthy in
      // `applyOscpointMessage` and cause a report with nothing new in it.
      return null;
    default:
      return null;
  }
}

/** The record after one message, or null for a message that changes nothing and reports nothing. */
export function applyOscpointMessage(record: OscpointStatus, message: ParsedOscMessage): OscpointStatus | null {
  const change = readChange(message);
  // The given record stays untouched. A recognised message yields a new record even when its value
  // equals the old one, so repeated values are reported again.
  return change ? { ...record, ...change } : null;
}

export function buildOscpointRefreshMessage(): Buffer {
  // Carries no arguments: 27 address characters plus a NUL make 28 bytes, and the lone "," tag
  // string is padded to 4, giving 32 bytes.
  return encodeOscMessage(OSCPOINT_REFRESH_ADDRESS);
}

/** The listen port to use: a whole number from 1 to 65535, else the default. */
export function resolveListenPort(port: unknown): number {
  // Numeric text is not converted, so "8000" gives the default, as do 0, 65536 and 80.5. With 0
  // refused, the system never picks a port that OSCPoint would not know.
  return typeof port === 'number' && Number.isInteger(port) && port >= MIN_TCP_PORT && port <= MAX_TCP_PORT ? port : DEFAULT_PORT;
}

export type HostLookup = (host: string) => Promise<readonly string[]>;

async function lookupIpv4Addresses(host: string): Promise<readonly string[]> {
  // Restricted to IPv4 because the default listen socket is udp4, and the refresh request is sent
  // through that same socket.
  const found = await lookupHost(host, { all: true, family: 4 });
  return found.map((entry) => entry.address);
}

/** The IPv4 addresses of this machine; OSCPoint on the same machine may send from any of them. */
function listLocalAddresses(): readonly string[] {
  // Loopback entries are kept on purpose: a host given as the loopback address must be recognised
  // as this machine by `buildAllowedSenders`.
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((entry) => (entry && entry.family === 'IPv4' ? [entry.address] : []));
}

/**
 * The senders whose datagrams count: OSCPoint's own addresses, and every address of this machine when OSCPoint
 * runs on it (it then sends from whichever local address the route gives).
 */
export function buildAllowedSenders(hostAddresses: readonly string[], localAddresses: readonly string[]): ReadonlySet<string> {
  const allowed = new Set(hostAddresses);
  // One shared address is enough. With local addresses A and B, a host at B allows both A and B,
  // while a host at C allows only C.
  if (hostAddresses.some((address) => localAddresses.includes(address))) {
    for (const address of localAddresses) allowed.add(address);
  }
  return allowed;
}

export interface OscpointConnectionOptions {
  /** OSCPoint takes commands on 35551; the test stand-ins listen wherever the system puts them. */
  readonly commandPort?: number;
  readonly logger?: Logger;
  /** Resolves OSCPoint's host to its IPv4 addresses. */
  readonly lookup?: HostLookup;
  /**
   * Called on each connect after the host lookup, so a network change is picked up by the next
   * connect.
   */
  readonly localAddresses?: () => readonly string[];
  /** Makes the listen socket; tests reach the socket through it to stand in for transport failures. */
  readonly createSocket?: () => Socket;
}

/**
 * One timer's listener. `connect()` resolves the host, fixes the allowed senders, binds, reports
 * and asks for a refresh; after that, datagrams are folded one message at a time into `record`,
 * and each result is reported. Attempts are numbered by generation, and work that finds its number
 * outdated stops, so a late lookup or datagram cannot alter a newer connection.
 */
export class OscpointConnection extends ConnectorConnection<'oscpoint', HostPortSettings> {
  private host = DEFAULT_CONNECTOR_HOST;
  private port = DEFAULT_PORT;
  /**
   * The base the next message is applied to. It is replaced rather than changed in place, and
   * reports receive copies, so a receiver cannot alter it.
   */
  private record: OscpointStatus = buildIdleStatus();
  /**
   * Starts resolved, so a disconnect before any bind does not wait; `bindSocket` replaces it for
   * each new socket.
   */
  private socketClosed: Promise<void> = Promise.resolve();
  /**
   * Empty means every datagram is refused, which holds until a connect has resolved the host.
   */
  private allowedSenders: ReadonlySet<string> = new Set();
  private strangerLogged = false;
  private readonly commandPort: number;
  private readonly lookup: HostLookup;
  private readonly localAddresses: () => readonly string[];
  private readonly createSocket: () => Socket;

  constructor(timerId: string, emitStatus: (status: StatusOf<'oscpoint'>) => void, options: OscpointConnectionOptions = {}) {
    super('oscpoint', timerId, emitStatus, options.logger);
    this.commandPort = options.commandPort ?? OSCPOINT_COMMAND_PORT;
    this.lookup = options.lookup ?? lookupIpv4Addresses;
    this.localAddresses = options.localAddresses ?? listLocalAddresses;
    // Inside the arrow, `createSocket` is the function imported from node:dgram, not the field
    // being assigned.
    this.createSocket = options.createSocket ?? (() => createSocket({ type: 'udp4' }));
  }

  override get connectionState(): OscpointConnectionState {
    return super.connectionState as OscpointConnectionState;
  }

  connect(settings: HostPortSettings): Promise<{ ok: true }> {
    const port = resolveListenPort(settings.port);
    this.record = buildConnectingStatus();
    const generation = this.beginAttempt({ ...this.record });
    // A host of only blanks trims to an empty string and so falls back to the default.
    this.host = settings.host.trim() || DEFAULT_CONNECTOR_HOST;
    this.port = port;
    return this.runAttempt(
      generation,
      async () => {
        const hostAddresses = await this.resolveHost(this.host);
        // The connection may have been closed during the lookup; stopping here keeps an outdated
        // attempt from opening a socket.
        this.assertCurrent(generation);
        // Must be set before the bind: datagrams can arrive as soon as the socket listens, and an
        // empty set would refuse them.
        this.allowedSenders = buildAllowedSenders(hostAddresses, this.localAddresses());
        const socket = await this.bindSocket(generation);
        this.assertCurrent(generation);
        this.enter('connected');
        this.show(buildListeningStatus(this.port));
        this.logger.info(`Timer ${this.timerId} listens for OSCPoint (${this.host}) on UDP port ${this.port}.`);
        // The report just made can close this connection, and the refresh must not be sent through
        // a closed socket.
        this.assertCurrent(generation);
        // `resolveHost` throws on an empty list, so a first address exists. Only that one is
        // asked, though answers from any of the host's addresses are accepted.
        this.requestRefresh(socket, hostAddresses[0]!);
        return { ok: true } as const;
      },
      {
        fallbackText: SOCKET_ERROR_TEXT,
        staleError: (_error, message) => new Error(message),
        // Stores the error record and hands over a copy in one expression, so the kept record and
        // the reported one agree.
        errorStatus: (message) => ({ ...(this.record = buildErrorStatus(message)) }),
        logLine: (message) => `Timer ${this.timerId} could not listen for OSCPoint on UDP port ${this.port}: ${message}`,
      },
    );
  }

  /** Closes the socket and resolves once it is closed. */
  disconnect(options: DisconnectOptions = {}): Promise<void> {
    // Closing comes first, so that the idle record is the last one set. `silent` only suppresses
    // the report; the record is reset either way.
    this.close();
    this.record = buildIdleStatus();
    if (!options.silent) this.report({ ...this.record });
    return this.socketClosed;
  }

  private async resolveHost(host: string): Promise<readonly string[]> {
    let addresses: readonly string[];
    try {
      addresses = await this.lookup(host);
    } catch (error) {
      throw new Error(`Could not resolve OSCPoint host "${host}": ${errorText(error) || 'unknown host'}`);
    }
    // A supplied lookup may also return IPv6 addresses, which an IPv4 socket can neither send to
    // nor see as a sender.
    const ipv4 = addresses.filter((address) => isIPv4(address));
    if (ipv4.length === 0) throw new Error(`OSCPoint host "${host}" has no IPv4 address.`);
    return ipv4;
  }

  private bindSocket(generation: number): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      const socket = this.createSocket();
      // Lets the release function below settle `socketClosed` itself; the promise executor runs at
      // once, so the real resolver is in place before that function can run.
      let markClosed: () => void = () => undefined;
      this.socketClosed = new Promise<void>((closed) => {
        markClosed = closed;
        socket.once('close', () => closed());
      });
      let binding = true;
      // Registered before the bind starts, so closing halfway through still releases the socket.
      this.hold(() => {
        // The listeners that would settle the promise are removed next, so without this rejection
        // a connect closed during its bind would wait forever. The "close" listener stays, because
        // `socketClosed` depends on it.
        if (binding) reject(new Error(CONNECTION_CLOSED_TEXT));
        binding = false;
        socket.removeAllListeners('listening');
        socket.removeAllListeners('message');
        socket.removeAllListeners('error');
        // A late error of the closing socket must not go unhandled.
        socket.on('error', () => undefined);
        try {
          socket.close();
        } catch {
          // Already closed: nothing left to release.
          markClosed();
        }
      });
      // Covers a bind that fails asynchronously, for example because the port is already in use.
      socket.once('error', (error) => {
        binding = false;
        reject(error);
      });
      socket.once('listening', () => {
        binding = false;
        // Swaps the bind-time handler for the one that serves the running listener. Both lines run
        // in the same turn, so no error event can fall between them; Node throws an "error" event
        // that has no listener.
        socket.removeAllListeners('error');
        socket.on('error', (error) => this.handleSocketError(generation, error));
        socket.on('message', (packet, sender) => this.handleDatagram(generation, packet, sender));
        resolve(socket);
      });
      try {
        socket.bind(this.port, LISTEN_ADDRESS);
      } catch (error) {
        // The bind is over, so a later release must not try to reject again.
        binding = false;
        reject(error instanceof Error ? error : new Error(SOCKET_ERROR_TEXT));
      }
    });
  }

  /** Asks OSCPoint for all its current values; nothing depends on the answer, so the outcome is not waited for. */
  private requestRefresh(socket: Socket, address: string): void {
    // Failures come two ways, through the send callback or as a direct throw. Both are only
    // logged, and the listener stays connected.
    try {
      socket.send(buildOscpointRefreshMessage(), this.commandPort, address, (error) => {
        if (error) this.logger.info(`Timer ${this.timerId}: the OSCPoint refresh request to ${address} failed: ${error.message}`);
      });
    } catch (error) {
      this.logger.info(`Timer ${this.timerId}: the OSCPoint refresh request to ${address} failed: ${errorText(error)}`);
    }
  }

  private handleSocketError(generation: number, error: Error): void {
    // An error from an earlier attempt's socket must not overwrite the status of the current one.
    if (!this.generation.isCurrent(generation)) return;
    const message = error.message || SOCKET_ERROR_TEXT;
    this.logger.warn(`Timer ${this.timerId}: OSCPoint listener on UDP port ${this.port} failed: ${message}`);
    // The error record starts from the idle fields, so slide and media values received so far are
    // cleared with it.
    this.enter('error');
    this.show(buildErrorStatus(message));
  }

  private handleDatagram(generation: number, packet: Buffer, sender: RemoteInfo): void {
    if (!this.generation.isCurrent(generation)) return;
    // Checked before parsing, so a stranger's bytes are never decoded. Only the address is
    // compared; the sender's port may be any.
    if (!this.allowedSenders.has(sender.address)) {
      if (!this.strangerLogged) {
        // Limits the warning to one per connection, however many datagrams strangers send.
        this.strangerLogged = true;
        this.logger.warn(
          `Timer ${this.timerId}: ignoring OSC from ${sender.address}:${sender.port}; only OSCPoint at ${this.host} is listened to.`,
        );
      }
      return;
    }
    let messages: ParsedOscMessage[];
    try {
      // Most damage does not throw: an unreadable message gives an empty list, and the loop below
      // then does nothing.
      messages = parseOscPacket(packet);
    } catch (error) {
      this.logger.warn(`Timer ${this.timerId}: dropped an unreadable OSC datagram: ${errorText(error)}`);
      return;
    }
    for (const message of messages) {
      // Reporting can close this connection; the rest of the datagram is stale then.
      if (!this.generation.isCurrent(generation)) return;
      // Reads `this.record` anew each round, so the changes of one bundle add up. A bundle with
      // three recognised messages gives three reports, each including the ones before.
      const next = applyOscpointMessage(this.record, message);
      if (next) this.show(next);
    }
  }

  private assertCurrent(generation: number): void {
    if (!this.generation.isCurrent(generation)) throw new Error(CONNECTION_CLOSED_TEXT);
  }

  /** Keeps the record and reports a copy of it. */
  private show(record: OscpointStatus): void {
    // Kept before reporting, so that a disconnect triggered by the report can set the idle record
    // without it being overwritten here afterwards.
    this.record = record;
    this.report({ ...record });
  }

  /** The socket went with the held resources. */
  protected override onClose(): void {
    // Back to refusing everyone until the next connect, which may then log a stranger once more.
    this.allowedSenders = new Set();
    this.strangerLogged = false;
  }
}

export function createOscpointManager(emitStatus: EmitStatus<'oscpoint'>, options: OscpointConnectionOptions = {}): ConnectorManager<'oscpoint'> {
  // The factory passes the shared options to each connection it builds, so all timers use the same
  // command port, lookup and socket maker.
  return createManagerOfKind('oscpoint', emitStatus, options, (timerId, emit, shared) => new OscpointConnection(timerId, emit, shared));
}
