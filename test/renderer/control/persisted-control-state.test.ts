/*
 * Checks what of the control page survives a restart and what is deliberately lost. State is saved
 * from one fake page, passed through JSON and restored on another, so nothing can carry over by
 * shared reference. Configuration, order and selection must return, while clock progress and live
 * connection data must not. Further tests hand the restore missing or damaged records directly and
 * watch the fallbacks, the diagnostics and the view calls.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Timer } from '../../../app/contracts.js';
import {
  getPersistedState,
  normalizePersistedPresets,
  restorePersistedState,
} from '../../../app/renderer/control/persisted-control-state.js';
import { createTimer } from '../../../app/renderer/modules/timer-core.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, type FakePage } from './fake-page.js';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

/**
 * Saved fields in their exact order. The passcode is included, unlike in the output state, because
 * a connection has to be restorable; startedAt, accumulatedMs and connectionState are absent
 * because they describe a running session.
 */
const COMMON_FIELDS = [
  'id', 'type', 'title', 'isCollapsed', 'stopAtZero', 'ipAddress', 'port', 'passcode', 'disguiseObjectPath',
  'disguiseSelectedTrackExpression', 'disguiseFollowActiveTrack', 'ignoreShortPresentationVideos',
  'shortPresentationVideoThresholdSeconds', 'targetTime', 'messageText', 'usesAutoTitle', 'view',
  'initialDurationMs', 'initialCountUpMs',
];

let page: FakePage;

useFakeClockAt(NOW);

beforeEach(() => {
  page = createFakePage();
});

/** Saves the page's state as the shell would carry it (plain JSON) and restores it on a fresh page. */
function restart(): { restored: FakePage; result: ReturnType<typeof restorePersistedState> } {
  // getPersistedState does not return outputWindowVisible, so it is added here in the shell's
  // place; the restore is expected to hand it back in its result.
  const saved = JSON.parse(JSON.stringify({ ...getPersistedState(page.context), outputWindowVisible: true }));
  const restored = createFakePage();
  return { restored, result: restorePersistedState(restored.context, saved) };
}

describe('getPersistedState', () => {
  test('holds settings, selection, panel state and the configuration of each timer, in order', () => {
    // The running fields are set on purpose: the key comparison below would fail if one of them
    // were saved.
    page.addTimer('countdown', { isRunning: true, startedAt: NOW, accumulatedMs: 5, zeroReachedAt: 1 });
    page.addTimer('oscpoint');
    page.addTimer('message');
    page.context.state.selectedTimerId = page.context.state.timers[1].id;
    page.context.state.isSettingsPanelCollapsed = false;
    const persisted = getPersistedState(page.context);
    expect(Object.keys(persisted)).toEqual(['settings', 'selectedTimerId', 'uiState', 'timers']);
    expect(persisted).toMatchObject({ selectedTimerId: page.context.state.timers[1].id, uiState: { settingsPanelCollapsed: false } });
    // Presets are saved for a countdown alone and oscpointPort for an oscpoint timer alone, each
    // after the common fields; a message adds nothing.
    expect(persisted.timers.map((timer) => Object.keys(timer as object))).toEqual([
      [...COMMON_FIELDS, 'presets'],
      [...COMMON_FIELDS, 'oscpointPort'],
      COMMON_FIELDS,
    ]);
  });
});

