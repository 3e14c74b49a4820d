// Follows the timeline countdown Watchout announces on its event stream, after reading the show's name once.
import { EventSource } from 'eventsource';
import { DEFAULT_WATCHOUT_PORT } from '../common/connector-kinds.js';
import type { Logger } from '../common/logger.js';
import { isRecord, readStrictNumber, textOf, toFiniteNumber } from '../common/loose-values.js';
import { DEFAULT_CONNECTOR_HOST } from '../common/record-defaults.js';
import type { ConnectorStatusByKind, WatchoutStatusFields } from '../contracts.js';
import { buildConnectingStatus, buildErrorStatus, ConnectorConnection } from './connection-lifecycle.js';
import { createManagerOfKind, formatAddressHost, portOrDefault } from './connector-registry.js';
import type { ConnectorManager, DisconnectOptions, EmitStatus, HostPortSettings } from './connector-registry.js';
import { describeFetchFailure } from './diagnostic-log.js';

/**
 * Covers the whole show request, headers and body, because the timer is cleared only after the
 * body has been read.
 */
export const WATCHOUT_SHOW_INFO_TIMEOUT_MS = 5000;
export const WATCHOUT_SHOW_PATH = '/v0/show';
export const WATCHOUT_EVENTS_PATH = '/v2/sse';

/**
 * handleMessage ignores stream messages whose `kind` is anything else.
 */
const COUNTDOWNS_KIND = 'timelineCountdowns';
const CONNECTION_CLOSED_TEXT = 'Watchout connection closed.';

export type WatchoutConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'error';

type WatchoutStatus = ConnectorStatusByKind['watchout'];

export interface PickedCountdown {
  readonly key: string;
  readonly entry: Readonly<Record<string, unknown>>;
}

/**
 * Identifies a countdown from one message to the next, so delta and status are left out: they may
 * change while the countdown stays the same. The three colons are in the key even when each part
 * is empty, so an empty string can stand for "none followed".
 */
export function getCountdownKey(entry: Readonly<Record<string, unknown>>): string {
  return [entry.timelineId, entry.cueId, entry.timelineName, entry.cueName].map(textOf).join(':');
}

/** A countdown's distance for ordering: a number, or a text holding one; anything else is 0. */
function deltaDistance(delta: unknown): number {
  // The sign is dropped, so deltas of -500 and 500 are equally near.
  return Math.abs(toFiniteNumber(delta) ?? 0);
}

/**
 * The countdown followed so far while Watchout still lists it; otherwise the nearest one, a named cue first
 * on equal distance, the list's order after that.
 */
