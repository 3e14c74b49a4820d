/*
 * Drives the shell against a fake host and fake services and checks what reaches them. The fakes
 * write text lines to one shared log, so the order of steps across windows, managers, store and
 * API can be compared as a single list. Requests go in through the host's bridge, as a page would
 * send them, or through the option callbacks that the shell gave to the API and NDI services.
 * Results are read from the log, from the messages a window was sent, or from the shell's own
 * values. A test that cares about one step empties the log first or looks at its tail.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CONNECTOR_ORDER, CONNECTOR_TABLE } from '../../app/common/connector-kinds.js';
import type { AppState } from '../../app/contracts.js';
import { createShell, type Shell } from '../../app/shell.js';
import { REMOTE_ACTION_TIMEOUT_MS } from '../../app/page-bridge.js';
import { PUBLICATION_WAIT_MS } from '../../app/main/published-state.js';
import { APP_ICON_PATHS, APP_WINDOW_TITLE } from '../../app/windows.js';
import { isDeveloperToolsShortcut } from '../../app/platform/window-security.js';
import {
  cancellable, createFakeServices, EXTERNAL, FakeHost, type FakeServices, type FakeWindow, type Log, PRIMARY,
  SAMPLE_STATE,
} from './fakes.js';

/**
 * The log is the very array that the host and the services were built with. Empty it with `length
 * = 0`; a new array assigned here would no longer receive their lines.
 */
interface Setup {
  log: Log;
  host: FakeHost;
  services: FakeServices;
  shell: Shell;
}

/**
 * Every call builds a separate log, host and shell, so two setups in one test do not mix. The
 * environment is passed in explicitly and is empty by default, which keeps variables of the
 * machine running the tests out of the shell's options. Errors reported through `logError` are
 * swallowed, as some tests make a manager throw on purpose.
 */
async function startShell(platform: NodeJS.Platform = 'linux', env: NodeJS.ProcessEnv = {}): Promise<Setup> {
  const log: Log = [];
  const host = new FakeHost(platform, log);
  const services = createFakeServices(log);
  const shell = createShell({ host, factories: services.factories, pagesDir: '/app/pages', env, logError: () => undefined });
  await shell.start();
  return { log, host, services, shell };
}

/**
 * The window is looked up anew on each call, so after a replacement this gives the new one. A test
 * that needs the old window has to keep it in a variable. The `!` is for the type checker only:
 * call this after start-up, when the window exists.
 */
function control(setup: Setup): FakeWindow {
  return setup.host.window('control')!;
}

/** A request from a page, as the host hands it to the shell. */
function invoke(setup: Setup, operation: string, argument?: unknown, from: FakeWindow = control(setup)) {
  return setup.host.bridge!.invoke(from, operation, argument);
}

