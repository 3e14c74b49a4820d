/*
 * Checks how the application state is cleaned up, saved, loaded and protected on disk. The
 * sanitising functions are called directly, while the controller works on a real temporary folder
 * made fresh for each test. Saves go through a debounce, which most saving tests step through with
 * fake timers before waiting for the real file write; a synchronous flush covers quitting. Several
 * tests overwrite the file with a marker text, so any write that should not happen becomes
 * visible. The last group kills a separate process in the middle of saving and checks that what it
 * leaves behind still loads.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createPersistedStateController,
  SAVE_DEBOUNCE_MS,
  sanitizePersistedAppState,
  sanitizePersistedTimer,
  STATE_FILE_NAME,
} from '../../app/main/persisted-state.js';
import { bundleNodeFixture } from '../helpers/bundle-fixture.js';
import type { PersistedStateController } from '../../app/main/persisted-state.js';

/**
 * Windows does not keep the permission bits for group and others, so the mode checks run only
 * elsewhere.
 */
const POSIX_MODES = process.platform !== 'win32';

interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

let root: string;
let dataFolder: string;
let logs: LogLine[];
let outputVisible: boolean;

/**
 * The folder and the visibility are read through functions each time, so a test can change
 * `outputVisible` after the controller exists. Log calls are collected instead of printed, and
 * tests compare that list to prove that nothing was reported.
 */
function makeController(): PersistedStateController {
  return createPersistedStateController({
    app: { getPath: () => dataFolder },
    getOutputWindowVisible: () => outputVisible,
    logger: {
      info: (message, ...details) => logs.push({ level: 'info', message, details }),
      warn: (message, ...details) => logs.push({ level: 'warn', message, details }),
      error: (message, ...details) => logs.push({ level: 'error', message, details }),
    },
    // A fixed clock makes the names of files kept aside predictable, and lets a test force two of
    // them to collide.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
  });
}

const statePath = (): string => join(dataFolder, STATE_FILE_NAME);
const readState = (): string => readFileSync(statePath(), 'utf8');
/**
 * The mask drops the file type bits, leaving only the permissions to compare with a value such as
 * 0o600.
 */
const fileMode = (path: string): number => statSync(path).mode & 0o777;

/**
 * The title is what usually differs between saves, so reading it back from the file tells which
 * save was written. `extra` is spread last and can replace any field.
 */
function pageState(title: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: { backgroundColor: '#000000', boxGap: 16 },
    selectedTimerId: 'a',
    uiState: { settingsPanelCollapsed: true },
    timers: [{ id: 'a', type: 'countdown', title, isCollapsed: false, initialDurationMs: 60000 }],
    ...extra,
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zelkor-state-'));
  // A folder that does not exist yet: the store creates it with its parents.
  dataFolder = join(root, 'config', 'ZELKOR-timer');
  logs = [];
  outputVisible = false;
});

