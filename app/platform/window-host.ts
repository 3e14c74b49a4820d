// The window host port: the few window-system calls the shell needs, shaped after Electron's so that the
// Electron adapter stays thin. The Chromium adapter offers the same calls on a system browser.

import type { BridgeEventName, BridgeEvents } from '../contracts.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
}

/** The two pages a window can show. */
export type PageName = 'control' | 'output';

/** Each page's file in the built pages folder. */
export const PAGE_FILE_NAMES: Readonly<Record<PageName, string>> = { control: 'index.html', output: 'output.html' };

/** Which of the shell's windows this is: for naming and diagnostics, and the Chromium host keeps the NDI render window off screen. */
export type WindowRole = 'control' | 'output' | 'ndi-render';

/** An icon the host could load; opaque to the shell. */
export interface AppIcon {
  readonly path: string;
}

/**
 * How a window is created. Optional flags left out keep the window system's default.
 * Sizes are outer window sizes unless `useContentSize` is set.
 */
export interface WindowOptions {
  readonly role: WindowRole;
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  readonly useContentSize: boolean;
  readonly show: boolean;
  readonly frame: boolean;
  /** macOS: hidden title bar and hidden window buttons. */
  readonly hiddenTitleBar: boolean;
  readonly transparent: boolean;
  readonly backgroundColor: string;
  /** Fixed window title; null for none. */
  readonly title: string | null;
  readonly icon: AppIcon | null;
  readonly resizable?: boolean;
  readonly movable?: boolean;
  readonly fullscreenable?: boolean;
  readonly focusable: boolean;
  readonly skipTaskbar: boolean;
  readonly alwaysOnTop: boolean;
  readonly autoHideMenuBar: boolean;
}

/** A captured page: `bitmap` holds width × height pixels of blue, green, red, alpha (8 bits each), rows from the top. */
export interface CapturedImage {
  readonly width: number;
  readonly height: number;
  readonly bitmap: Buffer;
}

/** Passed to listeners of cancellable window events. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A cancellable event; `onPrevent` passes each `preventDefault` on to the window system's own event. */
export function createCancellableEvent(onPrevent: () => void = () => undefined): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      onPrevent();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface HostWindowEvents {
  /** The window is gone; the handle is destroyed from now on. */
  closed: () => void;
  /** The page finished loading (also after a reload). */
  'did-finish-load': () => void;
  /** The page changed its document title; preventing keeps the window's own title. */
  'page-title-updated': (event: CancellableEvent, title: string) => void;
}

export type HostWindowEventName = keyof HostWindowEvents;

export interface HostWindow {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  /** Shows the window without taking the keyboard focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /**
   * Puts the window above the application's other windows. On a bare X server nothing restacks windows but the
   * application, so a window shown while another is still being placed would otherwise end up below it.
   */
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
  getTitle(): string;
  setTitle(title: string): void;
  /** Loads one of the application's pages; resolves when it has finished loading. */
  loadPage(page: PageName): Promise<void>;
  isLoading(): boolean;
  /** Delivers a bridge event to the page; dropped when the page is not there to take it. */
  send<K extends BridgeEventName>(event: K, payload: BridgeEvents[K]): void;
  /** Runs a script in the page, after the current load has finished, and resolves with its (awaited) value. */
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(): Promise<CapturedImage>;
  /** Swallows the developer-tools shortcuts, closes the inspector if it opens anyway and suppresses the context menu. */
  applySecurity(): void;
  on<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): this;
  once<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): this;
  off<K extends HostWindowEventName>(event: K, listener: HostWindowEvents[K]): this;
}

/** A window that is there and not destroyed. */
export function isLiveWindow(window: HostWindow | null | undefined): window is HostWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/** What the services learn about the application (the data folder, installed build or development run). */
export interface HostApp {
  getPath(name: 'userData'): string;
  /** True in an installed build, false in a development run. */
  readonly isPackaged: boolean;
  /** The installed build's resources folder; in a development run the project folder. */
  readonly resourcesPath: string;
}

/** Bridge traffic from a page, handed to the shell with the window it came from. */
export interface BridgeHandler {
  invoke(window: HostWindow, operation: string, argument: unknown): Promise<unknown>;
  /** `sequence` is the page's own count of its publications, when the host carries it. */
  publishOutputState(window: HostWindow, state: unknown, sequence?: number): void;
}

export interface WindowHost {
  readonly platform: NodeJS.Platform;
  readonly app: HostApp;
  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  createWindow(options: WindowOptions): HostWindow;
  /** Every window of the application that is not destroyed. */
  getAllWindows(): HostWindow[];
  /** Loads an image file; none when it is missing, unreadable or empty. */
  loadIcon(path: string): AppIcon | null;
  removeApplicationMenu(): void;
  /** Brings the application to the front, taking the focus from other applications. */
  focusApp(): void;
  /** The macOS dock; none elsewhere. */
  readonly dock: { setIcon(icon: AppIcon): void; show(): void } | null;
  setBridgeHandler(handler: BridgeHandler): void;
  /** macOS: the application was activated (dock click). */
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /**
   * Runs before the application quits, for whatever reason; the host waits for it, then ends the
   * application. Only one handler.
   */
  setQuitHandler(handler: () => Promise<void> | void): void;
  /** Asks the application to quit; resolves once it has ended (the quit handler has run). */
  quit(): Promise<void>;
  /** Resolves once the application has ended, whoever asked (the user, a signal, a lost browser). */
  whenEnded(): Promise<void>;
}
