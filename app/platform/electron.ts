// The Electron window host. Electron is an optional dependency: the module object is handed in (loaded
// with a dynamic import by the Electron entry), and only the few objects named below are used.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { USER_DATA_FOLDER_NAME } from '../launch-options.js';
import type { BridgeEventName, BridgeEvents } from '../contracts.js';
import { EVENT_CHANNEL, INVOKE_CHANNEL, PUBLISH_CHANNEL } from './electron-wire.js';
import { errorMessage, parseJsonMessage, type BridgeReply } from './page-bridge-object.js';
import { createCancellableEvent, PAGE_FILE_NAMES } from './window-host.js';
import type {
  AppIcon,
  BridgeHandler,
  CapturedImage,
  Display,
  HostApp,
  HostWindow,
  HostWindowEventName,
  HostWindowEvents,
  PageName,
  Rectangle,
  WindowHost,
  WindowOptions,
} from './window-host.js';
import { isDeveloperToolsShortcut, type KeyInput } from './window-security.js';


// The parts of Electron this adapter uses.
export interface ElectronEvent {
  preventDefault(): void;
}
export interface ElectronNativeImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toBitmap(): Buffer;
}
export interface ElectronFrame {
  readonly url: string;
}
export interface ElectronWebContents {
  readonly id: number;
  /**
   * May be missing; windowForSender then skips the comparison with the sending frame and judges by
   * the frame's URL alone.
   */
  readonly mainFrame?: ElectronFrame;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(): Promise<ElectronNativeImage>;
  isLoading(): boolean;
  closeDevTools(): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}
export interface ElectronBrowserWindow {
  readonly id: number;
  readonly webContents: ElectronWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  moveTop(): void;
  restore(): void;
  maximize(): void;
  close(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isSimpleFullScreen(): boolean;
  setSimpleFullScreen(flag: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /**
   * Optional because Electron offers it on macOS only; createWindow calls it with `?.`.
   */
  setWindowButtonVisibility?(visible: boolean): void;
  getTitle(): string;
  setTitle(title: string): void;
  loadFile(path: string): Promise<void>;
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}
export interface ElectronIpcEvent {
  readonly sender: ElectronWebContents;
  /**
   * Electron reports null once the sending frame has navigated away or been destroyed;
   * windowForSender turns such a message down.
   */
  readonly senderFrame?: ElectronFrame | null;
}
export interface ElectronModule {
  app: {
    whenReady(): Promise<unknown>;
    getPath(name: string): string;
    setPath(name: string, path: string): void;
    readonly isPackaged: boolean;
    focus(options?: { steal: boolean }): void;
    quit(): void;
    exit(code?: number): void;
    on(event: string, listener: (...args: never[]) => void): unknown;
    /**
     * Present on macOS only, so the host builds its own `dock` from it or sets that to null.
     */
    readonly dock?: { setIcon(image: string): void; show(): unknown };
    readonly commandLine?: { appendSwitch(name: string, value?: string): void };
  };
  BrowserWindow: new (options: Record<string, unknown>) => ElectronBrowserWindow;
  Menu: { setApplicationMenu(menu: null): void };
  screen: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display };
  nativeImage: { createFromPath(path: string): ElectronNativeImage };
  ipcMain: {
    handle(channel: string, handler: (event: ElectronIpcEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: ElectronIpcEvent, ...args: unknown[]) => void): void;
  };
}

export interface ElectronHostOptions {
  /** The built pages (`index.html`, `output.html`, ...). */
  readonly pagesDir: string;
  /** The bundled preload (`electron-preload.cjs`). */
  readonly preloadPath: string;
  /** The application's data folder; by default `ZELKOR-timer` in the platform's application data folder. */
  readonly userDataDir?: string | null;
  /**
   * Defaults to `process.platform`. The value decides the title bar options and whether the host
   * has a dock, so passing it gives another platform's choices.
   */
  readonly platform?: NodeJS.Platform;
  readonly resourcesPath?: string;
  readonly logError?: (message: string, error?: unknown) => void;
}

/** The settings of one window mapped onto Electron's options. */
export function buildBrowserWindowOptions(
  options: WindowOptions,
  context: { platform: NodeJS.Platform; preloadPath: string },
): Record<string, unknown> {
  const isMac = context.platform === 'darwin';
  const electronOptions: Record<string, unknown> = {
    width: options.width,
    height: options.height,
    useContentSize: options.useContentSize,
    show: options.show,
    frame: options.frame,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    focusable: options.focusable,
    skipTaskbar: options.skipTaskbar,
    alwaysOnTop: options.alwaysOnTop,
    autoHideMenuBar: options.autoHideMenuBar,
    // A hidden window still draws, so the NDI capture and the output page's replay work before it is shown.
    paintWhenInitiallyHidden: true,
    webPreferences: {
      preload: context.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
      devTools: false,
      spellcheck: false,
    },
  };
  // Optional settings are copied only when given, so Electron's own defaults hold for the rest;
  // without a position it centres the window. The test is against undefined, not truthiness: x = 0
  // must pass, or a window at the left edge would lose its place.
  if (options.x !== undefined) electronOptions.x = options.x;
  if (options.y !== undefined) electronOptions.y = options.y;
  if (options.title !== null) electronOptions.title = options.title;
  if (options.icon) electronOptions.icon = options.icon.path;
  if (options.resizable !== undefined) electronOptions.resizable = options.resizable;
  if (options.movable !== undefined) electronOptions.movable = options.movable;
  if (options.fullscreenable !== undefined) electronOptions.fullscreenable = options.fullscreenable;
  // Has an effect on macOS only; createWindow tests the same two conditions to hide the window
  // buttons as well.
  if (isMac && options.hiddenTitleBar) electronOptions.titleBarStyle = 'hidden';
  return electronOptions;
}

/**
 * Fills in what Electron's input leaves out: a missing key becomes an empty text and a modifier
 * counts as held only when it is exactly true, so { key: 'I', control: true } gets shift and meta
 * false.
 */
function toKeyInput(input: { type?: string; key?: string; shift?: boolean; control?: boolean; meta?: boolean }): KeyInput {
  return {
    type: input.type,
    key: input.key ?? '',
    shift: input.shift === true,
    control: input.control === true,
    meta: input.meta === true,
  };
}

/**
 * Wraps one native window for the rest of the application. Most methods pass straight through; the
 * ones with logic guard against a destroyed window, carry events to the page as JSON, or translate
 * listeners between the host's event shapes and Electron's.
 */
class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly role: WindowOptions['role'];
  /**
   * Set on the first applySecurity call, so a repeated call does not add the same native listeners
   * again.
   */
  private secured = false;
  /**
   * Event name to caller's listener to the function really registered with Electron.
   * removeListener matches by function identity, so off needs the wrapper and not the caller's own
   * function.
   */
  private readonly wrapped = new Map<HostWindowEventName, Map<unknown, (...args: never[]) => void>>();

