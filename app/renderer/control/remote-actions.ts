// Named remote actions, and the timer operations they share with the cards and the keyboard. An action changes
// the timers exactly as the matching control would, logs one line ending in " via API" (or " via OSC", after the input it came by) and returns the affected
// timer and a fresh state snapshot. A failed action logs nothing and does not render.

import { CONNECTOR_TABLE, isConnectorKind } from '../../common/connector-kinds.js';
import { isRecord } from '../../common/loose-values.js';
import type { AutomationRule } from '../../common/automation-rules.js';
import type {
  DisplaySettings,
  RemoteActionEntry,
  RemoteActionRequest,
  StateSnapshot,
  Timer,
  TimerType,
} from '../../contracts.js';
import {
  createTimer,
  createTimerId,
  getCountUpElapsed,
  getCountdownRemaining,
  setCountdownDuration,
  toFiniteNumber,
} from '../modules/timer-core.js';
import { clonePlainData, getStateSnapshot, getTimerResult } from './output-state.js';
import { createTimerFromPayload, updateSettingsFromPayload, updateTimerFromPayload, type Payload } from './payloads.js';
import { copyAutomations, markTimerEvent, replaceAutomations } from './automations.js';
import { addLogEntry, batchRedraws, latestPublication, redrawAlongside, renderTimers, selectTimer, selectionCards } from './runtime.js';
import { clearSelectedTimerInputBuffer, requireTimer, type ControlContext } from './state.js';

// ---------------------------------------------------------------------------
// Timer operations
// ---------------------------------------------------------------------------

/** Starts a stopped timer; a clock or an already running timer is left alone. Returns whether it changed. */
export function startTimerState(timer: Timer, now: number): boolean {
  // Types other than the clock pass this test, so integration and message timers can be marked
  // running as well.
  if (timer.type === 'current-time' || timer.isRunning) return false;
  // accumulatedMs is left as it stands, so a paused timer goes on from its stored progress; only
  // the start of the current run is new.
  timer.startedAt = now;
  timer.isRunning = true;
  timer.ended = false;
  markTimerEvent(timer, 'started');
  return true;
}

/** Pauses a running timer, keeping its progress. Returns whether it changed. */
export function pauseTimerState(timer: Timer, now: number): boolean {
  if (!timer.isRunning) return false;
  // Progress must be read before startedAt is cleared below, while the timer still counts as
  // running. A countdown of 60,000 ms with 45,000 ms left stores 15,000. Types other than
  // countdown and count-up store no progress here.
  if (timer.type === 'countdown') timer.accumulatedMs = timer.initialDurationMs - getCountdownRemaining(timer, now);
  if (timer.type === 'count-up') timer.accumulatedMs = getCountUpElapsed(timer, now);
  timer.startedAt = null;
  timer.isRunning = false;
  markTimerEvent(timer, 'paused');
  return true;
}

/**
 * Puts a timer back to its starting value and stops it. A count-up returns to initialCountUpMs,
 * which need not be zero; the other types return to 0.
 */
export function resetTimerState(timer: Timer): void {
  const baseMs = timer.type === 'count-up' ? timer.initialCountUpMs : 0;
  // Compared before the fields are overwritten, since afterwards there would be nothing left to
  // compare. A timer already at its starting value is rewritten with the same values but marks no
  // 'reset' event.
  const changed = timer.isRunning || timer.accumulatedMs !== baseMs || timer.ended || timer.zeroReachedAt !== null;
  timer.startedAt = null;
  timer.accumulatedMs = baseMs;
  timer.isRunning = false;
  timer.ended = false;
  timer.zeroReachedAt = null;
  if (changed) markTimerEvent(timer, 'reset');
}

