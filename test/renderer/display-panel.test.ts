/*
 * Checks the control window's output, settings and background image actions, and the sizing of its
 * preview stage, against a fake page. A test scripts the bridge's answers, prepares the page
 * state, runs one action on `page.context`, then reads what the fake recorded: requests, published
 * states, view calls, log messages and errors. The tests share one `page` variable that `open`
 * replaces, so answers must be set before state is changed. The stage size tests are pure
 * calculations and do not use the page.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { BridgeOperationName, NdiStatus, Timer } from '../../app/contracts.js';
import {
  DECKLINK_UNAVAILABLE_TEXT,
  clearBackgroundImage,
  getNdiButtonState,
  importBackgroundImageFile,
  reportDecklinkUnavailable,
  resetDisplaySettings,
  setBoxGap,
  setTransparentBackground,
  toggleNdiOutput,
  toggleSecondWindow,
  toggleSettingsPanel,
  type ButtonState,
} from '../../app/renderer/control/views/display-panel.js';
import { computePreviewStageSize } from '../../app/renderer/control/views/preview.js';
import { DEFAULT_SETTINGS } from '../../app/renderer/control/state.js';
import { useFakeClockAt } from '../helpers/fake-clock.js';
import { createFakePage, fail, type Answers, type FakePage } from './control/fake-page.js';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

/**
 * Helpers read this variable when they are called, so they see the page opened last, not the one
 * that existed when they were defined.
 */
let page: FakePage;

/**
 * Tests that need scripted answers call this again, which discards the page from `beforeEach`
 * along with any state already set on it.
 */
function open(answers: Answers = {}): FakePage {
  page = createFakePage(answers);
  return page;
}

// The disconnect test advances timers through `vi`, which needs fake timers in place.
useFakeClockAt(NOW);

beforeEach(() => {
  open();
});

function ndiStatus(fields: Partial<NdiStatus>): NdiStatus {
  // The spread comes last so a test's fields win over these defaults: an available, idle output
  // with no error.
  return { available: true, active: false, sourceName: 'ZELKOR Timer', width: 1920, height: 1080, frameRate: 25, error: '', ...fields };
}

function operations(): BridgeOperationName[] {
  return page.bridge.requests.map((request) => request.operation);
}

describe('the NDI button', () => {
  // An unavailable output disables the button and uses the reported error as the hint, or a fixed
  // text when that error is empty. An error while sending changes only the hint: the button stays
  // pressed and enabled, so the output can still be stopped.
  test.each<[string, Partial<NdiStatus>, ButtonState]>([
    ['unavailable, with the reason', { available: false, error: 'NDI is not supported on this system.' }, { label: 'NDI unavailable', pressed: false, disabled: true, hint: 'NDI is not supported on this system.' }],
    ['unavailable, no reason given', { available: false }, { label: 'NDI unavailable', pressed: false, disabled: true, hint: 'NDI output is unavailable in this build.' }],
    ['available and off', {}, { label: 'Activate NDI', pressed: false, disabled: false, hint: '' }],
    ['sending, with a frame error', { active: true, error: 'capture failed' }, { label: 'NDI active', pressed: true, disabled: false, hint: 'capture failed' }],
  ])('%s', (_name, fields, expected) => {
    expect(getNdiButtonState(ndiStatus(fields))).toEqual(expected);
  });

  // The size in the start message matches the default width and height that `ndiStatus` puts in
  // the answer.
  test.each<[string, boolean, BridgeOperationName, NdiStatus, string]>([
    ['starts when off', false, 'startNdi', ndiStatus({ active: true }), 'Started NDI output at 1920x1080'],
    ['stops when on', true, 'stopNdi', ndiStatus({ active: false }), 'Stopped NDI output'],
  ])('a click %s and logs it', async (_name, active, operation, answer, message) => {
    open({ [operation]: () => answer });
    // Has to follow `open`, which installs a page with its own state. This status decides whether
    // the click starts or stops the output.
    page.context.state.ndiStatus = ndiStatus({ active });
    await toggleNdiOutput(page.context);
    // An exact match: a successful toggle relies on the status returned by start or stop and sends
    // no additional `getNdiStatus`.
    expect(operations()).toEqual([operation]);
    expect(page.context.state.ndiStatus.active).toBe(answer.active);
    expect(page.view.argsOf('syncNdiButton').at(-1)).toEqual([answer]);
    expect(page.logMessages()).toEqual([message]);
  });

  // After a failed start the status is requested again. Its error is logged if it has one,
  // otherwise the fallback text. If that request fails too, its own message is logged and the
  // output becomes unavailable. The original 'boom' never reaches the message log in these cases.
  test.each<[string, Answers, Partial<NdiStatus>, string]>([
    [
      'the reported status and its error',
      { startNdi: fail('boom'), getNdiStatus: () => ndiStatus({ error: 'NDI is not supported on this system.' }) },
      { available: true, active: false, error: 'NDI is not supported on this system.' },
      'NDI is not supported on this system.',
    ],
    [
      'the fallback text when the status has no error',
      { startNdi: fail('boom'), getNdiStatus: () => ndiStatus({}) },
      { available: true, active: false, error: '' },
      'Failed to start NDI output',
    ],
    [
      'the status failure itself when the status cannot be read either',
      { startNdi: fail('boom'), getNdiStatus: fail('Main window is gone') },
      { available: false, active: false, error: 'Main window is gone' },
      'Main window is gone',
    ],
  ])('a failed toggle shows %s', async (_name, answers, status, message) => {
    open(answers);
    page.context.state.ndiStatus = ndiStatus({});
    await toggleNdiOutput(page.context);
    expect(page.context.state.ndiStatus).toMatchObject(status);
    expect(page.logMessages()).toEqual([message]);
    // Checks just the first argument of the first recorded error, so the details passed after it
    // may change freely.
    expect(page.errors[0]?.[0]).toBe('Failed to toggle NDI output');
  });
});

