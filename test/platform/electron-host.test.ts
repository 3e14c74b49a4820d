/*
 * Checks the Electron side of the window host without starting Electron. `createFakeElectron`
 * builds a module whose app, windows and message channels record what they are told, and
 * `createElectronHost` is run on it. A test then works from both sides: it calls the host and
 * reads the fakes, or emits a native event on a fake and looks at how the host reacted. The list
 * of created windows is static and grows over all tests, so a test takes the last entry right
 * after creating its window.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import { EVENT_CHANNEL, INVOKE_CHANNEL, PUBLISH_CHANNEL } from '../../app/platform/electron-wire.js';
import { createElectronHost, type ElectronModule } from '../../app/platform/electron.js';
import type { BridgeHandler } from '../../app/platform/window-host.js';
import {
  buildControlWindowOptions, buildNdiRenderWindowOptions, buildOutputWindowOptions,
} from '../../app/windows.js';

const PAGES = '/opt/zelkor/dist/renderer';
const PRELOAD = '/opt/zelkor/dist/platform/electron-preload.cjs';
/**
 * The address a page of the application has; the fake main frame carries it, so bridge messages
 * sent from that frame count as the window's own.
 */
const OWN_PAGE = `file://${PAGES}/index.html`;

function nativeEvent() {
  // `preventDefault` marks the object it is called on, so it has to be called as a method; taken
  // off the event it would lose `this`.
  return { prevented: false, preventDefault() { this.prevented = true; } };
}

class FakeWebContents extends EventEmitter {
  readonly sent: unknown[][] = [];
  readonly mainFrame = { url: OWN_PAGE };
  devToolsClosed = 0;
  /**
   * Keeps the handler the host registers, so a test can ask it about a pop-up the way Electron
   * would.
   */
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  constructor(readonly id: number) { super(); }
  send(...args: unknown[]) { this.sent.push(args); }
  async executeJavaScript(code: string) { return `ran ${code}`; }
  async capturePage() {
    // Two pixels by one at four bytes each, which makes the eight bytes.
    return { isEmpty: () => false, getSize: () => ({ width: 2, height: 1 }), toBitmap: () => Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]) };
  }
  isLoading() { return false; }
  closeDevTools() { this.devToolsClosed += 1; }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) { this.openHandler = handler; }
}

class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  /**
   * Offset by 100, so the id of a window and the id of its contents differ: window 1 has contents
   * 101, and a mix-up of the two shows.
   */
  readonly webContents = new FakeWebContents(this.id + 100);
  buttonsVisible = true;
  destroyed = false;
  title: string;
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.title = String(options.title ?? '');
    FakeBrowserWindow.created.push(this);
  }
  isDestroyed() { return this.destroyed; }
  isVisible() { return false; }
  isMinimized() { return false; }
  show() {} showInactive() {} hide() {} focus() {} restore() {} maximize() {}
  moveTop() { this.emit('moved-top'); }
  /**
   * Emits on each call without a guard, so a second close that got through to the native window
   * would be counted twice.
   */
  close() { this.destroyed = true; this.emit('closed'); }
  getBounds() { return { x: 0, y: 0, width: 1, height: 1 }; }
  setBounds() {}
  isAlwaysOnTop() { return false; }
  setAlwaysOnTop() {}
  isSimpleFullScreen() { return false; }
  setSimpleFullScreen() {}
  setVisibleOnAllWorkspaces() {}
  setWindowButtonVisibility(visible: boolean) { this.buttonsVisible = visible; }
  getTitle() { return this.title; }
  setTitle(title: string) { this.title = title; }
  async loadFile(path: string) { this.emit('loaded', path); }
}

