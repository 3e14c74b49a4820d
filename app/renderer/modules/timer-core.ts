// The timer record, its defaults and titles, and the rules that turn a timer and a moment into the text
// shown on screen. No DOM here: the control page, the output page and Node tests all load this module.

import type {
  CountdownPreset,
  DisguiseTrack,
  PresentationVideo,
  Timer,
  TimerType,
  TimerColorState,
  TimerRunState,
  TimerTypeBadge,
  TimerView,
} from '../../contracts.js';

import {
  DEFAULT_DANGER_COLOR,
  DEFAULT_DANGER_SECONDS,
  DEFAULT_WARNING_COLOR,
  DEFAULT_WARNING_SECONDS,
} from '../../common/timer-alerts.js';

export {
  DEFAULT_DANGER_COLOR,
  DEFAULT_DANGER_SECONDS,
  DEFAULT_WARNING_COLOR,
  DEFAULT_WARNING_SECONDS,
  MAX_ALERT_SECONDS,
  toAlertSeconds,
} from '../../common/timer-alerts.js';

export type {
  CountdownPreset,
  DisguiseTrack,
  PresentationVideo,
  Timer,
  TimerColorState,
  TimerRunState,
  TimerType,
  TimerTypeBadge,
  TimerView,
};

/** A wall-clock moment: a date-time value or milliseconds since the Unix epoch. */
export type TimeInput = Date | number;

// ---------------------------------------------------------------------------
// Types, labels and badges
// ---------------------------------------------------------------------------

export const TIMER_TYPE_LABELS: Readonly<Record<TimerType, string>> = Object.freeze({
  countdown: 'Countdown',
  'current-time': 'Current time',
  'count-up': 'Count up',
  'countdown-to-time': 'Countdown to time',
  message: 'Message',
  qlab: 'QLab',
  pixera: 'Pixera',
  disguise: 'Disguise',
  watchout: 'Watchout',
  keynote: 'Keynote',
  powerpoint: 'PowerPoint for mac',
  oscpoint: 'OSC Point (PowerPoint)',
});

/** The twelve type keys, in the order of `TIMER_TYPE_LABELS`. */
export const TIMER_TYPES: readonly TimerType[] = Object.freeze(Object.keys(TIMER_TYPE_LABELS) as TimerType[]);

export const PRESENTATION_TIMER_TYPES: ReadonlySet<TimerType> = new Set<TimerType>(['keynote', 'powerpoint']);

/** Types without a clock of their own: they show what their connection reports. */
export const INTEGRATION_TIMER_TYPES: ReadonlySet<TimerType> = new Set<TimerType>([
  'qlab',
  'pixera',
  'watchout',
  'disguise',
  'keynote',
  'powerpoint',
  'oscpoint',
]);

export const BETA_TIMER_TYPES: ReadonlySet<TimerType> = new Set<TimerType>(['oscpoint']);
export const UNDER_CONSTRUCTION_TIMER_TYPES: ReadonlySet<TimerType> = new Set<TimerType>();

export function isTimerType(value: unknown): value is TimerType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TIMER_TYPE_LABELS, value);
}

export function isPresentationTimerType(type: unknown): boolean {
  return PRESENTATION_TIMER_TYPES.has(type as TimerType);
}

export function isIntegrationTimerType(type: unknown): boolean {
  return INTEGRATION_TIMER_TYPES.has(type as TimerType);
}

export function isBetaTimerType(type: unknown): boolean {
  return BETA_TIMER_TYPES.has(type as TimerType);
}

export function isUnderConstructionTimerType(type: unknown): boolean {
  return UNDER_CONSTRUCTION_TIMER_TYPES.has(type as TimerType);
}

const BETA_BADGE: Readonly<TimerTypeBadge> = Object.freeze({
  className: 'timer-type-badge timer-type-badge-beta',
  compactClassName: 'timer-type-badge-compact timer-type-badge-beta',
  text: 'Beta',
  compactText: 'BETA',
  ariaLabel: 'Beta',
});

const UNDER_CONSTRUCTION_BADGE: Readonly<TimerTypeBadge> = Object.freeze({
  className: 'timer-type-badge timer-type-badge-under-construction',
  compactClassName: 'timer-type-badge-compact timer-type-badge-under-construction',
  text: 'Under construction',
  compactText: 'UC',
  ariaLabel: 'Under construction',
});

/** The maturity badge of a type, or null. Each call gives a fresh record. */
export function getTimerTypeBadge(type: unknown): TimerTypeBadge | null {
  if (isBetaTimerType(type)) return { ...BETA_BADGE };
  if (isUnderConstructionTimerType(type)) return { ...UNDER_CONSTRUCTION_BADGE };
  return null;
}