describe('restore after a restart', () => {
  test('clocks come back stopped at their set values and connections idle, configuration kept', () => {
    // Halfway through ten minutes when saved. It must come back with the full 600,000 ms ahead of
    // it, not resume at five minutes or count the time the program was closed.
    const running = page.addTimer('countdown', { title: 'Speech', initialDurationMs: 600_000, isRunning: true, startedAt: NOW - 300_000 });
    const paused = page.addTimer('countdown', { initialDurationMs: 600_000, accumulatedMs: 300_000, ended: true });
    // A zero duration with stopAtZero counts as ended from its configuration alone, so ended is
    // true after the restore, while the moment it reached zero is forgotten.
    const atZero = page.addTimer('countdown', { initialDurationMs: 0, stopAtZero: true, ended: true, zeroReachedAt: NOW - 1000 });
    // Of the 90,000 ms, the first 60,000 are the start value and the rest is progress. Only the
    // start value returns.
    const countUp = page.addTimer('count-up', { initialCountUpMs: 60_000, accumulatedMs: 90_000, isRunning: true, startedAt: NOW });
    const clock = page.addTimer('current-time', { isCollapsed: true });
    const target = page.addTimer('countdown-to-time', { title: 'Doors', targetTime: '19:30', usesAutoTitle: false });
    // While a title follows its target, the saved text does not count: 'stale' must be replaced by
    // one derived from 18:00.
    const autoTarget = page.addTimer('countdown-to-time', { title: 'stale', targetTime: '18:00', usesAutoTitle: true });
    const qlab = page.addTimer('qlab', { ipAddress: '10.0.0.5', passcode: '9876', connectionState: 'connected', currentCueName: 'Overture' });
    const osc = page.addTimer('oscpoint', { oscpointPort: 9000, connectionState: 'connected', oscpointCurrentSlide: 4 });
    const disguise = page.addTimer('disguise', {
      ipAddress: '10.0.0.9',
      port: 8080,
      disguiseObjectPath: 'transport/main',
      disguiseSelectedTrackExpression: 'track:Act 1',
      disguiseFollowActiveTrack: false,
    });
    const watchout = page.addTimer('watchout', { ipAddress: '10.0.0.3', port: 3040, view: { ...createTimer('watchout').view, scale: 1.5, blink: true } });
    const untitled = page.addTimer('count-up', { title: '' });
    page.context.state.selectedTimerId = qlab.id;

    const { restored, result } = restart();
    const timers = restored.context.state.timers;
    expect(result).toEqual({ outputWindowVisible: true });
    // The saved ids must be kept as they are, because the selection is stored as an id and would
    // otherwise point to nothing.
    expect(timers.map((timer) => timer.id)).toEqual(page.context.state.timers.map((timer) => timer.id));
    expect(restored.context.state.selectedTimerId).toBe(qlab.id);

    // Takes the timer of the old page and finds its counterpart on the new one. If an id were
    // missing, the result would be undefined and the matcher after it would fail.
    const byId = (timer: Timer) => timers.find((candidate) => candidate.id === timer.id)!;
    expect(byId(running)).toMatchObject({ title: 'Speech', initialDurationMs: 600_000, accumulatedMs: 0, isRunning: false, startedAt: null, ended: false });
    expect(byId(paused)).toMatchObject({ accumulatedMs: 0, ended: false });
    expect(byId(atZero)).toMatchObject({ stopAtZero: true, ended: true, isRunning: false, zeroReachedAt: null });
    expect(byId(countUp)).toMatchObject({ initialCountUpMs: 60_000, accumulatedMs: 60_000, isRunning: false, startedAt: null });
    // The clock is the exception to coming back stopped: it has no progress to lose and runs as
    // soon as it is restored.
    expect(byId(clock)).toMatchObject({ isRunning: true, isCollapsed: true });
    expect(byId(target)).toMatchObject({ title: 'Doors', targetTime: '19:30', usesAutoTitle: false });
    expect(byId(autoTarget)).toMatchObject({ title: 'Countdown to time 18:00', usesAutoTitle: true });
    // Host and passcode are configuration and return; the connection state and cue name came from
    // the session and are back at their empty defaults.
    expect(byId(qlab)).toMatchObject({ ipAddress: '10.0.0.5', passcode: '9876', connectionState: 'idle', connectionMessage: '', currentCueName: '' });
    expect(byId(osc)).toMatchObject({ oscpointPort: 9000, connectionState: 'idle', oscpointCurrentSlide: null });
    expect(byId(disguise)).toMatchObject({
      ipAddress: '10.0.0.9',
      port: 8080,
      disguiseObjectPath: 'transport/main',
      disguiseSelectedTrackExpression: 'track:Act 1',
      disguiseFollowActiveTrack: false,
    });
    expect(byId(watchout)).toMatchObject({ ipAddress: '10.0.0.3', port: 3040, view: { scale: 1.5, blink: true } });
    expect(byId(untitled).title).toBe('Count up');
  });

  test('countdown presets: saved ones come back whatever their number, unusable ones leave the defaults', () => {
    const custom = page.addTimer('countdown');
    // Three presets instead of the default ten, one of them not custom, show that the saved list
    // replaces the defaults and is not filled up or merged.
    custom.presets = [
      { durationMs: 60_000, isCustom: true },
      { durationMs: 90_000, isCustom: false },
      { durationMs: 120_000, isCustom: true },
    ];
    const emptied = page.addTimer('countdown');
    // An empty list counts as unusable, so this countdown gets the ten defaults back.
    emptied.presets = [];
    const { restored } = restart();
    expect(restored.context.state.timers[0].presets).toEqual(custom.presets);
    expect(restored.context.state.timers[1].presets).toHaveLength(10);

    const timer = createTimer('countdown');
    // The text duration and the null are skipped, -5 is kept but raised to 0, isCustom 1 becomes
    // true, and a missing isCustom becomes false. Two of the four entries remain, in their order.
    normalizePersistedPresets(timer, [{ durationMs: 'x' }, { durationMs: -5, isCustom: 1 }, null, { durationMs: 1000 }]);
    expect(timer.presets).toEqual([
      { durationMs: 0, isCustom: true },
      { durationMs: 1000, isCustom: false },
    ]);
    const untouched = createTimer('countdown');
    // With no usable entry left, the existing presets stay instead of being replaced by an empty
    // list.
    normalizePersistedPresets(untouched, [{ durationMs: 'x' }]);
    expect(untouched.presets).toHaveLength(10);
    const countUp = createTimer('count-up');
    // The entry itself is valid, but a count-up is not a countdown, so its presets are left alone.
    normalizePersistedPresets(countUp, [{ durationMs: 1000 }]);
    expect(countUp.presets).toHaveLength(10);
  });
});

