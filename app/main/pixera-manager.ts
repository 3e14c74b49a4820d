// Follows the countdown of one Pixera timeline: JSON-RPC 2.0 over one TCP link in "pxr1" frames, polling the
// monitoring data once a second and picking the timeline that started most recently.
import { DEFAULT_PIXERA_PORT } from '../common/connector-kinds.js';
import { errorText } from '../common/error-text.js';
import type { Logger } from '../common/logger.js';
import { isRecord, toFiniteNumber, toText } from '../common/loose-values.js';
import { DEFAULT_CONNECTOR_HOST } from '../common/record-defaults.js';
import type { ConnectorStatusByKind } from '../contracts.js';
import { buildConnectingStatus, buildErrorStatus, ConnectorConnection } from './connection-lifecycle.js';
import { createManagerOfKind, portOrDefault } from './connector-registry.js';
import type { ConnectorManager, DisconnectOptions, EmitStatus, HostPortSettings } from './connector-registry.js';
import { encodePixeraFrame, PixeraFrameReader } from './pxr1-frame.js';
import { TcpLink } from './tcp-link.js';

export { toFiniteNumber } from '../common/loose-values.js';
export { PIXERA_MESSAGE_HEADER } from './pxr1-frame.js';

/**
 * This is the tick of the interval set in startPolling; a tick that finds the previous poll still
 * running is dropped, so real polls can be further apart.
 */
export const PIXERA_POLL_INTERVAL_MS = 1000;
/**
 * Limit for one request, counted from the moment it is written to the open link. A poll can send
 * up to three requests in a row, so it can last up to about 9 seconds.
 */
export const PIXERA_SOCKET_TIMEOUT_MS = 3000;
/** Opening the link gets its own limit, so a host that never answers does not leave the timer connecting. */
export const PIXERA_CONNECT_TIMEOUT_MS = 5000;
/**
 * Subjects the bootstrap subscribes one after another. The polled answers are read under different
 * names: timelineCountdowns, timelinePositions and timelineTransport.
 */
export const PIXERA_MONITORING_SUBJECTS = ['timelines', 'timeline', 'transport', 'layers', 'clips'] as const;
/**
 * The one transport value that counts as playing; any other number, or null, counts as not
 * playing.
 */
export const PIXERA_TRANSPORT_PLAYING = 1;

/**
 * Serves both as the function name asked about in the bootstrap and as the method each poll calls,
 * so the check and the call cannot drift apart.
 */
const POLL_MONITORING = 'Pixera.Utility.pollMonitoring';
const SUBSCRIBE_MONITORING_SUBJECT = 'Pixera.Utility.subscribeMonitoringSubject';
const CONNECTION_FAILED_TEXT = 'Pixera connection failed.';
const CLOSED_BEFORE_CONNECTING_TEXT = 'Pixera closed the connection before connecting.';
/**
 * normalizePixeraErrorMessage searches for part of this wording; a change here must be made there
 * too, or the hint about the port is lost.
 */
const CLOSED_BEFORE_REPLYING_TEXT = 'Pixera closed the connection before replying.';
const CONNECT_TIMEOUT_TEXT = 'Timed out while connecting to Pixera.';
const DISCONNECTED_TEXT = 'Pixera disconnected.';
const READ_FAILED_TEXT = 'Could not read Pixera status.';
const MONITORING_UNAVAILABLE_TEXT = 'Pixera monitoring is not available on this system.';
/** JSON's number grammar: such a handle text goes out digit for digit, so a long handle keeps its precision. */
const JSON_NUMBER_PATTERN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export type PixeraConnectionState = 'idle' | 'connecting' | 'connected' | 'error';

type PixeraStatus = ConnectorStatusByKind['pixera'];

/**
 * What is remembered of one timeline between polls. Null frames mean the last answer that named
 * the timeline had no usable number for them.
 */
export interface PixeraTimelineState {
  readonly handle: string;
  readonly countdownFrames: number | null;
  readonly positionFrames: number | null;
  readonly transportMode: number | null;
  /**
   * Rank of the latest start: a higher number started later. It is a counter, not a time.
   */
  readonly startedSequence: number;
}

export interface MonitoringEntry {
  readonly [field: string]: unknown;
}