// ---------------------------------------------------------------------------
// Defaults and creation
// ---------------------------------------------------------------------------

export const DEFAULT_COUNTDOWN_DURATION_MS = 5 * 60_000;
export const DEFAULT_TARGET_TIME = '17:00';
export const DEFAULT_QLAB_PASSCODE = '4172';
export const MIN_TIMER_SCALE = 0.5;
export const MAX_TIMER_SCALE = 2;
export const DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS = 10;
export const MIN_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS = 1;
export const MAX_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS = 120;

export const DEFAULT_IP_ADDRESS = '127.0.0.1';
export const MIN_TCP_PORT = 1;
export const MAX_TCP_PORT = 65535;
export const DEFAULT_PIXERA_PORT = 1400;
export const DEFAULT_WATCHOUT_PORT = 3019;
export const DEFAULT_DISGUISE_PORT = 80;
export const DEFAULT_OSCPOINT_PORT = 35550;
/** OSCPoint's listen port; ports below 1024 are reserved for the system on most machines. */
export const MIN_OSCPOINT_LISTEN_PORT = 1024;
export const MAX_OSCPOINT_LISTEN_PORT = MAX_TCP_PORT;

const DEFAULT_PORTS: Partial<Record<TimerType, number>> = {
  pixera: DEFAULT_PIXERA_PORT,
  watchout: DEFAULT_WATCHOUT_PORT,
  disguise: DEFAULT_DISGUISE_PORT,
};

export const DEFAULT_COUNTDOWN_PRESETS: readonly Readonly<CountdownPreset>[] = Object.freeze(
  [5, 10, 15, 20, 25, 30, 35, 40, 45, 60].map((minutes) =>
    Object.freeze({ durationMs: minutes * 60_000, isCustom: false }),
  ),
);

/** A fresh copy of the ten default presets, so that saving into one timer's slot never reaches another timer. */
export function createDefaultCountdownPresets(): CountdownPreset[] {
  return DEFAULT_COUNTDOWN_PRESETS.map((preset) => ({ durationMs: preset.durationMs, isCustom: preset.isCustom }));
}

/** A port number held to the TCP range as a whole number. */
export function toTcpPort(value: number): number {
  return Math.min(MAX_TCP_PORT, Math.max(MIN_TCP_PORT, Math.round(value)));
}

export function createDefaultTimerView(type: TimerType): TimerView {
  return {
    textColor: '',
    fontFamily: 'mono',
    align: 'center',
    scale: type === 'message' ? 0.7 : 1,
    blink: false,
    showOnOutput: true,
    showTitle: type !== 'message',
    showValue: true,
    hideLeadingZeros: false,
    showQlabPlayhead: false,
    currentTimeShowSeconds: true,
    currentTimeHourFormat: '24h',
    warningSeconds: DEFAULT_WARNING_SECONDS,
    dangerSeconds: DEFAULT_DANGER_SECONDS,
    warningColor: DEFAULT_WARNING_COLOR,
    dangerColor: DEFAULT_DANGER_COLOR,
  };
}