/** The 0-based slot of a preset number counted from 1 (read from the start of its text form). */
export function getPresetIndex(value: unknown, presetCount: number): number {
  // parseInt stops at the first character that is not part of the number, so "3", 3 and "3.7" all
  // give 3 and thus slot 2, while "x" gives NaN and fails here.
  const number = Number.parseInt(String(value), 10);
  if (Number.isNaN(number)) throw new Error('Expected integer "index"');
  const slot = number - 1;
  // With an empty preset list every number is refused.
  if (slot < 0 || slot >= presetCount) throw new Error(`Preset index must be between 1 and ${presetCount}`);
  return slot;
}

/**
 * Checks the type before the slot, and throws before the caller has changed anything. Apply and
 * save both pass through here, so a save can only overwrite an existing preset, not add one.
 */
function requireCountdownPreset(timer: Timer, slot: number): void {
  if (timer.type !== 'countdown') throw new Error('Preset actions are only supported for countdown timers');
  if (!timer.presets[slot]) throw new Error(`Preset ${slot + 1} was not found`);
}

/**
 * Loads the stored duration into the countdown through setCountdownDuration; the preset itself
 * stays unchanged.
 */
export function applyCountdownPreset(timer: Timer, slot: number): void {
  requireCountdownPreset(timer, slot);
  setCountdownDuration(timer, timer.presets[slot].durationMs);
}

/**
 * Stores the full duration the countdown is set to, not the time it has left. The slot gets a new
 * object, so the preset's former object is replaced rather than edited.
 */
export function saveCountdownPreset(timer: Timer, slot: number): void {
  requireCountdownPreset(timer, slot);
  timer.presets[slot] = { durationMs: timer.initialDurationMs, isCustom: true };
}

/** Adds (or removes, when negative) minutes; a paused countdown restarts full at its new duration. */
export function adjustTimerMinutes(timer: Timer, minutes: unknown, now: number): true {
  const value = toFiniteNumber(minutes);
  // Minutes become whole milliseconds: 1.5 gives 90,000. An unreadable value becomes NaN and a
  // product too large for a number becomes Infinity, and the next line refuses both. It also
  // refuses amounts that round to nothing, such as 0.000005 minutes, which is 0.3 ms.
  const delta = value === null ? Number.NaN : Math.round(value * 60_000);
  if (!Number.isFinite(delta) || delta === 0) throw new Error('Expected non-zero numeric "minutes"');

  if (timer.type === 'countdown') {
    if (timer.isRunning) {
      // A running countdown keeps initialDurationMs, so a later reset still returns to the set
      // duration. With 300,000 ms set, 120,000 left and one minute added, left is 180,000 and
      // accumulatedMs becomes 120,000, counted from a new startedAt. Adding beyond the full
      // duration makes accumulatedMs negative: 290,000 left plus 60,000 gives -50,000.
      const left = Math.max(0, getCountdownRemaining(timer, now) + delta);
      timer.accumulatedMs = timer.initialDurationMs - left;
      // The time run so far is already contained in accumulatedMs, so the run must start again
      // from now; with the old startedAt it would be counted twice.
      timer.startedAt = now;
      timer.ended = left === 0;
    } else {
      // While stopped, the set duration itself changes and stored progress is dropped. Five
      // minutes less one becomes 240,000 ms; taking away more than there is stops at 0, which
      // counts as ended.
      timer.initialDurationMs = Math.max(0, timer.initialDurationMs + delta);
      timer.accumulatedMs = 0;
      timer.startedAt = null;
      timer.ended = timer.initialDurationMs === 0;
      timer.zeroReachedAt = null;
    }
    return true;
  }
  if (timer.type === 'count-up') {
    if (timer.isRunning) {
      // A running count-up moves only its elapsed time, never below zero, so a reset still goes
      // back to the former initialCountUpMs.
      timer.accumulatedMs = Math.max(0, getCountUpElapsed(timer, now) + delta);
      timer.startedAt = now;
    } else {
      // A stopped count-up moves its starting value and then stands on it, so a later reset
      // returns to the new value. Paused at 90,000 ms with a start of 0, adding one minute leaves
      // it at 60,000.
      timer.initialCountUpMs = Math.max(0, timer.initialCountUpMs + delta);
      timer.accumulatedMs = timer.initialCountUpMs;
      timer.startedAt = null;
    }
    timer.ended = false;
    return true;
  }
  // Reached by clocks, messages and integration timers, before any of their fields has changed.
  throw new Error('Minute adjustment is only supported for countdown and count-up timers');
}