afterEach(() => {
  // Undoes the fake timers of a test that installed them, so they cannot leak into the next test.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('sanitizing', () => {
  const defaultSettings = {
    backgroundColor: '#111111',
    transparentBackground: false,
    showLogo: true,
    foregroundColor: '#f5f0e8',
    backgroundImage: '',
    blackout: false,
    boxGap: 32,
  };

  // Truth values are read in two ways. `showLogo` is off only for a literal false, so 0 leaves it
  // on, while `transparentBackground` and `blackout` follow truthiness, so an empty list turns
  // blackout on. Text is not converted for `boxGap`: '20' gives the default 32, whereas numbers
  // are held within 0 to 96 and fractions stay. An empty colour is still text and is kept, but an
  // image embedded as a data URL is dropped.
  test.each([
    ['not a record', 'settings', defaultSettings],
    [
      'fields of the wrong kind',
      { backgroundColor: 5, transparentBackground: 0, showLogo: 0, foregroundColor: null, backgroundImage: 7, blackout: '', boxGap: '20' },
      { ...defaultSettings, showLogo: true },
    ],
    [
      'valid values and truth values',
      { backgroundColor: '', transparentBackground: 'yes', showLogo: false, foregroundColor: '#fff', backgroundImage: 'file:///a.png', blackout: [], boxGap: 12.5 },
      { backgroundColor: '', transparentBackground: true, showLogo: false, foregroundColor: '#fff', backgroundImage: 'file:///a.png', blackout: true, boxGap: 12.5 },
    ],
    ['boxGap above the range', { boxGap: 500 }, { ...defaultSettings, boxGap: 96 }],
    ['boxGap below the range', { boxGap: -4 }, { ...defaultSettings, boxGap: 0 }],
    ['an inline image', { backgroundImage: 'data:image/png;base64,AAAA' }, defaultSettings],
  ])('settings: %s', (_name, settings, expected) => {
    expect(sanitizePersistedAppState({ settings }).settings).toStrictEqual(expected);
  });

  // A visibility given in the options wins over the one in the record: in the last row the source
  // says true and the result is false. Without the option the record's value counts by truthiness,
  // so 'yes' gives true. Of the three timers in that row only the one with a type survives.
  test.each([
    ['a non-record source', null, {}, { selectedTimerId: null, settingsPanelCollapsed: false, timers: 0, outputWindowVisible: false }],
    ['wrong kinds', { selectedTimerId: 4, uiState: 'x', timers: {}, outputWindowVisible: 'yes' }, {}, { selectedTimerId: null, settingsPanelCollapsed: false, timers: 0, outputWindowVisible: true }],
    ['visibility from the options', { selectedTimerId: '', uiState: { settingsPanelCollapsed: 1 }, timers: [{ type: 'message' }, { title: 'no type' }, 3], outputWindowVisible: true }, { outputWindowVisible: false }, { selectedTimerId: '', settingsPanelCollapsed: true, timers: 1, outputWindowVisible: false }],
  ])('record: %s', (_name, source, options, expected) => {
    const state = sanitizePersistedAppState(source, options);
    expect(state.version).toBe(1);
    expect({
      selectedTimerId: state.selectedTimerId,
      settingsPanelCollapsed: state.uiState.settingsPanelCollapsed,
      timers: state.timers.length,
      outputWindowVisible: state.outputWindowVisible,
    }).toStrictEqual(expected);
  });

  // Null means that the whole entry is dropped, which happens only when there is no usable type.
  // Otherwise a bad field is left out and the rest stays; even `port: '53000'` is not converted.
  // `isCollapsed` is the exception, always present and read by truthiness. In the preset row five
  // entries become two: -1 is raised to 0, a missing `isCustom` becomes false, and the entries
  // without a numeric duration disappear.
  test.each([
    ['not a record', 'countdown', null],
    ['a list', [{ type: 'countdown' }], null],
    ['no type', { title: 'x' }, null],
    ['a type that is not a text', { type: 3 }, null],
    ['only a type', { type: 'countdown' }, { type: 'countdown', isCollapsed: false }],
    [
      'fields of the wrong kind are left out',
      { id: '', type: 'qlab', title: 4, isCollapsed: 'yes', stopAtZero: 1, ipAddress: null, port: '53000', passcode: 7, usesAutoTitle: 'no', initialDurationMs: '5', view: [], presets: {} },
      { type: 'qlab', isCollapsed: true },
    ],
    [
      'kept fields, durations raised to 0',
      { id: 'q', type: 'qlab', title: '', stopAtZero: false, ipAddress: '10.0.0.2', port: 53000, passcode: 'pw', initialDurationMs: -5, initialCountUpMs: 1500 },
      { id: 'q', type: 'qlab', title: '', isCollapsed: false, stopAtZero: false, ipAddress: '10.0.0.2', port: 53000, passcode: 'pw', initialDurationMs: 0, initialCountUpMs: 1500 },
    ],
    ['the empty-text port', { type: 'message', port: '', messageText: 'Hi' }, { type: 'message', isCollapsed: false, messageText: 'Hi' }],
    [
      'disguise and countdown-to-time fields',
      { type: 'disguise', disguiseObjectPath: 'p', disguiseSelectedTrackExpression: 'e', disguiseFollowActiveTrack: true, targetTime: '12:00', usesAutoTitle: true },
      { type: 'disguise', isCollapsed: false, disguiseObjectPath: 'p', disguiseSelectedTrackExpression: 'e', disguiseFollowActiveTrack: true, targetTime: '12:00', usesAutoTitle: true },
    ],
    [
      'presets',
      { type: 'countdown', presets: [{ durationMs: -1, isCustom: 1 }, { durationMs: '5' }, 3, null, { durationMs: 60000 }] },
      { type: 'countdown', isCollapsed: false, presets: [{ durationMs: 0, isCustom: true }, { durationMs: 60000, isCustom: false }] },
    ],
    ['an empty preset list stays', { type: 'countdown', presets: [] }, { type: 'countdown', isCollapsed: false, presets: [] }],
    ['short-video fields only for presentations', { type: 'countdown', ignoreShortPresentationVideos: true, shortPresentationVideoThresholdSeconds: 5, oscpointPort: 9000 }, { type: 'countdown', isCollapsed: false }],
  ])('timer: %s', (_name, entry, expected) => {
    // The strict comparison matters: a field that is left out must be absent, and `toEqual` would
    // also accept it being present as undefined.
    expect(sanitizePersistedTimer(entry)).toStrictEqual(expected);
  });

  // Numeric text is accepted here, rounded and held within 1 to 120: ' 12.5 ' gives 13, '300'
  // gives 120, and 0.4 rounds to 0 and is raised to 1. Plain `Number()` would not do, since it
  // reads blank text and null as 0 and '0x10' as 16, where all of these must give the default 10.
  test.each([
    ['keynote', '300', 120],
    ['keynote', ' 12.5 ', 13],
    ['powerpoint', 0.4, 1],
    ['powerpoint', 45, 45],
    ['keynote', 'abc', 10],
    ['keynote', '   ', 10],
    ['keynote', '0x10', 10],
    ['powerpoint', null, 10],
  ])('%s threshold %j gives %d', (type, threshold, expected) => {
    const timer = sanitizePersistedTimer({ type, shortPresentationVideoThresholdSeconds: threshold, ignoreShortPresentationVideos: 'y' });
    expect(timer?.shortPresentationVideoThresholdSeconds).toBe(expected);
    expect(timer?.ignoreShortPresentationVideos).toBe(true);
  });

  // Text is converted here, unlike the general `port` field, where '53000' is dropped. Port 80 is
  // refused although it is a valid port number, while 1024 is accepted. Anything refused becomes
  // the default 35550 and is not moved to the nearest limit.
  test.each([
    [80, 35550],
    [9000, 9000],
    ['9000', 9000],
    [1024, 1024],
    [65535, 65535],
    [65536, 35550],
    [undefined, 35550],
    ['port', 35550],
  ])('oscpoint port %j gives %d', (port, expected) => {
    expect(sanitizePersistedTimer({ type: 'oscpoint', oscpointPort: port })?.oscpointPort).toBe(expected);
  });

  test('view: defaults, truth values and the hour format', () => {
    const defaults = {
      textColor: '',
      fontFamily: 'default',
      align: 'center',
      scale: 1,
      blink: false,
      showOnOutput: true,
      showTitle: true,
      showValue: true,
      hideLeadingZeros: false,
      showQlabPlayhead: false,
      currentTimeShowSeconds: true,
      currentTimeHourFormat: '24h',
      warningSeconds: 120,
      dangerSeconds: 60,
      warningColor: '#ffb020',
      dangerColor: '#ff3b30',
    };
    // An empty view is filled with every default, whereas a timer without a view gets none at all.
    expect(sanitizePersistedTimer({ type: 'countdown', view: {} })?.view).toStrictEqual(defaults);
    // `showOnOutput: 0` and `showValue: null` stay on because only a literal false switches those
    // off; `blink`, `hideLeadingZeros` and `showQlabPlayhead` follow truthiness. The hour format
    // must match exactly, so '12H' falls back to '24h'. An empty `align` is text and is kept.
    expect(
      sanitizePersistedTimer({
        type: 'countdown',
        view: { textColor: 1, fontFamily: 'mono', align: '', scale: 3, blink: 1, showOnOutput: 0, showTitle: false, showValue: null, hideLeadingZeros: 'x', showQlabPlayhead: {}, currentTimeShowSeconds: false, currentTimeHourFormat: '12H' },
      })?.view,
    ).toStrictEqual({ ...defaults, fontFamily: 'mono', align: '', scale: 3, blink: true, showTitle: false, hideLeadingZeros: true, showQlabPlayhead: true, currentTimeShowSeconds: false });
    expect(sanitizePersistedTimer({ type: 'current-time', view: { currentTimeHourFormat: '12h' } })?.view?.currentTimeHourFormat).toBe('12h');
  });

  // Seconds must be real numbers here: the text '30' gives the default 120, while 90.6 rounds to
  // 91 and -5 is raised to 0. Colours pass as hex with three or six digits in either case; other
  // text falls back to the default and never reaches the view.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a file from before the state colours', { scale: 1.5 }, { warningSeconds: 120, dangerSeconds: 60, warningColor: '#ffb020', dangerColor: '#ff3b30' }],
    ['own times and colours', { warningSeconds: 300, dangerSeconds: 0, warningColor: '#ABCDEF', dangerColor: '#f00' }, { warningSeconds: 300, dangerSeconds: 0, warningColor: '#ABCDEF', dangerColor: '#f00' }],
    ['times rounded and held in range', { warningSeconds: 90.6, dangerSeconds: -5 }, { warningSeconds: 91, dangerSeconds: 0 }],
    ['times and colours of the wrong kind', { warningSeconds: '30', dangerSeconds: null, warningColor: 'red; x', dangerColor: 'url(x)' }, { warningSeconds: 120, dangerSeconds: 60, warningColor: '#ffb020', dangerColor: '#ff3b30' }],
  ])('view state colours: %s', (_name, view, expected) => {
    expect(sanitizePersistedTimer({ type: 'countdown', view })?.view).toMatchObject(expected);
  });
});

