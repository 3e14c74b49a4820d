// The NDI output: the output page drawn in the hidden render window, captured 25 times a second, scaled to
// 1920 × 1080 when needed and handed frame by frame to the native NDI sender module.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_GLOBALS } from '../contracts.js';
import type { NdiStatus, OutputState } from '../contracts.js';
import type { HostApp, HostWindow } from '../platform/window-host.js';
import { errorText } from '../common/error-text.js';
import type { Logger } from '../common/logger.js';
import { createDiagnosticLogger } from './diagnostic-log.js';
import { OUTPUT_HEIGHT, OUTPUT_WIDTH, scaleBgraFrame } from './frame-scaler.js';

export { OUTPUT_HEIGHT, OUTPUT_WIDTH, scaleBgraFrame };

export const DEFAULT_SOURCE_NAME = 'ZELKOR Timer';
export const FRAME_RATE = 25;
export const WINDOWS_NDI_RUNTIME_FILE = 'Processing.NDI.Lib.x64.dll';
export const CAPTURE_INTERVAL_MS = Math.round(1000 / FRAME_RATE);
/** Frames push an unchanged state into the render window again after this long. */
export const NDI_STATE_REFRESH_MS = 1000;
/** A page that never reports its load would otherwise hold a start or every capture forever. */
export const RENDER_WINDOW_LOAD_TIMEOUT_MS = 10_000;

const NATIVE_MODULE_FILE = 'ndi_addon.node';

/** The shell's service folder is `app/main` (sources) or `dist/main` (compiled); both lead to `app/`. */
const DEVELOPMENT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

export const MESSAGE_UNSUPPORTED_PLATFORM = 'NDI output is only supported on macOS and Windows.';
export const MESSAGE_UNAVAILABLE_IN_BUILD = 'NDI output is unavailable in this build.';
export const MESSAGE_WINDOWS_RUNTIME_UNAVAILABLE_IN_BUILD = 'NDI runtime is unavailable in this Windows build.';
export const MESSAGE_WINDOWS_RUNTIME_MISSING_IN_DEVELOPMENT = 'NDI runtime DLL not found. Add libs/Processing.NDI.Lib.x64.dll.';
export const MESSAGE_NOT_SUPPORTED = 'NDI is not supported on this system.';
export const MESSAGE_INITIALIZE_FAILED = 'Failed to initialize the NDI runtime.';
export const MESSAGE_RENDER_WINDOW_LOAD_TIMEOUT = 'NDI render window did not finish loading.';
export const MESSAGE_RENDER_WINDOW_CLOSED = 'NDI render window was closed while loading.';
export const MESSAGE_STOPPED = 'NDI output was stopped.';

export function buildModuleNotBuiltMessage(modulePath: string): string {
  return `NDI module has not been built: ${modulePath} is missing. Build the NDI sender module with "npx node-gyp rebuild" in the app folder.`;
}

// ---------------------------------------------------------------------------
// What the service needs of its collaborators
// ---------------------------------------------------------------------------

/** The NDI sender native module as loaded from `ndi_addon.node`. */
export interface NdiNativeModule {
  isSupported(): boolean;
  initialize(): boolean;
  NDISender: new (sourceName: string) => NdiSender;
  destroy?(): unknown;
}

export interface NdiSender {
  setResolution(width: number, height: number): unknown;
  setFrameRate(frameRate: number): unknown;
  start(): unknown;
  sendFrame(pixels: Buffer, width: number, height: number): unknown;
  stop(): unknown;
}

/**
 * What the service uses of the hidden render window. `isLoading()` must be true from the moment the window is
 * handed out until its page has loaded; `capturePage` answers blue-green-red-alpha rows without padding.
 */
export interface NdiRenderWindow extends Pick<HostWindow, 'isDestroyed' | 'isLoading' | 'executeJavaScript' | 'capturePage' | 'close'> {
  once(event: 'did-finish-load' | 'closed', listener: () => void): unknown;
  off(event: 'did-finish-load' | 'closed', listener: () => void): unknown;
}

export type NdiApplication = Pick<HostApp, 'isPackaged' | 'resourcesPath'>;

export interface NdiManagerOptions {
  app: NdiApplication;
  createRenderWindow: () => NdiRenderWindow | null | undefined;
  getLatestOutputState: () => OutputState | null | undefined;
  platform?: NodeJS.Platform;
  loadNativeModule?: (modulePath: string) => unknown;
  logger?: Logger;
  /** Where the process's executable search path lives; the Windows runtime folder is put in front there. */
  env?: NodeJS.ProcessEnv;
  /** The development run's `app` folder. */
  developmentAppDir?: string;
}

