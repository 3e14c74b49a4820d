/*
 * Drives the NDI manager with a fake native module, fake render windows and fake time, and checks
 * module lookup, starting and stopping, the capture loop and frame scaling. `setup` wires one
 * manager to a shared control object, the addon's behaviour switches and a current output state; a
 * test changes these and then moves time by capture intervals. On a start the sender comes up
 * first, then a window is created, loaded and given the state, and its captured bitmap ends as a
 * frame in the fake sender. Tests that leave an output running destroy the manager, which clears
 * its timers. The scaling tests call the scaler directly with generated images.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PAGE_GLOBALS } from '../../app/contracts.js';
import type { OutputState } from '../../app/contracts.js';
import {
  CAPTURE_INTERVAL_MS,
  NDI_STATE_REFRESH_MS,
  RENDER_WINDOW_LOAD_TIMEOUT_MS,
  createNdiManager,
  scaleBgraFrame,
} from '../../app/main/ndi-manager.js';
import type { NdiManagerOptions, NdiRenderWindow } from '../../app/main/ndi-manager.js';
import type { CapturedImage, HostWindow } from '../../app/platform/window-host.js';
import { createFakeNdiAddon } from './fixtures/fake-ndi-addon.js';

/**
 * One BGRA frame at full size, four bytes a pixel: 1920 * 1080 * 4 = 8,294,400.
 */
const FRAME_BYTES = 1920 * 1080 * 4;
/**
 * Created while the module loads, not in a hook, because the `test.each` tables below already call
 * `makeFolder` while the tests are being collected.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zelkor-ndi-'));
let folderCount = 0;

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A fresh folder with the given files (paths relative to it). */
function makeFolder(files: string[]): string {
  // The running number gives every call a folder of its own, so a module file written for one case
  // is never found by another.
  folderCount += 1;
  const folder = join(scratch, String(folderCount));
  mkdirSync(folder, { recursive: true });
  for (const file of files) {
    // Joining with `..` yields the parent of the file, so nested paths such as the module's get
    // their folders first.
    mkdirSync(join(folder, file, '..'), { recursive: true });
    // The content stays empty because `loadNativeModule` is replaced in these tests; the manager
    // only has to find the file.
    writeFileSync(join(folder, file), '');
  }
  return folder;
}

const MODULE_FILE = 'build/Release/ndi_addon.node';
const RUNTIME_FILE = 'Processing.NDI.Lib.x64.dll';

/**
 * The title is the one part that varies, so a received state can be recognised by it. The cast
 * lets the timer carry just the two fields given here.
 */
function outputState(title: string): OutputState {
  return {
    settings: {
      backgroundColor: '#000000',
      transparentBackground: false,
      showLogo: true,
      foregroundColor: '#ffffff',
      backgroundImage: '',
      blackout: false,
      boxGap: 32,
    },
    selectedTimerId: null,
    timers: [{ title, value: '00:05:00' } as OutputState['timers'][number]],
  };
}

/**
 * Bytes in the order blue, green, red, alpha, so `[0, 0, 255, 255]` is opaque red.
 */
type Pixel = readonly [number, number, number, number];

function imageOf(width: number, height: number, pixelAt: (x: number, y: number) => Pixel): CapturedImage {
  const bitmap = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) bitmap.set(pixelAt(x, y), (y * width + x) * 4);
  }
  return { width, height, bitmap };
}

/** An image whose every row is the same: fast to build even at 4K. */
function rowImage(width: number, height: number, pixelAt: (x: number) => Pixel): CapturedImage {
  const row = Buffer.alloc(width * 4);
  for (let x = 0; x < width; x += 1) row.set(pixelAt(x), x * 4);
  // `Buffer.alloc` repeats the given row until the buffer is full, so `pixelAt` runs once per
  // column instead of once per pixel: 3840 calls for a 4K image, not about 8.3 million.
  return { width, height, bitmap: Buffer.alloc(width * height * 4, row) };
}

/**
 * Rows follow each other without padding. Pixel (960, 540) of a 1920 wide frame starts at (540 *
 * 1920 + 960) * 4 = byte 4,151,040.
 */
function pixelOf(frame: Buffer, width: number, x: number, y: number): number[] {
  const offset = (y * width + x) * 4;
  return [...frame.subarray(offset, offset + 4)];
}

const BACKGROUND: Pixel = [17, 34, 51, 255];

/**
 * One object is shared by all windows of a setup. `autoLoad` is read when a window is created, the
 * others at each call, so changing them also affects a window that is already open.
 */
interface WindowControl {
  autoLoad: boolean;
  holdCapture: boolean;
  scriptError: string | null;
  image: () => CapturedImage;
}

/** Behaves as the window host's windows do: loading until its page has loaded, "closed" once when it goes away. */
class FakeRenderWindow implements NdiRenderWindow {
  closed = false;
  loading = true;
  captureCount = 0;
  readonly received: OutputState[] = [];
  /**
   * Captures left pending while `holdCapture` is on; the test settles them itself, even after the
   * window has closed.
   */
  readonly heldCaptures: Array<{ resolve: (image: CapturedImage) => void; reject: (error: Error) => void }> = [];
  private readonly events = new EventEmitter();