/** Timers named by `ids` first (unknown and repeated ids skipped), then every other timer in its old order. */
export function reorderTimers(context: ControlContext, ids: readonly unknown[]): void {
  // Works on a copy, and each match is taken out of it, which is why a repeated id finds nothing
  // the second time. For timers A, B, C and ids C, A, C the result is C, A, B.
  const remaining = [...context.state.timers];
  const ordered: Timer[] = [];
  for (const id of ids) {
    const index = remaining.findIndex((timer) => timer.id === id);
    if (index >= 0) ordered.push(...remaining.splice(index, 1));
  }
  // The state gets a new array, so an array reference taken before this call keeps the old order.
  context.state.timers = [...ordered, ...remaining];
}

// ---------------------------------------------------------------------------
// Duplicating
// ---------------------------------------------------------------------------

const CONNECTION_FIELDS = ['connectionState', 'connectionMessage'] as const;

/**
 * Shared by keynote and powerpoint timers, so it covers the fields of both. A field that a new
 * timer of the type does not have is reset to undefined.
 */
const PRESENTATION_LIVE_FIELDS: readonly (keyof Timer)[] = [
  ...CONNECTION_FIELDS,
  'presentationName',
  'currentVideoName',
  'keynoteError',
  'presentationState',
  'currentSlide',
  'totalSlides',
  'nextVideoSlideNumber',
  'powerpointSnapshotVideoData',
  'keynoteVideoDurationSeconds',
  'keynoteVideoStartedAt',
  'hasVideo',
  'presentationVideos',
  'powerpointVideos',
  'keynoteWarnings',
];

/**
 * The live fields each integration type resets on a copy, so that the copy starts disconnected. They take the
 * values of a new timer of the type, which has never connected.
 */
const DUPLICATE_RESET_FIELDS: Readonly<Partial<Record<TimerType, readonly (keyof Timer)[]>>> = {
  qlab: [
    ...CONNECTION_FIELDS,
    'workspaceId',
    'workspaceName',
    'currentCueId',
    'currentCueNumber',
    'currentCueName',
    'playheadCueNumber',
    'playheadCueName',
    'qlabCueIsRunning',
    'qlabElapsedSeconds',
    'qlabDurationSeconds',
  ],
  pixera: [
    ...CONNECTION_FIELDS,
    'currentClipHandle',
    'currentClipName',
    'currentLayerName',
    'currentTimelineName',
    'pixeraClipIsRunning',
    'pixeraElapsedSeconds',
    'pixeraDurationSeconds',
    'pixeraPlayMode',
    'pixeraTimelineCount',
    'pixeraPlayingTimelineCount',
    'pixeraLayerCount',
    'pixeraPlayingLayerCount',
    'pixeraLayerWithCurrentClipCount',
  ],
  watchout: [
    ...CONNECTION_FIELDS,
    'watchoutShowName',
    'watchoutTimelineId',
    'watchoutTimelineName',
    'watchoutCueId',
    'watchoutCueName',
    'watchoutStatus',
    'watchoutDeltaMs',
  ],
  disguise: [
    ...CONNECTION_FIELDS,
    'disguiseObjectPath',
    'disguiseActiveTransportName',
    'disguiseActiveTransportPlayMode',
    'disguiseActiveTrackName',
    'disguiseActiveTrackExpression',
    'disguiseTrackName',
    'disguisePlayMode',
    'disguiseAvailableTracks',
    'disguiseActiveTransportIsPlaying',
    'disguiseIsRunning',
    'disguiseElapsedSeconds',
    'disguiseDurationSeconds',
    'disguiseCurrentBeat',
    'disguiseTrackLengthBeats',
  ],
  oscpoint: [
    ...CONNECTION_FIELDS,
    'oscpointPresentationName',
    'oscpointSlideshowState',
    'oscpointMediaState',
    'oscpointCurrentSlide',
    'oscpointTotalSlides',
    'oscpointMediaDurationMs',
    'oscpointMediaRemainingMs',
    'oscpointMediaPositionMs',
  ],
  keynote: PRESENTATION_LIVE_FIELDS,
  powerpoint: PRESENTATION_LIVE_FIELDS,
};

