// Recording stand-ins for the window host and the shell's services: every call lands in one shared log,
// so tests can check what happened and in which order.

import { EventEmitter } from 'node:events';
import { runInNewContext } from 'node:vm';
import type {
  AppState, ConnectorKind, ConnectorStatus, ConnectResultByKind, NdiStatus, OutputState,
} from '../../app/contracts.js';
import type { ConnectorService, NdiService, StateStoreService, StatusEmitter } from '../../app/page-bridge.js';
import type {
  AppIcon, BridgeHandler, CancellableEvent, CapturedImage, Display, HostApp, HostWindow, HostWindowEventName,
  HostWindowEvents, Rectangle, WindowHost, WindowOptions,
} from '../../app/platform/window-host.js';
import type { ApiServerDependencies, NdiManagerDependencies, ServiceFactories } from '../../app/shell.js';

/**
 * Each entry is a plain string made of the owner, the call and sometimes its arguments, such as
 * "ndi.start" or "create api". The fakes only append, so the position in the array is the order of
 * the calls.
 */
export type Log = string[];

/** A manager's emitter as the tests call it: any record, spoofed fields included. */
type RecordedEmitter = (timerId: string, status: ConnectorStatus) => void;

/**
 * The flag lives in the closure, so preventDefault also works when it is passed on detached from
 * its object, and defaultPrevented is read through a getter to show the current value.
 */
export function cancellable(): CancellableEvent {
  let prevented = false;
  return { preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; } };
}

/**
 * Keeps window state in plain fields that change at once. Of its methods, only close raises an
 * event by itself; a test raises the others through emit.
 */
export class FakeWindow implements HostWindow {
  readonly role: WindowOptions['role'];
  /**
   * Pairs of event and payload in the order sent. The log gets only the event name, and the
   * payload is kept by reference, so a later change to that object shows here too.
   */
  readonly sent: Array<[string, unknown]> = [];
  /** What the page has installed on `window`; scripts run against it. */
  readonly pageGlobals: Record<string, unknown> = {};
  private readonly events = new EventEmitter();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private onTop: boolean;
  private bounds: Rectangle;
  private title: string;

  constructor(readonly id: number, readonly options: WindowOptions, private readonly log: Log) {
    this.role = options.role;
    this.visible = options.show;
    this.onTop = options.alwaysOnTop;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /**
   * The prefix is the role and not the id, so two windows of one role look the same in the log.
   */
  private record(call: string): void {
    this.log.push(`${this.role}.${call}`);
  }

  /**
   * Raises an event as the platform would, with arguments checked against the event's type.
   * Listeners run synchronously, so their effects are in place when emit returns.
   */
  emit<K extends HostWindowEventName>(event: K, ...args: Parameters<HostWindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  isDestroyed() { return this.destroyed; }
  /**
   * close leaves the visible field alone, so the destroyed check is what makes a closed window
   * count as not visible. A minimized window still counts as visible.
   */
  isVisible() { return !this.destroyed && this.visible; }
  isMinimized() { return this.minimized; }
  /**
   * Not logged, because it is the user's act and not a call made by the shell; restore undoes it.
   */
  minimizeByUser() { this.minimized = true; }
  show() { this.record('show'); this.visible = true; }
  showInactive() { this.record('showInactive'); this.visible = true; }
  hide() { this.record('hide'); this.visible = false; }
  focus() { this.record('focus'); }
  moveTop() { this.record('moveTop'); }
  restore() { this.record('restore'); this.minimized = false; }
  maximize() { this.record('maximize'); }
  close() {
    // A second close logs nothing and raises no second event.
    if (this.destroyed) return;
    this.record('close');
    // Set before the event is raised, because the host's closed listener counts the windows that
    // are not destroyed and must no longer see this one.
    this.destroyed = true;
    this.events.emit('closed');
  }
  /**
   * Bounds are copied on the way out and on the way in, so a caller that changes its rectangle
   * afterwards does not move the window.
   */
  getBounds() { return { ...this.bounds }; }
  setBounds(bounds: Rectangle) { this.record(`setBounds ${JSON.stringify(bounds)}`); this.bounds = { ...bounds }; }
  isAlwaysOnTop() { return this.onTop; }
  setAlwaysOnTop(flag: boolean) { this.record(`setAlwaysOnTop ${flag}`); this.onTop = flag; }
  isSimpleFullScreen() { return false; }
  /**
   * Only the call is recorded; isSimpleFullScreen goes on answering false, so tests check this
   * through the log.
   */
  setSimpleFullScreen(flag: boolean) { this.record(`setSimpleFullScreen ${flag}`); }
  setVisibleOnAllWorkspaces(visible: boolean) { this.record(`setVisibleOnAllWorkspaces ${visible}`); }
  getTitle() { return this.title; }
  setTitle(title: string) { this.record(`setTitle ${title}`); this.title = title; }
  async loadPage(page: string) { this.record(`loadPage ${page}`); }
  isLoading() { return false; }
  send(event: string, payload: unknown) { this.record(`send ${event}`); this.sent.push([event, payload]); }
  async executeJavaScript(code: string): Promise<unknown> {
    // Each script runs in a new context that shares only pageGlobals and JSON with the test.
    // Changes to window carry over to the next script, while its own variables do not. A script
    // that throws gives a rejected promise.
    return runInNewContext(code, { window: this.pageGlobals, JSON });
  }
  async capturePage(): Promise<CapturedImage> { return { width: 0, height: 0, bitmap: Buffer.alloc(0) }; }
  applySecurity() { this.record('applySecurity'); }
  on<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]) { this.events.on(event, listener); return this; }
  once<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]) { this.events.once(event, listener); return this; }
  off<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]) { this.events.off(event, listener); return this; }
}

