// How a loose record of named fields (from a remote caller or the saved state) creates or changes a timer or
// the display settings. Every field is optional; a field of the wrong kind is ignored without a message and
// numbers are clamped into range. Only the type of a new timer is checked strictly.

import { clamp, isRecord } from '../../common/loose-values.js';
import { MAX_BOX_GAP, MIN_BOX_GAP } from '../../common/record-defaults.js';
import { ALERT_COLOR_PATTERN } from '../../common/timer-alerts.js';
import type { Timer, TimerView } from '../../contracts.js';
import {
  DEFAULT_IP_ADDRESS,
  MAX_OSCPOINT_LISTEN_PORT,
  MAX_TIMER_SCALE,
  MIN_OSCPOINT_LISTEN_PORT,
  MIN_TIMER_SCALE,
  TIMER_TYPE_LABELS,
  createTimer,
  getCountdownToTimeTitle,
  getNextTimerTitle,
  isFiniteNumber,
  isTimerType,
  normalizePresentationShortVideoThresholdSeconds,
  setCountUpStart,
  setCountdownDuration,
  setCountdownStopAtZero,
  toAlertSeconds,
  toTcpPort,
} from '../modules/timer-core.js';
import type { ControlContext } from './state.js';

export type Payload = Record<string, unknown>;

const VIEW_ALERT_SECONDS_FIELDS = ['warningSeconds', 'dangerSeconds'] as const satisfies readonly (keyof TimerView)[];
const VIEW_ALERT_COLOR_FIELDS = ['warningColor', 'dangerColor'] as const satisfies readonly (keyof TimerView)[];
const DURATION_PART_FIELDS = ['hours', 'minutes', 'seconds'] as const;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

const VIEW_TEXT_FIELDS = ['textColor', 'fontFamily', 'align'] as const satisfies readonly (keyof TimerView)[];
const VIEW_BOOLEAN_FIELDS = [
  'blink',
  'showOnOutput',
  'showTitle',
  'showValue',
  'hideLeadingZeros',
  'showQlabPlayhead',
  'currentTimeShowSeconds',
] as const satisfies readonly (keyof TimerView)[];

function isPresent(payload: Payload, field: string): boolean {
  return payload[field] !== undefined;
}

function hasDurationParts(payload: Payload): boolean {
  return DURATION_PART_FIELDS.some((field) => isPresent(payload, field));
}