export function pickActiveCountdown(value: unknown, currentKey: string): PickedCountdown | null {
  if (!Array.isArray(value)) return null;
  // Filtering comes before numbering, so `index` is the position among the usable entries; it
  // breaks the last tie in the sort below.
  const candidates = (value as unknown[])
    .filter(isRecord)
    .map((entry, index) => ({ entry, index, key: getCountdownKey(entry) }));
  if (candidates.length === 0) return null;
  // Keeps the display from jumping between countdowns: one followed at delta 9000 stays chosen
  // even when another stands at 200. If two entries share the key, the earlier one is taken.
  const followed = currentKey === '' ? undefined : candidates.find((candidate) => candidate.key === currentKey);
  if (followed) return { key: followed.key, entry: followed.entry };
  // With deltas 300 (no cue name), -300 (named) and 1200 the distances are 300, 300 and 1200. The
  // first two tie, the named one ranks 0 against 1, and so the second entry wins.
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

/**
 * The show name is left out because it comes from the show request, not from a countdown; each
 * report adds it separately.
 */
type CountdownFields = Omit<WatchoutStatusFields, 'watchoutShowName'>;

/**
 * A null entry still yields every countdown field, so a report made for an empty list names them
 * all instead of omitting them.
 */
function buildCountdownFields(entry: Readonly<Record<string, unknown>> | null): CountdownFields {
  return {
    watchoutTimelineId: textOf(entry?.timelineId),
    watchoutTimelineName: textOf(entry?.timelineName),
    watchoutCueId: textOf(entry?.cueId),
    watchoutCueName: textOf(entry?.cueName),
    watchoutDeltaMs: readStrictNumber(entry?.delta),
    watchoutStatus: textOf(entry?.status),
  };
}

function buildIdleStatus(): WatchoutStatus {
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
  readonly logger?: Logger;
}

/**
 * Connects in two steps: a single HTTP request for the show name, then an event stream whose
 * callbacks report each later change of status. Attempts, held resources and reporting come from
 * the base class.
 */
export class WatchoutConnection extends ConnectorConnection<'watchout', HostPortSettings> {
  private host = DEFAULT_CONNECTOR_HOST;
  private port = DEFAULT_WATCHOUT_PORT;
  /**
   * Read once per connect and repeated in the stream's status reports.
   */
  private showName = '';
  /**
   * Empty while no countdown is followed; the next list is then judged by distance alone.
   */
  private currentCountdownKey = '';
  /**
   * The stream callbacks compare their own source with this field, so a replaced or closed stream
   * can no longer report.
   */
  private stream: EventSource | null = null;

  constructor(timerId: string, emitStatus: (status: WatchoutStatus) => void, options: WatchoutConnectionOptions = {}) {
    super('watchout', timerId, emitStatus, options.logger);
  }

  override get connectionState(): WatchoutConnectionState {
    return super.connectionState;
  }

  /**
   * Resolves once the stream has been created, not once it is open. The 'connected' status follows
   * later from `onopen`, so callers must not read the resolved promise as a live link.
   */
  connect(settings: HostPortSettings): Promise<{ ok: true }> {
    const generation = this.beginAttempt(buildConnectingStatus('Connecting to Watchout...'));
    this.host = settings.host;
    this.port = portOrDefault(settings.port, DEFAULT_WATCHOUT_PORT);
    return this.runAttempt(
      generation,
      async () => {
        const baseUrl = buildWatchoutBaseUrl(this.host, this.port);
        const showName = await this.loadShowInfo(baseUrl);
        // A disconnect or a newer connect may have come during the request; without this check the
        // overtaken attempt would open a stream nobody wants.
        if (!this.generation.isCurrent(generation)) throw new Error(CONNECTION_CLOSED_TEXT);
        this.showName = showName;
        this.openEventSource(baseUrl);
        this.report({
          connected: false,
          connectionState: 'connecting',
          message: `Connecting to Watchout SSE at ${this.host}:${this.port}...`,
          watchoutShowName: this.showName,
        });
        return { ok: true } as const;
      },
      {
        fallbackText: 'Could not connect to Watchout.',
        staleError: (_error, message) => new Error(message),
        errorStatus: buildErrorStatus,
        logLine: (message) => `Timer ${this.timerId} could not connect to Watchout at ${this.host}:${this.port}: ${message}`,
      },
    );
  }

  /**
   * Closes first, so the idle status comes after the teardown. With `silent` the link is closed
   * just the same, but no status is sent.
   */
  disconnect(options: DisconnectOptions = {}): void {
    this.close();
    if (!options.silent) this.report(buildIdleStatus());
  }

  /**
   * A JSON reply without a text `showName` gives an empty name and the connect goes on. A bad HTTP
   * status, unreadable JSON or a timeout makes it fail.
   */
  private async loadShowInfo(baseUrl: string): Promise<string> {
    const request = new AbortController();
    // Lets a close of the connection abort the request; `release` takes this back once the request
    // has ended.
    const release = this.hold(() => request.abort());
    // Timeout and close abort through the same signal, so this flag is what tells them apart in
    // the catch block.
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
        // The unread body is given up, and a failure to do so is swallowed so that the HTTP status
        // remains the reported reason.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Watchout HTTP ${response.status}`);
      }
      const body: unknown = JSON.parse(await response.text());
      return isRecord(body) && typeof body.showName === 'string' ? body.showName : '';
    } catch (error) {
      // Must be tested before `aborted`, which a timeout sets as well; the other way round, a
      // timeout would be reported as a closed connection.
      if (timedOut) throw new Error('Watchout show info request timed out');
      if (request.signal.aborted) throw new Error(CONNECTION_CLOSED_TEXT);
      throw new Error(describeFetchFailure(error));
    } finally {
      clearTimeout(timer);
      release();
    }
  }

  private openEventSource(baseUrl: string): void {
    const source = new EventSource(`${baseUrl}${WATCHOUT_EVENTS_PATH}`);
    this.stream = source;
    this.hold(() => {
      // Clears the field only if it still holds this source, so a late cleanup cannot drop a newer
      // stream.
      if (this.stream === source) this.stream = null;
      source.onopen = null;
      source.onmessage = null;
      source.onerror = null;
      source.close();
    });
    // Runs again after each automatic retry that succeeds, which brings the status from
    // 'reconnecting' back to 'connected'.
    source.onopen = () => {
      if (this.stream !== source) return;
      this.enter('connected');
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
      const text = event.message || 'Watchout SSE connection lost.';
      // The client retries network failures by itself (CONNECTING) and gives up on the others (CLOSED).
      const retrying = source.readyState === EventSource.CONNECTING;
      // A dropped network link gives 'reconnecting', and the same source carries on. After
      // 'error', such as for an HTTP 404, nothing here opens a new stream; that takes another
      // connect.
      const state = retrying ? 'reconnecting' : 'error';
      this.enter(state);
      this.logger.warn(`Timer ${this.timerId}: Watchout event stream at ${this.host}:${this.port} ${retrying ? 'retrying' : 'gave up'}: ${text}`);
      this.report({
        connected: false,
        connectionState: state,
        message: retrying ? `Watchout SSE reconnecting: ${text}` : text,
        watchoutShowName: this.showName,
      });
    };
  }

  /**
   * Data that is not text, not JSON or of another kind is dropped without a status, so the last
   * reported countdown stands.
   */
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
    // Follows the pick from now on. When the old countdown has left the list, the key moves to its
    // successor; an empty list resets it.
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

  /** The show request and the stream went with the held resources. */
  protected override onClose(): void {
    this.showName = '';
    // Without this reset, the next connect would prefer the old countdown over a nearer one.
    this.currentCountdownKey = '';
  }
}

/**
 * Supplies only the way to build one connection for a timer id; the rest of the manager is shared
 * between connector kinds.
 */
export function createWatchoutManager(emitStatus: EmitStatus<'watchout'>, options: WatchoutConnectionOptions = {}): ConnectorManager<'watchout'> {
  return createManagerOfKind('watchout', emitStatus, options, (timerId, emit, shared) => new WatchoutConnection(timerId, emit, shared));
}
