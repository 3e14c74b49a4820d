// One window of the Chromium host: a page of the one browser, in a browser window of its own. Window-system
// calls (show, hide, bounds, states) go through the browser's DevTools protocol, one after the other.

import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { BridgeEventName, BridgeEvents } from '../contracts.js';
import { answerChannelMessage, deliverEvent, openPageChannel, type BridgedWindow, type PageMessageSource } from './chromium-bridge.js';
import { callPageEntry, noteHandedToPage } from './chromium-call.js';
import { REPLY_ENTRY } from './chromium-wire.js';
import { applyWindowBackground, PageCapture } from './chromium-capture.js';
import { coversDisplay, displayAround, parkingSpot } from './chromium-placement.js';
import { createCancellableEvent, PAGE_FILE_NAMES } from './window-host.js';
import type {
  CapturedImage,
  Display,
  HostWindow,
  HostWindowEventName,
  HostWindowEvents,
  PageName,
  Rectangle,
  WindowOptions,
} from './window-host.js';

/** A browser page of ours and the DevTools session on it. */
export interface ArrivedPage {
  readonly page: Page;
  readonly session: CDPSession;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** What a window needs of the host that opened it. */
export interface ChromiumWindowHost {
  readonly headless: boolean;
  readonly pagesDirectory: string;
  openTarget(options: WindowOptions): Promise<ArrivedPage & { windowId: number }>;
  requireBrowserSession(): CDPSession;
  isStartPage(url: string): boolean;
  hasWindowManager(): Promise<boolean>;
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  whenOtherWindowsPlaced(window: HostWindow | null): Promise<void>;
  windowClosed(window: ChromiumWindow): void;
  enableDeveloperToolsGuard(): void;
  reportError(message: string, error?: unknown): void;
  /** Where a message of this window's page came from, and who answers it. */
  pageMessageSource(window: ChromiumWindow, page: Page, session: CDPSession): PageMessageSource & { readonly session: CDPSession };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

export class ChromiumWindow implements BridgedWindow {
  readonly id: number;
  readonly role: WindowOptions['role'];
  private readonly host: ChromiumWindowHost;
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
  private readonly capture = new PageCapture((session) => this.applyBackground(session), () => this.bounds);

  constructor(host: ChromiumWindowHost, id: number, options: WindowOptions) {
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
      await this.openChannel(page, session);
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
    this.whenOpen((page, session) => deliverEvent({ page, session }, event, payload).then(() => {
      this.capture.contentChanged();
    }).catch(() => {
      // The page is between documents: the event is lost, as for any page that has not registered yet.
    }));
  }

  /** The page's own channel to the shell; without it the page talks through the driver's binding alone. */
  private async openChannel(page: Page, session: CDPSession): Promise<void> {
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await openPageChannel(session, targetInfo.targetId, (payload) => {
        answerChannelMessage(this.host.pageMessageSource(this, page, session), payload)
          .catch((error) => this.host.reportError('Failed to answer a message of a page', error));
      });
    } catch (error) {
      if (!this.destroyed) this.host.reportError('The page channel could not be opened; the page talks through the binding instead', error);
    }
  }

  /** Hands the answer to an invoke to the page; rejects when the page has no such invoke waiting. */
  async replyToPage(reply: string, replyText: string): Promise<void> {
    const { session } = await this.requireOpen();
    if ((await callPageEntry(session, REPLY_ENTRY, [reply, replyText])) !== true) {
      throw new Error('The page waits for no such answer');
    }
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.loadSettled;
    const { page, session } = await this.requireOpen();
    try {
      return await page.evaluate(code);
    } finally {
      noteHandedToPage(session, code.length);
      this.capture.contentChanged();
    }
  }

  /** A message from the page was answered through the driver's binding (its answer is a script of the page's). */
  noteBindingAnswered(): void {
    if (this.session) noteHandedToPage(this.session, 0);
  }

  /** The window's own background behind the page; see-through for a transparent window. */
  private applyBackground(session: CDPSession): Promise<void> {
    return applyWindowBackground(session, this.options);
  }

  /** The page's picture: the latest one, at most one capture behind its content (see `PageCapture`). */
  async capturePage(): Promise<CapturedImage> {
    const { session } = await this.requireOpen();
    return this.capture.capture(session);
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
