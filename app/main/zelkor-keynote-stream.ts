// Client of the ZELKOR Listener: pairs with it, keeps the issued token in the pairing file, reads its health and
// its encrypted presentation snapshot, and holds one event stream per listener that every Keynote and PowerPoint
// timer aimed at it shares.
import { createDecipheriv, randomUUID, scrypt } from 'node:crypto';
import type { BinaryLike, ScryptOptions } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { EventSource } from 'eventsource';
import type { FetchLike } from 'eventsource';
import { Agent, fetch as undiciFetch } from 'undici';
import { describeFetchFailure, getErrorText } from './diagnostic-log.js';
import { isRecord, textOf } from './loose-values.js';
import { writeStateFile } from './persisted-state.js';

export const DEFAULT_PORT = 10002;
export const PAIRING_FILE_NAME = 'zelkor-keynote-pairing.json';
export const DEFAULT_RECONNECT_DELAY_MS = 2000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
/** Limit for one pairing, health or snapshot request, so a listener that never answers cannot hold a connect. */
export const LISTENER_REQUEST_TIMEOUT_MS = 10000;
export const SUPPORTED_EVENT_NAMES = [
  'presentation-state',
  'slide-state',
  'current-slide-video',
  'current-slide-video-cleared',
  'bridge-error',
] as const;

export type ZelkorEventName = (typeof SUPPORTED_EVENT_NAMES)[number];
export type ZelkorNoticeName = 'open' | 'disconnect' | 'event' | 'decrypt-error' | ZelkorEventName;

const DEFAULT_HOST = '127.0.0.1';
const LISTENER_APP_ID = 'zelkor-timer';
const LISTENER_CLIENT_NAME = 'ZELKOR Timer';
const ENVELOPE_ALGORITHM = 'aes-256-gcm';
const ENVELOPE_KDF = 'scrypt';
const KEY_LENGTH_BYTES = 32;
/** N = 16384, r = 8 needs 16 MiB; the limit leaves room above Node's 32 MiB default check. */
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** A shortened GCM tag would weaken the authentication of every envelope, so only the full tag is accepted. */
const AUTH_TAG_LENGTH_BYTES = 16;
const PAIRING_FOLDER_MODE = 0o700;
const TOKEN_MASK = '***';

// ---------------------------------------------------------------------------
// Options and records
// ---------------------------------------------------------------------------

/** The diagnostic log; a level that is absent is skipped. */
export interface ZelkorLogger {
  info?(message: string, ...details: unknown[]): void;
  warn?(message: string, ...details: unknown[]): void;
  error?(message: string, ...details: unknown[]): void;
}

export interface ZelkorListenerOptions {
  readonly host?: string;
  readonly pairingFilePath?: string;
  readonly allowInsecureTls?: boolean;
  readonly logger?: ZelkorLogger;
  /** Cancels the requests of this one operation (pairing, health, snapshot). */
  readonly signal?: AbortSignal;
}

export interface ZelkorStreamOptions extends Omit<ZelkorListenerOptions, 'signal'> {
  readonly reconnectDelayMs?: number;
  readonly connectTimeoutMs?: number;
  readonly onOpen?: (detail: { url: string }) => void;
  readonly onEvent?: (detail: { name: ZelkorEventName; payload: unknown }) => void;
  readonly onDisconnect?: (reason: string) => void;
}

export interface ZelkorPairingRecord {
  host: string;
  baseUrl: string;
  clientId: string;
  clientName: string;
  clientToken: string;
  authMode: string;
  pairedAt: number;
}

export interface ZelkorPairingResult extends Record<string, unknown> {
  baseUrl: string;
  clientId: string;
  clientToken: string;
}

export type ZelkorNoticeHandler = (detail: unknown) => void;

export interface ZelkorStreamSubscription {
  /** The events address of the live connection (never with its token), or "" while there is none. */
  readonly url: string;
  readonly ready: Promise<{ url: string }>;
  on(name: ZelkorNoticeName, handler: ZelkorNoticeHandler): void;
  off(name: ZelkorNoticeName, handler: ZelkorNoticeHandler): void;
  close(): void;
}

/** A refused or failed answer of the listener; `status` is the HTTP status it came with. */
export class ZelkorListenerError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ZelkorListenerError';
  }
}

type FetchFunction = (url: URL, init: RequestInit) => Promise<Response>;

