// Client of the ZELKOR Listener: one event stream per listener that every Keynote and PowerPoint timer aimed at it
// shares. Its requests, the pairing record and the envelope crypto live beside it; their operations are given
// here too, so this stays the one module the connectors import.
import { EventSource } from 'eventsource';
import type { FetchLike } from 'eventsource';
import { errorText } from '../common/error-text.js';
import { isRecord, textOf } from '../common/loose-values.js';
import { decryptZelkorEnvelope } from './zelkor-listener-envelope.js';
import { buildAuthUrl, callLogger, describeUrl, getFetch, isUnauthorized, normalizeHost, resolveContext, withoutToken } from './zelkor-listener-http.js';
import type { Credentials, ListenerContext, ZelkorListenerOptions } from './zelkor-listener-http.js';
import { clearPairingRecord, fetchHealth, loadCredentials, obtainCredentials, requestHealth } from './zelkor-listener-pairing.js';

export { decryptZelkorEnvelope } from './zelkor-listener-envelope.js';
export {
  buildAuthUrl,
  DEFAULT_PORT,
  getBaseUrl,
  LISTENER_REQUEST_TIMEOUT_MS,
  normalizeHost,
  PAIRING_FILE_NAME,
  parseJsonResponse,
  ZelkorListenerError,
} from './zelkor-listener-http.js';
export type { ZelkorListenerOptions, ZelkorLogger } from './zelkor-listener-http.js';
export { fetchZelkorKeynoteHealth, fetchZelkorKeynoteSnapshot, pairWithZelkorListener } from './zelkor-listener-pairing.js';
export type { ZelkorPairingRecord, ZelkorPairingResult } from './zelkor-listener-pairing.js';

/**
 * The wait is the same after every failure; it does not grow with repeated ones.
 */
export const DEFAULT_RECONNECT_DELAY_MS = 2000;
/**
 * Counts from the creation of the event source until it opens. Obtaining the credentials comes
 * before that and is not included.
 */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
/**
 * The stream listens for these names only; an event with another name never reaches the decrypt
 * queue.
 */
export const SUPPORTED_EVENT_NAMES = [
  'presentation-state',
  'slide-state',
  'current-slide-video',
  'current-slide-video-cleared',
  'bridge-error',
] as const;

export type ZelkorEventName = (typeof SUPPORTED_EVENT_NAMES)[number];
/**
 * Each decrypted event is announced twice, as 'event' with its name and payload and then under its
 * own name with the payload alone.
 */
export type ZelkorNoticeName = 'open' | 'disconnect' | 'event' | 'decrypt-error' | ZelkorEventName;

/**
 * `signal` is taken out because the shared stream sets its own, which must not end with one
 * subscriber while others remain.
 */
export interface ZelkorStreamOptions extends Omit<ZelkorListenerOptions, 'signal'> {
  readonly reconnectDelayMs?: number;
  readonly connectTimeoutMs?: number;
  readonly onOpen?: (detail: { url: string }) => void;
  readonly onEvent?: (detail: { name: ZelkorEventName; payload: unknown }) => void;
  readonly onDisconnect?: (reason: string) => void;
}

export type ZelkorNoticeHandler = (detail: unknown) => void;

export interface ZelkorStreamSubscription {
  /** The events address of the live connection (never with its token), or "" while there is none. */
  readonly url: string;
  /**
   * Settles once for the shared stream, with its first success or failure. Someone who subscribes
   * later gets that same outcome, so later reconnects are seen only through the 'open' and
   * 'disconnect' notices.
   */
  readonly ready: Promise<{ url: string }>;
  on(name: ZelkorNoticeName, handler: ZelkorNoticeHandler): void;
  off(name: ZelkorNoticeName, handler: ZelkorNoticeHandler): void;
  close(): void;
}

// ---------------------------------------------------------------------------
// Stream diagnostics
// ---------------------------------------------------------------------------

export function isExpectedStreamTimeout(reason: string): boolean {
  // Decides only how a drop is logged, as info or as a warning; the stream reconnects either way.
  return /body timeout|terminated/i.test(reason);
}

/**
 * Takes the most telling text there is: the message, then a numeric code, then the type or name.
 * An object holding only `code: 401` gives "HTTP 401".
 */