describe('restorePersistedState', () => {
  test('without a saved record nothing changes and the panel stays collapsed', () => {
    page.addTimer('message');
    // Null tells the caller that there was no record, unlike the result object returned even for a
    // damaged one.
    expect(restorePersistedState(page.context, null)).toBeNull();
    expect(restorePersistedState(page.context, 'broken')).toBeNull();
    expect(page.context.state.timers).toHaveLength(1);
    expect(page.context.state.isSettingsPanelCollapsed).toBe(true);
  });

  test('a damaged record: bad timers skipped with a diagnostic, selection falls back to the first, panel expanded', () => {
    // There is no uiState here, and with a record present the panel then opens; with no record at
    // all it stays collapsed, as the test above shows.
    const result = restorePersistedState(page.context, {
      settings: { boxGap: 500, backgroundColor: '#222222', showLogo: 'no' },
      selectedTimerId: 'gone',
      timers: [
        { type: 'clock', id: 'bad', passcode: '9931' },
        { type: 'message', id: 'm1', title: 'Notes', messageText: 'Hi' },
        'not a record',
        { type: 'countdown', id: 'm1', initialDurationMs: 1000 },
      ],
    });
    const { state } = page.context;
    expect(result).toEqual({ outputWindowVisible: false });
    expect(state.settings).toMatchObject({ boxGap: 96, backgroundColor: '#222222', showLogo: true });
    expect(state.isSettingsPanelCollapsed).toBe(false);
    expect(state.timers.map((timer) => timer.type)).toEqual(['message', 'countdown']);
    expect(state.timers[0]).toMatchObject({ id: 'm1', title: 'Notes', messageText: 'Hi' });
    // A repeated id must not make two timers answer to one id.
    expect(state.timers[1].id).not.toBe('m1');
    // 'gone' matches no restored timer, so the first one that survived is selected, not the first
    // entry of the saved list, which was refused.
    expect(state.selectedTimerId).toBe('m1');
    // Two diagnostics for four entries: the unknown type and the text. The repeated id is settled
    // with a new id and is not reported as a failure.
    expect(page.errors.map((entry) => entry[0])).toEqual(['Failed to restore timer', 'Failed to restore timer']);
    // The diagnostic keeps the refused record for tracing but must mask its passcode, since the
    // text ends up in an error log.
    expect(page.errors[0]![1]).toEqual({ type: 'clock', id: 'bad', passcode: '[hidden]' });
    expect(page.view.names()).toContain('syncSettingsControls');
  });

  test('the typed digits are cleared and an empty list selects nothing', () => {
    // Digits typed before the restore refer to the old list of timers, so they must not remain to
    // be completed against the new one.
    page.context.state.selectedTimerInputBuffer = '12';
    restorePersistedState(page.context, { timers: [], uiState: { settingsPanelCollapsed: true } });
    expect(page.context.state).toMatchObject({ selectedTimerId: null, selectedTimerInputBuffer: '', isSettingsPanelCollapsed: true });
  });
});