/** Gives an integration timer's connection fields the values of a timer that has never connected. */
export function clearConnectionLiveFields(timer: Timer): void {
  const fresh = createTimer(timer.type);
  // A type without an entry in the table, such as a countdown, is left unchanged. A live field
  // added to an integration type has to be added to its list too, or a copy would keep the
  // source's value.
  for (const field of DUPLICATE_RESET_FIELDS[timer.type] ?? []) Object.assign(timer, { [field]: fresh[field] });
}

/** A complete copy sharing nothing with the source, stopped and disconnected; not yet in the list. */
export function duplicateTimer(source: Timer, requestedTitle: unknown): Timer {
  const copy = clonePlainData(source);
  // The copy needs its own id, because timers are looked up, selected and reordered by id.
  copy.id = createTimerId();
  // A title that is missing, not text or only spaces falls back to the source's title with " Copy"
  // added.
  const title = typeof requestedTitle === 'string' ? requestedTitle.trim() : '';
  copy.title = title || `${source.title} Copy`;
  // accumulatedMs stays as copied. For a running source that is the progress stored before its
  // current run, so the time since its last start is not carried over.
  copy.startedAt = null;
  // A clock has no stopped state to begin in: startTimerState refuses to start one, so its copy
  // must be marked running here.
  copy.isRunning = copy.type === 'current-time';
  copy.ended = false;
  copy.zeroReachedAt = null;
  clearConnectionLiveFields(copy);
  return copy;
}

// ---------------------------------------------------------------------------
// Actions
// ---------------------------------------------------------------------------

export interface TimerActionResult {
  /**
   * The type leaves out the passcode, so code that receives an action's result cannot read it from
   * the timer.
   */
  timer: Omit<Timer, 'passcode'>;
  state: StateSnapshot;
}

/**
 * The shape depends on the action: get-state answers with the bare snapshot, the automation
 * actions with the rules alone, and the others wrap the snapshot in an object, with the affected
 * timer, deleted id or settings where there is one.
 */
export type RemoteActionResult =
  | StateSnapshot
  | TimerActionResult
  | { state: StateSnapshot }
  | { deletedId: string; state: StateSnapshot }
  | { settings: DisplaySettings; state: StateSnapshot }
  | { automations: AutomationRule[] };


/**
 * Asks the shell to close an integration timer's connection; failure ignored. Most callers do not wait; the
 * returned promise settles once the shell has answered, for those that must (the reset of the display settings).
 */
export function requestTimerDisconnect(context: ControlContext, timer: Timer): Promise<void> {
  if (!isConnectorKind(timer.type)) return Promise.resolve();
  return context.bridge.invoke(CONNECTOR_TABLE[timer.type].disconnectOperation, timer.id).then(
    () => undefined,
    () => undefined,
  );
}

/** A plain decimal number: amounts from 1e21 up are whole numbers, which JavaScript would write with an exponent. */
function formatPlainAmount(amount: number): string {
  // BigInt accepts only whole numbers, which finite numbers of this size always are. Tiny amounts
  // need no such care: JavaScript uses an exponent only below 0.000001, and adjustTimerMinutes has
  // already refused anything that small.
  return amount >= 1e21 ? BigInt(amount).toString() : String(amount);
}

/**
 * Builds the line from the amount asked for, not the change made: taking 5 minutes from a
 * countdown with 30 seconds left still reads "Removed 5 minutes". The sign picks the verb, and
 * exactly 1 or -1 gives the singular "minute".
 */
