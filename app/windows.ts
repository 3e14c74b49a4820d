// The shell's three windows: the control window, the output window on the external display and the hidden
// NDI render window, with their settings, placement and security.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OutputState } from './contracts.js';
import { OUTPUT_HEIGHT, OUTPUT_WIDTH } from './main/ndi-manager.js';
import { isLiveWindow } from './platform/window-host.js';
import type { AppIcon, Display, HostWindow, Rectangle, WindowHost, WindowOptions } from './platform/window-host.js';

/**
 * Runs while this module loads, because APP_WINDOW_TITLE calls it, so a package.json that is
 * missing or not valid JSON makes the import itself throw. A version that is absent or not a
 * string gives an empty string instead.
 */
function readPackageVersion(): string {
  // Both `app/windows.ts` and the compiled `dist/windows.js` sit one folder below the package record.
  const packagePath = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
  const record = JSON.parse(readFileSync(packagePath, 'utf8')) as { version?: unknown };
  return typeof record.version === 'string' ? record.version : '';
}

export const APP_WINDOW_TITLE = `ZELKOR Timer ${readPackageVersion()}`;
export const APP_ICON_FILE_NAMES = ['logo_transp_1024x1024.png', 'icon.icns'] as const;
export const CONTROL_WINDOW_WIDTH = 1600;
export const CONTROL_WINDOW_HEIGHT = 900;
export const CONTROL_WINDOW_BACKGROUND = '#111111';
export const TRANSPARENT_BACKGROUND = '#00000000';
export const FALLBACK_OUTPUT_BOUNDS: Rectangle = { x: 80, y: 80, width: 1280, height: 720 };
/** After this delay the control window goes back to its own workspace only (macOS). */
export const WORKSPACE_RESET_DELAY_MS = 150;

/** The icon files tried in order, in the pages' assets folder. */
export function getAppIconPaths(assetsDir: string): string[] {
  return APP_ICON_FILE_NAMES.map((name) => join(assetsDir, name));
}

/** The icon files tried in order, in the assets folder of the pages beside this module (source or build). */
export const APP_ICON_PATHS: readonly string[] = getAppIconPaths(
  join(dirname(fileURLToPath(import.meta.url)), 'renderer', 'assets'),
);

export function buildControlWindowOptions(icon: AppIcon | null): WindowOptions {
  return {
    role: 'control',
    width: CONTROL_WINDOW_WIDTH,
    height: CONTROL_WINDOW_HEIGHT,
    useContentSize: false,
    show: true,
    frame: true,
    hiddenTitleBar: false,
    transparent: false,
    backgroundColor: CONTROL_WINDOW_BACKGROUND,
    title: APP_WINDOW_TITLE,
    icon,
    resizable: true,
    movable: true,
    fullscreenable: true,
    focusable: true,
    skipTaskbar: false,
    alwaysOnTop: false,
    autoHideMenuBar: true,
  };
}

/** The first display that is not the primary one, or none. */
export function chooseOutputDisplay(displays: readonly Display[], primary: Display): Display | null {
  // Displays are compared by id and the first match in the host's order wins: with ids 1, 2 and 3
  // and 1 as the primary, the result is 2. With the primary alone it is null.
  return displays.find((display) => display.id !== primary.id) ?? null;
}

/**
 * The display decides two things at once: its bounds become the window's, and its presence turns
 * on alwaysOnTop. With null the window gets 1280 by 720 at 80, 80 and other windows may cover it.
 * It starts hidden until setOutputWindowVisible shows it.
 */
export function buildOutputWindowOptions(platform: NodeJS.Platform, icon: AppIcon | null, display: Display | null): WindowOptions {
  const bounds = display?.bounds ?? FALLBACK_OUTPUT_BOUNDS;
  const isMac = platform === 'darwin';
  return {
    role: 'output',
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    useContentSize: false,
    show: false,
    frame: false,
    hiddenTitleBar: isMac,
    transparent: true,
    backgroundColor: TRANSPARENT_BACKGROUND,
    title: null,
    icon,
    resizable: false,
    movable: false,
    fullscreenable: false,
    // On macOS the output window never takes the keyboard from the control window.
    focusable: !isMac,
    skipTaskbar: true,
    alwaysOnTop: display !== null,
    autoHideMenuBar: true,
  };
}