export const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * Stands directly to the right of PRIMARY, as x equals that display's width of 1920, and begins
 * 120 pixels above it, so code that places windows meets a negative coordinate.
 */
export const EXTERNAL: Display = { id: 2, bounds: { x: 1920, y: -120, width: 3840, height: 2160 } };

export class FakeHost implements WindowHost {
  readonly windows: FakeWindow[] = [];
  readonly app: HostApp = { getPath: () => '/data/ZELKOR-timer', isPackaged: false, resourcesPath: '/app' };
  readonly dock: WindowHost['dock'];
  /**
   * The first entry counts as the primary display. A test assigns another array to add or remove a
   * display.
   */
  displays: Display[] = [PRIMARY];
  /**
   * Paths that loadIcon finds. The set starts empty, so icons are missing until a test adds them.
   */
  icons = new Set<string>();
  bridge: BridgeHandler | null = null;
  private quitHandler: (() => Promise<void> | void) | null = null;
  private readonly allClosed: Array<() => void> = [];
  private readonly activate: Array<() => void> = [];
  /**
   * Holds the running or finished quit; while it is null, no quit is on record.
   */
  private quitting: Promise<void> | null = null;

  constructor(readonly platform: NodeJS.Platform, private readonly log: Log) {
    // Only macOS has a dock, so on other platforms it is null and callers have to allow for that.
    this.dock = platform === 'darwin'
      ? { setIcon: (icon: AppIcon) => log.push(`dock.setIcon ${icon.path}`), show: () => log.push('dock.show') }
      : null;
  }

  async whenReady() { this.log.push('host.ready'); }
  getAllDisplays() { return this.displays; }
  getPrimaryDisplay() { return this.displays[0]!; }
  createWindow(options: WindowOptions) {
    this.log.push(`host.createWindow ${options.role}`);
    // Ids count from 1 and are not used twice, because closed windows stay in the array.
    const window = new FakeWindow(this.windows.length + 1, options, this.log);
    this.windows.push(window);
    // Registered before the caller gets the window, so it runs ahead of the caller's own closed
    // listeners. Once a quit is on record, closing the last window is part of it and is not
    // reported.
    window.on('closed', () => {
      if (this.getAllWindows().length === 0 && !this.quitting) this.allClosed.forEach((listener) => listener());
    });
    return window;
  }
  getAllWindows() { return this.windows.filter((window) => !window.isDestroyed()); }
  /**
   * Gives the newest window of the role even if it is closed, or undefined if there was none, so
   * tests can still inspect a window after its end.
   */
  window(role: WindowOptions['role']) { return this.windows.filter((window) => window.role === role).at(-1); }
  loadIcon(path: string) { return this.icons.has(path) ? { path } : null; }
  removeApplicationMenu() { this.log.push('host.removeApplicationMenu'); }
  focusApp() { this.log.push('host.focusApp'); }
  setBridgeHandler(handler: BridgeHandler) { this.bridge = handler; }
  onActivate(listener: () => void) { this.activate.push(listener); }
  activateApp() { this.activate.forEach((listener) => listener()); }
  onWindowAllClosed(listener: () => void) { this.allClosed.push(listener); }
  setQuitHandler(handler: () => Promise<void> | void) { this.quitHandler = handler; }
  quit() {
    // A later call gets the same promise and does not run the handler again. "host.ended" is
    // logged only after the handler has finished; if it fails, the entry is missing and the
    // promise rejects.
    this.quitting ??= (async () => {
      this.log.push('host.quit');
      await this.quitHandler?.();
      this.log.push('host.ended');
    })();
    return this.quitting;
  }
  /**
   * Before a quit this gives a promise that never settles and does not follow a later quit, so ask
   * for it after calling quit.
   */
  whenEnded() { return this.quitting ?? new Promise<void>(() => undefined); }
}

const NDI_STATUS: NdiStatus = {
  available: false, active: false, sourceName: 'ZELKOR Timer', width: 1920, height: 1080, frameRate: 25,
  error: 'NDI output is only supported on macOS and Windows.',
};

