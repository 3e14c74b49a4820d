// Follows one track of a disguise session: the HTTP transport routes list the tracks and name the active
// transport's track, the Live Update WebSocket streams six properties of the followed track as they change.
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import type { RawData } from 'ws';
import { DEFAULT_DISGUISE_PORT } from '../common/connector-kinds.js';
import { errorText } from '../common/error-text.js';
import type { Logger } from '../common/logger.js';
import { isRecord, toFiniteNumber } from '../common/loose-values.js';
import { DEFAULT_CONNECTOR_HOST, MAX_TCP_PORT, MIN_TCP_PORT } from '../common/record-defaults.js';
import type { ConnectorStatusByKind, DisguiseStatusFields, DisguiseTrack } from '../contracts.js';
import { buildConnectingStatus, ConnectorConnection } from './connection-lifecycle.js';
import { createManagerOfKind, formatAddressHost, portOrDefault } from './connector-registry.js';
import type { ConnectorManager, DisconnectOptions, DisguiseSettings, EmitStatus } from './connector-registry.js';
import { describeFetchFailure } from './diagnostic-log.js';

export const LIVE_UPDATE_PATH = '/api/session/liveupdate';
export const TRANSPORT_TRACKS_PATH = '/api/session/transport/tracks';
export const ACTIVE_TRANSPORT_PATH = '/api/session/transport/activetransport';
export const DEFAULT_UPDATE_FREQUENCY_MS = 250;
/**
 * Covers only the opening of the socket. The two HTTP requests before it have their own 5000 ms
 * limit each, so with the defaults a connect can take about 15 seconds before it fails.
 */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
/**
 * Shorter than the HTTP timeout, so polls may overlap: with a silent server those begun at 0,
 * 1500, 3000 and 4500 ms are all open until the first fails at 5000 ms.
 */
export const ACTIVE_TRANSPORT_POLL_INTERVAL_MS = 1500;
/** A transport request that has not answered by then fails, so a silent server cannot hold a connect or pile up polls. */
export const DISGUISE_HTTP_TIMEOUT_MS = 5000;
/**
 * Compared exactly and with case, so a mode such as "play" counts as not playing.
 */
export const PLAYING_PLAY_MODES: readonly string[] = ['Play', 'PlaySection', 'LoopSection'];

/**
 * These keys are local names for the stored values. The server sees only the property paths, and
 * its numeric ids are mapped back to these keys.
 */
export type DisguiseSubscriptionKey =
  | 'trackLabel'
  | 'elapsedSeconds'
  | 'durationSeconds'
  | 'currentBeat'
  | 'trackLengthBeats'
  | 'playMode';

/** The properties subscribed on the followed track, in the order they are sent. */
export const SUBSCRIPTIONS: readonly { readonly key: DisguiseSubscriptionKey; readonly propertyPath: string }[] = [
  { key: 'trackLabel', propertyPath: 'getattr(object, "name", "") or getattr(object, "description", "") or getattr(object, "path", "")' },
  { key: 'elapsedSeconds', propertyPath: 'object.beatToTime(guisystem.player.tCurrent)' },
  { key: 'durationSeconds', propertyPath: 'object.beatToTime(object.lengthInBeats)' },
  { key: 'currentBeat', propertyPath: 'guisystem.player.tCurrent' },
  { key: 'trackLengthBeats', propertyPath: 'object.lengthInBeats' },
  { key: 'playMode', propertyPath: 'str(guisystem.player.playMode)' },
];

const CONNECTING_TEXT = 'Connecting to Disguise Live Update...';
const DISCONNECTED_TEXT = 'Disconnected from Disguise.';
const CONNECT_TIMEOUT_TEXT = 'Timed out waiting for Disguise Live Update.';
const SOCKET_CLOSED_TEXT = 'Disguise Live Update connection closed.';
const SOCKET_FAILED_TEXT = 'Disguise Live Update connection failed.';
const RUNTIME_ERROR_TEXT = 'Disguise Live Update connection error.';
/** The answer to a connect request that a later connect or a disconnect replaced. */
const SUPERSEDED_TEXT = 'Disguise connection closed.';
/**
 * Searched for anywhere in an error text; a match adds the hint below to the message.
 */
