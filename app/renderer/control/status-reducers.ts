// Routes the shell's connector status events to the reducer of their kind, which folds the record into its
// timer and redraws or republishes. PowerPoint status goes through the Keynote reducer, which serves both.

import { isRecord, readStrictNumber, textOf } from '../../common/loose-values.js';
import type {
  ConnectionState,
  ConnectorStatusEventOf,
  DisguiseTrack,
  PresentationVideo,
  Timer,
  TimerType,
} from '../../contracts.js';
import { formatSecondsDuration } from '../modules/timer-core.js';
import { getDisguiseStatusLines } from '../modules/timer-types/disguise.js';
import { getPresentationStatusLines, KEYNOTE_SYSTEM, POWERPOINT_SYSTEM } from '../modules/timer-types/keynote.js';
import { getQlabStatusLines } from '../modules/timer-types/qlab.js';
import { addLogEntry } from './runtime.js';
import { findTimerById, type ControlContext } from './state.js';

export type StatusReducerKind = 'qlab' | 'pixera' | 'watchout' | 'disguise' | 'keynote' | 'oscpoint';

/** Folds one record of its kind into its timer; the record's fields are checked against what the connector sends. */
export type StatusReducer<Kind extends StatusReducerKind = StatusReducerKind> = (
  context: ControlContext,
  timerId: string,
  record: ConnectorStatusEventOf<Kind>,
) => void;

export type StatusReducers = { [Kind in StatusReducerKind]?: StatusReducer<Kind> };

/** Registers the page's handler for each of the seven status events. Events of a kind without a reducer are dropped. */
export function registerStatusHandlers(context: ControlContext, reducers: StatusReducers): void {
  const { bridge } = context;
  const route = <Kind extends StatusReducerKind>(kind: Kind) => (record: ConnectorStatusEventOf<Kind>) => {
    const reducer = reducers[kind] as StatusReducer<Kind> | undefined;
    if (!reducer || typeof record?.timerId !== 'string') return;
    try {
      reducer(context, record.timerId, record);
    } catch (error) {
      // One bad record must not stop the page from handling the next one.
      context.console.error(`Failed to apply ${kind} status`, error);
    }
  };
  bridge.onQlabStatus(route('qlab'));
  bridge.onPixeraStatus(route('pixera'));
  bridge.onWatchoutStatus(route('watchout'));
  bridge.onDisguiseStatus(route('disguise'));
  bridge.onKeynoteStatus(route('keynote'));
  bridge.onPowerpointStatus(route('keynote'));
  bridge.onOscpointStatus(route('oscpoint'));
}

// ---------------------------------------------------------------------------
// QLab and Watchout
// ---------------------------------------------------------------------------

const CONNECTION_STATES: ReadonlySet<string> = new Set<ConnectionState>([
  'idle',
  'connecting',
  'connected',
  'error',
  'reconnecting',
]);

/** A known connection state, else `fallback`. */
function readState(value: unknown, fallback: ConnectionState = 'idle'): ConnectionState {
  return typeof value === 'string' && CONNECTION_STATES.has(value) ? (value as ConnectionState) : fallback;
}

function findTimerOfType(context: ControlContext, timerId: string, type: TimerType): Timer | null {
  const timer = findTimerById(context, timerId);
  return timer && timer.type === type ? timer : null;
}

function differs(timer: Timer, next: Partial<Timer>): boolean {
  return (Object.keys(next) as (keyof Timer)[]).some((field) => timer[field] !== next[field]);
}

/** A changed card redraws the list (which publishes); a new running time only needs publishing. */
function finishStatus(context: ControlContext, cardChanged: boolean): void {
  if (cardChanged) context.render();
  else context.pushOutputState();
}

const qlabStatusLinesOf = (timer: Timer) => getQlabStatusLines(timer, formatSecondsDuration).join('\n');

export const updateQlabTimerStatus: StatusReducer<'qlab'> = (context, timerId, record) => {
  const timer = findTimerOfType(context, timerId, 'qlab');
  if (!timer) return;
  const shown = {
    connectionState: readState(record.connectionState),
    connectionMessage: textOf(record.message),
    workspaceId: textOf(record.workspaceId),
    workspaceName: textOf(record.workspaceName),
    currentCueId: textOf(record.currentCueId),
    currentCueName: textOf(record.currentCueName),
    playheadCueName: textOf(record.playheadCueName),
    playheadCueNumber: textOf(record.playheadCueNumber),
  } satisfies Partial<Timer>;
  let cardChanged = differs(timer, shown);
  const linesBefore = qlabStatusLinesOf(timer);
  Object.assign(timer, shown, {
    currentCueNumber: textOf(record.currentCueNumber),
    qlabCueIsRunning: record.cueIsRunning === true,
    qlabElapsedSeconds: readStrictNumber(record.elapsedSeconds),
    qlabDurationSeconds: readStrictNumber(record.durationSeconds),
  } satisfies Partial<Timer>);
  // The cue number, the clip duration and the playhead line are on the card too; the elapsed time is not.
  cardChanged ||= qlabStatusLinesOf(timer) !== linesBefore;
  finishStatus(context, cardChanged);
};

