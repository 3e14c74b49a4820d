// The shell: builds the services once and in a fixed order, answers the page bridge, starts the windows and
// the HTTP server when the window system is ready, and tears everything down in order when the
// application quits.

import { join } from 'node:path';
import type { OutputState, ServerInfo } from './contracts.js';
import { findImportedBackgroundImageUrl } from './main/background-image-address.js';
import { createRunningStateStore } from './main/running-state.js';
import type { Logger } from './common/logger.js';
import { isRecord } from './common/loose-values.js';
import { createDiagnosticLogger } from './main/diagnostic-log.js';
import { readApiKey } from './main/api-key.js';
import { createAutomationSender } from './main/automations.js';
import { DEFAULT_API_PORT, type ApiServer, type ApiServerOptions } from './main/http-api.js';
import { createPublishedState } from './main/published-state.js';
import { readOscHost, readOscPort, type OscInputOptions } from './main/osc-input.js';
import { PAIRING_FILE_NAME } from './main/zelkor-keynote-stream.js';
import {
  CONNECTOR_ORDER,
  createBridgeHandler,
  createPageBridge,
  createRendererApi,
  createStatusEmitters,
  type ConnectorService,
  type ConnectorServices,
  type NdiService,
  type PageBridge,
  type RendererApi,
  type ShellValues,
  type StateStoreService,
  type StatusEmitter,
} from './page-bridge.js';
import type { HostApp, HostWindow, WindowHost } from './platform/window-host.js';
import { createWindowManager, type WindowManager } from './windows.js';

export const API_HOST_ENV = 'ZELKOR_TIMER_API_HOST';

/** `ZELKOR_TIMER_API_HOST` when set and not empty, else all interfaces. */
export function getDefaultApiHost(env: NodeJS.ProcessEnv): string {
  const host = env[API_HOST_ENV];
  return host !== undefined && host !== '' ? host : '0.0.0.0';
}

/** Where the HTTP API listens unless told otherwise, as the environment had it when the shell loaded. */
export const DEFAULT_API_HOST = getDefaultApiHost(process.env);

export function buildInitialServerInfo(env: NodeJS.ProcessEnv): ServerInfo {
  const host = getDefaultApiHost(env);
  return { port: DEFAULT_API_PORT, host, baseUrl: `http://${host}:${DEFAULT_API_PORT}` };
}

/** What the shell starts and stops: the HTTP server, and the OSC input (which has more the shell does not use). */
export type ApiServerService = ApiServer;

/** What the shell hands the HTTP server: the server module's own options. */
export type ApiServerDependencies = ApiServerOptions;

export interface NdiManagerDependencies {
  app: HostApp;
  createRenderWindow(): HostWindow;
  getLatestOutputState(): OutputState | null;
}

export interface PresentationManagerDependencies {
  pairingFilePath: string;
  logger: Logger;
}

/** The services' constructors, as the modules export them; tests hand in fakes. */
export interface ServiceFactories {
  createQlabManager(emitStatus: StatusEmitter<'qlab'>): ConnectorService<'qlab'>;
  createPixeraManager(emitStatus: StatusEmitter<'pixera'>): ConnectorService<'pixera'>;
  createWatchoutManager(emitStatus: StatusEmitter<'watchout'>): ConnectorService<'watchout'>;
  createDisguiseManager(emitStatus: StatusEmitter<'disguise'>, options: { connectTimeoutMs: number }): ConnectorService<'disguise'>;
  createKeynoteManager(emitStatus: StatusEmitter<'keynote'>, options: PresentationManagerDependencies): ConnectorService<'keynote'>;
  createPowerpointManager(emitStatus: StatusEmitter<'powerpoint'>, options: PresentationManagerDependencies): ConnectorService<'powerpoint'>;
  createNdiManager(options: NdiManagerDependencies): NdiService;
  createOscpointManager(emitStatus: StatusEmitter<'oscpoint'>): ConnectorService<'oscpoint'>;
  createApiServer(options: ApiServerDependencies): ApiServerService;
  createPersistedStateController(options: { app: HostApp; getOutputWindowVisible(): boolean }): StateStoreService;
  /** The OSC input; without it the shell listens for no OSC. */
  createOscInput?(options: OscInputOptions): ApiServerService;
}

