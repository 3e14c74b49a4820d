// The control page's runtime: selection, the two ways every change ends (render and publish), the runtime
// tick aligned to the wall-clock second, the blink loop, the activity log and the default rundown.

import type { NdiStatus, StateSnapshot, Timer, TimerType, TimerTypeBadge, ZelkorBridge } from '../../contracts.js';
import {
  createTimer,
  createTimerId,
  formatDuration,
  getCountdownEndTime,
  getCountdownOvertimeMs,
  getNextTimerTitle,
  getTimerTypeBadge,
  hasPresentationVideoForCountdown,
  isCountdownStoppedAtZero,
  isFiniteNumber,
  updateCountdownAtTick,
} from '../modules/timer-core.js';
import { BLINK_HALF_PERIOD_MS } from '../../common/record-defaults.js';
import { noticeAutomationEvents } from './automations.js';
import { getOutputState } from './output-state.js';
import { requestSave } from './persisted-control-state.js';
import {
  INITIAL_NDI_STATUS,
  MAX_LOG_ENTRIES,
  RUNTIME_TICK_MIN_DELAY_MS,
  RUNTIME_TICK_OFFSET_MS,
  SELECTION_TOAST_HIDE_DELAY_MS,
  clearSelectedTimerInputBuffer,
  createControlState,
  createNoopView,
  systemClock,
  type Clock,
  type ControlContext,
  type ControlState,
  type ControlView,
  type DiagnosticConsole,
  type KeyboardRules,
} from './state.js';

export interface ControlContextOptions {
  bridge: ZelkorBridge;
  clock?: Clock;
  view?: Partial<ControlView>;
  console?: DiagnosticConsole;
  keyboard?: KeyboardRules | null;
  state?: ControlState;
}

/** A context whose `render` and `pushOutputState` are the page's own. */
export function createControlContext(options: ControlContextOptions): ControlContext {
  const context: ControlContext = {
    state: options.state ?? createControlState(),
    bridge: options.bridge,
    clock: options.clock ?? systemClock,
    view: { ...createNoopView(), ...options.view },
    console: options.console ?? globalThis.console,
    keyboard: options.keyboard ?? null,
    render: () => render(context),
    pushOutputState: () => pushOutputState(context),
  };
  return context;
}

// ---------------------------------------------------------------------------
// Selection
// ---------------------------------------------------------------------------

/**
 * Makes `id` the selected timer. Only the cards of the timer that was selected and of the one that now is draw
 * the selection, so only those two are redrawn; the publication carries the new selection.
 */
export function selectTimer(context: ControlContext, id: string): void {
  const previousId = context.state.selectedTimerId;
  if (previousId === id) return;
  context.state.selectedTimerId = id;
  clearSelectedTimerInputBuffer(context);
  showSelectionToast(context, id);
  renderTimers(context, selectionCards(context, previousId, id));
}

/** The timers of the list whose cards show a selection moving from `previousId` to `id`. */
export function selectionCards(context: ControlContext, previousId: string | null, id: string | null): Timer[] {
  return context.state.timers.filter((timer) => timer.id === previousId || timer.id === id);
}

function showSelectionToast(context: ControlContext, id: string): void {
  const { state, clock, view } = context;
  const index = state.timers.findIndex((timer) => timer.id === id);
  if (index < 0) return;
  view.showSelectionToast(`Selected ${index + 1}: ${state.timers[index].title}`);
  if (state.selectionToastTimeoutId !== null) clock.clearTimeout(state.selectionToastTimeoutId);
  state.selectionToastTimeoutId = clock.setTimeout(() => {
    state.selectionToastTimeoutId = null;
    view.hideSelectionToast();
  }, SELECTION_TOAST_HIDE_DELAY_MS);
}

// ---------------------------------------------------------------------------
// Render and publish
// ---------------------------------------------------------------------------