function describeMinutes(minutes: unknown, title: string, via: RemoteActionSource): string {
  const value = toFiniteNumber(minutes) ?? 0;
  const amount = Math.abs(value);
  const added = value > 0;
  const unit = `minute${amount === 1 ? '' : 's'}`;
  return `${added ? 'Added' : 'Removed'} ${formatPlainAmount(amount)} ${unit} ${added ? 'to' : 'from'} "${title}" via ${via}`;
}

/** The input a remote action came by, named at the end of its log line. */
export type RemoteActionSource = NonNullable<RemoteActionRequest['source']>;

/**
 * Handlers run synchronously from start to end and report bad input by throwing, so no other
 * action can come in between their steps.
 */
type ActionHandler = (context: ControlContext, payload: Payload, via: RemoteActionSource) => RemoteActionResult;

/**
 * The snapshot an action answers with. An answer whose caller takes the state from the page's publication
 * instead (`stateLeftOut`) holds a placeholder, replaced after its batch by the batch's publication.
 */
function answerState(context: ControlContext): StateSnapshot {
  return snapshotsLeftOut.has(context) ? STATE_LEFT_OUT : getStateSnapshot(context);
}

/** Contexts running an action whose answer's state is left out. */
const snapshotsLeftOut = new WeakSet<ControlContext>();
const STATE_LEFT_OUT = Object.freeze({}) as StateSnapshot;

/**
 * Logs the line, redraws and answers with the timer and the snapshot: the common end of most actions. An action
 * that changed, added or removed one timer without moving the others redraws that timer's card only.
 */
function finishTimerAction(
  context: ControlContext,
  timer: Timer,
  message: string,
  redraw: 'card' | 'list' = 'list',
): TimerActionResult {
  addLogEntry(context, message);
  if (redraw === 'card') renderTimers(context, [timer]);
  else context.render();
  return { timer: getTimerResult(timer), state: answerState(context) };
}

function finishStateAction(context: ControlContext, message: string): { state: StateSnapshot } {
  addLogEntry(context, message);
  context.render();
  return { state: answerState(context) };
}

/** Runs `change` on the timer named by `payload.id`, then logs `message(title)` and renders. */
function timerAction(
  change: (context: ControlContext, timer: Timer, payload: Payload, via: RemoteActionSource) => string,
): ActionHandler {
  return (context, payload, via) => {
    const timer = requireTimer(context, payload.id);
    // If the change throws, the lines after it are skipped, which keeps a failed action out of the
    // log and off the screen.
    const message = change(context, timer, payload, via);
    return finishTimerAction(context, timer, message, 'card');
  };
}