export function normalizeStreamErrorReason(error: unknown): string {
  if (error === undefined || error === null) return 'SSE error';
  if (typeof error === 'object') {
    const record = error as Record<string, unknown>;
    const message = textOf(record.message);
    if (message !== '') return message;
    // `status` is read only when `code` is null or undefined; a text code therefore hides it, and
    // the type or name is used next.
    const code = record.code ?? record.status;
    if (typeof code === 'number' && Number.isFinite(code)) return `HTTP ${code}`;
    const typeName = textOf(record.type) || textOf(record.name);
    if (typeName !== '') return typeName;
  }
  return String(error);
}

function readTimestamp(value: unknown): number | null {
  // Other types must stop here, since `new Date(null)` is a valid date at time 0 and would give a
  // huge lag.
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : null;
}

/**
 * Copies selected fields, so the log entry does not carry the whole payload. A payload stamped
 * 12:00:00.000 and received at 12:00:00.250 gives a lag of 250; the lag is negative when the
 * sender's clock runs ahead.
 */
export function getSlideStateLogPayload(payload: unknown, receivedAt: Date): Record<string, unknown> {
  const record = isRecord(payload) ? payload : {};
  const payloadTimestamp = record.timestamp ?? record.timeStamp ?? null;
  const payloadTime = readTimestamp(payloadTimestamp);
  return {
    event: 'slide-state',
    receivedAt: receivedAt.toISOString(),
    payloadTimestamp,
    lagMs: payloadTime === null ? null : receivedAt.getTime() - payloadTime,
    activeApp: record.activeApp,
    app: record.app,
    isOpen: record.isOpen,
    presentationName: record.presentationName,
    presentationState: record.presentationState,
    currentSlide: record.currentSlide,
    totalSlides: record.totalSlides,
  };
}

// ---------------------------------------------------------------------------
// The shared stream
// ---------------------------------------------------------------------------

export function getSharedStreamCacheKey(options: ZelkorStreamOptions = {}): string {
  // Subscribers with equal keys share one stream. An insecure-TLS setting of false and a missing
  // one count as the same. Delays and logger are not part of the key, so those of the subscriber
  // that created the stream apply to all who join it.
  return JSON.stringify([normalizeHost(options.host), options.pairingFilePath ?? '', options.allowInsecureTls === true]);
}

interface NoticeEntry {
  /**
   * Tells subscriptions apart, so two of them can register the same function and each remove only
   * its own.
   */
  readonly owner: object;
  readonly handler: ZelkorNoticeHandler;
}

interface ReadyOutcome {
  readonly promise: Promise<{ url: string }>;
  settled: boolean;
  resolve(value: { url: string }): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs at once, so both placeholders are replaced before this function
 * returns.
 */
function createReadyOutcome(): ReadyOutcome {
  let resolve: (value: { url: string }) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<{ url: string }>((resolvePromise, rejectPromise) => {
    resolve = resolvePromise;
    reject = rejectPromise;
  });
  // Nobody may be waiting when the first attempt fails; the outcome is still kept for later subscribers.
  promise.catch(() => undefined);
  const outcome: ReadyOutcome = {
    promise,
    settled: false,
    resolve(value) {
      // The first call decides; later reconnects may call again without effect.
      if (outcome.settled) return;
      outcome.settled = true;
      resolve(value);
    },
    reject(error) {
      if (outcome.settled) return;
      outcome.settled = true;
      reject(error);
    },
  };
  return outcome;
}

/**
 * Holds only streams with at least one subscriber: the last release removes the entry, and the
 * next subscription then builds a new stream with its own `ready`.
 */
const sharedStreams = new Map<string, SharedStream>();

/**
 * Runs a loop of open, live and wait until the last subscriber leaves. `source` marks the live
 * connection: callbacks compare theirs with it and do nothing once it has been replaced. Failures
 * meet in scheduleReconnect, which allows one pending reconnect at a time.
 */
class SharedStream {
  /**
   * Number of subscriptions not yet closed; the first one opens the connection and the last one
   * ends it.
   */
  referenceCount = 0;
  /**
   * Never goes back to false. Async steps test it after each wait, because the stream may have
   * ended meanwhile.
   */
  closed = false;
  /**
   * Stays true after the first open, so that later connection failures no longer try to reject
   * `ready`.
   */
  hasOpened = false;
  currentToken = '';
  /**
   * Filled only after the health check that follows an open, and emptied whenever the source is
   * closed.
   */
  url = '';
  readonly ready = createReadyOutcome();

