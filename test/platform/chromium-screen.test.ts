/*
 * Drives the real Chromium host on a private X server and measures where its windows end up, both
 * as the browser reports them and as their pages see themselves. Setup writes the pages and the
 * xrandr script into one temporary folder, starts the server, then the host, then the window
 * manager object that the tests act through. The tests share that host and run in order: the last
 * one takes up the control, output and render windows that the earlier ones opened. Placement
 * happens asynchronously, so positions are polled until they match.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumHost } from '../../app/platform/chromium.js';
import type { HostWindow, Rectangle } from '../../app/platform/window-host.js';
import { createWindowManager, type WindowManager } from '../../app/windows.js';
import { findChromium } from '../helpers/chromium.js';

// The host on a real X display without a window manager (bare Xvfb): one screen of 2560 x 720 that a stand-in
// xrandr reports as two monitors, so the output window has an external display to cover.
const SCREEN = { width: 2560, height: 720 };
const PRIMARY: Rectangle = { x: 0, y: 0, width: 1280, height: 720 };
const EXTERNAL: Rectangle = { x: 1280, y: 0, width: 1280, height: 720 };
/**
 * Prints the same two monitors whatever arguments it is given. The offsets +0+0 and +1280+0 have
 * to agree with PRIMARY and EXTERNAL, and the star marks LEFT as the primary monitor.
 */
const XRANDR_STANDIN = `#!/bin/sh
echo 'Monitors: 2'
echo ' 0: +*LEFT 1280/339x720/191+0+0  LEFT'
echo ' 1: +RIGHT 1280/339x720/191+1280+0  RIGHT'
`;
const CONTROL_PAGE = `<!doctype html><html><head><title>Control</title></head><body>
<script>
  window.received = [];
  window.zelkorBridge.onOutputState((state) => window.received.push(state));
</script></body></html>`;
/**
 * The left half is opaque red and the rest stays transparent, so one captured picture can prove
 * both colour and alpha. The script keeps the last state it received, which the test of the hidden
 * window reads back.
 */
const OUTPUT_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; background: transparent; }
  #left { position: fixed; left: 0; top: 0; width: 50%; height: 100%; background: rgb(255, 0, 0); }