  constructor(private readonly control: WindowControl) {
    // Loading ends in a microtask rather than in the constructor, so that the code creating the
    // window can first subscribe to `did-finish-load`.
    if (control.autoLoad) queueMicrotask(() => this.finishLoad());
  }

  finishLoad(): void {
    // The flag changes before the event goes out, so a listener that asks `isLoading` gets the new
    // answer.
    this.loading = false;
    this.events.emit('did-finish-load');
  }

  once(event: 'did-finish-load' | 'closed', listener: () => void): this {
    this.events.once(event, listener);
    return this;
  }

  off(event: 'did-finish-load' | 'closed', listener: () => void): this {
    this.events.off(event, listener);
    return this;
  }

  /**
   * Sums over both event names, so a forgotten `closed` listener is noticed as well as a forgotten
   * load listener.
   */
  listenerCount(): number {
    return this.events.eventNames().reduce((sum, name) => sum + this.events.listenerCount(name), 0);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    // Thrown inside an async method, so the caller sees a rejected promise, as with a script that
    // fails in a real page.
    if (this.control.scriptError) throw new Error(this.control.scriptError);
    // Run the script as the page would, against a page that offers only the direct state entry.
    const page = { [PAGE_GLOBALS.setOutputState]: (state: OutputState) => this.received.push(JSON.parse(JSON.stringify(state))) };
    // The script finds no global but `window` beyond the language's own, so one that reaches for
    // anything else of a page rejects here.
    return vm.runInNewContext(code, { window: page });
  }

  capturePage(): Promise<CapturedImage> {
    // Counted before the hold is looked at, so a pending capture counts too; the tests for
    // overlapping captures rely on that.
    this.captureCount += 1;
    if (this.control.holdCapture) return new Promise((resolve, reject) => this.heldCaptures.push({ resolve, reject }));
    return Promise.resolve(this.control.image());
  }

  close(): void {
    // A second close must not announce `closed` again. On the first, the event goes out before the
    // listeners are removed, or nobody would hear it.
    if (this.closed) return;
    this.closed = true;
    this.events.emit('closed');
    this.events.removeAllListeners();
  }
}

// The shell hands its window host's windows over as they are.
const _hostWindowsFit: (window: HostWindow) => NdiRenderWindow = (window) => window;

/**
 * Builds a manager that works by default: macOS, so no runtime library is looked for, the module
 * file present and windows that load by themselves. `overrides` is spread last and wins over these
 * defaults; `withDestroy` is taken out first because it belongs to the fake module, not to the
 * manager.
 */
