// OSC input over UDP: show-control systems start, pause and set timers by OSC messages. Every message becomes one
// of the control page's remote actions (logged "via OSC"), run one after another; the listener never holds more
// than a bounded number of them, and anything it cannot use is warned about once and dropped.

import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { Logger } from '../common/logger.js';
import { MAX_TCP_PORT, MIN_TCP_PORT } from '../common/record-defaults.js';
import type { OutputState } from '../contracts.js';
import { apiKeyMatches } from './api-key.js';
import { getErrorMessage } from './http-response.js';
import { parseOscPacket, type ParsedOscArgument, type ParsedOscMessage } from './osc.js';
import { createStartOnce } from './start-once.js';

export const DEFAULT_OSC_PORT = 3893;
export const OSC_PORT_ENV = 'ZELKOR_TIMER_OSC_PORT';
export const OSC_HOST_ENV = 'ZELKOR_TIMER_OSC_HOST';
/** Actions waiting to run; messages beyond this are dropped until the queue drains. */
export const MAX_QUEUED_OSC_ACTIONS = 256;
/** Bytes; a larger datagram is dropped unread. */
export const MAX_OSC_PACKET_BYTES = 16 * 1024;
/** Characters of an outside address shown in a warning. */
const MAX_LOGGED_ADDRESS_LENGTH = 120;


export interface OscInputOptions {
  /** The address to bind. */
  host: string;
  /** The UDP port; 0 lets the system choose one (see `getPort()`). */
  port: number;
  invokeRendererApi(action: string, payload: Record<string, unknown>, source: 'OSC'): Promise<unknown>;
  setOutputWindowVisible(visible: boolean): unknown;
  /** The last published state, to turn positions into ids and to know whether a timer runs. */
  getLatestOutputState(): OutputState | null;
  /** When set, every message must carry it as its last string argument. */
  apiKey?: string | null;
  logger?: Logger;
}

export interface OscInput {
  /** Binds; resolves true once listening. Never rejects: a failure is logged with its reason. */
  start(): Promise<boolean>;
  /** Closes the socket and forgets what was queued; safe to call twice. */
  stop(): Promise<void>;
  /** The bound port, or null when not listening. */
  getPort(): number | null;
}

const consoleLogger: Logger = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

/**
 * The port from `ZELKOR_TIMER_OSC_PORT`: the default when unset, null (off) for 0. A value that is not a port
 * falls back to the default with a warning.
 */
export function readOscPort(env: Readonly<Record<string, string | undefined>>, logger: Logger): number | null {
  const raw = env[OSC_PORT_ENV];
  if (raw === undefined || raw.trim() === '') return DEFAULT_OSC_PORT;
  const port = Number.parseInt(raw, 10);
  if (port === 0) return null;
  if (Number.isInteger(port) && port >= MIN_TCP_PORT && port <= MAX_TCP_PORT) return port;
  logger.warn(`${OSC_PORT_ENV} "${raw}" is not a port number; using ${DEFAULT_OSC_PORT}`);
  return DEFAULT_OSC_PORT;
}

/** `ZELKOR_TIMER_OSC_HOST` when set and not empty, else the API's host. */
export function readOscHost(env: Readonly<Record<string, string | undefined>>, apiHost: string): string {
  const host = env[OSC_HOST_ENV];
  return host !== undefined && host.trim() !== '' ? host.trim() : apiHost;
}

/** An outside address as it may appear in a log line: printable, and short. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return clean.length > MAX_LOGGED_ADDRESS_LENGTH ? `${clean.slice(0, MAX_LOGGED_ADDRESS_LENGTH)}…` : clean;
}

/** A message with the key taken off its end, or null when the key is required and not there. */
function takeApiKey(message: ParsedOscMessage, apiKey: string | null): ParsedOscArgument[] | null {
  if (apiKey === null) return message.args;
  const last = message.args.at(-1);
  if (!apiKeyMatches(apiKey, last)) return null;
  return message.args.slice(0, -1);
}

type TimerVerb = 'start' | 'pause' | 'reset' | 'toggle' | 'show' | 'hide' | 'select' | 'preset' | 'adjust' | 'duration' | 'message';