export interface NdiManager {
  start(): Promise<NdiStatus>;
  stop(): NdiStatus;
  getStatus(): NdiStatus;
  syncState(outputState?: OutputState | null): void;
  destroy(): void;
}

// ---------------------------------------------------------------------------
// Module location
// ---------------------------------------------------------------------------

interface LocationOptions {
  readonly app: NdiApplication;
  readonly developmentAppDir: string;
}

export function getNativeModulePath({ app, developmentAppDir }: LocationOptions): string {
  if (app.isPackaged) {
    const installedPath = join(app.resourcesPath, 'build', 'Release', NATIVE_MODULE_FILE);
    if (existsSync(installedPath)) return installedPath;
  }
  return join(developmentAppDir, 'build', 'Release', NATIVE_MODULE_FILE);
}

function getWindowsRuntimeCandidates({ app, developmentAppDir }: LocationOptions): string[] {
  const base = app.isPackaged ? app.resourcesPath : developmentAppDir;
  return [join(base, 'build', 'Release'), join(base, 'libs')];
}

/** Puts each runtime folder in front of `PATH`; returns whether any candidate holds the runtime library. */
export function ensureWindowsRuntimePath(options: LocationOptions & { readonly env: NodeJS.ProcessEnv }): boolean {
  const { env } = options;
  const folders = getWindowsRuntimeCandidates(options).filter((folder) => existsSync(join(folder, WINDOWS_NDI_RUNTIME_FILE)));
  // Windows compares its search path without regard to case.
  const comparable = (entry: string) => entry.replace(/[\\/]+$/, '').toLowerCase();
  for (const folder of folders) {
    const entries = (env.PATH ?? '').split(';').filter((entry) => entry !== '');
    if (entries.some((entry) => comparable(entry) === comparable(folder))) continue;
    env.PATH = [folder, ...entries].join(';');
  }
  return folders.length > 0;
}

// ---------------------------------------------------------------------------
// The service
// ---------------------------------------------------------------------------

function isNativeModule(value: unknown): value is NdiNativeModule {
  const candidate = value as Partial<NdiNativeModule> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.isSupported === 'function' &&
    typeof candidate.initialize === 'function' &&
    typeof candidate.NDISender === 'function'
  );
}

/** The page's direct state entry, called with the state as a JSON literal (plain data, so no code can ride along). */
export function buildSetOutputStateScript(state: OutputState): string {
  const entry = JSON.stringify(PAGE_GLOBALS.setOutputState);
  return `(() => { const entry = window[${entry}]; if (typeof entry !== 'function') throw new Error('The output page has no direct state entry.'); entry(${JSON.stringify(state)}); })()`;
}

interface PendingLoad {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly cancel: () => void;
}