function setup(options: Partial<NdiManagerOptions> & { withDestroy?: boolean } = {}) {
  const { withDestroy, ...overrides } = options;
  const addon = createFakeNdiAddon({ withDestroy });
  const control: WindowControl = {
    autoLoad: true,
    holdCapture: false,
    scriptError: null,
    image: () => rowImage(1920, 1080, () => BACKGROUND),
  };
  const windows: FakeRenderWindow[] = [];
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let state: OutputState | null = outputState('Opening');
  const loadNativeModule = vi.fn((_path: string): unknown => addon.module);
  const createRenderWindow = vi.fn((): NdiRenderWindow => {
    // Hands back the open window as long as it lives and makes a new one only after it closed, so
    // the length of `windows` counts real replacements.
    const live = windows.at(-1);
    if (live && !live.isDestroyed()) return live;
    const created = new FakeRenderWindow(control);
    windows.push(created);
    return created;
  });
  const manager = createNdiManager({
    app: { isPackaged: false, resourcesPath: scratch },
    developmentAppDir: makeFolder([MODULE_FILE]),
    platform: 'darwin',
    loadNativeModule,
    logger,
    createRenderWindow,
    // Read through a closure at each call, so `setState` takes effect at the manager's next look
    // without a word to the manager.
    getLatestOutputState: () => state,
    env: { PATH: '' },
    ...overrides,
  });
  // Joins the frames of all senders in the order the senders were made; after a restart, the
  // per-sender lists tell which output sent what.
  const frames = () => addon.senders.flatMap((sender) => sender.frames);
  return {
    manager,
    addon,
    control,
    windows,
    logger,
    loadNativeModule,
    createRenderWindow,
    frames,
    // Changes only what the manager finds when it asks. Pushing a state at once is the business of
    // `syncState`, and the tests use the two apart.
    setState(next: OutputState | null) {
      state = next;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('status and module loading', () => {
  test('answers the full record and loads the module once', () => {
    const { manager, addon, loadNativeModule } = setup();
    const status = manager.getStatus();
    // Comparing entries instead of the object also fixes the order of the fields and rules out
    // extra ones.
    expect(Object.entries(status)).toEqual([
      ['available', true],
      ['active', false],
      ['sourceName', 'ZELKOR Timer'],
      ['width', 1920],
      ['height', 1080],
      ['frameRate', 25],
      ['error', ''],
    ]);
    manager.getStatus();
    expect(loadNativeModule).toHaveBeenCalledTimes(1);
    expect(loadNativeModule.mock.calls[0]![0]).toMatch(/build[\\/]Release[\\/]ndi_addon\.node$/);
    // Both calls appear once although the status was asked twice: the initialised module is kept.
    expect(addon.calls).toEqual(['isSupported', 'initialize']);
  });

  test.each([
    {
      name: 'Linux',
      options: { platform: 'linux' as const },
      error: 'NDI output is only supported on macOS and Windows.',
    },
    {
      name: 'the module missing in an installed build',
      options: { app: { isPackaged: true, resourcesPath: makeFolder([]) }, developmentAppDir: makeFolder([]) },
      error: 'NDI output is unavailable in this build.',
    },
    {
      name: 'the module missing in a development run',
      options: { developmentAppDir: makeFolder([]) },
      error: /^NDI module has not been built: .*build[\\/]Release[\\/]ndi_addon\.node is missing\. .*node-gyp rebuild/,
    },
    {
      name: 'no Windows runtime in an installed build',
      options: { platform: 'win32' as const, app: { isPackaged: true, resourcesPath: makeFolder([MODULE_FILE]) } },
      error: 'NDI runtime is unavailable in this Windows build.',
    },
    {
      name: 'no Windows runtime in a development run',
      options: { platform: 'win32' as const },
      error: 'NDI runtime DLL not found. Add libs/Processing.NDI.Lib.x64.dll.',
    },
    {
      name: 'a module that fails to load',
      options: {
        // The file exists in this case, so the lookup succeeds and the failure comes from the
        // loader itself.
        loadNativeModule: () => {
          throw new Error('dlopen failed: wrong architecture');
        },
      },
      error: 'dlopen failed: wrong architecture',
    },
  ])('$name: status reads unavailable and start fails with the same message', async ({ options, error }) => {
    const { manager, addon } = setup(options);
    const status = manager.getStatus();
    expect(status).toMatchObject({ available: false, active: false });
    expect(status.error).toMatch(error);
    await expect(manager.start()).rejects.toThrow(error);
    // The failed start must not replace the message with another one, so the status afterwards is
    // compared with the text read before it.
    expect(manager.getStatus()).toMatchObject({ available: false, active: false, error: status.error });
    expect(addon.senders).toHaveLength(0);
  });

  test.each([
    { refusal: 'supported' as const, error: 'NDI is not supported on this system.' },
    { refusal: 'initializes' as const, error: 'Failed to initialize the NDI runtime.' },
  ])('a module that is not $refusal reads unavailable with its message', async ({ refusal, error }) => {
    const { manager, addon } = setup();
    // Set before the first status request, because that request loads the module and puts these
    // questions to it.
    addon.behaviour[refusal] = false;
    expect(manager.getStatus()).toMatchObject({ available: false, error });
    await expect(manager.start()).rejects.toThrow(error);
  });

  test('a missing module is tried again at each status request', () => {
    const developmentAppDir = makeFolder([]);
    const { manager, loadNativeModule } = setup({ developmentAppDir });
    const first = manager.getStatus();
    expect(manager.getStatus()).toEqual(first);
    expect(first.available).toBe(false);
    // The absence is found by looking for the file; the loader is not called on a path that does
    // not exist.
    expect(loadNativeModule).not.toHaveBeenCalled();

    // The file appears between two requests on the same manager, which shows that a failed lookup
    // is not remembered, while a successful one is: one load in total.
    writeFileSync(join(makeFolderPath(developmentAppDir, 'build/Release'), 'ndi_addon.node'), '');
    expect(manager.getStatus()).toMatchObject({ available: true });
    expect(loadNativeModule).toHaveBeenCalledTimes(1);
  });

  test.each([
    { name: 'present in the resources folder', resources: [MODULE_FILE], loadsFrom: 'resources' },
    { name: 'absent from the resources folder', resources: [], loadsFrom: 'development' },
  ])('an installed build with the module $name loads it from the $loadsFrom location', ({ resources, loadsFrom }) => {
    // The development folder holds the module in both cases, so the first case proves that the
    // resources folder takes precedence and the second that the other is the fallback.
    const folders = { resources: makeFolder(resources), development: makeFolder([MODULE_FILE]) };
    const { manager, loadNativeModule } = setup({
      app: { isPackaged: true, resourcesPath: folders.resources },
      developmentAppDir: folders.development,
    });
    expect(manager.getStatus().available).toBe(true);
    expect(loadNativeModule).toHaveBeenCalledWith(join(folders[loadsFrom as keyof typeof folders], MODULE_FILE));
  });

  test.each([
    {
      name: 'both runtime folders go in front, the later first',
      runtimeIn: ['build/Release', 'libs'],
      path: 'C:\\Windows',
      // A function, because the base folder exists only once the test runs. `libs` comes before
      // `build/Release` since it is put in front last.
      expected: (base: string) => [join(base, 'libs'), join(base, 'build/Release'), 'C:\\Windows'],
    },
    {
      name: 'a folder already on the path is not added again',
      runtimeIn: ['build/Release', 'libs'],
      path: 'BUILD;C:\\Windows',
      // `BUILD` stands for the build folder in capitals. It must end up once in the list, not a
      // second time next to the differently written entry.
      expected: (base: string) => [join(base, 'libs'), join(base, 'build/Release'), 'C:\\Windows'],
    },
    {
      name: 'a folder without the runtime stays off the path',
      runtimeIn: ['libs'],
      path: '',
      // Starting from an empty path, the result is the folder alone, with no empty entry left
      // behind by a separator.
      expected: (base: string) => [join(base, 'libs')],
    },
  ])('Windows runtime: $name', ({ runtimeIn, path, expected }) => {
    const base = makeFolder([MODULE_FILE, ...runtimeIn.map((folder) => `${folder}/${RUNTIME_FILE}`)]);
    // Windows compares path entries without regard to case.
    const env = { PATH: path.replace('BUILD', join(base, 'build/Release').toUpperCase()) };
    // The manager changes the `env` object it is given, which is why the entries are read from it
    // after the status request. A private object keeps the test run's own PATH untouched.
    const { manager } = setup({ platform: 'win32', developmentAppDir: base, env });
    expect(manager.getStatus()).toMatchObject({ available: true, error: '' });
    const entries = env.PATH.split(';');
    // Which spelling of a folder survives is left open; the number and order of the entries are
    // what counts.
    expect(entries.map((entry) => entry.toLowerCase())).toEqual(expected(base).map((entry) => entry.toLowerCase()));
  });
});

/**
 * Adds a subfolder to an existing folder, where `makeFolder` would open a new one; the retry test
 * needs the module to turn up in the place already searched.
 */
function makeFolderPath(base: string, relative: string): string {
  const folder = join(base, relative);
  mkdirSync(folder, { recursive: true });
  return folder;
}

describe('start and the capture loop', () => {
  test('creates and starts the sender in order, hands over the latest state and sends a first frame at once', async () => {
    const { manager, addon, windows, frames } = setup();
    const status = await manager.start();
    expect(status).toMatchObject({ available: true, active: true, error: '' });
    // The full list pins the order: resolution and frame rate are set before the sender starts,
    // and the first frame follows the start.
    expect(addon.calls).toEqual([
      'isSupported',
      'initialize',
      'NDISender(ZELKOR Timer)',
      'setResolution(1920,1080)',
      'setFrameRate(25)',
      'start',
      'sendFrame(1920,1080)',
    ]);
    expect(windows).toHaveLength(1);
    expect(windows[0]!.received.at(-1)).toEqual(outputState('Opening'));
    // Once loading has ended, the listeners for both outcomes have to be gone, or a later close of
    // the window would still reach the finished wait.
    expect(windows[0]!.listenerCount()).toBe(0);
    // No time has been moved yet, so this frame comes from the start itself and not from a tick.
    expect(frames()).toHaveLength(1);
    expect(frames()[0]!.pixels).toHaveLength(FRAME_BYTES);
    expect(pixelOf(frames()[0]!.pixels, 1920, 960, 540)).toEqual(BACKGROUND);

    // Three ticks on top of the frame sent at the start make four.
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS * 3);
    expect(frames()).toHaveLength(4);
    manager.destroy();
  });

  test('every captured frame follows the latest published state', async () => {
    const { manager, windows, setState } = setup();
    await manager.start();
    // Only the source changes here, with no call to the manager; the next tick has to fetch the
    // new state before it captures.
    setState(outputState('Keynote'));
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS);
    expect(windows[0]!.received.at(-1)).toEqual(outputState('Keynote'));

    setState(outputState('Break'));
    manager.syncState(outputState('Break'));
    // Advancing by zero runs pending promise callbacks but no capture interval, so the state can
    // only have arrived through `syncState`.
    await vi.advanceTimersByTimeAsync(0);
    expect(windows[0]!.received.at(-1)).toEqual(outputState('Break'));
    manager.destroy();
  });

  test('frames push the state into the page only when it changed, and an unchanged one again once a second', async () => {
    const { manager, windows, setState, frames } = setup();
    await manager.start();
    const pushes = () => windows[0]!.received.length;
    // The start may push the state more than once, so the later counts are measured from here
    // rather than from zero.
    const afterStart = pushes();
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS * 10);
    expect(frames().length).toBeGreaterThanOrEqual(10);
    expect(pushes()).toBe(afterStart);
    setState(outputState('Keynote'));
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS * 3);
    // Three captures followed the change and one push was made: the first tick delivered it and
    // the other two found nothing new.
    expect(pushes()).toBe(afterStart + 1);
    // The last push is now the refresh time plus two intervals old, enough for one repeat of the
    // unchanged state but not for two.
    await vi.advanceTimersByTimeAsync(NDI_STATE_REFRESH_MS);
    expect(pushes()).toBe(afterStart + 2);
    manager.destroy();
  });

  test('a second start, also while the first is still starting, answers the status without a second sender', async () => {
    const { manager, addon, windows } = setup();
    // The second call is made before the first has finished, so it has to join the start under
    // way; the third finds the output already running.
    const [first, second] = await Promise.all([manager.start(), manager.start()]);
    const third = await manager.start();
    expect(addon.senders).toHaveLength(1);
    expect(windows).toHaveLength(1);
    for (const status of [first, second, third]) expect(status).toMatchObject({ active: true, error: '' });
    manager.destroy();
  });

  /**
   * Started NDI whose every capture runs `onCapture` with the clock's reading; whatever `onCapture` returns puts the
   * clock that much further on than the timers, as an event loop held up would. Answers the frames sent over
   * `ms` of timers.
   */
  async function framesWithLateClock(ms: number, onCapture: (capturedAt: number) => number): Promise<number> {
    const { manager, addon, control } = setup();
    await manager.start();
    // The original is bound before the spy takes its place. Calling `performance.now` inside the
    // replacement would call the replacement again, without end.
    const timersNow = performance.now.bind(performance);
    let lateBy = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => timersNow() + lateBy);
    const image = control.image;
    control.image = () => {
      // The delay grows during the capture, so the manager reads a later clock as soon as the
      // capture is over, while the timers have not moved.
      lateBy += onCapture(performance.now());
      return image();
    };
    const sender = addon.senders[0]!;
    // Leaves out the frame sent at the start, so that the result covers the measured time alone.
    const before = sender.frameCount;
    const startedAt = performance.now();
    // The end is judged by the late clock and not by the timers moved, since the expected frame
    // rate is per second of that clock. Small steps keep the overshoot below one interval.
    while (performance.now() - startedAt < ms) await vi.advanceTimersByTimeAsync(5);
    const frames = sender.frameCount - before;
    clock.mockRestore();
    manager.destroy();
    return frames;
  }

  test('ticks keep to their schedule when the event loop runs each one late', async () => {
    // Each capture finds the clock 3 ms further on than the timers: every tick after it ran that much late.
    const frames = await framesWithLateClock(2000, () => 3);
    // 25 a second by the clock, the last one perhaps just past the edge; a schedule that slips loses 3 ms a tick.
    expect(frames).toBeGreaterThanOrEqual(49);
    // At 25 a second, 2000 ms hold 50 slots, give or take one at the edges. A schedule that added
    // the 3 ms to each 40 ms interval would manage only about 46.
    expect(frames).toBeLessThanOrEqual(51);
  });

  test('a tick held up for several intervals skips the slots it covered instead of catching up in a burst', async () => {
    const capturedAt: number[] = [];
    const frames = await framesWithLateClock(1000, (at) => {
      capturedAt.push(at);
      // The third capture holds the loop up for three and a half intervals.
      return capturedAt.length === 3 ? CAPTURE_INTERVAL_MS * 3.5 : 0;
    });
    // `index` counts from the second entry, so it points at the capture before `at`, and each gap
    // is the distance between neighbours.
    const gaps = capturedAt.slice(1).map((at, index) => at - capturedAt[index]!);
    // Catching up would fire the missed ticks right after one another, with gaps near zero;
    // skipping them leaves no gap under half an interval.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(CAPTURE_INTERVAL_MS / 2);
    // 25 slots in the second, of which the hold-up covered three.
    expect(frames).toBeGreaterThanOrEqual(21);
    // The hold-up lasts 3.5 intervals from its own slot, so the next three slots pass unused and
    // the fourth is taken: 25 - 3 = 22, with one either way for the edges.
    expect(frames).toBeLessThanOrEqual(23);
  });

  test('one capture at a time: ticks during a slow capture are skipped', async () => {
    const { manager, control, windows, frames } = setup();
    await manager.start();
    control.holdCapture = true;
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS * 10);
    // One capture from the start and one that is held. The other nine ticks found it pending and
    // started none of their own.
    expect(windows[0]!.captureCount).toBe(2);
    windows[0]!.heldCaptures[0]!.resolve(rowImage(1920, 1080, () => BACKGROUND));
    await vi.advanceTimersByTimeAsync(0);
    expect(frames()).toHaveLength(2);
    manager.destroy();
  });

  test('stopping during a capture drops that frame and nothing is sent after stop', async () => {
    const { manager, addon, control, windows, frames } = setup();
    await manager.start();
    control.holdCapture = true;
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS);
    expect(windows[0]!.heldCaptures).toHaveLength(1);

    // `stop` works synchronously: the returned status, the stopped sender and the closed window
    // can be checked without letting any time pass.
    const status = manager.stop();
    expect(status).toMatchObject({ available: true, active: false, error: '' });
    expect(addon.senders[0]!.stopped).toBe(true);
    expect(windows[0]!.closed).toBe(true);

    // The capture succeeds after the stop. The result has to be dropped because the output it
    // belongs to has ended, not because it failed.
    windows[0]!.heldCaptures[0]!.resolve(rowImage(1920, 1080, () => BACKGROUND));
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS * 10);
    expect(frames()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(manager.getStatus()).toMatchObject({ active: false, error: '' });
  });

  test('a restart after stop captures at once, and the old output\'s late capture neither reports nor unblocks', async () => {
    const { manager, addon, control, windows, logger } = setup();
    await manager.start();
    control.holdCapture = true;
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS);
    manager.stop();
    // Released before the restart so that the new window's first capture completes, and held again
    // below to keep its second one pending.
    control.holdCapture = false;

    expect(await manager.start()).toMatchObject({ active: true });
    expect(windows).toHaveLength(2);
    expect(addon.senders).toHaveLength(2);
    expect(addon.senders[1]!.frames).toHaveLength(1);

    control.holdCapture = true;
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS);
    expect(windows[1]!.captureCount).toBe(2);
    // The late failure belongs to the old output. If it cleared the mark for a capture in
    // progress, the new output would start a third capture beside its pending one, and the count
    // below would rise.
    windows[0]!.heldCaptures[0]!.reject(new Error('window closed'));
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS * 3);
    expect(windows[1]!.captureCount).toBe(2);
    expect(manager.getStatus().error).toBe('');
    expect(logger.error).not.toHaveBeenCalled();
    manager.destroy();
  });

  test('a capture that fails keeps the output on and shows the error until a frame goes out', async () => {
    const { manager, control, logger, frames } = setup();
    await manager.start();
    // The size claims a full frame but the bitmap has 16 bytes, so the capture itself succeeds and
    // the failure arises while the frame is prepared.
    control.image = () => ({ width: 1920, height: 1080, bitmap: Buffer.alloc(16) });
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS);
    const failed = manager.getStatus();
    expect(failed).toMatchObject({ active: true });
    expect(failed.error).toMatch(/16 bytes/);
    expect(logger.error).toHaveBeenCalledWith('Failed to capture NDI frame', expect.any(Error));

    control.image = () => rowImage(1920, 1080, () => BACKGROUND);
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS);
    expect(manager.getStatus()).toMatchObject({ active: true, error: '' });
    // The frame from the start and the one after the recovery; the broken capture in between sent
    // nothing.
    expect(frames()).toHaveLength(2);
    manager.destroy();
  });

  test('a send failure is recorded and the next tick tries again', async () => {
    const { manager, addon } = setup();
    await manager.start();
    // The switch acts on the sender already running, so the capture succeeds and only the sending
    // fails.
    addon.behaviour.sendError = 'NDI send queue full';
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS);
    expect(manager.getStatus()).toMatchObject({ active: true, error: 'NDI send queue full' });
    addon.behaviour.sendError = null;
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS);
    expect(manager.getStatus().error).toBe('');
    manager.destroy();
  });

  test('a render window that went away is replaced, loaded and given the state before the next capture', async () => {
    const { manager, windows, frames } = setup();
    await manager.start();
    // Closed from outside, without the manager's doing. The output stays on, and the next tick has
    // to notice the loss and ask for a window.
    windows[0]!.close();
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS);
    expect(windows).toHaveLength(2);
    expect(windows[1]!.received.at(-1)).toEqual(outputState('Opening'));
    // The replacement was captured once, and the matching frame went out in the same tick that
    // found the old window gone.
    expect(windows[1]!.captureCount).toBe(1);
    expect(frames()).toHaveLength(2);
    manager.destroy();
  });

  test('no published state yet: the page is left alone and frames still go out', async () => {
    const { manager, windows, frames, setState } = setup();
    setState(null);
    await manager.start();
    expect(windows[0]!.received).toHaveLength(0);
    expect(frames()).toHaveLength(1);
    manager.destroy();
  });
});

