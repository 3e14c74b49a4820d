// The shell's side of the page bridge: the operations pages may ask for, the fan-out of every published
// output state, the status emitters of the connector managers, and the road from the HTTP API to the
// control page's remote actions.

import { CONNECTOR_ORDER, CONNECTOR_TABLE } from './common/connector-kinds.js';
import { isRecord } from './common/loose-values.js';
import type {
  AppState,
  AutomationSendRequest,
  BackgroundImageResult,
  BridgeOperationName,
  ConnectorKind,
  ConnectorStatus,
  ConnectPayload,
  HttpStateResponse,
  NdiStatus,
  OkResult,
  OutputState,
  RemoteActionRequest,
  ServerInfo,
  StateSnapshot,
} from './contracts.js';
import { networkInterfaces } from 'node:os';
import { PAGE_GLOBALS } from './contracts.js';
import { listDisplayAddresses } from './main/display-addresses.js';
import { isStateSnapshot, type PublishedState } from './main/published-state.js';
import { PUBLICATION_COUNT_ENTRY } from './platform/page-bridge-object.js';
import { isLiveWindow } from './platform/window-host.js';
import type { BridgeHandler, HostWindow } from './platform/window-host.js';

export type RemoteActionSource = NonNullable<RemoteActionRequest['source']>;

export const MAIN_WINDOW_UNAVAILABLE = 'Main window is not available';
export const MAIN_WINDOW_NOT_READY = 'Main window is not ready for remote actions';

// What the bridge needs of each service (the module contracts, narrowed to the calls made here).
export interface ConnectorService {
  connect(payload: ConnectPayload): Promise<unknown>;
  disconnect(timerId: string, options?: { silent?: boolean }): unknown;
  syncState(outputState: OutputState): void;
  disconnectAll(): unknown;
}

export interface NdiService {
  start(): Promise<NdiStatus> | NdiStatus;
  stop(): NdiStatus;
  getStatus(): NdiStatus;
  syncState(outputState: OutputState): void;
  destroy(): void;
}

export interface StateStoreService {
  loadAppState(): AppState | null;
  saveAppState(state: unknown): AppState;
  scheduleSave(state: unknown): void;
  flushPendingSync(): void;
  importBackgroundImage(request: { fileName: unknown; bytes: Uint8Array }): Promise<BackgroundImageResult> | BackgroundImageResult;
  clearBackgroundImage(): Promise<OkResult> | OkResult;
}

export type ConnectorServices = { readonly [Kind in ConnectorKind]: ConnectorService };

export { CONNECTOR_ORDER };

/** The values the shell keeps for the life of the process. */
export interface ShellValues {
  latestOutputState: OutputState | null;
  latestAppState: AppState | null;
  httpServerInfo: ServerInfo;
}

export type StatusEmitter = (timerId: string, status: ConnectorStatus) => void;

export interface StatusEmitters {
  emitQlabStatus: StatusEmitter;
  emitPixeraStatus: StatusEmitter;
  emitWatchoutStatus: StatusEmitter;
  emitDisguiseStatus: StatusEmitter;
  emitKeynoteStatus: StatusEmitter;
  emitPowerpointStatus: StatusEmitter;
  emitOscpointStatus: StatusEmitter;
}

/** One emitter per connector kind: the record goes to the control page with the timer id in front, or nowhere. */
export function createStatusEmitters(getMainWindow: () => HostWindow | null): StatusEmitters {
  const emitterFor = (kind: ConnectorKind): StatusEmitter => (timerId, status) => {
    const window = getMainWindow();
    if (!isLiveWindow(window)) return;
    const record = { timerId, ...status };
    record.timerId = timerId;
    window.send(CONNECTOR_TABLE[kind].statusEvent, record);
  };
  return {
    emitQlabStatus: emitterFor('qlab'),
    emitPixeraStatus: emitterFor('pixera'),
    emitWatchoutStatus: emitterFor('watchout'),
    emitDisguiseStatus: emitterFor('disguise'),
    emitKeynoteStatus: emitterFor('keynote'),
    emitPowerpointStatus: emitterFor('powerpoint'),
    emitOscpointStatus: emitterFor('oscpoint'),
  };
}

/**
 * The script that runs one remote action in the control page. The request travels as a JSON text inside a
 * string literal, so nothing a caller sends can become code; the outcome comes back as JSON text.
 */
