/*
 * Tests the timer rules as plain functions on timer records: creation and defaults, naming,
 * duration texts, clock arithmetic, stopping at zero, and the value, title and state for the
 * different timer types. Most cases build a record with `timerOf` or `runningCountdown` and read
 * it at the fixed moment `NOW`, so results do not depend on when the tests run. The stop-at-zero
 * tests are different: their functions change the timer in place, so the order of calls inside a
 * test is part of what is tested.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Timer, TimerType } from '../../../app/contracts.js';
import {
  BETA_TIMER_TYPES,
  DEFAULT_COUNTDOWN_PRESETS,
  DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  TIMER_TYPE_LABELS,
  TIMER_TYPES,
  UNDER_CONSTRUCTION_TIMER_TYPES,
  createTimer,
  createTimerId,
  formatDuration,
  formatSecondsDuration,
  getCountUpElapsed,
  getCountdownEndTime,
  getCountdownOvertimeMs,
  getCountdownRemaining,
  getCountdownToTimeRemaining,
  getCountdownToTimeTitle,
  getCurrentTimeFormatOptions,
  getNextTimerTitle,
  getPixeraClipSummary,
  getPixeraSummary,
  getPresentationShortVideoThresholdSeconds,
  getPresetLabel,
  getTimerColorState,
  getTimerDisplayValue,
  getTimerOutputTitle,
  getTimerRunState,
  getTimerStateColor,
  getTimerTypeBadge,
  hasPresentationVideoForCountdown,
  isBetaTimerType,
  isPresentationPlaybackState,
  isTimerType,
  isUnderConstructionTimerType,
  normalizePresentationShortVideoThresholdSeconds,
  setCountdownStopAtZero,
  shouldIgnoreShortPresentationVideos,
  toFiniteNumber,
  updateCountdownAtTick,
} from '../../../app/renderer/modules/timer-core.js';

/**
 * Start times are written as an offset from this instant, for example `NOW - 5_000` for a timer
 * that has been running for 5 s.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
/**
 * The third group starts with the version digit 4, and the fourth with 8, 9, a or b, the variant
 * that the UUID standard prescribes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Starts from a real new timer, so the defaults of the type hold wherever a case says nothing.
 * View settings go in the third argument; a `view` inside `fields` would replace the whole default
 * view.
 */
function timerOf(type: TimerType, fields: Partial<Timer> = {}, view: Partial<Timer['view']> = {}): Timer {
  const timer = createTimer(type);
  Object.assign(timer, fields);
  Object.assign(timer.view, view);
  return timer;
}

/**
 * At `NOW` the time left is `durationMs - runForMs`: 60,000 and 20,000 leave 40 s, while 10,000
 * and 12,000 stand 2 s past zero. `fields` is applied last and can override the start or the
 * duration.
 */
function runningCountdown(durationMs: number, runForMs: number, fields: Partial<Timer> = {}): Timer {
  return timerOf('countdown', {
    initialDurationMs: durationMs,
    isRunning: true,
    startedAt: NOW - runForMs,
    ...fields,
  });
}

describe('createTimer', () => {
  test('a countdown has every default of the record', () => {
    const timer = createTimer('countdown');
    expect(timer.id).toMatch(UUID_V4);
    expect(timer).toMatchObject({
      type: 'countdown',
      title: 'Countdown',
      isRunning: false,
      startedAt: null,
      accumulatedMs: 0,
      initialDurationMs: 300_000,
      initialCountUpMs: 0,
      stopAtZero: false,
      zeroReachedAt: null,
      ipAddress: '127.0.0.1',
      port: '',
      oscpointPort: 35550,
      passcode: '',
      disguiseFollowActiveTrack: true,
      disguiseAvailableTracks: [],
      connectionState: 'idle',
      presentationState: 'closed',
      shortPresentationVideoThresholdSeconds: 10,
      targetTime: '17:00',
      ended: false,
      isCollapsed: false,
      usesAutoTitle: false,
      view: {
        textColor: '',
        fontFamily: 'mono',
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
      },
    });
    // Nine presets in steps of 5 minutes and then one hour, the only label that needs the hours
    // part.
    expect(timer.presets.map((preset) => getPresetLabel(preset.durationMs))).toEqual([
      '5:00', '10:00', '15:00', '20:00', '25:00', '30:00', '35:00', '40:00', '45:00', '01:00:00',
    ]);
    expect(timer.presets.every((preset) => preset.isCustom === false)).toBe(true);
  });

  // `Object.keys` returns string keys in the order they were added, so this fails for a new or
  // missing field and also for one that moved. It runs on a `qlab` timer, showing that fields of
  // other types are present there too.
  test('holds every field of the record, in order', () => {
    expect(Object.keys(createTimer('qlab'))).toEqual([
      'id', 'type', 'title', 'isRunning', 'startedAt', 'accumulatedMs', 'initialDurationMs', 'initialCountUpMs',
      'presets', 'stopAtZero', 'zeroReachedAt', 'ipAddress', 'port', 'oscpointPort', 'oscpointPresentationName',
      'oscpointSlideshowState', 'oscpointCurrentSlide', 'oscpointTotalSlides', 'oscpointMediaState',
      'oscpointMediaDurationMs', 'oscpointMediaRemainingMs', 'oscpointMediaPositionMs', 'passcode',
      'disguiseObjectPath', 'disguiseSelectedTrackExpression', 'disguiseFollowActiveTrack',
      'disguiseAvailableTracks', 'disguiseActiveTransportName', 'disguiseActiveTransportPlayMode',
      'disguiseActiveTrackName', 'disguiseActiveTrackExpression', 'disguiseActiveTransportIsPlaying',
      'connectionState', 'connectionMessage', 'workspaceId', 'workspaceName', 'currentCueId',
      'currentCueNumber', 'currentCueName', 'playheadCueNumber', 'playheadCueName', 'qlabCueIsRunning',
      'qlabElapsedSeconds', 'qlabDurationSeconds', 'currentClipHandle', 'currentClipName', 'currentLayerName',
      'currentTimelineName', 'pixeraClipIsRunning', 'pixeraElapsedSeconds', 'pixeraDurationSeconds',
      'pixeraMonitoringValueIsRaw', 'pixeraPlayMode', 'pixeraTimelineCount', 'pixeraPlayingTimelineCount',
      'pixeraLayerCount', 'pixeraPlayingLayerCount', 'pixeraLayerWithCurrentClipCount', 'watchoutShowName',
      'watchoutTimelineId', 'watchoutTimelineName', 'watchoutCueId', 'watchoutCueName', 'watchoutDeltaMs',
      'watchoutStatus', 'disguiseTrackName', 'disguiseElapsedSeconds', 'disguiseDurationSeconds',
      'disguiseCurrentBeat', 'disguiseTrackLengthBeats', 'disguisePlayMode', 'disguiseIsRunning',
      'presentationName', 'presentationState', 'currentSlide', 'totalSlides', 'hasVideo', 'currentVideoName',
      'presentationVideos', 'nextVideoSlideNumber', 'powerpointVideos', 'powerpointSnapshotVideoData',
      'ignoreShortPresentationVideos', 'shortPresentationVideoThresholdSeconds', 'keynoteVideoDurationSeconds',
      'keynoteVideoStartedAt', 'keynoteWarnings', 'keynoteError', 'targetTime', 'messageText', 'ended',
      'isCollapsed', 'usesAutoTitle', 'view',
    ]);
  });

  // A clock is created as running although it has no start moment, since its value comes from the
  // current time. Ports differ in kind as well as in number: an empty text means that none is
  // preset.
  test.each<[TimerType, Partial<Timer>]>([
    ['current-time', { isRunning: true, startedAt: null, isCollapsed: true }],
    ['countdown-to-time', { title: 'Countdown to time 17:00', usesAutoTitle: true }],
    ['qlab', { passcode: '4172', port: '' }],
    ['pixera', { port: 1400, passcode: '' }],
    ['watchout', { port: 3019 }],
    ['disguise', { port: 80 }],
    ['oscpoint', { port: '', title: 'OSC Point (PowerPoint)' }],
    ['powerpoint', { title: 'PowerPoint for mac' }],
  ])('a new %s timer gets its own defaults', (type, expected) => {
    expect(createTimer(type)).toMatchObject(expected);
  });

  test('a message timer hides its title and is drawn smaller', () => {
    expect(createTimer('message').view).toMatchObject({ showTitle: false, scale: 0.7 });
  });

  // The first timer is changed at several depths: inside a preset, in the view and in a list. If
  // creation copied only the outer list of presets, the change would show up in the second timer
  // and in the exported defaults.
  test('timers share no lists, presets or views', () => {
    const first = createTimer('countdown');
    const second = createTimer('countdown');
    first.presets[0]!.durationMs = 1_000;
    first.presets[0]!.isCustom = true;
    first.view.scale = 2;
    first.keynoteWarnings.push('x');
    expect(second.presets[0]).toEqual({ durationMs: 300_000, isCustom: false });
    expect(DEFAULT_COUNTDOWN_PRESETS[0]).toEqual({ durationMs: 300_000, isCustom: false });
    expect(second.view.scale).toBe(1);
    expect(second.keynoteWarnings).toEqual([]);
    expect(first.id).not.toBe(second.id);
  });
});