describe('the state file', () => {
  test('holds the exact text: field order, two-space indentation, no trailing newline', () => {
    const controller = makeController();
    // Contradicts the `outputWindowVisible: false` in the saved record below, to show that the
    // file takes the window's actual state. The record also has its fields shuffled and a version
    // of 7, so the expected text proves that order and version come from the sanitiser.
    outputVisible = true;
    controller.scheduleSave({
      timers: [
        {
          view: { scale: 1.5, textColor: '#fff' },
          title: 'Keynote',
          type: 'keynote',
          id: 'k1',
          shortPresentationVideoThresholdSeconds: 20,
          isCollapsed: true,
          port: 10002,
          ipAddress: '127.0.0.1',
        },
      ],
      uiState: { settingsPanelCollapsed: false },
      selectedTimerId: 'k1',
      settings: { boxGap: 8, showLogo: false },
      outputWindowVisible: false,
      version: 7,
    });
    // Writes at once on the calling thread, so the file can be read on the next line without
    // waiting for the debounce.
    controller.flushPendingSync();
    expect(readState()).toBe(`{
  "version": 1,
  "settings": {
    "backgroundColor": "#111111",
    "transparentBackground": false,
    "showLogo": false,
    "foregroundColor": "#f5f0e8",
    "backgroundImage": "",
    "blackout": false,
    "boxGap": 8
  },
  "selectedTimerId": "k1",
  "uiState": {
    "settingsPanelCollapsed": false
  },
  "timers": [
    {
      "id": "k1",
      "type": "keynote",
      "title": "Keynote",
      "isCollapsed": true,
      "ipAddress": "127.0.0.1",
      "port": 10002,
      "view": {
        "textColor": "#fff",
        "fontFamily": "default",
        "align": "center",
        "scale": 1.5,
        "blink": false,
        "showOnOutput": true,
        "showTitle": true,
        "showValue": true,
        "hideLeadingZeros": false,
        "showQlabPlayhead": false,
        "currentTimeShowSeconds": true,
        "currentTimeHourFormat": "24h",
        "warningSeconds": 120,
        "dangerSeconds": 60,
        "warningColor": "#ffb020",
        "dangerColor": "#ff3b30"
      },
      "ignoreShortPresentationVideos": false,
      "shortPresentationVideoThresholdSeconds": 20
    }
  ],
  "outputWindowVisible": true
}`);
  });

  test.skipIf(!POSIX_MODES)('is private to the user, and an existing looser file is tightened at load', () => {
    const controller = makeController();
    controller.scheduleSave(pageState('A'));
    controller.flushPendingSync();
    expect(fileMode(statePath())).toBe(0o600);

    chmodSync(statePath(), 0o644);
    // A second controller does the load, so the tightening cannot depend on anything the first one
    // remembers.
    expect(makeController().loadAppState()).not.toBeNull();
    expect(fileMode(statePath())).toBe(0o600);
  });

  test('loads sanitised, keeps the saved visibility, and saving what was loaded writes nothing', async () => {
    // The controller would create the folder when saving, but this test places the file itself.
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(
      statePath(),
      JSON.stringify({
        settings: { boxGap: 500, backgroundImage: 'data:image/png;base64,AAAA' },
        selectedTimerId: 'b',
        timers: [{ title: 'no type' }, { id: 'b', type: 'oscpoint', oscpointPort: 80 }],
        outputWindowVisible: 1,
      }),
    );
    // Loading applies the same cleaning as saving: the gap of 500 is cut to 96, the embedded image
    // is emptied, the timer without a type is dropped and port 80 becomes 35550.
    const controller = makeController();
    const loaded = controller.loadAppState();
    expect(loaded?.settings.boxGap).toBe(96);
    expect(loaded?.settings.backgroundImage).toBe('');
    expect(loaded?.timers).toStrictEqual([{ id: 'b', type: 'oscpoint', isCollapsed: false, oscpointPort: 35550 }]);
    expect(loaded?.outputWindowVisible).toBe(true);
    expect(logs).toStrictEqual([]);

    // The loaded text is what the file is compared with; a sanitised file replaced by a marker shows any write.
    writeFileSync(statePath(), 'marker');
    vi.useFakeTimers();
    // Has to match the loaded visibility, since a save takes the value from the window. Left at
    // false, the text would differ from the loaded one and the write would be justified.
    outputVisible = true;
    controller.scheduleSave(loaded);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    await controller.whenIdle();
    expect(readState()).toBe('marker');
  });

  test('a missing file loads as none without a message', () => {
    expect(makeController().loadAppState()).toBeNull();
    expect(logs).toStrictEqual([]);
    // Merely looking for a file must not create the folder.
    expect(existsSync(dataFolder)).toBe(false);
  });
});

