// The one shape every connector manager shares: at most one connection per timer id, opened and closed on the
// control page's request, and closed silently once its timer is gone from the published state.
import { CONNECTOR_TABLE, DEFAULT_DISGUISE_PORT, DEFAULT_OSCPOINT_PORT, DEFAULT_PIXERA_PORT, DEFAULT_WATCHOUT_PORT } from '../common/connector-kinds.js';
import { errorText } from '../common/error-text.js';
import type { Logger } from '../common/logger.js';
import { isRecord, toFiniteNumber } from '../common/loose-values.js';
import { DEFAULT_CONNECTOR_HOST } from '../common/record-defaults.js';
import type { ConnectorKind, ConnectorStatusByKind, ConnectPayload, ConnectResultByKind, OutputState } from '../contracts.js';
import { createDiagnosticLogger } from './diagnostic-log.js';

export { DEFAULT_CONNECTOR_HOST, DEFAULT_DISGUISE_PORT, DEFAULT_OSCPOINT_PORT, DEFAULT_PIXERA_PORT, DEFAULT_WATCHOUT_PORT };
/** Host names, IPv4 and IPv6 addresses (with an optional zone); anything else could change the address asked. */
const HOST_PATTERN = /^(?:[A-Za-z0-9._-]+|\[?[0-9A-Fa-f:.]+(?:%[A-Za-z0-9._-]+)?\]?)$/;

/** How a manager hands its connections' records to the shell, typed by the manager's kind. */
export type EmitStatus<Kind extends ConnectorKind = ConnectorKind> = (timerId: string, status: ConnectorStatusByKind[Kind]) => void;

export interface DisconnectOptions {
  readonly silent?: boolean;
}

export interface ManagedConnection<Settings, Result = unknown> {
  connect(settings: Settings): Promise<Result>;
  disconnect(options?: DisconnectOptions): void | Promise<void>;
}

export interface ConnectorManager<Kind extends ConnectorKind = ConnectorKind> {
  connect(payload: ConnectPayload): Promise<ConnectResultByKind[Kind]>;
  disconnect(timerId: string, options?: DisconnectOptions): Promise<void>;
  syncState(outputState: OutputState): void;
  disconnectAll(): Promise<void>;
}