/**
 * useContentSize makes the width and height count for the page area, so the page is laid out at
 * the output size that the NDI module defines.
 */
export function buildNdiRenderWindowOptions(): WindowOptions {
  return {
    role: 'ndi-render',
    width: OUTPUT_WIDTH,
    height: OUTPUT_HEIGHT,
    useContentSize: true,
    show: false,
    frame: false,
    hiddenTitleBar: false,
    transparent: true,
    backgroundColor: TRANSPARENT_BACKGROUND,
    title: null,
    icon: null,
    focusable: false,
    skipTaskbar: true,
    alwaysOnTop: false,
    autoHideMenuBar: true,
  };
}

export interface WindowManagerOptions {
  readonly host: WindowHost;
  /** The pages' assets folder, where the icon files are. */
  readonly assetsDir: string;
  /**
   * A getter instead of a value, since the state is read only when the output page finishes
   * loading and may have changed by then.
   */
  readonly getLatestOutputState: () => OutputState | null;
  /** Called when the control window has closed. */
  readonly onMainWindowClosed?: () => void;
  readonly logError?: (message: string, error?: unknown) => void;
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
}

export interface WindowManager {
  getMainWindow(): HostWindow | null;
  getOutputWindow(): HostWindow | null;
  getNdiRenderWindow(): HostWindow | null;
  createMainWindow(): HostWindow;
  showMainWindow(): HostWindow;
  createOutputWindow(): HostWindow;
  setOutputWindowVisible(visible: boolean): boolean;
  getOutputWindowVisible(): boolean;
  createNdiRenderWindow(): HostWindow;
  applyWindowSecurity(window: HostWindow | null | undefined): void;
  getAppIcon(): AppIcon | null;
  applyMacDockIcon(): void;
  teardownOutputWindow(): void;
  teardownNdiRenderWindow(): void;
}

/**
 * Keeps one reference per window in this closure. The create methods return the live window if
 * there is one, so repeated calls open no second one. The 'closed' handlers clear the references,
 * and the getters check liveness as well, so callers get null instead of a destroyed window.
 */