const ACTIONS: Readonly<Record<string, ActionHandler>> = {
  'get-state': (context) => getStateSnapshot(context),

  'create-timer': (context, payload, via) => {
    // The timer is built completely before it joins the list, so a refused payload leaves the
    // rundown as it was.
    const timer = createTimerFromPayload(context, payload);
    context.state.timers.push(timer);
    return finishTimerAction(context, timer, `Added "${timer.title}" via ${via}`, 'card');
  },

  'update-timer': timerAction((context, timer, payload, via) => {
    // The message is put together after the update, so a renamed timer is logged under its new
    // title.
    updateTimerFromPayload(context, timer, payload);
    return `Updated "${timer.title}" via ${via}`;
  }),

  'delete-timer': (context, payload, via) => {
    const timer = requireTimer(context, payload.id);
    const { state } = context;
    requestTimerDisconnect(context, timer);
    state.timers = state.timers.filter((other) => other !== timer);
    if (state.selectedTimerId === timer.id) {
      clearSelectedTimerInputBuffer(context);
      state.selectedTimerId = null;
    }
    addLogEntry(context, `Removed "${timer.title}" via ${via}`);
    renderTimers(context, []);
    return { deletedId: timer.id, state: answerState(context) };
  },

  'start-timer': timerAction((context, timer, _payload, via) => {
    // The returned flag is ignored: starting a timer that already runs changes nothing but is
    // still logged and answered as a success.
    startTimerState(timer, context.clock.now());
    return `Started "${timer.title}" via ${via}`;
  }),

  'pause-timer': timerAction((context, timer, _payload, via) => {
    pauseTimerState(timer, context.clock.now());
    return `Paused "${timer.title}" via ${via}`;
  }),

  'reset-timer': timerAction((_context, timer, _payload, via) => {
    resetTimerState(timer);
    return `Reset "${timer.title}" via ${via}`;
  }),

  'apply-timer-preset': timerAction((_context, timer, payload, via) => {
    // The number is checked against this timer's own presets first, so a number out of range fails
    // before the timer's type is looked at.
    const slot = getPresetIndex(payload.index, timer.presets.length);
    applyCountdownPreset(timer, slot);
    return `Applied preset ${slot + 1} to "${timer.title}" via ${via}`;
  }),

  'save-timer-preset': timerAction((_context, timer, payload, via) => {
    const slot = getPresetIndex(payload.index, timer.presets.length);
    saveCountdownPreset(timer, slot);
    return `Saved preset ${slot + 1} for "${timer.title}" via ${via}`;
  }),

  'adjust-timer-minutes': timerAction((context, timer, payload, via) => {
    // Validates the amount, so describeMinutes is reached only with a usable, non-zero number.
    adjustTimerMinutes(timer, payload.minutes, context.clock.now());
    return describeMinutes(payload.minutes, timer.title, via);
  }),

  'select-timer': (context, payload, via) => {
    const timer = requireTimer(context, payload.id);
    selectTimer(context, timer.id);
    addLogEntry(context, `Selected "${timer.title}" via ${via}`);
    return { timer: getTimerResult(timer), state: answerState(context) };
  },

  'timer-key': (context, payload, via) => {
    const timer = requireTimer(context, payload.id);
    const previousId = context.state.selectedTimerId;
    if (previousId !== timer.id) {
      context.state.selectedTimerId = timer.id;
      clearSelectedTimerInputBuffer(context);
    }
    const { key } = payload;
    if (typeof key !== 'string' || key === '') throw new Error('Expected non-empty "key"');
    const keyboard = context.keyboard;
    if (!keyboard) throw new Error('Keyboard input is not available');
    // The key redraws what it changed; a selection moved here is drawn in that same redraw, on both cards.
    redrawAlongside(context, selectionCards(context, previousId, timer.id), () => {
      if (!keyboard.applyKeyboardKeyToTimer(context, timer, key)) {
        throw new Error(`Key "${key}" is not supported for timer type "${timer.type}"`);
      }
    });
    addLogEntry(context, `Applied key "${key}" to "${timer.title}" via ${via}`);
    return { timer: getTimerResult(timer), state: answerState(context) };
  },

  'show-timer': timerAction((_context, timer, _payload, via) => {
    timer.view.showOnOutput = true;
    return `Showed "${timer.title}" on output via ${via}`;
  }),

  'hide-timer': timerAction((_context, timer, _payload, via) => {
    timer.view.showOnOutput = false;
    return `Hid "${timer.title}" from output via ${via}`;
  }),

  'set-message': timerAction((_context, timer, payload, via) => {
    if (timer.type !== 'message') throw new Error('set-message can only be used with message timers');
    // Both fields are optional and a value of the wrong type is ignored, so a request can change
    // the text, the visibility or both. An empty text is accepted and blanks the message.
    if (typeof payload.messageText === 'string') timer.messageText = payload.messageText;
    if (typeof payload.showOnOutput === 'boolean') timer.view.showOnOutput = payload.showOnOutput;
    return `Updated message "${timer.title}" via ${via}`;
  }),

  'duplicate-timer': (context, payload, via) => {
    const source = requireTimer(context, payload.id);
    const copy = duplicateTimer(source, payload.title);
    const { timers } = context.state;
    // The copy goes directly below its source and not at the end of the list.
    timers.splice(timers.indexOf(source) + 1, 0, copy);
    // The log names the source, while the returned timer is the copy, so the caller learns the new
    // id.
    return finishTimerAction(context, copy, `Duplicated "${source.title}" via ${via}`, 'card');
  },

  'move-timer': (context, payload, via) => {
    const timer = requireTimer(context, payload.id);
    const { direction } = payload;
    if (direction !== 'up' && direction !== 'down') throw new Error('Move direction must be "up" or "down"');
    const { timers } = context.state;
    const index = timers.indexOf(timer);
    const target = index + (direction === 'up' ? -1 : 1);
    // The first timer moved up would land on -1 and the last one moved down past the end; both
    // stay where they are, and the action still succeeds and is logged.
    if (target >= 0 && target < timers.length) [timers[index], timers[target]] = [timers[target], timers[index]];
    return finishStateAction(context, `Moved "${timer.title}" ${direction} via ${via}`);
  },

  'reorder-timers': (context, payload, via) => {
    if (!Array.isArray(payload.timerIds)) throw new Error('Expected "timerIds" to be an array');
    reorderTimers(context, payload.timerIds);
    return finishStateAction(context, `Reordered timers via ${via}`);
  },

  'pause-all-timers': (context, _payload, via) => {
    // The clock is read once, so all timers are paused at the same instant however long the loop
    // takes.
    const now = context.clock.now();
    for (const timer of context.state.timers) pauseTimerState(timer, now);
    return finishStateAction(context, `Paused all timers via ${via}`);
  },

  'reset-all-timers': (context, _payload, via) => {
    for (const timer of context.state.timers) {
      // resetTimerState would clear isRunning on a clock, and startTimerState could not set it
      // again, so clocks are passed over.
      if (timer.type !== 'current-time') resetTimerState(timer);
    }
    return finishStateAction(context, `Reset all timers via ${via}`);
  },

  'update-settings': (context, payload, via) => {
    updateSettingsFromPayload(context, payload);
    addLogEntry(context, `Updated display settings via ${via}`);
    context.render();
    return { settings: { ...context.state.settings }, state: answerState(context) };
  },

  'clear-logs': (context, _payload, via) => {
    context.state.logs = [];
    addLogEntry(context, `Cleared logs via ${via}`);
    return { state: answerState(context) };
  },

  'get-automations': (context) => ({ automations: copyAutomations(context) }),

  'set-automations': (context, payload, via) => {
    if (!Array.isArray(payload.automations)) throw new Error('Expected "automations" to be an array');
    replaceAutomations(context, payload.automations);
    addLogEntry(context, `Updated automations via ${via}`);
    // Publishes and asks for a save without redrawing the cards. It follows the log line so that
    // the publication already contains it.
    context.pushOutputState();
    return { automations: copyAutomations(context) };
  },

  'add-log': (context, payload) => {
    const message = typeof payload.message === 'string' ? payload.message.trim() : '';
    if (!message) throw new Error('Expected non-empty "message"');
    addLogEntry(context, message);
    return { state: answerState(context) };
  },
};

