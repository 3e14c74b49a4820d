// The Chromium window host: one system Chromium driven through playwright-core. Each window is a page of
// that one browser, opened as a window of its own; the page bridge is an init script plus an exposed
// binding, and events reach the pages through evaluate. On screen the windows are application windows
// (no tab strip, no address bar): the browser starts with one (`--app`), and the others are popups
// opened from a page of ours. Headless, each window is a target of its own.

import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants as fsConstants, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import type { BridgeEventName, BridgeEvents } from '../contracts.js';
import { coversDisplay, displayAround, parkingSpot, popupFeatures } from './chromium-placement.js';
import { BRIDGE_BINDING, BYTES_TAG, EVENT_ENTRY, type PageMessage, type PageScriptConfig } from './chromium-wire.js';
import { readDisplays, type DisplayList } from './displays.js';
import { errorMessage, parseJsonMessage, type BridgeReply } from './page-bridge-object.js';
import { decodePng, rgbaToBgraInPlace } from './png.js';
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

export const CHROMIUM_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'] as const;
export const PAGE_SCRIPT_GLOBAL = '__zelkorPageScript';
const PAGE_SCRIPT_BUNDLE = 'page-script.bundle.js';
/** A window whose page has not arrived by then counts as failed; nothing waits on it for ever. */
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** The empty page application windows start on, in the browser's own profile folder, until their page loads. */
const START_PAGE_FILE = 'start.html';
/**
 * The browser's own folder inside the data folder: its profile, the driver's artifacts and the browser's
 * temporary files. One per data folder, emptied at every start, so a killed run leaves nothing in the system's
 * temporary folder and nothing that grows.
 */
export const CHROMIUM_PROFILE_FOLDER = 'chromium-profile';
const BROWSER_FOLDER_MODE = 0o700;
const START_PAGE = '<!doctype html><meta charset="utf-8"><title></title>';
/** How long a window manager gets to minimise the probe window before the host takes it that there is none. */
const WINDOW_MANAGER_PROBE_MS = 3000;
const WINDOW_MANAGER_POLL_MS = 50;
const PROBE_WINDOW_SIZE = 200;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: `CHROMIUM_PATH` when set, else the first candidate on PATH; none when nothing is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutableFile(configured) ? configured : null;
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_CANDIDATES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export interface ChromiumLaunchSettings {
  readonly isRoot: boolean;
  readonly remoteDebuggingPort: number | null;
}