describe('the other output buttons', () => {
  // The caller passes the current visibility and the action requests the opposite, so a hidden
  // window (`false`) leads to a request for `true`.
  test.each<[boolean, boolean]>([
    [false, true],
    [true, false],
  ])('second window shown %s asks for %s and shows the answer', async (visible, wanted) => {
    open({ setOutputWindowVisible: () => wanted });
    await toggleSecondWindow(page.context, visible);
    expect(page.bridge.requests).toEqual([{ operation: 'setOutputWindowVisible', argument: wanted }]);
    expect(page.view.argsOf('syncSecondWindowButton')).toEqual([[wanted]]);
  });

  test('the DeckLink button only logs', () => {
    reportDecklinkUnavailable(page.context);
    expect(page.logMessages()).toEqual([DECKLINK_UNAVAILABLE_TEXT]);
    expect(page.bridge.published).toEqual([]);
    expect(page.bridge.requests).toEqual([]);
  });
});

describe('settings', () => {
  test('the collapse button flips the panel and saves it without publishing', () => {
    expect(page.context.state.isSettingsPanelCollapsed).toBe(true);
    toggleSettingsPanel(page.context);
    expect(page.view.argsOf('syncSettingsPanelCollapsedState')).toEqual([[false]]);
    // For arrays `toMatchObject` also compares the length, so this proves a single save while
    // leaving the other saved fields unchecked.
    expect(page.bridge.requests).toMatchObject([{ operation: 'saveAppState', argument: { uiState: { settingsPanelCollapsed: false } } }]);
    expect(page.bridge.published).toEqual([]);
  });

  test('transparency refreshes the controls and publishes', () => {
    setTransparentBackground(page.context, true);
    expect(page.view.argsOf('syncSettingsControls')).toHaveLength(1);
    expect(page.bridge.published.at(-1)?.settings.transparentBackground).toBe(true);
  });

  // Input arrives as text and is limited to 0 through 96: '100' ends at 96 and '-4' at 0. Text
  // that is not a number gives 32 on a fresh page.
  test.each<[unknown, number]>([
    ['48', 48],
    ['100', 96],
    ['-4', 0],
    ['abc', 32],
  ])('spacing %j becomes %d', (value, gap) => {
    setBoxGap(page.context, value);
    expect(page.context.state.settings.boxGap).toBe(gap);
  });
});

