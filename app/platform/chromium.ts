// The Chromium window host: one system Chromium driven through playwright-core. Each window is a page of
// that one browser, opened as a window of its own; the page bridge is an init script plus an exposed
// binding, and events reach the pages through evaluate. On screen the windows are application windows
// (no tab strip, no address bar): the browser starts with one (`--app`), and the others are popups
// opened from a page of ours. Headless, each window is a target of its own.

import { randomUUID } from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Frame, LaunchOptions, Page } from 'playwright-core';
import { answerPageMessage, type PageMessageSource } from './chromium-bridge.js';
import {
  buildChromiumArgs,
  buildInitScript,
  findFreeLoopbackPort,
  launchPersistentBrowser,
  loadPageScriptSource,
  prepareProfileFolder,
  startPageUrlFor,
} from './chromium-launch.js';
import { parkingSpot, popupFeatures } from './chromium-placement.js';
import { ChromiumWindow, type ArrivedPage } from './chromium-window.js';
import { BRIDGE_BINDING } from './chromium-wire.js';
import { readDisplays, type DisplayList } from './displays.js';
import type { AppIcon, BridgeHandler, Display, HostApp, HostWindow, WindowOptions, WindowHost } from './window-host.js';

export {
  buildChromiumArgs,
  CHROMIUM_CANDIDATES,
  CHROMIUM_PROFILE_FOLDER,
  findChromium,
  PAGE_SCRIPT_GLOBAL,
  type ChromiumLaunchSettings,
} from './chromium-launch.js';

/** A window whose page has not arrived by then counts as failed; nothing waits on it for ever. */
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** How long a window manager gets to minimise the probe window before the host takes it that there is none. */
const WINDOW_MANAGER_PROBE_MS = 3000;
const WINDOW_MANAGER_POLL_MS = 50;
const PROBE_WINDOW_SIZE = 200;

export interface ChromiumHostOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The application's data folder (`getPath('userData')`); the browser keeps its profile in a folder of its own there. */
  readonly userDataDir: string;
  /** Folder holding the built pages (`index.html`, `output.html`, their scripts, styles and assets). */
  readonly pagesDir: string;
  readonly resourcesPath: string;
  /** Loopback port for DevTools-protocol clients; 0 picks a free one; null for none. */
  readonly remoteDebuggingPort?: number | null;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly isRoot?: boolean;
  readonly logError?: (message: string, error?: unknown) => void;
}