</style></head><body><div id="left"></div>
<script>window.zelkorBridge.onOutputState((state) => { window.lastState = state; });</script></body></html>`;

/**
 * Goes through the PATH folders in order and returns the first match by file name; whether the
 * file can be run is not checked. A folder that cannot be listed is passed over, and null means
 * that no folder has the name.
 */
function findOnPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(':')) {
    try {
      if (readdirSync(folder).includes(name)) return join(folder, name);
    } catch {
      // not a readable folder
    }
  }
  return null;
}

/**
 * Without Xvfb the whole suite is skipped; without xwininfo just the stacking test is, as nothing
 * else reads the window order.
 */
const xvfb = findOnPath('Xvfb');
const xwininfo = findOnPath('xwininfo');

/** The geometries ("WxH+X+Y") of the top-level windows of a display, topmost first. */
function stackingOrder(display: string): Promise<string[]> {
  // Waits for "close" rather than "exit", because output may still be in the pipe when the process
  // ends. The pattern wants a size in front of the offsets, so the bare "+X+Y" that xwininfo
  // prints after a geometry is not taken for a window.
  return new Promise((resolve, reject) => {
    const child = spawn(xwininfo!, ['-root', '-children'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', reject);
    // xwininfo lists the children from the top of the stack down.
    child.once('close', () => resolve([...text.matchAll(/\s(\d+x\d+[+-]\d+[+-]\d+)\s/g)].map((match) => match[1]!)));
  });
}

/** Starts Xvfb on a display number of its own choosing; resolves with ":N". */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // Descriptor 3 is the fourth stdio entry, the one pipe opened here. Xvfb writes the display
    // number to it, followed by a newline, once it accepts connections.
    const server = spawn(xvfb!, ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    let text = '';
    // The number may arrive in pieces, so nothing is resolved before the newline: "1" and then
    // "2\n" give ":12", not ":1".
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve({ display: `:${text.trim()}`, server });
      }
    });
    server.once('error', reject);
  });
}

/**
 * Two views of one window: the bounds come from the browser and include whatever surrounds the
 * page, while the content is measured inside the page. They are equal when no frame, tab strip or
 * address bar takes up room.
 */
interface OnScreen {
  readonly bounds: Rectangle;
  readonly state: string;
  /** Where the page's content is, as the page sees it. */
  readonly content: Rectangle;
}

/**
 * Opens a DevTools session for one reading and detaches it even when the reading fails. The polls
 * call this over and over, and sessions would otherwise pile up on the page.
 */
async function onScreen(host: ChromiumHost, window: HostWindow): Promise<OnScreen> {
  const page = (await host.pageOf(window)) as Page;
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    const content = await page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight }));
    return {
      bounds: { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! },
      state: bounds.windowState ?? 'normal',
      content,
    };
  } finally {
    await session.detach();
  }
}

/**
 * An area that merely touches the edge is out of sight: with x at 2560 the first comparison is
 * already false, as the last visible column is 2559.
 */
function intersectsScreen(area: Rectangle): boolean {
  return area.x < SCREEN.width && area.x + area.width > 0 && area.y < SCREEN.height && area.y + area.height > 0;
}

/**
 * Has to be called before the page finishes loading. An event that has already passed is not
 * repeated, and the promise would then stay pending until the test times out.
 */
function whenLoaded(window: HostWindow): Promise<void> {
  return new Promise((resolve) => window.once('did-finish-load', () => resolve()));
}

describe.skipIf(xvfb === null)('Chromium host on screen, without a window manager', () => {
  let folder: string;
  let x: { display: string; server: ChildProcess };
  let host: ChromiumHost;
  let windows: WindowManager;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelkor-screen-'));
    writeFileSync(join(folder, 'xrandr'), XRANDR_STANDIN, { mode: 0o755 });
    writeFileSync(join(folder, 'index.html'), CONTROL_PAGE);
    writeFileSync(join(folder, 'output.html'), OUTPUT_PAGE);
    x = await startXvfb();
    // The temporary folder comes first in PATH, so a lookup of xrandr finds the script written
    // above before an installed one. DISPLAY points the browser at the server just started, which
    // is why that has to be running by now.
    host = new ChromiumHost({
      executablePath: findChromium(), headless: false, userDataDir: folder, pagesDir: folder, resourcesPath: folder,
      env: { ...process.env, DISPLAY: x.display, PATH: `${folder}:${process.env.PATH ?? ''}` },
    });
    // Answers with the name of the operation, so a reply seen in the page proves that the request
    // went out to the handler and came back.
    host.setBridgeHandler({
      async invoke(_window, operation) {
        return { answer: operation };
      },
      publishOutputState() {},
    });
    await host.whenReady();
    windows = createWindowManager({ host, assetsDir: folder, getLatestOutputState: () => null });
  }, 30_000);

  // The browser ends before its X server is killed, and the folder goes last because it also holds
  // the browser's user data. The optional calls cover a setup that failed before the host or the
  // server existed.
  afterAll(async () => {
    await host?.quit();
    x?.server.kill();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('the control window is an application window that fills its display, with the bridge in its page', async () => {
    const control = windows.showMainWindow();
    await whenLoaded(control);
    await expect.poll(async () => (await onScreen(host, control)).bounds, { timeout: 10_000 }).toEqual(PRIMARY);
    // No tab strip or address bar: the page takes the whole window.
    expect((await onScreen(host, control)).content).toEqual(PRIMARY);
    expect(await control.executeJavaScript(`window.zelkorBridge.invoke('getNdiStatus')`)).toEqual({ answer: 'getNdiStatus' });
    expect(control.isVisible()).toBe(true);
  });

  test('the output window covers the external display without a frame, hides out of sight and comes back', async () => {
    expect(windows.setOutputWindowVisible(true)).toBe(true);
    const output = windows.getOutputWindow()!;
    await whenLoaded(output);
    // Compares the content instead of the bounds: the page itself has to cover the monitor from x
    // 1280, with no strip lost to a frame.
    await expect.poll(async () => (await onScreen(host, output)).content, { timeout: 10_000 }).toEqual(EXTERNAL);
    // Without a window manager nothing would draw a frame; full screen would only add its exit hint.
    expect((await onScreen(host, output)).state).toBe('normal');
    expect(await output.executeJavaScript('typeof window.zelkorBridge.onOutputState')).toBe('function');

    expect(windows.setOutputWindowVisible(false)).toBe(false);
    expect(windows.getOutputWindowVisible()).toBe(false);
    // Hiding moves the window outside the 2560 x 720 screen and leaves it open, so its position is
    // what tells that it is gone.
    await expect.poll(async () => intersectsScreen((await onScreen(host, output)).bounds), { timeout: 10_000 }).toBe(false);
    // The page stays loaded and keeps receiving while it is out of sight.
    output.send('outputState', { settings: {} as never, selectedTimerId: 'while-hidden', timers: [] });
    await expect.poll(() => output.executeJavaScript('window.lastState?.selectedTimerId')).toBe('while-hidden');

    expect(windows.setOutputWindowVisible(true)).toBe(true);
    await expect.poll(async () => (await onScreen(host, output)).content, { timeout: 10_000 }).toEqual(EXTERNAL);
  });

  test('the NDI render window never shows on screen and captures its page with alpha at 1920 x 1080', async () => {
    const render = windows.createNdiRenderWindow();
    await whenLoaded(render);
    expect(render.isVisible()).toBe(false);
    // Looking at it attached a DevTools client and left again, which also must not make the picture opaque.
    expect(intersectsScreen((await onScreen(host, render)).bounds)).toBe(false);
    const image = await render.capturePage();
    expect([image.width, image.height]).toEqual([1920, 1080]);
    // Four bytes a pixel, row after row, in the order blue, green, red, alpha. Pixel (10, 10)
    // starts at byte (10 * 1920 + 10) * 4 = 76840 and lies in the red half, hence [0, 0, 255,
    // 255]; x 1900 lies in the transparent half.
    const pixel = (px: number, py: number) => [...image.bitmap.subarray((py * 1920 + px) * 4, (py * 1920 + px) * 4 + 4)];
    expect(pixel(10, 10)).toEqual([0, 0, 255, 255]);
    expect(pixel(1900, 10)[3]).toBe(0);
  });

  test.skipIf(xwininfo === null)('a shown output window ends above the control window, also while that is still being placed', async () => {
    const control = windows.getMainWindow()!;
    expect(windows.setOutputWindowVisible(false)).toBe(false);
    const output = windows.getOutputWindow()!;
    // This rectangle lies wholly inside the control window, so the stacking order matters, and its
    // size tells the two apart in the xwininfo list.
    output.setBounds({ x: 200, y: 100, width: 640, height: 360 });
    // Window-system calls still queued for the control window and its raise last, as at start-up.
    for (let index = 0; index < 6; index += 1) control.setBounds(index % 2 === 0 ? { ...PRIMARY, width: 1200 } : PRIMARY);
    // The loop before this ends on index 5, an odd one, so the last bounds requested are PRIMARY.
    // That is the geometry looked for below.
    control.focus();
    expect(windows.setOutputWindowVisible(true)).toBe(true);
    // The order is read after the queued placements have been carried out; an earlier look could
    // catch the control window before its late raise.
    await host.whenOtherWindowsPlaced(windows.getNdiRenderWindow());
    // The root window has other children too, so the list is cut down to the two geometries under
    // test, keeping their order.
    const order = (await stackingOrder(x.display)).filter((geometry) => ['640x360+200+100', '1280x720+0+0'].includes(geometry));
    expect(order).toEqual(['640x360+200+100', '1280x720+0+0']);
  });
});