describe('saving', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  async function settle(controller: PersistedStateController, ms: number): Promise<void> {
    // The fake clock fires the debounce, but the write behind it is real file work that the clock
    // does not move. Without waiting for `whenIdle` the file could be read before it is complete.
    await vi.advanceTimersByTimeAsync(ms);
    await controller.whenIdle();
  }

  test('a burst writes once, 300 ms after its last save; the same content again writes nothing', async () => {
    const controller = makeController();
    const returned = controller.saveAppState(pageState('First'));
    // The cleaned state comes back immediately, well before anything is on disk.
    expect(returned.timers[0]?.title).toBe('First');
    await settle(controller, 100);
    controller.saveAppState(pageState('Second'));
    // The first save would have been due at 300 ms. The second, made at 100 ms, restarts the wait,
    // so at 399 ms there is still no file and the next millisecond brings it.
    await settle(controller, SAVE_DEBOUNCE_MS - 1);
    expect(existsSync(statePath())).toBe(false);
    await settle(controller, 1);
    expect(JSON.parse(readState()).timers[0].title).toBe('Second');

    // The controller compares with the text it last wrote, not with the file on disk, so saving
    // 'Second' again leaves the marker in place. Someone who changes the file by hand while the
    // app runs will not see it restored by an identical save.
    writeFileSync(statePath(), 'marker');
    await settle(controller, 5000);
    controller.scheduleSave(pageState('Second'));
    await settle(controller, SAVE_DEBOUNCE_MS);
    expect(readState()).toBe('marker');

    controller.scheduleSave(pageState('Third'));
    await settle(controller, SAVE_DEBOUNCE_MS);
    expect(JSON.parse(readState()).timers[0].title).toBe('Third');
    expect(logs).toStrictEqual([]);
  });

  test('the visibility is read when the write is committed, whatever the page sent', async () => {
    const controller = makeController();
    // The answer to the page carries the visibility at the time of the call, while the file gets
    // the one at the time of the write. The page's own value is ignored in both.
    expect(controller.saveAppState(pageState('A', { outputWindowVisible: true })).outputWindowVisible).toBe(false);
    outputVisible = true;
    await settle(controller, SAVE_DEBOUNCE_MS);
    expect(JSON.parse(readState()).outputWindowVisible).toBe(true);
  });

  test('showing the output window and quitting within 300 ms records it visible', () => {
    const controller = makeController();
    controller.scheduleSave(pageState('A'));
    outputVisible = true;
    controller.scheduleSave(pageState('A'));
    controller.flushPendingSync();
    expect(JSON.parse(readState()).outputWindowVisible).toBe(true);

    // Nothing pending any more: the cancelled debounce writes nothing later.
    writeFileSync(statePath(), 'marker');
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS * 2);
    controller.flushPendingSync();
    expect(readState()).toBe('marker');
  });

  test('commits land in order, and a quit flush is never overtaken by an older background write', async () => {
    const controller = makeController();
    controller.scheduleSave(pageState('One'));
    // The first commit is not waited for, so the second may be queued while it is still writing.
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    controller.scheduleSave(pageState('Two'));
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    await controller.whenIdle();
    expect(JSON.parse(readState()).timers[0].title).toBe('Two');

    // A background write under way, then a flush with newer content.
    controller.scheduleSave(pageState('Three'));
    // The synchronous form gives the background write no chance to finish: it has started when the
    // flush below runs, but can complete only at the next await.
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    controller.scheduleSave(pageState('Four'));
    controller.flushPendingSync();
    expect(JSON.parse(readState()).timers[0].title).toBe('Four');
    // Lets the older write run to its end. The file is read again afterwards because 'Three'
    // landing late would otherwise pass unnoticed.
    await controller.whenIdle();
    expect(JSON.parse(readState()).timers[0].title).toBe('Four');

    // Back to content the file held before, while a different write is still under way.
    controller.scheduleSave(pageState('Five'));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    // 'Four' equals what the file held before 'Five' began. If the save were compared with the
    // last finished write alone, it would be skipped and 'Five' would remain.
    controller.scheduleSave(pageState('Four'));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    await controller.whenIdle();
    expect(JSON.parse(readState()).timers[0].title).toBe('Four');
  });

  test('quitting while a background write is under way still leaves its content in the file', () => {
    const controller = makeController();
    controller.scheduleSave(pageState('Last'));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    // The debounce has already fired, so no save is pending, but its write cannot have finished
    // because the test never awaits. The flush must therefore write content that is under way as
    // well as content still waiting, or a process that exits now would lose it.
    controller.flushPendingSync();
    expect(JSON.parse(readState()).timers[0].title).toBe('Last');
  });

  test('a failed write is logged and the next commit of the same content retries', async () => {
    mkdirSync(root, { recursive: true });
    const blocker = join(root, 'config');
    // A plain file sits where a parent of the data folder belongs, so creating the folder fails
    // for the background write and for the flush alike.
    writeFileSync(blocker, 'a file where the folder belongs');
    const controller = makeController();

    controller.scheduleSave(pageState('A'));
    await settle(controller, SAVE_DEBOUNCE_MS);
    controller.scheduleSave(pageState('A'));
    controller.flushPendingSync();
    // Each path has its own message, which shows that the flush really tried again. Content counts
    // as saved only after a write succeeds; otherwise the second, identical save would have been
    // skipped.
    expect(logs.map((line) => line.message)).toStrictEqual(['Failed to persist app state', 'Failed to flush persisted app state']);
    expect(logs.every((line) => line.level === 'error' && line.details[0] instanceof Error)).toBe(true);

    rmSync(blocker);
    controller.scheduleSave(pageState('A'));
    await settle(controller, SAVE_DEBOUNCE_MS);
    expect(JSON.parse(readState()).timers[0].title).toBe('A');
  });
});