/** What one message asks for, read from its address alone. */
type OscCommand =
  | { kind: 'timer'; target: string; verb: TimerVerb }
  | { kind: 'action'; action: 'pause-all-timers' | 'reset-all-timers' }
  | { kind: 'output'; visible: boolean }
  | { kind: 'blackout' };

const SIMPLE_TIMER_ACTIONS: Readonly<Partial<Record<TimerVerb, string>>> = {
  start: 'start-timer',
  pause: 'pause-timer',
  reset: 'reset-timer',
  show: 'show-timer',
  hide: 'hide-timer',
  select: 'select-timer',
};
const TIMER_VERBS = new Set<string>([...Object.keys(SIMPLE_TIMER_ACTIONS), 'toggle', 'preset', 'adjust', 'duration', 'message']);

/** "/zelkor/timer/{t}/{verb}", "/zelkor/all/…", "/zelkor/output/…", "/zelkor/blackout"; null for anything else. */
export function readOscCommand(address: string): OscCommand | null {
  const parts = address.split('/');
  if (parts[0] !== '' || parts[1] !== 'zelkor') return null;
  const rest = parts.slice(2);
  if (rest.length === 3 && rest[0] === 'timer' && rest[1] !== '' && TIMER_VERBS.has(rest[2])) {
    return { kind: 'timer', target: rest[1], verb: rest[2] as TimerVerb };
  }
  if (rest.length === 2 && rest[0] === 'all' && (rest[1] === 'pause' || rest[1] === 'reset')) {
    return { kind: 'action', action: rest[1] === 'pause' ? 'pause-all-timers' : 'reset-all-timers' };
  }
  if (rest.length === 2 && rest[0] === 'output' && (rest[1] === 'show' || rest[1] === 'hide')) {
    return { kind: 'output', visible: rest[1] === 'show' };
  }
  if (rest.length === 1 && rest[0] === 'blackout') return { kind: 'blackout' };
  return null;
}

/** 0/1, "0"/"1", true/false; anything else is refused. */
function readSwitch(value: ParsedOscArgument | undefined): boolean {
  if (typeof value === 'boolean') return value;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (number === 0 || number === 1) return number === 1;
  throw new Error('Expected 0 or 1');
}

function readSeconds(value: ParsedOscArgument | undefined): number {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error('Expected a number of seconds of 0 or more');
  return seconds;
}