describe('failed starts', () => {
  test('a start that fails in the sender answers the failure and leaves the output inactive', async () => {
    const { manager, addon, windows } = setup();
    addon.behaviour.startError = 'NDI source name already in use';
    await expect(manager.start()).rejects.toThrow('NDI source name already in use');
    expect(manager.getStatus()).toMatchObject({ available: true, active: false, error: 'NDI source name already in use' });
    // A sender whose start failed is still stopped, so that it does not keep what it had already
    // taken hold of.
    expect(addon.senders[0]!.stopped).toBe(true);
    // The window comes only after a successful sender start, so there is none to clean up here.
    expect(windows).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    // The failure must leave nothing that blocks another attempt with the same manager.
    addon.behaviour.startError = null;
    expect(await manager.start()).toMatchObject({ active: true, error: '' });
    manager.destroy();
  });

  test.each([
    {
      name: 'never finishes loading',
      happen: () => vi.advanceTimersByTimeAsync(RENDER_WINDOW_LOAD_TIMEOUT_MS),
      error: 'NDI render window did not finish loading.',
    },
    {
      name: 'closes while loading',
      happen: (window: FakeRenderWindow) => window.close(),
      error: 'NDI render window was closed while loading.',
    },
  ])('a render window that $name fails the start and leaves nothing behind', async ({ happen, error }) => {
    const { manager, addon, control, windows } = setup();
    // Switched off before the start, because the window reads it on creation; otherwise it would
    // have loaded before `happen` could step in.
    control.autoLoad = false;
    // The expectation is attached before the failure is set off. A promise that rejects with no
    // handler in place would be reported as an unhandled rejection.
    const outcome = expect(manager.start()).rejects.toThrow(error);
    // Lets the start get past the sender and create its window, which `windows[0]` below needs.
    await vi.advanceTimersByTimeAsync(0);
    await happen(windows[0]!);
    await outcome;
    expect(manager.getStatus()).toMatchObject({ active: false, error });
    expect(addon.senders[0]!.stopped).toBe(true);
    expect(windows[0]!.closed).toBe(true);
    // The load timeout has to be cleared as well when the window closes first, or it would fire
    // long after the start had failed.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a start while another is on its way shares its outcome', async () => {
    const { manager, addon } = setup();
    addon.behaviour.holdStart = true;
    addon.behaviour.startError = 'no network interface';
    const [first, second] = await Promise.allSettled([manager.start(), manager.start()]);
    expect(first).toMatchObject({ status: 'rejected', reason: { message: 'no network interface' } });
    expect(second).toEqual(first);
    // A single sender shows that the second call did not try for itself and fail in the same way.
    expect(addon.senders).toHaveLength(1);
  });

  test('stop while the sender is still starting: the next start starts afresh and both answer its status', async () => {
    const { manager, addon, frames } = setup();
    addon.behaviour.holdStart = true;
    const starting = manager.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.stop()).toMatchObject({ active: false });
    // Lifted before the second start so that its sender comes up directly; the first sender stays
    // held until `releaseStart`.
    addon.behaviour.holdStart = false;
    const restarted = manager.start();
    addon.releaseStart();
    expect(await restarted).toMatchObject({ active: true, error: '' });
    // The overtaken start does not fail. It finds its output replaced and answers with the status
    // as it now is, active through the second sender.
    expect(await starting).toMatchObject({ active: true, error: '' });
    expect(addon.senders).toHaveLength(2);
    // Its start completes late, after the stop, and must not begin a capture loop on the abandoned
    // sender.
    expect(addon.senders[0]!.frames).toHaveLength(0);
    expect(frames()).toHaveLength(1);
    manager.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('stop while the render window is still loading: the start answers inactive and nothing is left waiting', async () => {
    const { manager, addon, control, windows } = setup();
    control.autoLoad = false;
    const starting = manager.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(windows).toHaveLength(1);
    manager.stop();
    // A window closed by `stop` is no error: the start resolves as inactive, whereas the same
    // window closing by itself makes it reject.
    expect(await starting).toMatchObject({ active: false, error: '' });
    // Both the stop and the interrupted start could clean up the sender; exactly one stop call
    // shows that they do not both do it.
    expect(addon.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(windows[0]!.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stop, sync and destroy', () => {
  test('a failing sender stop is logged and the sender is forgotten anyway', async () => {
    const { manager, addon, logger } = setup();
    await manager.start();
    addon.behaviour.stopError = 'sender already gone';
    expect(manager.stop()).toMatchObject({ active: false });
    expect(logger.error).toHaveBeenCalledWith('Failed to stop NDI sender', expect.objectContaining({ message: 'sender already gone' }));
    // The failing behaviour is still switched on, yet this call answers normally as well.
    expect(manager.stop()).toMatchObject({ active: false });
  });

  test('syncState hands the state over only while a render window lives, and logs failures of a live window only', async () => {
    const { manager, control, windows, logger, createRenderWindow } = setup();
    // With no output running there is no window to receive the state, and a sync alone must not
    // open one.
    manager.syncState(outputState('Opening'));
    expect(createRenderWindow).not.toHaveBeenCalled();

    await manager.start();
    control.scriptError = 'page crashed';
    manager.syncState(outputState('Opening'));
    // The script fails asynchronously, so `syncState` has returned by then and the error can only
    // be logged; this lets the rejection arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.error).toHaveBeenCalledWith('Failed to sync NDI render window state', expect.any(Error));
    expect(windows).toHaveLength(1);
    manager.destroy();
  });

  test.each([
    { withDestroy: true, calls: ['stop', 'destroy'] },
    { withDestroy: false, calls: ['stop'] },
  ])('destroy stops the output and releases the module (module destroy offered: $withDestroy)', async ({ withDestroy, calls }) => {
    const { manager, addon, windows, logger } = setup({ withDestroy });
    await manager.start();
    const before = addon.calls.length;
    manager.destroy();
    // The order counts: the sender is stopped while its module is still initialised, and the
    // module is destroyed after that. A module that offers no destroy is simply let go.
    expect(addon.calls.slice(before)).toEqual(calls);
    expect(windows[0]!.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(logger.error).not.toHaveBeenCalled();
    // The module is forgotten: the next status starts the runtime again.
    manager.getStatus();
    expect(addon.calls.slice(-2)).toEqual(['isSupported', 'initialize']);
    manager.destroy();
  });

  test('a failing module destroy is logged', async () => {
    const { manager, addon, logger } = setup({ withDestroy: true });
    // Loads the module first; without this, `destroy` would have nothing to release and could not
    // fail.
    manager.getStatus();
    addon.behaviour.destroyError = 'runtime busy';
    manager.destroy();
    expect(logger.error).toHaveBeenCalledWith('Failed to destroy NDI module', expect.objectContaining({ message: 'runtime busy' }));
  });

  test('with real timers, destroy leaves no timer behind', async () => {
    // Undoes the fake timers set before each test, since only real ones show up among the
    // process's active resources.
    vi.useRealTimers();
    const countTimeouts = () => process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length;
    // Taken as a baseline because the test runner may have timers of its own; the test compares
    // with it rather than with zero.
    const before = countTimeouts();
    const { manager } = setup();
    await manager.start();
    expect(countTimeouts()).toBeGreaterThan(before);
    manager.destroy();
    expect(countTimeouts()).toBe(before);
  });
});

describe('scaling captured frames', () => {
  test('a 3840 x 2160 capture is averaged 2:1 into exactly 1920 x 1080 BGRA', () => {
    // The channels follow different formulas, so a swap of channels or axes shows. Alpha
    // alternates like a chessboard: two of the four pixels in a block are 255, and (510 + 2) / 4
    // gives 128.
    const pattern = (x: number, y: number): Pixel => [x % 256, y % 256, (x * 7 + y * 3) % 256, (x + y) % 2 ? 255 : 0];
    const frame = scaleBgraFrame(imageOf(3840, 2160, pattern));
    expect(frame).toHaveLength(8_294_400);
    for (const [x, y] of [[0, 0], [1, 0], [959, 539], [1919, 1079], [127, 64], [1000, 3]] as const) {
      const block = [pattern(2 * x, 2 * y), pattern(2 * x + 1, 2 * y), pattern(2 * x, 2 * y + 1), pattern(2 * x + 1, 2 * y + 1)];
      // The mean of four pixels, with halves rounded up by the added 2: blue at x = 127 comes from
      // 254 and 255 twice each, (1018 + 2) / 4 = 255.
      const expected = [0, 1, 2, 3].map((channel) => Math.floor((block.reduce((sum, pixel) => sum + pixel[channel]!, 0) + 2) / 4));
      expect(pixelOf(frame, 1920, x, y)).toEqual(expected);
    }
  });

  test('the started output sends a 3840 x 2160 capture at 1920 x 1080', async () => {
    const { manager, control, frames } = setup();
    // Red on the left and half-transparent blue on the right. The edge at column 1920 falls
    // between two blocks, so no output pixel mixes the halves, and an alpha of 128 must leave the
    // blue at 255.
    control.image = () => rowImage(3840, 2160, (x) => (x < 1920 ? [0, 0, 255, 255] : [255, 0, 0, 128]));
    await manager.start();
    const [frame] = frames();
    expect(frame!.width).toBe(1920);
    expect(frame!.height).toBe(1080);
    expect(frame!.pixels).toHaveLength(FRAME_BYTES);
    expect(pixelOf(frame!.pixels, 1920, 0, 0)).toEqual([0, 0, 255, 255]);
    expect(pixelOf(frame!.pixels, 1920, 1919, 1079)).toEqual([255, 0, 0, 128]);
    manager.destroy();
  });

  // The sizes cover reducing by 1.5 and by 3, enlarging by 1.5, and a capture one pixel too large
  // each way, where no simple ratio holds.
  test.each([
    { width: 2880, height: 1620 },
    { width: 1280, height: 720 },
    { width: 1921, height: 1081 },
    { width: 5760, height: 3240 },
  ])('a $width x $height capture keeps a flat colour flat and splits halves at the middle', ({ width, height }) => {
    const flat = scaleBgraFrame(rowImage(width, height, () => [12, 200, 99, 77]));
    expect(flat).toHaveLength(FRAME_BYTES);
    // Both outer corners are included because the sampling there could reach past the last row or
    // column and mix in foreign bytes.
    for (const [x, y] of [[0, 0], [1919, 1079], [960, 540], [333, 777]] as const) {
      expect(pixelOf(flat, 1920, x, y)).toEqual([12, 200, 99, 77]);
    }

    // At a width of 1921 the middle is 960.5, so the left half gets 961 columns. The probes at 958
    // and 961 leave out the two columns next to the middle, where the colours may blend.
    const halves = scaleBgraFrame(rowImage(width, height, (x) => (x < width / 2 ? [0, 0, 255, 255] : [255, 0, 0, 255])));
    expect(pixelOf(halves, 1920, 100, 500)).toEqual([0, 0, 255, 255]);
    expect(pixelOf(halves, 1920, 958, 500)).toEqual([0, 0, 255, 255]);
    expect(pixelOf(halves, 1920, 961, 500)).toEqual([255, 0, 0, 255]);
    expect(pixelOf(halves, 1920, 1900, 500)).toEqual([255, 0, 0, 255]);
  });

  test('a capture of the right size goes out unchanged', () => {
    const image = imageOf(1920, 1080, (x, y) => [x % 256, y % 256, 1, 2]);
    // Compares identity, not content: the bitmap itself is returned, so no 8 MB copy is made when
    // nothing has to be scaled.
    expect(scaleBgraFrame(image)).toBe(image.bitmap);
  });

  // A 3840 x 2160 image needs 33,177,600 bytes, so 100 fall far short; the message names the
  // length found.
  test.each([
    { name: 'an empty capture', image: { width: 0, height: 0, bitmap: Buffer.alloc(0) }, error: /empty/ },
    { name: 'a short bitmap', image: { width: 3840, height: 2160, bitmap: Buffer.alloc(100) }, error: /100 bytes/ },
  ])('$name is refused', ({ image, error }) => {
    expect(() => scaleBgraFrame(image)).toThrow(error);
  });
});
