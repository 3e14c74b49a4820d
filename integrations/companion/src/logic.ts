// What the module offers, as plain data over the client and the state: actions, feedbacks, variables and button
// presets. The Companion glue hands these to the module base unchanged.

import type { ZelkorClient, ZelkorState, ZelkorTimer } from './client.js';

/**
 * Sets both the number of preset buttons and the smallest number of position variables, so the
 * variables named in a preset's text are defined even when fewer timers exist.
 */
export const PRESET_POSITIONS = 12;
const DEFAULT_WARNING_SECONDS = 120;
const DEFAULT_DANGER_SECONDS = 60;

/**
 * Overtime can apply to a countdown whether or not it is still running; the other three phases
 * follow from isRunning and the shown value in getTimerStatus.
 */
export type TimerPhase = 'running' | 'paused' | 'stopped' | 'overtime';

export interface TimerStatus {
  phase: TimerPhase;
  warning: boolean;
  danger: boolean;
  selected: boolean;
}

/** A colour as Companion takes it: 0xRRGGBB. */
export function rgb(red: number, green: number, blue: number): number {
  // Each channel must be a whole number from 0 to 255, because nothing is masked and a larger one
  // would spill into its neighbour. For example, rgb(255, 176, 82) is 16711680 + 45056 + 82 =
  // 16756818, or 0xFFB052.
  return (red << 16) | (green << 8) | blue;
}

export const COLORS = {
  black: rgb(0, 0, 0),
  white: rgb(255, 255, 255),
  green: rgb(0, 153, 68),
  amber: rgb(255, 176, 82),
  red: rgb(204, 32, 32),
  grey: rgb(70, 70, 70),
  blue: rgb(0, 92, 204),
};

/** Seconds shown by a display value ("00:05:07", "5:07", "-00:00:03"); null for anything else (a clock, "--:--"). */
export function parseDisplaySeconds(value: string): number | null {
  const match = /^(-?)(\d+):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (!match) return null;
  const [, sign, first, second, third] = match;
  // Two parts mean minutes and seconds, three mean hours, minutes and seconds: "5:07" gives 5 * 60
  // + 7 = 307, and "01:02:03" gives 3600 + 120 + 3 = 3723.
  const seconds = third === undefined ? Number(first) * 60 + Number(second) : Number(first) * 3600 + Number(second) * 60 + Number(third);
  return sign === '-' ? -seconds : seconds;
}

/** A 1-based position or a timer id. */
export function resolveTimer(state: ZelkorState | null, target: unknown): ZelkorTimer | undefined {
  const text = String(target ?? '').trim();
  if (!state || text === '') return undefined;
  // Text made only of digits is taken as a position before ids are tried. "3" reads timers[2],
  // while "0" reads index -1 and so gives undefined, as does a position past the end.
  if (/^\d+$/.test(text)) return state.timers[Number(text) - 1];
  return state.timers.find((timer) => timer.id === text);
}

/**
 * Zero is kept as a real setting, since getTimerStatus reads it as "threshold off". A missing,
 * negative, non-finite or non-number value takes the fallback.
 */