export function createNdiManager(options: NdiManagerOptions): NdiManager {
  const { app, createRenderWindow, getLatestOutputState } = options;
  const platform = options.platform ?? process.platform;
  const loadNativeModule = options.loadNativeModule ?? createRequire(import.meta.url);
  const logger = options.logger ?? createDiagnosticLogger('NDI');
  const env = options.env ?? process.env;
  const location: LocationOptions = { app, developmentAppDir: options.developmentAppDir ?? DEVELOPMENT_APP_DIR };

  let ndiModule: NdiNativeModule | null = null;
  let sender: NdiSender | null = null;
  let renderWindow: NdiRenderWindow | null = null;
  let captureTimer: ReturnType<typeof setTimeout> | null = null;
  // A token rather than a flag, so that a capture left over from a stopped output cannot block the next one.
  let captureInProgress: object | null = null;
  let pendingStart: Promise<NdiStatus> | null = null;
  const pendingLoads = new Set<PendingLoad>();
  let lastError = '';

  function buildStatus(available: boolean): NdiStatus {
    return {
      available,
      active: sender !== null,
      sourceName: DEFAULT_SOURCE_NAME,
      width: OUTPUT_WIDTH,
      height: OUTPUT_HEIGHT,
      frameRate: FRAME_RATE,
      error: lastError,
    };
  }

  function ensureModuleLoaded(): NdiNativeModule {
    if (ndiModule) return ndiModule;
    if (platform !== 'darwin' && platform !== 'win32') throw new Error(MESSAGE_UNSUPPORTED_PLATFORM);
    const modulePath = getNativeModulePath(location);
    if (!existsSync(modulePath)) {
      throw new Error(app.isPackaged ? MESSAGE_UNAVAILABLE_IN_BUILD : buildModuleNotBuiltMessage(modulePath));
    }
    if (platform === 'win32' && !ensureWindowsRuntimePath({ ...location, env })) {
      throw new Error(app.isPackaged ? MESSAGE_WINDOWS_RUNTIME_UNAVAILABLE_IN_BUILD : MESSAGE_WINDOWS_RUNTIME_MISSING_IN_DEVELOPMENT);
    }
    let loaded: unknown;
    try {
      loaded = loadNativeModule(modulePath);
    } catch (error) {
      throw error instanceof Error ? error : new Error(errorText(error, String(error)));
    }
    if (!isNativeModule(loaded)) throw new Error(`${modulePath} is not the NDI sender module.`);
    if (!loaded.isSupported()) throw new Error(MESSAGE_NOT_SUPPORTED);
    if (!loaded.initialize()) throw new Error(MESSAGE_INITIALIZE_FAILED);
    ndiModule = loaded;
    return loaded;
  }

  function getStatus(): NdiStatus {
    try {
      ensureModuleLoaded();
      return buildStatus(true);
    } catch (error) {
      lastError = errorText(error, String(error));
      return buildStatus(false);
    }
  }

  // The state the render window's page holds: a frame pushes the state only when it changed since, or when the
  // last push is a second old (a page reloaded behind the service's back starts empty).
  let pushed: { window: NdiRenderWindow; state: OutputState; at: number; landed: Promise<unknown> } | null = null;

  async function pushStateToRenderWindow(options: { readonly ifChanged?: boolean } = {}): Promise<void> {
    const window = renderWindow;
    const state = getLatestOutputState();
    if (!window || window.isDestroyed() || !state) return;
    const now = Date.now();
    if (options.ifChanged && pushed?.window === window && pushed.state === state && now - pushed.at < NDI_STATE_REFRESH_MS) {
      // A frame waits for a push still on its way, so it cannot show the state before it.
      await pushed.landed.catch(() => undefined);
      return;
    }
    const previous = pushed;
    const landed = window.executeJavaScript(buildSetOutputStateScript(state));
    pushed = { window, state, at: now, landed };
    try {
      await landed;
    } catch (error) {
      // Not in the page after all: the next frame tries again.
      if (pushed?.state === state) pushed = previous?.state === state ? null : previous;
      if (!window.isDestroyed()) logger.error('Failed to sync NDI render window state', error);
    }
  }

  function waitForPageLoad(window: NdiRenderWindow): Promise<void> {
    return new Promise<void>((resolvePromise, rejectPromise) => {
      const settle = (error: Error | null) => {
        if (!pendingLoads.delete(pending)) return;
        clearTimeout(pending.timer);
        window.off('did-finish-load', onLoaded);
        window.off('closed', onClosed);
        if (error) rejectPromise(error);
        else resolvePromise();
      };
      const onLoaded = () => settle(null);
      const onClosed = () => settle(new Error(MESSAGE_RENDER_WINDOW_CLOSED));
      const pending: PendingLoad = {
        timer: setTimeout(() => settle(new Error(MESSAGE_RENDER_WINDOW_LOAD_TIMEOUT)), RENDER_WINDOW_LOAD_TIMEOUT_MS),
        cancel: () => settle(new Error(MESSAGE_STOPPED)),
      };
      pendingLoads.add(pending);
      window.once('did-finish-load', onLoaded);
      window.once('closed', onClosed);
    });
  }

  function cancelPendingLoads(): void {
    for (const pending of [...pendingLoads]) pending.cancel();
  }

  async function ensureRenderWindowReady(): Promise<NdiRenderWindow | null> {
    if (!renderWindow || renderWindow.isDestroyed()) {
      const created = createRenderWindow() ?? null;
      renderWindow = created;
      created?.once('did-finish-load', () => {
        // A loaded (or reloaded) page starts empty.
        pushed = null;
        pushStateToRenderWindow().catch(() => undefined);
      });
    }
    const window = renderWindow;
    if (!window) return null;
    if (window.isLoading()) await waitForPageLoad(window);
    await pushStateToRenderWindow({ ifChanged: true });
    return window;
  }

  async function captureAndSendFrame(): Promise<void> {
    if (!sender || captureInProgress) return;
    const capture = {};
    captureInProgress = capture;
    const frameSender = sender;
    try {
      const window = await ensureRenderWindowReady();
      if (!window) return;
      const image = await window.capturePage();
      const pixels = scaleBgraFrame(image, OUTPUT_WIDTH, OUTPUT_HEIGHT);
      if (sender !== frameSender) return;
      await frameSender.sendFrame(pixels, OUTPUT_WIDTH, OUTPUT_HEIGHT);
      lastError = '';
    } catch (error) {
      // A capture that outlived its sender says nothing about the output now running.
      if (sender !== frameSender) return;
      lastError = errorText(error, String(error));
      logger.error('Failed to capture NDI frame', error);
    } finally {
      if (captureInProgress === capture) captureInProgress = null;
    }
  }

  function stopCaptureTimer(): void {
    if (captureTimer) clearTimeout(captureTimer);
    captureTimer = null;
  }

  // Each tick is planned from the one before it rather than from when it ran, so the rate holds at 25 however late
  // the event loop lets the ticks run. A tick held up stands for the slot nearest to when it runs: the slots it
  // covered are skipped, not caught up in a burst.
  function startCaptureTimer(): void {
    stopCaptureTimer();
    let plannedAt = performance.now();
    const planNextTick = (now: number) => {
      plannedAt += CAPTURE_INTERVAL_MS;
      captureTimer = setTimeout(tick, Math.max(0, plannedAt - now));
    };
    const tick = () => {
      const now = performance.now();
      plannedAt += Math.round((now - plannedAt) / CAPTURE_INTERVAL_MS) * CAPTURE_INTERVAL_MS;
      planNextTick(now);
      captureAndSendFrame().catch((error: unknown) => logger.error('Failed to capture NDI frame', error));
    };
    planNextTick(plannedAt);
  }

  function stopSender(current: NdiSender, logMessage: string | null): void {
    const report = (error: unknown) => {
      if (logMessage) logger.error(logMessage, error);
    };
    try {
      Promise.resolve(current.stop()).catch(report);
    } catch (error) {
      report(error);
    }
  }

  // The render window lives only while the output is on.
  function closeRenderWindow(): void {
    const window = renderWindow;
    renderWindow = null;
    if (!window || window.isDestroyed()) return;
    try {
      window.close();
    } catch (error) {
      logger.error('Failed to close NDI render window', error);
    }
  }

  function stopOutput(): void {
    // A start still on its way is superseded; the next start begins afresh.
    pendingStart = null;
    stopCaptureTimer();
    cancelPendingLoads();
    captureInProgress = null;
    const current = sender;
    sender = null;
    if (current) stopSender(current, 'Failed to stop NDI sender');
    closeRenderWindow();
  }

  async function startOutput(): Promise<NdiStatus> {
    let created: NdiSender;
    try {
      const loaded = ensureModuleLoaded();
      if (sender) return getStatus();
      created = new loaded.NDISender(DEFAULT_SOURCE_NAME);
    } catch (error) {
      lastError = errorText(error, String(error));
      throw error;
    }
    sender = created;
    try {
      created.setResolution(OUTPUT_WIDTH, OUTPUT_HEIGHT);
      created.setFrameRate(FRAME_RATE);
      await created.start();
      if (sender !== created) return getStatus();
      await ensureRenderWindowReady();
      if (sender !== created) return getStatus();
      await captureAndSendFrame();
      if (sender !== created) return getStatus();
    } catch (error) {
      // Stopped while starting: whatever went wrong belongs to an output that no longer exists.
      if (sender !== created) return getStatus();
      sender = null;
      stopSender(created, null);
      cancelPendingLoads();
      closeRenderWindow();
      lastError = errorText(error, String(error));
      throw error;
    }
    startCaptureTimer();
    lastError = '';
    return getStatus();
  }

  function start(): Promise<NdiStatus> {
    if (pendingStart) return pendingStart;
    const attempt = startOutput().finally(() => {
      if (pendingStart === attempt) pendingStart = null;
    });
    pendingStart = attempt;
    return attempt;
  }

  function stop(): NdiStatus {
    stopOutput();
    return getStatus();
  }

  function syncState(_outputState?: OutputState | null): void {
    pushStateToRenderWindow().catch(() => undefined);
  }

  function destroy(): void {
    stopOutput();
    const loaded = ndiModule;
    ndiModule = null;
    if (loaded && typeof loaded.destroy === 'function') {
      try {
        Promise.resolve(loaded.destroy()).catch((error: unknown) => logger.error('Failed to destroy NDI module', error));
      } catch (error) {
        logger.error('Failed to destroy NDI module', error);
      }
    }
  }

  return { start, stop, getStatus, syncState, destroy };
}