const SUBSCRIBE_FAILURE_MARK = 'Unable to subscribe to object';
const SUBSCRIBE_FAILURE_HINT =
  'Use a Designer object expression such as "track:track_1" or select a track from the dropdown.';
const EMPTY_ERROR_TEXT = 'Could not connect to Disguise Live Update.';
/**
 * Anchored at both ends because the uid goes unquoted into an expression: "0x1F" passes, "0x1F)"
 * does not.
 */
const HEX_UID_PATTERN = /^0x[0-9a-f]+$/i;

export type DisguiseConnectionState = 'idle' | 'connecting' | 'connected' | 'error';

type DisguiseStatus = ConnectorStatusByKind['disguise'];

/**
 * A snapshot of one transport answer; a text the answer lacks is empty, not null.
 */
export interface DisguiseActiveTransport {
  readonly name: string;
  readonly playMode: string;
  readonly isPlaying: boolean;
  readonly trackName: string;
  readonly trackExpression: string;
}

/** A text that is present only when non-blank, trimmed; "" otherwise. */
function readText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Prefers the uid and falls back to the name: uid " 0x1a " gives "getByUID(0x1a)", uid "12" with
 * name "Intro" gives "track:Intro", and neither gives an empty text, which callers treat as no
 * track.
 */
export function buildTrackExpression(uid: unknown, name: unknown): string {
  const trimmedUid = readText(uid);
  if (HEX_UID_PATTERN.test(trimmedUid)) return `getByUID(${trimmedUid})`;
  const trimmedName = readText(name);
  return trimmedName === '' ? '' : `track:${trimmedName}`;
}

/** The session's tracks that can be addressed, in the order disguise lists them. */
export function readDisguiseTracks(result: unknown): DisguiseTrack[] {
  // An answer that is not a list counts as a session without tracks, so the connect goes on
  // instead of failing.
  if (!Array.isArray(result)) return [];
  const tracks: DisguiseTrack[] = [];
  for (const entry of result as unknown[]) {
    if (!isRecord(entry)) continue;
    const name = readText(entry.name);
    const expression = buildTrackExpression(entry.uid, entry.name);
    // A name is required even when the uid alone would give an expression, so a track with a blank
    // name is left out.
    if (name === '' || expression === '') continue;
    tracks.push({ uid: readText(entry.uid), name, length: toFiniteNumber(entry.length), expression });
  }
  return tracks;
}

/** The first transport of the answer; none gives all fields empty. */
export function readActiveTransport(result: unknown): DisguiseActiveTransport {
  const first: unknown = Array.isArray(result) ? (result as unknown[])[0] : undefined;
  // An empty list or a malformed first entry becomes an empty record, so the reads below need no
  // further checks.
  const transport = isRecord(first) ? first : {};
  const playMode = readText(transport.playmode);
  const currentTrack = isRecord(transport.currentTrack) ? transport.currentTrack : {};
  return {
    name: readText(transport.name),
    playMode,
    isPlaying: PLAYING_PLAY_MODES.includes(playMode),
    trackName: readText(currentTrack.name),
    trackExpression: buildTrackExpression(currentTrack.uid, currentTrack.name),
  };
}

/**
 * Must run once per message: the result still contains the mark, so a second pass would append the
 * hint again. That is why failOpen passes on the raw text and leaves this to the describe callback
 * of connect.
 */
export function normalizeDisguiseErrorMessage(text: string): string {
  if (text.includes(SUBSCRIBE_FAILURE_MARK)) return `${text} ${SUBSCRIBE_FAILURE_HINT}`;
  return text === '' ? EMPTY_ERROR_TEXT : text;
}

/** The first candidate text that names an available track by expression, name or uid picks that track. */
export function findTrackMetadata(
  tracks: readonly DisguiseTrack[],
  candidates: readonly string[],
): DisguiseTrack | null {
  // The order of the candidates decides, not that of the tracks: candidates "track:B" then "A"
  // pick track B even when A is listed first.
  for (const candidate of candidates) {
    const text = candidate.trim();
    if (text === '') continue;
    const track = tracks.find((entry) => entry.expression === text || entry.name === text || entry.uid === text);
    if (track) return track;
  }
  return null;
}