export const WATCHOUT_CONNECTION_ERROR_MESSAGE = 'Connection error';

/** Whether a Watchout message tells that its event stream was lost. */
export function isWatchoutSseDisconnectMessage(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  const text = message.trim().toLowerCase();
  return text.includes('sse') && text.includes('lost');
}

export const updateWatchoutTimerStatus: StatusReducer<'watchout'> = (context, timerId, record) => {
  const timer = findTimerOfType(context, timerId, 'watchout');
  if (!timer) return;
  const message = textOf(record.message);
  const streamLost = isWatchoutSseDisconnectMessage(message);
  // The status line says "Connection error"; the log keeps the full text, once per loss.
  if (
    streamLost &&
    !(timer.connectionState === 'error' && timer.connectionMessage === WATCHOUT_CONNECTION_ERROR_MESSAGE)
  ) {
    addLogEntry(context, `"${timer.title}": ${message}`);
  }
  const shown = {
    connectionState: readState(record.connectionState),
    connectionMessage: streamLost ? WATCHOUT_CONNECTION_ERROR_MESSAGE : message,
    watchoutShowName: textOf(record.watchoutShowName),
    watchoutTimelineId: textOf(record.watchoutTimelineId),
    watchoutTimelineName: textOf(record.watchoutTimelineName),
    watchoutCueId: textOf(record.watchoutCueId),
    watchoutCueName: textOf(record.watchoutCueName),
    watchoutStatus: textOf(record.watchoutStatus),
  } satisfies Partial<Timer>;
  // The delta is left out: it moves with every event and reaches the output by publishing.
  const cardChanged = differs(timer, shown);
  Object.assign(timer, shown, { watchoutDeltaMs: readStrictNumber(record.watchoutDeltaMs) } satisfies Partial<Timer>);
  finishStatus(context, cardChanged);
};

// ---------------------------------------------------------------------------
// Pixera and disguise
// ---------------------------------------------------------------------------

function readCount(value: unknown): number {
  return readStrictNumber(value) ?? 0;
}

export const updatePixeraTimerStatus: StatusReducer<'pixera'> = (context, timerId, record) => {
  const timer = findTimerOfType(context, timerId, 'pixera');
  if (!timer) return;
  // The running time is compared too: the card redraws once per poll while a timeline counts down.
  const shown = {
    connectionState: readState(record.connectionState),
    connectionMessage: textOf(record.message),
    currentClipHandle: textOf(record.currentClipHandle),
    currentClipName: textOf(record.currentClipName),
    currentLayerName: textOf(record.currentLayerName),
    currentTimelineName: textOf(record.currentTimelineName),
    pixeraElapsedSeconds: readStrictNumber(record.elapsedSeconds),
    pixeraDurationSeconds: readStrictNumber(record.durationSeconds),
    pixeraMonitoringValueIsRaw: record.monitoringValueIsRaw === true,
    pixeraTimelineCount: readCount(record.timelineCount),
    pixeraPlayingTimelineCount: readCount(record.playingTimelineCount),
    pixeraLayerCount: readCount(record.layerCount),
    pixeraPlayingLayerCount: readCount(record.playingLayerCount),
    pixeraLayerWithCurrentClipCount: readCount(record.layerWithCurrentClipCount),
  } satisfies Partial<Timer>;
  const cardChanged = differs(timer, shown);
  Object.assign(timer, shown, {
    pixeraClipIsRunning: record.clipIsRunning === true,
    pixeraPlayMode: readStrictNumber(record.playMode),
  } satisfies Partial<Timer>);
  finishStatus(context, cardChanged);
};

function readTrack(track: unknown): DisguiseTrack | null {
  if (!isRecord(track)) return null;
  return {
    uid: textOf(track.uid),
    name: textOf(track.name),
    length: readStrictNumber(track.length),
    expression: textOf(track.expression),
  };
}

function sameTracks(left: readonly DisguiseTrack[], right: readonly DisguiseTrack[]): boolean {
  return (
    left.length === right.length &&
    left.every(
      (track, index) =>
        track.uid === right[index]!.uid &&
        track.name === right[index]!.name &&
        track.length === right[index]!.length &&
        track.expression === right[index]!.expression,
    )
  );
}

const disguiseStatusLinesOf = (timer: Timer) => getDisguiseStatusLines(timer, formatSecondsDuration).join('\n');

