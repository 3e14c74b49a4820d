/*
 * Drives a real Chromium through the host and checks the answers from both ends: what the page
 * sees and what the shell's handler receives. The first group shares one headless host, started
 * before its tests, whose data, pages and resources sit in one temporary folder; its bridge
 * handler logs requests in `calls` and publications in `published`. A test opens a window, loads
 * one of the two pages written there, acts through `executeJavaScript`, and polls where a message
 * has no answer to wait for. The launch settings need no browser; the profile test quits a host of
 * its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CHROMIUM_PROFILE_FOLDER, ChromiumHost, buildChromiumArgs, findChromium } from '../../app/platform/chromium.js';
import type { HostWindow, WindowOptions } from '../../app/platform/window-host.js';
import { findChromium as findTestChromium } from '../helpers/chromium.js';

// A control page that talks to the bridge the way the real one does, and an output page with a known picture.
const CONTROL_PAGE = `<!doctype html><html><head><title>Page's own title</title></head><body>
<script>
  window.received = [];
  window.keys = [];
  window.addEventListener('keydown', (event) => window.keys.push(event.key), true);
  window.zelkorBridge.onOutputState((state) => window.received.push(state));
  window.__zelkorHandleApiAction = async (request) => {
    if (request.action === 'fail') throw new Error('Timer "x" was not found');
    return { echoed: request, when: 1 };
  };
</script></body></html>`;
/**
 * Opaque red on the left and blue at half opacity on the right, over a transparent page: one
 * capture then shows the channel order, the alpha and whether colours are multiplied by it.
 */
const OUTPUT_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; background: transparent; }
  #left { position: fixed; left: 0; top: 0; width: 50%; height: 100%; background: rgb(255, 0, 0); }
  #right { position: fixed; right: 0; top: 0; width: 50%; height: 100%; background: rgba(0, 0, 255, 0.5); }