// Fake timers and stubbed variables would otherwise leak into the next test. One test waits on a
// real 20 ms timeout and would hang if the clock were still faked.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('start-up', () => {
  test('builds each service once, in order, and opens the control window before the HTTP server', async () => {
    const { log } = await startShell();
    // The exact list also rules out a second creation. NDI is built before oscpoint, although
    // published states reach it after oscpoint; the two orders are separate.
    expect(log.filter((line) => line.startsWith('create '))).toEqual([
      'create qlab', 'create pixera', 'create watchout', 'create disguise', 'create keynote', 'create powerpoint',
      'create ndi', 'create oscpoint', 'create api', 'create store',
    ]);
    // The slice holds no `create` line, which proves that all services exist before the host is
    // ready. Were `host.ready` missing, `indexOf` would give -1, the slice would be the last line
    // alone, and the comparison would fail.
    const startUp = log.slice(log.indexOf('host.ready'));
    expect(startUp).toEqual([
      'host.ready', 'host.removeApplicationMenu', 'host.createWindow control', 'control.maximize',
      'control.applySecurity', 'control.loadPage control', 'host.focusApp', 'control.show', 'control.focus',
      'api.start',
    ]);
  });

  test('the control window is titled with the version and refuses every title its page sets', async () => {
    const setup = await startShell();
    expect(APP_WINDOW_TITLE).toBe('ZELKOR Timer 1.9.3');
    expect(control(setup).getTitle()).toBe(APP_WINDOW_TITLE);
    const event = cancellable();
    // In Electron the default action of this event is to take over the page's title, so cancelling
    // it is what keeps the title with the version.
    control(setup).emit('page-title-updated', event, 'Something else');
    expect(event.defaultPrevented).toBe(true);
    expect(control(setup).getTitle()).toBe(APP_WINDOW_TITLE);
  });

  test('disguise gets its socket time limit; Keynote and PowerPoint the pairing file in the data folder and a logger', async () => {
    const { services } = await startShell();
    const logger = { info: expect.any(Function), warn: expect.any(Function), error: expect.any(Function) };
    // The whole record is compared, so options handed to a further manager would fail here too.
    // The loggers are matched by the type of their three methods only.
    expect(services.managerOptions).toEqual({
      disguise: { connectTimeoutMs: 5000 },
      keynote: { pairingFilePath: '/data/ZELKOR-timer/zelkor-keynote-pairing.json', logger },
      powerpoint: { pairingFilePath: '/data/ZELKOR-timer/zelkor-keynote-pairing.json', logger },
    });
  });

  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['', '0.0.0.0'],
    [undefined, '0.0.0.0'],
  ])('DEFAULT_API_HOST with ZELKOR_TIMER_API_HOST %o at load is %s', async (value, expected) => {
    // Stubbing with undefined removes the variable. The rows show that an empty value counts as
    // unset: both '' and undefined lead to 0.0.0.0.
    vi.stubEnv('ZELKOR_TIMER_API_HOST', value);
    // The constant is computed while its module is evaluated, and the import at the top has
    // already done that. Clearing the module registry makes the dynamic import evaluate it again,
    // now with the stubbed variable.
    vi.resetModules();
    const { DEFAULT_API_HOST } = await import('../../app/shell.js');
    expect(DEFAULT_API_HOST).toBe(expected);
  });

  test('the server info starts from ZELKOR_TIMER_API_HOST, else all interfaces', async () => {
    const loopback = await startShell('linux', { ZELKOR_TIMER_API_HOST: '127.0.0.1' });
    expect(await invoke(loopback, 'getHttpServerInfo')).toEqual({ port: 3892, host: '127.0.0.1', baseUrl: 'http://127.0.0.1:3892' });
    const all = await startShell('linux', { ZELKOR_TIMER_API_HOST: '' });
    expect(all.shell.values.httpServerInfo.host).toBe('0.0.0.0');
    // The API service can replace the whole record through its options. The port goes from 3892 to
    // 4000, and the bridge must answer with the new record, not with the one made at start-up.
    all.services.apiOptions!.setServerInfo({ port: 4000, host: '0.0.0.0', baseUrl: 'http://0.0.0.0:4000' });
    expect(await invoke(all, 'getHttpServerInfo')).toEqual({ port: 4000, host: '0.0.0.0', baseUrl: 'http://0.0.0.0:4000' });
  });

  test('on macOS the dock gets the icon and the control window visits every workspace for 150 ms', async () => {
    // The clock has to be faked before start, because the 150 ms timer is set during it; a timer
    // created earlier would run on real time.
    vi.useFakeTimers();
    const log: Log = [];
    const host = new FakeHost('darwin', log);
    host.icons.add('/app/pages/assets/icon.icns');
    const shell = createShell({ host, factories: createFakeServices(log).factories, pagesDir: '/app/pages', env: {} });
    await shell.start();
    expect(log).toContain('dock.setIcon /app/pages/assets/icon.icns');
    // The dock icon is checked on its own above because its line is logged before the page load,
    // where this slice begins.
    const shown = log.slice(log.indexOf('control.loadPage control'));
    expect(shown).toEqual([
      'control.loadPage control', 'dock.show', 'host.focusApp', 'control.setVisibleOnAllWorkspaces true',
      'control.show', 'control.focus', 'api.start',
    ]);
    // 149 ms and then 1 ms more pin the limit at exactly 150 ms: still on every workspace just
    // before it, back to one at it.
    vi.advanceTimersByTime(149);
    expect(log).not.toContain('control.setVisibleOnAllWorkspaces false');
    vi.advanceTimersByTime(1);
    expect(log.at(-1)).toBe('control.setVisibleOnAllWorkspaces false');
  });
});