interface PendingRequest {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Recognises failures by their wording, so the tested fragments must match what writeRequest and
 * CLOSED_BEFORE_REPLYING_TEXT produce. A timeout on any method other than getApiRevision passes
 * through unchanged. The replacement texts contain neither fragment, so running a message through
 * twice does no harm.
 */
export function normalizePixeraErrorMessage(text: string): string {
  if (text.includes('Pixera timeout on Pixera.Utility.getApiRevision')) {
    return "Connected to the Pixera TCP port, but Pixera did not answer the API request. Check that the selected Pixera API access point is enabled on this port and that Pixera's Input Network Adapter matches the IP address you are connecting to.";
  }
  if (text.includes('closed the connection before replying')) {
    return 'Pixera closed the API connection before sending a reply. Check that the configured port is the JSON/TCP(dl) API port.';
  }
  return text === '' ? READ_FAILED_TEXT : text;
}

/** A request parameter value: a handle that reads as a number goes out as a JSON number. */
export class JsonNumberText {
  /**
   * The text is not checked here, and encodePixeraRequest writes it into the JSON without quotes.
   * It must therefore already be a valid JSON number, which toHandleParam tests before wrapping.
   */
  constructor(readonly text: string) {}
}

export function toHandleParam(handle: string): string | number | JsonNumberText {
  // Three outcomes: a handle that is no number stays a string, one written in JSON's grammar keeps
  // its digits, and any other numeric spelling goes out as the parsed number. The digits matter
  // above 2^53: 9007199254740993 would become 9007199254740992 as a JavaScript number.
  const parsed = toFiniteNumber(handle);
  if (parsed === null) return handle;
  return JSON_NUMBER_PATTERN.test(handle) ? new JsonNumberText(handle) : parsed;
}

/** The request body, keys in the order jsonrpc, id, method, params; params only when there is one. */
export function encodePixeraRequest(id: number, method: string, params: Readonly<Record<string, unknown>> = {}): string {
  // Built by hand because JSON.stringify over the whole object would write a JsonNumberText as an
  // object instead of a bare number. With id 5, method "X" and a handle wrapped as 42, the result
  // is {"jsonrpc":"2.0","id":5,"method":"X","params":{"handle":42}}.
  const members = Object.entries(params).map(([key, value]) => {
    const encoded = value instanceof JsonNumberText ? value.text : JSON.stringify(value);
    return `${JSON.stringify(key)}:${encoded}`;
  });
  const head = `{"jsonrpc":"2.0","id":${id},"method":${JSON.stringify(method)}`;
  return members.length > 0 ? `${head},"params":{${members.join(',')}}}` : `${head}}`;
}

/** The entry list of the first subject of this name; empty when the answer has none. */
export function getMonitoringEntries(data: unknown, subjectName: string): MonitoringEntry[] {
  if (!Array.isArray(data)) return [];
  for (const subject of data as unknown[]) {
    // A subject with the right name but no entry array does not end the search; a later one of the
    // same name can still match.
    if (isRecord(subject) && subject.name === subjectName && Array.isArray(subject.entries)) {
      return (subject.entries as unknown[]).filter(isRecord);
    }
  }
  return [];
}

/** Learns timeline names from the `handles` and `tlNames` of any entry; the first name learned stays. */
export function storeTimelineNamesFromMonitoring(data: unknown, names: Map<string, string>): void {
  if (!Array.isArray(data)) return;
  for (const subject of data as unknown[]) {
    if (!isRecord(subject) || !Array.isArray(subject.entries)) continue;
    for (const entry of subject.entries as unknown[]) {
      if (!isRecord(entry) || !Array.isArray(entry.handles) || !Array.isArray(entry.tlNames)) continue;
      const handles = (entry.handles as unknown[]).map(toText);
      const tlNames = (entry.tlNames as unknown[]).filter((name): name is string => typeof name === 'string');
      handles.forEach((handle, index) => {
        // A handle without a name at its own index takes the first name. Handles 1, 2 and 3 with
        // names A and B are stored as A, B and A.
        const name = tlNames[index] || tlNames[0] || '';
        if (handle !== '' && name !== '' && !names.has(handle)) names.set(handle, name);
      });
    }
  }
}

/** Handles are compared as texts, so 42 and "42" are the same timeline. */
function firstEntryFor(entries: readonly MonitoringEntry[], handle: string): MonitoringEntry | undefined {
  // With duplicate handles the first entry wins, and an entry whose value is unusable is not
  // skipped in favour of a later one.
  return entries.find((entry) => toText(entry.handle) === handle);
}

export interface TimelineStateUpdate {
  readonly active: PixeraTimelineState[];
  readonly sequence: number;
}

/**
 * Folds one monitoring answer into the stored states. A timeline counts as (re)started when it is new, when its
 * position jumps back by more than one frame, or when it starts playing; it then gets the next start sequence.
 */
export function upsertMonitoringTimelineStates(
  stored: Map<string, PixeraTimelineState>,
  sequence: number,
  countdowns: readonly MonitoringEntry[],
  positions: readonly MonitoringEntry[],
  transports: readonly MonitoringEntry[],
): TimelineStateUpdate {
  const handles: string[] = [];
  const seen = new Set<string>();
  // The three lists are merged so that a timeline found in only one of them still gets a state.
  // Handles keep the order of first appearance, which also sets the order in which new timelines
  // receive their sequence numbers.
  for (const entry of [...countdowns, ...positions, ...transports]) {
    const handle = toText(entry.handle);
    if (handle === '' || seen.has(handle)) continue;
    seen.add(handle);
    handles.push(handle);
  }
  const active: PixeraTimelineState[] = [];
  // Each restart takes its own number, so two timelines starting in the same answer never tie.
  // From sequence 0, new handles 7 and 9 get 1 and 2, and 9 then counts as the later start.
  let counter = sequence;
  for (const handle of handles) {
    const countdownFrames = toFiniteNumber(firstEntryFor(countdowns, handle)?.value);
    const positionFrames = toFiniteNumber(firstEntryFor(positions, handle)?.value);
    const newTransportMode = toFiniteNumber(firstEntryFor(transports, handle)?.value);
    const previous = stored.get(handle);
    // The one-frame margin absorbs jitter: from position 500, a reading of 499 is no restart (499
    // + 1 is not below 500), but 498 is. A missing position on either side rules the test out, and
    // a missing position is stored as null, so the answer after it cannot trigger a jump either.
    const jumpedBack =
      previous !== undefined &&
      previous.positionFrames !== null &&
      positionFrames !== null &&
      positionFrames + 1 < previous.positionFrames;
    // Compares with the stored mode, which survives answers lacking a transport entry. Without
    // that carry-over, a playing timeline would count as started again when its entry came back.
    const startedPlaying =
      newTransportMode === PIXERA_TRANSPORT_PLAYING && previous?.transportMode !== PIXERA_TRANSPORT_PLAYING;
    // When this is false, previous is certain to exist, which is what lets the state below reuse
    // its startedSequence.
    const restarted = previous === undefined || jumpedBack || startedPlaying;
    if (restarted) counter += 1;
    const state: PixeraTimelineState = {
      handle,
      countdownFrames,
      positionFrames,
      transportMode: newTransportMode ?? previous?.transportMode ?? null,
      startedSequence: restarted ? counter : previous.startedSequence,
    };
    // Timelines absent from this answer stay in the map with their old state but are left out of
    // the active list, so they cannot be chosen or counted.
    stored.set(handle, state);
    active.push(state);
  }
  return { active, sequence: counter };
}

function compareTimelines(left: PixeraTimelineState, right: PixeraTimelineState): number {
  // Latest start first. The later rules only break ties: the lower position wins, a known position
  // beats an unknown one, and last comes the handle compared as text, where "10" sorts before "9".
  // The fixed final rule makes the choice independent of input order.
  if (left.startedSequence !== right.startedSequence) return right.startedSequence - left.startedSequence;
  const leftPosition = left.positionFrames;
  const rightPosition = right.positionFrames;
  if (leftPosition !== null && rightPosition !== null && leftPosition !== rightPosition) return leftPosition - rightPosition;
  if (leftPosition !== null && rightPosition === null) return -1;
  if (leftPosition === null && rightPosition !== null) return 1;
  if (left.handle === right.handle) return 0;
  return left.handle < right.handle ? -1 : 1;
}

/** The playing timeline that started most recently, or among all when none plays; none without states. */
export function choosePrimaryMonitoringTimeline(active: readonly PixeraTimelineState[]): PixeraTimelineState | null {
  const playing = active.filter((state) => state.transportMode === PIXERA_TRANSPORT_PLAYING);
  // Both branches yield a new array, so the in-place sort below does not reorder the caller's
  // list.
  const candidates = playing.length > 0 ? playing : [...active];
  return candidates.sort(compareTimelines)[0] ?? null;
}

/**
 * Spread into each status before the specific fields, so that a builder can override single
 * values; a spread placed after them would wipe those values out. No builder here overrides
 * durationSeconds, so it stays null.
 */
const EMPTY_PIXERA_FIELDS = {
  currentClipHandle: '',
  currentClipName: '',
  currentLayerName: '',
  currentTimelineName: '',
  clipIsRunning: false,
  elapsedSeconds: null,
  durationSeconds: null,
} as const;

/**
 * Reported by poll in place of a reading when the bootstrap found no pollMonitoring function, or
 * got no usable answer to that question.
 */
function buildMonitoringUnavailableStatus(): PixeraStatus {
  return {
    connected: false,
    connectionState: 'error',
    message: MONITORING_UNAVAILABLE_TEXT,
    ...EMPTY_PIXERA_FIELDS,
    monitoringValueIsRaw: false,
    playMode: null,
    timelineCount: 0,
    playingTimelineCount: 0,
    layerCount: 0,
    playingLayerCount: 0,
    layerWithCurrentClipCount: 0,
  };
}

function buildIdleStatus(): PixeraStatus {
  return {
    connected: false,
    connectionState: 'idle',
    message: 'Disconnected from Pixera.',
    ...EMPTY_PIXERA_FIELDS,
    playMode: null,
    timelineCount: 0,
    layerCount: 0,
    playingLayerCount: 0,
    layerWithCurrentClipCount: 0,
  };
}

interface MonitoringReading {
  readonly timelineName: string;
  /**
   * Text for the status message: the name if known, else the handle, and empty when no timeline
   * was chosen.
   */
  readonly label: string;
  readonly transportMode: number | null;
  /**
   * Seconds if the frame rate is known, otherwise plain frames, with valueIsRaw telling the two
   * apart. It ends up in elapsedSeconds even when it comes from a countdown.
   */
  readonly value: number | null;
  readonly valueIsRaw: boolean;
  readonly timelineCount: number;
  readonly playingTimelineCount: number;
}

function buildMonitoringStatus(reading: MonitoringReading): PixeraStatus {
  return {
    connected: true,
    connectionState: 'connected',
    message:
      reading.label !== ''
        ? `Connected to Pixera. Monitoring timeline ${reading.label}.`
        : 'Connected to Pixera. Monitoring probe active.',
    ...EMPTY_PIXERA_FIELDS,
    currentTimelineName: reading.timelineName,
    clipIsRunning: reading.transportMode === PIXERA_TRANSPORT_PLAYING,
    elapsedSeconds: reading.value,
    monitoringValueIsRaw: reading.valueIsRaw,
    playMode: reading.transportMode,
    timelineCount: reading.timelineCount,
    playingTimelineCount: reading.playingTimelineCount,
    layerCount: 0,
    playingLayerCount: 0,
    layerWithCurrentClipCount: 0,
  };
}

export interface PixeraConnectionOptions {
  readonly logger?: Logger;
}

/**
 * Each connect runs under a generation number, and code that resumes after an await checks that
 * number before touching shared state, since a disconnect or a new connect may have happened
 * meanwhile. The sequence is: one API request that opens the link, the monitoring bootstrap, a
 * first poll, then the interval. Requests are matched to answers by id through pendingRequests,
 * and the caches and timeline states last until the connection is closed.
 */
export class PixeraConnection extends ConnectorConnection<'pixera', HostPortSettings> {
  private host = DEFAULT_CONNECTOR_HOST;
  private portValue = DEFAULT_PIXERA_PORT;
  private monitoringSupported = false;
  /** Opened by the first request that needs it; a link lost before the bootstrap ends is opened again by the next. */
  private link: TcpLink<unknown> | null = null;
  /**
   * An entry is removed before its promise is settled, whether by answer, timeout, write error,
   * lost link or close. Whoever removes it settles it, so the other paths then find nothing to do.
   */
  private readonly pendingRequests = new Map<number, PendingRequest>();
  private requestId = 1;
  /**
   * Keeps the interval from starting a second poll while one is still waiting for answers.
   */
  private pollInFlight = false;
  private readonly timelineNameByHandle = new Map<string, string>();
  /**
   * A stored null means the rate was asked for and no usable number came back; a missing key means
   * it was not asked yet.
   */
  private readonly timelineFpsByHandle = new Map<string, number | null>();
  private readonly monitoringTimelineStateByHandle = new Map<string, PixeraTimelineState>();
  private monitoringTimelineSequence = 0;
  /** What the last link failure reported, so a connect it cut short fails with the same text. */
  private linkFailure: { readonly generation: number; readonly message: string } | null = null;