export const updateDisguiseTimerStatus: StatusReducer<'disguise'> = (context, timerId, record) => {
  const timer = findTimerOfType(context, timerId, 'disguise');
  if (!timer) return;
  // What the operator chose and what the session offers stay when a record does not tell them (the "connecting"
  // record carries none of them).
  const objectPath = textOf(record.objectPath);
  const selectedTrackExpression = textOf(record.selectedTrackExpression);
  const tracks = Array.isArray(record.availableTracks)
    ? record.availableTracks.map(readTrack).filter((track): track is DisguiseTrack => track !== null)
    : null;
  const currentTracks = Array.isArray(timer.disguiseAvailableTracks) ? timer.disguiseAvailableTracks : [];
  const shown = {
    connectionState: readState(record.connectionState),
    connectionMessage: textOf(record.message),
    disguiseObjectPath: objectPath !== '' ? objectPath : timer.disguiseObjectPath,
    disguiseSelectedTrackExpression:
      selectedTrackExpression !== '' ? selectedTrackExpression : timer.disguiseSelectedTrackExpression,
    disguiseFollowActiveTrack:
      typeof record.followActiveTrack === 'boolean' ? record.followActiveTrack : timer.disguiseFollowActiveTrack,
    disguiseActiveTransportName: textOf(record.activeTransportName),
    disguiseActiveTransportPlayMode: textOf(record.activeTransportPlayMode),
    disguiseActiveTrackName: textOf(record.activeTrackName),
    disguiseActiveTrackExpression: textOf(record.activeTrackExpression),
    disguiseActiveTransportIsPlaying: record.activeTransportIsPlaying === true,
    disguiseTrackName: textOf(record.trackName),
    disguisePlayMode: textOf(record.playMode),
  } satisfies Partial<Timer>;
  let cardChanged = differs(timer, shown) || (tracks !== null && !sameTracks(currentTracks, tracks));
  const linesBefore = disguiseStatusLinesOf(timer);
  Object.assign(timer, shown, {
    disguiseAvailableTracks: tracks ?? currentTracks,
    disguiseElapsedSeconds: readStrictNumber(record.elapsedSeconds),
    disguiseDurationSeconds: readStrictNumber(record.durationSeconds),
    disguiseCurrentBeat: readStrictNumber(record.currentBeat),
    disguiseTrackLengthBeats: readStrictNumber(record.trackLengthBeats),
    // No connector record carries it; it is cleared like the other live values.
    disguiseIsRunning: record.isRunning === true,
  } satisfies Partial<Timer>);
  // The track's length is on the card too; the elapsed time is not.
  cardChanged ||= disguiseStatusLinesOf(timer) !== linesBefore;
  finishStatus(context, cardChanged);
};

// ---------------------------------------------------------------------------
// Keynote, PowerPoint and OSCPoint
// ---------------------------------------------------------------------------

type PresentationRecord = ConnectorStatusEventOf<'keynote'>;
type OscpointRecord = ConnectorStatusEventOf<'oscpoint'>;
type LooseFieldRecord = PresentationRecord | OscpointRecord;
/** A field of the record's kind, so a reducer cannot read a field the connector never writes. */
type FieldOf<Record> = Extract<keyof Record, string>;

function hasField<Record extends LooseFieldRecord>(record: Record, field: FieldOf<Record>): boolean {
  return Object.prototype.hasOwnProperty.call(record, field);
}

/** The record's value when it is of the field's kind, else the timer's current one. */
function keptText<Record extends LooseFieldRecord>(record: Record, field: FieldOf<Record>, current: string): string {
  const value: unknown = record[field];
  return typeof value === 'string' ? value : current;
}

/** A number when the record gives one, none when it has the field with anything else, unchanged without it. */
function clearedNumber<Record extends LooseFieldRecord>(
  record: Record,
  field: FieldOf<Record>,
  current: number | null,
): number | null {
  if (!hasField(record, field)) return current;
  return readStrictNumber(record[field]);
}

function listOf<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? [...(value as T[])] : null;
}

/** The first of the two fields that holds a list; empty when either is there without one; else unchanged. */
type VideoListField = 'presentationVideos' | 'powerpointVideos';

function videoList(
  record: PresentationRecord,
  first: VideoListField,
  second: VideoListField,
  current: PresentationVideo[],
): PresentationVideo[] {
  const list = listOf<PresentationVideo>(record[first]) ?? listOf<PresentationVideo>(record[second]);
  if (list) return list;
  return hasField(record, first) || hasField(record, second) ? [] : current;
}

function snapshotVideoData(record: PresentationRecord, current: Timer['powerpointSnapshotVideoData']) {
  if (!hasField(record, 'powerpointSnapshotVideoData')) return current;
  const value = record.powerpointSnapshotVideoData;
  return isRecord(value) ? value : null;
}

