// The shell's side of the page bridge: the operations pages may ask for, the fan-out of every published
// output state, the status emitters of the connector managers, and the road from the HTTP API to the
// control page's remote actions.

import { capitalize, CONNECTOR_ORDER, CONNECTOR_TABLE, type ConnectorOperationName } from './common/connector-kinds.js';
import { isRecord } from './common/loose-values.js';
import type {
  AppState,
  AutomationSendRequest,
  BridgeEvents,
  BridgeOperationArgument,
  BridgeOperationHandlers,
  BridgeOperationName,
  BridgeOperationResult,
  ConnectorKind,
  ConnectPayload,
  ConnectResultByKind,
  HttpStateResponse,
  OkResult,
  OutputState,
  RemoteActionRequest,
  ServerInfo,
  StateSnapshot,
} from './contracts.js';
import { networkInterfaces } from 'node:os';
import { PAGE_GLOBALS } from './contracts.js';
import type { ConnectorManager, EmitStatus } from './main/connector-registry.js';
import { listDisplayAddresses } from './main/display-addresses.js';
import type { NdiManager } from './main/ndi-manager.js';
import type { PersistedStateController } from './main/persisted-state.js';
import { isStateSnapshot, type PublishedState } from './main/published-state.js';
import { PUBLICATION_COUNT_ENTRY } from './platform/page-bridge-object.js';
import { isLiveWindow } from './platform/window-host.js';
import type { BridgeHandler, HostWindow } from './platform/window-host.js';

export type RemoteActionSource = NonNullable<RemoteActionRequest['source']>;

export const MAIN_WINDOW_UNAVAILABLE = 'Main window is not available';
export const MAIN_WINDOW_NOT_READY = 'Main window is not ready for remote actions';
export const CONTROL_PAGE_NO_ANSWER = 'Control page did not answer in time';
/** How long a remote action waits for the control page's answer before it fails. */
export const REMOTE_ACTION_TIMEOUT_MS = 10_000;

// The services the bridge drives, as their modules declare them.
export type ConnectorService<Kind extends ConnectorKind = ConnectorKind> = ConnectorManager<Kind>;
export type NdiService = NdiManager;
/** The state file's controller; waiting for its writes to settle is the tests' business, not the bridge's. */
export type StateStoreService = Omit<PersistedStateController, 'whenIdle'>;

export type ConnectorServices = { readonly [Kind in ConnectorKind]: ConnectorService<Kind> };

export { CONNECTOR_ORDER };

/** The values the shell keeps for the life of the process. */
export interface ShellValues {
  latestOutputState: OutputState | null;
  latestAppState: AppState | null;
  httpServerInfo: ServerInfo;
}

export type StatusEmitter<Kind extends ConnectorKind = ConnectorKind> = EmitStatus<Kind>;

/** The name of a kind's emitter: `emitQlabStatus` for `qlab`, and so on. */
export type StatusEmitterName<Kind extends ConnectorKind = ConnectorKind> = `emit${Capitalize<Kind>}Status`;

export type StatusEmitters = { readonly [Kind in ConnectorKind as StatusEmitterName<Kind>]: StatusEmitter<Kind> };

export function statusEmitterName<Kind extends ConnectorKind>(kind: Kind): StatusEmitterName<Kind> {
  return `emit${capitalize(kind)}Status`;
}

/** One emitter per connector kind: the record goes to the control page with the timer id in front, or nowhere. */
export function createStatusEmitters(getMainWindow: () => HostWindow | null): StatusEmitters {
  const emitterFor = <Kind extends ConnectorKind>(kind: Kind): StatusEmitter<Kind> => (timerId, status) => {
    const window = getMainWindow();
    if (!isLiveWindow(window)) return;
    const record = { timerId, ...status };
    record.timerId = timerId;
    window.send(CONNECTOR_TABLE[kind].statusEvent, record as BridgeEvents[`${Kind}Status`]);
  };
  const emitters: Partial<Record<StatusEmitterName, StatusEmitter>> = {};
  for (const kind of CONNECTOR_ORDER) emitters[statusEmitterName(kind)] = emitterFor(kind) as StatusEmitter;
  return emitters as StatusEmitters;
}