export function buildRemoteActionScript(requestJson: string): string {
  const entry = JSON.stringify(PAGE_GLOBALS.remoteActionEntry);
  const counter = JSON.stringify(PUBLICATION_COUNT_ENTRY);
  return `(async () => {
  const entry = window[${entry}];
  if (typeof entry !== 'function') return JSON.stringify({ ok: false, missing: true });
  try {
    const result = await entry(JSON.parse(${JSON.stringify(requestJson)}));
    const published = typeof window[${counter}] === 'function' ? window[${counter}]() : null;
    return JSON.stringify({ ok: true, result: result === undefined ? null : result, published });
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
}

export interface RendererApi {
  invokeRendererApi(action: string, payload?: Record<string, unknown>, source?: RemoteActionSource): Promise<unknown>;
  buildHttpStateResponse(): Promise<HttpStateResponse>;
}

export function createRendererApi(options: RendererApiOptions): RendererApi {
  const invokeRendererApi = async (
    action: string,
    payload: Record<string, unknown> = {},
    source: RemoteActionSource = 'API',
  ): Promise<unknown> => {
    const window = options.getMainWindow();
    if (!isLiveWindow(window)) throw new Error(MAIN_WINDOW_UNAVAILABLE);
    const request: RemoteActionRequest = { action, payload: payload ?? {} };
    if (source !== 'API') request.source = source;
    const script = buildRemoteActionScript(JSON.stringify(request));
    let replyText: unknown;
    try {
      replyText = await window.executeJavaScript(script);
    } catch (error) {
      if (window.isDestroyed()) throw new Error(MAIN_WINDOW_UNAVAILABLE);
      throw error;
    }
    const reply = typeof replyText === 'string' ? (JSON.parse(replyText) as Record<string, unknown>) : null;
    if (!reply) throw new Error(MAIN_WINDOW_NOT_READY);
    if (reply.ok === true) {
      if (options.published && typeof reply.published === 'number') {
        await options.published.waitForPublication(reply.published);
      }
      return reply.result;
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

export type BridgeOperationHandlers = { readonly [K in BridgeOperationName]: (argument: unknown) => unknown };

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

  const connect = (kind: ConnectorKind) => (payload: unknown) =>
    connectors[kind].connect((isRecord(payload) ? payload : {}) as ConnectPayload);

  const disconnect = (kind: ConnectorKind) => async (timerId: unknown): Promise<OkResult> => {
    if (typeof timerId === 'string' && timerId !== '') {
      await connectors[kind].disconnect(timerId, { silent: false });
    }
    return { ok: true };
  };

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
      const record = isRecord(request) ? request : {};
      return store.importBackgroundImage({ fileName: record.fileName, bytes: toByteArray(record.bytes) });
    },
    clearBackgroundImage: () => store.clearBackgroundImage(),
    getNdiStatus: () => ndi.getStatus(),
    startNdi: () => ndi.start(),
    stopNdi: () => ndi.stop(),
    connectQlab: connect('qlab'),
    connectPixera: connect('pixera'),
    connectWatchout: connect('watchout'),
    connectDisguise: connect('disguise'),
    connectKeynote: connect('keynote'),
    connectPowerpoint: connect('powerpoint'),
    connectOscpoint: connect('oscpoint'),
    disconnectQlab: disconnect('qlab'),
    disconnectPixera: disconnect('pixera'),
    disconnectWatchout: disconnect('watchout'),
    disconnectDisguise: disconnect('disguise'),
    disconnectKeynote: disconnect('keynote'),
    disconnectPowerpoint: disconnect('powerpoint'),
    disconnectOscpoint: disconnect('oscpoint'),
    sendAutomation: async (request) => {
      if (!options.sendAutomation) throw new Error('Automations are not available');
      const record = isRecord(request) ? request : {};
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
 * The host's entry for page traffic: requests run the named operation; publications are taken from the
 * control window only, the one page that owns the timers.
 */
export function createBridgeHandler(bridge: PageBridge, getMainWindow: () => HostWindow | null): BridgeHandler {
  return {
    async invoke(_window, operation, argument) {
      if (!Object.prototype.hasOwnProperty.call(bridge.operations, operation)) {
        throw new Error(`Unknown bridge operation "${operation}"`);
      }
      return bridge.operations[operation as BridgeOperationName](argument);
    },
    publishOutputState(window, state, sequence) {
      if (window !== getMainWindow() || !isRecord(state)) return;
      bridge.fanOutOutputState(state as unknown as OutputState, sequence);
    },
  };
}