/** A window being opened and its page, which may arrive before or after the call that opens it returns. */
interface Rendezvous {
  page?: ArrivedPage;
  resolve?: (value: ArrivedPage) => void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ChromiumHost implements WindowHost {
  readonly platform: NodeJS.Platform;
  readonly app: HostApp;
  readonly dock = null;
  readonly headless: boolean;
  private readonly options: ChromiumHostOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pagesBaseUrl: string;
  private readonly logError: (message: string, error?: unknown) => void;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private starting: Promise<void> | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly rendezvous = new Map<string, Rendezvous>();
  private nextWindowId = 1;
  private bridgeHandler: BridgeHandler | null = null;
  private quitHandler: (() => Promise<void> | void) | null = null;
  private quitting: Promise<void> | null = null;
  private readonly endedPromise: Promise<void>;
  private resolveEnded!: () => void;
  private readonly allClosedListeners: Array<() => void> = [];
  private guardDeveloperTools = false;
  private displays: DisplayList | null = null;
  private debuggingPort: number | null = null;
  /** The browser's folder in the data folder while it runs (`CHROMIUM_PROFILE_FOLDER`). */
  private profileDir: string | null = null;
  private startPageUrl: string | null = null;
  /** The application window the browser starts with, until the first window takes it. */
  private spareWindow: ArrivedPage | null = null;
  private windowManager: Promise<boolean> | null = null;
  private readonly ignoredTargets = new Set<string>();

  constructor(options: ChromiumHostOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.headless = options.headless;
    this.pagesBaseUrl = `${pathToFileURL(options.pagesDir).href.replace(/\/$/, '')}/`;
    this.logError = options.logError ?? ((message, error) => console.error(message, error ?? ''));
    const userDataDir = options.userDataDir;
    this.app = {
      getPath: () => userDataDir,
      isPackaged: false,
      resourcesPath: options.resourcesPath,
    };
    this.endedPromise = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  /** The DevTools-protocol address test tools attach to, once the browser runs; none when not asked for. */
  get remoteDebuggingUrl(): string | null {
    return this.debuggingPort === null ? null : `http://127.0.0.1:${this.debuggingPort}`;
  }

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    const requestedPort = this.options.remoteDebuggingPort ?? null;
    this.debuggingPort = requestedPort === 0 ? await findFreeLoopbackPort() : requestedPort;
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;
    const { args, chromiumSandbox } = buildChromiumArgs({ isRoot, remoteDebuggingPort: this.debuggingPort });
    const scriptSource = await loadPageScriptSource();
    const launchOptions: LaunchOptions = {
      executablePath: this.options.executablePath,
      headless: this.headless,
      args,
      chromiumSandbox,
      ignoreDefaultArgs: ['--enable-automation'],
      // The shell decides what a signal means (the quit order); the browser must not go away before it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: this.env,
    };
    const context = this.headless ? await this.launchHeadless(launchOptions) : await this.launchOnScreen(launchOptions);
    this.context = context;

    context.on('page', (page) => {
      this.adoptPage(page).catch((error) => this.logError('Failed to attach a browser page', error));
    });
    await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) =>
      this.onPageMessage(source.page, source.frame, message));
    await context.addInitScript({ content: buildInitScript(scriptSource, { pagesBaseUrl: this.pagesBaseUrl }) });

