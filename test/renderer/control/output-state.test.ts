/*
 * Checks how timer records are turned into plain snapshots: the output state, the same state
 * followed by the log, and the result for a single timer. Each test gets a fresh fake page with
 * the clock set to NOW, adds timers to it, takes a snapshot and compares it. Several tests then
 * change the live records and look at the earlier snapshot again, because a snapshot has to keep
 * what it showed when it was taken. The field lists are compared in order, so they fix the
 * serialized shape as well as its content.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Timer } from '../../../app/contracts.js';
import { getOutputState, getStateSnapshot, getTimerResult } from '../../../app/renderer/control/output-state.js';
import { addLogEntry } from '../../../app/renderer/control/runtime.js';
import { createTimer } from '../../../app/renderer/modules/timer-core.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, type FakePage } from './fake-page.js';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

/**
 * Fields shared by the timer types tested below, in the order in which they are serialized. A new
 * shared field needs an entry here at the same position; fields that belong to particular types
 * are appended in the test rows instead.
 */
const SERIALIZED_FIELDS = [
  'id', 'type', 'title', 'isRunning', 'isCollapsed', 'ended', 'initialDurationMs', 'initialCountUpMs', 'stopAtZero',
  'ipAddress', 'port', 'connectionState', 'connectionMessage', 'workspaceId', 'workspaceName', 'currentCueId',
  'currentCueNumber', 'currentCueName', 'playheadCueNumber', 'playheadCueName', 'qlabCueIsRunning',
  'qlabElapsedSeconds', 'qlabDurationSeconds', 'currentClipHandle', 'currentClipName', 'currentLayerName',
  'currentTimelineName', 'pixeraClipIsRunning', 'pixeraElapsedSeconds', 'pixeraDurationSeconds', 'pixeraPlayMode',
  'pixeraTimelineCount', 'pixeraPlayingTimelineCount', 'pixeraLayerCount', 'pixeraPlayingLayerCount',
  'pixeraLayerWithCurrentClipCount', 'watchoutShowName', 'watchoutTimelineId', 'watchoutTimelineName',
  'watchoutCueId', 'watchoutCueName', 'watchoutDeltaMs', 'watchoutStatus', 'disguiseObjectPath',
  'disguiseSelectedTrackExpression', 'disguiseFollowActiveTrack', 'disguiseAvailableTracks',
  'disguiseActiveTransportName', 'disguiseActiveTransportPlayMode', 'disguiseActiveTrackName',
  'disguiseActiveTrackExpression', 'disguiseActiveTransportIsPlaying', 'disguiseTrackName', 'disguiseElapsedSeconds',
  'disguiseDurationSeconds', 'disguiseCurrentBeat', 'disguiseTrackLengthBeats', 'disguisePlayMode',
  'disguiseIsRunning', 'presentationName', 'presentationState', 'currentSlide', 'totalSlides', 'hasVideo',
  'currentVideoName', 'presentationVideos', 'nextVideoSlideNumber', 'powerpointVideos', 'powerpointSnapshotVideoData',
  'ignoreShortPresentationVideos', 'shortPresentationVideoThresholdSeconds', 'keynoteVideoDurationSeconds',
  'keynoteVideoStartedAt', 'keynoteWarnings', 'keynoteError', 'oscpointPresentationName', 'oscpointSlideshowState',
  'oscpointCurrentSlide', 'oscpointTotalSlides', 'oscpointMediaState', 'oscpointMediaDurationMs',
  'oscpointMediaRemainingMs', 'oscpointMediaPositionMs', 'targetTime', 'view', 'value', 'colorState', 'runState',
];

let page: FakePage;

useFakeClockAt(NOW);

beforeEach(() => {
  page = createFakePage();
});