/** The base address of the disguise API; a host that would change the address beyond its host part is refused. */
export function buildDisguiseBaseAddress(host: string, port: number): string {
  const hostPart = formatAddressHost('disguise', host);
  // Both limits are themselves allowed; NaN and fractions fail the integer test.
  if (!Number.isInteger(port) || port < MIN_TCP_PORT || port > MAX_TCP_PORT) throw new Error(`Invalid Disguise port "${port}".`);
  return `${hostPart}:${port}`;
}

/** An `error` member of a Live Update message, written as text; null when the message carries none. */
function readMessageError(value: unknown): string | null {
  // Null here means no error. An empty string is still an error, and so are values such as false
  // or 0, which become "false" and "0".
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function rawDataToText(data: RawData): string {
  // Fragments are joined before decoding, because a multi-byte UTF-8 character may be split
  // between two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * Spread into the idle and runtime error statuses so that they show no reading of a link that is
 * gone. The transport fields are not among these and keep their last values.
 */
const CLEARED_LIVE_FIELDS = {
  trackName: '',
  elapsedSeconds: null,
  durationSeconds: null,
  currentBeat: null,
  trackLengthBeats: null,
  playMode: '',
} as const;

export interface DisguiseConnectionOptions {
  /**
   * Used only when finite and above zero; otherwise the default applies.
   */
  readonly connectTimeoutMs?: number;
  readonly logger?: Logger;
}

/** The connect waiting for the Live Update socket to open. */
interface OpenWaiter {
  /**
   * Whoever settles the waiter first sets openWaiter to null, so opening, timeout, failure and
   * close cannot answer the same connect twice.
   */
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * Runs one link at a time. A connect reads tracks and transport over HTTP, picks an object path,
 * then opens the socket; after that, socket messages and the transport poll both update the fields
 * and report a status rebuilt from them. Work that outlives an await or sits in a callback
 * compares its generation number before touching this shared state, and what must end with the
 * link is registered through hold.
 */
export class DisguiseConnection extends ConnectorConnection<'disguise', DisguiseSettings> {
  private host = DEFAULT_CONNECTOR_HOST;
  private port = DEFAULT_DISGUISE_PORT;
  /**
   * The expression subscribed on the live link. In follow mode the poll moves it, while
   * selectedTrackExpression keeps what the settings asked for.
   */
  private objectPath = '';
  private selectedTrackExpression = '';
  private followActiveTrack = true;
  /**
   * Read once per connect; the poll refreshes only the active transport, so tracks added later
   * appear after the next connect.
   */
  private availableTracks: DisguiseTrack[] = [];
  private activeTransportName = '';
  private activeTransportPlayMode = '';
  private activeTransportIsPlaying = false;
  private activeTrackName = '';
  private activeTrackExpression = '';
  /**
   * The last non-blank label received for the subscribed track, kept when a later label is blank
   * and cleared on a track switch.
   */
  private subscribedTrackName = '';
  /**
   * Holds the values as received; buildComputedStatus converts them to numbers or trimmed text.
   */
  private readonly valuesByKey = new Map<DisguiseSubscriptionKey, unknown>();
  /**
   * The ids the server gave to the subscribed properties, needed both to read changed values and
   * to unsubscribe.
   */
  private readonly subscriptionIdsByKey = new Map<DisguiseSubscriptionKey, number>();
  private socket: WebSocket | null = null;
  private openWaiter: OpenWaiter | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  /**
   * Also marks which poll is the running one: a cycle whose timer is no longer stored here drops
   * its answer.
   */
  private transportPollTimer: NodeJS.Timeout | null = null;
  /**
   * The text of the last poll failure, kept so that an unchanged failure is logged once rather
   * than every 1500 ms.
   */
  private lastPollFailure = '';
  /** The HTTP sockets of one generation; destroying it at the close leaves no idle or reopened socket behind. */
  private httpAgent: Agent | null = null;
  private readonly connectTimeoutMs: number;

  constructor(timerId: string, emitStatus: (status: DisguiseStatus) => void, options: DisguiseConnectionOptions = {}) {
    super('disguise', timerId, emitStatus, options.logger);
    const timeout = options.connectTimeoutMs;
    // Zero, negative numbers, NaN and Infinity all fall back to the default, so the limit cannot
    // be switched off.
    this.connectTimeoutMs =
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_CONNECT_TIMEOUT_MS;
  }

  override get connectionState(): DisguiseConnectionState {
    return super.connectionState as DisguiseConnectionState;
  }

  /** The connect request is answered once the Live Update socket opens; until then a failure fails the connect. */
  private get connectAnswered(): boolean {
    // Every state except "connecting" counts as answered, idle and error included.
    return this.connectionState !== 'connecting';
  }

  connect(settings: DisguiseSettings): Promise<{ ok: true }> {
    // The number returned here identifies this attempt; later steps compare it to learn whether
    // they still speak for the current one.
    const generation = this.beginAttempt(buildConnectingStatus(CONNECTING_TEXT));
    this.host = settings.host;
    this.port = portOrDefault(settings.port, DEFAULT_DISGUISE_PORT);
    // A blank selection falls through to objectPath; if both are blank, the first listed track may
    // be used later.
    this.selectedTrackExpression = readText(settings.selectedTrackExpression) || readText(settings.objectPath);
    // Only an explicit false turns following off; a missing setting means follow.
    this.followActiveTrack = settings.followActiveTrack !== false;
    const agent = new Agent();
    this.httpAgent = agent;
    // Works on the captured agent, not on the field, so it destroys the agent of its own attempt
    // and clears the field only if that agent is still stored there.
    this.hold(() => {
      if (this.httpAgent === agent) this.httpAgent = null;
      // Destroying is asynchronous and nobody waits for it, so a failure is caught and logged here
      // instead of becoming an unhandled rejection.
      agent.destroy().catch((error: unknown) => {
        this.logger.warn(`Timer ${this.timerId}: closing the Disguise HTTP sockets failed: ${errorText(error)}`);
      });
    });
    this.hold(() => {
      this.stopConnectTimer();
      this.stopMetadataPolling();
    });
    return this.runAttempt(generation, () => this.runConnect(generation), {
      fallbackText: EMPTY_ERROR_TEXT,
      describe: (error) => normalizeDisguiseErrorMessage(errorText(error)),
      staleError: () => new Error(SUPERSEDED_TEXT),
      errorStatus: (message) => ({ connected: false, connectionState: 'error', message, ...this.buildSettingsFields() }),
      logLine: (message) => `Timer ${this.timerId} could not connect to Disguise at ${this.host}:${this.port}: ${message}`,
    });
  }

  disconnect(options: DisconnectOptions = {}): void {
    // Closing comes first, so the idle status is built after the live link has gone; silent leaves
    // out only that status.
    this.close();
    if (!options.silent) this.report(this.buildIdleStatus());
  }

  /** Answered once the Live Update socket opens; until then a failure of the socket fails the connect. */
  private async runConnect(generation: number): Promise<{ ok: true }> {
    // Throws on a bad host or port before any request is sent.
    const address = buildDisguiseBaseAddress(this.host, this.port);
    const tracksBody = await this.requestJson(address, TRANSPORT_TRACKS_PATH);
    // Another connect may have replaced the settings during the await, so this check must stand
    // before the answer is stored. The same holds after the second request.
    this.assertCurrent(generation);
    this.availableTracks = readDisguiseTracks(tracksBody.result);
    const transportBody = await this.requestJson(address, ACTIVE_TRANSPORT_PATH);
    this.assertCurrent(generation);
    this.applyActiveTransport(readActiveTransport(transportBody.result));
    // Has to follow both reads, since it chooses from the active track and the track list.
    this.objectPath = this.selectInitialObjectPath();
    await this.openSocket(address, generation);
    return { ok: true };
  }

  private assertCurrent(generation: number): void {
    if (!this.generation.isCurrent(generation)) throw new Error(SUPERSEDED_TEXT);
  }

  /**
   * With following on, active "track:B" wins over selected "track:A"; with following off "track:A"
   * is used. Without either it is the first listed track, and with no tracks an empty path, for
   * which handleOpen subscribes nothing.
   */
  private selectInitialObjectPath(): string {
    if (this.followActiveTrack && this.activeTrackExpression !== '') return this.activeTrackExpression;
    if (this.selectedTrackExpression !== '') return this.selectedTrackExpression;
    return this.availableTracks[0]?.expression ?? '';
  }

  /**
   * Replaces all five fields together, so a status never mixes two transport answers; an answer
   * without a transport empties them.
   */
  private applyActiveTransport(transport: DisguiseActiveTransport): void {
    this.activeTransportName = transport.name;
    this.activeTransportPlayMode = transport.playMode;
    this.activeTransportIsPlaying = transport.isPlaying;
    this.activeTrackName = transport.trackName;
    this.activeTrackExpression = transport.trackExpression;
  }

  /** One GET on the transport API; of the body only `status` and `result` count. */
  private async requestJson(address: string, path: string): Promise<{ result: unknown }> {
    // Captured once, so the catch below can tell whether the agent was replaced while the request
    // ran.
    const dispatcher = this.httpAgent;
    if (!dispatcher) throw new Error(SUPERSEDED_TEXT);
    const request = new AbortController();
    const release = this.hold(() => request.abort());
    // The timeout and the close abort through the same controller; this flag tells them apart
    // afterwards.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      request.abort();
    }, DISGUISE_HTTP_TIMEOUT_MS);
    try {
      const response = await undiciFetch(`http://${address}${path}`, {
        signal: request.signal,
        dispatcher,
        headers: { accept: 'application/json' },
      });
      if (!response.ok) {
        // The body of a refused answer is cancelled unread to free its connection; a failing
        // cancel is ignored so that the HTTP status stays the reported error.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Disguise HTTP ${response.status} on ${path}`);
      }
      // The timer is still running here, so the limit covers the body as well as the headers.
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (error) {
        throw new Error(errorText(error));
      }
      const record = isRecord(body) ? body : {};
      const status = record.status;
      // A missing or null code passes, and so does 0. A code of 3 fails the request with the
      // server's own message, or with a general text naming the path when that message is blank.
      if (isRecord(status) && status.code !== undefined && status.code !== null && toFiniteNumber(status.code) !== 0) {
        throw new Error(readText(status.message) || `Disguise API error on ${path}`);
      }
      return { result: record.result };
    } catch (error) {
      // Must be tested first: a timeout also sets the aborted signal and would otherwise be
      // reported as a replaced connect.
      if (timedOut) throw new Error(`Disguise HTTP request timed out on ${path}`);
      if (request.signal.aborted || this.httpAgent !== dispatcher) throw new Error(SUPERSEDED_TEXT);
      throw new Error(describeFetchFailure(error));
    } finally {
      clearTimeout(timer);
      release();
    }
  }

  private openSocket(address: string, generation: number): Promise<void> {
    const opened = new Promise<void>((resolve, reject) => {
      this.openWaiter = { resolve, reject };
    });
    // The promise callback above has already run at this point, so this is the waiter just
    // created.
    const waiter = this.openWaiter;
    // A connect still waiting at the close is answered with a failure.
    this.hold(() => {
      // A different or cleared waiter means this connect has already been answered.
      if (this.openWaiter !== waiter) return;
      this.openWaiter = null;
      waiter?.reject(new Error(SUPERSEDED_TEXT));
    });
    const socket = new WebSocket(`ws://${address}${LIVE_UPDATE_PATH}`);
    this.socket = socket;
    this.hold(() => this.forgetSocket());
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.generation.isCurrent(generation)) this.failOpen(CONNECT_TIMEOUT_TEXT);
    }, this.connectTimeoutMs);
    // Guards each socket event: late events of a replaced socket or an earlier generation must not
    // change the present state.
    const current = (): boolean => this.socket === socket && this.generation.isCurrent(generation);
    socket.on('open', () => {
      if (current()) this.handleOpen();
    });
    socket.on('message', (data: RawData) => {
      if (current()) this.handleMessage(rawDataToText(data));
    });
    socket.on('error', (error: Error) => {
      if (current()) this.handleFailure(errorText(error), this.connectAnswered ? RUNTIME_ERROR_TEXT : SOCKET_FAILED_TEXT);
    });
    socket.on('close', () => {
      if (!current()) return;
      // The socket is dropped before the failure is handled, so nothing run from there can still
      // send on it.
      this.forgetSocket();
      this.handleFailure(SOCKET_CLOSED_TEXT, SOCKET_CLOSED_TEXT);
    });
    return opened;
  }

  private handleOpen(): void {
    // With no path yet, nothing is subscribed; in follow mode the poll subscribes as soon as an
    // active track appears.
    if (this.objectPath !== '') this.sendSubscribe(this.objectPath);
    // From here on connectAnswered is true, so a later failure is handled as a runtime error. The
    // connected status is reported below before the connect promise resolves.
    this.enter('connected');
    this.startMetadataPolling();
    this.report(this.buildComputedStatus());
    this.stopConnectTimer();
    const waiter = this.openWaiter;
    this.openWaiter = null;
    this.logger.info(`Timer ${this.timerId} connected to Disguise at ${this.host}:${this.port}.`);
    waiter?.resolve();
  }

  private handleMessage(text: string): void {
    // Blank, unparsable and non-object messages are skipped without ending the link.
    if (text.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    // Hides the imported errorText function for the rest of this method.
    const errorText = readMessageError(message.error);
    if (errorText !== null) {
      this.handleFailure(errorText, this.connectAnswered ? RUNTIME_ERROR_TEXT : '');
      return;
    }
    // Ids are read before values, so a message that carries both can already be matched.
    if (Array.isArray(message.subscriptions)) this.readSubscriptions(message.subscriptions as unknown[]);
    if (Array.isArray(message.valuesChanged)) this.readValuesChanged(message.valuesChanged as unknown[]);
  }

  private readSubscriptions(list: readonly unknown[]): void {
    // Each list replaces the whole mapping. Entries are matched by the exact property path: id 7
    // with "object.lengthInBeats" maps trackLengthBeats to 7, and a later change with id 7 and
    // value 120 is stored under that key.
    this.subscriptionIdsByKey.clear();
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.id !== 'number' || !Number.isFinite(entry.id)) continue;
      const subscription = SUBSCRIPTIONS.find((candidate) => candidate.propertyPath === entry.propertyPath);
      if (subscription) this.subscriptionIdsByKey.set(subscription.key, entry.id);
    }
  }

  private readValuesChanged(list: readonly unknown[]): void {
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.id !== 'number') continue;
      // Runs through all keys without stopping, since two of them may share one id. An id that is
      // not mapped changes nothing.
      for (const [key, id] of this.subscriptionIdsByKey) {
        if (id === entry.id) this.valuesByKey.set(key, entry.value);
      }
    }
    this.enter('connected');
    const label = readText(this.valuesByKey.get('trackLabel'));
    if (label !== '') this.subscribedTrackName = label;
    this.report(this.buildComputedStatus());
  }

  /** A failure before the connect was answered fails it; afterwards it is a runtime error of the live link. */
  private handleFailure(text: string, fallback: string): void {
    if (!this.connectAnswered) {
      this.failOpen(text || fallback);
      return;
    }
    this.handleRuntimeError(text || fallback);
  }

  /** Fails the connect that waits for the socket; the attempt closes, reports and logs. */
  private failOpen(text: string): void {
    const waiter = this.openWaiter;
    // Cleared before rejecting, so a timeout, error or close that follows finds no waiter and does
    // nothing.
    this.openWaiter = null;
    waiter?.reject(new Error(text));
  }

  private handleRuntimeError(text: string): void {
    const message = normalizeDisguiseErrorMessage(text);
    this.stopMetadataPolling();
    this.logger.warn(`Timer ${this.timerId}: Disguise Live Update at ${this.host}:${this.port}: ${message}`);
    this.fail({
      connected: false,
      connectionState: 'error',
      message,
      ...this.buildSettingsFields(),
      ...CLEARED_LIVE_FIELDS,
    });
  }

  private sendSubscribe(objectPath: string): void {
    this.send({
      subscribe: {
        object: objectPath,
        properties: SUBSCRIPTIONS.map((subscription) => subscription.propertyPath),
        configuration: { updateFrequencyMs: DEFAULT_UPDATE_FREQUENCY_MS },
      },
    });
  }

  private sendUnsubscribe(): void {
    // Shared ids are sent once. Before the server has listed its subscriptions there are no ids,
    // and nothing is sent.
    const ids = [...new Set(this.subscriptionIdsByKey.values())];
    if (ids.length > 0) this.send({ unsubscribe: { ids } });
  }

  private send(message: unknown): void {
    const socket = this.socket;
    // A message is dropped, not queued, when the socket is not open.
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify(message), (error) => {
      if (error) this.logger.warn(`Timer ${this.timerId}: sending to Disguise Live Update failed: ${error.message}`);
    });
  }

  private startMetadataPolling(): void {
    // Ends an earlier interval first, so two polls never run side by side.
    this.stopMetadataPolling();
    const generation = this.generation.current;
    const timer = setInterval(() => {
      this.refreshTransportMetadata(generation, timer).catch((error: unknown) => {
        this.logger.error(`Timer ${this.timerId}: the Disguise transport poll failed: ${errorText(error)}`);
      });
    }, ACTIVE_TRANSPORT_POLL_INTERVAL_MS);
    this.transportPollTimer = timer;
  }

  private stopMetadataPolling(): void {
    if (this.transportPollTimer) clearInterval(this.transportPollTimer);
    this.transportPollTimer = null;
  }

  /** One poll cycle; its answer counts only while the poll that asked is still running. */
  private async refreshTransportMetadata(generation: number, timer: NodeJS.Timeout): Promise<void> {
    let transport: DisguiseActiveTransport;
    try {
      const body = await this.requestJson(buildDisguiseBaseAddress(this.host, this.port), ACTIVE_TRANSPORT_PATH);
      transport = readActiveTransport(body.result);
    } catch (error) {
      // A poll that was stopped or replaced ends quietly, including one aborted by the close.
      if (!this.generation.isCurrent(generation) || this.transportPollTimer !== timer) return;
      const text = errorText(error);
      // A failed poll leaves the link and the last transport fields as they are. Three failures in
      // a row with the same text log one warning; a success in between resets this.
      if (text !== this.lastPollFailure) {
        this.logger.warn(`Timer ${this.timerId}: reading the Disguise active transport failed: ${text}`);
      }
      this.lastPollFailure = text;
      return;
    }
    if (!this.generation.isCurrent(generation) || this.transportPollTimer !== timer) return;
    this.lastPollFailure = '';
    this.applyActiveTransport(transport);
    const next = this.activeTrackExpression;
    // An answer without an active track keeps the present subscription, and an unchanged track is
    // not subscribed again.
    if (this.followActiveTrack && next !== '' && next !== this.objectPath && this.socket?.readyState === WebSocket.OPEN) {
      // Must come before the ids are cleared below, as it reads them. Clearing the values then
      // keeps readings of the old track from being reported under the new one.
      this.sendUnsubscribe();
      this.objectPath = next;
      this.valuesByKey.clear();
      this.subscriptionIdsByKey.clear();
      this.subscribedTrackName = '';
      this.sendSubscribe(next);
    }
    this.report(this.buildComputedStatus());
  }

  private buildSettingsFields(): Pick<
    DisguiseStatusFields,
    | 'objectPath'
    | 'selectedTrackExpression'
    | 'followActiveTrack'
    | 'availableTracks'
    | 'activeTransportName'
    | 'activeTransportPlayMode'
    | 'activeTrackName'
    | 'activeTrackExpression'
    | 'activeTransportIsPlaying'
  > {
    // Each track is copied, so whoever receives the status cannot alter the list held here.
    return {
      objectPath: this.objectPath,
      selectedTrackExpression: this.selectedTrackExpression,
      followActiveTrack: this.followActiveTrack,
      availableTracks: this.availableTracks.map((track) => ({ ...track })),
      activeTransportName: this.activeTransportName,
      activeTransportPlayMode: this.activeTransportPlayMode,
      activeTrackName: this.activeTrackName,
      activeTrackExpression: this.activeTrackExpression,
      activeTransportIsPlaying: this.activeTransportIsPlaying,
    };
  }

  private buildComputedStatus(): DisguiseStatus {
    // The subscribed path comes first, so the listed name and length belong to the monitored track
    // where it is known; the other texts serve only when it matches nothing.
    const track = findTrackMetadata(this.availableTracks, [
      this.objectPath,
      this.activeTrackExpression,
      this.selectedTrackExpression,
      this.subscribedTrackName,
      this.activeTrackName,
    ]);
    const label = readText(this.valuesByKey.get('trackLabel'));
    // The live label wins, then the listed name, the last label and the active track's name; a
    // blank text counts as absent.
    const trackName = label || track?.name || this.subscribedTrackName || this.activeTrackName;
    const playMode = this.valuesByKey.get('playMode');
    // The duration falls back to the listed length: with no live value and a listed length of 90
    // it is 90. A live reading of 0 is kept, because only null or undefined falls through.
    return {
      connected: true,
      connectionState: 'connected',
      message: this.buildConnectedMessage(trackName),
      ...this.buildSettingsFields(),
      trackName,
      elapsedSeconds: toFiniteNumber(this.valuesByKey.get('elapsedSeconds')),
      durationSeconds: toFiniteNumber(this.valuesByKey.get('durationSeconds')) ?? track?.length ?? null,
      currentBeat: toFiniteNumber(this.valuesByKey.get('currentBeat')),
      trackLengthBeats: toFiniteNumber(this.valuesByKey.get('trackLengthBeats')),
      playMode: readText(playMode),
    };
  }

  private buildConnectedMessage(trackName: string): string {
    // In follow mode the text names the active transport's track; otherwise it names the monitored
    // track, or its path when no name is known.
    if (this.followActiveTrack) {
      return this.activeTrackName !== ''
        ? `Connected to Disguise. Following active track ${this.activeTrackName}.`
        : 'Connected to Disguise. Waiting for an active transport track.';
    }
    if (this.objectPath === '') return 'Connected to Disguise. Choose a track to monitor.';
    return `Connected to Disguise. Monitoring ${trackName || this.objectPath}.`;
  }

  private buildIdleStatus(): DisguiseStatus {
    return {
      connected: false,
      connectionState: 'idle',
      message: DISCONNECTED_TEXT,
      ...this.buildSettingsFields(),
      ...CLEARED_LIVE_FIELDS,
    };
  }

  private stopConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private forgetSocket(): void {
    const socket = this.socket;
    // The field is emptied first, so calling this again does nothing.
    this.socket = null;
    if (!socket) return;
    // Without this, the close event caused below would reach handleFailure and turn a wanted close
    // into an error.
    socket.removeAllListeners();
    // A socket still opening reports its abort as an error; it belongs to nobody now.
    socket.on('error', () => undefined);
    try {
      // A socket still connecting is cut off, an open one gets a closing handshake with 1000, the
      // normal closure code, and one already closing or closed is left alone.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else if (socket.readyState === WebSocket.OPEN) socket.close(1000);
    } catch {
      // Closing a socket that is already going away changes nothing.
    }
  }

  /**
   * The timers, the requests, the HTTP sockets, the Live Update socket and a connect still waiting went with the
   * held resources; the live values are cleared here. Settings, track list and transport fields stay.
   */
  protected override onClose(): void {
    // handleOpen reports before any new value arrives, so values left here would show up in the
    // first status of the next connect.
    this.valuesByKey.clear();
    this.subscriptionIdsByKey.clear();
    this.subscribedTrackName = '';
    this.lastPollFailure = '';
  }
}

export interface DisguiseManagerOptions {
  /** Limit for the Live Update socket to open, in milliseconds. */
  readonly connectTimeoutMs?: number;
  readonly logger?: Logger;
}

export function createDisguiseManager(emitStatus: EmitStatus<'disguise'>, options: DisguiseManagerOptions = {}): ConnectorManager<'disguise'> {
  // The callback builds the connection for one timer id and hands it the shared options, which
  // carry the timeout and the logger.
  return createManagerOfKind('disguise', emitStatus, options, (timerId, emit, shared) => new DisguiseConnection(timerId, emit, shared));
}
