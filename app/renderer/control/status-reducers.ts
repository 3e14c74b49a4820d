// Routes the shell's connector status events to the reducer of their kind, which folds the record into its
// timer and redraws or republishes. PowerPoint status goes through the Keynote reducer, which serves both.

import type { ConnectionState, ConnectorStatusEvent, Timer, TimerType } from '../../contracts.js';
import { formatSecondsDuration } from '../modules/timer-core.js';
import { getQlabStatusLines } from '../modules/timer-types/qlab.js';
import { addLogEntry } from './runtime.js';
import { findTimerById, type ControlContext } from './state.js';

export type StatusReducer = (context: ControlContext, timerId: string, record: ConnectorStatusEvent) => void;

export type StatusReducerKind = 'qlab' | 'pixera' | 'watchout' | 'disguise' | 'keynote' | 'oscpoint';

export type StatusReducers = Partial<Record<StatusReducerKind, StatusReducer>>;

/** Registers the page's handler for each of the seven status events. Events of a kind without a reducer are dropped. */
export function registerStatusHandlers(context: ControlContext, reducers: StatusReducers): void {
  const { bridge } = context;
  const route = (kind: StatusReducerKind) => (record: ConnectorStatusEvent) => {
    const reducer = reducers[kind];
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

function readState(value: unknown): ConnectionState {
  return typeof value === 'string' && CONNECTION_STATES.has(value) ? (value as ConnectionState) : 'idle';
}

function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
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

export const updateQlabTimerStatus: StatusReducer = (context, timerId, record) => {
  const timer = findTimerOfType(context, timerId, 'qlab');
  if (!timer) return;
  const shown = {
    connectionState: readState(record.connectionState),
    connectionMessage: readText(record.message),
    workspaceId: readText(record.workspaceId),
    workspaceName: readText(record.workspaceName),
    currentCueId: readText(record.currentCueId),
    currentCueName: readText(record.currentCueName),
    playheadCueName: readText(record.playheadCueName),
    playheadCueNumber: readText(record.playheadCueNumber),
  } satisfies Partial<Timer>;
  let cardChanged = differs(timer, shown);
  const linesBefore = qlabStatusLinesOf(timer);
  Object.assign(timer, shown, {
    currentCueNumber: readText(record.currentCueNumber),
    qlabCueIsRunning: record.cueIsRunning === true,
    qlabElapsedSeconds: readNumber(record.elapsedSeconds),
    qlabDurationSeconds: readNumber(record.durationSeconds),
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

export const updateWatchoutTimerStatus: StatusReducer = (context, timerId, record) => {
  const timer = findTimerOfType(context, timerId, 'watchout');
  if (!timer) return;
  const message = readText(record.message);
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
    watchoutShowName: readText(record.watchoutShowName),
    watchoutTimelineId: readText(record.watchoutTimelineId),
    watchoutTimelineName: readText(record.watchoutTimelineName),
    watchoutCueId: readText(record.watchoutCueId),
    watchoutCueName: readText(record.watchoutCueName),
    watchoutStatus: readText(record.watchoutStatus),
  } satisfies Partial<Timer>;
  // The delta is left out: it moves with every event and reaches the output by publishing.
  const cardChanged = differs(timer, shown);
  Object.assign(timer, shown, { watchoutDeltaMs: readNumber(record.watchoutDeltaMs) } satisfies Partial<Timer>);
  finishStatus(context, cardChanged);
};