/** A random version-4 UUID in its 36-character lower-case form. */
export function createTimerId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Browsers offer randomUUID only to secure contexts; a page served over plain HTTP still has getRandomValues.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new timer of the given type with every default; it is not added to any list. */
export function createTimer(type: TimerType): Timer {
  return {
    id: createTimerId(),
    type,
    title: type === 'countdown-to-time' ? getCountdownToTimeTitle(DEFAULT_TARGET_TIME) : TIMER_TYPE_LABELS[type],
    isRunning: type === 'current-time',
    startedAt: null,
    accumulatedMs: 0,
    initialDurationMs: DEFAULT_COUNTDOWN_DURATION_MS,
    initialCountUpMs: 0,
    presets: createDefaultCountdownPresets(),
    stopAtZero: false,
    zeroReachedAt: null,
    ipAddress: DEFAULT_IP_ADDRESS,
    port: DEFAULT_PORTS[type] ?? '',
    oscpointPort: DEFAULT_OSCPOINT_PORT,
    oscpointPresentationName: '',
    oscpointSlideshowState: '',
    oscpointCurrentSlide: null,
    oscpointTotalSlides: null,
    oscpointMediaState: '',
    oscpointMediaDurationMs: null,
    oscpointMediaRemainingMs: null,
    oscpointMediaPositionMs: null,
    passcode: type === 'qlab' ? DEFAULT_QLAB_PASSCODE : '',
    disguiseObjectPath: '',
    disguiseSelectedTrackExpression: '',
    disguiseFollowActiveTrack: true,
    disguiseAvailableTracks: [],
    disguiseActiveTransportName: '',
    disguiseActiveTransportPlayMode: '',
    disguiseActiveTrackName: '',
    disguiseActiveTrackExpression: '',
    disguiseActiveTransportIsPlaying: false,
    connectionState: 'idle',
    connectionMessage: '',
    workspaceId: '',
    workspaceName: '',
    currentCueId: '',
    currentCueNumber: '',
    currentCueName: '',
    playheadCueNumber: '',
    playheadCueName: '',
    qlabCueIsRunning: false,
    qlabElapsedSeconds: null,
    qlabDurationSeconds: null,
    currentClipHandle: '',
    currentClipName: '',
    currentLayerName: '',
    currentTimelineName: '',
    pixeraClipIsRunning: false,
    pixeraElapsedSeconds: null,
    pixeraDurationSeconds: null,
    pixeraMonitoringValueIsRaw: false,
    pixeraPlayMode: null,
    pixeraTimelineCount: 0,
    pixeraPlayingTimelineCount: 0,
    pixeraLayerCount: 0,
    pixeraPlayingLayerCount: 0,
    pixeraLayerWithCurrentClipCount: 0,
    watchoutShowName: '',
    watchoutTimelineId: '',
    watchoutTimelineName: '',
    watchoutCueId: '',
    watchoutCueName: '',
    watchoutDeltaMs: null,
    watchoutStatus: '',
    disguiseTrackName: '',
    disguiseElapsedSeconds: null,
    disguiseDurationSeconds: null,
    disguiseCurrentBeat: null,
    disguiseTrackLengthBeats: null,
    disguisePlayMode: '',
    disguiseIsRunning: false,
    presentationName: '',
    presentationState: 'closed',
    currentSlide: null,
    totalSlides: null,
    hasVideo: false,
    currentVideoName: '',
    presentationVideos: [],
    nextVideoSlideNumber: null,
    powerpointVideos: [],
    powerpointSnapshotVideoData: null,
    ignoreShortPresentationVideos: false,
    shortPresentationVideoThresholdSeconds: DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
    keynoteVideoDurationSeconds: null,
    keynoteVideoStartedAt: null,
    keynoteWarnings: [],
    keynoteError: '',
    targetTime: DEFAULT_TARGET_TIME,
    messageText: '',
    ended: false,
    isCollapsed: type === 'current-time',
    usesAutoTitle: type === 'countdown-to-time',
    view: createDefaultTimerView(type),
  };
}

// ---------------------------------------------------------------------------
// Titles
// ---------------------------------------------------------------------------

export function getCountdownToTimeTitle(targetTime: string): string {
  return `Countdown to time ${targetTime}`;
}

export interface NextTimerTitleOptions {
  /** Used only for countdown-to-time. */
  targetTime?: string;
}

/** The type's base title, numbered " 2", " 3", ... at the first gap when already taken. */
export function getNextTimerTitle(
  type: TimerType,
  timers: readonly { readonly title?: unknown }[],
  options: NextTimerTitleOptions = {},
): string {
  const base =
    type === 'countdown-to-time'
      ? getCountdownToTimeTitle(options.targetTime ?? DEFAULT_TARGET_TIME)
      : TIMER_TYPE_LABELS[type];
  const taken = new Set<string>();
  for (const timer of timers) {
    if (typeof timer?.title === 'string' && timer.title !== '') taken.add(timer.title);
  }
  if (!taken.has(base)) return base;
  // At most timers.length titles are taken, so a free number turns up within timers.length + 1 tries.
  for (let number = 2; ; number += 1) {
    const candidate = `${base} ${number}`;
    if (!taken.has(candidate)) return candidate;
  }
}

// ---------------------------------------------------------------------------
// Reading values
// ---------------------------------------------------------------------------

/** A finite number, or a non-blank text that reads wholly as one; anything else gives null. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return null;
    const number = Number(trimmed);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function toMilliseconds(now: TimeInput): number {
  return typeof now === 'number' ? now : now.getTime();
}

// ---------------------------------------------------------------------------
// Clock arithmetic
// ---------------------------------------------------------------------------

type ClockFields = Pick<Timer, 'isRunning' | 'startedAt' | 'accumulatedMs'>;

function runningMs(timer: ClockFields, now: number): number {
  return timer.isRunning && timer.startedAt ? now - timer.startedAt : 0;
}

/** Signed milliseconds left of a countdown; negative once it has passed zero. */
export function getCountdownRemaining(timer: ClockFields & Pick<Timer, 'initialDurationMs'>, now: number): number {
  return timer.initialDurationMs - timer.accumulatedMs - runningMs(timer, now);
}