/** Performs one named action on the page's state and returns its result, or fails with its message. */
export function handleApiAction(context: ControlContext, request: unknown): RemoteActionResult {
  const action = isRecord(request) ? request.action : undefined;
  // A missing or malformed payload becomes an empty object, so each handler meets absent fields
  // and fails with its own message.
  const payload = isRecord(request) && isRecord(request.payload) ? request.payload : {};
  // Only the table's own keys count; a name such as "toString", which every object inherits, is
  // reported as an unknown action.
  const handler = typeof action === 'string' && Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!handler) throw new Error(`Unknown API action "${String(action)}"`);
  // Anything other than the exact text "OSC", including no source at all, is logged as "API".
  const via: RemoteActionSource = isRecord(request) && request.source === 'OSC' ? 'OSC' : 'API';
  return handler(context, payload, via);
}

interface WaitingRequest {
  readonly request: RemoteActionRequest;
  readonly stateLeftOut: boolean;
  resolve(result: RemoteActionResult): void;
  reject(error: unknown): void;
}

type Outcome = { readonly ok: true; readonly result: RemoteActionResult } | { readonly ok: false; readonly error: unknown };

/** The browser's task scheduler, where there is one (Chromium has it; Node has not). */
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' | 'user-visible'; delay?: number }): Promise<unknown>;
}

