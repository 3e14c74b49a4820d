// Response forms shared by the API routes, the event stream and the served display.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as zlibConstants, gzipSync } from 'node:zlib';
import { errorText } from '../common/error-text.js';

/** Open cross-origin access: show tools and browsers on other machines call the API directly. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,POST,PATCH,DELETE,OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json; charset=utf-8',
  ...CORS_HEADERS,
};

export const UNEXPECTED_SERVER_ERROR = 'Unexpected server error';

export function canRespond(response: ServerResponse): boolean {
  return !response.headersSent && !response.destroyed && !response.writableEnded;
}

/** Bodies shorter than this go out as they are: compressing them saves less than it costs. */
export const GZIP_MIN_BYTES = 1024;
/** Compressed bodies kept for texts answered again (the kept state is answered many times per publication). */
const GZIP_CACHE_SIZE = 8;
const gzipCache = new Map<string, Buffer>();

/** Whether the request's "Accept-Encoding" names gzip (and does not refuse it with q=0). */
export function acceptsGzip(request: IncomingMessage | undefined): boolean {
  const header = request?.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [coding, ...parameters] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const quality = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith('q='));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

function gzipText(text: string): Buffer {
  let body = gzipCache.get(text);
  if (!body) {
    body = gzipSync(text, { level: zlibConstants.Z_BEST_SPEED });
    if (gzipCache.size >= GZIP_CACHE_SIZE) gzipCache.delete(gzipCache.keys().next().value as string);
    gzipCache.set(text, body);
  }
  return body;
}

/** A JSON body already serialised; compressed when the client accepts gzip and the body is worth it. */
export function respondJsonText(response: ServerResponse, status: number, body: string): void {
  if (!canRespond(response)) return;
  if (body.length >= GZIP_MIN_BYTES && acceptsGzip(response.req)) {
    response.writeHead(status, { ...JSON_HEADERS, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
    response.end(gzipText(body));
    return;
  }
  response.writeHead(status, JSON_HEADERS);
  response.end(body);
}

export function respondJson(response: ServerResponse, status: number, payload: unknown): void {
  if (!canRespond(response)) return;
  // Serialised before the head is written, so that a payload that cannot be serialised still gets a 500.
  respondJsonText(response, status, JSON.stringify(payload ?? null, null, 2));
}

/** The common headers without a body (OPTIONS); `extraHeaders` replace or add to them. */
export function respondEmpty(
  response: ServerResponse,
  status: number,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  if (!canRespond(response)) return;
  response.writeHead(status, { ...JSON_HEADERS, ...extraHeaders });
  response.end();
}

export function respondFile(
  response: ServerResponse,
  body: Buffer,
  contentType: string,
  cacheControl: string,
): void {
  if (!canRespond(response)) return;
  response.writeHead(200, {
    'Content-Type': contentType,
    'Cache-Control': cacheControl,
    'Access-Control-Allow-Origin': '*',
  });
  response.end(body);
}

export function respondRedirect(response: ServerResponse, location: string): void {
  if (!canRespond(response)) return;
  response.writeHead(308, {
    Location: location,
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
  });
  response.end();
}

/** The one message of a failure, for the `error` member of a 500 answer. */
export function getErrorMessage(error: unknown): string {
  return errorText(error) || UNEXPECTED_SERVER_ERROR;
}

/**
 * The message of a failure as a caller may see it. A file-system failure carries a path of this machine, and a
 * failure inside the browser driver may quote a page's file address or a call log: those are answered with the
 * general text, and only the first line of any other message is given.
 */
export function getPublicErrorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { path, dest } = error as { path?: unknown; dest?: unknown };
    if (typeof path === 'string' || typeof dest === 'string') return UNEXPECTED_SERVER_ERROR;
  }
  const [firstLine = ''] = getErrorMessage(error).split(/\r?\n/);
  return firstLine.trim() === '' || /file:\/\//i.test(firstLine) ? UNEXPECTED_SERVER_ERROR : firstLine;
}