export function getCountUpElapsed(timer: ClockFields, now: number): number {
  return timer.accumulatedMs + runningMs(timer, now);
}

type CountdownFields = ClockFields &
  Pick<Timer, 'type' | 'initialDurationMs' | 'stopAtZero' | 'ended' | 'zeroReachedAt'>;

/** Milliseconds since a stop-at-zero countdown stopped at zero, else 0. */
export function getCountdownOvertimeMs(timer: CountdownFields, now: number): number {
  if (
    timer.type !== 'countdown' ||
    timer.stopAtZero !== true ||
    timer.ended !== true ||
    timer.isRunning ||
    !isFiniteNumber(timer.zeroReachedAt)
  ) {
    return 0;
  }
  return Math.max(0, now - timer.zeroReachedAt);
}

/** The wall-clock time at which a running countdown reaches zero, or null. */
export function getCountdownEndTime(timer: CountdownFields, now: number): number | null {
  if (timer.type !== 'countdown' || !timer.isRunning || !timer.startedAt) return null;
  const remaining = getCountdownRemaining(timer, now);
  return remaining > 0 ? now + remaining : null;
}

/** Milliseconds until the target clock time today (never below 0), or null when the target cannot be read. */
export function getCountdownToTimeRemaining(timer: Pick<Timer, 'targetTime'>, now: TimeInput): number | null {
  if (typeof timer.targetTime !== 'string') return null;
  const parts = timer.targetTime.split(':');
  if (parts.length < 2) return null;
  const hours = readTimePart(parts[0]);
  const minutes = readTimePart(parts[1]);
  if (hours === null || minutes === null) return null;
  const nowMs = toMilliseconds(now);
  const target = new Date(nowMs);
  // Local calendar arithmetic: out-of-range values carry over (25:00 is 01:00 tomorrow) and daylight-saving
  // changes are honoured.
  target.setHours(hours, minutes, 0, 0);
  const targetMs = target.getTime();
  if (!Number.isFinite(targetMs)) return null;
  return Math.max(0, targetMs - nowMs);
}

function readTimePart(part: string): number | null {
  return part.trim() === '' ? 0 : toFiniteNumber(part);
}

type StopAtZeroFields = Pick<
  Timer,
  'isRunning' | 'startedAt' | 'accumulatedMs' | 'initialDurationMs' | 'stopAtZero' | 'ended' | 'zeroReachedAt'
>;

/**
 * Puts a countdown into the stopped-at-zero state. `zeroReachedAt` is the moment zero was passed (the base of
 * the overtime count), or null when that moment is unknown.
 */
export function stopCountdownAtZero(timer: StopAtZeroFields, zeroReachedAt: number | null): void {
  timer.zeroReachedAt = zeroReachedAt;
  timer.accumulatedMs = timer.initialDurationMs;
  timer.startedAt = null;
  timer.isRunning = false;
  timer.ended = true;
}

/**
 * A new set duration: the countdown stands stopped and full. A fresh duration starts a fresh count, so no overtime
 * base from an earlier stop at zero survives it (the next tick would bring that overtime back).
 */
export function setCountdownDuration(timer: StopAtZeroFields, durationMs: number): void {
  timer.initialDurationMs = durationMs;
  timer.accumulatedMs = 0;
  timer.startedAt = null;
  timer.isRunning = false;
  timer.ended = false;
  timer.zeroReachedAt = null;
}

/** A new start value: the count-up stands stopped at it. */
export function setCountUpStart(
  timer: Pick<Timer, 'initialCountUpMs' | 'accumulatedMs' | 'startedAt' | 'isRunning' | 'ended'>,
  startMs: number,
): void {
  timer.initialCountUpMs = startMs;
  timer.accumulatedMs = startMs;
  timer.startedAt = null;
  timer.isRunning = false;
  timer.ended = false;
}

/** Whether a countdown stands stopped at zero, counting its overtime from `zeroReachedAt`. */
export function isCountdownStoppedAtZero(timer: StopAtZeroFields): boolean {
  return timer.stopAtZero && timer.ended && !timer.isRunning && isFiniteNumber(timer.zeroReachedAt);
}

export function setCountdownStopAtZero(timer: StopAtZeroFields, enabled: boolean, now: number): void {
  const standsStoppedAtZero = isCountdownStoppedAtZero(timer);
  timer.stopAtZero = enabled;
  if (enabled) {
    // Remote updates may repeat the flag; stopping again would lose the base of the overtime count.
    if (standsStoppedAtZero) return;
    const remaining = getCountdownRemaining(timer, now);
    if (remaining <= 0) stopCountdownAtZero(timer, timer.isRunning ? now + remaining : null);
    return;
  }
  if (timer.ended && !timer.isRunning && isFiniteNumber(timer.zeroReachedAt)) {
    // Resume as if it had never stopped: the run continues from the moment zero was passed.
    timer.accumulatedMs = timer.initialDurationMs;
    timer.startedAt = timer.zeroReachedAt;
    timer.isRunning = true;
    timer.zeroReachedAt = null;
    return;
  }
  timer.ended = false;
}