describe('the background image', () => {
  // Only the name and the bytes are needed, so a plain object can stand in for a browser file.
  const file = { name: 'stage.png', arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer };

  test('an imported image becomes the background and the picker is cleared', async () => {
    open({ importBackgroundImage: () => ({ path: '/data/background-image', url: 'file:///data/background-image?v=1' }) });
    await importBackgroundImageFile(page.context, file);
    // The bytes must cross the bridge as a `Uint8Array`, although `arrayBuffer` yields a bare
    // buffer.
    expect(page.bridge.requests[0]).toEqual({ operation: 'importBackgroundImage', argument: { fileName: 'stage.png', bytes: new Uint8Array([1, 2, 3]) } });
    expect(page.context.state.settings.backgroundImage).toBe('file:///data/background-image?v=1');
    expect(page.view.names()).toContain('clearBackgroundImagePicker');
    expect(page.bridge.published.at(-1)?.settings.backgroundImage).toBe('file:///data/background-image?v=1');
  });

  test('a failed import only reaches the diagnostic log', async () => {
    open({ importBackgroundImage: fail('Expected image bytes') });
    // A recognisable old value shows that a failed import leaves the current background in place
    // instead of clearing it.
    page.context.state.settings.backgroundImage = 'file:///old';
    await importBackgroundImageFile(page.context, file);
    expect(page.context.state.settings.backgroundImage).toBe('file:///old');
    expect(page.errors[0]?.[0]).toBe('Failed to import background image');
    expect(page.bridge.published).toEqual([]);
    expect(page.logMessages()).toEqual([]);
  });

  test('no chosen file does nothing', async () => {
    await importBackgroundImageFile(page.context, undefined);
    expect(page.bridge.requests).toEqual([]);
  });

  // The rejected delete must not escape from the action: the setting is emptied and published all
  // the same.
  test('clearing ignores a failed delete and clears the setting', async () => {
    open({ clearBackgroundImage: fail('gone') });
    page.context.state.settings.backgroundImage = 'file:///old';
    await clearBackgroundImage(page.context);
    expect(page.context.state.settings.backgroundImage).toBe('');
    expect(page.bridge.published.at(-1)?.settings.backgroundImage).toBe('');
  });
});