/**
 * The records by connector kind fill up as the shell calls the factories; until then they are
 * empty and the two options fields are null.
 */
export interface FakeServices {
  factories: ServiceFactories;
  emitters: Record<string, RecordedEmitter>;
  /** The construction options each connector manager was given, if any. */
  managerOptions: Record<string, unknown>;
  connectors: Record<string, ConnectorService>;
  ndiOptions: NdiManagerDependencies | null;
  apiOptions: ApiServerDependencies | null;
  store: StateStoreService;
}

export function createFakeServices(log: Log): FakeServices {
  // The object is made first, with factories and store filled in below, because the fakes write
  // into it from their closures.
  const services: FakeServices = {
    factories: null as unknown as ServiceFactories,
    emitters: {},
    managerOptions: {},
    connectors: {},
    ndiOptions: null,
    apiOptions: null,
    store: null as unknown as StateStoreService,
  };
  // Takes the kind now and returns the factory that the shell will call. A second call for the
  // same kind replaces the recorded emitter and manager.
  const connector = <Kind extends ConnectorKind>(kind: Kind) => (emitStatus: StatusEmitter<Kind>, options?: unknown): ConnectorService<Kind> => {
    log.push(`create ${kind}`);
    services.emitters[kind] = emitStatus as unknown as RecordedEmitter;
    // Without options no key is set, so a test can tell that a manager was created without them.
    if (options !== undefined) services.managerOptions[kind] = options;
    const manager: ConnectorService<Kind> = {
      // A result no real connector gives, so a test sees it handed through untouched.
      async connect(payload) { log.push(`${kind}.connect ${JSON.stringify(payload)}`); return { connected: true } as unknown as ConnectResultByKind[Kind]; },
      async disconnect(timerId, options) { log.push(`${kind}.disconnect ${timerId} ${JSON.stringify(options)}`); },
      syncState() { log.push(`${kind}.syncState`); },
      async disconnectAll() { log.push(`${kind}.disconnectAll`); },
    };
    services.connectors[kind] = manager;
    return manager;
  };
  const ndi: NdiService = {
    async start() { log.push('ndi.start'); return NDI_STATUS; },
    stop() { log.push('ndi.stop'); return NDI_STATUS; },
    getStatus() { log.push('ndi.getStatus'); return NDI_STATUS; },
    syncState() { log.push('ndi.syncState'); },
    destroy() { log.push('ndi.destroy'); },
  };
  // Compared by identity. Saving state A and then scheduling A logs "latest", while an equal copy
  // of A logs "other", as does any state object before the first save.
  let lastSaved: unknown = null;
  services.store = {
    loadAppState() { log.push('store.loadAppState'); return null; },
    saveAppState(state) { log.push('store.saveAppState'); lastSaved = state; return state as AppState; },
    scheduleSave(state) { log.push(`store.scheduleSave ${state === lastSaved ? 'latest' : 'other'}`); },
    flushPendingSync() { log.push('store.flushPendingSync'); },
    // The bytes are written out, so a file a.png holding 1, 2, 3 logs "store.importBackgroundImage
    // a.png [1,2,3]". The result is the same for every file name.
    async importBackgroundImage(request) {
      log.push(`store.importBackgroundImage ${String(request.fileName)} [${[...(request.bytes as Uint8Array)].join(',')}]`);
      return { path: '/data/background-image.png', url: 'file:///data/background-image.png' };
    },
    async clearBackgroundImage() { log.push('store.clearBackgroundImage'); return { ok: true }; },
  };
  services.factories = {
    createQlabManager: connector('qlab'),
    createPixeraManager: connector('pixera'),
    createWatchoutManager: connector('watchout'),
    createDisguiseManager: connector('disguise'),
    createKeynoteManager: connector('keynote'),
    createPowerpointManager: connector('powerpoint'),
    createNdiManager: (options) => { log.push('create ndi'); services.ndiOptions = options; return ndi; },
    createOscpointManager: connector('oscpoint'),
    createApiServer: (options) => {
      log.push('create api');
      services.apiOptions = options;
      return {
        async start() { log.push('api.start'); return true; },
        async stop() { log.push('api.stop'); },
      };
    },
    // Hands out the store built above, so services.store can be used or altered before the shell
    // asks for it.
    createPersistedStateController: () => { log.push('create store'); return services.store; },
  };
  return services;
}

/**
 * One object shared by every importer: spread it to vary a field, since a change made in place
 * would reach the other tests of the same module run.
 */
export const SAMPLE_STATE: OutputState = {
  settings: {
    backgroundColor: '#000000', transparentBackground: false, showLogo: true, foregroundColor: '#ffffff',
    backgroundImage: '', blackout: false, boxGap: 32,
  },
  selectedTimerId: null,
  timers: [],
};