/**
 * One runtime tick of a countdown: keeps `ended` current, stops a running stop-at-zero countdown at the moment
 * it crossed zero, and clears `zeroReachedAt` whenever the countdown runs or has time left.
 */
export function updateCountdownAtTick(timer: StopAtZeroFields, now: number): void {
  const remaining = getCountdownRemaining(timer, now);
  timer.ended = remaining <= 0;
  if (timer.isRunning && timer.stopAtZero && remaining <= 0) {
    stopCountdownAtZero(timer, now + remaining);
  } else if (!timer.ended || timer.isRunning) {
    timer.zeroReachedAt = null;
  }
}

// ---------------------------------------------------------------------------
// Timer state at a glance
// ---------------------------------------------------------------------------

type StateFields = CountdownFields & Pick<Timer, 'targetTime'> & { readonly view: Partial<TimerView> };

function alertSeconds(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? Math.max(0, value) : fallback;
}

/**
 * The colour state of a timer's value. Countdowns and countdowns to a time turn "warning" and then "danger" at or
 * under their times, counted in the whole seconds the value shows (so 00:02:00 is already under 120 s); a countdown
 * below zero or stopped at zero is in "overtime". Every other timer is "normal".
 */
export function getTimerColorState(timer: StateFields, now: TimeInput): TimerColorState {
  const nowMs = toMilliseconds(now);
  let remaining: number | null;
  if (timer.type === 'countdown') {
    if (isCountdownStoppedAtZero(timer)) return 'overtime';
    remaining = getCountdownRemaining(timer, nowMs);
    if (remaining < 0) return 'overtime';
  } else if (timer.type === 'countdown-to-time') {
    remaining = getCountdownToTimeRemaining(timer, nowMs);
    if (remaining === null) return 'normal';
  } else {
    return 'normal';
  }
  const seconds = Math.floor(remaining / 1000);
  const danger = alertSeconds(timer.view?.dangerSeconds, DEFAULT_DANGER_SECONDS);
  const warning = alertSeconds(timer.view?.warningSeconds, DEFAULT_WARNING_SECONDS);
  if (danger > 0 && seconds <= danger) return 'danger';
  if (warning > 0 && seconds <= warning) return 'warning';
  return 'normal';
}

/** The colour the value is drawn in for a colour state; null keeps the timer's own colour. */
export function getTimerStateColor(view: Partial<TimerView> | null | undefined, state: TimerColorState): string | null {
  if (state === 'normal') return null;
  const own = state === 'warning' ? view?.warningColor : view?.dangerColor;
  if (typeof own === 'string' && own !== '') return own;
  return state === 'warning' ? DEFAULT_WARNING_COLOR : DEFAULT_DANGER_COLOR;
}

/** Whether a countdown or count-up runs, is paused part-way, or is over its time; null when it stands at its start. */
export function getTimerRunState(timer: StateFields & Pick<Timer, 'initialCountUpMs'>, now: TimeInput): TimerRunState {
  if (timer.type === 'countdown') {
    if (getTimerColorState(timer, now) === 'overtime') return 'overtime';
  } else if (timer.type !== 'count-up') {
    return null;
  }
  if (timer.isRunning) return 'running';
  const start = timer.type === 'countdown' ? 0 : timer.initialCountUpMs;
  return timer.accumulatedMs !== start ? 'paused' : null;
}

// ---------------------------------------------------------------------------
// Duration and clock texts
// ---------------------------------------------------------------------------

export const NO_DURATION_TEXT = '--:--';
export const NO_TIMING_TEXT = '--:--:--';