  constructor(
    readonly native: ElectronBrowserWindow,
    options: WindowOptions,
    private readonly host: ElectronHost,
  ) {
    this.id = native.id;
    this.role = options.role;
  }

  isDestroyed() { return this.native.isDestroyed(); }
  /**
   * The destroyed test comes first because Electron throws when a method is called on a destroyed
   * window; a closed window thus simply counts as not visible.
   */
  isVisible() { return !this.native.isDestroyed() && this.native.isVisible(); }
  isMinimized() { return this.native.isMinimized(); }
  show() { this.native.show(); }
  showInactive() { this.native.showInactive(); }
  hide() { this.native.hide(); }
  focus() { this.native.focus(); }
  moveTop() { this.native.moveTop(); }
  restore() { this.native.restore(); }
  maximize() { this.native.maximize(); }
  close() { if (!this.native.isDestroyed()) this.native.close(); }
  getBounds() { return this.native.getBounds(); }
  setBounds(bounds: Rectangle) { this.native.setBounds(bounds); }
  isAlwaysOnTop() { return this.native.isAlwaysOnTop(); }
  setAlwaysOnTop(flag: boolean) { this.native.setAlwaysOnTop(flag); }
  isSimpleFullScreen() { return this.native.isSimpleFullScreen(); }
  setSimpleFullScreen(flag: boolean) { this.native.setSimpleFullScreen(flag); }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }) {
    this.native.setVisibleOnAllWorkspaces(visible, options);
  }
  getTitle() { return this.native.getTitle(); }
  setTitle(title: string) { this.native.setTitle(title); }
  /**
   * Pages load from pagesDir, whose file URL is the prefix that windowForSender demands; a page
   * loaded from another folder would get no bridge.
   */
  loadPage(page: PageName) { return this.native.loadFile(join(this.host.pagesDir, PAGE_FILE_NAMES[page])); }
  isLoading() { return this.native.webContents.isLoading(); }

  send<K extends BridgeEventName>(event: K, payload: BridgeEvents[K]): void {
    // One JSON text crosses faster than the same value cloned member by member.
    if (!this.native.isDestroyed()) this.native.webContents.send(EVENT_CHANNEL, event, JSON.stringify(payload ?? null));
  }

  executeJavaScript(code: string) {
    return this.native.webContents.executeJavaScript(code);
  }

  /**
   * The bitmap is raw pixels without a header, so the size travels with it; the buffer alone does
   * not tell where a row ends.
   */
  async capturePage(): Promise<CapturedImage> {
    const image = await this.native.webContents.capturePage();
    const { width, height } = image.getSize();
    return { width, height, bitmap: image.toBitmap() };
  }

  applySecurity(): void {
    if (this.secured || this.native.isDestroyed()) return;
    this.secured = true;
    const contents = this.native.webContents;
    contents.on('before-input-event', ((event: ElectronEvent, input: Parameters<typeof toKeyInput>[0]) => {
      // Cancelling before-input-event keeps the key from the page as well as from menu shortcuts.
      if (isDeveloperToolsShortcut(toKeyInput(input))) event.preventDefault();
    }) as (...args: never[]) => void);
    // Closes the tools again if they open by a way other than the keyboard shortcut above.
    contents.on('devtools-opened', () => contents.closeDevTools());
    contents.on('context-menu', ((event: ElectronEvent) => event.preventDefault()) as (...args: never[]) => void);
  }

  /**
   * Builds the function that Electron will call. Only page-title-updated passes anything on, a
   * cancellable event and the title; for the other events the native arguments are dropped, so
   * callers never depend on Electron's event objects.
   */
  private nativeListener<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): (...args: never[]) => void {
    if (event === 'page-title-updated') {
      return ((nativeEvent: ElectronEvent, title: string) => {
        // Cancelling has to reach the native event while Electron is still emitting it, so the
        // listener runs synchronously here. Prevented in time, the native title stays as it was.
        const wrappedEvent = createCancellableEvent(() => nativeEvent.preventDefault());
        (listener as HostWindowEvents['page-title-updated'])(wrappedEvent, title);
      }) as (...args: never[]) => void;
    }
    return () => (listener as () => void)();
  }

  private emitterFor(event: HostWindowEventName) {
    // Electron emits did-finish-load on the web contents and not on the window. on, once and off
    // all choose the emitter here, so a listener is removed from the object it was added to.
    return event === 'did-finish-load' ? this.native.webContents : this.native;
  }

  /**
   * Wraps the listener and records the wrapper before on or once registers it, so that off can
   * find it from the caller's function.
   */
  private remember<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): (...args: never[]) => void {
    const native = this.nativeListener(event, listener);
    const forEvent = this.wrapped.get(event) ?? new Map();
    forEvent.set(listener, native);
    this.wrapped.set(event, forEvent);
    return native;
  }

  on<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): this {
    this.emitterFor(event).on(event, this.remember(event, listener));
    return this;
  }

  once<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): this {
    // Node's removeListener also finds a once registration by the function passed in, so off can
    // cancel it before it has fired.
    this.emitterFor(event).once(event, this.remember(event, listener));
    return this;
  }

  off<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): this {
    // A listener that was never added for this event has no wrapper, and the call then does
    // nothing.
    const native = this.wrapped.get(event)?.get(listener);
    if (native) {
      this.wrapped.get(event)!.delete(listener);
      this.emitterFor(event).removeListener(event, native);
    }
    return this;
  }
}