/**
 * The script that runs one remote action in the control page. The request travels as a JSON text inside a
 * string literal, so nothing a caller sends can become code; the outcome comes back as JSON text.
 *
 * With `stateFromPublication`, an answer's `state` (the snapshot the action produced, which the page has just
 * published) stays in the page and `stateLeftOut` says so: the shell answers with its kept copy of that
 * publication instead of receiving the whole rundown a second time.
 */
export function buildRemoteActionScript(requestJson: string, options: { stateFromPublication?: boolean } = {}): string {
  const entry = JSON.stringify(PAGE_GLOBALS.remoteActionEntry);
  const counter = JSON.stringify(PUBLICATION_COUNT_ENTRY);
  const leaveOutState = options.stateFromPublication === true;
  return `(async () => {
  const entry = window[${entry}];
  if (typeof entry !== 'function') return JSON.stringify({ ok: false, missing: true });
  try {
    let result = await entry(JSON.parse(${JSON.stringify(requestJson)}), { stateLeftOut: ${leaveOutState} });
    const published = typeof window[${counter}] === 'function' ? window[${counter}]() : null;
    let stateLeftOut = false;
    if (${leaveOutState} && typeof published === 'number' && published > 0 && result && typeof result === 'object'
      && !Array.isArray(result) && result.state && typeof result.state === 'object') {
      const { state, ...rest } = result;
      result = rest;
      stateLeftOut = true;
    }
    return JSON.stringify({ ok: true, result: result === undefined ? null : result, published, stateLeftOut });
  } catch (error) {
    const message = error && typeof error.message === 'string' ? error.message : String(error);
    return JSON.stringify({ ok: false, message });
  }
})()`;
}

export interface RendererApiOptions {
  readonly getMainWindow: () => HostWindow | null;
  readonly getServerInfo: () => ServerInfo;
  readonly getOutputWindowVisible: () => boolean;
  /**
   * The control page's kept publications: reads are answered from them once the page has published, and an
   * action is answered only after the publication it produced has arrived, so a read after a write sees it.
   */
  readonly published?: PublishedState;
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface RendererApi {
  invokeRendererApi(action: string, payload?: Record<string, unknown>, source?: RemoteActionSource): Promise<unknown>;
  buildHttpStateResponse(): Promise<HttpStateResponse>;
}

export function createRendererApi(options: RendererApiOptions): RendererApi {
  const setTimer = options.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  /** The page's answer, or a failure once the time limit has passed; a later answer is dropped. */
  const answerInTime = (answer: Promise<unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const timer = setTimer(() => reject(new Error(CONTROL_PAGE_NO_ANSWER)), REMOTE_ACTION_TIMEOUT_MS);
      answer.then(resolve, reject).finally(() => clearTimer(timer));
    });

  const invokeRendererApi = async (
    action: string,
    payload: Record<string, unknown> = {},
    source: RemoteActionSource = 'API',
  ): Promise<unknown> => {
    const window = options.getMainWindow();
    if (!isLiveWindow(window)) throw new Error(MAIN_WINDOW_UNAVAILABLE);
    const request: RemoteActionRequest = { action, payload: payload ?? {} };
    if (source !== 'API') request.source = source;
    const published = options.published;
    const script = buildRemoteActionScript(JSON.stringify(request), { stateFromPublication: published !== undefined });
    let replyText: unknown;
    try {
      replyText = await answerInTime(window.executeJavaScript(script));
    } catch (error) {
      if (window.isDestroyed()) throw new Error(MAIN_WINDOW_UNAVAILABLE);
      throw error;
    }
    const reply = typeof replyText === 'string' ? (JSON.parse(replyText) as Record<string, unknown>) : null;
    if (!reply) throw new Error(MAIN_WINDOW_NOT_READY);
    if (reply.ok === true) {
      if (published && typeof reply.published === 'number') await published.waitForPublication(reply.published);
      if (reply.stateLeftOut !== true || !isRecord(reply.result)) return reply.result;
      // The kept publication the action produced, or a later one; should it not have arrived in time, the page
      // is asked for the state as it stands now.
      const kept = published && typeof reply.published === 'number' ? published.getSnapshotSince(reply.published) : null;
      return { ...reply.result, state: kept ?? (await invokeRendererApi('get-state')) };
    }
    if (reply.missing === true) throw new Error(MAIN_WINDOW_NOT_READY);
    throw new Error(typeof reply.message === 'string' ? reply.message : 'Remote action failed');
  };