export interface FormatDurationOptions {
  hideLeadingZeros?: boolean;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Whole seconds, rounded towards zero; "-" for any negative value, even under a second. */
export function formatDuration(ms: number, options: FormatDurationOptions = {}): string {
  // A value that is no number at all has no sensible duration; show the "no value" text rather than NaN.
  if (!Number.isFinite(ms)) return NO_DURATION_TEXT;
  const totalSeconds = Math.floor(Math.abs(ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const sign = ms < 0 ? '-' : '';
  if (options.hideLeadingZeros && hours === 0) return `${sign}${minutes}:${pad2(seconds)}`;
  return `${sign}${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

export function formatSecondsDuration(seconds: unknown, hideLeadingZeros = false): string {
  if (!isFiniteNumber(seconds)) return NO_DURATION_TEXT;
  // Rounding to the millisecond first keeps float noise (4.9999999 s) from losing a whole second.
  return formatDuration(Math.round(seconds * 1000), { hideLeadingZeros });
}

export function getPresetLabel(ms: number): string {
  return formatDuration(ms, { hideLeadingZeros: true });
}

type ClockViewFields = { readonly view: Pick<TimerView, 'currentTimeShowSeconds' | 'currentTimeHourFormat'> };

export function getCurrentTimeFormatOptions(timer: ClockViewFields): Intl.DateTimeFormatOptions {
  const options: Intl.DateTimeFormatOptions = {
    hour: '2-digit',
    minute: '2-digit',
    // The hour cycle, not hour12: hour12 false gives 24:05 at midnight in some locales.
    hourCycle: timer.view?.currentTimeHourFormat === '12h' ? 'h12' : 'h23',
  };
  if (timer.view?.currentTimeShowSeconds !== false) options.second = '2-digit';
  return options;
}

// Built once per format and reused: building a formatter per call is far too slow for a long rundown. Each
// formatter resolves the local time zone when built, which is fixed for the life of the page.
const clockFormatters = new Map<string, Intl.DateTimeFormat>();

function getClockFormatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${options.hourCycle}|${options.second ?? ''}`;
  let formatter = clockFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, options);
    clockFormatters.set(key, formatter);
  }
  return formatter;
}

/** The local clock text of a current-time timer at `now`. */
export function formatCurrentTime(timer: ClockViewFields, now: TimeInput): string {
  return getClockFormatter(getCurrentTimeFormatOptions(timer)).format(toMilliseconds(now));
}

// ---------------------------------------------------------------------------
// Presentation videos
// ---------------------------------------------------------------------------

export const PRESENTATION_PLAYBACK_STATES: ReadonlySet<string> = new Set([
  'presenting',
  'playing',
  'running',
  'slideshow',
  'slide show',
]);

export function isPresentationPlaybackState(state: unknown): boolean {
  return typeof state === 'string' && PRESENTATION_PLAYBACK_STATES.has(state.trim().toLowerCase());
}

function clampThreshold(value: number): number {
  return Math.min(
    MAX_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
    Math.max(MIN_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS, Math.round(value)),
  );
}

/** Whole seconds from 1 to 120; a value that gives no number yields the (equally normalised) fallback. */
export function normalizePresentationShortVideoThresholdSeconds(
  value: unknown,
  fallback: unknown = DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
): number {
  const fallbackSeconds = clampThreshold(
    toFiniteNumber(fallback) ?? DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  );
  const number = toFiniteNumber(value);
  return number === null ? fallbackSeconds : clampThreshold(number);
}

export function getPresentationShortVideoThresholdSeconds(
  timer: Pick<Timer, 'shortPresentationVideoThresholdSeconds'>,
): number {
  return normalizePresentationShortVideoThresholdSeconds(
    timer.shortPresentationVideoThresholdSeconds,
    DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  );
}

export function shouldIgnoreShortPresentationVideos(
  timer: Pick<Timer, 'type' | 'ignoreShortPresentationVideos'>,
): boolean {
  return isPresentationTimerType(timer.type) && timer.ignoreShortPresentationVideos === true;
}

type PresentationVideoFields = Pick<
  Timer,
  | 'type'
  | 'hasVideo'
  | 'currentVideoName'
  | 'ignoreShortPresentationVideos'
  | 'shortPresentationVideoThresholdSeconds'
  | 'keynoteVideoDurationSeconds'
>;

/** Whether the current slide's video is counted down. A video of unreported length is counted. */
export function hasPresentationVideoForCountdown(timer: PresentationVideoFields): boolean {
  if (!isPresentationTimerType(timer.type)) return false;
  if (timer.hasVideo !== true || typeof timer.currentVideoName !== 'string' || timer.currentVideoName === '') {
    return false;
  }
  if (timer.ignoreShortPresentationVideos !== true) return true;
  const duration = toFiniteNumber(timer.keynoteVideoDurationSeconds);
  if (duration === null) return true;
  return duration > getPresentationShortVideoThresholdSeconds(timer);
}

// ---------------------------------------------------------------------------
// Display values
// ---------------------------------------------------------------------------

function isFilled(text: unknown): boolean {
  return typeof text === 'string' && text !== '';
}

/** The state text of a connection that is not "connected", or null when it is; each type names its connected state. */
function unconnectedStateText(timer: Timer): string | null {
  switch (timer.connectionState) {
    case 'connected':
      return null;
    case 'connecting':
      return 'Connecting...';
    case 'error':
      return isFilled(timer.connectionMessage) ? timer.connectionMessage : 'Connection error';
    default:
      return 'Not connected';
  }
}

function getQlabValue(timer: Timer, hide: boolean): string {
  if (!isFilled(timer.currentCueName) && !isFilled(timer.currentCueNumber)) {
    return timer.connectionState === 'error' ? 'Disconnected' : (unconnectedStateText(timer) ?? 'No clip');
  }
  const duration = timer.qlabDurationSeconds;
  if (isFiniteNumber(duration) && duration > 0) {
    const elapsed = isFiniteNumber(timer.qlabElapsedSeconds) ? timer.qlabElapsedSeconds : 0;
    let left = Math.max(0, duration - elapsed);
    if (timer.qlabCueIsRunning === true && elapsed > duration) {
      // A looping cue runs past its duration: count each pass down afresh (a pass boundary shows the full length).
      left = duration - (elapsed % duration);
    }
    return formatSecondsDuration(left, hide);
  }
  return formatSecondsDuration(timer.qlabElapsedSeconds, hide);
}

function getPixeraValue(timer: Timer, hide: boolean): string {
  const elapsed = timer.pixeraElapsedSeconds;
  const duration = timer.pixeraDurationSeconds;
  const hasTiming = isFiniteNumber(duration) || isFiniteNumber(elapsed);
  const hasContext = isFilled(timer.currentTimelineName) || isFilled(timer.currentClipName);
  if (!hasTiming && !hasContext) return unconnectedStateText(timer) ?? NO_TIMING_TEXT;
  if (isFiniteNumber(duration) && duration > 0) {
    return formatSecondsDuration(Math.max(0, duration - (isFiniteNumber(elapsed) ? elapsed : 0)), hide);
  }
  // Without a frame rate the monitored value is a frame count; it is shown in the duration form as it comes.
  if (timer.pixeraMonitoringValueIsRaw === true && isFiniteNumber(elapsed)) return formatDuration(elapsed);
  if (hasContext && !isFiniteNumber(elapsed)) return NO_TIMING_TEXT;
  return formatSecondsDuration(elapsed, hide);
}

function getWatchoutValue(timer: Timer, hide: boolean): string {
  if (!isFilled(timer.watchoutTimelineName) && !isFilled(timer.watchoutCueName)) {
    return unconnectedStateText(timer) ?? 'No timeline countdown';
  }
  const delta = isFiniteNumber(timer.watchoutDeltaMs) ? timer.watchoutDeltaMs : 0;
  return formatDuration(delta, { hideLeadingZeros: hide });
}

function getDisguiseValue(timer: Timer, hide: boolean): string {
  const elapsed = timer.disguiseElapsedSeconds;
  const duration = timer.disguiseDurationSeconds;
  const hasTiming = isFiniteNumber(duration) || isFiniteNumber(elapsed);
  const hasContext = isFilled(timer.disguiseTrackName);
  if (!hasTiming && !hasContext) return unconnectedStateText(timer) ?? NO_TIMING_TEXT;
  if (isFiniteNumber(duration) && isFiniteNumber(elapsed)) {
    return formatSecondsDuration(Math.max(0, duration - elapsed), hide);
  }
  if (hasContext && !isFiniteNumber(elapsed)) return NO_TIMING_TEXT;
  return formatSecondsDuration(elapsed, hide);
}

function getOscpointValue(timer: Timer, hide: boolean): string {
  const stateText = unconnectedStateText(timer);
  if (stateText !== null) return stateText;
  if (isFiniteNumber(timer.oscpointMediaDurationMs) && timer.oscpointMediaDurationMs > 0) {
    return isFiniteNumber(timer.oscpointMediaRemainingMs)
      ? formatDuration(Math.max(0, timer.oscpointMediaRemainingMs), { hideLeadingZeros: hide })
      : NO_TIMING_TEXT;
  }
  const total = isFiniteNumber(timer.oscpointTotalSlides) ? String(timer.oscpointTotalSlides) : '?';
  if (isFiniteNumber(timer.oscpointCurrentSlide)) return `${timer.oscpointCurrentSlide} / ${total}`;
  if (isFiniteNumber(timer.oscpointTotalSlides)) return `? / ${total}`;
  return NO_TIMING_TEXT;
}

// Presentation values always hide leading zeros, whatever the view says.
function getPresentationValue(timer: Timer, now: number): string {
  const stateText = unconnectedStateText(timer);
  if (stateText !== null) return stateText;
  if (!hasPresentationVideoForCountdown(timer)) return 'No video on this slide';
  const duration = timer.keynoteVideoDurationSeconds;
  if (!isFiniteNumber(duration)) return NO_DURATION_TEXT;
  const startedAt = timer.keynoteVideoStartedAt;
  if (!isPresentationPlaybackState(timer.presentationState) && !isFiniteNumber(startedAt)) {
    return formatSecondsDuration(duration, true);
  }
  const start = isFiniteNumber(startedAt) ? startedAt : now;
  const elapsedSeconds = Math.max(0, (now - start) / 1000);
  return formatSecondsDuration(Math.max(0, duration - elapsedSeconds), true);
}

/** The value text of any timer at `now` (a date-time or milliseconds; the current time by default). */
export function getTimerDisplayValue(timer: Timer, now: TimeInput = new Date()): string {
  const nowMs = toMilliseconds(now);
  const hide = timer.view?.hideLeadingZeros === true;
  switch (timer.type) {
    case 'countdown': {
      const remaining = getCountdownRemaining(timer, nowMs);
      return formatDuration(timer.stopAtZero ? Math.max(0, remaining) : remaining, { hideLeadingZeros: hide });
    }
    case 'count-up':
      return formatDuration(getCountUpElapsed(timer, nowMs), { hideLeadingZeros: hide });
    case 'current-time':
      return formatCurrentTime(timer, nowMs);
    case 'countdown-to-time': {
      const remaining = getCountdownToTimeRemaining(timer, nowMs);
      return remaining === null ? NO_DURATION_TEXT : formatDuration(remaining, { hideLeadingZeros: hide });
    }
    case 'message':
      return typeof timer.messageText === 'string' ? timer.messageText : '';
    case 'qlab':
      return getQlabValue(timer, hide);
    case 'pixera':
      return getPixeraValue(timer, hide);
    case 'watchout':
      return getWatchoutValue(timer, hide);
    case 'disguise':
      return getDisguiseValue(timer, hide);
    case 'oscpoint':
      return getOscpointValue(timer, hide);
    case 'keynote':
    case 'powerpoint':
      return getPresentationValue(timer, nowMs);
    default:
      return '00:00:00';
  }
}

// ---------------------------------------------------------------------------
// Output title and Pixera lines
// ---------------------------------------------------------------------------

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The title of a presentation timer: its counted-down video's name, else where the next video is, else none. */
export function getPresentationTimerTitle(
  timer: PresentationVideoFields & Pick<Timer, 'nextVideoSlideNumber'>,
): string {
  if (hasPresentationVideoForCountdown(timer) && isFilled(timer.currentVideoName)) return timer.currentVideoName;
  if (isFiniteNumber(timer.nextVideoSlideNumber)) return `Next video is on slide ${timer.nextVideoSlideNumber}`;
  return '';
}

/** The title placed in the snapshot for the output and the preview. */
export function getTimerOutputTitle(timer: Timer): string {
  const hide = timer.view?.hideLeadingZeros === true;
  switch (timer.type) {
    case 'qlab': {
      const cueName = textOr(timer.currentCueName, timer.title);
      return isFiniteNumber(timer.qlabDurationSeconds)
        ? `${cueName} - ${formatSecondsDuration(timer.qlabDurationSeconds, hide)}`
        : cueName;
    }
    case 'watchout':
      return textOr(timer.watchoutCueName, textOr(timer.watchoutTimelineName, timer.title));
    case 'disguise':
      return textOr(timer.disguiseTrackName, timer.title);
    case 'keynote':
    case 'powerpoint':
      return getPresentationTimerTitle(timer);
    case 'oscpoint':
      return textOr(timer.oscpointPresentationName, timer.title);
    default:
      return timer.title;
  }
}

type PixeraLineFields = Pick<
  Timer,
  'type' | 'connectionState' | 'currentTimelineName' | 'currentClipName' | 'pixeraDurationSeconds'
> & { readonly view: Pick<TimerView, 'hideLeadingZeros'> };

export function getPixeraSummary(timer: PixeraLineFields): string {
  if (timer.type !== 'pixera') return '';
  if (isFilled(timer.currentTimelineName)) return `Until next cue of: ${timer.currentTimelineName}`;
  if (timer.connectionState === 'connected') return 'No timeline playing';
  return '';
}

export function getPixeraClipSummary(timer: PixeraLineFields): string {
  if (timer.type !== 'pixera' || !isFilled(timer.currentClipName)) return '';
  const duration = timer.pixeraDurationSeconds;
  if (isFiniteNumber(duration) && duration > 0) {
    const hide = timer.view?.hideLeadingZeros === true;
    return `Clip: ${timer.currentClipName} (${formatSecondsDuration(duration, hide)})`;
  }
  return `Clip: ${timer.currentClipName}`;
}