interface ListenerContext {
  readonly host: string;
  readonly baseUrl: string;
  readonly filePath: string;
  readonly allowInsecureTls: boolean;
  readonly logger: ZelkorLogger;
  readonly signal: AbortSignal | undefined;
}

interface Credentials {
  readonly clientId: string;
  readonly clientToken: string;
}

function statusOf(error: unknown): number | null {
  return error instanceof ZelkorListenerError ? error.status : null;
}

function isUnauthorized(error: unknown): boolean {
  return statusOf(error) === 401;
}

function callLogger(logger: ZelkorLogger, level: keyof ZelkorLogger, message: string, ...details: unknown[]): void {
  try {
    logger[level]?.(message, ...details);
  } catch {
    // A failing log must not change what the client does.
  }
}

/** Keeps a token out of a text that may reach a log line or a status record. */
function withoutToken(text: string, token: string): string {
  return token === '' ? text : text.split(token).join(TOKEN_MASK);
}

// ---------------------------------------------------------------------------
// Addresses
// ---------------------------------------------------------------------------

export function normalizeHost(host: unknown): string {
  const trimmed = typeof host === 'string' ? host.trim() : '';
  return trimmed === '' ? DEFAULT_HOST : trimmed;
}

export function getBaseUrl(host: unknown): string {
  const normalized = normalizeHost(host);
  if (/^https?:\/\//i.test(normalized)) return normalized.replace(/\/+$/, '');
  if (normalized.includes(':')) return `http://${normalized}`;
  return `http://${normalized}:${DEFAULT_PORT}`;
}

/** An absolute path resolved against the base address, so a path typed into the address is replaced. */
function buildRequestUrl(baseUrl: string, path: string): URL {
  let url: URL;
  try {
    url = new URL(path, baseUrl);
  } catch {
    throw new Error(`Invalid ZELKOR Listener address: ${baseUrl}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Invalid ZELKOR Listener address: ${baseUrl}`);
  }
  return url;
}

export function buildAuthUrl(baseUrl: string, path: string, token: string): URL {
  const url = buildRequestUrl(baseUrl, path);
  // Percent-encoded (a space as %20, not "+"), so any query decoder on the listener's side reads the same token.
  url.search = `?token=${encodeURIComponent(token)}`;
  return url;
}

/** The address as it may be shown: no query (the token) and no user part. */
function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function resolvePairingFilePath(pairingFilePath: string | undefined): string {
  return pairingFilePath && pairingFilePath !== '' ? pairingFilePath : join(process.cwd(), PAIRING_FILE_NAME);
}

function resolveContext(options: ZelkorListenerOptions): ListenerContext {
  const host = normalizeHost(options.host);
  return {
    host,
    baseUrl: getBaseUrl(host),
    filePath: resolvePairingFilePath(options.pairingFilePath),
    allowInsecureTls: options.allowInsecureTls === true,
    logger: options.logger ?? {},
    signal: options.signal,
  };
}

// ---------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------

let insecureAgent: Agent | null = null;

/**
 * Requests to a listener whose certificate is not checked go through their own dispatcher, so every other
 * connection of the application keeps full verification; redirects are not followed, so that trust cannot be
 * carried to another address.
 */
function getFetch(allowInsecureTls: boolean): FetchFunction {
  if (!allowInsecureTls) return (url, init) => fetch(url, init);
  insecureAgent ??= new Agent({ connect: { rejectUnauthorized: false } });
  const dispatcher = insecureAgent;
  return (url, init) =>
    undiciFetch(url, { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher, redirect: 'manual' }) as unknown as Promise<Response>;
}

export function parseJsonResponse(status: number, text: string): unknown {
  let body: unknown = {};
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      throw new ZelkorListenerError(`Expected JSON response (HTTP ${status})`, status);
    }
  }
  if (status < 200 || status > 299) {
    const record = isRecord(body) ? body : {};
    const message = textOf(record.error) || textOf(record.message) || `HTTP ${status}`;
    throw new ZelkorListenerError(message, status);
  }
  return body;
}