function thresholdSeconds(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Derives the status from the displayed value rather than from a separate clock, so variables and
 * feedbacks agree with what the timer shows. The phase must be settled before the warning and
 * danger flags, which depend on it.
 */
export function getTimerStatus(timer: ZelkorTimer, state: ZelkorState): TimerStatus {
  const shown = parseDisplaySeconds(timer.value);
  const selected = state.selectedTimerId === timer.id;
  const isCountdown = timer.type === 'countdown';
  let phase: TimerPhase = timer.isRunning ? 'running' : 'stopped';
  // Tested first so that overtime wins over both running and stopped. The ended flag is enough by
  // itself, even when the value cannot be parsed.
  if (isCountdown && (timer.ended === true || (shown !== null && shown < 0))) phase = 'overtime';
  else if (!timer.isRunning && shown !== null) {
    // Stopped with progress kept: the value differs from where the timer starts.
    const startMs = isCountdown ? timer.initialDurationMs : timer.type === 'count-up' ? timer.initialCountUpMs : undefined;
    // The display holds whole seconds, so the start is floored before comparing. A countdown of
    // 90500 ms starts at 90: showing 90 it stays stopped, showing 75 it is paused. Types without a
    // start value stay stopped.
    if (typeof startMs === 'number' && shown !== Math.floor(startMs / 1000)) phase = 'paused';
  }
  let warning = false;
  let danger = false;
  // Excluding the stopped phase keeps a short countdown, say 45 seconds, from showing danger
  // before it has been started. At zero or below neither flag is set.
  if (isCountdown && shown !== null && shown > 0 && phase !== 'stopped') {
    const dangerSeconds = thresholdSeconds(timer.dangerSeconds, DEFAULT_DANGER_SECONDS);
    const warningSeconds = thresholdSeconds(timer.warningSeconds, DEFAULT_WARNING_SECONDS);
    // The two flags exclude each other, with danger taking precedence. With the default limits of
    // 120 and 60, a live countdown showing 121 has neither, 90 has warning, and 60 has danger
    // only.
    danger = dangerSeconds > 0 && shown <= dangerSeconds;
    warning = !danger && warningSeconds > 0 && shown <= warningSeconds;
  }
  return { phase, warning, danger, selected };
}

// ---------------------------------------------------------------------------
// Variables
// ---------------------------------------------------------------------------

export interface VariableDefinition {
  variableId: string;
  name: string;
}

/** A timer id as a variable name part: letters, digits and "_" only. */
export function variableKeyOfId(id: string): string {
  // Both variable builders go through this function, so a definition and its value get the same
  // key; the id "main-1" becomes "main_1" in both.
  return id.replace(/[^A-Za-z0-9_]/g, '_');
}

/**
 * Offers each timer twice: by position, which follows whatever timer currently sits there, and by
 * id, which stays with the timer when the order changes.
 */
export function buildVariableDefinitions(state: ZelkorState | null): VariableDefinition[] {
  const definitions: VariableDefinition[] = [];
  // With no state or up to 12 timers this is 12; with 15 timers it is 15.
  const positions = Math.max(PRESET_POSITIONS, state?.timers.length ?? 0);
  for (let position = 1; position <= positions; position += 1) {
    definitions.push(
      { variableId: `t${position}_title`, name: `Timer ${position}: title` },
      { variableId: `t${position}_value`, name: `Timer ${position}: time` },
      { variableId: `t${position}_state`, name: `Timer ${position}: state` },
    );
  }
  for (const timer of state?.timers ?? []) {
    const key = variableKeyOfId(timer.id);
    definitions.push(
      { variableId: `id_${key}_title`, name: `${timer.title}: title` },
      { variableId: `id_${key}_value`, name: `${timer.title}: time` },
      { variableId: `id_${key}_state`, name: `${timer.title}: state` },
    );
  }
  definitions.push({ variableId: 'selected_title', name: 'Selected timer: title' });
  return definitions;
}

/**
 * Must produce the same variable ids as buildVariableDefinitions, so the position bound and the
 * key function have to change together in both.
 */
export function buildVariableValues(state: ZelkorState | null): Record<string, string> {
  const values: Record<string, string> = {};
  const positions = Math.max(PRESET_POSITIONS, state?.timers.length ?? 0);
  for (let position = 1; position <= positions; position += 1) {
    // A position with no timer gets empty strings rather than being left out, so a button does not
    // keep the text of a timer that has been removed.
    const timer = state?.timers[position - 1];
    values[`t${position}_title`] = timer?.title ?? '';
    values[`t${position}_value`] = timer?.value ?? '';
    values[`t${position}_state`] = timer && state ? getTimerStatus(timer, state).phase : '';
  }
  for (const timer of state?.timers ?? []) {
    const key = variableKeyOfId(timer.id);
    values[`id_${key}_title`] = timer.title;
    values[`id_${key}_value`] = timer.value;
    // The non-null assertion holds because the loop has nothing to iterate over when state is
    // null.
    values[`id_${key}_state`] = getTimerStatus(timer, state!).phase;
  }
  values.selected_title = state?.timers.find((timer) => timer.id === state.selectedTimerId)?.title ?? '';
  return values;
}

// ---------------------------------------------------------------------------
// Actions
// ---------------------------------------------------------------------------

export interface OptionDefinition {
  type: 'textinput' | 'number' | 'dropdown';
  id: string;
  label: string;
  default: string | number;
  choices?: { id: string; label: string }[];
  min?: number;
  max?: number;
}

/**
 * Values arrive untyped, so code that needs a certain type converts or checks it first, as
 * resolveTimer and the duration action do.
 */
export type OptionValues = Record<string, unknown>;

export interface ActionDefinition {
  name: string;
  options: OptionDefinition[];
  /**
   * Failures, including an unknown timer, are reported by rejecting the promise, which the caller
   * is expected to handle.
   */
  run(client: ZelkorClient, options: OptionValues): Promise<unknown>;
}

const TIMER_OPTION: OptionDefinition = { type: 'textinput', id: 'timer', label: 'Timer (position from 1, or id)', default: '1' };

/**
 * Looks the timer up in the client's latest state, so before any state has arrived each timer
 * action fails here and sends no request.
 */
function timerIdOf(client: ZelkorClient, options: OptionValues): string {
  const timer = resolveTimer(client.latestState, options.timer);
  if (!timer) throw new Error(`No timer "${String(options.timer ?? '')}"`);
  return timer.id;
}

/**
 * The id is encoded because it becomes one path segment: id "a b" with action "pause" gives
 * /api/timers/a%20b/pause. Without an action the path names the timer itself, as the duration
 * PATCH needs.
 */
const timerPath = (client: ZelkorClient, options: OptionValues, action = '') =>
  `/api/timers/${encodeURIComponent(timerIdOf(client, options))}${action ? `/${action}` : ''}`;

function timerAction(name: string, route: string): ActionDefinition {
  // The run function is async so that an error thrown while building the path becomes a rejected
  // promise. A synchronous throw would bypass the catch that main.ts chains onto the call.
  return { name, options: [TIMER_OPTION], run: async (client, options) => client.request('POST', timerPath(client, options, route)) };
}

export const ACTIONS: Readonly<Record<string, ActionDefinition>> = {
  start: timerAction('Start timer', 'start'),
  pause: timerAction('Pause timer', 'pause'),
  reset: timerAction('Reset timer', 'reset'),
  toggle: {
    name: 'Start or pause timer',
    options: [TIMER_OPTION],
    run: async (client, options) => {
      const timer = resolveTimer(client.latestState, options.timer);
      // An unresolved timer would select "start" here, but timerPath resolves the same option
      // again and throws, so nothing is sent.
      return client.request('POST', timerPath(client, options, timer?.isRunning ? 'pause' : 'start'));
    },
  },
  show: timerAction('Show timer on output', 'show'),
  hide: timerAction('Hide timer from output', 'hide'),
  select: timerAction('Select timer', 'select'),
  preset: {
    name: 'Apply preset',
    options: [TIMER_OPTION, { type: 'number', id: 'index', label: 'Preset', default: 1, min: 1, max: 10 }],
    run: async (client, options) => client.request('POST', timerPath(client, options, 'preset'), { index: options.index }),
  },
  adjust: {
    name: 'Add or remove minutes',
    options: [TIMER_OPTION, { type: 'number', id: 'minutes', label: 'Minutes (negative removes)', default: 1, min: -600, max: 600 }],
    // A negative number of minutes is passed on as it is and takes time away.
    run: async (client, options) => client.request('POST', timerPath(client, options, 'adjust-minutes'), { minutes: options.minutes }),
  },
  duration: {
    name: 'Set duration',
    options: [TIMER_OPTION, { type: 'number', id: 'seconds', label: 'Seconds', default: 300, min: 0, max: 359_999 }],
    run: async (client, options) => {
      // Rounds to whole milliseconds, so 1.5 seconds becomes 1500. A missing or non-numeric value
      // becomes NaN and is rejected by the next check.
      const durationMs = Math.round(Number(options.seconds) * 1000);
      if (!Number.isFinite(durationMs) || durationMs < 0) return Promise.reject(new Error('Expected a number of seconds'));
      // Sends the same figure as both the duration and the start value.
      return client.request('PATCH', timerPath(client, options), { durationMs, startMs: durationMs });
    },
  },
  message: {
    name: 'Set message text',
    options: [TIMER_OPTION, { type: 'textinput', id: 'text', label: 'Message', default: '' }],
    run: async (client, options) => client.request('POST', timerPath(client, options, 'set-message'), { messageText: String(options.text ?? '') }),
  },
  pause_all: { name: 'Pause all timers', options: [], run: async (client) => client.request('POST', '/api/timers/actions/pause-all') },
  reset_all: { name: 'Reset all timers', options: [], run: async (client) => client.request('POST', '/api/timers/actions/reset-all') },
  output: {
    name: 'Show or hide the output window',
    options: [{ type: 'dropdown', id: 'visible', label: 'Output window', default: 'show', choices: [{ id: 'show', label: 'Show' }, { id: 'hide', label: 'Hide' }, { id: 'toggle', label: 'Toggle' }] }],
    run: async (client, options) => {
      // Toggle inverts the last visibility received. If none is known, the negated undefined gives
      // true and the window is shown. Apart from toggle, only "hide" hides it.
      const visible = options.visible === 'toggle' ? !client.latestState?.outputWindow?.visible : options.visible !== 'hide';
      return client.request('POST', '/api/output-window', { visible });
    },
  },
  blackout: {
    name: 'Blackout',
    options: [{ type: 'dropdown', id: 'blackout', label: 'Blackout', default: 'on', choices: [{ id: 'on', label: 'On' }, { id: 'off', label: 'Off' }, { id: 'toggle', label: 'Toggle' }] }],
    run: async (client, options) => {
      // Works like the output toggle: with no state yet, toggling turns the blackout on, and a
      // choice other than "toggle" or "off" also means on.
      const blackout = options.blackout === 'toggle' ? !client.latestState?.settings.blackout : options.blackout !== 'off';
      return client.request('PATCH', '/api/settings', { blackout });
    },
  },
};

// ---------------------------------------------------------------------------
// Feedbacks
// ---------------------------------------------------------------------------

export interface FeedbackDefinition {
  name: string;
  defaultStyle: { bgcolor: number; color: number };
  options: OptionDefinition[];
  check(state: ZelkorState | null, options: OptionValues): boolean;
}

/**
 * Builds a feedback from a test on TimerStatus, so the timer lookup and the handling of missing
 * data live in one place.
 */
function timerFeedback(name: string, bgcolor: number, holds: (status: TimerStatus) => boolean): FeedbackDefinition {
  return {
    name,
    defaultStyle: { bgcolor, color: COLORS.white },
    options: [TIMER_OPTION],
    check: (state, options) => {
      const timer = resolveTimer(state, options.timer);
      // No state or no matching timer counts as false, so a button for an empty position keeps its
      // base style.
      return Boolean(timer && state && holds(getTimerStatus(timer, state)));
    },
  };
}

/**
 * The keys are the feedback ids that buildPresets refers to. Several can hold at once, for
 * instance running and warning. The warning entry replaces the helper's white text with black on
 * amber.
 */
export const FEEDBACKS: Readonly<Record<string, FeedbackDefinition>> = {
  running: timerFeedback('Timer is running', COLORS.green, (status) => status.phase === 'running'),
  paused: timerFeedback('Timer is paused', COLORS.grey, (status) => status.phase === 'paused'),
  overtime: timerFeedback('Timer is in overtime', COLORS.red, (status) => status.phase === 'overtime'),
  warning: { ...timerFeedback('Timer is in warning time', COLORS.amber, (status) => status.warning), defaultStyle: { bgcolor: COLORS.amber, color: COLORS.black } },
  danger: timerFeedback('Timer is in danger time', COLORS.red, (status) => status.danger),
  selected: timerFeedback('Timer is selected', COLORS.blue, (status) => status.selected),
  output_visible: {
    name: 'Output window is visible',
    defaultStyle: { bgcolor: COLORS.green, color: COLORS.white },
    options: [],
    // The strict comparison makes an unknown window state count as not visible.
    check: (state) => state?.outputWindow?.visible === true,
  },
};

// ---------------------------------------------------------------------------
// Presets
// ---------------------------------------------------------------------------

export interface ButtonPreset {
  type: 'button';
  category: string;
  name: string;
  style: { text: string; size: 'auto' | number; color: number; bgcolor: number };
  /**
   * A preset acts on press only; the type never[] keeps release actions empty.
   */
  steps: { down: { actionId: string; options: OptionValues }[]; up: never[] }[];
  feedbacks: { feedbackId: string; options: OptionValues; style: { bgcolor: number; color: number } }[];
}

/** One start-or-pause button per position, showing title and time, coloured by the timer's state. */
export function buildPresets(connectionLabel: string): Record<string, ButtonPreset> {
  const presets: Record<string, ButtonPreset> = {};
  for (let position = 1; position <= PRESET_POSITIONS; position += 1) {
    // The position is stored as text, the form the timer text field uses, and the same options
    // serve the action and its feedbacks so that both address one timer.
    const options = { timer: String(position) };
    // Takes the colours from the feedback definition, so presets and manually added feedbacks look
    // the same. The id must be a key of FEEDBACKS, or reading defaultStyle throws.
    const feedback = (feedbackId: string) => ({ feedbackId, options, style: FEEDBACKS[feedbackId].defaultStyle });
    // The text uses Companion variable references such as $(label:t3_title), which is why the
    // connection label is needed. The doubled backslash leaves a literal backslash and n, which
    // Companion shows as a line break.
    presets[`timer_${position}`] = {
      type: 'button',
      category: 'Timers',
      name: `Timer ${position}`,
      style: {
        text: `$(${connectionLabel}:t${position}_title)\\n$(${connectionLabel}:t${position}_value)`,
        size: 'auto',
        color: COLORS.white,
        bgcolor: COLORS.black,
      },
      steps: [{ down: [{ actionId: 'toggle', options }], up: [] }],
      // Later feedbacks win: overtime over danger over warning over running.
      feedbacks: [feedback('paused'), feedback('running'), feedback('warning'), feedback('danger'), feedback('overtime')],
    };
  }
  // The action id must be a key of ACTIONS. These actions take no timer, hence the empty options.
  const allTimers = (actionId: string, text: string): ButtonPreset => ({
    type: 'button',
    category: 'All timers',
    name: text,
    style: { text, size: 'auto', color: COLORS.white, bgcolor: COLORS.grey },
    steps: [{ down: [{ actionId, options: {} }], up: [] }],
    feedbacks: [],
  });
  presets.pause_all = allTimers('pause_all', 'Pause all');
  presets.reset_all = allTimers('reset_all', 'Reset all');
  return presets;
}