describe('getOutputState', () => {
  test('with no timers: the settings, no selection and an empty list', () => {
    expect(getOutputState(page.context)).toEqual({
      settings: page.context.state.settings,
      selectedTimerId: null,
      timers: [],
    });
  });

  test.each<[Timer['type'], string[]]>([
    ['countdown', [...SERIALIZED_FIELDS, 'startedAt', 'accumulatedMs', 'zeroReachedAt', 'presets']],
    ['message', [...SERIALIZED_FIELDS, 'messageText']],
    ['count-up', [...SERIALIZED_FIELDS, 'startedAt', 'accumulatedMs']],
    ['qlab', SERIALIZED_FIELDS],
    ['oscpoint', SERIALIZED_FIELDS],
  ])('a %s timer carries exactly its fields, in order', (type, fields) => {
    page.addTimer(type);
    // Object.keys follows insertion order, so a missing, extra or moved field fails this
    // comparison.
    expect(Object.keys(getOutputState(page.context).timers[0])).toEqual(fields);
  });

  test('a countdown carries its ten presets with their labels', () => {
    page.addTimer('countdown');
    const [serialized] = getOutputState(page.context).timers;
    // Labels below an hour use minutes and seconds; the tenth preset reaches 60 minutes and
    // switches to the three-part form.
    expect(serialized.presets!.map((preset) => preset.label)).toEqual([
      '5:00', '10:00', '15:00', '20:00', '25:00', '30:00', '35:00', '40:00', '45:00', '01:00:00',
    ]);
    expect(serialized.presets![0]).toEqual({ durationMs: 300_000, isCustom: false, label: '5:00' });
  });

  test('a running countdown moves by one second between snapshots one second apart', () => {
    page.addTimer('countdown', { isRunning: true, startedAt: NOW });
    const first = getOutputState(page.context).timers[0];
    // Nothing but the clock moves here. The value is derived from startedAt when the snapshot is
    // taken: 300 s minus 1 s gives 00:04:59, with no tick needed on the timer.
    vi.setSystemTime(NOW + 1000);
    const second = getOutputState(page.context).timers[0];
    expect([first.value, second.value]).toEqual(['00:05:00', '00:04:59']);
    expect(second).toMatchObject({ initialDurationMs: first.initialDurationMs, isRunning: true });
  });

  test('integration timers carry their output title and value; hidden timers are still listed', () => {
    // The output title is built from the cue name and the duration (90 s is 00:01:30) and replaces
    // the stored title, while the value is the time left, 90 - 30 = 60 s.
    page.addTimer('qlab', {
      title: 'Cue follower',
      connectionState: 'connected',
      currentCueNumber: '4',
      currentCueName: 'Overture',
      qlabDurationSeconds: 90,
      qlabElapsedSeconds: 30,
      passcode: 'secret-passcode',
    });
    // The override replaces the view as a whole, so the other view fields are filled in from a new
    // message timer.
    page.addTimer('message', { messageText: 'Hi', view: { ...createTimer('message').view, showOnOutput: false } });
    const state = getOutputState(page.context);
    expect(state.timers.map((timer) => [timer.title, timer.value])).toEqual([
      ['Overture - 00:01:30', '00:01:00'],
      ['Message', 'Hi'],
    ]);
    // Searching the serialized text finds the passcode under any field name and at any depth.
    expect(JSON.stringify(state)).not.toContain('secret-passcode');
  });

  test('the snapshot shares nothing with the timers', () => {
    const timer = page.addTimer('disguise', {
      disguiseAvailableTracks: [{ uid: 'u1', name: 'Main', length: 10, expression: 'track:Main' }],
      powerpointSnapshotVideoData: { videos: [{ name: 'a' }] },
      keynoteWarnings: ['late'],
    });
    const state = getOutputState(page.context);
    // The changes reach different depths: an entry inside a list, the list itself, and a record
    // nested in the video data. A copy that is too shallow fails at one of them.
    timer.disguiseAvailableTracks[0].name = 'Changed';
    timer.disguiseAvailableTracks.push({ uid: 'u2', name: 'B', length: null, expression: '' });
    (timer.powerpointSnapshotVideoData!.videos as { name: string }[])[0].name = 'b';
    timer.keynoteWarnings.push('later');
    timer.view.scale = 2;
    page.context.state.settings.boxGap = 0;
    expect(state.timers[0]).toMatchObject({
      disguiseAvailableTracks: [{ uid: 'u1', name: 'Main', length: 10, expression: 'track:Main' }],
      powerpointSnapshotVideoData: { videos: [{ name: 'a' }] },
      keynoteWarnings: ['late'],
      view: { scale: 1 },
    });
    expect(state.settings.boxGap).toBe(32);
  });

  test('snapshots share a timer\'s view and presets while they hold the same values, and take new ones after a change', () => {
    const timer = page.addTimer('countdown');
    const first = getOutputState(page.context).timers[0]!;
    const second = getOutputState(page.context).timers[0]!;
    expect(second).not.toBe(first);
    // The timer record is new in each snapshot, but an unchanged view and preset list are reused
    // between snapshots. Writing to them in one snapshot would therefore show up in the other.
    expect(second.view).toBe(first.view);
    expect(second.presets).toBe(first.presets);
    expect(first.view).not.toBe(timer.view);

    // The view and the presets are changed in place, so their identity stays the same and the
    // change can be noticed only by comparing values.
    timer.view.scale = 2;
    timer.presets[3] = { durationMs: 420_000, isCustom: true };
    const third = getOutputState(page.context).timers[0]!;
    expect(third.view).toEqual({ ...timer.view });
    // The label is worked out for the snapshot: 420,000 ms is 7 minutes, hence 7:00. The preset
    // stored on the timer has no label.
    expect(third.presets![3]).toEqual({ durationMs: 420_000, isCustom: true, label: '7:00' });
    // The snapshots made before keep what they showed.
    expect(first.view.scale).toBe(1);
    expect(first.presets![3]!.isCustom).toBe(false);

    // A key that the view did not have before must count as a change too, so comparing just the
    // known keys would not be enough.
    (timer.view as unknown as Record<string, unknown>).extra = true;
    expect(getOutputState(page.context).timers[0]!.view).toMatchObject({ extra: true });
  });

  test('a list field that is not a list becomes an empty list; a missing value becomes null', () => {
    const timer = page.addTimer('keynote');
    // Object.assign gets these wrongly typed values past the compiler. Text and null in list
    // fields both end up as an empty list, and undefined ends up as null.
    Object.assign(timer, { presentationVideos: 'none', disguiseAvailableTracks: null, currentSlide: undefined });
    expect(getOutputState(page.context).timers[0]).toMatchObject({
      presentationVideos: [],
      disguiseAvailableTracks: [],
      currentSlide: null,
    });
  });
});