/** How long a batch waits at most for the page to have nothing more urgent to do. */
const BATCH_WAIT_LIMIT_MS = 100;

/**
 * Calls `run` once the page has nothing more urgent to do: after the requests already queued and after the frame
 * that draws the previous batch, during which the answers to that batch bring the next requests in. A busy page
 * still runs it within `BATCH_WAIT_LIMIT_MS`. Without the browser's scheduler, in a task queued behind those already
 * waiting. Neither way uses the clock's timers, which tests hold still.
 */
function createBatchPoster(run: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const { postTask } = scheduler as TaskScheduler;
    let latest = 0;
    return () => {
      const post = ++latest;
      // Two ways in, one run: whichever comes first, the other then finds it done.
      const fire = () => {
        if (latest !== post) return;
        latest += 1;
        run();
      };
      postTask.call(scheduler, fire, { priority: 'background' }).catch(() => undefined);
      postTask.call(scheduler, fire, { priority: 'user-visible', delay: BATCH_WAIT_LIMIT_MS }).catch(() => undefined);
    };
  }
  if (typeof MessageChannel !== 'function') return () => globalThis.setTimeout(run, 0);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => run();
  // In Node the port would keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
  return () => channel.port2.postMessage(null);
}

/**
 * The page's remote-action entry: requests run one after another, in the order they arrive. Those that arrive
 * together (in one task, or while the page was busy) run as one batch that redraws and publishes once, since each
 * redraw and publication handles the whole rundown; each request is answered after that publication.
 */
export function createRemoteActionEntry(context: ControlContext): RemoteActionEntry {
  const waiting: WaitingRequest[] = [];
  let posted = false;

  const runWaiting = () => {
    posted = false;
    const batch = waiting.splice(0);
    const publishedBefore = latestPublication(context);
    let outcomes: Outcome[] = [];
    try {
      batchRedraws(context, () => {
        for (const { request, stateLeftOut } of batch) {
          if (stateLeftOut) snapshotsLeftOut.add(context);
          try {
            outcomes.push({ ok: true, result: handleApiAction(context, request) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          } finally {
            snapshotsLeftOut.delete(context);
          }
        }
      });
    } catch (error) {
      // The shared redraw failed: no action of the batch got its publication.
      outcomes = batch.map((_, index) => (outcomes[index]?.ok === false ? outcomes[index] : { ok: false, error }));
    }
    // Should a caller still read a left-out state, it gets the one the batch produced: the batch's publication
    // itself, or one snapshot for all when the batch published none.
    let shared: StateSnapshot | null = null;
    for (const [index, outcome] of outcomes.entries()) {
      if (!outcome.ok || (outcome.result as { state?: unknown }).state !== STATE_LEFT_OUT) continue;
      const published = latestPublication(context);
      shared ??= published !== undefined && published !== publishedBefore ? published : getStateSnapshot(context);
      outcomes[index] = { ok: true, result: { ...outcome.result, state: shared } as RemoteActionResult };
    }
    batch.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) resolve(outcome.result);
      else reject(outcome.error);
    });
  };
  const post = createBatchPoster(runWaiting);

  return (request: RemoteActionRequest, options = {}) =>
    new Promise<RemoteActionResult>((resolve, reject) => {
      waiting.push({ request, stateLeftOut: options.stateLeftOut === true, resolve, reject });
      if (posted) return;
      posted = true;
      post();
    });
}