describe('createTimerId', () => {
  // Puts the real `crypto` back even when an assertion failed, so the stub cannot reach later
  // tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test('gives version-4 UUIDs also where randomUUID is not offered (plain-HTTP pages)', () => {
    // Taken before stubbing; afterwards `globalThis.crypto` is the stub, and its method would call
    // itself without end.
    const realCrypto = globalThis.crypto;
    // Browsers offer `randomUUID` only in secure contexts, while `getRandomValues` works on plain
    // HTTP as well. The stub has only the second one, which forces the fallback.
    vi.stubGlobal('crypto', { getRandomValues: (array: Uint8Array<ArrayBuffer>) => realCrypto.getRandomValues(array) });
    // A set drops repeats, so a size of 50 means that the 50 ids differ.
    const ids = new Set(Array.from({ length: 50 }, () => createTimerId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

describe('types, labels and badges', () => {
  test('labels are keyed in the stored order', () => {
    expect(Object.keys(TIMER_TYPE_LABELS)).toEqual([
      'countdown', 'current-time', 'count-up', 'countdown-to-time', 'message', 'qlab',
      'pixera', 'disguise', 'watchout', 'keynote', 'powerpoint', 'oscpoint',
    ]);
    expect(TIMER_TYPES).toEqual(Object.keys(TIMER_TYPE_LABELS));
  });

  // The match is exact and case-sensitive. `toString` is a key that objects inherit, so a check
  // with `in` would wrongly accept it.
  test.each([
    ['countdown', true],
    ['oscpoint', true],
    ['Countdown', false],
    ['toString', false],
    ['', false],
    [null, false],
  ])('isTimerType(%j) is %s', (value, expected) => {
    expect(isTimerType(value)).toBe(expected);
  });

  test('only oscpoint carries a badge, the Beta one', () => {
    // The class names may be any text, so a change of styling does not break the test, while the
    // wording is fixed.
    expect(getTimerTypeBadge('oscpoint')).toEqual({
      className: expect.any(String),
      compactClassName: expect.any(String),
      text: 'Beta',
      compactText: 'BETA',
      ariaLabel: 'Beta',
    });
    expect(Object.keys(getTimerTypeBadge('oscpoint')!)).toEqual([
      'className', 'compactClassName', 'text', 'compactText', 'ariaLabel',
    ]);
    for (const type of TIMER_TYPES.filter((key) => key !== 'oscpoint')) {
      expect(getTimerTypeBadge(type)).toBeNull();
    }
    expect([...BETA_TIMER_TYPES]).toEqual(['oscpoint']);
    expect(UNDER_CONSTRUCTION_TIMER_TYPES.size).toBe(0);
    expect(isBetaTimerType('oscpoint')).toBe(true);
    expect(isBetaTimerType('qlab')).toBe(false);
    expect(isUnderConstructionTimerType('oscpoint')).toBe(false);
  });
});

describe('titles', () => {
  // Titles are typed as unknown so that a case can hold null or a number, as a stored list might.
  const titled = (...titles: unknown[]) => titles.map((title) => ({ title }));

  // The plain name is used if it is free, else the lowest free number from 2 up. With `Countdown`
  // and `Countdown 3` taken, the gap at 2 is filled, and `Countdown 2` alone leaves the plain name
  // free. The comparison is case-sensitive, and titles that are empty or not text do not count.
  test.each<[TimerType, { title?: unknown }[], string]>([
    ['countdown', [], 'Countdown'],
    ['countdown', titled('Countdown', 'Countdown 2'), 'Countdown 3'],
    ['countdown', titled('Countdown 2'), 'Countdown'],
    ['countdown', titled('Countdown', 'Countdown 3'), 'Countdown 2'],
    ['countdown', titled('countdown'), 'Countdown'],
    ['countdown', titled('Countdown', '', null, 5), 'Countdown 2'],
    ['message', titled('Message', 'Countdown'), 'Message 2'],
    ['countdown-to-time', titled('Countdown to time 17:00'), 'Countdown to time 17:00 2'],
  ])('next %s title among %j is %s', (type, timers, expected) => {
    expect(getNextTimerTitle(type, timers)).toBe(expected);
  });

  test('countdown-to-time titles follow the given target time exactly as stored', () => {
    expect(getCountdownToTimeTitle('09:30')).toBe('Countdown to time 09:30');
    // The target text goes into the title as it stands, so `9:5` is not padded. The plain
    // countdown further down ignores the option.
    expect(getNextTimerTitle('countdown-to-time', titled('Countdown to time 17:00'), { targetTime: '9:5' })).toBe(
      'Countdown to time 9:5',
    );
    expect(getNextTimerTitle('countdown', titled('Countdown'), { targetTime: '09:30' })).toBe('Countdown 2');
  });

  test('two countdown-to-time timers created in a row get distinct titles', () => {
    const list: Timer[] = [];
    for (let index = 0; index < 2; index += 1) {
      const timer = createTimer('countdown-to-time');
      timer.title = getNextTimerTitle('countdown-to-time', list, { targetTime: timer.targetTime });
      // The timer has to join the list before the next title is asked for, otherwise both would
      // get the same one.
      list.push(timer);
    }
    expect(list.map((timer) => timer.title)).toEqual(['Countdown to time 17:00', 'Countdown to time 17:00 2']);
  });
});

describe('duration texts', () => {
  // Parts of a second are cut toward zero, so 4,999 ms reads 4 s. The minus sign depends on the
  // exact value and not on the cut one: -1 ms already reads -00:00:00, while negative zero has no
  // sign. Hiding leading zeros drops the hours only when they are zero; from one hour up the full
  // form returns, and hours may grow beyond two digits.
  test.each([
    [0, false, '00:00:00'],
    [0, true, '0:00'],
    [4_999, false, '00:00:04'],
    [999, false, '00:00:00'],
    [307_000, false, '00:05:07'],
    [307_000, true, '5:07'],
    [-1, false, '-00:00:00'],
    [-999, false, '-00:00:00'],
    [-1_000, false, '-00:00:01'],
    [-42_000, true, '-0:42'],
    [-3_599_000, true, '-59:59'],
    [3_600_000, false, '01:00:00'],
    [3_600_000, true, '01:00:00'],
    [360_000_000, false, '100:00:00'],
    [-360_000_000, true, '-100:00:00'],
    [1_500.7, false, '00:00:01'],
    [-0, false, '00:00:00'],
  ])('formatDuration(%d, hide %s) is %s', (ms, hideLeadingZeros, expected) => {
    expect(formatDuration(ms, { hideLeadingZeros })).toBe(expected);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY])('formatDuration(%d) shows no value instead of NaN', (ms) => {
    expect(formatDuration(ms)).toBe('--:--');
  });

  // Fractions are cut, so 12.6 reads 12, but 4.9999999 reads 5 because it differs from 5 s by less
  // than a millisecond. Only real finite numbers count here; the text `12` gives the placeholder
  // although it could be parsed.
  test.each<[unknown, boolean, string]>([
    [12.6, false, '00:00:12'],
    [4.9999999, false, '00:00:05'],
    [65, true, '1:05'],
    [-0.5, false, '-00:00:00'],
    [null, false, '--:--'],
    [undefined, false, '--:--'],
    ['12', false, '--:--'],
    [Number.NaN, false, '--:--'],
    [Number.NEGATIVE_INFINITY, false, '--:--'],
  ])('formatSecondsDuration(%j, hide %s) is %s', (seconds, hide, expected) => {
    expect(formatSecondsDuration(seconds, hide)).toBe(expected);
  });

  test('formatSecondsDuration shows leading zeros unless asked', () => {
    expect(formatSecondsDuration(65)).toBe('00:01:05');
  });
});

describe('clock arithmetic', () => {
  // Elapsed time is `accumulatedMs` plus, while running, the time since `startedAt`; the remaining
  // time is the initial duration minus that. In the second case 10,000 + 5,000 leaves 45,000 of
  // 60,000. A start of 0 counts as no start, otherwise decades would have elapsed, and a start
  // left on a paused timer is ignored.
  test.each<[string, Partial<Timer>, number, number]>([
    ['stopped', { initialDurationMs: 60_000, accumulatedMs: 10_000 }, 50_000, 10_000],
    ['running', { initialDurationMs: 60_000, accumulatedMs: 10_000, isRunning: true, startedAt: NOW - 5_000 }, 45_000, 15_000],
    ['running past zero', { initialDurationMs: 10_000, isRunning: true, startedAt: NOW - 12_000 }, -2_000, 12_000],
    ['running without a start', { initialDurationMs: 60_000, accumulatedMs: 1_000, isRunning: true, startedAt: null }, 59_000, 1_000],
    ['started at 0', { initialDurationMs: 60_000, isRunning: true, startedAt: 0 }, 60_000, 0],
    ['paused with a stale start', { initialDurationMs: 60_000, isRunning: false, startedAt: NOW - 5_000 }, 60_000, 0],
  ])('%s: remaining and elapsed', (_name, fields, remaining, elapsed) => {
    const timer = timerOf('countdown', fields);
    expect(getCountdownRemaining(timer, NOW)).toBe(remaining);
    expect(getCountUpElapsed(timer, NOW)).toBe(elapsed);
  });

  // An end time exists only for a running countdown with time left: 60 s minus 20 s run gives `NOW
  // + 40_000`. At exactly zero it is already null.
  test.each<[string, Timer, number | null]>([
    ['running with time left', runningCountdown(60_000, 20_000), NOW + 40_000],
    ['running at zero', runningCountdown(10_000, 10_000), null],
    ['running in overtime', runningCountdown(10_000, 12_000), null],
    ['paused', timerOf('countdown'), null],
    ['a running count-up', timerOf('count-up', { isRunning: true, startedAt: NOW - 1_000 }), null],
  ])('end time when %s', (_name, timer, expected) => {
    expect(getCountdownEndTime(timer, NOW)).toBe(expected);
  });

  // A record that meets the conditions for counting overtime. The cases below change one thing at
  // a time, which shows that none of the conditions can be dropped.
  const stoppedAtZero: Partial<Timer> = {
    stopAtZero: true,
    ended: true,
    isRunning: false,
    accumulatedMs: 300_000,
    zeroReachedAt: NOW - 75_000,
  };
  // The count is the time since `zeroReachedAt`. A zero moment in the future, possible when clocks
  // differ, gives 0 and not a negative overtime.
  test.each<[string, Timer, number]>([
    ['stopped at zero', timerOf('countdown', stoppedAtZero), 75_000],
    ['stopped at zero in the future', timerOf('countdown', { ...stoppedAtZero, zeroReachedAt: NOW + 5_000 }), 0],
    ['stop-at-zero off', timerOf('countdown', { ...stoppedAtZero, stopAtZero: false }), 0],
    ['not ended', timerOf('countdown', { ...stoppedAtZero, ended: false }), 0],
    ['running', timerOf('countdown', { ...stoppedAtZero, isRunning: true }), 0],
    ['no zero moment', timerOf('countdown', { ...stoppedAtZero, zeroReachedAt: null }), 0],
    ['a count-up', timerOf('count-up', stoppedAtZero), 0],
  ])('overtime when %s', (_name, timer, expected) => {
    expect(getCountdownOvertimeMs(timer, NOW)).toBe(expected);
  });

  test('overtime of 75 s reads +00:01:15', () => {
    // `formatDuration` adds no plus sign itself, so 75,000 ms reads 00:01:15.
    expect(formatDuration(getCountdownOvertimeMs(timerOf('countdown', stoppedAtZero), NOW))).toBe('00:01:15');
  });
});

describe('countdown to a time of day', () => {
  // Local dates, so the cases hold in whatever zone the tests run; other zones run in a child process.
  const at = (hours: number, minutes: number, seconds = 0, ms = 0) => new Date(2024, 5, 1, hours, minutes, seconds, ms);

  // Only hours and minutes are read: the 59 s are ignored, blanks around a part are allowed, and
  // an empty part counts as 0. Values beyond the clock roll over, so `25:00` is 01:00 of the next
  // day, two hours after 23:00, and `10:90` is 11:30. A target that has passed gives 0 and does
  // not move to tomorrow. Without a colon, or with a part that is not a finite number, the result
  // is null.
  test.each<[string, Date, number | null]>([
    ['10:00', at(10, 0, 0, 500), 0],
    ['10:00', at(9, 59), 60_000],
    ['10:00', at(11, 0), 0],
    ['10:00:59', at(9, 0), 3_600_000],
    [' 10 : 30 ', at(10, 0), 1_800_000],
    [':30', at(0, 0), 1_800_000],
    ['10:', at(9, 0), 3_600_000],
    ['25:00', at(23, 0), 7_200_000],
    ['10:90', at(10, 0), 5_400_000],
    ['', at(9, 0), null],
    ['10', at(9, 0), null],
    ['ab:10', at(9, 0), null],
    ['10:xx', at(9, 0), null],
    ['Infinity:00', at(9, 0), null],
  ])('target %j at %s', (targetTime, now, expected) => {
    const timer = timerOf('countdown-to-time', { targetTime });
    expect(getCountdownToTimeRemaining(timer, now)).toBe(expected);
    expect(getCountdownToTimeRemaining(timer, now.getTime())).toBe(expected);
  });

  // Null, meaning no readable target, becomes the placeholder, whereas 0 is a real value and is
  // shown as a time.
  test.each<[string, Date, boolean, string]>([
    ['10:00', at(10, 0, 0, 500), false, '00:00:00'],
    ['10:00', at(9, 59), false, '00:01:00'],
    ['10:00', at(9, 59), true, '1:00'],
    ['', at(9, 59), false, '--:--'],
  ])('display of target %j at %s (hide %s) is %s', (targetTime, now, hideLeadingZeros, expected) => {
    expect(getTimerDisplayValue(timerOf('countdown-to-time', { targetTime }, { hideLeadingZeros }), now)).toBe(expected);
  });
});

describe('stop at zero', () => {
  test('a 10 s countdown run for 12 s runs into negative time, or stops at zero with 2 s overtime', () => {
    const free = runningCountdown(10_000, 12_000);
    expect(getTimerDisplayValue(free, NOW)).toBe('-00:00:02');

    const stopping = runningCountdown(10_000, 12_000);
    // The zero moment is worked out backwards: 12 s run of 10 s means zero was crossed at `NOW -
    // 2_000`. `accumulatedMs` is cut to the full 10,000, so the value reads zero while the
    // overtime is counted separately.
    setCountdownStopAtZero(stopping, true, NOW);
    expect(stopping).toMatchObject({
      stopAtZero: true,
      isRunning: false,
      startedAt: null,
      accumulatedMs: 10_000,
      ended: true,
      zeroReachedAt: NOW - 2_000,
    });
    expect(getTimerDisplayValue(stopping, NOW)).toBe('00:00:00');
    expect(getCountdownOvertimeMs(stopping, NOW)).toBe(2_000);
  });

  // A paused countdown does not tell when it got to zero, so no moment is made up: `zeroReachedAt`
  // stays null and the overtime remains 0 however late it is read.
  test('a paused countdown with no time left stops at zero without an overtime base', () => {
    const timer = timerOf('countdown', { initialDurationMs: 60_000, accumulatedMs: 60_000 });
    setCountdownStopAtZero(timer, true, NOW);
    expect(timer).toMatchObject({ ended: true, isRunning: false, zeroReachedAt: null, accumulatedMs: 60_000 });
    expect(getCountdownOvertimeMs(timer, NOW + 10_000)).toBe(0);
  });

  test('switching it on again while stopped at zero keeps the overtime count and the way back into overtime', () => {
    // Remote updates may repeat the flag with every change of a countdown.
    const timer = runningCountdown(10_000, 12_000);
    setCountdownStopAtZero(timer, true, NOW);
    // A deep copy, because the next call may change the same object; comparing the timer with
    // itself would always pass.
    const before = structuredClone(timer);
    // The repeated call must not set the zero moment anew. The overtime therefore goes on from 2 s
    // to 32 s, and switching the flag off shows the same 32 s as negative time.
    setCountdownStopAtZero(timer, true, NOW + 30_000);
    expect(timer).toEqual(before);
    expect(getCountdownOvertimeMs(timer, NOW + 30_000)).toBe(32_000);
    setCountdownStopAtZero(timer, false, NOW + 30_000);
    expect(getTimerDisplayValue(timer, NOW + 30_000)).toBe('-00:00:32');
  });

  test('enabling on a countdown with time left changes nothing else', () => {
    const timer = runningCountdown(60_000, 20_000);
    const before = structuredClone(timer);
    setCountdownStopAtZero(timer, true, NOW);
    expect(timer).toEqual({ ...before, stopAtZero: true });
  });

  // On switching off, the old zero moment becomes `startedAt` while the full 10,000 ms stay
  // accumulated. 30 s later the remaining time is 10,000 - (10,000 + 30,000) = -30,000, and it
  // runs on from there.
  test('disabling 30 s after the stop resumes in overtime as if it had never stopped', () => {
    const timer = runningCountdown(10_000, 10_000);
    setCountdownStopAtZero(timer, true, NOW);
    const later = NOW + 30_000;
    setCountdownStopAtZero(timer, false, later);
    expect(timer).toMatchObject({
      stopAtZero: false,
      isRunning: true,
      startedAt: NOW,
      accumulatedMs: 10_000,
      zeroReachedAt: null,
    });
    expect(getTimerDisplayValue(timer, later)).toBe('-00:00:30');
    expect(getCountdownRemaining(timer, later + 5_000)).toBe(-35_000);
  });

  // Without a recorded zero moment there is nothing to resume from, so the clock fields stay as
  // they were. A countdown already running in overtime just keeps running.
  test.each<[string, Partial<Timer>]>([
    ['ended without a zero moment', { ended: true, zeroReachedAt: null }],
    ['running in overtime', { ended: true, isRunning: true, startedAt: NOW - 20_000, initialDurationMs: 10_000 }],
    ['with time left', { ended: false }],
  ])('disabling when %s only clears ended', (_name, fields) => {
    const timer = timerOf('countdown', { stopAtZero: true, ...fields });
    // Copied before the call, so the comparison covers the whole record and catches an unwanted
    // change in any field.
    const before = structuredClone(timer);
    setCountdownStopAtZero(timer, false, NOW);
    expect(timer).toEqual({ ...before, stopAtZero: false, ended: false });
  });

  test('the tick stops a crossing countdown at the moment it crossed zero', () => {
    // The tick comes 300 ms after the crossing. The recorded moment is `NOW - 300` and not the
    // time of the tick, so the overtime does not depend on how often ticks come.
    const timer = runningCountdown(10_000, 10_300, { stopAtZero: true });
    updateCountdownAtTick(timer, NOW);
    expect(timer).toMatchObject({ isRunning: false, ended: true, zeroReachedAt: NOW - 300, accumulatedMs: 10_000 });
    // Standing at zero keeps its base on later ticks.
    updateCountdownAtTick(timer, NOW + 5_000);
    expect(timer.zeroReachedAt).toBe(NOW - 300);
    // The 300 ms before the first tick count too: 300 + 5,000 = 5,300.
    expect(getCountdownOvertimeMs(timer, NOW + 5_000)).toBe(5_300);
  });

  test('the tick lets a free countdown run on, ended, without an overtime base', () => {
    // Starts with an old zero moment, which the tick has to remove; left in place it could later
    // serve as a wrong base for overtime.
    const timer = runningCountdown(10_000, 12_000, { zeroReachedAt: NOW - 9_000 });
    updateCountdownAtTick(timer, NOW);
    expect(timer).toMatchObject({ isRunning: true, ended: true, zeroReachedAt: null });
    // The opposite correction: `ended` is set although 9 s are left, as after the duration was
    // raised, and the tick clears it.
    const fresh = runningCountdown(10_000, 1_000, { ended: true });
    updateCountdownAtTick(fresh, NOW);
    expect(fresh.ended).toBe(false);
  });

  test('Go while stopped at zero restarts the overtime count at the next tick', () => {
    const timer = runningCountdown(10_000, 12_000, { stopAtZero: true });
    updateCountdownAtTick(timer, NOW);
    // Restarting leaves the 10,000 accumulated ms in place, so the countdown is at zero from the
    // first moment. At the tick 1 s later it is 1,000 ms past zero, which puts the new zero moment
    // at `go` and drops the minute spent standing.
    const go = NOW + 60_000;
    Object.assign(timer, { isRunning: true, startedAt: go });
    updateCountdownAtTick(timer, go + 1_000);
    expect(timer.zeroReachedAt).toBe(go);
    expect(getCountdownOvertimeMs(timer, go + 1_000)).toBe(1_000);
  });
});

describe('display values of the clock types', () => {
  // Times are cut to whole seconds: 44.5 s left reads 44, and 1,000 + 2,500 ms counted up reads 3.
  // The stop-at-zero countdown shows zero here although no tick has stopped it yet, so the display
  // does not wait for the tick. Message text is returned as typed, markup included, so whoever
  // draws it has to treat it as text.
  test.each<[string, Timer, boolean, string]>([
    ['a fresh countdown', timerOf('countdown'), false, '00:05:00'],
    ['a fresh countdown', timerOf('countdown'), true, '5:00'],
    ['a running countdown', runningCountdown(60_000, 15_500), false, '00:00:44'],
    ['a countdown in overtime', runningCountdown(10_000, 72_000), true, '-1:02'],
    ['a stop-at-zero countdown past zero', runningCountdown(10_000, 72_000, { stopAtZero: true }), false, '00:00:00'],
    ['a paused count-up', timerOf('count-up', { accumulatedMs: 3_725_000 }), true, '01:02:05'],
    ['a running count-up', timerOf('count-up', { accumulatedMs: 1_000, isRunning: true, startedAt: NOW - 2_500 }), false, '00:00:03'],
    ['a message', timerOf('message', { messageText: 'Stand by <b>' }), false, 'Stand by <b>'],
    ['an empty message', timerOf('message'), false, ''],
  ])('%s (hide $2) shows $3', (_name, timer, hideLeadingZeros, expected) => {
    timer.view.hideLeadingZeros = hideLeadingZeros;
    expect(getTimerDisplayValue(timer, NOW)).toBe(expected);
    expect(getTimerDisplayValue(timer, new Date(NOW))).toBe(expected);
  });

  test('an unknown type shows zero', () => {
    // The cast stands for a stored type that the program does not know; it must give a harmless
    // text and not throw.
    const timer = timerOf('countdown', { type: 'decklink' as TimerType });
    expect(getTimerDisplayValue(timer, NOW)).toBe('00:00:00');
  });

  test('the default now is the current time', () => {
    // Uses the real clock, since the default argument is what is tested. The pattern leaves up to
    // 9 s for a slow run.
    const timer = timerOf('count-up', { isRunning: true, startedAt: Date.now() - 3_600_000 });
    expect(getTimerDisplayValue(timer)).toMatch(/^01:00:0\d$/);
  });

  // Only the exact text `12h` selects the 12-hour clock, so `12H` falls back to 24 hours. `h23`
  // makes midnight read 00 and not 24.
  test.each<[Partial<Timer['view']>, Intl.DateTimeFormatOptions]>([
    [{}, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }],
    [{ currentTimeShowSeconds: false }, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }],
    [{ currentTimeHourFormat: '12h' }, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h12' }],
    [{ currentTimeHourFormat: '12H' }, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }],
  ])('clock format for view %j', (view, expected) => {
    expect(getCurrentTimeFormatOptions(timerOf('current-time', {}, view))).toEqual(expected);
  });
});

describe('QLab value and title', () => {
  const cue = { currentCueName: 'Walk-in', currentCueNumber: '12' };
  // A running cue past its duration is taken as looping: 25 s into a 10 s cue is 5 s into the
  // third pass, so 5 s are left. At exactly 20 s a new pass begins and the full 10 s show. A
  // stopped cue does not loop and stays at zero. With no elapsed time the full duration shows, and
  // with no duration the elapsed time.
  test.each<[string, Partial<Timer>, string]>([
    ['connected without a cue', { connectionState: 'connected' }, 'No clip'],
    ['connecting', { connectionState: 'connecting' }, 'Connecting...'],
    ['in error with a message', { connectionState: 'error', connectionMessage: 'Refused' }, 'Disconnected'],
    ['idle', { connectionState: 'idle' }, 'Not connected'],
    ['a running cue', { ...cue, qlabDurationSeconds: 10, qlabElapsedSeconds: 3.2, qlabCueIsRunning: true }, '00:00:06'],
    ['a looping cue past its duration', { ...cue, qlabDurationSeconds: 10, qlabElapsedSeconds: 25, qlabCueIsRunning: true }, '00:00:05'],
    ['a looping cue at a pass boundary', { ...cue, qlabDurationSeconds: 10, qlabElapsedSeconds: 20, qlabCueIsRunning: true }, '00:00:10'],
    ['a stopped cue past its duration', { ...cue, qlabDurationSeconds: 10, qlabElapsedSeconds: 25 }, '00:00:00'],
    ['a cue without elapsed time', { currentCueNumber: '3', qlabDurationSeconds: 90 }, '00:01:30'],
    ['a cue without a duration', { ...cue, qlabDurationSeconds: 0, qlabElapsedSeconds: 7 }, '00:00:07'],
    ['a cue with no timing', { ...cue }, '--:--'],
  ])('%s shows $2', (_name, fields, expected) => {
    // The connection is set to `connected` first and then overridden by `fields`, so the cue cases
    // need not repeat it.
    expect(getTimerDisplayValue(timerOf('qlab', { connectionState: 'connected', ...fields }), NOW)).toBe(expected);
  });

  // The length in the title is the cue's whole duration, not the time left, and follows the
  // leading-zeros setting. Without a cue name the timer's own title stands in.
  test.each<[Partial<Timer>, boolean, string]>([
    [{ currentCueName: 'Walk-in', qlabDurationSeconds: 65 }, false, 'Walk-in - 00:01:05'],
    [{ currentCueName: 'Walk-in', qlabDurationSeconds: 65 }, true, 'Walk-in - 1:05'],
    [{ currentCueName: 'Walk-in' }, false, 'Walk-in'],
    [{ qlabDurationSeconds: 5 }, false, 'QLab - 00:00:05'],
    [{}, false, 'QLab'],
  ])('output title of %j (hide %s) is %s', (fields, hideLeadingZeros, expected) => {
    expect(getTimerOutputTitle(timerOf('qlab', fields, { hideLeadingZeros }))).toBe(expected);
  });
});

describe('Pixera value, title and lines', () => {
  // With a duration the value is duration minus elapsed, held at zero: 30 - 12.5 = 17.5 reads
  // 0:17. Without one the elapsed time is shown. A value marked raw is divided by 1,000, so 4,520
  // reads 4 s, but as soon as there is a duration the mark has no effect and 5 counts as seconds.
  test.each<[string, Partial<Timer>, string]>([
    ['connected with nothing', { connectionState: 'connected' }, '--:--:--'],
    ['connecting', { connectionState: 'connecting' }, 'Connecting...'],
    ['in error', { connectionState: 'error', connectionMessage: 'Pixera refused.' }, 'Pixera refused.'],
    ['in error without a message', { connectionState: 'error' }, 'Connection error'],
    ['idle', {}, 'Not connected'],
    ['a clip with a duration', { pixeraDurationSeconds: 30, pixeraElapsedSeconds: 12.5 }, '0:17'],
    ['a duration without elapsed time', { pixeraDurationSeconds: 30 }, '0:30'],
    ['a clip past its duration', { pixeraDurationSeconds: 30, pixeraElapsedSeconds: 40 }, '0:00'],
    ['raw frames', { pixeraElapsedSeconds: 4_520, pixeraMonitoringValueIsRaw: true, currentTimelineName: 'Main' }, '00:00:04'],
    ['raw frames with a duration', { pixeraElapsedSeconds: 5, pixeraDurationSeconds: 30, pixeraMonitoringValueIsRaw: true }, '0:25'],
    ['a timeline without timing', { currentTimelineName: 'Main' }, '--:--:--'],
    ['a timeline value in seconds', { currentTimelineName: 'Main', pixeraElapsedSeconds: 75 }, '1:15'],
  ])('%s shows $2', (_name, fields, expected) => {
    expect(getTimerDisplayValue(timerOf('pixera', fields, { hideLeadingZeros: true }), NOW)).toBe(expected);
  });

  // The one Pixera value that ignores the view setting: 61,000 keeps its hours although hiding is
  // on.
  test('raw frames always show leading zeros', () => {
    const timer = timerOf('pixera', { pixeraElapsedSeconds: 61_000, pixeraMonitoringValueIsRaw: true }, { hideLeadingZeros: true });
    expect(getTimerDisplayValue(timer, NOW)).toBe('00:01:01');
  });

  // The sentence for nothing playing appears only while connected; an idle timer without a
  // timeline gives an empty line. The clip length is added in brackets when it is above zero, and
  // the output title does not follow the clip.
  test.each<[Partial<Timer>, string, string]>([
    [{ connectionState: 'connected' }, 'No timeline playing', ''],
    [{ connectionState: 'connected', currentTimelineName: 'Main' }, 'Until next cue of: Main', ''],
    [{ currentTimelineName: 'Main', currentClipName: 'Intro', pixeraDurationSeconds: 65 }, 'Until next cue of: Main', 'Clip: Intro (00:01:05)'],
    [{ currentClipName: 'Intro', pixeraDurationSeconds: 0 }, '', 'Clip: Intro'],
    [{}, '', ''],
  ])('lines of %j', (fields, summary, clipSummary) => {
    const timer = timerOf('pixera', fields);
    expect(getPixeraSummary(timer)).toBe(summary);
    expect(getPixeraClipSummary(timer)).toBe(clipSummary);
    expect(getTimerOutputTitle(timer)).toBe('Pixera');
  });

  // The fields are filled in on purpose: it is the type, not the presence of data, that decides
  // whether the lines exist.
  test('other types have no Pixera lines', () => {
    const timer = timerOf('qlab', { connectionState: 'connected', currentTimelineName: 'Main', currentClipName: 'Intro' });
    expect(getPixeraSummary(timer)).toBe('');
    expect(getPixeraClipSummary(timer)).toBe('');
  });
});

describe('Watchout value and title', () => {
  const countdown = { watchoutTimelineName: 'Show', watchoutCueName: 'Blackout' };
  // A stored countdown is shown whatever the connection state, since these cases leave it idle.
  // Once the cue has passed, the value goes negative and is not held at zero. A timeline without a
  // delta reads as zero, not as a placeholder.
  test.each<[string, Partial<Timer>, boolean, string]>([
    ['connected without a countdown', { connectionState: 'connected' }, false, 'No timeline countdown'],
    ['connecting', { connectionState: 'connecting' }, false, 'Connecting...'],
    ['in error', { connectionState: 'error', connectionMessage: 'Show gone.' }, false, 'Show gone.'],
    ['in error without a message', { connectionState: 'error' }, false, 'Connection error'],
    ['reconnecting', { connectionState: 'reconnecting' }, false, 'Not connected'],
    ['a countdown', { ...countdown, watchoutDeltaMs: 95_400 }, false, '00:01:35'],
    ['a passed cue', { ...countdown, watchoutDeltaMs: -5_200 }, false, '-00:00:05'],
    ['a passed cue with hide', { ...countdown, watchoutDeltaMs: -65_000 }, true, '-1:05'],
    ['a timeline without a delta', { watchoutTimelineName: 'Show' }, false, '00:00:00'],
  ])('%s shows $3', (_name, fields, hideLeadingZeros, expected) => {
    expect(getTimerDisplayValue(timerOf('watchout', fields, { hideLeadingZeros }), NOW)).toBe(expected);
  });

  // The title takes the most specific name there is: the cue, then the timeline, then the timer's
  // own title.
  test.each<[Partial<Timer>, string]>([
    [countdown, 'Blackout'],
    [{ watchoutTimelineName: 'Show' }, 'Show'],
    [{}, 'Watchout'],
  ])('output title of %j is %s', (fields, expected) => {
    expect(getTimerOutputTitle(timerOf('watchout', fields))).toBe(expected);
  });
});

describe('disguise value and title', () => {
  // Time left needs both numbers: 120 - 30.4 = 89.6 reads 00:01:29, and past the end it is held at
  // zero. Elapsed time alone is shown as it is. With only a duration the placeholder depends on
  // the track name: the longer form when there is one, the shorter when there is none.
  test.each<[string, Partial<Timer>, string]>([
    ['connected with nothing', { connectionState: 'connected' }, '--:--:--'],
    ['in error', { connectionState: 'error' }, 'Connection error'],
    ['idle', {}, 'Not connected'],
    ['a track in play', { disguiseTrackName: 'Act 1', disguiseDurationSeconds: 120, disguiseElapsedSeconds: 30.4 }, '00:01:29'],
    ['a track past its end', { disguiseDurationSeconds: 120, disguiseElapsedSeconds: 130 }, '00:00:00'],
    ['a track without elapsed time', { disguiseTrackName: 'Act 1', disguiseDurationSeconds: 120 }, '--:--:--'],
    ['elapsed time only', { disguiseElapsedSeconds: 42 }, '00:00:42'],
    ['a duration only, no track name', { disguiseDurationSeconds: 42 }, '--:--'],
  ])('%s shows $2', (_name, fields, expected) => {
    expect(getTimerDisplayValue(timerOf('disguise', fields), NOW)).toBe(expected);
  });

  test('the output title is the track name, else the title', () => {
    expect(getTimerOutputTitle(timerOf('disguise', { disguiseTrackName: 'Act 1' }))).toBe('Act 1');
    expect(getTimerOutputTitle(timerOf('disguise', { title: 'Stage' }))).toBe('Stage');
  });
});

describe('OSCPoint value and title', () => {
  // Unlike the timers above, the connection is looked at first, so an idle timer hides a slide
  // number it still holds. After that a media duration above zero selects the remaining media
  // time, and only without one is the slide position shown, with a question mark for the unknown
  // half.
  test.each<[string, Partial<Timer>, string]>([
    ['connecting', { connectionState: 'connecting', oscpointCurrentSlide: 3 }, 'Connecting...'],
    ['in error', { connectionState: 'error', connectionMessage: 'Port in use.' }, 'Port in use.'],
    ['idle', { connectionState: 'idle', oscpointCurrentSlide: 3 }, 'Not connected'],
    ['playing media', { oscpointMediaDurationMs: 60_000, oscpointMediaRemainingMs: 41_500, oscpointCurrentSlide: 3 }, '0:41'],
    ['media past its end', { oscpointMediaDurationMs: 60_000, oscpointMediaRemainingMs: -300 }, '0:00'],
    ['media without a remaining time', { oscpointMediaDurationMs: 60_000 }, '--:--:--'],
    ['a slide of a known total', { oscpointCurrentSlide: 3, oscpointTotalSlides: 12 }, '3 / 12'],
    ['a slide without a total', { oscpointCurrentSlide: 3 }, '3 / ?'],
    ['only a total', { oscpointTotalSlides: 12 }, '? / 12'],
    ['nothing reported', { oscpointMediaDurationMs: 0 }, '--:--:--'],
  ])('%s shows $2', (_name, fields, expected) => {
    const timer = timerOf('oscpoint', { connectionState: 'connected', ...fields }, { hideLeadingZeros: true });
    expect(getTimerDisplayValue(timer, NOW)).toBe(expected);
  });

  test('the output title is the presentation name, else the title', () => {
    expect(getTimerOutputTitle(timerOf('oscpoint', { oscpointPresentationName: 'Keynote.pptx' }))).toBe('Keynote.pptx');
    expect(getTimerOutputTitle(timerOf('oscpoint'))).toBe('OSC Point (PowerPoint)');
  });
});

describe('presentation rules', () => {
  // A named video of 90 s on a connected timer. The tables below override single fields of it, so
  // a case that mentions no length works with these 90 s.
  const video: Partial<Timer> = {
    connectionState: 'connected',
    hasVideo: true,
    currentVideoName: 'Trailer',
    keynoteVideoDurationSeconds: 90,
  };

  // Case, outer blanks and the blank inside `Slide Show` make no difference, but a hyphen does.
  // `paused` is not playback.
  test.each([
    ['presenting', true],
    ['  Slide Show ', true],
    ['SLIDESHOW', true],
    ['Playing', true],
    ['running', true],
    ['paused', false],
    ['closed', false],
    ['slide-show', false],
  ])('state %j counts as playback: %s', (state, expected) => {
    expect(isPresentationPlaybackState(state)).toBe(expected);
  });

  // Numbers and number-like texts are rounded to whole seconds and held between 1 and 120: 2.5
  // becomes 3, 0 becomes 1, 300 becomes 120. Anything else uses the fallback, which goes through
  // the same steps, so 0.2 gives 1 and 500 gives 120. An unusable fallback ends at 10.
  test.each<[unknown, unknown, number]>([
    [undefined, undefined, 10],
    [15, undefined, 15],
    ['30', 10, 30],
    [' 2.5 ', 10, 3],
    [2.4, 10, 2],
    [0, 10, 1],
    [-5, 10, 1],
    [300, 10, 120],
    ['300', 10, 120],
    ['abc', 25, 25],
    [null, 'x', 10],
    [true, 0.2, 1],
    ['', 500, 120],
    [Number.POSITIVE_INFINITY, 7.5, 8],
  ])('threshold of %j with fallback %j is %d', (value, fallback, expected) => {
    expect(normalizePresentationShortVideoThresholdSeconds(value, fallback)).toBe(expected);
  });

  test('a timer threshold is normalised with the default fallback', () => {
    expect(DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS).toBe(10);
    expect(getPresentationShortVideoThresholdSeconds(timerOf('keynote', { shortPresentationVideoThresholdSeconds: 300 }))).toBe(120);
    expect(getPresentationShortVideoThresholdSeconds(timerOf('keynote', { shortPresentationVideoThresholdSeconds: Number.NaN }))).toBe(10);
  });

  // A video is ignored when its length is at or below the threshold: exactly 10 s is left out,
  // 10.5 s is counted. An unknown length cannot be judged and is counted. A length given as text
  // is read as a number, so `8` is short. The raised threshold of 100 also drops the base video of
  // 90 s.
  test.each<[string, TimerType, Partial<Timer>, boolean]>([
    ['a keynote video', 'keynote', {}, true],
    ['a powerpoint video', 'powerpoint', {}, true],
    ['an oscpoint timer', 'oscpoint', {}, false],
    ['no video flag', 'keynote', { hasVideo: false }, false],
    ['a video without a name', 'keynote', { currentVideoName: '' }, false],
    ['a short video, not ignored', 'keynote', { keynoteVideoDurationSeconds: 3 }, true],
    ['a video exactly at the threshold', 'keynote', { ignoreShortPresentationVideos: true, keynoteVideoDurationSeconds: 10 }, false],
    ['a video just over the threshold', 'keynote', { ignoreShortPresentationVideos: true, keynoteVideoDurationSeconds: 10.5 }, true],
    ['a video of unknown length', 'powerpoint', { ignoreShortPresentationVideos: true, keynoteVideoDurationSeconds: null }, true],
    ['a length given as text', 'keynote', { ignoreShortPresentationVideos: true, keynoteVideoDurationSeconds: '8' as unknown as number }, false],
    ['a raised threshold', 'keynote', { ignoreShortPresentationVideos: true, shortPresentationVideoThresholdSeconds: 100 }, false],
  ])('%s is counted down: $3', (_name, type, fields, expected) => {
    expect(hasPresentationVideoForCountdown(timerOf(type, { ...video, ...fields }))).toBe(expected);
  });

  test('only presentation timers ignore short videos', () => {
    expect(shouldIgnoreShortPresentationVideos(timerOf('keynote', { ignoreShortPresentationVideos: true }))).toBe(true);
    expect(shouldIgnoreShortPresentationVideos(timerOf('keynote'))).toBe(false);
    expect(shouldIgnoreShortPresentationVideos(timerOf('oscpoint', { ignoreShortPresentationVideos: true }))).toBe(false);
  });

  // The time left is the length minus the time since the start: 90 - 20.5 = 69.5 reads 1:09. A
  // recorded start counts even outside playback, so the paused case with 30 s gone reads 1:00. A
  // start in the future does not lengthen the video, and the end is held at zero. An hour or more
  // still brings back the hours part.
  test.each<[string, Partial<Timer>, string]>([
    ['connecting', { connectionState: 'connecting' }, 'Connecting...'],
    ['in error', { connectionState: 'error', connectionMessage: 'Listener not paired.' }, 'Listener not paired.'],
    ['idle', { connectionState: 'idle' }, 'Not connected'],
    ['no video', { hasVideo: false }, 'No video on this slide'],
    ['a short ignored video', { ignoreShortPresentationVideos: true, keynoteVideoDurationSeconds: 10 }, 'No video on this slide'],
    ['a video of unknown length', { keynoteVideoDurationSeconds: null }, '--:--'],
    ['a video on a slide not playing', { presentationState: 'paused' }, '1:30'],
    ['a video in playback without a start', { presentationState: ' Slide Show ' }, '1:30'],
    ['a video playing for 20.5 s', { presentationState: 'playing', keynoteVideoStartedAt: NOW - 20_500 }, '1:09'],
    ['a started video outside playback', { presentationState: 'paused', keynoteVideoStartedAt: NOW - 30_000 }, '1:00'],
    ['a video past its end', { presentationState: 'playing', keynoteVideoStartedAt: NOW - 200_000 }, '0:00'],
    ['a start in the future', { presentationState: 'playing', keynoteVideoStartedAt: NOW + 5_000 }, '1:30'],
    ['an hour-long video', { presentationState: 'playing', keynoteVideoDurationSeconds: 3_700 }, '01:01:40'],
  ])('%s shows $2, leading zeros hidden whatever the view', (_name, fields, expected) => {
    // Set to false on purpose: presentation values drop leading zeros regardless of this setting.
    const timer = timerOf('keynote', { ...video, ...fields }, { hideLeadingZeros: false });
    expect(getTimerDisplayValue(timer, NOW)).toBe(expected);
    // The copy differs only in its type, which shows that both presentation programs follow the
    // same rules.
    expect(getTimerDisplayValue({ ...timer, type: 'powerpoint' }, NOW)).toBe(expected);
  });

  // The name shows only while the video is counted down. An ignored short video gives way to the
  // hint about the next slide, and without such a slide the title is empty; the timer's own title
  // is not used.
  test.each<[string, Partial<Timer>, string]>([
    ['a counted video', {}, 'Trailer'],
    ['a counted video and a next one', { nextVideoSlideNumber: 7 }, 'Trailer'],
    ['an ignored short video with a next one', { ignoreShortPresentationVideos: true, keynoteVideoDurationSeconds: 4, nextVideoSlideNumber: 7 }, 'Next video is on slide 7'],
    ['no video and a next one', { hasVideo: false, nextVideoSlideNumber: 3 }, 'Next video is on slide 3'],
    ['no video at all', { hasVideo: false, title: 'Keynote' }, ''],
  ])('output title with %s is $2', (_name, fields, expected) => {
    expect(getTimerOutputTitle(timerOf('keynote', { ...video, ...fields }))).toBe(expected);
  });
});

describe('other output titles', () => {
  test.each<TimerType>(['countdown', 'count-up', 'current-time', 'countdown-to-time', 'message'])(
    'a %s shows its own title',
    (type) => {
      // The brackets come back unchanged, so the title is plain text that still has to be escaped
      // wherever it is put into markup.
      expect(getTimerOutputTitle(timerOf(type, { title: 'Speaker <1>' }))).toBe('Speaker <1>');
    },
  );
});

describe('toFiniteNumber', () => {
  // The whole text has to be a number, so `12px` is refused although `parseFloat` would read 12.
  // Blank text and `true` are refused as well, because plain conversion would turn them into 0 and
  // 1.
  test.each<[unknown, number | null]>([
    [42, 42],
    [-0.5, -0.5],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['12px', null],
    ['Infinity', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('%j reads as %j', (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });
});

describe('state at a glance', () => {
  // A paused countdown of 600 s with the rest already used, so exactly `seconds` are left at any
  // moment. A negative argument puts it past zero: -1 means 601,000 ms used.
  const countdownLeft = (seconds: number, view: Partial<Timer['view']> = {}) =>
    timerOf('countdown', { initialDurationMs: 600_000, accumulatedMs: 600_000 - seconds * 1000 }, view);

  // Both limits include their own second: 120 is already a warning and 60 is already danger. A
  // limit of 0 switches that colour off; with danger off the warning holds down to zero, and with
  // warning off the countdown goes from normal straight to danger. Overtime starts below zero and
  // ignores both settings.
  test.each<[number, string, string, string]>([
    // seconds left, default times, danger off, warning off
    [121, 'normal', 'normal', 'normal'],
    [120, 'warning', 'warning', 'normal'],
    [61, 'warning', 'warning', 'normal'],
    [60, 'danger', 'warning', 'danger'],
    [0, 'danger', 'warning', 'danger'],
    [-1, 'overtime', 'overtime', 'overtime'],
  ])('a countdown with %i s left is %s; with the danger time off %s; with the warning time off %s', (left, normal, noDanger, noWarning) => {
    expect(getTimerColorState(countdownLeft(left), NOW)).toBe(normal);
    expect(getTimerColorState(countdownLeft(left, { dangerSeconds: 0 }), NOW)).toBe(noDanger);
    expect(getTimerColorState(countdownLeft(left, { warningSeconds: 0 }), NOW)).toBe(noWarning);
  });

  // The state is judged on the cut seconds, so the colour changes together with the digits. Judged
  // on the exact 120.5 s it would still be normal while the display reads 00:02:00.
  test('the state follows the whole seconds shown: 120.5 s left reads 00:02:00 and is already a warning', () => {
    const timer = runningCountdown(600_000, 600_000 - 120_500);
    expect([getTimerDisplayValue(timer, NOW), getTimerColorState(timer, NOW)]).toEqual(['00:02:00', 'warning']);
  });

  test('a countdown stopped at zero is in overtime; a count-up, a clock and a message never change colour', () => {
    // Its time left is exactly 0, which would be danger for a countdown still in play; the
    // recorded stop at zero is what makes it overtime.
    const stopped = timerOf('countdown', { stopAtZero: true, ended: true, accumulatedMs: 300_000, zeroReachedAt: NOW - 5000 });
    expect(getTimerColorState(stopped, NOW)).toBe('overtime');
    for (const type of ['count-up', 'current-time', 'message'] as const) expect(getTimerColorState(timerOf(type), NOW)).toBe('normal');
  });

  // The four targets are 180, 120, 60 and 0 seconds away. The time left does not go below zero for
  // this type, so the target itself is still danger and not overtime.
  test('a countdown to a time turns at its own times and stays in danger at the target', () => {
    const at = (target: string) => getTimerColorState(timerOf('countdown-to-time', { targetTime: target }), new Date(2024, 5, 1, 12, 0, 0));
    expect([at('12:03'), at('12:02'), at('12:01'), at('12:00')]).toEqual(['normal', 'warning', 'danger', 'danger']);
  });

  test('state colours: own colours, the defaults for empty ones, none in the normal state', () => {
    const view = { warningColor: '#111111', dangerColor: '' };
    expect(getTimerStateColor(view, 'warning')).toBe('#111111');
    expect(getTimerStateColor(view, 'danger')).toBe('#ff3b30');
    // Overtime is given no colour of its own here and ends at the same default as danger.
    expect(getTimerStateColor(view, 'overtime')).toBe('#ff3b30');
    expect(getTimerStateColor(view, 'normal')).toBeNull();
  });

  // A stopped timer counts as paused only if it has moved from its start value. The count-up
  // begins at 60,000 and stands at 60,000, so it has no run state, while the countdown with 1,000
  // ms used is paused. Past zero, overtime takes the place of running.
  test.each<[string, Timer, string | null]>([
    ['a countdown at its start', timerOf('countdown'), null],
    ['a running countdown', runningCountdown(300_000, 1000), 'running'],
    ['a paused countdown', timerOf('countdown', { accumulatedMs: 1000 }), 'paused'],
    ['a countdown past zero, still running', runningCountdown(1000, 5000), 'overtime'],
    ['a running count-up', timerOf('count-up', { isRunning: true, startedAt: NOW - 1000 }), 'running'],
    ['a count-up paused at its start value', timerOf('count-up', { initialCountUpMs: 60_000, accumulatedMs: 60_000 }), null],
    ['a clock', timerOf('current-time'), null],
  ])('run state: %s', (_name, timer, expected) => {
    expect(getTimerRunState(timer, NOW)).toBe(expected);
  });
});