/**
 * Owns the windows, the IPC bridge and the orderly end of the application. Page messages are
 * matched to a window here and passed to the bridge handler; quitting goes through one run of the
 * quit handler, after which the process exits.
 */
export class ElectronHost implements WindowHost {
  readonly platform: NodeJS.Platform;
  readonly app: HostApp;
  readonly dock: WindowHost['dock'];
  readonly pagesDir: string;
  private readonly electron: ElectronModule;
  private readonly options: ElectronHostOptions;
  /**
   * File URL of pagesDir with exactly one trailing slash; both navigation and bridge messages are
   * checked against it.
   */
  private readonly pagesBaseUrl: string;
  private readonly logError: (message: string, error?: unknown) => void;
  /**
   * Open windows by native id. createWindow adds an entry and the native closed event removes it.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  private bridgeHandler: BridgeHandler | null = null;
  private quitHandler: (() => Promise<void> | void) | null = null;
  /**
   * The one run of the quit handler, null until quitting starts. Testing it before starting keeps
   * the handler from running twice.
   */
  private quitRun: Promise<void> | null = null;
  /**
   * Assigned inside the initializer of `ended` below, since a promise executor runs synchronously.
   * This field has to stay declared before `ended`: where class fields are defined in order, a
   * later declaration would reset it to undefined.
   */
  private resolveEnded!: () => void;
  private readonly ended = new Promise<void>((resolve) => {
    this.resolveEnded = resolve;
  });