    const browserSession = this.requireBrowserSession();
    browserSession.on('Target.targetCreated', ({ targetInfo }) => this.closeIfDeveloperTools(targetInfo));
    browserSession.on('Target.targetInfoChanged', ({ targetInfo }) => this.closeIfDeveloperTools(targetInfo));
    await browserSession.send('Target.setDiscoverTargets', { discover: true, filter: [{}] });
    this.displays = readDisplays(this.env);
    if (!this.headless) {
      this.windowManager = this.probeWindowManager().catch((error) => {
        if (!this.quitting && this.browser) {
          this.logError('Could not tell whether a window manager runs; assuming one does', error);
        }
        return true;
      });
    }
  }

  /**
   * The browser on its profile in the data folder. The driver keeps its artifacts there too, and the browser
   * its temporary files, instead of the system's temporary folder.
   */
  private async launchWithProfile(launchOptions: LaunchOptions, extra: Partial<LaunchOptions>): Promise<BrowserContext> {
    const { root, folders } = prepareProfileFolder(this.options.userDataDir);
    this.profileDir = root;
    try {
      return await launchPersistentBrowser(folders, this.platform, launchOptions, extra);
    } catch (error) {
      this.removeProfile();
      throw error;
    }
  }

  private async launchHeadless(launchOptions: LaunchOptions): Promise<BrowserContext> {
    const context = await this.launchWithProfile(launchOptions, {});
    const browser = context.browser();
    if (!browser) throw new Error('The browser did not report itself');
    this.attachBrowser(browser);
    this.browserSession = await browser.newBrowserCDPSession();
    // The blank tab a browser starts with is none of ours; windows are opened on demand.
    await Promise.all(context.pages().map((page) => page.close().catch(() => undefined)));
    return context;
  }

  /**
   * Application windows need the browser's default context: `--app` opens the first one there, and the
   * popups its pages open are application windows too.
   */
  private async launchOnScreen(launchOptions: LaunchOptions): Promise<BrowserContext> {
    this.startPageUrl = startPageUrlFor(this.options.userDataDir);
    const context = await this.launchWithProfile(launchOptions, {
      args: [...(launchOptions.args ?? []), `--app=${this.startPageUrl}`],
      // Playwright would open a tab of about:blank besides; the application window is the first page instead.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    });
    const browser = context.browser();
    if (!browser) throw new Error('The browser did not report itself');
    this.attachBrowser(browser);
    this.browserSession = await browser.newBrowserCDPSession();
    const first = context.pages()[0];
    if (first) this.spareWindow = { page: first, session: await context.newCDPSession(first) };
    return context;
  }

  private attachBrowser(browser: Browser): void {
    this.browser = browser;
    browser.on('disconnected', () => this.onBrowserGone());
  }

  private removeProfile(): void {
    const folder = this.profileDir;
    this.profileDir = null;
    if (folder) rmSync(folder, { recursive: true, force: true });
  }

  /**
   * Whether a window manager runs: it is the one that minimises, maximises and makes windows full screen;
   * without one the host places windows itself. Told by a small window asked to open minimised, out of sight.
   */
  private async probeWindowManager(): Promise<boolean> {
    const session = this.requireBrowserSession();
    const spot = parkingSpot({ width: PROBE_WINDOW_SIZE, height: PROBE_WINDOW_SIZE }, this.displays?.displays ?? []);
    const { targetId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
      windowState: 'minimized',
      left: spot.x,
      top: spot.y,
      width: PROBE_WINDOW_SIZE,
      height: PROBE_WINDOW_SIZE,
    });
    this.ignoredTargets.add(targetId);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
      for (let waited = 0; waited <= WINDOW_MANAGER_PROBE_MS; waited += WINDOW_MANAGER_POLL_MS) {
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === 'minimized') return true;
        await delay(WINDOW_MANAGER_POLL_MS);
      }
      return false;
    } finally {
      this.rendezvous.delete(targetId);
      await session.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  /** Resolves once known; always false headless, where no window is on screen. */
  hasWindowManager(): Promise<boolean> {
    return this.windowManager ?? Promise.resolve(false);
  }

  private closeIfDeveloperTools(targetInfo: { targetId: string; url: string }): void {
    if (!this.guardDeveloperTools || !targetInfo.url.startsWith('devtools://')) return;
    this.browserSession?.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  }

  /** The empty page a window shows before its own page loads. */
  isStartPage(url: string): boolean {
    return url === 'about:blank' || (this.startPageUrl !== null && url.split('#')[0] === this.startPageUrl);
  }

  /** The token of a popup of ours, from its address; none for any other page. */
  private popupToken(url: string): string | null {
    const prefix = `${this.startPageUrl}#`;
    return this.startPageUrl !== null && url.startsWith(prefix) ? url.slice(prefix.length) : null;
  }

  private claim(key: string | null, arrived: ArrivedPage): boolean {
    const entry = key === null ? undefined : this.rendezvous.get(key);
    if (!entry?.resolve) return false;
    this.rendezvous.delete(key!);
    entry.resolve(arrived);
    return true;
  }

  private async adoptPage(page: Page): Promise<void> {
    let session: CDPSession;
    let targetInfo: { targetId: string };
    try {
      session = await page.context().newCDPSession(page);
      ({ targetInfo } = await session.send('Target.getTargetInfo'));
    } catch (error) {
      // Gone before it could be looked at (the window-manager probe closes its window at once).
      if (page.isClosed()) return;
      throw error;
    }
    const arrived = { page, session };
    if (this.ignoredTargets.delete(targetInfo.targetId)) {
      await session.detach().catch(() => undefined);
      return;
    }
    if (this.claim(targetInfo.targetId, arrived) || this.claim(this.popupToken(page.url()), arrived)) return;
    if (!this.rendezvous.has(targetInfo.targetId) && this.isOpeningWindows()) {
      // Here before the call that opened it returned: kept under its target id, or, for a popup whose
      // address was not known yet, handed over once it has it.
      this.rendezvous.set(targetInfo.targetId, { page: arrived });
      if (this.startPageUrl !== null) {
        page.waitForURL((url) => this.popupToken(url.href) !== null, { timeout: WINDOW_OPEN_TIMEOUT_MS }).then(() => {
          if (this.rendezvous.get(targetInfo.targetId)?.page !== arrived) return;
          if (this.claim(this.popupToken(page.url()), arrived)) this.rendezvous.delete(targetInfo.targetId);
        }).catch(() => undefined);
      }
      return;
    }
    // A tab the user opened: not one of ours.
    await session.detach().catch(() => undefined);
  }

  private isOpeningWindows(): boolean {
    return [...this.windows.values()].some((window) => window.isOpening());
  }

  /** Waits for the page registered under `key`; `cancel` gives up waiting (the window was never opened). */
  private awaitArrival(key: string): { arrived: Promise<ArrivedPage>; cancel: () => void } {
    const early = this.rendezvous.get(key)?.page;
    if (early) {
      this.rendezvous.delete(key);
      return { arrived: Promise.resolve(early), cancel: () => undefined };
    }
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<ArrivedPage>((resolve, reject) => {
      timer = setTimeout(() => {
        this.rendezvous.delete(key);
        reject(new Error(`The browser did not open the window within ${WINDOW_OPEN_TIMEOUT_MS} ms`));
      }, WINDOW_OPEN_TIMEOUT_MS);
      this.rendezvous.set(key, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
      });
    });
    return {
      arrived,
      cancel: () => {
        clearTimeout(timer);
        this.rendezvous.delete(key);
      },
    };
  }

  /** Opens the browser window behind a `ChromiumWindow`; resolves with its page. */
  async openTarget(options: WindowOptions): Promise<ArrivedPage & { windowId: number }> {
    await this.whenReady();
    // The NDI render window is never on screen: a plain browser window, minimised or out of sight from the start.
    const target = this.headless || options.role === 'ndi-render'
      ? await this.openBrowserWindow(options)
      : await this.openApplicationWindow(options);
    const { windowId } = await target.session.send('Browser.getWindowForTarget', {});
    return { ...target, windowId };
  }

  private async openBrowserWindow(options: WindowOptions): Promise<ArrivedPage> {
    const session = this.requireBrowserSession();
    const parked = !this.headless && !options.show;
    const spot = parked ? parkingSpot(options, this.getAllDisplays()) : { x: options.x, y: options.y };
    const { targetId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: !options.show,
      ...(spot.x !== undefined ? { left: spot.x } : {}),
      ...(spot.y !== undefined ? { top: spot.y } : {}),
      ...(parked ? { windowState: 'minimized' as const } : {}),
      width: options.width,
      height: options.height,
    });
    return this.awaitArrival(targetId).arrived;
  }

  /** The browser's first window, else a popup opened from a page of ours; a browser window when neither works. */
  private async openApplicationWindow(options: WindowOptions): Promise<ArrivedPage> {
    const spare = this.spareWindow;
    this.spareWindow = null;
    if (spare && !spare.page.isClosed()) return spare;
    const token = randomUUID();
    const address = `${this.startPageUrl}#${token}`;
    const features = popupFeatures(options);
    const { arrived, cancel } = this.awaitArrival(token);
    for (const window of this.windows.values()) {
      const opener = window.livePage();
      if (!opener) continue;
      // A page between documents cannot open it; the next one may.
      const opened = await opener.evaluate(([url, windowFeatures]) => {
        (globalThis as unknown as { open(url: string, target: string, features: string): unknown })
          .open(url, '_blank', windowFeatures);
      }, [address, features] as const).then(() => true, () => false);
      if (opened) return arrived;
    }
    cancel();
    return this.openBrowserWindow(options);
  }

  requireBrowserSession(): CDPSession {
    if (!this.browserSession) throw new Error('The browser is not running');
    return this.browserSession;
  }

  get pagesDirectory(): string {
    return this.options.pagesDir;
  }

  reportError(message: string, error?: unknown): void {
    this.logError(message, error);
  }

  /** The browser page behind one of this host's windows, for tools that drive a window directly. */
  async pageOf(window: HostWindow): Promise<Page | null> {
    const own = this.windows.get(window.id);
    return own === window ? own.currentPage() : null;
  }

  enableDeveloperToolsGuard(): void {
    this.guardDeveloperTools = true;
  }

  /** The binding's entry: one JSON text in, the reply (if any) as one JSON text out. */
  private onPageMessage(page: Page, frame: Frame, message: unknown): Promise<string | undefined> {
    const window = [...this.windows.values()].find((candidate) => candidate.hasPage(page));
    window?.noteBindingAnswered();
    return answerPageMessage({
      window, page, frame, pagesBaseUrl: this.pagesBaseUrl, handler: this.bridgeHandler,
      replyTo: window ? (reply, replyText) => window.replyToPage(reply, replyText) : undefined,
    }, message);
  }

  /** A message through a window's own channel, which only its page's main document holds. */
  pageMessageSource(window: ChromiumWindow, page: Page, session: CDPSession): PageMessageSource & { readonly session: CDPSession } {
    return {
      window: window.hasPage(page) ? window : undefined,
      page,
      frame: page.mainFrame(),
      pagesBaseUrl: this.pagesBaseUrl,
      handler: this.bridgeHandler,
      replyTo: (reply, replyText) => window.replyToPage(reply, replyText),
      session,
    };
  }

  /** Settles when every window but `window` has run the window-system calls queued so far. */
  whenOtherWindowsPlaced(window: HostWindow | null): Promise<void> {
    const others = [...this.windows.values()].filter((other) => other !== window);
    return Promise.all(others.map((other) => other.whenPlaced())).then(() => undefined);
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.windows.size === 0 && !this.quitting) {
      for (const listener of this.allClosedListeners) listener();
    }
  }

  private onBrowserGone(): void {
    this.browser = null;
    this.browserSession = null;
    for (const window of [...this.windows.values()]) window.markDestroyed();
    if (!this.quitting) {
      this.logError('The browser has gone away; quitting');
      this.quit().catch(() => undefined);
    }
  }

  getAllDisplays(): Display[] {
    this.displays = readDisplays(this.env);
    return this.displays.displays;
  }

  getPrimaryDisplay(): Display {
    this.displays ??= readDisplays(this.env);
    return this.displays.primary;
  }

  createWindow(options: WindowOptions): HostWindow {
    const window = new ChromiumWindow(this, this.nextWindowId, options);
    this.nextWindowId += 1;
    this.windows.set(window.id, window);
    window.open();
    return window;
  }

  getAllWindows(): HostWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  loadIcon(path: string): AppIcon | null {
    try {
      return statSync(path).size > 0 ? { path } : null;
    } catch {
      return null;
    }
  }

  removeApplicationMenu(): void {
    // The browser has no application menu of ours.
  }

  focusApp(): void {
    // Windows are brought to the front one by one when they are shown.
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }

  onActivate(): void {
    // Only macOS applications are activated from the dock; the browser has no dock icon of ours.
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  setQuitHandler(handler: () => Promise<void> | void): void {
    this.quitHandler = handler;
  }

  quit(): Promise<void> {
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    try {
      await this.quitHandler?.();
    } catch (error) {
      this.logError('Quitting failed', error);
    }
    for (const window of [...this.windows.values()]) window.close();
    const browser = this.browser;
    this.browser = null;
    if (browser) {
      // The browser runs on a profile of its own: closing that context ends it.
      const closing = this.context ? this.context.close() : browser.close();
      await closing.catch((error) => this.logError('Failed to close the browser', error));
    }
    this.removeProfile();
    this.resolveEnded();
  }

  whenEnded(): Promise<void> {
    return this.endedPromise;
  }
}