describe('windows', () => {
  test('the icons are tried from the pages\' assets folder: the transparent logo, then the icns', () => {
    const assets = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'renderer', 'assets');
    expect(APP_ICON_PATHS).toEqual([join(assets, 'logo_transp_1024x1024.png'), join(assets, 'icon.icns')]);
    // Both files must really exist on disk. Collecting the names of the absent ones makes a
    // failure say which icon is gone.
    expect(APP_ICON_PATHS.filter((path) => !existsSync(path)).map((path) => basename(path))).toEqual([]);
  });

  test('with one display the output window opens at 80, 80 with 1280 x 720, not on top', async () => {
    const setup = await startShell();
    // The argument is judged by truthiness and the answer is a real boolean: 'yes' gives true
    // here, and 0 gives false in a later test.
    expect(await invoke(setup, 'setOutputWindowVisible', 'yes')).toBe(true);
    const output = setup.host.window('output')!;
    expect(output.getBounds()).toEqual({ x: 80, y: 80, width: 1280, height: 720 });
    expect(output.isAlwaysOnTop()).toBe(false);
  });

  test('with a second display the output window covers it exactly and stays on top', async () => {
    const setup = await startShell();
    // The display is added after start-up, so this passes only if the displays are read when the
    // output window opens and not remembered from the start.
    setup.host.displays = [PRIMARY, EXTERNAL];
    await invoke(setup, 'setOutputWindowVisible', true);
    const output = setup.host.window('output')!;
    expect(output.options).toMatchObject({ ...EXTERNAL.bounds, alwaysOnTop: true });
    expect(output.getBounds()).toEqual(EXTERNAL.bounds);
    expect(output.isAlwaysOnTop()).toBe(true);
    // Besides being created with these bounds, the window is given them once more through
    // `setBounds`. The line is compared as JSON text, so the order of the keys counts.
    expect(setup.log).toContain(`output.setBounds ${JSON.stringify(EXTERNAL.bounds)}`);
  });

  test('the output window is created once, then only shown and hidden; on macOS it never takes the focus', async () => {
    const setup = await startShell('darwin');
    await invoke(setup, 'setOutputWindowVisible', true);
    expect(await invoke(setup, 'setOutputWindowVisible', 0)).toBe(false);
    expect(await invoke(setup, 'getOutputWindowVisible')).toBe(false);
    await invoke(setup, 'setOutputWindowVisible', 1);
    expect(setup.log.filter((line) => line === 'host.createWindow output')).toHaveLength(1);
    // The pattern also matches a plain `output.show`, so the list proves that on macOS only the
    // variant that leaves the focus alone was used.
    expect(setup.log.filter((line) => /^output\.(show|showInactive|hide)/.test(line)))
      .toEqual(['output.showInactive', 'output.hide', 'output.showInactive']);
    expect(setup.host.window('output')!.options.focusable).toBe(false);
  });

  test('every window gets the security rules; a closed window is left alone', async () => {
    const setup = await startShell();
    await invoke(setup, 'setOutputWindowVisible', true);
    setup.services.ndiOptions!.createRenderWindow();
    expect(setup.log.filter((line) => line.endsWith('.applySecurity')))
      .toEqual(['control.applySecurity', 'output.applySecurity', 'ndi-render.applySecurity']);
    const output = setup.host.window('output')!;
    output.close();
    // Neither the closed window nor null may throw or add a line, so the count stays at the three
    // from above.
    setup.shell.windows.applyWindowSecurity(output);
    setup.shell.windows.applyWindowSecurity(null);
    expect(setup.log.filter((line) => line.endsWith('.applySecurity'))).toHaveLength(3);
  });

  test.each([
    [{ key: 'F12', shift: false, control: false, meta: false }, true],
    [{ key: 'I', shift: true, control: true, meta: false }, true],
    [{ key: 'i', shift: true, control: false, meta: true }, true],
    [{ key: 'I', shift: true, control: false, meta: false }, false],
    [{ key: 'i', shift: false, control: true, meta: false }, false],
    [{ key: 'F11', shift: false, control: false, meta: false }, false],
    [{ type: 'keyUp', key: 'F12', shift: false, control: false, meta: false }, false],
  ])('the developer-tools shortcut rule: %o → %s', (input, expected) => {
    expect(isDeveloperToolsShortcut(input)).toBe(expected);
  });

  test('closing the output window tells the control page it is no longer visible', async () => {
    const setup = await startShell();
    await invoke(setup, 'setOutputWindowVisible', true);
    // Closing the window does not pass through the visibility operation, so the shell has to
    // notice the close itself. Without that the control page would go on treating the output as
    // visible.
    setup.host.window('output')!.close();
    expect(control(setup).sent.at(-1)).toEqual(['outputWindowVisibility', false]);
    expect(await invoke(setup, 'getOutputWindowVisible')).toBe(false);
  });

  test('a shown output window is raised above the control window, on every platform', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const setup = await startShell(platform);
      await invoke(setup, 'setOutputWindowVisible', true);
      // The raise has to be the last step: the final two lines are the showing, which differs by
      // platform, and then `moveTop`.
      expect(setup.log.filter((line) => line.startsWith('output.')).slice(-2)).toEqual([
        platform === 'darwin' ? 'output.showInactive' : 'output.show',
        'output.moveTop',
      ]);
    }
  });

  test('every change of the output window from the page or the API is told to the control page', async () => {
    const setup = await startShell();
    // Only the values of this one event are kept, so other messages to the control page cannot
    // disturb the comparison.
    const visibility = () => control(setup).sent.filter(([event]) => event === 'outputWindowVisibility').map(([, value]) => value);
    await setup.services.apiOptions!.setOutputWindowVisible(true);
    await invoke(setup, 'setOutputWindowVisible', false);
    await setup.services.apiOptions!.setOutputWindowVisible(true);
    // Three changes from alternating sources give exactly three messages. A change the page asked
    // for itself is reported back to it like one from the API.
    expect(visibility()).toEqual([true, false, true]);
  });

  test('the NDI render window is made on request only, 1920 x 1080 of content, hidden, and reused while it lives', async () => {
    const setup = await startShell();
    expect(setup.host.window('ndi-render')).toBeUndefined();
    const first = setup.services.ndiOptions!.createRenderWindow();
    expect(setup.services.ndiOptions!.createRenderWindow()).toBe(first);
    // With `useContentSize` the 1920 x 1080 applies to the page area and not to the outer frame.
    expect(setup.host.window('ndi-render')!.options).toMatchObject({
      width: 1920, height: 1080, useContentSize: true, show: false, transparent: true, focusable: false,
    });
    // Reuse ends with the window's life: handing out the closed one again would leave NDI with a
    // window that can no longer render.
    first.close();
    expect(setup.services.ndiOptions!.createRenderWindow()).not.toBe(first);
  });
});