  constructor(timerId: string, emitStatus: (status: PixeraStatus) => void, options: PixeraConnectionOptions = {}) {
    super('pixera', timerId, emitStatus, options.logger);
  }

  override get connectionState(): PixeraConnectionState {
    return super.connectionState as PixeraConnectionState;
  }

  get port(): number {
    return this.portValue;
  }

  /** Requests sent on this connection so far; ids go on from here across reconnects. */
  get requestCount(): number {
    return this.requestId - 1;
  }

  connect(settings: HostPortSettings): Promise<{ ok: true }> {
    // The generation must be taken first, as everything after it is tied to this attempt. Host and
    // port are set before runAttempt because ensureLink reads them when the first request opens
    // the link.
    const generation = this.beginAttempt(buildConnectingStatus('Connecting to Pixera...'));
    this.host = settings.host;
    this.portValue = portOrDefault(settings.port, DEFAULT_PIXERA_PORT);
    return this.runAttempt(generation, () => this.runConnect(generation), {
      fallbackText: 'Could not connect to Pixera.',
      describe: (error) => {
        // An empty text is passed on as empty, because normalizePixeraErrorMessage would turn it
        // into the status-reading message, which does not fit a failed connect.
        const text = errorText(error);
        return text === '' ? '' : normalizePixeraErrorMessage(text);
      },
      staleError: (_error, message) =>
        new Error(this.linkFailure?.generation === generation ? this.linkFailure.message : message),
      logLine: (message) => `Timer ${this.timerId} could not connect to Pixera at ${this.host}:${this.port}: ${message}`,
    });
  }