  /**
   * Has to run before Electron is ready, because the command line switch and the data paths are
   * meant to be in place when Chromium starts.
   */
  constructor(electron: ElectronModule, options: ElectronHostOptions) {
    this.electron = electron;
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.pagesDir = options.pagesDir;
    this.pagesBaseUrl = `${pathToFileURL(options.pagesDir).href.replace(/\/$/, '')}/`;
    this.logError = options.logError ?? ((message, error) => console.error(message, error ?? ''));
    const { app } = electron;
    // As on the Chromium host (chromium-launch.ts): no compacting collection of an idle-looking page's heap,
    // which holds up the control page's tick with a long rundown. Set before the application is ready.
    app.commandLine?.appendSwitch('js-flags', '--no-memory-reducer');
    const userDataDir = options.userDataDir ?? join(app.getPath('appData'), USER_DATA_FOLDER_NAME);
    app.setPath('userData', userDataDir);
    // Chromium's caches and storage stay out of the folder that holds the state file.
    app.setPath('sessionData', join(userDataDir, 'session'));
    this.app = {
      // Asks Electron at each call; the answer is the folder set just above.
      getPath: () => app.getPath('userData'),
      isPackaged: app.isPackaged,
      resourcesPath: options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? '',
    };
    const dock = app.dock;
    this.dock = this.platform === 'darwin' && dock
      ? { setIcon: (icon) => dock.setIcon(icon.path), show: () => void dock.show() }
      : null;
    this.installBridge();
    // Every before-quit is cancelled, also a second one during the run. The process ends through
    // app.exit in runQuitHandler, which emits no before-quit and so is not held up here.
    app.on('before-quit', ((event: ElectronEvent) => {
      // The quit order runs first; the application ends once it is done.
      if (this.quitRun === null) this.quitRun = this.runQuitHandler();
      event.preventDefault();
    }) as (...args: never[]) => void);
    // Windows ends a logged-off or shut-down session without a before-quit; the pending save still goes first.
    app.on('session-end', () => {
      if (this.quitRun === null) this.quitRun = this.runQuitHandler();
    });
  }

  /**
   * Runs the quit handler to its end, then exits with code 0. A handler that throws or rejects is
   * logged and does not stop the exit; with no handler set, the exit follows directly. The
   * application stays open until the handler's promise settles.
   */
  private async runQuitHandler(): Promise<void> {
    try {
      await this.quitHandler?.();
    } catch (error) {
      this.logError('Quitting failed', error);
    }
    this.resolveEnded();
    this.electron.app.exit(0);
  }

  /**
   * Finds the window a message came from, or null when the message must be ignored. Both bridge
   * channels call it first, so no page input reaches the handler without passing it.
   */
  private windowForSender(event: ElectronIpcEvent): ElectronWindow | null {
    const window = [...this.windows.values()].find((candidate) =>
      !candidate.isDestroyed() && candidate.native.webContents.id === event.sender.id);
    if (!window) return null;
    // Only the window's own top-level document, showing one of the application's pages, reaches the shell.
    const frame = event.senderFrame;
    const mainFrame = event.sender.mainFrame;
    // Three tests: a frame must be known, it must be the main frame where that is known, and its
    // URL must lie under the pages folder. An iframe inside index.html fails the second, a
    // document from another folder the third.
    if (!frame || (mainFrame && frame !== mainFrame) || !frame.url.startsWith(this.pagesBaseUrl)) return null;
    return window;
  }