/** Draws the NDI button from the given fields merged into the stored status. */
export function syncNdiButton(context: ControlContext, status: Partial<NdiStatus>): void {
  const stored = context.state.ndiStatus as unknown as Record<string, unknown>;
  for (const field of Object.keys(INITIAL_NDI_STATUS)) {
    const value = (status as Record<string, unknown>)[field];
    if (value !== undefined) stored[field] = value;
  }
  context.view.syncNdiButton(context.state.ndiStatus);
}

function refreshOutputButtons(context: ControlContext): void {
  context.view.syncDecklinkButton();
  context.view.syncNdiButton(context.state.ndiStatus);
}

/** Redraws the cards, then publishes. */
export function render(context: ControlContext): void {
  const held = heldRedraws.get(context);
  if (held) {
    held.list = true;
    held.asked += 1;
    return;
  }
  refreshOutputButtons(context);
  context.view.renderTimerCards(context.state.timers);
  context.view.syncOvertimeBadges(context.clock.now());
  context.pushOutputState();
}

/** Redraws only the cards of the timers given (the set and order of the list unchanged), then publishes. */
export function renderTimers(context: ControlContext, changed: readonly Timer[]): void {
  const held = heldRedraws.get(context);
  if (held) {
    held.cards ??= new Set();
    for (const timer of changed) held.cards.add(timer);
    held.asked += 1;
    return;
  }
  refreshOutputButtons(context);
  context.view.updateTimerCards(changed);
  context.view.syncOvertimeBadges(context.clock.now());
  context.pushOutputState();
}

/** The redraws asked for while `batchRedraws` runs: the whole list, or the cards of some timers (none asked: null). */
interface HeldRedraw {
  list: boolean;
  cards: Set<Timer> | null;
  /** How many redraws were asked for so far. */
  asked: number;
}

const heldRedraws = new WeakMap<ControlContext, HeldRedraw>();

/**
 * Runs `changes` with the redraws they ask for held back, then redraws once: the whole list when any of them asked
 * for it, else the cards of every timer they changed. Changes that arrive together so share one redraw and one
 * publication (each redraw publishes the whole rundown). Publishing alone (`pushOutputState`) is not held back.
 */
export function batchRedraws<T>(context: ControlContext, changes: () => T): T {
  if (heldRedraws.has(context)) return changes();
  const held: HeldRedraw = { list: false, cards: null, asked: 0 };
  heldRedraws.set(context, held);
  try {
    return changes();
  } finally {
    heldRedraws.delete(context);
    if (held.list) render(context);
    else if (held.cards) renderTimers(context, [...held.cards]);
  }
}

/**
 * Runs `changes` as `batchRedraws` does; when they ask for a redraw, the cards of `alongside` are redrawn with it
 * (and when they ask for none, nothing is redrawn).
 */
export function redrawAlongside<T>(context: ControlContext, alongside: readonly Timer[], changes: () => T): T {
  return batchRedraws(context, () => {
    const held = heldRedraws.get(context)!;
    const asked = held.asked;
    const result = changes();
    if (held.asked !== asked) renderTimers(context, alongside);
    return result;
  });
}

/**
 * Asks for a save, publishes the snapshot, updates the preview and keeps the runtime loops going. The
 * publication carries the activity log too, so that the shell answers state reads without asking the page;
 * a tick changes nothing that is saved and asks for no save. The snapshot goes out before the preview is drawn,
 * so the output window's drawing of it does not wait for the preview's.
 */
export function pushOutputState(context: ControlContext, options: { readonly save?: boolean } = {}): void {
  const { view, bridge, state } = context;
  const outputState = getOutputState(context);
  logsPublished.add(context);
  const published: StateSnapshot = { ...outputState, logs: state.logs.map((entry) => ({ ...entry })) };
  latestPublications.set(context, published);
  // The save request goes ahead of the publication: an action is answered once the shell has the publication it
  // produced, and by then the shell holds what is to be saved too, so a quit right after the answer keeps it.
  if (options.save !== false) requestSave(context);
  bridge.publishOutputState(published);
  view.syncStyles(state.settings);
  view.renderPreview(outputState);
  ensureRuntimeActivity(context);
  noticeAutomationEvents(context, outputState);
}