  private async runConnect(generation: number): Promise<{ ok: true }> {
    // Sent through sendCommand and not the quiet variant, so a port that accepts TCP but does not
    // answer makes the connect fail. The revision itself is not used.
    await this.sendCommand('Pixera.Utility.getApiRevision');
    this.assertCurrent(generation);
    await this.bootstrapMonitoring(generation);
    // From here a lost link ends the connection, and the polls run.
    this.enter('connected');
    // The first poll runs after entering the connected state, since poll returns at once
    // otherwise, and before the interval exists, so a status goes out without waiting a second.
    await this.poll(generation);
    this.assertCurrent(generation);
    this.startPolling(generation);
    this.logger.info(`Timer ${this.timerId} connected to Pixera at ${this.host}:${this.port}.`);
    return { ok: true };
  }

  disconnect(options: DisconnectOptions = {}): void {
    this.close();
    if (!options.silent) this.report(buildIdleStatus());
  }

  /** One request: waits for the link, then for the answer with the same id, for at most 3000 ms. */
  sendCommand(method: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    // Generation and link are both remembered before waiting. When the link opens, the request is
    // written only if neither has changed; otherwise it could go out on behalf of a connection
    // that was already closed. The 3000 ms start after opening, which has its own limit of 5000
    // ms.
    const generation = this.generation.current;
    const link = this.ensureLink();
    return link.opened.then(() => {
      if (!this.generation.isCurrent(generation) || this.link !== link) throw new Error(DISCONNECTED_TEXT);
      return this.writeRequest(link, method, params);
    });
  }