describe('getStateSnapshot and the timer result', () => {
  test('the state snapshot is the output state followed by a copy of the log', () => {
    page.addTimer('countdown');
    addLogEntry(page.context, 'one');
    const snapshot = getStateSnapshot(page.context);
    expect(Object.keys(snapshot)).toEqual(['settings', 'selectedTimerId', 'timers', 'logs']);
    expect(snapshot.logs.map((entry) => entry.message)).toEqual(['one']);
    // The log entry itself is changed, so a snapshot that copied the array but shared its entries
    // would fail.
    page.context.state.logs[0].message = 'changed';
    expect(snapshot.logs[0].message).toBe('one');
  });

  test('the timer result is a full copy of the record without the passcode', () => {
    const timer = page.addTimer('qlab', { isRunning: true, startedAt: NOW, accumulatedMs: 5, passcode: '1234' });
    const result = getTimerResult(timer);
    expect(result).not.toHaveProperty('passcode');
    // startedAt and accumulatedMs are present here although the output state leaves them out for a
    // qlab timer.
    expect(result).toMatchObject({ id: timer.id, startedAt: NOW, accumulatedMs: 5, zeroReachedAt: null, usesAutoTitle: false });
    // Unlike the view shared between output snapshots, this one may be written to without reaching
    // the timer.
    result.view.scale = 2;
    expect(timer.view.scale).toBe(1);
  });
});