describe('an unreadable state file', () => {
  const unreadableFiles = (): string[] => readdirSync(dataFolder).filter((name) => name.startsWith('state.json.unreadable-'));

  // Text that parses but is no record, or whose `timers` is no list, is treated like broken JSON.
  // The Latin-1 row is there because lenient decoding would replace the odd byte and still parse,
  // which would silently change the title.
  test.each([
    ['empty', ''],
    ['cut short', '{"version": 1, "timers": [{"type": "qlab", "passcode": "hunt'],
    ['not JSON', '{"timers":[{"passcode":hunter2}]}'],
    ['not UTF-8 (a Latin-1 title)', Buffer.from('{"timers":[{"type":"countdown","title":"Caf\xe9","passcode":"hunt"}]}', 'latin1')],
    ['null', 'null'],
    ['a list', '[{"type":"countdown","passcode":"hunt"}]'],
    ['a record whose timers are no list', '{"timers":{"type":"countdown","passcode":"hunt"}}'],
  ])('%s: kept aside with its bytes, logged without its content, and a fresh file follows', (_name, content) => {
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(statePath(), content, { mode: 0o644 });
    const controller = makeController();

    expect(controller.loadAppState()).toBeNull();
    expect(logs[0]?.message).toBe('Failed to load persisted state');
    expect(logs[0]?.details[0]).toBeInstanceOf(Error);
    // The message of a `JSON.parse` error can quote a piece of its input, so the error's text is
    // searched as well as the log message. Rows with a passcode hold the searched fragment in a
    // place where such a quote could reach it.
    expect(JSON.stringify(logs.map((line) => [line.message, String(line.details[0])]))).not.toMatch(/hunt/);
    const [kept] = unreadableFiles();
    // The timestamp has its colons and dot replaced by hyphens; Windows does not allow colons in
    // file names.
    expect(kept).toBe('state.json.unreadable-2026-01-02T03-04-05-006Z');
    expect(logs[1]?.message).toContain(join(dataFolder, kept!));
    // Compared as bytes, because reading the file as text would hide a change to content that is
    // not valid UTF-8.
    expect(readFileSync(join(dataFolder, kept!))).toStrictEqual(Buffer.from(content));
    if (POSIX_MODES) expect(fileMode(join(dataFolder, kept!))).toBe(0o600);

    controller.scheduleSave(pageState('New'));
    controller.flushPendingSync();
    expect(JSON.parse(readState()).timers[0].title).toBe('New');
    // The new save must replace only the state file and leave the copy kept aside as it was.
    expect(readFileSync(join(dataFolder, kept!))).toStrictEqual(Buffer.from(content));
  });

  test('is kept aside by the first save even when nobody loaded it, under a name of its own', () => {
    mkdirSync(dataFolder, { recursive: true });
    // Occupies the very name the fixed clock will produce, so the second file needs the suffix -2
    // and the older one is not overwritten.
    writeFileSync(join(dataFolder, 'state.json.unreadable-2026-01-02T03-04-05-006Z'), 'older');
    writeFileSync(statePath(), 'not json');
    const controller = makeController();
    // No load came first, so the save itself has to notice that the existing file cannot be read
    // and move it away before writing.
    controller.scheduleSave(pageState('New'));
    controller.flushPendingSync();
    expect(JSON.parse(readState()).timers[0].title).toBe('New');
    expect(unreadableFiles().sort()).toStrictEqual([
      'state.json.unreadable-2026-01-02T03-04-05-006Z',
      'state.json.unreadable-2026-01-02T03-04-05-006Z-2',
    ]);
    expect(readFileSync(join(dataFolder, 'state.json.unreadable-2026-01-02T03-04-05-006Z-2'), 'utf8')).toBe('not json');
  });
});

