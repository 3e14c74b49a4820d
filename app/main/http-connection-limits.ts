// Time limits and a connection cap for the HTTP server, so that idle, slow or piled-up connections cannot hold
// the shell's descriptors: every socket is either on its way to a complete request, in a request the
// application is answering, or closed. The event stream is a request being answered, so it is never cut.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** From a connection's start, or the end of its last answer, to complete request headers. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** From complete headers to the end of the request body. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long an idle kept-alive connection stays open after an answer. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Connections served at once; beyond it a connection's request is answered 503. */
export const DEFAULT_MAX_CONNECTIONS = 256;
/** The cap is at most this share of the process's descriptor limit, the rest staying for files, peers and the browser. */
const DESCRIPTOR_SHARE = 4;
/** Connections beyond the cap that still get their 503; past these the system closes new ones unanswered. */
const REFUSAL_HEADROOM = 32;

export const TOO_MANY_CONNECTIONS = 'Too many connections; try again shortly';

export interface ConnectionLimits {
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly maxConnections: number;
}

/** The soft limit of open descriptors where the system tells it (Linux); none elsewhere. */
export function readDescriptorLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!match || match[1] === 'unlimited') return null;
  return Number(match[1]);
}

/** The connection cap: the default, lowered to a quarter of the descriptor limit when that is small. */
export function defaultMaxConnections(descriptorLimit: number | null = readDescriptorLimit()): number {
  if (descriptorLimit === null) return DEFAULT_MAX_CONNECTIONS;
  return Math.max(1, Math.min(DEFAULT_MAX_CONNECTIONS, Math.floor(descriptorLimit / DESCRIPTOR_SHARE)));
}

export function resolveConnectionLimits(overrides: Partial<ConnectionLimits> = {}): ConnectionLimits {
  return {
    headersTimeoutMs: overrides.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    requestTimeoutMs: overrides.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: overrides.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
    maxConnections: overrides.maxConnections ?? defaultMaxConnections(),
  };
}

interface ConnectionState {
  timer: NodeJS.Timeout | null;
  /** Requests received on it and not yet answered (more than one when the client pipelines). */
  active: number;
  /** Over the cap: its request is answered 503 and the connection closed. */
  readonly refused: boolean;
}

export interface ConnectionGuard {
  /** True when the request came over a connection beyond the cap; the caller answers 503 and nothing else. */
  isRefused(request: IncomingMessage): boolean;
}

/**
 * Arms the limits on a server before it listens. A connection gets `headersTimeoutMs` for each request's headers
 * (blank lines before a request do not count as progress), then `requestTimeoutMs` for its body; while the
 * application answers, no limit runs.
 */
export function applyConnectionLimits(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const connections = new Map<Socket, ConnectionState>();
  let admitted = 0;

  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // The system closes connections past the refusal headroom at once, so their number stays bounded too.
  server.maxConnections = limits.maxConnections + REFUSAL_HEADROOM;

  const disarm = (state: ConnectionState): void => {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
  };
  const arm = (socket: Socket, state: ConnectionState, delayMs: number, shouldCut: () => boolean = () => true): void => {
    disarm(state);
    state.timer = setTimeout(() => {
      state.timer = null;
      if (shouldCut()) socket.destroy();
    }, delayMs);
    state.timer.unref();
  };

  server.on('connection', (socket: Socket) => {
    const refused = admitted >= limits.maxConnections;
    if (!refused) admitted += 1;
    const state: ConnectionState = { timer: null, active: 0, refused };
    connections.set(socket, state);
    socket.once('close', () => {
      disarm(state);
      connections.delete(socket);
      if (!refused) admitted -= 1;
    });
    arm(socket, state, limits.headersTimeoutMs);
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const state = connections.get(socket);
    if (!state) return;
    state.active += 1;
    // A body not complete in time is cut; a request already complete is the application's to answer.
    arm(socket, state, limits.requestTimeoutMs, () => !request.complete);
    response.once('close', () => {
      state.active -= 1;
      if (state.active === 0 && !socket.destroyed) arm(socket, state, limits.headersTimeoutMs);
      else if (state.active > 0) disarm(state);
    });
  });

  return {
    isRefused: (request) => connections.get(request.socket)?.refused ?? false,
  };
}