/** Command-line switches for the browser, on top of playwright's own. */
export function buildChromiumArgs(settings: ChromiumLaunchSettings): { args: string[]; chromiumSandbox: boolean } {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Pages keep their rate while hidden, minimised or covered: ticks, blinking and capture depend on it.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (settings.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${settings.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // The sandbox cannot start as root; everyone else keeps it. Without it Chromium lays a warning bar over
  // the control window that the operator can do nothing about; the test-type switch keeps it away.
  if (settings.isRoot) args.push('--test-type');
  return { args, chromiumSandbox: !settings.isRoot };
}

async function findFreeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function loadPageScriptSource(): Promise<string> {
  const here = dirname(fileURLToPath(import.meta.url));
  const bundled = join(here, PAGE_SCRIPT_BUNDLE);
  if (existsSync(bundled)) return readFileSync(bundled, 'utf8');
  // Running from the sources (tests): bundle the page script now.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(here, 'chromium-page-script.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: PAGE_SCRIPT_GLOBAL,
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

function buildInitScript(source: string, config: PageScriptConfig): string {
  return `(() => {\n${source}\n${PAGE_SCRIPT_GLOBAL}.install(${JSON.stringify(config)});\n})();`;
}

interface Screencast {
  readonly session: CDPSession;
  latest: CapturedImage | null;
  /** When the latest picture was painted (wall clock, ms). */
  latestAt: number;
  backgroundAt: number;
  nextFrame(limitMs: number): Promise<void>;
}

/** How long a capture waits for a frame painted after the page's latest content before taking a screenshot. */
const SCREENCAST_FRESH_FRAME_WAIT_MS = 120;
/** How often a screencast window's background override is set again. */
const SCREENCAST_BACKGROUND_REFRESH_MS = 1000;

function decodeCapture(base64: string): CapturedImage {
  const image = decodePng(Buffer.from(base64, 'base64'));
  return { width: image.width, height: image.height, bitmap: rgbaToBgraInPlace(image.rgba) };
}

/** The JSON text of an event's payload; one state sent to both output windows is serialised once. */
const eventTexts = new WeakMap<object, string>();
function eventText(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null) return JSON.stringify(payload ?? null);
  let text = eventTexts.get(payload);
  if (text === undefined) {
    text = JSON.stringify(payload);
    eventTexts.set(payload, text);
  }
  return text;
}

function decodeBinary(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 16) return value;
  if (Array.isArray(value)) return value.map((item) => decodeBinary(item, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
    return Buffer.from(record[BYTES_TAG], 'base64');
  }
  const copy: Record<string, unknown> = {};
  for (const key of keys) copy[key] = decodeBinary(record[key], depth + 1);
  return copy;
}

function parseColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!match) return null;
  const rgb = parseInt(match[1]!, 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return { r: (rgb >> 16) & 0xff, g: (rgb >> 8) & 0xff, b: rgb & 0xff, a: alpha / 255 };
}

function isOwnFrame(frame: Frame, page: Page, pagesBaseUrl: string): boolean {
  return frame === page.mainFrame() && frame.url().startsWith(pagesBaseUrl);
}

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

interface ArrivedPage {
  readonly page: Page;
  readonly session: CDPSession;
}

/** A window being opened and its page, which may arrive before or after the call that opens it returns. */
interface Rendezvous {
  page?: ArrivedPage;
  resolve?: (value: ArrivedPage) => void;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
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

  /** Empties the browser's folder in the data folder (what a killed run left) and lays it out afresh. */
  private prepareProfile(): { userDataDir: string; artifactsDir: string; temporaryDir: string } {
    const root = join(this.options.userDataDir, CHROMIUM_PROFILE_FOLDER);
    rmSync(root, { recursive: true, force: true });
    const folders = {
      userDataDir: join(root, 'browser'),
      artifactsDir: join(root, 'artifacts'),
      temporaryDir: join(root, 'tmp'),
    };
    for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: BROWSER_FOLDER_MODE });
    // The empty page application windows start on.
    writeFileSync(join(root, START_PAGE_FILE), START_PAGE);
    this.profileDir = root;
    return folders;
  }

  /**
   * The browser on its profile in the data folder. The driver keeps its artifacts there too, and the browser
   * its temporary files, instead of the system's temporary folder.
   */
  private async launchWithProfile(launchOptions: LaunchOptions, extra: Partial<LaunchOptions>): Promise<BrowserContext> {
    const { userDataDir, artifactsDir, temporaryDir } = this.prepareProfile();
    const env = this.platform === 'win32' ? launchOptions.env : { ...launchOptions.env, TMPDIR: temporaryDir };
    try {
      return await chromium.launchPersistentContext(userDataDir, {
        ...launchOptions,
        ...extra,
        env,
        viewport: null,
        // Accepted by the driver's launch protocol, not named in its option types.
        ...({ artifactsDir } as Record<string, string>),
      });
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
    const startPage = join(this.options.userDataDir, CHROMIUM_PROFILE_FOLDER, START_PAGE_FILE);
    this.startPageUrl = pathToFileURL(startPage).href;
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
  private async onPageMessage(page: Page, frame: Frame, message: unknown): Promise<string | undefined> {
    const reply = await this.handlePageMessage(page, frame, parseJsonMessage(message));
    return reply === undefined ? undefined : JSON.stringify(reply);
  }

  private async handlePageMessage(page: Page, frame: Frame, message: unknown): Promise<BridgeReply | undefined> {
    const window = [...this.windows.values()].find((candidate) => candidate.hasPage(page));
    if (!window || window.isDestroyed() || !isOwnFrame(frame, page, this.pagesBaseUrl)) {
      return { ok: false, message: 'This page has no access to the shell' };
    }
    if (!message || typeof message !== 'object') return undefined;
    const record = message as Partial<PageMessage> & Record<string, unknown>;
    if (record.kind === 'publish') {
      const sequence = typeof record.sequence === 'number' ? record.sequence : undefined;
      this.bridgeHandler?.publishOutputState(window, record.state, sequence);
      return undefined;
    }
    if (record.kind === 'title') {
      if (typeof record.title === 'string') window.onPageTitle(record.title);
      return undefined;
    }
    if (record.kind === 'invoke' && typeof record.operation === 'string') {
      if (!this.bridgeHandler) return { ok: false, message: 'The shell is not ready' };
      try {
        const value = await this.bridgeHandler.invoke(window, record.operation, decodeBinary(record.argument));
        return { ok: true, value };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    }
    return undefined;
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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly role: WindowOptions['role'];
  private readonly host: ChromiumHost;
  private readonly options: WindowOptions;
  private readonly events = new EventEmitter();
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private ready: Promise<void> = Promise.resolve();
  /** Window-system calls run one after the other, so a hide and a show never interleave. */
  private placing: Promise<void> = Promise.resolve();
  private opening = true;
  private destroyed = false;
  private announcedClosed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private alwaysOnTop: boolean;
  private simpleFullScreen = false;
  private bounds: Rectangle;
  private title: string;
  private loading = false;
  private loadSettled: Promise<void> = Promise.resolve();

  constructor(host: ChromiumHost, id: number, options: WindowOptions) {
    this.host = host;
    this.id = id;
    this.role = options.role;
    this.options = options;
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  open(): void {
    this.ready = this.host.openTarget(this.options).then(async ({ page, session, windowId }) => {
      this.opening = false;
      this.page = page;
      this.session = session;
      this.windowId = windowId;
      page.on('close', () => this.markDestroyed());
      page.on('load', () => this.onLoad());
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        return;
      }
      await this.applyBackground(session);
      if (this.options.useContentSize) {
        await page.setViewportSize({ width: this.options.width, height: this.options.height });
      }
    });
    this.ready.catch((error) => {
      this.opening = false;
      this.host.reportError(`Failed to open the ${this.role} window`, error);
      this.markDestroyed();
    });
    // Placed beside the page's loading: the page need not wait for the window manager's answer.
    this.arrange(() => this.applyPlacement());
  }

  isOpening(): boolean {
    return this.opening;
  }

  async currentPage(): Promise<Page | null> {
    await this.ready.catch(() => undefined);
    return this.page;
  }

  hasPage(page: Page): boolean {
    return this.page === page;
  }

  /** The live page, once the window has opened; none before and after. */
  livePage(): Page | null {
    return this.destroyed ? null : this.page;
  }

  private onLoad(): void {
    const page = this.page;
    if (!page || this.host.isStartPage(page.url())) return;
    this.loading = false;
    if (this.options.title !== null) this.pushTitle();
    this.events.emit('did-finish-load');
  }

  onPageTitle(title: string): void {
    if (title === this.title) return;
    const event = createCancellableEvent();
    this.events.emit('page-title-updated', event, title);
    if (event.defaultPrevented) this.pushTitle();
    else this.title = title;
  }

  private pushTitle(): void {
    const title = this.title;
    this.whenOpen((page) => page.evaluate((text) => {
      (globalThis as unknown as { document: { title: string } }).document.title = text;
    }, title));
  }

  /** The window is gone (closed by us, by the user or with the browser): announced once. */
  markDestroyed(): void {
    this.destroyed = true;
    this.visible = false;
    this.page = null;
    this.session = null;
    if (this.announcedClosed) return;
    this.announcedClosed = true;
    this.events.emit('closed');
    this.events.removeAllListeners();
    this.host.windowClosed(this);
  }

  /** Runs a browser call once the window exists; failures of a window that went away are of no interest. */
  private whenOpen(task: (page: Page, session: CDPSession) => Promise<unknown>): void {
    this.ready.then(() => {
      if (this.destroyed || !this.page || !this.session) return undefined;
      return task(this.page, this.session);
    }).catch((error) => {
      if (!this.destroyed) this.host.reportError(`Window call failed (${this.role} window)`, error);
    });
  }

  private async requireOpen(): Promise<{ page: Page; session: CDPSession }> {
    await this.ready;
    if (this.destroyed || !this.page || !this.session) throw new Error('The window is closed');
    return { page: this.page, session: this.session };
  }

  /** Queues a window-system call behind the ones before it, once the window exists. */
  private arrange(task: (page: Page) => Promise<unknown>): void {
    const run = this.placing.then(() => this.ready).then(() => {
      if (this.destroyed || !this.page) return undefined;
      return task(this.page);
    });
    this.placing = run.then(() => undefined, (error) => {
      if (!this.destroyed) this.host.reportError(`Window call failed (${this.role} window)`, error);
    });
  }

  /** Brings the browser window in line with this window's visibility, bounds and state. */
  private async applyPlacement(): Promise<void> {
    if (this.windowId === null) return;
    const session = this.host.requireBrowserSession();
    const windowId = this.windowId;
    const place = async (bounds: WindowBounds) => {
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    };
    const { x, y, width, height } = this.bounds;
    if (this.host.headless) {
      // Nothing is on screen: only the size matters, for the page's own layout.
      if (this.visible) await place({ left: x, top: y, width, height });
      return;
    }
    const { bounds: current } = await session.send('Browser.getWindowBounds', { windowId });
    const displays = this.host.getAllDisplays();
    if (!this.visible) {
      if (current.windowState === 'minimized') return;
      if (current.windowState !== 'normal') await place({ windowState: 'normal' });
      if (await this.host.hasWindowManager()) {
        await place({ windowState: 'minimized' });
      } else {
        // Nobody minimises without a window manager: the window waits out of sight instead.
        const spot = parkingSpot(this.bounds, displays);
        await place({ left: spot.x, top: spot.y, width, height });
      }
      return;
    }
    if (current.windowState !== 'normal') await place({ windowState: 'normal' });
    await place({ left: x, top: y, width, height });
    const { bounds: placed } = await session.send('Browser.getWindowBounds', { windowId });
    // A window manager still busy restoring the window may put it back where it was; once more then holds.
    if (placed.left !== x || placed.top !== y || placed.width !== width || placed.height !== height) {
      await place({ left: x, top: y, width, height });
    }
    if (this.maximized) {
      if (await this.host.hasWindowManager()) {
        await place({ windowState: 'maximized' });
      } else {
        const area = displayAround(this.bounds, displays, this.host.getPrimaryDisplay()).bounds;
        await place({ left: area.x, top: area.y, width: area.width, height: area.height });
      }
    } else if (!this.options.frame && coversDisplay(this.bounds, displays) && await this.host.hasWindowManager()) {
      // A window manager frames every window Chromium opens; full screen is the nearest to a frameless window
      // that covers its display. Without one there is no frame and the bounds alone cover the display.
      await place({ windowState: 'fullscreen' });
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(activate: boolean): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible || this.minimized;
    this.visible = true;
    this.minimized = false;
    if (wasHidden) this.arrange(() => this.applyPlacement());
    if (activate) this.arrange((page) => page.bringToFront());
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.arrange(() => this.applyPlacement());
  }

  focus(): void {
    this.arrange((page) => page.bringToFront());
  }

  moveTop(): void {
    if (this.destroyed) return;
    // The browser raises a window only when it brings it to the front; that comes after what the other windows
    // still have queued (a control window being maximised and focused), or their raise would cover this one.
    const othersPlaced = this.host.whenOtherWindowsPlaced(this);
    this.arrange(async (page) => {
      await othersPlaced;
      if (!this.destroyed) await page.bringToFront();
    });
  }

  /** Settles when the window-system calls queued so far have run. */
  whenPlaced(): Promise<void> {
    return this.placing;
  }

  restore(): void {
    this.minimized = false;
    if (this.visible) this.arrange(() => this.applyPlacement());
  }

  maximize(): void {
    this.maximized = true;
    if (this.visible) this.arrange(() => this.applyPlacement());
  }

  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    // Still opening: the page is closed as soon as it arrives.
    if (!page) this.markDestroyed();
    else page.close().catch(() => this.markDestroyed());
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.maximized = false;
    if (this.visible) this.arrange(() => this.applyPlacement());
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setAlwaysOnTop(flag: boolean): void {
    // Kept as a setting only: the browser offers no always-on-top windows (a full-screen window stays above
    // the others on most window managers).
    this.alwaysOnTop = flag;
  }

  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }

  setSimpleFullScreen(flag: boolean): void {
    this.simpleFullScreen = flag;
  }

  setVisibleOnAllWorkspaces(): void {
    // A macOS window-system feature; the browser has no equivalent.
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.pushTitle();
  }

  loadPage(name: PageName): Promise<void> {
    const url = pathToFileURL(join(this.host.pagesDirectory, PAGE_FILE_NAMES[name])).href;
    this.loading = true;
    const loaded = this.requireOpen().then(async ({ page }) => {
      await page.goto(url, { waitUntil: 'load' });
    }).finally(() => {
      this.loading = false;
    });
    this.loadSettled = loaded.catch(() => undefined);
    return loaded;
  }

  isLoading(): boolean {
    return this.loading;
  }

  send<K extends BridgeEventName>(event: K, payload: BridgeEvents[K]): void {
    const payloadText = eventText(payload);
    this.whenOpen((page) => page.evaluate(([entry, name, text]) => {
      const deliver = (globalThis as unknown as Record<string, unknown>)[entry];
      if (typeof deliver === 'function') deliver(name, text);
    }, [EVENT_ENTRY, event, payloadText] as const).then(() => {
      this.contentChangedAt = Date.now();
    }).catch(() => {
      // The page is between documents: the event is lost, as for any page that has not registered yet.
    }));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.loadSettled;
    const { page } = await this.requireOpen();
    try {
      return await page.evaluate(code);
    } finally {
      this.contentChangedAt = Date.now();
    }
  }

  /** The window's own background behind the page; see-through for a transparent window. */
  private async applyBackground(session: CDPSession): Promise<void> {
    const colour = parseColour(this.options.transparent ? '#00000000' : this.options.backgroundColor);
    if (colour) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour });
  }

  /**
   * The page's picture. A window captured once keeps a screencast running: the browser sends a frame only when
   * the page has repainted, so a capture is the latest frame, and frames of an unchanged page cost nothing. Until
   * the first frame arrives (and when the screencast cannot run), a screenshot answers.
   */
  async capturePage(): Promise<CapturedImage> {
    const { session } = await this.requireOpen();
    const cast = this.screencastFor(session);
    // A frame painted before the page was last given new content would show the old picture: wait briefly
    // for one painted after it, else take a screenshot.
    if (cast.latest && cast.latestAt < this.contentChangedAt) await cast.nextFrame(SCREENCAST_FRESH_FRAME_WAIT_MS);
    if (cast.latest && cast.latestAt >= this.contentChangedAt) {
      if (Date.now() - cast.backgroundAt >= SCREENCAST_BACKGROUND_REFRESH_MS) {
        // Chromium drops the background override whenever any DevTools client detaches from the page, and the
        // picture would come out opaque white; set again now and then, it holds.
        cast.backgroundAt = Date.now();
        await this.applyBackground(session);
      }
      return cast.latest;
    }
    const requestedAt = Date.now();
    await this.applyBackground(session);
    const { data } = await session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
    const image = decodeCapture(data);
    if (requestedAt >= cast.latestAt) {
      cast.latest = image;
      cast.latestAt = requestedAt;
    }
    return image;
  }

  /** When the page was last handed new content (a script run, an event). */
  private contentChangedAt = 0;
  private screencast: Screencast | null = null;

  private screencastFor(session: CDPSession): Screencast {
    if (this.screencast?.session === session) return this.screencast;
    const waiters = new Set<() => void>();
    const cast: Screencast = {
      session,
      latest: null,
      latestAt: 0,
      backgroundAt: Date.now(),
      nextFrame: (limitMs) => new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, limitMs);
        waiters.add(done);
      }),
    };
    this.screencast = cast;
    session.on('Page.screencastFrame', ({ data, sessionId, metadata }) => {
      session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      if (this.screencast !== cast) return;
      try {
        cast.latest = decodeCapture(data);
        // The frame's paint time, on the wall clock.
        cast.latestAt = typeof metadata.timestamp === 'number' ? metadata.timestamp * 1000 : Date.now();
      } catch {
        // A frame that does not decode leaves the previous one standing.
      }
      for (const waiter of [...waiters]) waiter();
    });
    void this.applyBackground(session)
      .then(() => session.send('Page.startScreencast', {
        format: 'png',
        maxWidth: this.bounds.width,
        maxHeight: this.bounds.height,
        everyNthFrame: 1,
      }))
      .catch(() => undefined);
    return cast;
  }

  applySecurity(): void {
    // The page script swallows the shortcuts and the context menu in every page; the browser-wide guard
    // closes an inspector opened from the browser's own menu.
    this.host.enableDeveloperToolsGuard();
  }

  on<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): this {
    this.events.on(event, listener as Listener);
    return this;
  }

  once<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): this {
    this.events.once(event, listener as Listener);
    return this;
  }

  off<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): this {
    this.events.off(event, listener as Listener);
    return this;
  }
}