export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const { host, assetsDir, getLatestOutputState } = options;
  const logError = options.logError ?? ((message, error) => console.error(message, error ?? ''));
  const setTimer = options.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const isMac = host.platform === 'darwin';
  let mainWindow: HostWindow | null = null;
  let outputWindow: HostWindow | null = null;
  let ndiRenderWindow: HostWindow | null = null;

  // Not awaited: the create methods return before the page has loaded, and a failure goes to the
  // log rather than to the caller. A load that fails once its window is destroyed stays silent.
  const loadPage = (window: HostWindow, page: 'control' | 'output') => {
    window.loadPage(page).catch((error) => {
      if (!window.isDestroyed()) logError(`Failed to load the ${page} page`, error);
    });
  };

  const manager: WindowManager = {
    getMainWindow: () => (isLiveWindow(mainWindow) ? mainWindow : null),
    getOutputWindow: () => (isLiveWindow(outputWindow) ? outputWindow : null),
    getNdiRenderWindow: () => (isLiveWindow(ndiRenderWindow) ? ndiRenderWindow : null),

    getAppIcon() {
      for (const path of getAppIconPaths(assetsDir)) {
        const icon = host.loadIcon(path);
        if (icon) return icon;
      }
      return null;
    },

    applyMacDockIcon() {
      if (!isMac || !host.dock) return;
      const icon = manager.getAppIcon();
      if (icon) host.dock.setIcon(icon);
    },

    applyWindowSecurity(window) {
      if (isLiveWindow(window)) window.applySecurity();
    },

    createMainWindow() {
      if (isLiveWindow(mainWindow)) return mainWindow;
      const window = host.createWindow(buildControlWindowOptions(manager.getAppIcon()));
      mainWindow = window;
      window.maximize();
      // The page's own document title would otherwise replace the window title, so the default is
      // cancelled and the title with the version is set again.
      window.on('page-title-updated', (event) => {
        event.preventDefault();
        window.setTitle(APP_WINDOW_TITLE);
      });
      window.on('closed', () => {
        // A late 'closed' event of an old window must not clear the reference to a newer one,
        // hence the identity check.
        if (mainWindow === window) mainWindow = null;
        options.onMainWindowClosed?.();
      });
      manager.applyWindowSecurity(window);
      loadPage(window, 'control');
      return window;
    },

    // Serves both the first start and a later activation: it creates the window if needed, then
    // brings it forward. A minimized window is restored before it is shown and focused.
    showMainWindow() {
      const window = manager.createMainWindow();
      if (isMac) host.dock?.show();
      host.focusApp();
      if (window.isMinimized()) window.restore();
      // On macOS the window joins all workspaces before it is shown, so it comes up in the one in
      // use. The timer below withdraws this after 150 ms, if the window still exists by then.
      if (isMac) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      window.show();
      window.focus();
      if (isMac) {
        setTimer(() => {
          if (isLiveWindow(window)) window.setVisibleOnAllWorkspaces(false);
        }, WORKSPACE_RESET_DELAY_MS);
      }
      return window;
    },

    createOutputWindow() {
      if (isLiveWindow(outputWindow)) return outputWindow;
      // The display is chosen only at creation. One plugged in later is considered once this
      // window has closed and another is created.
      const display = chooseOutputDisplay(host.getAllDisplays(), host.getPrimaryDisplay());
      const window = host.createWindow(buildOutputWindowOptions(host.platform, manager.getAppIcon(), display));
      outputWindow = window;
      if (display) {
        window.setBounds(display.bounds);
        window.setAlwaysOnTop(true);
      }
      window.on('did-finish-load', () => {
        // The page registers its handler at load; what was published before is replayed now.
        const state = getLatestOutputState();
        if (state && isLiveWindow(window)) window.send('outputState', state);
      });
      window.on('closed', () => {
        if (outputWindow === window) outputWindow = null;
        manager.getMainWindow()?.send('outputWindowVisibility', false);
      });
      manager.applyWindowSecurity(window);
      loadPage(window, 'output');
      return window;
    },

    // Creates the window even for a request to hide, so a first call with false leaves a hidden
    // window whose page is already loading.
    setOutputWindowVisible(visible) {
      const window = manager.createOutputWindow();
      if (isMac && window.isSimpleFullScreen()) window.setSimpleFullScreen(false);
      if (visible) {
        // Showing without activating leaves the keyboard focus with the control window.
        if (isMac) window.showInactive();
        else window.show();
        // Above the control window, also where no window manager stacks a window that has just been shown.
        window.moveTop();
      } else {
        window.hide();
      }
      // Read back from the window, so the notification and the return value tell what happened
      // rather than what was asked for.
      const shown = window.isVisible();
      // The control window's button follows every change, whoever asked for it (the button, the API, start-up).
      manager.getMainWindow()?.send('outputWindowVisibility', shown);
      return shown;
    },

    getOutputWindowVisible() {
      // A window that was never created or is already destroyed counts as hidden; asking does not
      // create one.
      return isLiveWindow(outputWindow) && outputWindow.isVisible();
    },

    // Loads the same page as the output window, but this manager never shows it, and it has no
    // influence on getOutputWindowVisible.
    createNdiRenderWindow() {
      if (isLiveWindow(ndiRenderWindow)) return ndiRenderWindow;
      const window = host.createWindow(buildNdiRenderWindowOptions());
      ndiRenderWindow = window;
      window.on('closed', () => {
        if (ndiRenderWindow === window) ndiRenderWindow = null;
      });
      manager.applyWindowSecurity(window);
      loadPage(window, 'output');
      return window;
    },

    // Closing leads to the 'closed' handler, which clears the reference and reports the output as
    // hidden. Whatever needs the visibility must read it earlier, which is why the shell writes
    // its pending save before this call.
    teardownOutputWindow() {
      if (isLiveWindow(outputWindow)) outputWindow.close();
    },

    teardownNdiRenderWindow() {
      if (isLiveWindow(ndiRenderWindow)) ndiRenderWindow.close();
    },
  };
  return manager;
}