  return {
    invokeRendererApi,
    async buildHttpStateResponse() {
      const kept = options.published?.getResponse();
      if (kept) return kept;
      const snapshot = await invokeRendererApi('get-state');
      return {
        ...(snapshot as StateSnapshot),
        server: options.getServerInfo(),
        outputWindow: { visible: options.getOutputWindowVisible() },
      };
    },
  };
}

export interface BridgeOperationsOptions {
  readonly values: ShellValues;
  readonly connectors: ConnectorServices;
  readonly ndi: NdiService;
  readonly store: StateStoreService;
  readonly setOutputWindowVisible: (visible: boolean) => boolean;
  readonly getOutputWindowVisible: () => boolean;
  readonly getOutputWindow: () => HostWindow | null;
  readonly getNdiRenderWindow: () => HostWindow | null;
  readonly logError?: (message: string, error?: unknown) => void;
  /** Keeps every publication that carries the full snapshot, for the HTTP reads and the event stream. */
  readonly published?: PublishedState;
  /** Sends one automation; without it every send fails. */
  readonly sendAutomation?: (request: AutomationSendRequest) => Promise<OkResult>;
}

export type { BridgeOperationHandlers };

/** A page's argument, read field by field: a page may send anything, whatever the operation's type says. */
function readLoosely(argument: unknown): Record<string, unknown> {
  return isRecord(argument) ? argument : {};
}

/** Bytes from a page as a byte array; a missing value becomes an empty one. */
export function toByteArray(bytes: unknown): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (Array.isArray(bytes)) return Uint8Array.from(bytes, (byte) => Number(byte));
  return new Uint8Array(0);
}

export interface PageBridge {
  readonly operations: BridgeOperationHandlers;
  /**
   * Stores a published state and hands it to everyone who draws or follows the timers. A publication may
   * carry the activity log as well (the full state snapshot); the log is kept for HTTP and not fanned out.
   */
  fanOutOutputState(state: OutputState | StateSnapshot, sequence?: number): void;
  /** `setOutputWindowVisible` with the save that carries the new visibility to the state file. */
  setOutputWindowVisible(visible: unknown): boolean;
}