  private source: EventSource | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly notices = new Map<ZelkorNoticeName, NoticeEntry[]>();
  /** Events are decrypted one after the other, so handlers see them in the order they arrived. */
  private eventQueue: Promise<void> = Promise.resolve();
  /** Cancels the health requests still under way when the stream ends. */
  private readonly requests = new AbortController();
  private readonly context: ListenerContext;

  constructor(
    private readonly key: string,
    options: ZelkorStreamOptions,
    private readonly reconnectDelayMs: number,
    private readonly connectTimeoutMs: number,
  ) {
    // The stream's own signal is set last, so ending the stream cancels the requests made with
    // this context.
    this.context = { ...resolveContext(options), signal: this.requests.signal };
  }

  /**
   * Duplicates are kept: a handler attached twice is called twice, and detach removes one entry
   * per call.
   */
  attach(name: ZelkorNoticeName, owner: object, handler: ZelkorNoticeHandler): void {
    const entries = this.notices.get(name) ?? [];
    entries.push({ owner, handler });
    this.notices.set(name, entries);
  }

  detach(name: ZelkorNoticeName, owner: object, handler: ZelkorNoticeHandler): void {
    const entries = this.notices.get(name);
    if (!entries) return;
    const index = entries.findIndex((entry) => entry.owner === owner && entry.handler === handler);
    if (index >= 0) entries.splice(index, 1);
  }

  detachOwner(owner: object): void {
    for (const [name, entries] of this.notices) {
      this.notices.set(name, entries.filter((entry) => entry.owner !== owner));
    }
  }

  retain(): void {
    this.referenceCount += 1;
    // Later subscribers join the connection in whatever state it is and start nothing.
    if (this.referenceCount === 1) this.startOpen();
  }

  release(): void {
    if (this.referenceCount === 0) return;
    this.referenceCount -= 1;
    if (this.referenceCount > 0) return;
    // Set before the teardown, so that work cut off by the abort finds the stream closed and
    // neither logs nor reconnects.
    this.closed = true;
    this.clearConnectTimer();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.closeSource();
    this.requests.abort();
    this.notices.clear();
    if (sharedStreams.get(this.key) === this) sharedStreams.delete(this.key);
  }