/** A text setting; absent, empty or not a text counts as lacking. */
export function readTextSetting(payload: ConnectPayload, key: string, fallback: string): string {
  const value = payload[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A port setting; absent, empty, 0 or not a number counts as lacking. A text holding a number is read as one. */
export function readPortSetting(payload: ConnectPayload, key: string, fallback: number): number {
  const value = toFiniteNumber(payload[key]);
  return value !== null && value !== 0 ? value : fallback;
}

export interface HostSettings {
  host: string;
}
export interface QlabSettings extends HostSettings {
  passcode: string;
}
export interface HostPortSettings extends HostSettings {
  port: number;
}
export interface DisguiseSettings extends HostPortSettings {
  objectPath: string;
  selectedTrackExpression: string;
  followActiveTrack: boolean;
}

export interface ConnectorSettingsByKind {
  qlab: QlabSettings;
  pixera: HostPortSettings;
  watchout: HostPortSettings;
  disguise: DisguiseSettings;
  keynote: HostSettings;
  powerpoint: HostSettings;
  oscpoint: HostPortSettings;
}

export interface ConnectorKindInfo<Kind extends ConnectorKind> {
  readonly typeKey: Kind;
  /** The system's name as the operator reads it in messages. */
  readonly kindName: string;
  readSettings(payload: ConnectPayload): ConnectorSettingsByKind[Kind];
}

const host = (payload: ConnectPayload): string => readTextSetting(payload, 'host', DEFAULT_CONNECTOR_HOST);

export const CONNECTOR_KINDS: { readonly [Kind in ConnectorKind]: ConnectorKindInfo<Kind> } = {
  qlab: {
    typeKey: 'qlab',
    kindName: CONNECTOR_TABLE.qlab.systemName,
    readSettings: (payload) => ({ host: host(payload), passcode: readTextSetting(payload, 'passcode', '') }),
  },
  pixera: {
    typeKey: 'pixera',
    kindName: CONNECTOR_TABLE.pixera.systemName,
    readSettings: (payload) => ({ host: host(payload), port: readPortSetting(payload, 'port', DEFAULT_PIXERA_PORT) }),
  },
  watchout: {
    typeKey: 'watchout',
    kindName: CONNECTOR_TABLE.watchout.systemName,
    readSettings: (payload) => ({ host: host(payload), port: readPortSetting(payload, 'port', DEFAULT_WATCHOUT_PORT) }),
  },
  disguise: {
    typeKey: 'disguise',
    kindName: CONNECTOR_TABLE.disguise.systemName,
    readSettings: (payload) => ({
      host: host(payload),
      port: readPortSetting(payload, 'port', DEFAULT_DISGUISE_PORT),
      objectPath: readTextSetting(payload, 'objectPath', ''),
      selectedTrackExpression: readTextSetting(payload, 'selectedTrackExpression', ''),
      followActiveTrack: payload.followActiveTrack !== false,
    }),
  },
  keynote: { typeKey: 'keynote', kindName: CONNECTOR_TABLE.keynote.systemName, readSettings: (payload) => ({ host: host(payload) }) },
  powerpoint: { typeKey: 'powerpoint', kindName: CONNECTOR_TABLE.powerpoint.systemName, readSettings: (payload) => ({ host: host(payload) }) },
  oscpoint: {
    typeKey: 'oscpoint',
    kindName: CONNECTOR_TABLE.oscpoint.systemName,
    // OSCPoint takes any text host and any number port; its connection trims and range-checks them itself.
    readSettings: (payload) => ({
      host: typeof payload.host === 'string' ? payload.host : DEFAULT_CONNECTOR_HOST,
      port: typeof payload.port === 'number' ? payload.port : DEFAULT_OSCPOINT_PORT,
    }),
  },
};

/** The host as it goes into an address: trimmed, an IPv6 address in brackets; a host that is none of the above is refused. */
export function formatAddressHost(kind: ConnectorKind, host: string): string {
  const trimmed = host.trim();
  if (!HOST_PATTERN.test(trimmed)) throw new Error(`Invalid ${CONNECTOR_KINDS[kind].kindName} host "${host}".`);
  return trimmed.includes(':') && !trimmed.startsWith('[') ? `[${trimmed}]` : trimmed;
}

export function getMissingIdMessage(kind: ConnectorKind): string {
  return `Expected "id" when connecting to ${CONNECTOR_KINDS[kind].kindName}.`;
}

/** The ids of the snapshot's timers of one type; a snapshot without a timer list holds none. */
export function collectTimerIds(outputState: OutputState, typeKey: ConnectorKind): Set<string> {
  const ids = new Set<string>();
  const timers: unknown = isRecord(outputState) ? outputState.timers : undefined;
  if (!Array.isArray(timers)) return ids;
  for (const timer of timers as unknown[]) {
    if (isRecord(timer) && timer.type === typeKey && typeof timer.id === 'string') ids.add(timer.id);
  }
  return ids;
}

/** One connection of a kind: its settings in, its connect result out. */
export type KindConnection<Kind extends ConnectorKind> = ManagedConnection<ConnectorSettingsByKind[Kind], ConnectResultByKind[Kind]>;

export interface ConnectorManagerOptions<Kind extends ConnectorKind> {
  readonly kind: Kind;
  readonly createConnection: (timerId: string) => KindConnection<Kind>;
  readonly logger?: Logger;
}

export function createConnectorManager<Kind extends ConnectorKind>(
  options: ConnectorManagerOptions<Kind>,
): ConnectorManager<Kind> {
  const info = CONNECTOR_KINDS[options.kind] as ConnectorKindInfo<Kind>;
  const logger = options.logger ?? createDiagnosticLogger(info.kindName);
  const connections = new Map<string, KindConnection<Kind>>();

  function release(timerId: string, disconnectOptions: DisconnectOptions): Promise<void> {
    const connection = connections.get(timerId);
    if (!connection) return Promise.resolve();
    connections.delete(timerId);
    const logFailure = (error: unknown): void => {
      logger.error(`Closing the ${info.kindName} connection of timer ${timerId} failed: ${errorText(error)}`);
    };
    // Called at once, not on a later tick, so that nothing the connection would still report slips in between.
    try {
      return Promise.resolve(connection.disconnect(disconnectOptions)).catch(logFailure);
    } catch (error) {
      logFailure(error);
      return Promise.resolve();
    }
  }

  return {
    async connect(payload) {
      const id = isRecord(payload) ? payload.id : undefined;
      if (typeof id !== 'string' || id === '') throw new Error(getMissingIdMessage(options.kind));
      let connection = connections.get(id);
      if (!connection) {
        connection = options.createConnection(id);
        connections.set(id, connection);
      }
      return connection.connect(info.readSettings(payload));
    },
    disconnect(timerId, disconnectOptions = {}) {
      return release(timerId, { silent: disconnectOptions.silent ?? false });
    },
    syncState(outputState) {
      const kept = collectTimerIds(outputState, options.kind);
      for (const timerId of [...connections.keys()]) {
        if (!kept.has(timerId)) void release(timerId, { silent: true });
      }
    },
    async disconnectAll() {
      await Promise.all([...connections.keys()].map((timerId) => release(timerId, { silent: true })));
    },
  };
}

/**
 * The manager of one kind built on `createConnectorManager`: every connection gets its timer's emitter and the
 * manager's options, with one logger for all of them.
 */
export function createManagerOfKind<Kind extends ConnectorKind, Options extends { readonly logger?: Logger }>(
  kind: Kind,
  emitStatus: EmitStatus<Kind>,
  options: Options,
  createConnection: (
    timerId: string,
    emit: (status: ConnectorStatusByKind[Kind]) => void,
    options: Options & { readonly logger: Logger },
  ) => KindConnection<Kind>,
): ConnectorManager<Kind> {
  const logger = options.logger ?? createDiagnosticLogger(CONNECTOR_KINDS[kind].kindName);
  const shared = { ...options, logger };
  return createConnectorManager({
    kind,
    logger,
    createConnection: (timerId) => createConnection(timerId, (status) => emitStatus(timerId, status), shared),
  });
}

/** A port given to a connection directly: 0 or not a number falls back to the kind's default. */
export function portOrDefault(port: number, fallback: number): number {
  return Number.isFinite(port) && port !== 0 ? port : fallback;
}

/**
 * Each connect and each disconnect of a connection starts a generation; work begun in an earlier one checks
 * `isCurrent` after every wait and stops without a report when it is stale.
 */
export class Generation {
  private value = 0;

  next(): number {
    this.value += 1;
    return this.value;
  }

  get current(): number {
    return this.value;
  }

  isCurrent(generation: number): boolean {
    return generation === this.value;
  }
}