const sameJson = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right);

function presentationStatusLinesOf(timer: Timer): string {
  const system = timer.type === 'powerpoint' ? POWERPOINT_SYSTEM : KEYNOTE_SYSTEM;
  return getPresentationStatusLines(timer, system, formatSecondsDuration).join('\n');
}

/** Serves the Keynote and the PowerPoint status events: both report the same record. */
export const updateKeynoteTimerStatus: StatusReducer<'keynote'> = (context, timerId, record) => {
  const timer = findTimerById(context, timerId);
  if (!timer || (timer.type !== 'keynote' && timer.type !== 'powerpoint')) return;
  const shown = {
    connectionState: readState(record.connectionState, timer.connectionState),
    connectionMessage: keptText(record, 'message', timer.connectionMessage),
    presentationName: keptText(record, 'presentationName', timer.presentationName),
    presentationState: keptText(record, 'presentationState', timer.presentationState),
    currentSlide: clearedNumber(record, 'currentSlide', timer.currentSlide),
    totalSlides: clearedNumber(record, 'totalSlides', timer.totalSlides),
    hasVideo: typeof record.hasVideo === 'boolean' ? record.hasVideo : timer.hasVideo,
    currentVideoName: keptText(record, 'currentVideoName', timer.currentVideoName),
    nextVideoSlideNumber: clearedNumber(record, 'nextVideoSlideNumber', timer.nextVideoSlideNumber),
    keynoteError: keptText(record, 'keynoteError', timer.keynoteError),
  } satisfies Partial<Timer>;
  const lists = {
    presentationVideos: videoList(record, 'presentationVideos', 'powerpointVideos', timer.presentationVideos),
    powerpointVideos: videoList(record, 'powerpointVideos', 'presentationVideos', timer.powerpointVideos),
    powerpointSnapshotVideoData: snapshotVideoData(record, timer.powerpointSnapshotVideoData),
    keynoteWarnings: hasField(record, 'keynoteWarnings')
      ? (listOf<string>(record.keynoteWarnings) ?? [])
      : timer.keynoteWarnings,
  } satisfies Partial<Timer>;
  let cardChanged =
    differs(timer, shown) ||
    (Object.keys(lists) as (keyof typeof lists)[]).some((field) => !sameJson(timer[field], lists[field]));
  const linesBefore = presentationStatusLinesOf(timer);
  Object.assign(timer, shown, lists, {
    keynoteVideoDurationSeconds: clearedNumber(record, 'keynoteVideoDurationSeconds', timer.keynoteVideoDurationSeconds),
    keynoteVideoStartedAt: clearedNumber(record, 'keynoteVideoStartedAt', timer.keynoteVideoStartedAt),
  } satisfies Partial<Timer>);
  if (!timer.hasVideo) {
    timer.currentVideoName = '';
    timer.keynoteVideoDurationSeconds = null;
    timer.keynoteVideoStartedAt = null;
  }
  // A new start time only moves the countdown, which reaches the output by publishing; a new length can change
  // what the card's status block says (the duration line, whether the video counts down).
  cardChanged ||= presentationStatusLinesOf(timer) !== linesBefore;
  finishStatus(context, cardChanged);
};

export const updateOscpointTimerStatus: StatusReducer<'oscpoint'> = (context, timerId, record) => {
  const timer = findTimerOfType(context, timerId, 'oscpoint');
  if (!timer) return;
  const shown = {
    connectionState: readState(record.connectionState, timer.connectionState),
    connectionMessage: keptText(record, 'message', timer.connectionMessage),
    oscpointPresentationName: keptText(record, 'oscpointPresentationName', timer.oscpointPresentationName),
    oscpointSlideshowState: keptText(record, 'oscpointSlideshowState', timer.oscpointSlideshowState),
    oscpointCurrentSlide: clearedNumber(record, 'oscpointCurrentSlide', timer.oscpointCurrentSlide),
    oscpointTotalSlides: clearedNumber(record, 'oscpointTotalSlides', timer.oscpointTotalSlides),
    oscpointMediaState: keptText(record, 'oscpointMediaState', timer.oscpointMediaState),
  } satisfies Partial<Timer>;
  // The media times move with every message and are not on the card.
  const cardChanged = differs(timer, shown);
  Object.assign(timer, shown, {
    oscpointMediaDurationMs: clearedNumber(record, 'oscpointMediaDurationMs', timer.oscpointMediaDurationMs),
    oscpointMediaRemainingMs: clearedNumber(record, 'oscpointMediaRemainingMs', timer.oscpointMediaRemainingMs),
    oscpointMediaPositionMs: clearedNumber(record, 'oscpointMediaPositionMs', timer.oscpointMediaPositionMs),
  } satisfies Partial<Timer>);
  finishStatus(context, cardChanged);
};