async function fetchJson(context: ListenerContext, url: URL, init: RequestInit, token = ''): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, LISTENER_REQUEST_TIMEOUT_MS);
  const cancel = (): void => controller.abort();
  context.signal?.addEventListener('abort', cancel, { once: true });
  try {
    if (context.signal?.aborted) throw new Error('ZELKOR Listener request cancelled.');
    // One request per call: the link is not kept, so nothing stays open once the answer is read.
    const response = await getFetch(context.allowInsecureTls)(url, {
      ...init,
      headers: { accept: 'application/json', connection: 'close', ...(init.headers as Record<string, string>) },
      signal: controller.signal,
    });
    return parseJsonResponse(response.status, await response.text());
  } catch (error) {
    if (error instanceof ZelkorListenerError) throw error;
    if (timedOut) throw new Error(`Timed out waiting for ${describeUrl(url)}`);
    if (controller.signal.aborted) throw new Error('ZELKOR Listener request cancelled.');
    throw new Error(withoutToken(describeFetchFailure(error) || 'Request failed', token));
  } finally {
    clearTimeout(timer);
    context.signal?.removeEventListener('abort', cancel);
  }
}

// ---------------------------------------------------------------------------
// Pairing file
// ---------------------------------------------------------------------------

const pairingFileQueues = new Map<string, Promise<unknown>>();

/** Runs the file's updates one after the other, so a record written for one host never drops another's. */
function serializePairingUpdate<T>(filePath: string, task: () => Promise<T>): Promise<T> {
  const previous = pairingFileQueues.get(filePath) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  pairingFileQueues.set(filePath, tail);
  void tail.then(() => {
    if (pairingFileQueues.get(filePath) === tail) pairingFileQueues.delete(filePath);
  });
  return run;
}

async function readPairingStore(filePath: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? parsed : {};
}

async function writePairingStore(filePath: string, store: Record<string, unknown>): Promise<void> {
  await mkdir(dirname(filePath), { recursive: true, mode: PAIRING_FOLDER_MODE });
  await writeStateFile(filePath, JSON.stringify(store, null, 2));
}

async function loadCredentials(context: ListenerContext): Promise<{ clientId: string; clientToken: string }> {
  const store = await readPairingStore(context.filePath);
  const record = store[context.host];
  return {
    clientId: isRecord(record) ? textOf(record.clientId) : '',
    clientToken: isRecord(record) ? textOf(record.clientToken) : '',
  };
}

async function savePairingRecord(filePath: string, record: ZelkorPairingRecord): Promise<void> {
  await serializePairingUpdate(filePath, async () => {
    const store = await readPairingStore(filePath);
    store[record.host] = record;
    await writePairingStore(filePath, store);
  });
}

/** Deletes the host's record; with `onlyToken`, only while the record still holds that token. */
async function clearPairingRecord(filePath: string, host: string, onlyToken?: string): Promise<void> {
  await serializePairingUpdate(filePath, async () => {
    const store = await readPairingStore(filePath);
    if (!Object.prototype.hasOwnProperty.call(store, host)) return;
    const record = store[host];
    if (onlyToken !== undefined && (!isRecord(record) || textOf(record.clientToken) !== onlyToken)) return;
    delete store[host];
    await writePairingStore(filePath, store);
  });
}

// ---------------------------------------------------------------------------
// Pairing and the token frame
// ---------------------------------------------------------------------------

async function pair(context: ListenerContext): Promise<ZelkorPairingResult> {
  const stored = await loadCredentials(context);
  const clientId = stored.clientId || randomUUID();
  const answer = await fetchJson(context, buildRequestUrl(context.baseUrl, '/pair'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appId: LISTENER_APP_ID, clientName: LISTENER_CLIENT_NAME, clientId }),
  });
  const record = isRecord(answer) ? answer : {};
  const clientToken = textOf(record.clientToken);
  if (!record.ok || !record.paired || clientToken === '') {
    throw new Error('Listener pairing did not return a usable client token');
  }
  await savePairingRecord(context.filePath, {
    host: context.host,
    baseUrl: context.baseUrl,
    clientId,
    clientName: textOf(record.clientName) || LISTENER_CLIENT_NAME,
    clientToken,
    authMode: textOf(record.authMode),
    pairedAt: Date.now(),
  });
  callLogger(context.logger, 'info', `Zelkor Listener paired: ${context.baseUrl}`);
  return { ...record, baseUrl: context.baseUrl, clientId, clientToken };
}

async function obtainCredentials(context: ListenerContext): Promise<Credentials> {
  const stored = await loadCredentials(context);
  if (stored.clientToken !== '') return stored;
  const paired = await pair(context);
  return { clientId: paired.clientId, clientToken: paired.clientToken };
}

