// The published snapshot: a self-contained copy of the settings, the selection and every timer with its
// output title and display value already computed, so that no consumer needs clock logic of its own. Secrets
// (the QLab passcode) never enter it.

import { sameFlatRecord } from '../../common/loose-values.js';
import type {
  CountdownPreset,
  DisguiseTrack,
  LogEntry,
  OutputState,
  PresentationVideo,
  SerializedPreset,
  SerializedTimer,
  StateSnapshot,
  Timer,
  TimerView,
} from '../../contracts.js';
import {
  getPresetLabel,
  getTimerColorState,
  getTimerDisplayValue,
  getTimerOutputTitle,
  getTimerRunState,
  isFiniteNumber,
} from '../modules/timer-core.js';
import type { ControlContext } from './state.js';

/** A deep copy of plain data; the snapshot must not share anything with the page's own records. */
export function clonePlainData<T>(value: T): T {
  // Undefined needs its own path: JSON.stringify(undefined) gives undefined rather than text, and
  // JSON.parse would throw on it. Inside an object the round trip drops undefined properties and
  // turns NaN or Infinity into null, so only JSON-like data comes through unchanged.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A list field is never null in the snapshot, unlike the fields that go through orNull: a timer
 * without the list gets an empty array, so a consumer can loop over it without a check.
 */
function copyList<T>(value: unknown, copyItem: (item: T) => T): T[] {
  // The cast is unchecked; only being an array is tested, not the kind of the items. The array
  // itself is always new, but whether its items are shared depends on copyItem.
  return Array.isArray(value) ? (value as T[]).map(copyItem) : [];
}

/**
 * Serves lists of records and lists of plain strings such as keynoteWarnings alike: primitives
 * cannot be shared by reference, so they skip the JSON round trip.
 */
function copyRecordItem<T>(item: T): T {
  return typeof item === 'object' && item !== null ? clonePlainData(item) : item;
}

/** `value ?? null`: a field the timer holds no value for is none in the snapshot. */
function orNull<T>(value: T | undefined): T {
  // Only null and undefined are replaced, so 0, false and '' survive: an elapsed time of 0 stays
  // 0. The cast hides the possible null from the type checker.
  return (value ?? null) as T;
}

/**
 * The parts of each timer's last snapshot that the next one takes over while they hold the same values: every
 * publication snapshots every timer, and its view and presets rarely change. A snapshot is never changed once
 * made (every consumer only reads it), so two snapshots may share such a part; the page's own records are never
 * shared. Sharing also lets the change walk of a publication pass them by.
 */
interface SharedParts {
  view?: TimerView;
  presets?: SerializedPreset[];
}
const sharedParts = new WeakMap<Timer, SharedParts>();

function sharedPartsOf(timer: Timer): SharedParts {
  let parts = sharedParts.get(timer);
  if (!parts) sharedParts.set(timer, (parts = {}));
  return parts;
}

function viewSnapshot(timer: Timer): TimerView {
  const parts = sharedPartsOf(timer);
  if (parts.view && sameFlatRecord(parts.view, timer.view)) return parts.view;
  parts.view = { ...timer.view };
  return parts.view;
}

function presetsSnapshot(timer: Timer): SerializedPreset[] {
  const parts = sharedPartsOf(timer);
  const source = Array.isArray(timer.presets) ? timer.presets : [];
  const kept = parts.presets;
  if (kept && kept.length === source.length
    && source.every((preset, index) => preset?.durationMs === kept[index]!.durationMs && preset?.isCustom === kept[index]!.isCustom)) {
    return kept;
  }
  parts.presets = copyList<CountdownPreset>(source, (preset) => preset).map((preset) => ({
    durationMs: preset.durationMs,
    isCustom: preset.isCustom,
    label: getPresetLabel(preset.durationMs),
  }));
  return parts.presets;
}

export function serializeTimer(timer: Timer, now: number): SerializedTimer {
  const serialized: SerializedTimer = {
    id: timer.id,
    type: timer.type,
    title: getTimerOutputTitle(timer),
    isRunning: orNull(timer.isRunning),
    isCollapsed: orNull(timer.isCollapsed),
    ended: orNull(timer.ended),
    initialDurationMs: orNull(timer.initialDurationMs),
    initialCountUpMs: orNull(timer.initialCountUpMs),
    stopAtZero: orNull(timer.stopAtZero),
    ipAddress: orNull(timer.ipAddress),
    port: orNull(timer.port),
    connectionState: orNull(timer.connectionState),
    connectionMessage: orNull(timer.connectionMessage),
    workspaceId: orNull(timer.workspaceId),
    workspaceName: orNull(timer.workspaceName),
    currentCueId: orNull(timer.currentCueId),
    currentCueNumber: orNull(timer.currentCueNumber),
    currentCueName: orNull(timer.currentCueName),
    playheadCueNumber: orNull(timer.playheadCueNumber),
    playheadCueName: orNull(timer.playheadCueName),
    qlabCueIsRunning: orNull(timer.qlabCueIsRunning),
    qlabElapsedSeconds: orNull(timer.qlabElapsedSeconds),
    qlabDurationSeconds: orNull(timer.qlabDurationSeconds),
    currentClipHandle: orNull(timer.currentClipHandle),
    currentClipName: orNull(timer.currentClipName),
    currentLayerName: orNull(timer.currentLayerName),
    currentTimelineName: orNull(timer.currentTimelineName),
    pixeraClipIsRunning: orNull(timer.pixeraClipIsRunning),
    pixeraElapsedSeconds: orNull(timer.pixeraElapsedSeconds),
    pixeraDurationSeconds: orNull(timer.pixeraDurationSeconds),
    pixeraPlayMode: orNull(timer.pixeraPlayMode),
    pixeraTimelineCount: orNull(timer.pixeraTimelineCount),
    pixeraPlayingTimelineCount: orNull(timer.pixeraPlayingTimelineCount),
    pixeraLayerCount: orNull(timer.pixeraLayerCount),
    pixeraPlayingLayerCount: orNull(timer.pixeraPlayingLayerCount),
    pixeraLayerWithCurrentClipCount: orNull(timer.pixeraLayerWithCurrentClipCount),
    watchoutShowName: orNull(timer.watchoutShowName),
    watchoutTimelineId: orNull(timer.watchoutTimelineId),
    watchoutTimelineName: orNull(timer.watchoutTimelineName),
    watchoutCueId: orNull(timer.watchoutCueId),
    watchoutCueName: orNull(timer.watchoutCueName),
    watchoutDeltaMs: orNull(timer.watchoutDeltaMs),
    watchoutStatus: orNull(timer.watchoutStatus),
    disguiseObjectPath: orNull(timer.disguiseObjectPath),
    disguiseSelectedTrackExpression: orNull(timer.disguiseSelectedTrackExpression),
    disguiseFollowActiveTrack: orNull(timer.disguiseFollowActiveTrack),
    disguiseAvailableTracks: copyList<DisguiseTrack>(timer.disguiseAvailableTracks, copyRecordItem),
    disguiseActiveTransportName: orNull(timer.disguiseActiveTransportName),
    disguiseActiveTransportPlayMode: orNull(timer.disguiseActiveTransportPlayMode),
    disguiseActiveTrackName: orNull(timer.disguiseActiveTrackName),
    disguiseActiveTrackExpression: orNull(timer.disguiseActiveTrackExpression),
    disguiseActiveTransportIsPlaying: orNull(timer.disguiseActiveTransportIsPlaying),
    disguiseTrackName: orNull(timer.disguiseTrackName),
    disguiseElapsedSeconds: orNull(timer.disguiseElapsedSeconds),
    disguiseDurationSeconds: orNull(timer.disguiseDurationSeconds),
    disguiseCurrentBeat: orNull(timer.disguiseCurrentBeat),
    disguiseTrackLengthBeats: orNull(timer.disguiseTrackLengthBeats),
    disguisePlayMode: orNull(timer.disguisePlayMode),
    disguiseIsRunning: orNull(timer.disguiseIsRunning),
    presentationName: orNull(timer.presentationName),
    presentationState: orNull(timer.presentationState),
    currentSlide: orNull(timer.currentSlide),
    totalSlides: orNull(timer.totalSlides),
    hasVideo: orNull(timer.hasVideo),
    currentVideoName: orNull(timer.currentVideoName),
    presentationVideos: copyList<PresentationVideo>(timer.presentationVideos, copyRecordItem),
    nextVideoSlideNumber: orNull(timer.nextVideoSlideNumber),
    powerpointVideos: copyList<PresentationVideo>(timer.powerpointVideos, copyRecordItem),
    powerpointSnapshotVideoData: orNull(clonePlainData(timer.powerpointSnapshotVideoData)),
    ignoreShortPresentationVideos: orNull(timer.ignoreShortPresentationVideos),
    shortPresentationVideoThresholdSeconds: orNull(timer.shortPresentationVideoThresholdSeconds),
    keynoteVideoDurationSeconds: orNull(timer.keynoteVideoDurationSeconds),
    keynoteVideoStartedAt: orNull(timer.keynoteVideoStartedAt),
    keynoteWarnings: copyList<string>(timer.keynoteWarnings, copyRecordItem),
    keynoteError: orNull(timer.keynoteError),
    oscpointPresentationName: orNull(timer.oscpointPresentationName),
    oscpointSlideshowState: orNull(timer.oscpointSlideshowState),
    oscpointCurrentSlide: orNull(timer.oscpointCurrentSlide),
    oscpointTotalSlides: orNull(timer.oscpointTotalSlides),
    oscpointMediaState: orNull(timer.oscpointMediaState),
    oscpointMediaDurationMs: orNull(timer.oscpointMediaDurationMs),
    oscpointMediaRemainingMs: orNull(timer.oscpointMediaRemainingMs),
    oscpointMediaPositionMs: orNull(timer.oscpointMediaPositionMs),
    targetTime: orNull(timer.targetTime),
    view: viewSnapshot(timer),
    value: String(getTimerDisplayValue(timer, now)),
    colorState: getTimerColorState(timer, now),
    runState: getTimerRunState(timer, now),
  };
  if (timer.type === 'countdown' || timer.type === 'count-up') {
    serialized.startedAt = isFiniteNumber(timer.startedAt) ? timer.startedAt : null;
    serialized.accumulatedMs = isFiniteNumber(timer.accumulatedMs) ? timer.accumulatedMs : 0;
  }
  if (timer.type === 'countdown') serialized.zeroReachedAt = isFiniteNumber(timer.zeroReachedAt) ? timer.zeroReachedAt : null;
  if (timer.type === 'message') serialized.messageText = orNull(timer.messageText);
  if (timer.type === 'countdown') serialized.presets = presetsSnapshot(timer);
  return serialized;
}

/** A fresh snapshot of the settings, the selection and every timer, all values computed for one instant. */
export function getOutputState(context: ControlContext): OutputState {
  // Read once, before the loop: a reading per timer could let a second boundary fall between two
  // clocks that should show the same value.
  const now = context.clock.now();
  const { state } = context;
  // Timers keep their list order, which the preview follows when it places its cards. Timers with
  // showOnOutput off are included too; renderPreview filters them out itself.
  return {
    settings: { ...state.settings },
    selectedTimerId: state.selectedTimerId ?? null,
    timers: state.timers.map((timer) => serializeTimer(timer, now)),
  };
}

/** The snapshot remote callers receive: the output state followed by a copy of the activity log. */
export function getStateSnapshot(context: ControlContext): StateSnapshot {
  return {
    ...getOutputState(context),
    logs: context.state.logs.map((entry): LogEntry => ({ ...entry })),
  };
}

/** The timer as the page holds it, as a copy and without its passcode. */
export function getTimerResult(timer: Timer): Omit<Timer, 'passcode'> {
  // Cloning comes first, so nested data such as the view is detached as well. Unlike
  // serializeTimer, this keeps every field except the one named here, so another field that must
  // stay private has to be removed here too.
  const { passcode: _passcode, ...rest } = clonePlainData(timer);
  return rest;
}