describe('background image', () => {
  const imageBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
  const folderNames = (): string[] => readdirSync(dataFolder).sort();

  // Only the extension of the last path segment is used, in lower case, and the rest of the name
  // is discarded, so a path pointing elsewhere still ends up in the data folder. A leading dot, a
  // trailing dot or a dot in a folder name does not count as an extension and gives .png.
  // Backslashes separate segments on every platform.
  test.each([
    ['Photo.JPG', 'background-image.jpg'],
    ['image', 'background-image.png'],
    ['.hidden', 'background-image.png'],
    ['trailing.', 'background-image.png'],
    ['pictures.d/slide', 'background-image.png'],
    ['../../elsewhere/shot.GIF', 'background-image.gif'],
    ['C:\\Users\\me\\logo.WebP', 'background-image.webp'],
  ])('%s is stored as %s in the data folder', async (fileName, expected) => {
    const result = await makeController().importBackgroundImage({ fileName, bytes: imageBytes });
    expect(result).toStrictEqual({ path: join(dataFolder, expected), url: pathToFileURL(join(dataFolder, expected)).href });
    expect(fileURLToPath(result.url)).toBe(result.path);
    // Listing the folder also shows that no temporary file is left after the import.
    expect(folderNames()).toStrictEqual([expected]);
    expect(new Uint8Array(readFileSync(result.path))).toStrictEqual(imageBytes);
  });

  test('an import replaces the earlier image whatever its extension; clear removes only images', async () => {
    const controller = makeController();
    await controller.importBackgroundImage({ fileName: 'first.png', bytes: [1, 2, 3] });
    // Shares its beginning with the stored images on purpose: removing files by that prefix alone
    // would delete it.
    writeFileSync(join(dataFolder, 'background-image-notes.txt'), 'not an image');
    // Bytes may come as a plain list of numbers, an ArrayBuffer or a Uint8Array, and this test
    // uses all three.
    const second = await controller.importBackgroundImage({ fileName: 'Photo.JPG', bytes: new Uint8Array([4, 5]).buffer });
    expect(folderNames()).toStrictEqual(['background-image-notes.txt', 'background-image.jpg']);
    expect([...readFileSync(second.path)]).toStrictEqual([4, 5]);

    expect(await controller.clearBackgroundImage()).toStrictEqual({ ok: true });
    expect(folderNames()).toStrictEqual(['background-image-notes.txt']);

    // Requests that overlap still leave at most one image: the last one asked for.
    await Promise.all([
      controller.importBackgroundImage({ fileName: 'a.png', bytes: imageBytes }),
      controller.importBackgroundImage({ fileName: 'b.gif', bytes: imageBytes }),
      controller.importBackgroundImage({ fileName: 'c.jpeg', bytes: imageBytes }),
    ]);
    // The extension .jpeg is kept as given and not shortened to .jpg, so cleaning up has to
    // recognise both.
    expect(folderNames()).toStrictEqual(['background-image-notes.txt', 'background-image.jpeg']);
  });

  // The list with 300 is refused because the number does not fit in a byte; putting it into a
  // Uint8Array would quietly turn it into 44.
  test.each([
    ['missing', undefined],
    ['empty', new Uint8Array(0)],
    ['a text', 'abc'],
    ['not bytes', [1, 300]],
  ])('bytes %s: "Expected image bytes" and nothing changes on disk', async (_name, bytes) => {
    const controller = makeController();
    await controller.importBackgroundImage({ fileName: 'old.png', bytes: imageBytes });
    await expect(controller.importBackgroundImage({ fileName: 'new.jpg', bytes })).rejects.toThrow('Expected image bytes');
    // The old image is still there, so the bytes must be checked before the earlier file is
    // removed.
    expect(folderNames()).toStrictEqual(['background-image.png']);
  });

  test('clearing when no image was ever imported answers ok', async () => {
    // The data folder does not exist at this point, and clearing must treat that as nothing to do.
    expect(await makeController().clearBackgroundImage()).toStrictEqual({ ok: true });
  });
});