</style></head><body><div id="left"></div><div id="right"></div></body></html>`;

/**
 * Fills in the whole set of options so that a test names just what matters to it; the overrides
 * are spread last and win.
 */
function windowOptions(overrides: Partial<WindowOptions>): WindowOptions {
  return {
    role: 'control', width: 800, height: 600, useContentSize: false, show: true, frame: true,
    hiddenTitleBar: false, transparent: false, backgroundColor: '#111111', title: null, icon: null,
    focusable: true, skipTaskbar: false, alwaysOnTop: false, autoHideMenuBar: true, ...overrides,
  };
}

/**
 * Call this before `loadPage`: `once` does not see an event that has already been emitted, and the
 * promise would then stay pending.
 */
function whenLoaded(window: HostWindow): Promise<void> {
  return new Promise((resolve) => window.once('did-finish-load', () => resolve()));
}

describe('Chromium host', () => {
  let folder: string;
  let host: ChromiumHost;
  const calls: Array<{ windowId: number; operation: string; argument: unknown }> = [];
  const published: unknown[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelkor-host-'));
    writeFileSync(join(folder, 'index.html'), CONTROL_PAGE);
    writeFileSync(join(folder, 'output.html'), OUTPUT_PAGE);
    host = new ChromiumHost({
      executablePath: findTestChromium(), headless: true, userDataDir: folder, pagesDir: folder, resourcesPath: folder,
    });
    host.setBridgeHandler({
      async invoke(window, operation, argument) {
        calls.push({ windowId: window.id, operation, argument });
        // One operation fails on purpose, so a test can follow an error message from the shell
        // into the page.
        if (operation === 'startNdi') throw new Error('NDI output is only supported on macOS and Windows.');
        return { answer: operation };
      },
      publishOutputState(_window, state) {
        published.push(state);
      },
    });
    await host.whenReady();
  });

  // Each test counts only what its own windows sent.
  beforeEach(() => {
    // Emptied in place, because the bridge handler registered in `beforeAll` keeps pushing to
    // these same arrays.
    calls.length = 0;
    published.length = 0;
  });

  afterAll(async () => {
    // The browser keeps its profile inside this folder, so it has to end before the folder is
    // removed. The `?.` covers a setup that failed before `host` was assigned.
    await host?.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a page reaches the shell through window.zelkorBridge and receives its events', async () => {
    const window = host.createWindow(windowOptions({ title: 'ZELKOR Timer 1.9.3' }));
    const loaded = whenLoaded(window);
    await window.loadPage('control');
    await loaded;

    const answer = await window.executeJavaScript(`window.zelkorBridge.invoke('getNdiStatus')`);
    expect(answer).toEqual({ answer: 'getNdiStatus' });
    expect(calls.at(-1)).toEqual({ windowId: window.id, operation: 'getNdiStatus', argument: undefined });

    const failure = await window.executeJavaScript(
      `window.zelkorBridge.invoke('startNdi').then(() => 'resolved', (error) => error.message)`);
    expect(failure).toBe('NDI output is only supported on macOS and Windows.');

    await window.executeJavaScript(`window.zelkorBridge.invoke('importBackgroundImage',
      { fileName: 'a.png', bytes: new Uint8Array([0, 1, 2, 255]) })`);
    // The page's byte array arrives as bytes again. The values 0 and 255 are in it because a
    // detour through plain text would be likely to damage them.
    const imported = calls.at(-1)!.argument as { fileName: string; bytes: Buffer };
    expect(imported.fileName).toBe('a.png');
    expect([...imported.bytes]).toEqual([0, 1, 2, 255]);

    await window.executeJavaScript(`window.zelkorBridge.publishOutputState({ timers: [], selectedTimerId: null })`);
    // The test does not rely on the page's call to tell when the shell has the state, so it polls
    // the log.
    await expect.poll(() => published.length).toBe(1);

    window.send('outputState', { settings: {} as never, selectedTimerId: 'a', timers: [] });
    await expect.poll(() => window.executeJavaScript('window.received.length')).toBe(1);
    expect(await window.executeJavaScript('window.received[0].selectedTimerId')).toBe('a');
    window.close();
  });

  test('a page of ours talks through its window\'s own channel, which no script and no frame can reach', async () => {
    // The spy still calls the real method, so a page that fell back to this path would go on
    // working; just the call count gives it away.
    const viaBinding = vi.spyOn(ChromiumHost.prototype as unknown as { onPageMessage(): unknown }, 'onPageMessage');
    try {
      const window = host.createWindow(windowOptions({}));
      await window.loadPage('control');
      expect(await window.executeJavaScript(`window.zelkorBridge.invoke('getNdiStatus')`)).toEqual({ answer: 'getNdiStatus' });
      await window.executeJavaScript(`window.zelkorBridge.publishOutputState({ timers: [], selectedTimerId: 'c' })`);
      await expect.poll(() => published.length).toBe(1);
      expect(viaBinding).not.toHaveBeenCalled();
      // `typeof` answers 'undefined' for a missing name instead of throwing. The `srcdoc` frame
      // inherits the page's origin, so the page can look into the frame's window as well as its
      // own.
      expect(await window.executeJavaScript(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>x</p>';
        frame.onload = () => resolve([typeof window.__zelkorBridgeChannel, typeof frame.contentWindow.__zelkorBridgeChannel]);
        document.body.append(frame);
      })`)).toEqual(['undefined', 'undefined']);
      window.close();
    } finally {
      viaBinding.mockRestore();
    }
  });

  test('states cross both ways as changes and arrive whole and in order, also after a reload or a lost base', async () => {
    const window = host.createWindow(windowOptions({}));
    await window.loadPage('control');
    // Builds a state whose timers are numbered by position: `rundown(['5', '3'])` has t0 with
    // value 5 and t1 with value 3. Each call makes new objects, so any sharing found later comes
    // from the bridge and not from the test data.
    const rundown = (values: string[], extra: Record<string, unknown> = {}) => ({
      settings: { boxGap: 32 }, selectedTimerId: null,
      timers: values.map((value, index) => ({ id: `t${index}`, value, view: { scale: 1 } })), ...extra,
    });
    // Each step changes something else: first one value, then a third timer is added, then the
    // list shrinks to two with new values and a selection.
    const states = [rundown(['5', '3']), rundown(['4', '3']), rundown(['4', '3', '9']), rundown(['9', '4'], { selectedTimerId: 't1' })];
    const publish = (state: unknown) => window.executeJavaScript(`window.zelkorBridge.publishOutputState(${JSON.stringify(state)})`);
    const received = () => window.executeJavaScript('window.received') as Promise<unknown[]>;

    for (const state of states) await publish(state);
    await expect.poll(() => published.length).toBe(states.length);
    expect(published).toEqual(states);
    // Built on the one before: what a change leaves alone is the very object the side held.
    const settingsOf = (state: unknown) => (state as { settings: unknown }).settings;
    // `slice(1)` shifts the positions by one, so the state at `index` here is compared with the
    // one published just before it. `===` is needed, since an equal copy would pass a comparison
    // by content.
    expect(published.slice(1).every((state, index) => settingsOf(state) === settingsOf(published[index]))).toBe(true);
    for (const state of states) window.send('outputState', state as never);
    await expect.poll(async () => (await received()).length).toBe(states.length);
    expect(await received()).toEqual(states);
    // Checked inside the page, because results of `executeJavaScript` come back as copies and lose
    // object identity.
    expect(await window.executeJavaScript('window.received.every((state, i) => i === 0 || state.settings === window.received[i - 1].settings)'))
      .toBe(true);

    // The reloaded page holds no base: the next state still arrives whole, and so does the same state again.
    await window.loadPage('control');
    const next = rundown(['8', '4']);
    window.send('outputState', next as never);
    // Nothing differs from the state before, yet the page must still get a second event: an
    // unchanged state may not be dropped.
    window.send('outputState', next as never);
    await expect.poll(async () => (await received()).length).toBe(2);
    expect(await received()).toEqual([next, next]);

    // A publication made on a base the shell no longer holds is sent again whole.
    published.length = 0;
    await publish(states[0]);
    const other = rundown(['1']);
    // Goes round `publishOutputState`, so the page still takes `states[0]` for the last state sent
    // while the shell now holds `other`. The inner `stringify` makes the message text, the outer
    // one turns that text into a string literal for the script.
    await window.executeJavaScript(`window.__zelkorBridgeCall(${JSON.stringify(JSON.stringify({ kind: 'publish', state: other, sequence: 2 }))})`);
    // The page would build this on `states[0]`, which the shell has since replaced. The three
    // entries expected below show that the state arrives whole, once, and after `other`.
    await publish(states[1]);
    await expect.poll(() => published.length).toBe(3);
    expect(published).toEqual([states[0], other, states[1]]);
    window.close();
  });

  test('the title stays the window\'s own when a listener refuses the page\'s change', async () => {
    const window = host.createWindow(windowOptions({ title: 'ZELKOR Timer 1.9.3' }));
    const seen: string[] = [];
    // The listener has to refuse while the event is being delivered; the refused title is recorded
    // first, so the test can tell that the change was really announced.
    window.on('page-title-updated', (event, title) => {
      seen.push(title);
      event.preventDefault();
    });
    await window.loadPage('control');
    await window.executeJavaScript(`document.title = 'Changed by the page'`);
    // Polled, since the page's own `document.title` is put back some time after the change was
    // made.
    await expect.poll(() => window.executeJavaScript('document.title')).toBe('ZELKOR Timer 1.9.3');
    expect(seen).toContain('Changed by the page');
    expect(window.getTitle()).toBe('ZELKOR Timer 1.9.3');
    window.close();
  });

  test('remote actions come back as plain data or with the action\'s own message', async () => {
    const window = host.createWindow(windowOptions({}));
    await window.loadPage('control');
    const result = await window.executeJavaScript(
      `window.__zelkorHandleApiAction({ action: 'get-state', payload: {} })`);
    expect(result).toEqual({ echoed: { action: 'get-state', payload: {} }, when: 1 });
    // The action throws inside the page; the promise here has to reject with that text rather than
    // resolve with an error object.
    await expect(window.executeJavaScript(`window.__zelkorHandleApiAction({ action: 'fail', payload: {} })`))
      .rejects.toThrow('Timer "x" was not found');
    window.close();
  });

  test('developer-tools shortcuts never reach the page; other keys do', async () => {
    const window = host.createWindow(windowOptions({}));
    window.applySecurity();
    await window.loadPage('control');
    const page = (await host.pageOf(window))!;
    // The last two presses are the counter-check: a plain letter and Shift with I, without Control
    // or Meta, must get through.
    for (const key of ['F12', 'Control+Shift+I', 'Meta+Shift+I', 'a', 'Shift+I']) await page.keyboard.press(key);
    expect(await window.executeJavaScript('window.keys.filter((k) => !["Shift", "Control", "Meta"].includes(k))'))
      .toEqual(['a', 'I']);
    // The event must be cancelable, otherwise `defaultPrevented` would stay false whatever a
    // listener did.
    const menuPrevented = await window.executeJavaScript(`(() => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    })()`);
    expect(menuPrevented).toBe(true);
    window.close();
  });

  test('a hidden transparent window captures its page as blue-green-red-alpha pixels at its content size', async () => {
    const window = host.createWindow(windowOptions({
      role: 'ndi-render', width: 64, height: 32, useContentSize: true, show: false, frame: false,
      transparent: true, backgroundColor: '#00000000',
    }));
    await window.loadPage('output');
    expect(window.isVisible()).toBe(false);
    const image = await window.capturePage();
    expect([image.width, image.height, image.bitmap.length]).toEqual([64, 32, 64 * 32 * 4]);
    // Rows lie one after the other with four bytes a pixel: (60, 20) starts at byte (20 * 64 + 60)
    // * 4 = 5360.
    const pixel = (x: number, y: number) => [...image.bitmap.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
    expect(pixel(5, 5)).toEqual([0, 0, 255, 255]);
    const right = pixel(60, 20);
    // Blue stays near 255 although the pixel is half transparent, so the colours are not
    // multiplied by alpha; that would leave about 128.
    expect(right[0]).toBeGreaterThan(250);
    expect(right[1]).toBe(0);
    expect(right[2]).toBe(0);
    // Half of 255 is 127.5, so either rounding is accepted.
    expect(Math.abs(right[3]! - 128)).toBeLessThanOrEqual(1);
    window.close();
  });

  test('closing a window announces it once and leaves it destroyed', async () => {
    const window = host.createWindow(windowOptions({}));
    let closed = 0;
    window.on('closed', () => { closed += 1; });
    await window.loadPage('output');
    window.close();
    await expect.poll(() => closed).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    expect(host.getAllWindows()).not.toContain(window);
  });
});