const latestPublications = new WeakMap<ControlContext, StateSnapshot>();

/** The snapshot the page published last (never changed once published); none before the first. */
export function latestPublication(context: ControlContext): StateSnapshot | undefined {
  return latestPublications.get(context);
}

/** Pages whose log as it stands has been published; a log line on its own publishes once the turn ends. */
const logsPublished = new WeakSet<ControlContext>();

// ---------------------------------------------------------------------------
// Runtime tick and blink loop
// ---------------------------------------------------------------------------

function needsClock(timer: Timer): boolean {
  switch (timer.type) {
    case 'current-time':
    case 'countdown-to-time':
      return true;
    case 'countdown':
      // A countdown standing stopped at zero keeps counting its overtime on the card.
      return timer.isRunning || isCountdownStoppedAtZero(timer);
    case 'count-up':
      return timer.isRunning;
    case 'keynote':
    case 'powerpoint':
      return (
        timer.connectionState === 'connected' &&
        hasPresentationVideoForCountdown(timer) &&
        isFiniteNumber(timer.keynoteVideoDurationSeconds)
      );
    default:
      return false;
  }
}

export function timersNeedClockUpdates(timers: readonly Timer[]): boolean {
  return timers.some(needsClock);
}

/** At most one tick is pending; it lands just after the next wall-clock second, never sooner than 50 ms. */
export function scheduleRuntimeTick(context: ControlContext): void {
  const { state, clock } = context;
  if (state.runtimeTickTimeoutId !== null) {
    clock.clearTimeout(state.runtimeTickTimeoutId);
    state.runtimeTickTimeoutId = null;
  }
  if (!timersNeedClockUpdates(state.timers)) return;
  const now = clock.now();
  const delay = Math.max(RUNTIME_TICK_MIN_DELAY_MS, 1000 - (now % 1000) + RUNTIME_TICK_OFFSET_MS);
  state.runtimeTickTimeoutId = clock.setTimeout(() => {
    state.runtimeTickTimeoutId = null;
    tick(context);
  }, delay);
}

export function tick(context: ControlContext): void {
  const now = context.clock.now();
  refreshOutputButtons(context);
  // A tick saves nothing unless a countdown reached zero on it (the saved running clocks say so).
  let reachedZero = false;
  for (const timer of context.state.timers) {
    if (timer.type !== 'countdown') continue;
    const ended = timer.ended;
    updateCountdownAtTick(timer, now);
    if (timer.ended !== ended) reachedZero = true;
  }
  // The second goes out to the screens first; the cards' headers follow it in the same turn.
  pushOutputState(context, { save: reachedZero });
  context.view.syncOvertimeBadges(now);
}

export function ensureBlinkLoop(context: ControlContext): void {
  const { state, clock, view } = context;
  if (state.timers.some((timer) => timer.view?.blink === true)) {
    if (state.blinkIntervalId === null) {
      state.blinkIntervalId = clock.setInterval(() => {
        state.blinkPhaseVisible = !state.blinkPhaseVisible;
        view.syncBlinkPhase(state.blinkPhaseVisible);
      }, BLINK_HALF_PERIOD_MS);
    }
    return;
  }
  if (state.blinkIntervalId !== null) {
    clock.clearInterval(state.blinkIntervalId);
    state.blinkIntervalId = null;
  }
  state.blinkPhaseVisible = true;
  view.syncBlinkPhase(true);
}

export function ensureRuntimeActivity(context: ControlContext): void {
  scheduleRuntimeTick(context);
  ensureBlinkLoop(context);
}

// ---------------------------------------------------------------------------
// Badge texts of the countdown cards
// ---------------------------------------------------------------------------