  private notify(name: ZelkorNoticeName, detail: unknown): void {
    // A copy: a handler may close its subscription while the notice goes round.
    for (const entry of [...(this.notices.get(name) ?? [])]) {
      // Each handler has its own try block, so one that throws does not keep the others from being
      // told.
      try {
        entry.handler(detail);
      } catch (error) {
        callLogger(this.context.logger, 'error', `Zelkor Keynote stream handler for "${name}" failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * The callers cannot wait for the open, so its failure is logged here instead of becoming an
   * unhandled rejection.
   */
  private startOpen(): void {
    this.open().catch((error: unknown) => {
      callLogger(this.context.logger, 'error', `Zelkor Keynote stream could not open: ${errorText(error)}`);
    });
  }

  private async open(): Promise<void> {
    // Also stops a reconnect that comes due after the end: a 'disconnect' handler may close the
    // last subscription just before the timer is set.
    if (this.closed) return;
    this.closeSource();
    this.clearConnectTimer();
    let credentials: Credentials;
    let eventsUrl: URL;
    try {
      credentials = await obtainCredentials(this.context);
      eventsUrl = buildAuthUrl(this.context.baseUrl, '/events', credentials.clientToken);
    } catch (error) {
      // The abort made by the last release can land here too; an ended stream must not schedule
      // another attempt.
      if (this.closed) return;
      if (!this.hasOpened) this.ready.reject(error);
      this.scheduleReconnect(errorText(error) || 'pairing failed');
      return;
    }
    // Checked again because of the wait above. With a reconnect already pending, its timer does
    // the next open, and a source made here would be a second one.
    if (this.closed || this.reconnectTimer) return;
    this.currentToken = credentials.clientToken;
    // `eventsUrl` carries the token, so logs, notices and the public `url` use this text instead.
    const shownUrl = describeUrl(eventsUrl);
    const source = new EventSource(eventsUrl, { fetch: this.streamFetch() });
    this.source = source;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.source !== source) return;
      const message = `Timed out connecting to ${shownUrl}`;
      if (!this.hasOpened) this.ready.reject(new Error(message));
      this.scheduleReconnect(message);
    }, this.connectTimeoutMs);
    source.onopen = () => {
      if (this.source !== source) return;
      this.handleOpen(source, shownUrl).catch((error: unknown) => {
        callLogger(this.context.logger, 'error', `Zelkor Keynote stream open failed: ${errorText(error)}`);
      });
    };
    source.onerror = (event) => {
      if (this.source !== source) return;
      this.handleConnectionError(event, shownUrl, credentials.clientToken).catch((error: unknown) => {
        callLogger(this.context.logger, 'error', `Zelkor Keynote stream error handling failed: ${errorText(error)}`);
      });
    };
    for (const name of SUPPORTED_EVENT_NAMES) {
      // The token is the one this connection was opened with, so its events are still decrypted
      // with it after another request has renewed the stored token.
      source.addEventListener(name, (event: MessageEvent) => {
        if (this.source !== source) return;
        this.queueEvent(name, event.data, credentials.clientToken);
      });
    }
  }

  /**
   * Routes the event stream through the same fetch choice as `allowInsecureTls` asks for; the
   * client's default fetch would not know that setting.
   */
  private streamFetch(): FetchLike {
    const request = getFetch(this.context.allowInsecureTls);
    return (url, init) => request(new URL(url), init as RequestInit);
  }

  /**
   * Confirms the token with a health request before announcing the connection. Only a refused
   * token leads to a reconnect, and `ready` then stays pending for a later open; any other health
   * failure still counts as connected.
   */
  private async handleOpen(source: EventSource, shownUrl: string): Promise<void> {
    this.hasOpened = true;
    // Stopped before the health request, whose duration must not count against the connect limit.
    this.clearConnectTimer();
    try {
      await fetchHealth(this.context);
    } catch (error) {
      if (this.closed || this.source !== source) return;
      if (isUnauthorized(error)) {
        this.scheduleReconnect('token rejected');
        return;
      }
    }
    if (this.closed || this.source !== source) return;
    this.url = shownUrl;
    // Code awaiting `ready` resumes only after the current step, so the 'open' handlers below run
    // before it.
    this.ready.resolve({ url: shownUrl });
    callLogger(this.context.logger, 'info', `Zelkor Keynote stream connected: ${shownUrl}`);
    this.notify('open', { url: shownUrl });
  }

  private async handleConnectionError(event: unknown, shownUrl: string, token: string): Promise<void> {
    // The event-stream client would retry by itself; this stream keeps its own reconnect rhythm.
    this.closeSource();
    this.clearConnectTimer();
    if (!this.hasOpened) this.ready.reject(new Error(`Could not connect to ${shownUrl}`));
    // The error text may contain the address with its token, and this reason goes to both the log
    // and the subscribers.
    const reason = withoutToken(normalizeStreamErrorReason(event), token);
    // Comes before the reconnect, so that a refused token is forgotten by the time the next open
    // looks for credentials. A check that fails is only logged and does not hold up the reconnect.
    await this.forgetStoredTokenWhenRefused().catch((error: unknown) => {
      callLogger(this.context.logger, 'error', `Zelkor Listener pairing record could not be checked: ${errorText(error)}`);
    });
    if (this.closed || this.source !== null) return;
    this.scheduleReconnect(reason);
  }

  /**
   * Another request may have renewed the host's token since this connection opened, so the check is made with
   * the stored token, the one the next open uses; its record goes only when the listener refuses that token,
   * and only while the record still holds it.
   */
  private async forgetStoredTokenWhenRefused(): Promise<void> {
    const { clientToken } = await loadCredentials(this.context);
    if (clientToken === '') return;
    try {
      await requestHealth(this.context, clientToken);
    } catch (error) {
      // A timeout or network error says nothing about the token, so the pairing is kept then.
      if (this.closed || !isUnauthorized(error)) return;
      await clearPairingRecord(this.context.filePath, this.context.host, clientToken);
    }
  }

  private queueEvent(name: ZelkorEventName, data: unknown, token: string): void {
    // Taken before queueing, so the logged lag leaves out the time spent waiting for earlier
    // events to be decrypted.
    const receivedAt = new Date();
    this.eventQueue = this.eventQueue.then(async () => {
      let payload: unknown;
      try {
        // Parsing is inside the try as well, so malformed JSON is reported as 'decrypt-error' and
        // the queue goes on with the next event.
        payload = await decryptZelkorEnvelope(JSON.parse(String(data)), token);
      } catch (error) {
        if (this.closed) return;
        callLogger(this.context.logger, 'error', `Zelkor Keynote decrypt error for "${name}"`, withoutToken(errorText(error), token));
        this.notify('decrypt-error', { name, error });
        return;
      }
      // The last subscriber may have left during decryption; the event is dropped then.
      if (this.closed) return;
      if (name === 'slide-state') {
        callLogger(this.context.logger, 'info', 'Zelkor Keynote slide-state', getSlideStateLogPayload(payload, receivedAt));
      }
      this.notify('event', { name, payload });
      this.notify(name, payload);
    });
  }

  private scheduleReconnect(reason = 'connection dropped'): void {
    // Several signs of the same drop, such as a timeout and an error, thus give one 'disconnect'
    // notice and one timer.
    if (this.closed || this.reconnectTimer) return;
    this.closeSource();
    this.clearConnectTimer();
    if (isExpectedStreamTimeout(reason)) {
      callLogger(this.context.logger, 'info', `Zelkor Keynote stream reconnecting after idle timeout: ${reason}`);
    } else {
      callLogger(this.context.logger, 'warn', `Zelkor Keynote stream disconnected: ${reason}`);
    }
    this.notify('disconnect', { reason });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.startOpen();
    }, this.reconnectDelayMs);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private closeSource(): void {
    const source = this.source;
    // Cleared before the close. The named event listeners stay on the old source, but their
    // comparison with this field now fails, so late events are ignored.
    this.source = null;
    this.url = '';
    if (!source) return;
    source.onopen = null;
    source.onerror = null;
    source.close();
  }
}

/** Takes the listener's shared stream for these options, creating it when there is none. */
function getSharedStreamConnection(options: ZelkorStreamOptions): SharedStream {
  const key = getSharedStreamCacheKey(options);
  let stream = sharedStreams.get(key);
  if (!stream) {
    stream = new SharedStream(
      key,
      options,
      options.reconnectDelayMs ?? DEFAULT_RECONNECT_DELAY_MS,
      options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    );
    sharedStreams.set(key, stream);
  }
  return stream;
}

/**
 * Gives each caller a subscription of its own on the shared stream. Closing it removes just that
 * caller's handlers, and the connection ends with the last one.
 */
export function connectZelkorKeynoteStream(options: ZelkorStreamOptions = {}): ZelkorStreamSubscription {
  const stream = getSharedStreamConnection(options);
  // An empty object is enough, since only its identity is compared.
  const owner = {};
  let closed = false;
  const subscription: ZelkorStreamSubscription = {
    get url() {
      return closed ? '' : stream.url;
    },
    ready: stream.ready.promise,
    on(name, handler) {
      if (!closed) stream.attach(name, owner, handler);
    },
    off(name, handler) {
      stream.detach(name, owner, handler);
    },
    close() {
      // A second close must not release again, as that would give up another subscriber's hold on
      // the stream.
      if (closed) return;
      closed = true;
      stream.detachOwner(owner);
      stream.release();
    },
  };
  // The consumer's callbacks come first, so each runs just before the subscription's own handlers.
  const { onOpen, onEvent, onDisconnect } = options;
  if (onOpen) subscription.on('open', (detail) => onOpen(detail as { url: string }));
  if (onEvent) subscription.on('event', (detail) => onEvent(detail as { name: ZelkorEventName; payload: unknown }));
  if (onDisconnect) subscription.on('disconnect', (detail) => onDisconnect((detail as { reason: string }).reason));
  // Comes after the callbacks are attached, so they are in place before the first open starts.
  // Joining a stream that is already connected brings no 'open' notice; `ready` and `url` tell its
  // state.
  stream.retain();
  return subscription;
}