export function createOscInput(options: OscInputOptions): OscInput {
  const { invokeRendererApi, getLatestOutputState } = options;
  const logger = options.logger ?? consoleLogger;
  const apiKey = options.apiKey ?? null;
  let socket: Socket | null = null;
  let generation = 0;
  const queue: { message: ParsedOscMessage; args: ParsedOscArgument[] }[] = [];
  let draining = false;
  let floodWarned = false;

  /** A 1-based position names the timer at that place; anything else is a timer id. */
  function resolveTimer(target: string): { id: string; isRunning: boolean } {
    const timers = getLatestOutputState()?.timers ?? [];
    if (/^\d+$/.test(target)) {
      const timer = timers[Number(target) - 1];
      if (!timer) throw new Error(`No timer at position ${target}`);
      return { id: timer.id, isRunning: timer.isRunning };
    }
    const timer = timers.find((candidate) => candidate.id === target);
    return { id: target, isRunning: timer?.isRunning ?? false };
  }

  async function runTimerCommand(target: string, verb: TimerVerb, args: ParsedOscArgument[]): Promise<void> {
    const timer = resolveTimer(target);
    const simple = SIMPLE_TIMER_ACTIONS[verb];
    if (simple) {
      await invokeRendererApi(simple, { id: timer.id }, 'OSC');
      return;
    }
    switch (verb) {
      case 'toggle':
        await invokeRendererApi(timer.isRunning ? 'pause-timer' : 'start-timer', { id: timer.id }, 'OSC');
        return;
      case 'preset':
        await invokeRendererApi('apply-timer-preset', { id: timer.id, index: args[0] ?? '' }, 'OSC');
        return;
      case 'adjust':
        await invokeRendererApi('adjust-timer-minutes', { id: timer.id, minutes: args[0] ?? null }, 'OSC');
        return;
      case 'duration': {
        const durationMs = Math.round(readSeconds(args[0]) * 1000);
        await invokeRendererApi('update-timer', { id: timer.id, durationMs, startMs: durationMs }, 'OSC');
        return;
      }
      case 'message': {
        const text = args[0];
        if (text === undefined || text === null) throw new Error('Expected a message text');
        await invokeRendererApi('set-message', { id: timer.id, messageText: String(text) }, 'OSC');
        return;
      }
    }
  }

  async function run(command: OscCommand, args: ParsedOscArgument[]): Promise<void> {
    switch (command.kind) {
      case 'timer':
        return runTimerCommand(command.target, command.verb, args);
      case 'action':
        await invokeRendererApi(command.action, {}, 'OSC');
        return;
      case 'output':
        await options.setOutputWindowVisible(command.visible);
        return;
      case 'blackout':
        await invokeRendererApi('update-settings', { blackout: readSwitch(args[0]) }, 'OSC');
        return;
    }
  }

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    const current = generation;
    try {
      while (queue.length > 0 && current === generation) {
        const { message, args } = queue.shift()!;
        const command = readOscCommand(message.address);
        if (!command) {
          logger.warn(`Unknown OSC address "${printable(message.address)}"`);
          continue;
        }
        try {
          await run(command, args);
        } catch (error) {
          logger.warn(`OSC ${printable(message.address)} failed: ${getErrorMessage(error)}`);
        }
      }
    } finally {
      draining = false;
      if (queue.length === 0) floodWarned = false;
    }
  }

  function accept(message: ParsedOscMessage): void {
    const args = takeApiKey(message, apiKey);
    if (args === null) {
      logger.warn(`OSC ${printable(message.address)} refused: the API key is missing or wrong`);
      return;
    }
    if (queue.length >= MAX_QUEUED_OSC_ACTIONS) {
      if (!floodWarned) logger.warn('OSC input is flooded; dropping messages until the queue drains');
      floodWarned = true;
      return;
    }
    queue.push({ message, args });
  }

  function onPacket(packet: Buffer): void {
    if (packet.length > MAX_OSC_PACKET_BYTES) {
      logger.warn(`Dropped an OSC packet of ${packet.length} bytes (larger than ${MAX_OSC_PACKET_BYTES})`);
      return;
    }
    let messages: ParsedOscMessage[];
    try {
      messages = parseOscPacket(packet);
    } catch {
      messages = [];
    }
    if (messages.length === 0 || messages.some((message) => !message.address.startsWith('/'))) {
      logger.warn(`Dropped a malformed OSC packet of ${packet.length} bytes`);
      return;
    }
    for (const message of messages) accept(message);
    drain().catch((error) => logger.error(`OSC input failed: ${getErrorMessage(error)}`));
  }

  async function listen(): Promise<boolean> {
    const candidate = createSocket({ type: isIPv6(options.host) ? 'udp6' : 'udp4' });
    try {
      await new Promise<void>((resolveBind, rejectBind) => {
        candidate.once('error', rejectBind);
        candidate.bind(options.port, options.host, () => {
          candidate.off('error', rejectBind);
          resolveBind();
        });
      });
    } catch (error) {
      logger.error(`Zelkor Timer OSC could not listen on port ${options.port}: ${getErrorMessage(error)}`);
      candidate.close();
      return false;
    }
    candidate.on('error', (error) => logger.error(`Zelkor Timer OSC socket error: ${getErrorMessage(error)}`));
    candidate.on('message', onPacket);
    socket = candidate;
    logger.info(`Zelkor Timer OSC listening on port ${candidate.address().port}`);
    return true;
  }

  const { start, settled } = createStartOnce(() => socket !== null, listen);

  async function stop(): Promise<void> {
    await settled();
    generation += 1;
    queue.length = 0;
    const current = socket;
    socket = null;
    if (!current) return;
    await new Promise<void>((resolveClose) => current.close(() => resolveClose()));
  }

  return { start, stop, getPort: () => (socket ? socket.address().port : null) };
}