  /** The quiet variant: any failure, and a missing result, yields the fallback. */
  async safeSendCommand(method: string, params: Readonly<Record<string, unknown>>, fallback: unknown): Promise<unknown> {
    try {
      const result = await this.sendCommand(method, params);
      // Only null and undefined are replaced; false, 0 and an empty string are real answers and
      // come back as they are.
      return result ?? fallback;
    } catch {
      return fallback;
    }
  }

  private writeRequest(link: TcpLink<unknown>, method: string, params: Readonly<Record<string, unknown>>): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const id = this.requestId;
      this.requestId += 1;
      const timer = setTimeout(() => {
        // The timer serves as the identity of the request, so a late callback can act only on the
        // entry it was created for.
        if (this.pendingRequests.get(id)?.timer !== timer) return;
        this.pendingRequests.delete(id);
        // This exact wording, together with the method name, is what normalizePixeraErrorMessage
        // looks for.
        reject(new Error(`Pixera timeout on ${method}`));
      }, PIXERA_SOCKET_TIMEOUT_MS);
      // Registered before the write, so that the answer and the write callback both find the
      // entry.
      this.pendingRequests.set(id, { method, resolve, reject, timer });
      link.write(encodePixeraFrame(encodePixeraRequest(id, method, params)), (error) => {
        const pending = this.pendingRequests.get(id);
        if (pending?.timer !== timer) return;
        clearTimeout(timer);
        this.pendingRequests.delete(id);
        reject(new Error(error.message || `Pixera connection failed on ${method}`));
      });
    });
  }

  private ensureLink(): TcpLink<unknown> {
    // Requests made while the link is still opening share it and wait on the same opened promise.
    if (this.link) return this.link;
    const link = new TcpLink<unknown>({
      host: this.host,
      port: this.port,
      connectTimeoutMs: PIXERA_CONNECT_TIMEOUT_MS,
      texts: {
        timeout: CONNECT_TIMEOUT_TEXT,
        failed: CONNECTION_FAILED_TEXT,
        closedBeforeOpen: CLOSED_BEFORE_CONNECTING_TEXT,
        closed: CLOSED_BEFORE_REPLYING_TEXT,
      },
      framer: new PixeraFrameReader({
        onSkip: (reason, bodyBytes) =>
          this.logger.warn(`Timer ${this.timerId} skipped a Pixera frame (${reason}, ${bodyBytes} bytes).`),
      }),
      onFrame: (body) => this.handleAnswer(body),
      // The callback refers to link, which is assigned only after the constructor returns, so it
      // must not be called from within the constructor.
      onLost: (text) => this.handleLinkLost(link, text),
    });
    this.link = link;
    // Ties the link to the connection's held resources. The identity check keeps the teardown of
    // this link from clearing a newer one that has taken its place.
    const release = this.hold(() => {
      link.destroy(DISCONNECTED_TEXT);
      if (this.link === link) this.link = null;
    });
    // A link that fails to open is released as well, so it is not kept for later requests. Callers
    // still see the failure through their own use of opened.
    link.opened.catch(release);
    return link;
  }

  private handleAnswer(body: unknown): void {
    if (!isRecord(body) || typeof body.id !== 'number') return;
    // Answers whose id is no longer waiting, for example after a timeout, are dropped here.
    const pending = this.pendingRequests.get(body.id);
    if (!pending) return;
    this.pendingRequests.delete(body.id);
    clearTimeout(pending.timer);
    // An error member of null counts as success. A real error without a usable message is named
    // after the method that caused it.
    if (body.error !== undefined && body.error !== null) {
      const message = isRecord(body.error) ? body.error.message : undefined;
      pending.reject(new Error(typeof message === 'string' && message !== '' ? message : `Pixera error on ${pending.method}`));
      return;
    }
    pending.resolve(body.result);
  }

  /** Before the bootstrap ends a lost link only fails what waits on it; the next request opens a new one. */
  private handleLinkLost(link: TcpLink<unknown>, text: string): void {
    // A late report from a link that has already been replaced must not fail the requests running
    // on the current one.
    if (this.link !== link) return;
    this.link = null;
    // Runs before any close, so that waiting callers get the actual reason; onClose would reject
    // them with the general disconnected text.
    this.failPendingRequests(text);
    if (!this.connected) return;
    this.logger.warn(`Timer ${this.timerId} lost its Pixera link to ${this.host}:${this.port}: ${text}`);
    this.handleConnectionError(text);
  }

  private handleConnectionError(text: string): void {
    const message = normalizePixeraErrorMessage(text);
    // Stored before close(), with the generation still belonging to the failed connection, because
    // the staleError handler in connect compares it with its own attempt.
    this.linkFailure = { generation: this.generation.current, message };
    this.close();
    this.fail(buildErrorStatus(message));
  }

  private async bootstrapMonitoring(generation: number): Promise<void> {
    const canPoll = await this.safeSendCommand('Pixera.Utility.getHasFunction', { functionName: POLL_MONITORING }, false);
    // Needed after each quiet request: safeSendCommand turns a disconnect into an ordinary false,
    // so without this check a cancelled attempt would carry on and could overwrite
    // monitoringSupported for a newer one.
    this.assertCurrent(generation);
    const canSubscribe = await this.safeSendCommand(
      'Pixera.Utility.getHasFunction',
      { functionName: SUBSCRIBE_MONITORING_SUBJECT },
      false,
    );
    this.assertCurrent(generation);
    this.monitoringSupported = Boolean(canPoll);
    // Polling alone is enough to go on. Without the subscribe function the subscriptions are
    // skipped, and a refused subscription is only logged.
    if (!canPoll || !canSubscribe) return;
    for (const subject of PIXERA_MONITORING_SUBJECTS) {
      const subscribed = await this.safeSendCommand(SUBSCRIBE_MONITORING_SUBJECT, { subject }, false);
      this.assertCurrent(generation);
      if (!subscribed) this.logger.warn(`Timer ${this.timerId}: Pixera did not subscribe the monitoring subject "${subject}".`);
    }
  }

  private startPolling(generation: number): void {
    const interval = setInterval(() => {
      if (this.pollInFlight || !this.connected) return;
      this.poll(generation).catch((error: unknown) => {
        // A poll that outlived its connection must not bring down the one that followed.
        if (!this.generation.isCurrent(generation)) return;
        this.handleConnectionError(errorText(error) || READ_FAILED_TEXT);
      });
    }, PIXERA_POLL_INTERVAL_MS);
    this.hold(() => clearInterval(interval));
  }

  private async poll(generation: number): Promise<void> {
    if (!this.connected) return;
    this.pollInFlight = true;
    try {
      if (!this.monitoringSupported) {
        this.report(buildMonitoringUnavailableStatus());
        return;
      }
      // A failed or timed-out poll becomes null, which reads as an answer without entries: the
      // status then shows no timeline and the connection stays up.
      const data = await this.safeSendCommand(POLL_MONITORING, {}, null);
      if (!this.generation.isCurrent(generation)) return;
      await this.emitMonitoringStatus(generation, data);
    } finally {
      // Closing has already reset the flag, and a newer connection may have a poll of its own
      // running, so an outdated poll leaves it alone.
      if (this.generation.isCurrent(generation)) this.pollInFlight = false;
    }
  }

  private async emitMonitoringStatus(generation: number, data: unknown): Promise<void> {
    // Done first, so names that came with the answer spare lookUpTimelineName a request.
    storeTimelineNamesFromMonitoring(data, this.timelineNameByHandle);
    const countdowns = getMonitoringEntries(data, 'timelineCountdowns');
    const positions = getMonitoringEntries(data, 'timelinePositions');
    const transports = getMonitoringEntries(data, 'timelineTransport');
    const { active, sequence } = upsertMonitoringTimelineStates(
      this.monitoringTimelineStateByHandle,
      this.monitoringTimelineSequence,
      countdowns,
      positions,
      transports,
    );
    // Saved together with the updated states before the first await; the counter must go on from
    // here, or later starts would rank below earlier ones.
    this.monitoringTimelineSequence = sequence;
    const primary = choosePrimaryMonitoringTimeline(active);
    const handle = primary?.handle ?? '';

    let name = '';
    let fps: number | null = null;
    if (handle !== '') {
      name = await this.lookUpTimelineName(generation, handle);
      if (!this.generation.isCurrent(generation)) return;
      fps = await this.lookUpTimelineFps(generation, handle);
      if (!this.generation.isCurrent(generation)) return;
    }

    // Without a chosen timeline the first entry of each list is used, so an answer whose entries
    // carry no handle can still show a value.
    const pick = (entries: readonly MonitoringEntry[]): MonitoringEntry | undefined =>
      handle !== '' ? firstEntryFor(entries, handle) : entries[0];
    const countdown = toFiniteNumber(pick(countdowns)?.value);
    const position = toFiniteNumber(pick(positions)?.value);
    // A timeline without a transport entry in this answer keeps the mode it last reported.
    const transportMode = toFiniteNumber(pick(transports)?.value) ?? primary?.transportMode ?? null;
    // The countdown has priority, and a countdown of 0 is kept, since only null falls back to the
    // position. At 25 frames per second, 1500 frames are reported as 60 seconds; with a rate that
    // is unknown or 0, the value stays 1500 and is marked raw.
    const raw = countdown ?? position;
    const hasFrameRate = fps !== null && fps > 0;
    this.report(
      buildMonitoringStatus({
        timelineName: name,
        label: name || handle,
        transportMode,
        value: raw === null ? null : hasFrameRate ? raw / fps! : raw,
        valueIsRaw: raw !== null && !hasFrameRate,
        timelineCount: active.length,
        playingTimelineCount: active.filter((state) => state.transportMode === PIXERA_TRANSPORT_PLAYING).length,
      }),
    );
  }

  // A lookup cut short by a close must not fill the caches of the connection's next link.
  private async lookUpTimelineName(generation: number, handle: string): Promise<string> {
    const cached = this.timelineNameByHandle.get(handle);
    // An empty name is a valid cache entry, so a timeline without a name is not asked for again on
    // every poll.
    if (cached !== undefined) return cached;
    const answer = await this.safeSendCommand('Pixera.Timelines.Timeline.getName', { handle: toHandleParam(handle) }, '');
    const name = typeof answer === 'string' ? answer : '';
    if (this.generation.isCurrent(generation)) this.timelineNameByHandle.set(handle, name);
    return name;
  }

  private async lookUpTimelineFps(generation: number, handle: string): Promise<number | null> {
    // Tested with has() because null is a stored result here; checking the value instead would
    // repeat the request for each timeline without a rate.
    if (this.timelineFpsByHandle.has(handle)) return this.timelineFpsByHandle.get(handle)!;
    const answer = await this.safeSendCommand('Pixera.Timelines.Timeline.getFps', { handle: toHandleParam(handle) }, null);
    const fps = toFiniteNumber(answer);
    if (this.generation.isCurrent(generation)) this.timelineFpsByHandle.set(handle, fps);
    return fps;
  }

  /**
   * For the connect path, where an outdated attempt has to end by throwing; the poll path checks
   * the generation itself and returns quietly.
   */
  private assertCurrent(generation: number): void {
    if (!this.generation.isCurrent(generation)) throw new Error(DISCONNECTED_TEXT);
  }

  private failPendingRequests(text: string): void {
    // The list is copied and the map emptied before any promise is rejected, so requests added
    // afterwards are not caught up in this failure.
    const pending = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(text));
    }
  }

  /** The link and the poll timer went with the held resources; the requests and the caches go here. */
  protected override onClose(): void {
    // Every close passes through these resets. The sequence may go back to 0 only because the
    // timeline states are cleared with it; requestId is left running, so ids are not reused and an
    // old timer or write callback cannot hit a newer request.
    this.failPendingRequests(DISCONNECTED_TEXT);
    this.pollInFlight = false;
    this.monitoringSupported = false;
    this.timelineNameByHandle.clear();
    this.timelineFpsByHandle.clear();
    this.monitoringTimelineStateByHandle.clear();
    this.monitoringTimelineSequence = 0;
  }
}

export function createPixeraManager(emitStatus: EmitStatus<'pixera'>, options: PixeraConnectionOptions = {}): ConnectorManager<'pixera'> {
  return createManagerOfKind('pixera', emitStatus, options, (timerId, emit, shared) => new PixeraConnection(timerId, emit, shared));
}