describe('fan-out and replay', () => {
  test('a publication is stored, then handed to the seven managers, the NDI output and both output pages, in order', async () => {
    const setup = await startShell();
    await invoke(setup, 'setOutputWindowVisible', true);
    setup.services.ndiOptions!.createRenderWindow();
    // Drops the lines of start-up and window creation, so the ten lines below come from the
    // publication alone.
    setup.log.length = 0;
    setup.host.bridge!.publishOutputState(control(setup), SAMPLE_STATE);
    expect(setup.log).toEqual([
      'qlab.syncState', 'pixera.syncState', 'watchout.syncState', 'disguise.syncState', 'keynote.syncState',
      'powerpoint.syncState', 'oscpoint.syncState', 'ndi.syncState', 'output.send outputState',
      'ndi-render.send outputState',
    ]);
    // `toBe` asks for the same object: a publication without a log is kept as it came and not
    // copied.
    expect(setup.services.ndiOptions!.getLatestOutputState()).toBe(SAMPLE_STATE);
  });

  test('a failing manager does not keep the state from the others; only the control page publishes', async () => {
    const setup = await startShell();
    await invoke(setup, 'setOutputWindowVisible', true);
    // The method is swapped after start-up and writes no line of its own. The tail checked below
    // shows that receivers later in the order are still served after the throw.
    setup.services.connectors.watchout!.syncState = () => { throw new Error('broken'); };
    // The sender decides: the same state coming from the output window is ignored, and the stored
    // state stays null.
    setup.host.bridge!.publishOutputState(setup.host.window('output')!, SAMPLE_STATE);
    expect(setup.shell.values.latestOutputState).toBeNull();
    setup.host.bridge!.publishOutputState(control(setup), SAMPLE_STATE);
    expect(setup.log.slice(-3)).toEqual(['oscpoint.syncState', 'ndi.syncState', 'output.send outputState']);
  });

  test('a freshly loaded output page gets the last published state, and nothing before the first', async () => {
    const setup = await startShell();
    await invoke(setup, 'setOutputWindowVisible', true);
    const output = setup.host.window('output')!;
    output.emit('did-finish-load');
    // Before the first publication the page gets no message at all, not even one carrying null.
    expect(output.sent).toEqual([]);
    setup.host.bridge!.publishOutputState(control(setup), SAMPLE_STATE);
    // The open output window has already received the state by the normal fan-out. Emptying the
    // list leaves only what the reload brings.
    output.sent.length = 0;
    output.emit('did-finish-load');
    expect(output.sent).toEqual([['outputState', SAMPLE_STATE]]);
  });
});