function createFakeElectron() {
  // Request handlers and plain listeners share one map by channel name; tests fetch them from it
  // and call them with an event first, as Electron does.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const app = Object.assign(new EventEmitter(), {
    paths: new Map<string, string>([['appData', '/home/op/.config']]),
    switches: [] as string[][],
    commandLine: { appendSwitch: (...entry: string[]) => app.switches.push(entry) },
    exitCode: null as number | null,
    menu: 'default' as unknown,
    async whenReady() {},
    // A path that was not set reads as an empty string.
    getPath(name: string) { return this.paths.get(name) ?? ''; },
    setPath(name: string, path: string) { this.paths.set(name, path); },
    isPackaged: false,
    focus() {},
    // Just announces the quit, without ending anything. `exitCode` changes in `exit` alone, so
    // null means that the application has not been ended yet.
    quit() { app.emit('before-quit', nativeEvent()); },
    exit(code?: number) { app.exitCode = code ?? 0; },
  });
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Menu: { setApplicationMenu(menu: null) { app.menu = menu; } },
    screen: {
      // The scale factor is there to be left out: the host's own list of displays must not carry
      // it on.
      getAllDisplays: () => [{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 }],
      getPrimaryDisplay: () => ({ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }),
    },
    nativeImage: { createFromPath: (path: string) => ({ isEmpty: () => !path.endsWith('.png'), getSize: () => ({ width: 0, height: 0 }), toBitmap: () => Buffer.alloc(0) }) },
    ipcMain: {
      handle(channel: string, handler: (...args: unknown[]) => unknown) { handlers.set(channel, handler); },
      on(channel: string, listener: (...args: unknown[]) => unknown) { handlers.set(channel, listener); },
    },
  };
  return { electron: electron as unknown as ElectronModule, app, handlers };
}

const EXTERNAL = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };
const SECURE_PAGE_SETTINGS = {
  preload: PRELOAD, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false,
  devTools: false,
};

describe('Electron window options', () => {
  test.each([
    ['control window', 'linux', buildControlWindowOptions({ path: '/icons/logo.png' }), {
      width: 1600, height: 900, show: true, frame: true, transparent: false, backgroundColor: '#111111',
      title: 'ZELKOR Timer 1.9.3', icon: '/icons/logo.png', resizable: true, movable: true, fullscreenable: true,
      focusable: true, skipTaskbar: false, alwaysOnTop: false, autoHideMenuBar: true,
    }],
    ['output window on an external display', 'linux', buildOutputWindowOptions('linux', null, EXTERNAL), {
      ...EXTERNAL.bounds, show: false, frame: false, transparent: true, backgroundColor: '#00000000',
      resizable: false, movable: false, fullscreenable: false, focusable: true, skipTaskbar: true, alwaysOnTop: true,
    }],
    ['output window without one, on macOS', 'darwin', buildOutputWindowOptions('darwin', null, null), {
      x: 80, y: 80, width: 1280, height: 720, frame: false, titleBarStyle: 'hidden', focusable: false,
      alwaysOnTop: false, skipTaskbar: true,
    }],
    ['NDI render window', 'win32', buildNdiRenderWindowOptions(), {
      width: 1920, height: 1080, useContentSize: true, show: false, frame: false, transparent: true,
      backgroundColor: '#00000000', focusable: false, skipTaskbar: true, alwaysOnTop: false,
    }],
  ])('%s', (_name, platform, options, expected) => {
    const { electron } = createFakeElectron();
    // The platform is passed in, so the macOS and Windows cases run on any system.
    const host = createElectronHost(electron, { pagesDir: PAGES, preloadPath: PRELOAD, platform: platform as NodeJS.Platform });
    host.createWindow(options);
    const created = FakeBrowserWindow.created.at(-1)!;
    // `toMatchObject` ignores additional keys, so options that must be absent need the separate
    // checks below.
    expect(created.options).toMatchObject({ ...expected, webPreferences: SECURE_PAGE_SETTINGS });
    if (options.role === 'output' && platform === 'darwin') expect(created.buttonsVisible).toBe(false);
    // A null title has to leave the key out altogether, not hand null to Electron.
    if (options.title === null) expect(created.options).not.toHaveProperty('title');
    if (options.role === 'ndi-render') {
      expect(created.options).not.toHaveProperty('icon');
      expect(created.options).not.toHaveProperty('resizable');
    }
  });

  test('the data folder is ZELKOR-timer in the application data folder unless one is given; the browser session lives apart; no memory reducer', () => {
    const standard = createFakeElectron();
    const host = createElectronHost(standard.electron, { pagesDir: PAGES, preloadPath: PRELOAD });
    expect(host.app.getPath('userData')).toBe('/home/op/.config/ZELKOR-timer');
    // The session folder lies inside the data folder but apart from the application's own files.
    expect(standard.app.paths.get('sessionData')).toBe('/home/op/.config/ZELKOR-timer/session');
    // Like the Chromium host's browser, with no compacting collection of an idle-looking page.
    expect(standard.app.switches).toEqual([['js-flags', '--no-memory-reducer']]);
    // The application data path is set here too, so this shows that the given folder wins over it.
    const given = createFakeElectron();
    expect(createElectronHost(given.electron, { pagesDir: PAGES, preloadPath: PRELOAD, userDataDir: '/srv/show' })
      .app.getPath('userData')).toBe('/srv/show');
  });
});