/** One of hours, minutes, seconds: missing or null counts 0; null when the part cannot be read as a number. */
function readDurationPart(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    const number = DECIMAL_NUMBER.test(trimmed) ? Number(trimmed) : Number.NaN;
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** Milliseconds from `payload[fieldName]`, else from its hours, minutes and seconds, else `fallback`. */
export function normalizeDurationMs(payload: Payload, fieldName: string, fallback: number): number {
  const direct = payload[fieldName];
  if (isFiniteNumber(direct)) return Math.max(0, direct);
  const [hours, minutes, seconds] = DURATION_PART_FIELDS.map((field) => readDurationPart(payload[field]));
  if (hours === null || minutes === null || seconds === null) return fallback;
  if (!hasDurationParts(payload)) return fallback;
  const total = (hours * 3600 + minutes * 60 + seconds) * 1000;
  // Parts too large for a number add up to no duration at all; the timer keeps a usable one.
  return Number.isFinite(total) ? Math.max(0, total) : fallback;
}

function hostFrom(value: string): string {
  return value.trim() || DEFAULT_IP_ADDRESS;
}

function applyViewPayload(view: TimerView, payload: Payload): void {
  const source = isRecord(payload.view) ? payload.view : payload;
  for (const field of VIEW_TEXT_FIELDS) {
    const value = source[field];
    if (typeof value === 'string') view[field] = value;
  }
  if (isFiniteNumber(source.scale)) view.scale = clamp(source.scale, MIN_TIMER_SCALE, MAX_TIMER_SCALE);
  for (const field of VIEW_BOOLEAN_FIELDS) {
    const value = source[field];
    if (typeof value === 'boolean') view[field] = value;
  }
  if (typeof source.currentTimeHourFormat === 'string') {
    view.currentTimeHourFormat = source.currentTimeHourFormat === '12h' ? '12h' : '24h';
  }
  for (const field of VIEW_ALERT_SECONDS_FIELDS) {
    const value = source[field];
    if (isFiniteNumber(value)) view[field] = toAlertSeconds(value);
  }
  for (const field of VIEW_ALERT_COLOR_FIELDS) {
    const value = source[field];
    if (typeof value === 'string' && ALERT_COLOR_PATTERN.test(value)) view[field] = value;
  }
}

/** Changes the timer in place by the payload; never fails. Publishes and logs nothing. */
export function updateTimerFromPayload(context: ControlContext, timer: Timer, payload: Payload): void {
  const now = context.clock.now();
  const { type } = timer;

  if (typeof payload.title === 'string') {
    timer.title = payload.title.trim() || TIMER_TYPE_LABELS[type];
    if (type === 'countdown-to-time') timer.usesAutoTitle = false;
  }
  if (typeof payload.isCollapsed === 'boolean') timer.isCollapsed = payload.isCollapsed;

  if (type === 'countdown') {
    if (isFiniteNumber(payload.durationMs) || hasDurationParts(payload)) {
      setCountdownDuration(timer, normalizeDurationMs(payload, 'durationMs', timer.initialDurationMs));
    }
    if (typeof payload.stopAtZero === 'boolean') setCountdownStopAtZero(timer, payload.stopAtZero, now);
  }

  if (type === 'count-up' && (isFiniteNumber(payload.startMs) || hasDurationParts(payload))) {
    setCountUpStart(timer, normalizeDurationMs(payload, 'startMs', timer.initialCountUpMs));
  }

  if (type === 'countdown-to-time' && typeof payload.targetTime === 'string') {
    timer.targetTime = payload.targetTime;
    if (timer.usesAutoTitle) timer.title = getCountdownToTimeTitle(timer.targetTime);
  }

  if (type === 'message' && typeof payload.messageText === 'string') timer.messageText = payload.messageText;

  const takesHost =
    type === 'qlab' ||
    type === 'pixera' ||
    type === 'watchout' ||
    type === 'keynote' ||
    type === 'powerpoint' ||
    type === 'oscpoint';
  if (takesHost && typeof payload.ipAddress === 'string') timer.ipAddress = hostFrom(payload.ipAddress);
  if (type === 'qlab' && typeof payload.passcode === 'string') timer.passcode = payload.passcode;
  if ((type === 'pixera' || type === 'watchout') && isFiniteNumber(payload.port)) {
    timer.port = toTcpPort(payload.port);
  }
  if (type === 'oscpoint' && isFiniteNumber(payload.oscpointPort)) {
    const port = Math.round(payload.oscpointPort);
    if (port >= MIN_OSCPOINT_LISTEN_PORT && port <= MAX_OSCPOINT_LISTEN_PORT) timer.oscpointPort = port;
  }

  if (type === 'keynote' || type === 'powerpoint') {
    if (typeof payload.ignoreShortPresentationVideos === 'boolean') {
      timer.ignoreShortPresentationVideos = payload.ignoreShortPresentationVideos;
    }
    const threshold = payload.shortPresentationVideoThresholdSeconds;
    if (typeof threshold === 'number' || typeof threshold === 'string') {
      timer.shortPresentationVideoThresholdSeconds = normalizePresentationShortVideoThresholdSeconds(
        threshold,
        timer.shortPresentationVideoThresholdSeconds,
      );
    }
  }

  applyViewPayload(timer.view, payload);
}

/** A new timer from the payload, not yet in the list; fails only for an unsupported type. */
export function createTimerFromPayload(context: ControlContext, payload: Payload): Timer {
  const { type } = payload;
  if (!isTimerType(type)) throw new Error(`Unsupported timer type "${String(type)}"`);

  const timer = createTimer(type);
  const requestedTitle = typeof payload.title === 'string' ? payload.title.trim() : '';
  if (requestedTitle) timer.title = requestedTitle;
  timer.isCollapsed = payload.isCollapsed === true;
  // The numbered title takes the requested target time into account.
  if (type === 'countdown-to-time' && typeof payload.targetTime === 'string' && payload.targetTime !== '') {
    timer.targetTime = payload.targetTime;
    if (timer.usesAutoTitle) timer.title = getCountdownToTimeTitle(timer.targetTime);
  }
  if (!requestedTitle) {
    timer.title = getNextTimerTitle(type, context.state.timers, { targetTime: timer.targetTime });
  }

  // Every other field is read as an update reads it.
  updateTimerFromPayload(context, timer, payload);
  return timer;
}

/** Changes the page's display settings in place and refreshes the settings controls; never fails. */
export function updateSettingsFromPayload(context: ControlContext, payload: Payload): void {
  const { settings } = context.state;
  if (typeof payload.backgroundColor === 'string') settings.backgroundColor = payload.backgroundColor;
  if (typeof payload.transparentBackground === 'boolean') settings.transparentBackground = payload.transparentBackground;
  if (typeof payload.showLogo === 'boolean') settings.showLogo = payload.showLogo;
  if (typeof payload.foregroundColor === 'string') settings.foregroundColor = payload.foregroundColor;
  if (typeof payload.backgroundImage === 'string') settings.backgroundImage = payload.backgroundImage;
  if (typeof payload.blackout === 'boolean') settings.blackout = payload.blackout;
  if (payload.backgroundImage === null) {
    settings.backgroundImage = '';
    context.view.clearBackgroundImagePicker();
  }
  if (isFiniteNumber(payload.boxGap)) settings.boxGap = clamp(payload.boxGap, MIN_BOX_GAP, MAX_BOX_GAP);
  context.view.syncSettingsControls(settings);
}