describe('resetDisplaySettings', () => {
  // Moves the current page away from its fresh state so that a reset has something to undo. Call
  // it after `open`, because it writes to whichever page is current.
  function prepare(): Timer[] {
    const { state } = page.context;
    Object.assign(state.settings, { backgroundColor: '#ff0000', transparentBackground: true, showLogo: false, backgroundImage: 'file:///x', blackout: true, boxGap: 80, foregroundColor: '#00ff00' });
    const timers = [
      page.addTimer('message', { title: 'Welcome' }),
      page.addTimer('qlab', { title: 'QLab' }),
      page.addTimer('pixera', { title: 'Pixera' }),
      page.addTimer('oscpoint', { title: 'Slides' }),
    ];
    // Selects the second timer, so the later check on the first default timer cannot pass with a
    // stale selection.
    state.selectedTimerId = timers[1]!.id;
    state.selectedTimerInputBuffer = '53';
    state.isSettingsPanelCollapsed = false;
    return timers;
  }

  // Both rows share the same expectations, so a rejected cleanup request may neither stop the
  // reset nor alter its result. Saving is not among the failing requests.
  test.each<[string, Answers]>([
    ['the shell answers everything', {}],
    ['every request of the shell fails', { clearBackgroundImage: fail('x'), disconnectQlab: fail('x'), disconnectPixera: fail('x'), disconnectOscpoint: fail('x'), setOutputWindowVisible: fail('x') }],
  ])('restores a fresh start when %s', async (_name, answers) => {
    open(answers);
    // The first timer is skipped because a message timer has no disconnect request.
    const [, qlab, pixera, oscpoint] = prepare();
    const hideTimerTypePicker = vi.fn();
    await resetDisplaySettings(page.context, { hideTimerTypePicker });

    const { state } = page.context;
    // Order matters in this comparison: the image is cleared, the timers disconnected in list
    // order, the output window hidden, and the state saved last.
    expect(page.bridge.requests.map(({ operation, argument }) => [operation, argument])).toEqual([
      ['clearBackgroundImage', undefined],
      ['disconnectQlab', qlab!.id],
      ['disconnectPixera', pixera!.id],
      ['disconnectOscpoint', oscpoint!.id],
      ['setOutputWindowVisible', false],
      ['saveAppState', expect.anything()],
    ]);
    expect(state.settings).toEqual(DEFAULT_SETTINGS);
    expect(state.timers.map((timer) => [timer.type, timer.title])).toEqual([
      ['current-time', 'Current time'],
      ['countdown', 'Countdown'],
    ]);
    expect(state.selectedTimerId).toBe(state.timers[0]!.id);
    expect(state.selectedTimerInputBuffer).toBe('');
    // A fresh page starts with the panel collapsed, so `false` here shows that the reset keeps the
    // panel as the user left it.
    expect(state.isSettingsPanelCollapsed).toBe(false);
    expect(hideTimerTypePicker).toHaveBeenCalledTimes(1);
    expect(page.view.argsOf('syncSecondWindowButton')).toEqual([[false]]);
    expect(page.view.argsOf('syncSettingsControls')).toEqual([[DEFAULT_SETTINGS]]);
    expect(page.logMessages()).toEqual(['Reset display settings and restored default timers']);
    const published = page.bridge.published.at(-1)!;
    expect(published.settings).toEqual(DEFAULT_SETTINGS);
    expect(published.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown']);
  });

  test('waits for every disconnect before the rundown is replaced', async () => {
    let release: () => void = () => undefined;
    // Keeps the QLab disconnect pending until the test calls `release`, which makes the moment
    // before the replacement observable.
    open({ disconnectQlab: () => new Promise<void>((resolve) => (release = resolve)) });
    prepare();
    const done = resetDisplaySettings(page.context, { hideTimerTypePicker: () => undefined });
    // Advancing by zero lets pending promise steps run, so the reset gets as far as it can without
    // the held answer. Four timers must still be there.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.context.state.timers).toHaveLength(4);
    release();
    await done;
    expect(page.context.state.timers).toHaveLength(2);
  });
});

describe('computePreviewStageSize', () => {
  // The stage keeps a 16:9 shape. Width loses 24 and height loses the log panel plus 20: for 1600
  // by 600 with a 220 log, 600 - 220 - 20 gives 360, hence 640 wide. In the rounding row 230 of
  // height gives 408.9, cut to 408, and the final height of 229 follows from that rounded width.
  // Negative space becomes zero.
  test.each<[string, [number, number, number], { width: number; height: number }]>([
    ['limited by the width', [1000, 900, 220], { width: 976, height: 549 }],
    ['limited by the height', [1600, 600, 220], { width: 640, height: 360 }],
    ['rounded down to whole pixels', [1000, 500, 250], { width: 408, height: 229 }],
    ['nothing left beside the log', [800, 200, 220], { width: 0, height: 0 }],
    ['a pane narrower than the inset', [10, 900, 220], { width: 0, height: 0 }],
  ])('%s', (_name, [paneWidth, paneHeight, logPanelHeight], expected) => {
    expect(computePreviewStageSize({ paneWidth, paneHeight, logPanelHeight })).toEqual(expected);
  });

  test.each<[string, number, { width: number; height: number }]>([
    // 1000 - 24 inset - 320 log - 20 gap leaves 636 of width; the whole height is the stage's.
    ['limited by the width', 400, { width: 636, height: 357 }],
    ['limited by the height', 300, { width: 533, height: 299 }],
  ])('with the log panel beside the stage, %s', (_name, paneHeight, expected) => {
    // The log is as tall as the pane here, so subtracting its height would leave nothing. Passing
    // `logPanelWidth` makes it cost width instead.
    expect(computePreviewStageSize({ paneWidth: 1000, paneHeight, logPanelHeight: paneHeight, logPanelWidth: 320 })).toEqual(expected);
  });
});