  /**
   * Called from the constructor, so the channels answer before setBridgeHandler has run; calls
   * made until then get a "not ready" reply. Electron allows one handle registration per channel
   * and throws on a second, so a process can hold only one host.
   */
  private installBridge(): void {
    const { ipcMain } = this.electron;
    ipcMain.handle(INVOKE_CHANNEL, async (event, operation, argument): Promise<BridgeReply> => {
      const window = this.windowForSender(event);
      if (!window) return { ok: false, message: 'This page has no access to the shell' };
      if (!this.bridgeHandler) return { ok: false, message: 'The shell is not ready' };
      try {
        // The await inside the try matters: a rejected promise becomes an `ok: false` reply with
        // its message, just like a synchronous throw, instead of a rejected IPC call.
        return { ok: true, value: await this.bridgeHandler.invoke(window, String(operation), argument) };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    });
    // Publishing is one-way, so nothing is reported back: a message from an unknown sender, one
    // whose state parses to undefined, or one that comes before a handler is set is dropped.
    ipcMain.on(PUBLISH_CHANNEL, (event, state, sequence) => {
      const window = this.windowForSender(event);
      if (!window) return;
      const published = parseJsonMessage(state);
      if (published === undefined) return;
      // A sequence that is not a number is passed on as undefined; the state itself still goes
      // through.
      this.bridgeHandler?.publishOutputState(window, published, typeof sequence === 'number' ? sequence : undefined);
    });
  }

  whenReady(): Promise<void> {
    return this.electron.app.whenReady().then(() => undefined);
  }

  getAllDisplays(): Display[] {
    // Electron's display objects carry many more fields; only id and bounds are handed on, the
    // same shape the other displays have.
    return this.electron.screen.getAllDisplays().map(({ id, bounds }) => ({ id, bounds }));
  }

  getPrimaryDisplay(): Display {
    const { id, bounds } = this.electron.screen.getPrimaryDisplay();
    return { id, bounds };
  }

  /**
   * Creates the native window, restricts where it can go, then registers its wrapper. A window
   * made without this method would be missing from the map, and its page's bridge messages would
   * be refused.
   */
  createWindow(options: WindowOptions): HostWindow {
    const native = new this.electron.BrowserWindow(
      buildBrowserWindowOptions(options, { platform: this.platform, preloadPath: this.options.preloadPath }),
    );
    if (this.platform === 'darwin' && options.hiddenTitleBar) native.setWindowButtonVisibility?.(false);
    const contents = native.webContents;
    // Windows show the application's pages only: no pop-ups, no navigation elsewhere.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', ((event: ElectronEvent, url: string) => {
      // will-navigate fires for navigation started by the page, such as a followed link, and not
      // for loadFile, so loadPage is unaffected.
      if (!url.startsWith(this.pagesBaseUrl)) event.preventDefault();
    }) as (...args: never[]) => void);
    const window = new ElectronWindow(native, options, this);
    this.windows.set(window.id, window);
    // Uses the id stored in the wrapper, since the native object is already destroyed when closed
    // fires.
    native.on('closed', () => this.windows.delete(window.id));
    return window;
  }

  getAllWindows(): HostWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  loadIcon(path: string): AppIcon | null {
    try {
      // createFromPath returns an empty image for a missing or unreadable file rather than
      // throwing, hence the isEmpty test; the catch covers the remaining failures. Only the path
      // is kept, not the loaded image.
      return this.electron.nativeImage.createFromPath(path).isEmpty() ? null : { path };
    } catch {
      return null;
    }
  }

  removeApplicationMenu(): void {
    this.electron.Menu.setApplicationMenu(null);
  }

  focusApp(): void {
    // `steal` matters on macOS, where it brings the application forward even while another one is
    // active.
    this.electron.app.focus({ steal: true });
  }

  setBridgeHandler(handler: BridgeHandler): void {
    // The handler is looked up for each message, so a replacement takes effect from the next one.
    this.bridgeHandler = handler;
  }

  onActivate(listener: () => void): void {
    this.electron.app.on('activate', listener);
  }

  onWindowAllClosed(listener: () => void): void {
    // Electron quits by itself when the last window closes unless this event has a listener; once
    // one is added here, the listener decides.
    this.electron.app.on('window-all-closed', listener);
  }

  setQuitHandler(handler: () => Promise<void> | void): void {
    // Set it before quitting starts: runQuitHandler reads the handler once, at its beginning, and
    // a later one is not called.
    this.quitHandler = handler;
  }

  /**
   * Asking Electron to quit emits before-quit, which starts the quit handler. The returned promise
   * settles when that run is over, even if the handler failed.
   */
  quit(): Promise<void> {
    this.electron.app.quit();
    return this.ended;
  }

  whenEnded(): Promise<void> {
    // The same promise that quit returns, for callers that wait for the end without asking for it.
    return this.ended;
  }
}

export function createElectronHost(electron: ElectronModule, options: ElectronHostOptions): ElectronHost {
  return new ElectronHost(electron, options);
}