describe('bridge operations', () => {
  test('a visibility change saves the latest state only once the control page has asked for a save', async () => {
    const setup = await startShell();
    await invoke(setup, 'setOutputWindowVisible', true);
    // The page has not handed over any state yet, so a change of visibility has nothing to save.
    expect(setup.log.some((line) => line.startsWith('store.scheduleSave'))).toBe(false);
    const state = { version: 1, timers: [] };
    await invoke(setup, 'saveAppState', state);
    expect(setup.shell.values.latestAppState).toBe(state);
    await invoke(setup, 'setOutputWindowVisible', false);
    expect(setup.log.at(-1)).toBe('store.scheduleSave latest');
    // The HTTP API's visibility changes reach the file the same way.
    setup.services.apiOptions!.setOutputWindowVisible(true);
    expect(setup.log.at(-1)).toBe('store.scheduleSave latest');
  });

  // None of these ids is a non-empty string. Such a request is answered as done and not refused,
  // and the emptied log proves that no manager was called.
  test.each([
    ['disconnectQlab', ''],
    ['disconnectPixera', undefined],
    ['disconnectOscpoint', 42],
  ])('%s with the id %o answers ok and touches no manager', async (operation, id) => {
    const setup = await startShell();
    setup.log.length = 0;
    expect(await invoke(setup, operation, id)).toEqual({ ok: true });
    expect(setup.log).toEqual([]);
  });

  test('connect and disconnect reach the matching manager; a failed connect fails with its message', async () => {
    const setup = await startShell();
    expect(await invoke(setup, 'connectWatchout', { id: 't1', host: '10.0.0.5' })).toEqual({ connected: true });
    expect(await invoke(setup, 'disconnectPowerpoint', 't2')).toEqual({ ok: true });
    // A disconnect asked for by the page carries `silent: false` as its second argument, although
    // the page passed only the id.
    expect(setup.log.slice(-2)).toEqual([
      'watchout.connect {"id":"t1","host":"10.0.0.5"}', 'powerpoint.disconnect t2 {"silent":false}',
    ]);
    // The message thrown by the manager must come through to the caller of the bridge.
    setup.services.connectors.qlab!.connect = async () => { throw new Error('QLab rejected the passcode.'); };
    await expect(invoke(setup, 'connectQlab', { id: 't3' })).rejects.toThrow('QLab rejected the passcode.');
  });

  // The cases come from the connector table, so a kind added there is covered without a new test.
  // Running each kind separately catches crossed wiring, such as one manager's emitter sending
  // another one's event.
  test.each(CONNECTOR_ORDER)('%s: its two operations reach its own manager, whose emitter sends its own event', async (kind) => {
    const setup = await startShell();
    const { connectOperation, disconnectOperation, statusEvent } = CONNECTOR_TABLE[kind];
    setup.log.length = 0;
    await invoke(setup, connectOperation, { id: 't1' });
    await invoke(setup, disconnectOperation, 't1');
    expect(setup.log).toEqual([`${kind}.connect {"id":"t1"}`, `${kind}.disconnect t1 {"silent":false}`]);
    setup.services.emitters[kind]!('t1', { connected: false, connectionState: 'idle', message: '' });
    expect(control(setup).sent.at(-1)![0]).toBe(statusEvent);
  });

  test('image bytes arrive as a byte array whatever form they crossed in; missing bytes become empty', async () => {
    const setup = await startShell();
    // Values are stored as bytes and wrap at 256, so 300 becomes 300 - 256 = 44. The plain array
    // and the Buffer must both end as byte arrays, and an absent field as an empty one.
    await invoke(setup, 'importBackgroundImage', { fileName: 'a.jpg', bytes: [1, 2, 300] });
    await invoke(setup, 'importBackgroundImage', { fileName: 'b.png', bytes: Buffer.from([7]) });
    await invoke(setup, 'importBackgroundImage', { fileName: 'c.png' });
    expect(setup.log.slice(-3)).toEqual([
      'store.importBackgroundImage a.jpg [1,2,44]', 'store.importBackgroundImage b.png [7]',
      'store.importBackgroundImage c.png []',
    ]);
  });

  test('an unknown operation fails with its name; inherited names are not operations', async () => {
    const setup = await startShell();
    // Every plain object inherits `constructor`, so a bare lookup by name would find a function
    // here. Only the operation table's own entries may count.
    await expect(invoke(setup, 'constructor')).rejects.toThrow('Unknown bridge operation "constructor"');
  });

  test('status records reach the control page with the timer id in front, and are dropped without it', async () => {
    const setup = await startShell();
    // The record carries a `timerId` of its own that must lose against the emitter's first
    // argument: 't9' has to win over 'spoofed'.
    setup.services.emitters.powerpoint!('t9', { connected: true, connectionState: 'connected', message: '', timerId: 'spoofed' });
    const [event, record] = control(setup).sent.at(-1)!;
    expect(event).toBe('powerpointStatus');
    expect(record).toEqual({ timerId: 't9', connected: true, connectionState: 'connected', message: '' });
    // `toEqual` ignores the order of keys, so the place of the id is checked separately. Appending
    // the id after the status fields would pass the comparison above but fail here.
    expect(Object.keys(record as object)[0]).toBe('timerId');
    control(setup).close();
    // A manager may still report after the window has closed, so the emitter has to drop the
    // record quietly and not throw into the manager.
    expect(() => setup.services.emitters.qlab!('t1', { connected: false, connectionState: 'idle', message: '' })).not.toThrow();
  });
});