const endTimeFormatter = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "Overtime +{duration}" while a stop-at-zero countdown stands at zero, else null (badge hidden). */
export function getOvertimeBadgeText(timer: Timer | null, now: number): string | null {
  const overtime = timer ? getCountdownOvertimeMs(timer, now) : 0;
  return overtime > 0 ? `Overtime +${formatDuration(overtime)}` : null;
}

/** "Ends {time}" in local 24-hour time while a countdown runs towards zero, else null (badge hidden). */
export function getEndTimeBadgeText(timer: Timer | null, now: number): string | null {
  const endTime = timer ? getCountdownEndTime(timer, now) : null;
  return endTime === null ? null : `Ends ${endTimeFormatter.format(endTime)}`;
}

// ---------------------------------------------------------------------------
// Activity log
// ---------------------------------------------------------------------------

const logTimeFormatter = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

export function formatLogTimestamp(now: number): string {
  return logTimeFormatter.format(now);
}

export function addLogEntry(context: ControlContext, message: string): void {
  const { state, view, clock } = context;
  state.logs.unshift({ id: createTimerId(), timestamp: formatLogTimestamp(clock.now()), message });
  if (state.logs.length > MAX_LOG_ENTRIES) state.logs.length = MAX_LOG_ENTRIES;
  view.renderLogs(state.logs);
  // Most lines come with a redraw that publishes them; a line on its own is published when this turn ends.
  logsPublished.delete(context);
  queueMicrotask(() => {
    // The log is not saved: publishing it asks for no save.
    if (!logsPublished.has(context)) pushOutputState(context, { save: false });
  });
  // The log panel's height may have changed, and the preview shares its column: one refit per frame, however many
  // lines came in it (each refit reads the layout).
  if (previewFitPending.has(context)) return;
  previewFitPending.add(context);
  clock.requestFrame(() => {
    previewFitPending.delete(context);
    view.fitPreviewSurface();
  });
}

const previewFitPending = new WeakSet<ControlContext>();

// ---------------------------------------------------------------------------
// Rundown
// ---------------------------------------------------------------------------

function appendNewTimer(context: ControlContext, type: TimerType): Timer {
  const timer = createTimer(type);
  timer.title = getNextTimerTitle(type, context.state.timers, { targetTime: timer.targetTime });
  context.state.timers.push(timer);
  return timer;
}

/** On an empty list: "Current time" and "Countdown", the clock selected (no toast, no render). */
export function initializeDefaultTimers(context: ControlContext): void {
  if (context.state.timers.length > 0) return;
  const clock = appendNewTimer(context, 'current-time');
  appendNewTimer(context, 'countdown');
  context.state.selectedTimerId = clock.id;
}

export interface TimerPickerOption {
  readonly type: TimerType;
  readonly text: string;
  readonly badge: TimerTypeBadge | null;
}

const PICKER_BUTTONS: readonly (readonly [TimerType, string])[] = [
  ['countdown', 'Countdown'],
  ['current-time', 'Current time'],
  ['count-up', 'Count up'],
  ['countdown-to-time', 'Countdown to time'],
  ['message', 'Send Message'],
  ['qlab', 'QLab'],
  ['keynote', 'Keynote'],
  ['powerpoint', 'PowerPoint for mac'],
  ['oscpoint', 'OSC Point (PowerPoint)'],
  ['pixera', 'Pixera'],
  ['watchout', 'Watchout'],
  ['disguise', 'Disguise'],
];

/** The type picker's buttons in order, each with its text and the maturity badge of its type. */
export function getTimerPickerOptions(): TimerPickerOption[] {
  return PICKER_BUTTONS.map(([type, text]) => ({ type, text, badge: getTimerTypeBadge(type) }));
}

/** A picker click: the new timer goes to the end of the list and is selected directly (no toast). */
export function addTimerFromPicker(context: ControlContext, type: TimerType): Timer {
  const timer = appendNewTimer(context, type);
  context.state.selectedTimerId = timer.id;
  clearSelectedTimerInputBuffer(context);
  addLogEntry(context, `Added "${timer.title}"`);
  context.render();
  return timer;
}
