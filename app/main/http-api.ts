// The shell's HTTP server: JSON routes onto the control page's remote actions, the event stream and the
// served display. It holds no timer state of its own.
import type { Logger } from '../common/logger.js';
import { MAX_TCP_PORT } from '../common/record-defaults.js';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import type { HttpStateResponse, ServerInfo } from '../contracts.js';
import {
  BACKGROUND_IMAGE_CACHE_CONTROL,
  BACKGROUND_IMAGE_PATH,
  buildFileEtag,
  createDisplayRoutes,
  DISPLAY_PATH,
  DISPLAY_PREFIX,
  getBackgroundImageFile,
  isClientCopyCurrent,
} from './http-display.js';
import { apiKeyMatches, readApiKey } from './api-key.js';
import { BACKGROUND_IMAGE_REFUSED, isRemoteBackgroundImageAllowed } from './background-image-address.js';
import {
  applyConnectionLimits,
  resolveConnectionLimits,
  TOO_MANY_CONNECTIONS,
  type ConnectionGuard,
  type ConnectionLimits,
} from './http-connection-limits.js';
import { createEventStream, SSE_POLL_INTERVAL_MS } from './http-event-stream.js';
import {
  canRespond,
  getErrorMessage,
  getPublicErrorMessage,
  respondEmpty,
  respondFile,
  respondJson,
  respondJsonText,
  respondRedirect,
} from './http-response.js';
import type { PublishedState, StateForm } from './published-state.js';
import { isRecord } from '../common/loose-values.js';
import { createStartOnce } from './start-once.js';

export const DEFAULT_API_PORT = 3892;
export const API_PORT_ENV = 'ZELKOR_TIMER_API_PORT';
/** 1024 × 1024 decoded characters. */
export const MAX_BODY_CHARACTERS = 1024 * 1024;
/** How long stop() lets requests in progress finish before their connections are cut. */
export const STOP_GRACE_MS = 2000;
const FALLBACK_BASE_URL = 'http://127.0.0.1';
/** The API's own OpenAPI description, beside this module (the build copies it next to the compiled one). */
export const OPENAPI_DOCUMENT_URL = new URL('./openapi.json', import.meta.url);

/** The last segment of "/api/timers/{id}/{name}" → the control page's remote action. */
export const TIMER_ACTION_NAMES: Readonly<Record<string, string>> = {
  start: 'start-timer',
  pause: 'pause-timer',
  reset: 'reset-timer',
  preset: 'apply-timer-preset',
  'save-preset': 'save-timer-preset',
  'adjust-minutes': 'adjust-timer-minutes',
  select: 'select-timer',
  key: 'timer-key',
  show: 'show-timer',
  hide: 'hide-timer',
  'set-message': 'set-message',
  duplicate: 'duplicate-timer',
  move: 'move-timer',
};

export type ApiLogger = Logger;

export interface ApiServerOptions {
  getServerInfo(): ServerInfo;
  setServerInfo(info: ServerInfo): void;
  buildStateResponse(): Promise<HttpStateResponse> | HttpStateResponse;
  invokeRendererApi(action: string, payload?: Record<string, unknown>): Promise<unknown>;
  getOutputWindowVisible(): boolean | Promise<boolean>;
  setOutputWindowVisible(visible: boolean): boolean | Promise<boolean>;
  /** Holds output.html, output.js and styles.css, with assets/ below it. */
  pagesDir: string;
  /** Where `ZELKOR_TIMER_API_PORT` is read; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  logger?: ApiLogger;
  eventPollIntervalMs?: number;
  /**
   * The control page's kept publications: state reads and the event stream are answered from them (serialised
   * once per publication) instead of building a fresh state per request.
   */
  published?: Pick<PublishedState, 'getText' | 'onPublish' | 'isKeptSnapshot'>;
  /** Event-stream clients served at once; `SSE_MAX_CLIENTS` by default. */
  maxEventClients?: number;
  /** The app's clock, answered by `GET /api/time`; `Date.now` by default. */
  now?: () => number;
  /** The file address of the imported background image, the one file address callers may set; none by default. */
  getImportedBackgroundImageUrl?: () => string | null;
  /** Time limits and the connection cap; the defaults of `http-connection-limits` for what is not given. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface ApiServer {
  /**
   * Starts listening; resolves true once listening (or already running). It never rejects: when the port
   * cannot be bound it logs one line naming the port and the reason and resolves false, and the rest of the
   * application goes on without the API. A later start() tries again.
   */
  start(): Promise<boolean>;
  /** Ends every event stream and closes the server; safe to call when not running. */
  stop(): Promise<void>;
}