/** Runs a request with the host's token, pairing first when there is none and once more when it is refused. */
async function withPairedToken<T>(context: ListenerContext, request: (credentials: Credentials) => Promise<T>): Promise<T> {
  const credentials = await obtainCredentials(context);
  try {
    return await request(credentials);
  } catch (error) {
    if (!isUnauthorized(error)) throw error;
    // A new pairing then also gets a new client id.
    await clearPairingRecord(context.filePath, context.host);
    const paired = await pair(context);
    return request({ clientId: paired.clientId, clientToken: paired.clientToken });
  }
}

function requestHealth(context: ListenerContext, token: string): Promise<unknown> {
  return fetchJson(context, buildAuthUrl(context.baseUrl, '/health', token), { method: 'GET' }, token);
}

function fetchHealth(context: ListenerContext): Promise<unknown> {
  return withPairedToken(context, ({ clientToken }) => requestHealth(context, clientToken));
}

export function pairWithZelkorListener(options: ZelkorListenerOptions = {}): Promise<ZelkorPairingResult> {
  return Promise.resolve().then(() => pair(resolveContext(options)));
}

export function fetchZelkorKeynoteHealth(options: ZelkorListenerOptions = {}): Promise<unknown> {
  return Promise.resolve().then(() => fetchHealth(resolveContext(options)));
}

export function fetchZelkorKeynoteSnapshot(options: ZelkorListenerOptions = {}): Promise<unknown> {
  return Promise.resolve().then(() => {
    const context = resolveContext(options);
    return withPairedToken(context, async ({ clientToken }) => {
      const url = buildAuthUrl(context.baseUrl, '/snapshot', clientToken);
      const envelope = await fetchJson(context, url, { method: 'GET' }, clientToken);
      return decryptZelkorEnvelope(envelope, clientToken);
    });
  });
}

// ---------------------------------------------------------------------------
// Envelopes
// ---------------------------------------------------------------------------

function decodeBase64(value: unknown): Buffer {
  return Buffer.from(typeof value === 'string' ? value : '', 'base64');
}

function deriveKey(password: BinaryLike, salt: BinaryLike): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH_BYTES, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function decryptZelkorEnvelope(envelope: unknown, clientToken: string): Promise<unknown> {
  if (!isRecord(envelope) || !envelope.encrypted) throw new Error('Expected encrypted payload');
  if (envelope.algorithm !== ENVELOPE_ALGORITHM) throw new Error(`Unsupported algorithm: ${String(envelope.algorithm)}`);
  if (envelope.kdf !== ENVELOPE_KDF) throw new Error(`Unsupported KDF: ${String(envelope.kdf)}`);
  const salt = decodeBase64(envelope.salt);
  const iv = decodeBase64(envelope.iv);
  const authTag = decodeBase64(envelope.authTag);
  const ciphertext = decodeBase64(envelope.ciphertext);
  const key = await deriveKey(Buffer.from(clientToken, 'utf8'), salt);
  if (authTag.length !== AUTH_TAG_LENGTH_BYTES) throw new Error(`Invalid authentication tag length: ${authTag.length}`);
  const decipher = createDecipheriv(ENVELOPE_ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH_BYTES });
  decipher.setAuthTag(authTag);
  const plaintext = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  return JSON.parse(plaintext.toString('utf8')) as unknown;
}

// ---------------------------------------------------------------------------
// Stream diagnostics
// ---------------------------------------------------------------------------

export function isExpectedStreamTimeout(reason: string): boolean {
  return /body timeout|terminated/i.test(reason);
}

export function normalizeStreamErrorReason(error: unknown): string {
  if (error === undefined || error === null) return 'SSE error';
  if (typeof error === 'object') {
    const record = error as Record<string, unknown>;
    const message = textOf(record.message);
    if (message !== '') return message;
    const code = record.code ?? record.status;
    if (typeof code === 'number' && Number.isFinite(code)) return `HTTP ${code}`;
    const typeName = textOf(record.type) || textOf(record.name);
    if (typeName !== '') return typeName;
  }
  return String(error);
}

function readTimestamp(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : null;
}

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
  return JSON.stringify([normalizeHost(options.host), options.pairingFilePath ?? '', options.allowInsecureTls === true]);
}

interface NoticeEntry {
  readonly owner: object;
  readonly handler: ZelkorNoticeHandler;
}

interface ReadyOutcome {
  readonly promise: Promise<{ url: string }>;
  settled: boolean;
  resolve(value: { url: string }): void;
  reject(error: unknown): void;
}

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

const sharedStreams = new Map<string, SharedStream>();