/** How long the disguise connector waits for its Live Update socket to open. */
export const DISGUISE_CONNECT_TIMEOUT_MS = 5000;

export interface ShellOptions {
  readonly host: WindowHost;
  readonly factories: ServiceFactories;
  /** The built pages: `index.html`, `output.html`, their scripts and styles, `assets/`. */
  readonly pagesDir: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly logError?: (message: string, error?: unknown) => void;
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
}

export interface Shell {
  readonly values: ShellValues;
  readonly windows: WindowManager;
  readonly bridge: PageBridge;
  readonly rendererApi: RendererApi;
  readonly emitters: ReturnType<typeof createStatusEmitters>;
  /** Waits for the window system, then opens the control window and starts the HTTP server. */
  start(): Promise<void>;
  /** The quit order; the host runs it before the application ends. */
  shutdown(): Promise<void>;
}

export function createShell(options: ShellOptions): Shell {
  const { host, factories, pagesDir } = options;
  const env = options.env ?? process.env;
  const logError = options.logError ?? ((message, error) => console.error(message, error ?? ''));
  const values: ShellValues = {
    latestOutputState: null,
    latestAppState: null,
    httpServerInfo: buildInitialServerInfo(env),
  };
  let quitting = false;

  const windows = createWindowManager({
    host,
    assetsDir: join(pagesDir, 'assets'),
    getLatestOutputState: () => values.latestOutputState,
    logError,
    setTimer: options.setTimer,
    onMainWindowClosed: () => {
      // Closing the control window quits on Windows and Linux; the hidden output and render windows
      // would otherwise keep an invisible application (and its HTTP port) alive.
      if (host.platform !== 'darwin' && !quitting) void host.quit();
    },
  });
  const emitters = createStatusEmitters(() => windows.getMainWindow());
  const published = createPublishedState({
    getServerInfo: () => values.httpServerInfo,
    getOutputWindowVisible: () => windows.getOutputWindowVisible(),
  });
  const rendererApi = createRendererApi({
    getMainWindow: () => windows.getMainWindow(),
    getServerInfo: () => values.httpServerInfo,
    getOutputWindowVisible: () => windows.getOutputWindowVisible(),
    published,
  });
  const pairingFilePath = join(host.app.getPath('userData'), PAIRING_FILE_NAME);

  // Built once, in this order.
  const qlab = factories.createQlabManager(emitters.emitQlabStatus);
  const pixera = factories.createPixeraManager(emitters.emitPixeraStatus);
  const watchout = factories.createWatchoutManager(emitters.emitWatchoutStatus);
  const disguise = factories.createDisguiseManager(emitters.emitDisguiseStatus, {
    connectTimeoutMs: DISGUISE_CONNECT_TIMEOUT_MS,
  });
  const keynote = factories.createKeynoteManager(emitters.emitKeynoteStatus, {
    pairingFilePath,
    logger: createDiagnosticLogger('Keynote'),
  });
  const powerpoint = factories.createPowerpointManager(emitters.emitPowerpointStatus, {
    pairingFilePath,
    logger: createDiagnosticLogger('PowerPoint'),
  });
  const ndi = factories.createNdiManager({
    app: host.app,
    createRenderWindow: () => windows.createNdiRenderWindow(),
    getLatestOutputState: () => values.latestOutputState,
  });
  const oscpoint = factories.createOscpointManager(emitters.emitOscpointStatus);
  const connectors: ConnectorServices = { qlab, pixera, watchout, disguise, keynote, powerpoint, oscpoint };

  // The store is built after the API server, which only reaches it through the bridge's visibility setter.
  let bridge: PageBridge | null = null;
  const api = factories.createApiServer({
    getServerInfo: () => values.httpServerInfo,
    setServerInfo: (info) => {
      values.httpServerInfo = info;
    },
    buildStateResponse: () => rendererApi.buildHttpStateResponse(),
    invokeRendererApi: (action, payload) => rendererApi.invokeRendererApi(action, payload),
    getOutputWindowVisible: () => windows.getOutputWindowVisible(),
    setOutputWindowVisible: (visible) => bridge!.setOutputWindowVisible(visible),
    pagesDir,
    published,
    getImportedBackgroundImageUrl: () => findImportedBackgroundImageUrl(host.app.getPath('userData')),
  });
  const stateStore = factories.createPersistedStateController({
    app: host.app,
    getOutputWindowVisible: () => windows.getOutputWindowVisible(),
  });
  const runningState = createRunningStateStore({
    dataFolder: host.app.getPath('userData'),
    logger: createDiagnosticLogger('Running timers'),
  });
  // The page's saves carry its running clocks, which go to their own file; the first load after an
  // unexpected exit hands them back.
  const store: StateStoreService = {
    ...stateStore,
    loadAppState: () => {
      const loaded = stateStore.loadAppState();
      const running = runningState.takeLeftover();
      return loaded && running.length > 0 ? { ...loaded, running } : loaded;
    },
    saveAppState: (state) => {
      if (isRecord(state)) runningState.record(state.running);
      return stateStore.saveAppState(state);
    },
  };

  const oscPort = readOscPort(env, console);
  const oscInput =
    oscPort === null || !factories.createOscInput
      ? null
      : factories.createOscInput({
          host: readOscHost(env, values.httpServerInfo.host),
          port: oscPort,
          invokeRendererApi: (action, payload, source) => rendererApi.invokeRendererApi(action, payload, source),
          setOutputWindowVisible: (visible) => bridge!.setOutputWindowVisible(visible),
          getLatestOutputState: () => values.latestOutputState,
          apiKey: readApiKey(env),
        });

  const automations = createAutomationSender({ logger: createDiagnosticLogger('Automations') });

  bridge = createPageBridge({
    values,
    sendAutomation: (request) => automations.send(request),
    connectors,
    ndi,
    store,
    setOutputWindowVisible: (visible) => windows.setOutputWindowVisible(visible),
    getOutputWindowVisible: () => windows.getOutputWindowVisible(),
    getOutputWindow: () => windows.getOutputWindow(),
    getNdiRenderWindow: () => windows.getNdiRenderWindow(),
    logError,
    published,
  });
  host.setBridgeHandler(createBridgeHandler(bridge, () => windows.getMainWindow()));

  const step = (what: string, task: () => void) => {
    try {
      task();
    } catch (error) {
      logError(`Quit: failed to ${what}`, error);
    }
  };

  const shutdown = async () => {
    quitting = true;
    // The pending save first, while the output window still tells whether it was visible.
    step('write the pending state', () => store.flushPendingSync());
    // An orderly quit: the timers come back stopped.
    step('remove the running timers', () => runningState.clear());
    step('close the output window', () => windows.teardownOutputWindow());
    step('destroy the NDI output', () => ndi.destroy());
    step('close the NDI render window', () => windows.teardownNdiRenderWindow());
    await Promise.resolve(api.stop()).catch((error) => logError('Quit: failed to stop the HTTP server', error));
    step('end the automations under way', () => automations.close());
    if (oscInput) await Promise.resolve(oscInput.stop()).catch((error) => logError('Quit: failed to stop the OSC input', error));
    const closing = CONNECTOR_ORDER.map((kind) =>
      Promise.resolve().then(() => connectors[kind].disconnectAll()).catch((error) =>
        logError(`Quit: failed to close the ${kind} connections`, error)));
    await Promise.all(closing);
  };
  host.setQuitHandler(shutdown);
  host.onWindowAllClosed(() => {
    if (host.platform !== 'darwin') void host.quit();
  });

  const start = async () => {
    await host.whenReady();
    if (host.platform === 'darwin') {
      windows.applyMacDockIcon();
      host.dock?.show();
    }
    host.removeApplicationMenu();
    windows.showMainWindow();
    await Promise.resolve(api.start()).catch((error) => logError('Failed to start the HTTP API server', error));
    if (oscInput) await Promise.resolve(oscInput.start()).catch((error) => logError('Failed to start the OSC input', error));
    host.onActivate(() => {
      windows.applyMacDockIcon();
      windows.showMainWindow();
    });
  };

  return { values, windows, bridge, rendererApi, emitters, start, shutdown };
}

/** Ctrl+C and a termination request quit in order; a second one ends the process at once. */
export function installSignalHandlers(host: WindowHost, processLike: NodeJS.Process = process): void {
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      processLike.exit(signal === 'SIGINT' ? 130 : 143);
      return;
    }
    signalled = true;
    void host.quit();
  };
  processLike.on('SIGINT', onSignal);
  processLike.on('SIGTERM', onSignal);
}