/** The console, with the listening line as a plain log line on standard output. */
const consoleLogger: ApiLogger = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

class BodyTooLargeError extends Error {
  constructor() {
    super('Request body too large');
  }
}

/**
 * The port from `ZELKOR_TIMER_API_PORT`: its leading decimal digits, anything after them ignored. A value
 * that holds no port number falls back to the default with a warning rather than leaving the API off.
 */
export function readApiPort(env: Readonly<Record<string, string | undefined>>, logger: ApiLogger): number {
  const raw = env[API_PORT_ENV];
  if (raw === undefined || raw.trim() === '') return DEFAULT_API_PORT;
  const port = Number.parseInt(raw, 10);
  if (Number.isInteger(port) && port >= 0 && port <= MAX_TCP_PORT) return port;
  logger.warn(`${API_PORT_ENV} "${raw}" is not a port number; using ${DEFAULT_API_PORT}`);
  return DEFAULT_API_PORT;
}

/** "http://{host}:{port}", with an IPv6 host in brackets so that the address stays a valid URL. */
export function buildBaseUrl(host: string, port: number): string {
  const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${urlHost}:${port}`;
}

/** Methods that change nothing: open to every caller also when an API key is set. */
const READ_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
const API_KEY_PREFLIGHT_HEADERS = { 'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Api-Key' };
export const API_KEY_REFUSED = 'This request needs the API key (Authorization: Bearer KEY or X-Api-Key: KEY)';

/** The key a request carries: an "Authorization: Bearer" token, else an "X-Api-Key" header. */
export function presentedApiKey(request: IncomingMessage): string | null {
  const authorization = request.headers.authorization;
  if (typeof authorization === 'string') {
    const match = /^Bearer\s+(.+)$/i.exec(authorization.trim());
    if (match) return match[1]!;
  }
  const header = request.headers['x-api-key'];
  return typeof header === 'string' ? header : null;
}

/** A body that is JSON but not a record (a list, a number, a text, null) has no members to use. */
function bodyMembers(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}

export function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolveBody, rejectBody) => {
    // Keeps a character whose bytes arrive in two pieces whole.
    const decoder = new StringDecoder('utf8');
    let text = '';
    let settled = false;

    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      rejectBody(error);
    };
    const tooLarge = (): void => {
      fail(new BodyTooLargeError());
      request.socket.destroy();
    };

    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      text += decoder.write(chunk);
      if (text.length > MAX_BODY_CHARACTERS) tooLarge();
    });
    request.on('end', () => {
      if (settled) return;
      text += decoder.end();
      if (text.length > MAX_BODY_CHARACTERS) {
        tooLarge();
        return;
      }
      settled = true;
      if (text === '') {
        resolveBody({});
        return;
      }
      try {
        resolveBody(JSON.parse(text));
      } catch {
        rejectBody(new Error('Invalid JSON body'));
      }
    });
    request.on('error', (error) => fail(error));
    request.on('close', () => fail(new Error('Request aborted')));
  });
}

type RouteHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

export function createApiServer(options: ApiServerOptions): ApiServer {
  const {
    getServerInfo,
    setServerInfo,
    buildStateResponse,
    invokeRendererApi,
    getOutputWindowVisible,
    setOutputWindowVisible,
    pagesDir,
    env = process.env,
    logger = consoleLogger,
    eventPollIntervalMs = SSE_POLL_INTERVAL_MS,
    published,
    now = Date.now,
    getImportedBackgroundImageUrl = () => null,
  } = options;
  const limits = resolveConnectionLimits(options.connectionLimits);

  const apiKey = readApiKey(env);
  const findDisplayRoute = createDisplayRoutes(pagesDir);
  const events = createEventStream({
    buildStateResponse,
    published,
    pollIntervalMs: eventPollIntervalMs,
    maxClients: options.maxEventClients,
  });
  let server: Server | null = null;
  let connectionGuard: ConnectionGuard | null = null;
  let openApiDocument: Promise<unknown> | null = null;

  /** Read once; a failed read or parse is tried again by the next request. */
  function readOpenApiDocument(): Promise<unknown> {
    if (!openApiDocument) {
      const reading = readFile(OPENAPI_DOCUMENT_URL, 'utf8').then((text) => JSON.parse(text) as unknown);
      openApiDocument = reading;
      reading.catch(() => {
        if (openApiDocument === reading) openApiDocument = null;
      });
    }
    return openApiDocument;
  }

  /**
   * An action's answer. Its `state` is most often the kept publication the action produced, whose text is written
   * once per publication, however many answers carry it; the text is the one `respondJson` would write.
   */
  function respondAction(response: ServerResponse, status: number, result: unknown): void {
    const state = isRecord(result) ? result.state : undefined;
    const stateText = state !== undefined && published?.isKeptSnapshot(state) ? published.getText('answer-state') : null;
    if (!stateText || !isRecord(result) || !canRespond(response)) {
      respondJson(response, status, result);
      return;
    }
    const { state: _state, ...rest } = result;
    const head = JSON.stringify(rest, null, 2);
    // "{\n  ...\n}", or "{}" for a record of the state alone; the state stands last, as in the page's answers.
    const members = head === '{}' ? '' : `${head.slice(1, -2)},`;
    respondJsonText(response, status, `{${members}\n  "state": ${stateText}\n}`);
  }

  const action =
    (name: string, status = 200, readBody = true): RouteHandler =>
    async (request, response) => {
      const payload = readBody ? bodyMembers(await readJsonBody(request)) : {};
      respondAction(response, status, await invokeRendererApi(name, payload));
    };

  /** A state read: the kept text when the page has published, else a fresh state from the page. */
  const stateRead =
    (form: Exclude<StateForm, 'stream' | 'answer-state'>): RouteHandler =>
    async (_request, response) => {
      const text = published?.getText(form);
      if (text) {
        respondJsonText(response, 200, text);
        return;
      }
      const state = await buildStateResponse();
      respondJson(response, 200, form === 'state' ? state : { [form]: state[form] });
    };

  const exactRoutes = new Map<string, RouteHandler>([
    [
      'GET /api/health',
      async (_request, response) => {
        respondJson(response, 200, { ok: true, app: 'zelkor-timer', server: getServerInfo() });
      },
    ],
    ['GET /api/openapi.json', async (_request, response) => respondJson(response, 200, await readOpenApiDocument())],
    ['GET /api/time', async (_request, response) => respondJson(response, 200, { now: now() })],
    ['GET /api/state', stateRead('state')],
    ['GET /api/events', async (request, response) => events.addSseClient(response, request)],
    ['GET /api/timers', stateRead('timers')],
    ['POST /api/timers', action('create-timer', 201)],
    ['POST /api/timers/reorder', action('reorder-timers')],
    ['POST /api/timers/actions/pause-all', action('pause-all-timers', 200, false)],
    ['POST /api/timers/actions/reset-all', action('reset-all-timers', 200, false)],
    ['GET /api/settings', stateRead('settings')],
    [
      'PATCH /api/settings',
      async (request, response) => {
        const body = bodyMembers(await readJsonBody(request));
        if (!isRemoteBackgroundImageAllowed(body.backgroundImage, getImportedBackgroundImageUrl())) {
          respondJson(response, 500, { error: BACKGROUND_IMAGE_REFUSED });
          return;
        }
        respondAction(response, 200, await invokeRendererApi('update-settings', body));
      },
    ],
    [
      'GET /api/output-window',
      async (_request, response) =>
        respondJson(response, 200, { visible: Boolean(await getOutputWindowVisible()) }),
    ],
    [
      'POST /api/output-window',
      async (request, response) => {
        const { visible } = bodyMembers(await readJsonBody(request));
        const visibleAfter = await setOutputWindowVisible(Boolean(visible));
        respondJson(response, 200, { visible: Boolean(visibleAfter) });
      },
    ],
    ['GET /api/logs', stateRead('logs')],
    ['DELETE /api/logs', action('clear-logs', 200, false)],
    ['POST /api/logs', action('add-log', 201)],
    ['GET /api/automations', action('get-automations', 200, false)],
    ['PUT /api/automations', action('set-automations')],
  ]);

  // The path's id goes in first so that a body carrying its own `id` names the timer instead.
  const withPathId = (encodedId: string, body: Record<string, unknown>): Record<string, unknown> => ({
    id: decodeURIComponent(encodedId),
    ...body,
  });

  async function handleTimerRoute(
    method: string,
    segments: readonly string[],
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<boolean> {
    const [encodedId, name] = segments;
    if (!encodedId) return false;
    if (segments.length === 1 && method === 'PATCH') {
      const body = bodyMembers(await readJsonBody(request));
      respondAction(response, 200, await invokeRendererApi('update-timer', withPathId(encodedId, body)));
      return true;
    }
    if (segments.length === 1 && method === 'DELETE') {
      respondAction(response, 200, await invokeRendererApi('delete-timer', withPathId(encodedId, {})));
      return true;
    }
    if (segments.length === 2 && name && method === 'POST') {
      // The body is read first, so a body that fails to read reports its own error before the name.
      const body = bodyMembers(await readJsonBody(request));
      const actionName = Object.hasOwn(TIMER_ACTION_NAMES, name) ? TIMER_ACTION_NAMES[name] : undefined;
      if (!actionName) {
        respondJson(response, 404, { error: `Unknown timer action "${name}"` });
        return true;
      }
      const status = actionName === 'duplicate-timer' ? 201 : 200;
      respondAction(response, status, await invokeRendererApi(actionName, withPathId(encodedId, body)));
      return true;
    }
    return false;
  }

  async function serveBackgroundImage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const notFound = (): void => respondJson(response, 404, { error: `Unknown route GET ${BACKGROUND_IMAGE_PATH}` });
    const { settings } = await buildStateResponse();
    const image = getBackgroundImageFile(settings.backgroundImage, getImportedBackgroundImageUrl());
    if (!image) return notFound();
    let body: Buffer;
    let modifiedMs: number;
    try {
      modifiedMs = (await stat(image.filePath)).mtimeMs;
      body = await readFile(image.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return notFound();
      throw error;
    }
    if (!canRespond(response)) return;
    const etag = buildFileEtag(body.length, modifiedMs);
    const headers = {
      'Content-Type': image.contentType,
      'Cache-Control': BACKGROUND_IMAGE_CACHE_CONTROL,
      ETag: etag,
      'Last-Modified': new Date(modifiedMs).toUTCString(),
      'Access-Control-Allow-Origin': '*',
    };
    if (isClientCopyCurrent(request.headers, etag, modifiedMs)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    response.writeHead(200, headers);
    response.end(body);
  }

  async function serveDisplayPath(path: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    if (path === DISPLAY_PATH) {
      respondRedirect(response, DISPLAY_PREFIX);
      return true;
    }
    if (path === BACKGROUND_IMAGE_PATH) {
      await serveBackgroundImage(request, response);
      return true;
    }
    const route = findDisplayRoute(path);
    if (!route) return false;
    let body: Buffer;
    try {
      body = await readFile(route.filePath);
    } catch {
      // Missing, a folder, a name too long, a file below a file: for a caller all of them are no file here,
      // and the file system's own message would show where the application is installed.
      respondJson(response, 404, { error: `Unknown route GET ${path}` });
      return true;
    }
    respondFile(response, body, route.contentType, route.cacheControl);
    return true;
  }

  function resolveRequestUrl(target: string): URL {
    const { baseUrl } = getServerInfo();
    return new URL(target, URL.canParse(baseUrl) ? baseUrl : FALLBACK_BASE_URL);
  }

  async function handleRoute(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method || 'GET';
    const path = resolveRequestUrl(request.url || '/').pathname;

    if (method === 'OPTIONS') {
      // With a key set, a browser may send it only when the preflight allows its headers.
      respondEmpty(response, 204, apiKey === null ? {} : API_KEY_PREFLIGHT_HEADERS);
      return;
    }
    if (apiKey !== null && !READ_METHODS.has(method) && !apiKeyMatches(apiKey, presentedApiKey(request))) {
      respondJson(response, 401, { error: API_KEY_REFUSED });
      return;
    }
    if (method === 'GET' && (await serveDisplayPath(path, request, response))) return;

    const exact = exactRoutes.get(`${method} ${path}`);
    if (exact) {
      await exact(request, response);
      return;
    }
    const timerPrefix = '/api/timers/';
    if (path.startsWith(timerPrefix)) {
      const segments = path.slice(timerPrefix.length).split('/');
      if (segments.length <= 2 && (await handleTimerRoute(method, segments, request, response))) return;
    }
    respondJson(response, 404, { error: `Unknown route ${method} ${path}` });
  }

  function handleRequest(request: IncomingMessage, response: ServerResponse): void {
    if (connectionGuard?.isRefused(request)) {
      response.setHeader('Connection', 'close');
      respondJson(response, 503, { error: TOO_MANY_CONNECTIONS });
      return;
    }
    handleRoute(request, response).catch((error: unknown) => {
      // A body over the limit has already cut the connection: nothing may reach the client.
      if (error instanceof BodyTooLargeError || request.socket.destroyed) return;
      if (!canRespond(response)) {
        // Too late for an error answer: end the response rather than leave the client waiting.
        if (!response.writableEnded) response.destroy();
        return;
      }
      respondJson(response, 500, { error: getPublicErrorMessage(error) });
    });
  }

  async function listen(): Promise<boolean> {
    const port = readApiPort(env, logger);
    const { host } = getServerInfo();
    const candidate = createServer(handleRequest);
    const guard = applyConnectionLimits(candidate, limits);
    try {
      await new Promise<void>((resolveListen, rejectListen) => {
        candidate.once('error', rejectListen);
        candidate.listen(port, host, () => {
          candidate.off('error', rejectListen);
          resolveListen();
        });
      });
    } catch (error) {
      logger.error(`Zelkor Timer API could not listen on port ${port}: ${getErrorMessage(error)}`);
      candidate.close();
      return false;
    }
    candidate.on('error', (error) => logger.error(`Zelkor Timer API server error: ${getErrorMessage(error)}`));
    server = candidate;
    connectionGuard = guard;
    const address = candidate.address();
    const actualPort = typeof address === 'object' && address ? address.port : port;
    setServerInfo({ ...getServerInfo(), host, port: actualPort, baseUrl: buildBaseUrl(host, actualPort) });
    logger.info(`Zelkor Timer API listening on port ${actualPort}`);
    return true;
  }

  const { start, settled } = createStartOnce(() => server !== null, listen);

  async function stop(): Promise<void> {
    await settled();
    events.close();
    const current = server;
    server = null;
    if (!current) return;
    await new Promise<void>((resolveClose) => {
      const grace = setTimeout(() => current.closeAllConnections(), STOP_GRACE_MS);
      current.close(() => {
        clearTimeout(grace);
        resolveClose();
      });
      current.closeIdleConnections();
    });
  }

  return { start, stop };
}
