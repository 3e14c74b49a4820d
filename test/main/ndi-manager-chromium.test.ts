// The NDI output driving a real render window of the Chromium host: the frames it sends carry the output page's
// picture, and a newly published state shows up in the next frame.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { OutputState } from '../../app/contracts.js';
import { createNdiManager } from '../../app/main/ndi-manager.js';
import { ChromiumHost } from '../../app/platform/chromium.js';
import { createWindowManager } from '../../app/windows.js';
import { findChromium } from '../helpers/chromium.js';
import { RENDERER_DIR, bundlePage } from '../helpers/pages.js';
import { createFakeNdiAddon } from './fixtures/fake-ndi-addon.js';

/**
 * Varies only the background colour; with no timers, no logo and no blackout, the corners of the
 * page are left to show plain background.
 */
function stateWithBackground(backgroundColor: string): OutputState {
  return {
    settings: {
      backgroundColor,
      transparentBackground: false,
      showLogo: false,
      foregroundColor: '#f5f0e8',
      backgroundImage: '',
      blackout: false,
      boxGap: 32,
    },
    selectedTimerId: null,
    timers: [],
  };
}

/**
 * Assumes rows of exactly 1920 four-byte pixels. For x 1900, y 1060 the offset is (1060 * 1920 +
 * 1900) * 4 = 8,148,400, and the four bytes come back in BGRA order.
 */
function pixelAt(frame: Buffer, x: number, y: number): number[] {
  const offset = (y * 1920 + x) * 4;
  return [...frame.subarray(offset, offset + 4)];
}

let folder: string;
let host: ChromiumHost;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelkor-ndi-chromium-'));
  const pagesDir = join(folder, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, 'output.js'), await bundlePage('output.ts'));
  for (const file of ['output.html', 'styles.css']) cpSync(join(RENDERER_DIR, file), join(pagesDir, file));
  cpSync(join(RENDERER_DIR, 'assets'), join(pagesDir, 'assets'), { recursive: true });
  host = new ChromiumHost({
    executablePath: findChromium(),
    headless: true,
    userDataDir: join(folder, 'data'),
    pagesDir,
    resourcesPath: folder,
  });
  await host.whenReady();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the host was built. Quitting comes before
  // the removal because the host's user data lies inside this folder.
  await host?.quit();
  rmSync(folder, { recursive: true, force: true });
});

test('frames captured from the real render window carry the output page\'s background', async () => {
  // Both the window manager and the NDI manager read this variable through closures, so
  // reassigning it changes what each of them sees next.
  let latest: OutputState = stateWithBackground('#336699');
  const windows = createWindowManager({ host, assetsDir: join(RENDERER_DIR, 'assets'), getLatestOutputState: () => latest });
  const addon = createFakeNdiAddon({ withDestroy: true, keepFrames: 2 });
  const developmentAppDir = join(folder, 'app');
  mkdirSync(join(developmentAppDir, 'build', 'Release'), { recursive: true });
  // The file only has to exist at the expected path; its contents are not read, since
  // loadNativeModule returns the fake addon's module.
  writeFileSync(join(developmentAppDir, 'build', 'Release', 'ndi_addon.node'), '');
  const manager = createNdiManager({
    app: host.app,
    createRenderWindow: () => windows.createNdiRenderWindow(),
    getLatestOutputState: () => latest,
    platform: 'darwin',
    loadNativeModule: () => addon.module,
    developmentAppDir,
  });

  try {
    expect(await manager.start()).toMatchObject({ available: true, active: true, error: '' });
    const [sender] = addon.senders;
    const [first] = sender!.frames;
    expect(first).toMatchObject({ width: 1920, height: 1080 });
    // 1920 * 1080 pixels at 4 bytes each.
    expect(first!.pixels).toHaveLength(8_294_400);
    // #336699 as blue, green, red, alpha, in the corners (the middle shows the empty-rundown text).
    for (const [x, y] of [[20, 20], [1900, 1060]] as const) expect(pixelAt(first!.pixels, x, y)).toEqual([0x99, 0x66, 0x33, 255]);

    // Set before syncState, so that the capture loop, which reads the state through the getter,
    // does not work from the old colour any more.
    latest = stateWithBackground('#cc2211');
    manager.syncState(latest);
    // The frame being captured when the state changed may still show the old one; the one after cannot.
    const seen = sender!.frameCount;
    // Polls for at most 100 * 50 ms = 5 seconds and leaves as soon as two more frames have gone
    // out; the expectation below reports a timeout.
    for (let attempt = 0; attempt < 100 && sender!.frameCount < seen + 2; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(sender!.frameCount).toBeGreaterThanOrEqual(seen + 2);
    expect(pixelAt(sender!.frames.at(-1)!.pixels, 20, 20)).toEqual([0x11, 0x22, 0xcc, 255]);
  } finally {
    const renderWindow = windows.getNdiRenderWindow();
    // The listener is attached before destroy, otherwise a close during that call would be missed.
    // Without a window the promise resolves at once, so cleanup cannot hang after a failed start.
    const closed = new Promise<void>((resolve) => (renderWindow ? renderWindow.once('closed', () => resolve()) : resolve()));
    manager.destroy();
    await closed;
  }
  expect(addon.calls.slice(-2)).toEqual(['stop', 'destroy']);
  expect(windows.getNdiRenderWindow()).toBeNull();
});