export function createPageBridge(options: BridgeOperationsOptions): PageBridge {
  const { values, connectors, ndi, store } = options;
  const logError = options.logError ?? ((message, error) => console.error(message, error ?? ''));

  const setOutputWindowVisible = (visible: unknown): boolean => {
    const result = options.setOutputWindowVisible(Boolean(visible));
    if (values.latestAppState) store.scheduleSave(values.latestAppState);
    return result;
  };

  const connect = <Kind extends ConnectorKind>(kind: Kind) => (payload: unknown): Promise<ConnectResultByKind[Kind]> =>
    connectors[kind].connect((isRecord(payload) ? payload : {}) as ConnectPayload);

  const disconnect = (kind: ConnectorKind) => async (timerId: unknown): Promise<OkResult> => {
    if (typeof timerId === 'string' && timerId !== '') {
      await connectors[kind].disconnect(timerId, { silent: false });
    }
    return { ok: true };
  };

  const connectorOperations: Partial<Record<ConnectorOperationName, (argument: never) => unknown>> = {};
  for (const kind of CONNECTOR_ORDER) {
    connectorOperations[CONNECTOR_TABLE[kind].connectOperation] = connect(kind);
    connectorOperations[CONNECTOR_TABLE[kind].disconnectOperation] = disconnect(kind);
  }

  const operations: BridgeOperationHandlers = {
    setOutputWindowVisible,
    getOutputWindowVisible: () => options.getOutputWindowVisible(),
    getHttpServerInfo: () => values.httpServerInfo,
    getDisplayAddresses: () => listDisplayAddresses(values.httpServerInfo, networkInterfaces()),
    loadAppState: () => store.loadAppState(),
    saveAppState: (state) => {
      values.latestAppState = state as AppState;
      return store.saveAppState(state);
    },
    importBackgroundImage: (request) => {
      const record = readLoosely(request);
      return store.importBackgroundImage({ fileName: record.fileName, bytes: toByteArray(record.bytes) });
    },
    clearBackgroundImage: () => store.clearBackgroundImage(),
    getNdiStatus: () => ndi.getStatus(),
    startNdi: () => ndi.start(),
    stopNdi: () => ndi.stop(),
    ...(connectorOperations as Pick<BridgeOperationHandlers, ConnectorOperationName>),
    sendAutomation: async (request) => {
      if (!options.sendAutomation) throw new Error('Automations are not available');
      const record = readLoosely(request);
      return options.sendAutomation({ rule: record.rule, values: record.values } as AutomationSendRequest);
    },
  };

  const guarded = (what: string, task: () => void) => {
    try {
      task();
    } catch (error) {
      // One failing follower must not keep the others (or the output) from the new state.
      logError(`Failed to hand the output state to ${what}`, error);
    }
  };

  return {
    operations,
    setOutputWindowVisible,
    fanOutOutputState(published, sequence) {
      let state: OutputState = published;
      if (isStateSnapshot(published)) {
        const { settings, selectedTimerId, timers } = published;
        state = { settings, selectedTimerId, timers };
        options.published?.publish(published, sequence);
      }
      values.latestOutputState = state;
      for (const kind of CONNECTOR_ORDER) guarded(`the ${kind} connections`, () => connectors[kind].syncState(state));
      guarded('the NDI output', () => ndi.syncState(state));
      const outputWindow = options.getOutputWindow();
      if (isLiveWindow(outputWindow)) outputWindow.send('outputState', state);
      const renderWindow = options.getNdiRenderWindow();
      if (isLiveWindow(renderWindow)) renderWindow.send('outputState', state);
    },
  };
}

/**
 * Runs one operation with what the page sent: the wire carries no types, so the handler takes it as the map's
 * argument of that operation and reads it field by field.
 */
function runOperation<K extends BridgeOperationName>(
  operations: BridgeOperationHandlers,
  operation: K,
  argument: unknown,
): Promise<BridgeOperationResult<K>> {
  const handler: BridgeOperationHandlers[K] = operations[operation];
  return Promise.resolve(handler(argument as BridgeOperationArgument<K>));
}

/**
 * The host's entry for page traffic: requests run the named operation; publications are taken from the
 * control window only, the one page that owns the timers.
 */
export function createBridgeHandler(bridge: PageBridge, getMainWindow: () => HostWindow | null): BridgeHandler {
  return {
    async invoke(_window, operation, argument) {
      if (!Object.prototype.hasOwnProperty.call(bridge.operations, operation)) {
        throw new Error(`Unknown bridge operation "${operation}"`);
      }
      return runOperation(bridge.operations, operation as BridgeOperationName, argument);
    },
    publishOutputState(window, state, sequence) {
      if (window !== getMainWindow() || !isRecord(state)) return;
      bridge.fanOutOutputState(state as unknown as OutputState, sequence);
    },
  };
}
