// Follows the timeline countdown Watchout announces on its event stream, after reading the show's name once.
import { EventSource } from 'eventsource';
import type { ConnectorStatus } from '../contracts.js';
import { createConnectorManager, DEFAULT_CONNECTOR_HOST, DEFAULT_WATCHOUT_PORT, formatAddressHost, Generation } from './connector-registry.js';
import type { ConnectorManager, DisconnectOptions, EmitStatus, HostPortSettings, ManagedConnection } from './connector-registry.js';
import { createDiagnosticLogger, describeFetchFailure, getErrorText } from './diagnostic-log.js';
import type { DiagnosticLogger } from './diagnostic-log.js';
import { isRecord, readStrictNumber, textOf, toFiniteNumber } from './loose-values.js';

export const WATCHOUT_SHOW_INFO_TIMEOUT_MS = 5000;
export const WATCHOUT_SHOW_PATH = '/v0/show';
export const WATCHOUT_EVENTS_PATH = '/v2/sse';

const COUNTDOWNS_KIND = 'timelineCountdowns';
const CONNECTION_CLOSED_TEXT = 'Watchout connection closed.';

export type WatchoutConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'error';

export interface PickedCountdown {
  readonly key: string;
  readonly entry: Readonly<Record<string, unknown>>;
}

export function getCountdownKey(entry: Readonly<Record<string, unknown>>): string {
  return [entry.timelineId, entry.cueId, entry.timelineName, entry.cueName].map(textOf).join(':');
}

/** A countdown's distance for ordering: a number, or a text holding one; anything else is 0. */
function deltaDistance(delta: unknown): number {
  return Math.abs(toFiniteNumber(delta) ?? 0);
}

/**
 * The countdown followed so far while Watchout still lists it; otherwise the nearest one, a named cue first
 * on equal distance, the list's order after that.
 */
export function pickActiveCountdown(value: unknown, currentKey: string): PickedCountdown | null {
  if (!Array.isArray(value)) return null;
  const candidates = (value as unknown[])
    .filter(isRecord)
    .map((entry, index) => ({ entry, index, key: getCountdownKey(entry) }));
  if (candidates.length === 0) return null;
  const followed = currentKey === '' ? undefined : candidates.find((candidate) => candidate.key === currentKey);
  if (followed) return { key: followed.key, entry: followed.entry };
  const ordered = [...candidates].sort((left, right) => {
    const byDistance = deltaDistance(left.entry.delta) - deltaDistance(right.entry.delta);
    if (byDistance !== 0) return byDistance;
    const leftNamed = textOf(left.entry.cueName) !== '' ? 0 : 1;
    const rightNamed = textOf(right.entry.cueName) !== '' ? 0 : 1;
    return leftNamed - rightNamed || left.index - right.index;
  });
  const first = ordered[0]!;
  return { key: first.key, entry: first.entry };
}

function buildConnectingStatus(): ConnectorStatus {
  return { connected: false, connectionState: 'connecting', message: 'Connecting to Watchout...' };
}

function buildConnectFailureStatus(message: string): ConnectorStatus {
  return { connected: false, connectionState: 'error', message };
}

function buildCountdownFields(entry: Readonly<Record<string, unknown>> | null): Record<string, unknown> {
  return {
    watchoutTimelineId: textOf(entry?.timelineId),
    watchoutTimelineName: textOf(entry?.timelineName),
    watchoutCueId: textOf(entry?.cueId),
    watchoutCueName: textOf(entry?.cueName),
    watchoutDeltaMs: readStrictNumber(entry?.delta),
    watchoutStatus: textOf(entry?.status),
  };
}

function buildIdleStatus(): ConnectorStatus {
  return {
    connected: false,
    connectionState: 'idle',
    message: 'Disconnected from Watchout.',
    watchoutShowName: '',
    ...buildCountdownFields(null),
  };
}

/** The base address of the Watchout API; a host that would change the address beyond its host part is refused. */
export function buildWatchoutBaseUrl(host: string, port: number): string {
  return `http://${formatAddressHost('watchout', host)}:${port}`;
}

export interface WatchoutConnectionOptions {
  readonly logger?: DiagnosticLogger;
}

export class WatchoutConnection implements ManagedConnection<HostPortSettings> {
  readonly timerId: string;
  host = DEFAULT_CONNECTOR_HOST;
  port = DEFAULT_WATCHOUT_PORT;
  connected = false;
  showName = '';
  currentCountdownKey = '';
  shouldReconnect = false;

  private state: WatchoutConnectionState = 'idle';
  private stream: EventSource | null = null;
  private showInfoRequest: AbortController | null = null;
  private readonly generation = new Generation();
  private readonly logger: DiagnosticLogger;

  constructor(
    timerId: string,
    private readonly emitStatus: (status: ConnectorStatus) => void,
    options: WatchoutConnectionOptions = {},
  ) {
    this.timerId = timerId;
    this.logger = options.logger ?? createDiagnosticLogger('Watchout');
  }

  get connectionState(): WatchoutConnectionState {
    return this.state;
  }

