// Requests to the ZELKOR Listener: its addresses, the token in the query, JSON answers and their refusals, and a
// time limit on each request.
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { DEFAULT_LISTENER_PORT } from '../common/connector-kinds.js';
import type { Logger } from '../common/logger.js';
import { isRecord, textOf } from '../common/loose-values.js';
import { DEFAULT_CONNECTOR_HOST } from '../common/record-defaults.js';
import { describeFetchFailure } from './diagnostic-log.js';

export { DEFAULT_LISTENER_PORT as DEFAULT_PORT };
export const PAIRING_FILE_NAME = 'zelkor-keynote-pairing.json';
/** Limit for one pairing, health or snapshot request, so a listener that never answers cannot hold a connect. */
export const LISTENER_REQUEST_TIMEOUT_MS = 10000;

const TOKEN_MASK = '***';

/** The diagnostic log; a level that is absent is skipped. */
export type ZelkorLogger = Partial<Logger>;

export interface ZelkorListenerOptions {
  readonly host?: string;
  readonly pairingFilePath?: string;
  readonly allowInsecureTls?: boolean;
  readonly logger?: ZelkorLogger;
  /** Cancels the requests of this one operation (pairing, health, snapshot). */
  readonly signal?: AbortSignal;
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

export type FetchFunction = (url: URL, init: RequestInit) => Promise<Response>;

export interface ListenerContext {
  readonly host: string;
  readonly baseUrl: string;
  readonly filePath: string;
  readonly allowInsecureTls: boolean;
  readonly logger: ZelkorLogger;
  readonly signal: AbortSignal | undefined;
}

export interface Credentials {
  readonly clientId: string;
  readonly clientToken: string;
}

export function statusOf(error: unknown): number | null {
  return error instanceof ZelkorListenerError ? error.status : null;
}

export function isUnauthorized(error: unknown): boolean {
  return statusOf(error) === 401;
}

export function callLogger(logger: ZelkorLogger, level: keyof ZelkorLogger, message: string, ...details: unknown[]): void {
  try {
    logger[level]?.(message, ...details);
  } catch {
    // A failing log must not change what the client does.
  }
}

/** Keeps a token out of a text that may reach a log line or a status record. */
export function withoutToken(text: string, token: string): string {
  return token === '' ? text : text.split(token).join(TOKEN_MASK);
}

// ---------------------------------------------------------------------------
// Addresses
// ---------------------------------------------------------------------------

export function normalizeHost(host: unknown): string {
  const trimmed = typeof host === 'string' ? host.trim() : '';
  return trimmed === '' ? DEFAULT_CONNECTOR_HOST : trimmed;
}

export function getBaseUrl(host: unknown): string {
  const normalized = normalizeHost(host);
  if (/^https?:\/\//i.test(normalized)) return normalized.replace(/\/+$/, '');
  if (normalized.includes(':')) return `http://${normalized}`;
  return `http://${normalized}:${DEFAULT_LISTENER_PORT}`;
}

/** An absolute path resolved against the base address, so a path typed into the address is replaced. */
export function buildRequestUrl(baseUrl: string, path: string): URL {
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
export function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

export function resolvePairingFilePath(pairingFilePath: string | undefined): string {
  return pairingFilePath && pairingFilePath !== '' ? pairingFilePath : join(process.cwd(), PAIRING_FILE_NAME);
}

export function resolveContext(options: ZelkorListenerOptions): ListenerContext {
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
export function getFetch(allowInsecureTls: boolean): FetchFunction {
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

export async function fetchJson(context: ListenerContext, url: URL, init: RequestInit, token = ''): Promise<unknown> {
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