describe('Electron windows', () => {
  // Gives a test both views of one window: `window` is what the host hands out, `native` the fake
  // beneath it. The window options come from the application's own builder.
  function setUp() {
    const fake = createFakeElectron();
    const host = createElectronHost(fake.electron, { pagesDir: PAGES, preloadPath: PRELOAD, platform: 'linux' });
    const window = host.createWindow(buildControlWindowOptions(null));
    const native = FakeBrowserWindow.created.at(-1)!;
    return { ...fake, host, window, native };
  }

  test('developer tools and the context menu stay out of reach; pop-ups and foreign navigation are refused', () => {
    const { window, native } = setUp();
    window.applySecurity();
    // Applied twice on purpose: the count of one close for one `devtools-opened` further down
    // fails if the listeners are registered again.
    window.applySecurity();
    const keys = [
      [{ type: 'keyDown', key: 'F12' }, true],
      [{ type: 'keyDown', key: 'I', control: true, shift: true }, true],
      [{ type: 'keyDown', key: 'i', meta: true, shift: true }, true],
      [{ type: 'keyDown', key: 'i', control: true }, false],
      [{ type: 'keyUp', key: 'F12' }, false],
    ] as const;
    for (const [input, blocked] of keys) {
      // A new event for each key, because `prevented` is never set back to false.
      const event = nativeEvent();
      native.webContents.emit('before-input-event', event, input);
      expect(event.prevented, JSON.stringify(input)).toBe(blocked);
    }
    native.webContents.emit('devtools-opened');
    expect(native.webContents.devToolsClosed).toBe(1);
    const menu = nativeEvent();
    native.webContents.emit('context-menu', menu);
    expect(menu.prevented).toBe(true);
    expect(native.webContents.openHandler!({ url: 'https://example.com' })).toEqual({ action: 'deny' });
    const away = nativeEvent();
    native.webContents.emit('will-navigate', away, 'https://example.com/');
    // The counter-check: the application's own page must stay reachable, or a reload would be
    // blocked together with foreign addresses.
    const home = nativeEvent();
    native.webContents.emit('will-navigate', home, `file://${PAGES}/index.html`);
    expect([away.prevented, home.prevented]).toEqual([true, false]);
  });

  test('a refused page title reaches Electron as a prevented event', () => {
    const { window, native } = setUp();
    window.on('page-title-updated', (event, title) => {
      expect(title).toBe('From the page');
      event.preventDefault();
    });
    // The listener above gets an event from the host; its refusal has to be passed on to this
    // native one, which is what Electron looks at.
    const event = nativeEvent();
    native.emit('page-title-updated', event, 'From the page');
    expect(event.prevented).toBe(true);
  });

  test('bridge requests and publications come from the window\'s own page only; events go out on one channel', async () => {
    const { host, window, native, handlers } = setUp();
    const calls: unknown[] = [];
    const handler: BridgeHandler = {
      async invoke(from, operation, argument) {
        calls.push([from.id, operation, argument]);
        if (operation === 'startNdi') throw new Error('NDI is not supported on this system.');
        return { visible: true };
      },
      publishOutputState(from, state, sequence) { calls.push([from.id, 'publish', state, sequence]); },
    };
    host.setBridgeHandler(handler);
    const own = { sender: native.webContents, senderFrame: native.webContents.mainFrame };
    // The answer is wrapped: success carries `ok: true` with the value, and a thrown error becomes
    // `ok: false` with its message instead of a rejected promise.
    expect(await handlers.get(INVOKE_CHANNEL)!(own, 'getOutputWindowVisible', undefined)).toEqual({ ok: true, value: { visible: true } });
    expect(await handlers.get(INVOKE_CHANNEL)!(own, 'startNdi')).toEqual({ ok: false, message: 'NDI is not supported on this system.' });
    // The same window but a different frame address, so knowing the sender alone is not enough to
    // grant access.
    const foreign = { sender: native.webContents, senderFrame: { url: 'https://example.com/' } };
    expect(await handlers.get(INVOKE_CHANNEL)!(foreign, 'loadAppState')).toEqual({ ok: false, message: 'This page has no access to the shell' });
    // A publication crosses as one JSON text with the page's count; text that is not JSON is no publication.
    handlers.get(PUBLISH_CHANNEL)!(own, '{"timers":[]}', 3);
    // The text breaks off in the middle; the call must neither throw nor reach the handler.
    handlers.get(PUBLISH_CHANNEL)!(own, '{"timers":', 4);
    // Valid JSON this time, so it is the sender's frame that keeps it out.
    handlers.get(PUBLISH_CHANNEL)!(foreign, '{"timers":["forged"]}', 5);
    // The complete list, in order: neither the foreign request, nor the broken text, nor the
    // foreign publication has left an entry.
    expect(calls).toEqual([
      [window.id, 'getOutputWindowVisible', undefined], [window.id, 'startNdi', undefined],
      [window.id, 'publish', { timers: [] }, 3],
    ]);
    window.send('outputWindowVisibility', false);
    // The value crosses as JSON text, so the boolean false arrives as the string 'false'.
    expect(native.webContents.sent).toEqual([[EVENT_CHANNEL, 'outputWindowVisibility', 'false']]);
  });

  test('pages load from the pages folder, capture gives the bitmap, and a closed window is destroyed', async () => {
    const { host, window, native } = setUp();
    const loaded: string[] = [];
    native.on('loaded', (path: string) => loaded.push(path));
    await window.loadPage('output');
    expect(loaded).toEqual([`${PAGES}/output.html`]);
    expect(await window.capturePage()).toEqual({ width: 2, height: 1, bitmap: Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]) });
    let raised = 0;
    native.on('moved-top', () => { raised += 1; });
    window.moveTop();
    expect(raised).toBe(1);
    let closed = 0;
    window.on('closed', () => { closed += 1; });
    window.close();
    // The window is already gone: the second call must do nothing, and `closed` below stays at
    // one.
    window.close();
    expect([closed, window.isDestroyed(), host.getAllWindows()]).toEqual([1, true, []]);
  });

  // Each row brings its own trigger; the checks are the same, since both ways of ending must lead
  // through the one quit handler.
  test.each([
    ['a quit', (host: ReturnType<typeof setUp>['host']) => void host.quit()],
    // Windows ends a logged-off session without a before-quit.
    ['the end of the Windows session', (_host: unknown, app: ReturnType<typeof setUp>['app']) => void app.emit('session-end')],
  ])('%s runs the quit order once, first, then ends the application', async (_name, trigger) => {
    const { host, app } = setUp();
    const order: string[] = [];
    host.setQuitHandler(async () => {
      order.push('quit order');
      // Runs inside the handler: the application may not be ended before the quit order has had
      // its turn.
      expect(app.exitCode).toBeNull();
    });
    trigger(host, app);
    // Neither trigger is awaited, so this gives the promise steps behind it time to finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['quit order']);
    expect(app.exitCode).toBe(0);
    // A late announcement, after the application has ended, must not start the quit order a second
    // time.
    app.emit('before-quit', nativeEvent());
    // Also shows that the promise settles for someone who begins to wait after the end.
    await host.whenEnded();
    expect(order).toEqual(['quit order']);
  });

  test('the menu goes, icons that do not load are none, displays keep id and bounds only', () => {
    const { host, app } = setUp();
    host.removeApplicationMenu();
    expect(app.menu).toBeNull();
    // The fake image counts as empty unless its path ends in .png, which stands for an icon that
    // cannot be read.
    expect(host.loadIcon('/icons/icon.icns')).toBeNull();
    expect(host.loadIcon('/icons/logo.png')).toEqual({ path: '/icons/logo.png' });
    // Compared exactly, so the scale factor the fake display carries would fail here.
    expect(host.getAllDisplays()).toEqual([{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
  });
});