class SharedStream {
  referenceCount = 0;
  closed = false;
  hasOpened = false;
  currentToken = '';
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
    this.context = { ...resolveContext(options), signal: this.requests.signal };
  }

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
    if (this.referenceCount === 1) this.startOpen();
  }

  release(): void {
    if (this.referenceCount === 0) return;
    this.referenceCount -= 1;
    if (this.referenceCount > 0) return;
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
      try {
        entry.handler(detail);
      } catch (error) {
        callLogger(this.context.logger, 'error', `Zelkor Keynote stream handler for "${name}" failed: ${getErrorText(error)}`);
      }
    }
  }

  private startOpen(): void {
    this.open().catch((error: unknown) => {
      callLogger(this.context.logger, 'error', `Zelkor Keynote stream could not open: ${getErrorText(error)}`);
    });
  }

  private async open(): Promise<void> {
    if (this.closed) return;
    this.closeSource();
    this.clearConnectTimer();
    let credentials: Credentials;
    let eventsUrl: URL;
    try {
      credentials = await obtainCredentials(this.context);
      eventsUrl = buildAuthUrl(this.context.baseUrl, '/events', credentials.clientToken);
    } catch (error) {
      if (this.closed) return;
      if (!this.hasOpened) this.ready.reject(error);
      this.scheduleReconnect(getErrorText(error) || 'pairing failed');
      return;
    }
    if (this.closed || this.reconnectTimer) return;
    this.currentToken = credentials.clientToken;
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
        callLogger(this.context.logger, 'error', `Zelkor Keynote stream open failed: ${getErrorText(error)}`);
      });
    };
    source.onerror = (event) => {
      if (this.source !== source) return;
      this.handleConnectionError(event, shownUrl, credentials.clientToken).catch((error: unknown) => {
        callLogger(this.context.logger, 'error', `Zelkor Keynote stream error handling failed: ${getErrorText(error)}`);
      });
    };
    for (const name of SUPPORTED_EVENT_NAMES) {
      source.addEventListener(name, (event: MessageEvent) => {
        if (this.source !== source) return;
        this.queueEvent(name, event.data, credentials.clientToken);
      });
    }
  }

  private streamFetch(): FetchLike {
    const request = getFetch(this.context.allowInsecureTls);
    return (url, init) => request(new URL(url), init as RequestInit);
  }

  private async handleOpen(source: EventSource, shownUrl: string): Promise<void> {
    this.hasOpened = true;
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
    this.ready.resolve({ url: shownUrl });
    callLogger(this.context.logger, 'info', `Zelkor Keynote stream connected: ${shownUrl}`);
    this.notify('open', { url: shownUrl });
  }

  private async handleConnectionError(event: unknown, shownUrl: string, token: string): Promise<void> {
    // The event-stream client would retry by itself; this stream keeps its own reconnect rhythm.
    this.closeSource();
    this.clearConnectTimer();
    if (!this.hasOpened) this.ready.reject(new Error(`Could not connect to ${shownUrl}`));
    const reason = withoutToken(normalizeStreamErrorReason(event), token);
    await this.forgetStoredTokenWhenRefused().catch((error: unknown) => {
      callLogger(this.context.logger, 'error', `Zelkor Listener pairing record could not be checked: ${getErrorText(error)}`);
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
      if (this.closed || !isUnauthorized(error)) return;
      await clearPairingRecord(this.context.filePath, this.context.host, clientToken);
    }
  }

  private queueEvent(name: ZelkorEventName, data: unknown, token: string): void {
    const receivedAt = new Date();
    this.eventQueue = this.eventQueue.then(async () => {
      let payload: unknown;
      try {
        payload = await decryptZelkorEnvelope(JSON.parse(String(data)), token);
      } catch (error) {
        if (this.closed) return;
        callLogger(this.context.logger, 'error', `Zelkor Keynote decrypt error for "${name}"`, withoutToken(getErrorText(error), token));
        this.notify('decrypt-error', { name, error });
        return;
      }
      if (this.closed) return;
      if (name === 'slide-state') {
        callLogger(this.context.logger, 'info', 'Zelkor Keynote slide-state', getSlideStateLogPayload(payload, receivedAt));
      }
      this.notify('event', { name, payload });
      this.notify(name, payload);
    });
  }

  private scheduleReconnect(reason = 'connection dropped'): void {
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

export function connectZelkorKeynoteStream(options: ZelkorStreamOptions = {}): ZelkorStreamSubscription {
  const stream = getSharedStreamConnection(options);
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
  stream.retain();
  return subscription;
}