describe('launch settings', () => {
  // The second column is the expected sandbox value, the opposite of the first: Chromium refuses
  // to start as root with its sandbox on.
  test.each([
    [true, false],
    [false, true],
  ])('running as root %s keeps the sandbox %s', (isRoot, sandbox) => {
    expect(buildChromiumArgs({ isRoot, remoteDebuggingPort: null }).chromiumSandbox).toBe(sandbox);
  });

  test('throttling, the memory reducer, background networking, updates and sync are off; debugging stays on loopback', () => {
    const { args } = buildChromiumArgs({ isRoot: false, remoteDebuggingPort: 9333 });
    expect(args).toEqual(expect.arrayContaining([
      '--js-flags=--no-memory-reducer',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1',
    ]));
    // Without a port neither the port switch nor the address switch may appear, hence the search
    // for their common part.
    expect(buildChromiumArgs({ isRoot: false, remoteDebuggingPort: null }).args.join(' ')).not.toContain('remote-debugging');
  });

  test('the browser comes from CHROMIUM_PATH, else from PATH, else there is none', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelkor-path-'));
    try {
      const browser = join(folder, 'chromium-browser');
      writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
      // A known browser name without the executable bit: being present in a PATH folder is not
      // enough to be chosen.
      writeFileSync(join(folder, 'google-chrome'), 'not executable', { mode: 0o644 });
      expect(findChromium({ PATH: folder })).toBe(browser);
      expect(findChromium({ PATH: folder, CHROMIUM_PATH: browser })).toBe(browser);
      // An explicit path that does not exist ends the search, even though PATH still holds a
      // usable browser.
      expect(findChromium({ PATH: folder, CHROMIUM_PATH: join(folder, 'missing') })).toBeNull();
      // A PATH folder that does not exist counts as empty and does not throw.
      expect(findChromium({ PATH: join(folder, 'empty') })).toBeNull();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the browser\'s folder', () => {
  test('lives in the data folder: what a killed run left is emptied at start, and the quit removes it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelkor-profile-'));
    const systemTemp = mkdtempSync(join(tmpdir(), 'zelkor-profile-tmp-'));
    const profile = join(folder, CHROMIUM_PROFILE_FOLDER);
    // Plays a run that was killed: the folder already exists, with a file in it that the new host
    // did not write.
    mkdirSync(join(profile, 'browser'), { recursive: true });
    writeFileSync(join(profile, 'browser', 'SingletonLock'), 'left by a killed run');
    const host = new ChromiumHost({
      executablePath: findTestChromium(), headless: true, userDataDir: folder, pagesDir: folder, resourcesPath: folder,
      env: { ...process.env, TMPDIR: systemTemp },
    });
    try {
      await host.whenReady();
      expect(existsSync(join(profile, 'browser', 'SingletonLock'))).toBe(false);
      // Compared as a complete list, so a stray extra entry in the profile folder fails as well.
      expect(readdirSync(profile).sort()).toEqual(['artifacts', 'browser', 'start.html', 'tmp']);
      await host.quit();
      expect(existsSync(profile)).toBe(false);
      // TMPDIR of the browser's environment points here, so an empty folder means that temporary
      // files went into the profile or were removed with the quit.
      expect(readdirSync(systemTemp)).toEqual([]);
    } finally {
      // Ends the browser when a check above failed before the first quit; after a passed test this
      // is a second quit, which must do no harm.
      await host.quit();
      rmSync(folder, { recursive: true, force: true });
      rmSync(systemTemp, { recursive: true, force: true });
    }
  }, 30_000);
});