describe('remote actions', () => {
  test('without a control window every remote action fails with "Main window is not available"', async () => {
    // macOS is chosen because closing the control window does not quit there; on Linux the close
    // would also begin the teardown.
    const setup = await startShell('darwin');
    control(setup).close();
    await expect(setup.shell.rendererApi.invokeRendererApi('get-state')).rejects.toThrow('Main window is not available');
    await expect(setup.shell.rendererApi.buildHttpStateResponse()).rejects.toThrow('Main window is not available');
  });

  test('the request crosses as JSON text and the result comes back as a plain copy; errors keep their message', async () => {
    const setup = await startShell();
    const received: unknown[] = [];
    const timer = { id: 'a', title: 'Intro' };
    // `pageGlobals` plays the page's global scope, where the shell looks up the handler by this
    // name.
    control(setup).pageGlobals.__zelkorHandleApiAction = async (request: { action: string; payload: Record<string, unknown> }) => {
      received.push(request);
      if (request.action === 'start-timer') throw new Error('Timer "zz" was not found');
      return { timer, state: { timers: [timer] } };
    };
    // The title holds quotes and brackets that would end a string literal if it were pasted raw
    // into a script. Its unchanged arrival shows that the payload travels as encoded data.
    const payload = { title: '"); process.exit(1); ("', nested: { list: [1, 2] } };
    const result = await setup.shell.rendererApi.invokeRendererApi('create-timer', payload) as { timer: unknown };
    expect(received).toEqual([{ action: 'create-timer', payload }]);
    expect(result).toEqual({ timer, state: { timers: [timer] } });
    // Equal but not identical: the result has crossed as text, so changing it cannot reach the
    // page's object.
    expect(result.timer).not.toBe(timer);
    await setup.shell.rendererApi.invokeRendererApi('get-state');
    // An action without a payload reaches the page with an empty object, so its handler can read
    // fields without a check.
    expect(received.at(-1)).toEqual({ action: 'get-state', payload: {} });
    await expect(setup.shell.rendererApi.invokeRendererApi('start-timer', { id: 'zz' }))
      .rejects.toThrow('Timer "zz" was not found');
  });

  test('the HTTP state response is the snapshot with the server info and the output window visibility', async () => {
    const setup = await startShell('linux', { ZELKOR_TIMER_API_HOST: '127.0.0.1' });
    const snapshot = { settings: SAMPLE_STATE.settings, selectedTimerId: null, timers: [], logs: [] };
    control(setup).pageGlobals.__zelkorHandleApiAction = async () => snapshot;
    expect(await setup.services.apiOptions!.buildStateResponse()).toEqual({
      ...snapshot,
      server: { port: 3892, host: '127.0.0.1', baseUrl: 'http://127.0.0.1:3892' },
      outputWindow: { visible: false },
    });
  });

  test('a publication with the log is fanned out without it and answers the state reads; an action waits for its own', async () => {
    const setup = await startShell('linux', { ZELKOR_TIMER_API_HOST: '127.0.0.1' });
    const logs = [{ id: 'l1', timestamp: '10:00:00', message: 'Started "A" via API' }];
    const page = control(setup).pageGlobals;
    let publications = 0;
    page.__zelkorPublicationCount = () => publications;
    page.__zelkorHandleApiAction = async () => {
      // Raising the count without publishing tells the shell that a state belonging to this action
      // is still on its way, so the answer has to be held back.
      publications += 1;
      return { ok: 'done' };
    };
    let answered = false;
    const action = setup.shell.rendererApi.invokeRendererApi('start-timer', { id: 'a' }).then((result) => {
      answered = true;
      return result;
    });
    // Leaves an early answer time to show itself. This must stay shorter than the shell's own wait
    // for a publication, or the answer would come without one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    // The third argument is the publication's number. It equals the count the action raised to, 1,
    // and so releases the waiting answer.
    setup.host.bridge!.publishOutputState(control(setup), { ...SAMPLE_STATE, logs }, 1);
    await expect(action).resolves.toEqual({ ok: 'done' });
    // The log is stripped from the state that is fanned out, yet kept aside: the state read below
    // still returns it.
    expect(setup.shell.values.latestOutputState).toEqual(SAMPLE_STATE);
    // From here on the page would fail any request, so the read below can succeed only from the
    // kept publication.
    page.__zelkorHandleApiAction = async () => {
      throw new Error('the kept state answers reads');
    };
    expect(await setup.services.apiOptions!.buildStateResponse()).toEqual({
      ...SAMPLE_STATE,
      logs,
      server: { port: 3892, host: '127.0.0.1', baseUrl: 'http://127.0.0.1:3892' },
      outputWindow: { visible: false },
    });
  });

  test('an answer\'s state is the kept publication the action produced: the page does not send it a second time', async () => {
    const setup = await startShell('linux', { ZELKOR_TIMER_API_HOST: '127.0.0.1' });
    const window = control(setup);
    const page = window.pageGlobals;
    const logs = [{ id: 'l1', timestamp: '10:00:00', message: 'Added "A" via API' }];
    // The three possible states are told apart by their content: the kept publication has log
    // 'l1', this one has 'l2', and the copy in the page's answer has neither.
    const standing = { ...SAMPLE_STATE, logs: [{ id: 'l2', timestamp: '10:00:01', message: 'as it stands' }] };
    let publications = 0;
    let publishes = true;
    page.__zelkorPublicationCount = () => publications;
    page.__zelkorHandleApiAction = async (request: { action: string }) => {
      if (request.action === 'get-state') return standing;
      publications += 1;
      // The publication arrives before the handler returns, so the shell already holds number 1
      // when the answer comes and can use it.
      if (publishes) setup.host.bridge!.publishOutputState(window, { ...SAMPLE_STATE, logs }, publications);
      return { timer: { id: 'a' }, state: { copy: 'the page\'s own' } };
    };
    const replies: unknown[] = [];
    // The bound original is wrapped to record what really crosses from the page. Without `bind` it
    // would lose its window as `this`.
    const execute = window.executeJavaScript.bind(window);
    window.executeJavaScript = async (script: string) => {
      const reply = await execute(script);
      replies.push(reply);
      return reply;
    };

    const result = await setup.shell.rendererApi.invokeRendererApi('create-timer', { type: 'countdown' });
    expect(result).toEqual({ timer: { id: 'a' }, state: { ...SAMPLE_STATE, logs } });
    // Checking the raw reply shows that the state was left out on the page's side, and not merely
    // replaced after it had crossed.
    expect(replies[0]).not.toContain('the page\'s own');
    // Answers without a state, and the page's answer to "get-state" (the state itself), come as they are.
    page.__zelkorHandleApiAction = async () => ({ automations: [] });
    expect(await setup.shell.rendererApi.invokeRendererApi('get-automations')).toEqual({ automations: [] });

    // The publication does not arrive in time: the state is the page's as it stands.
    vi.useFakeTimers();
    publishes = false;
    page.__zelkorHandleApiAction = async (request: { action: string }) => {
      if (request.action === 'get-state') return standing;
      // The count rises but nothing is ever published, so the shell's wait must run out; it then
      // asks the page through 'get-state' and uses `standing`.
      publications += 1;
      return { timer: { id: 'a' }, state: { copy: 'the page\'s own' } };
    };
    let answer: unknown = null;
    // The answer is collected in a variable, because awaiting it here would block before the clock
    // is moved.
    void setup.shell.rendererApi.invokeRendererApi('start-timer', { id: 'a' }).then((value) => (answer = value));
    // The async variant lets promise callbacks run between timers. The loop stops as soon as an
    // answer is there, and after three waits at the latest, so a failure shows as a null answer
    // and not as a hang.
    for (let step = 0; step < 3 && answer === null; step += 1) await vi.advanceTimersByTimeAsync(PUBLICATION_WAIT_MS);
    expect(answer).toEqual({ timer: { id: 'a' }, state: standing });
  });

  test('a page that does not answer within the limit fails the action; its late answer is dropped', async () => {
    const setup = await startShell();
    vi.useFakeTimers();
    // Holds one resolver for each request in order of arrival: 0 is the slow start, 1 the pause
    // and 2 the later read.
    const answers: Array<(result: unknown) => void> = [];
    control(setup).pageGlobals.__zelkorHandleApiAction = () => new Promise((resolve) => answers.push(resolve));
    const slow = setup.shell.rendererApi.invokeRendererApi('start-timer', { id: 'a' });
    // Both handlers are attached at once, so the rejection that comes while the clock is being
    // moved is already handled and turns into its message.
    const outcome = slow.then(() => 'answered', (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(REMOTE_ACTION_TIMEOUT_MS - 1);
    // Begins 1 ms before the first action's limit. When that one expires, this one still has all
    // but 1 ms of its own, which shows that each action has a separate limit.
    const hung = setup.shell.rendererApi.invokeRendererApi('pause-timer', { id: 'a' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Control page did not answer in time');
    // This answer comes after its action has failed. It must not settle the pause, which is still
    // waiting and gets its own answer from the next line.
    answers[0]!({ late: true });
    answers[1]!({ paused: 'a' });
    await expect(hung).resolves.toEqual({ paused: 'a' });
    const next = setup.shell.rendererApi.invokeRendererApi('get-state');
    // Moves no time, but lets pending promise callbacks run, so that the request has reached the
    // page and `answers[2]` exists.
    await vi.advanceTimersByTimeAsync(0);
    answers[2]!({ next: true });
    await expect(next).resolves.toEqual({ next: true });
    // Answered actions must clear their time limit too; a timer left behind would show in this
    // count.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a control page without its remote-action entry says it is not ready', async () => {
    const setup = await startShell();
    // The window exists here but its page has no handler, which gives a different message from the
    // case without a window.
    await expect(setup.shell.rendererApi.invokeRendererApi('get-state')).rejects.toThrow('Main window is not ready');
  });
});

describe('quit', () => {
  test('writes the pending save before any window closes, then tears down in order', async () => {
    const setup = await startShell();
    await invoke(setup, 'setOutputWindowVisible', true);
    setup.services.ndiOptions!.createRenderWindow();
    setup.log.length = 0;
    await setup.host.quit();
    // The save comes first, while all windows are still open. The output window closes before the
    // rest, and the control page can still be told about it. NDI is destroyed before its render
    // window goes, and the managers disconnect in the order in which they receive states.
    expect(setup.log).toEqual([
      'host.quit', 'store.flushPendingSync', 'output.close', 'control.send outputWindowVisibility', 'ndi.destroy',
      'ndi-render.close', 'api.stop', 'qlab.disconnectAll', 'pixera.disconnectAll', 'watchout.disconnectAll',
      'disguise.disconnectAll', 'keynote.disconnectAll', 'powerpoint.disconnectAll', 'oscpoint.disconnectAll',
      'host.ended',
    ]);
  });

  test('the running clocks of every save go to their own file, come back once after a crash, and go at quit', async () => {
    // A real folder is used because the clocks are written to disk and must outlive one shell to
    // be found by the next.
    const dataFolder = mkdtempSync(join(tmpdir(), 'zelkor-shell-running-'));
    const runningFile = join(dataFolder, 'running-timers.json');
    const clock = {
      id: 'talk', type: 'countdown', isRunning: true, startedAt: 5000, accumulatedMs: 0,
      initialDurationMs: 60_000, initialCountUpMs: 0, ended: false, zeroReachedAt: null,
    };
    const startInFolder = async (): Promise<Setup> => {
      const log: Log = [];
      const host = new FakeHost('linux', log);
      Object.assign(host.app, { getPath: () => dataFolder });
      const services = createFakeServices(log);
      // Each call returns a new object, so clocks added to one answer cannot turn up in the next
      // by accident.
      services.store.loadAppState = () => ({ version: 1, timers: [] }) as unknown as AppState;
      const shell = createShell({ host, factories: services.factories, pagesDir: '/app/pages', env: {}, logError: () => undefined });
      await shell.start();
      return { log, host, services, shell };
    };
    try {
      // The crash is played by never quitting this shell: its file stays behind for the next one,
      // which uses the same folder.
      const crashed = await startInFolder();
      await invoke(crashed, 'saveAppState', { timers: [], running: [clock] });
      expect(JSON.parse(readFileSync(runningFile, 'utf8')).timers).toEqual([clock]);

      const next = await startInFolder();
      // The clocks are joined to the first load only. The second call returns the state without
      // them, so a page that loads again does not restore the same clocks twice.
      expect(await invoke(next, 'loadAppState')).toEqual({ version: 1, timers: [], running: [clock] });
      expect(await invoke(next, 'loadAppState')).toEqual({ version: 1, timers: [] });
      await next.host.quit();
      expect(existsSync(runningFile)).toBe(false);
    } finally {
      // Runs after a failed expectation as well, so no folder is left behind; `force` keeps an
      // already absent folder from raising an error.
      rmSync(dataFolder, { recursive: true, force: true });
    }
  });

  test.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s closing the control window quits: %s', async (platform, quits) => {
    const setup = await startShell(platform as NodeJS.Platform);
    control(setup).close();
    // Gives queued promise callbacks a turn before the log is read, so that a quit which is not
    // logged at once still counts, also against the macOS row.
    await Promise.resolve();
    expect(setup.log.includes('host.quit')).toBe(quits);
  });

  test('on macOS activating the application brings back a fresh control window', async () => {
    const setup = await startShell('darwin');
    const first = control(setup);
    first.close();
    setup.host.activateApp();
    // The closed window cannot be shown again, so activation has to create another one and not
    // reuse the old object.
    expect(control(setup)).not.toBe(first);
    expect(control(setup).isVisible()).toBe(true);
  });
});