describe('a process killed while saving', () => {
  const KILL_ROUNDS = 6;

  async function bundleFixture(outDir: string): Promise<string> {
    // The fixture is TypeScript, so it is bundled into a script that a bare Node process can run.
    // The bundle lies outside the data folder and does not show up among the leftovers counted
    // later.
    return bundleNodeFixture(fileURLToPath(new URL('./fixtures/save-loop.ts', import.meta.url)), join(outDir, 'save-loop.mjs'));
  }

  function runUntilKilled(script: string, killAfterMs: number): Promise<string> {
    return new Promise((resolveRun, rejectRun) => {
      const child = spawn(process.execPath, [script, dataFolder], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      // Keeps the test from hanging when the child prints nothing. A later exit event changes
      // nothing, as the promise is already rejected.
      const guard = setTimeout(() => {
        child.kill('SIGKILL');
        rejectRun(new Error('the save loop never became ready'));
      }, 10_000);
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      // The first output is taken as the sign that the loop is running, and the delay counts from
      // there. Counting from the spawn would often kill the process before it had saved anything.
      child.stdout.once('data', () => {
        setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      });
      child.once('exit', (_code, signal) => {
        clearTimeout(guard);
        // An exit for any other reason gives a text that is never empty, so the caller's
        // comparison with '' fails and shows the child's own error output.
        resolveRun(signal === 'SIGKILL' ? stderr : `exited without being killed: ${stderr}`);
      });
      child.once('error', rejectRun);
    });
  }

  test('leaves a whole file of one save that loads, every time', async () => {
    const script = await bundleFixture(root);
    for (let round = 0; round < KILL_ROUNDS; round += 1) {
      // A delay of 0 to 79 ms stops the child at a different point of its saving each round. The
      // folder is kept between rounds, so later ones start with the file of the round before.
      const stderr = await runUntilKilled(script, Math.floor(Math.random() * 80));
      expect(stderr).toBe('');
      // A kill may leave a temporary file behind. It holds the same kind of content as the state
      // file and so must be just as private.
      const leftovers = readdirSync(dataFolder).filter((name) => name !== STATE_FILE_NAME);
      for (const name of leftovers) {
        expect(name).toMatch(/^state\.json\.tmp-/);
        if (POSIX_MODES) expect(fileMode(join(dataFolder, name))).toBe(0o600);
      }

      const loaded = makeController().loadAppState();
      // An empty log means that the file was read as valid and not set aside. The list is not
      // reset between rounds, so it covers the earlier ones too.
      expect(logs).toStrictEqual([]);
      expect(loaded?.timers).toHaveLength(400);
      const saveRound = loaded?.selectedTimerId?.replace('round-', '');
      // The selected id and every title carry the number of the save they came from, so a file
      // mixed from two saves would disagree. The space after the number matters: without it, round
      // 1 would also match the titles of round 12.
      expect(loaded?.timers.every((timer) => timer.title?.startsWith(`Round ${saveRound} `))).toBe(true);
      // Loading has cleared away the temporary files, so repeated crashes do not pile them up.
      expect(readdirSync(dataFolder)).toStrictEqual([STATE_FILE_NAME]);
    }
  });
});