  async connect(settings: HostPortSettings): Promise<{ ok: true }> {
    this.close();
    const generation = this.generation.next();
    this.host = settings.host;
    this.port = Number.isFinite(settings.port) && settings.port !== 0 ? settings.port : DEFAULT_WATCHOUT_PORT;
    this.shouldReconnect = true;
    this.state = 'connecting';
    this.report(buildConnectingStatus());
    try {
      const baseUrl = buildWatchoutBaseUrl(this.host, this.port);
      const showName = await this.loadShowInfo(baseUrl);
      if (!this.generation.isCurrent(generation)) throw new Error(CONNECTION_CLOSED_TEXT);
      this.showName = showName;
      this.openEventSource(baseUrl);
      this.report({
        connected: false,
        connectionState: 'connecting',
        message: `Connecting to Watchout SSE at ${this.host}:${this.port}...`,
        watchoutShowName: this.showName,
      });
      return { ok: true };
    } catch (error) {
      const message = getErrorText(error) || 'Could not connect to Watchout.';
      if (!this.generation.isCurrent(generation)) throw new Error(message);
      this.close();
      this.state = 'error';
      this.report(buildConnectFailureStatus(message));
      this.logger.warn(`Timer ${this.timerId} could not connect to Watchout at ${this.host}:${this.port}: ${message}`);
      throw new Error(message);
    }
  }

  disconnect(options: DisconnectOptions = {}): void {
    this.close();
    if (!options.silent) this.report(buildIdleStatus());
  }

  private async loadShowInfo(baseUrl: string): Promise<string> {
    const request = new AbortController();
    this.showInfoRequest = request;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      request.abort();
    }, WATCHOUT_SHOW_INFO_TIMEOUT_MS);
    try {
      // One request per connect: the link is not kept, so a disconnect leaves no socket behind.
      const response = await fetch(`${baseUrl}${WATCHOUT_SHOW_PATH}`, {
        signal: request.signal,
        headers: { accept: 'application/json', connection: 'close' },
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Watchout HTTP ${response.status}`);
      }
      const body: unknown = JSON.parse(await response.text());
      return isRecord(body) && typeof body.showName === 'string' ? body.showName : '';
    } catch (error) {
      if (timedOut) throw new Error('Watchout show info request timed out');
      if (request.signal.aborted) throw new Error(CONNECTION_CLOSED_TEXT);
      throw new Error(describeFetchFailure(error));
    } finally {
      clearTimeout(timer);
      if (this.showInfoRequest === request) this.showInfoRequest = null;
    }
  }

  private openEventSource(baseUrl: string): void {
    this.closeStream();
    const source = new EventSource(`${baseUrl}${WATCHOUT_EVENTS_PATH}`);
    this.stream = source;
    source.onopen = () => {
      if (this.stream !== source) return;
      this.connected = true;
      this.state = 'connected';
      this.report({
        connected: true,
        connectionState: 'connected',
        message: this.connectedMessage(),
        watchoutShowName: this.showName,
      });
    };
    source.onmessage = (event: MessageEvent) => {
      if (this.stream !== source) return;
      this.handleMessage(event.data);
    };
    source.onerror = (event) => {
      if (this.stream !== source) return;
      this.connected = false;
      if (!this.shouldReconnect) return;
      const text = event.message || 'Watchout SSE connection lost.';
      // The client retries network failures by itself (CONNECTING) and gives up on the others (CLOSED).
      const retrying = source.readyState === EventSource.CONNECTING;
      this.state = retrying ? 'reconnecting' : 'error';
      this.logger.warn(`Timer ${this.timerId}: Watchout event stream at ${this.host}:${this.port} ${retrying ? 'retrying' : 'gave up'}: ${text}`);
      this.report({
        connected: false,
        connectionState: this.state,
        message: retrying ? `Watchout SSE reconnecting: ${text}` : text,
        watchoutShowName: this.showName,
      });
    };
  }

  private handleMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let record: unknown;
    try {
      record = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(record) || record.kind !== COUNTDOWNS_KIND) return;
    const picked = pickActiveCountdown(record.value, this.currentCountdownKey);
    this.currentCountdownKey = picked?.key ?? '';
    this.report({
      connected: true,
      connectionState: 'connected',
      message: this.connectedMessage(),
      watchoutShowName: this.showName,
      ...buildCountdownFields(picked?.entry ?? null),
    });
  }

  private connectedMessage(): string {
    return `Connected to Watchout at ${this.host}:${this.port}`;
  }

  private closeStream(): void {
    const stream = this.stream;
    this.stream = null;
    if (!stream) return;
    stream.onopen = null;
    stream.onmessage = null;
    stream.onerror = null;
    stream.close();
  }

  /** Ends the generation, aborts the show request and closes the stream; reports nothing. */
  private close(): void {
    this.generation.next();
    this.state = 'idle';
    this.shouldReconnect = false;
    this.showInfoRequest?.abort();
    this.showInfoRequest = null;
    this.closeStream();
    this.connected = false;
    this.showName = '';
    this.currentCountdownKey = '';
  }

  private report(status: ConnectorStatus): void {
    try {
      this.emitStatus(status);
    } catch (error) {
      this.logger.error(`Relaying a Watchout status of timer ${this.timerId} failed: ${getErrorText(error)}`);
    }
  }
}

export function createWatchoutManager(emitStatus: EmitStatus, options: WatchoutConnectionOptions = {}): ConnectorManager {
  const logger = options.logger ?? createDiagnosticLogger('Watchout');
  return createConnectorManager({
    kind: 'watchout',
    logger,
    createConnection: (timerId) => new WatchoutConnection(timerId, (status) => emitStatus(timerId, status), { logger }),
  });
}
