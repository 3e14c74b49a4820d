// The display rules: the colour and run state of a timer, and the texts its value, title and extra lines show at a
// moment. No DOM here.

import type { Timer, TimerColorState, TimerRunState, TimerView } from '../../contracts.js';
import {
  DEFAULT_DANGER_COLOR,
  DEFAULT_DANGER_SECONDS,
  DEFAULT_WARNING_COLOR,
  DEFAULT_WARNING_SECONDS,
} from '../../common/timer-alerts.js';
import { holdShortVideoThresholdSeconds } from '../../common/record-defaults.js';
import {
  DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  isFiniteNumber,
  isPresentationTimerType,
  toFiniteNumber,
} from './timer-record.js';
import {
  type CountdownFields,
  type TimeInput,
  getCountUpElapsed,
  getCountdownRemaining,
  getCountdownToTimeRemaining,
  isCountdownStoppedAtZero,
  toMilliseconds,
} from './timer-clock.js';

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

/** Preset labels by duration: every publication labels every preset of every countdown, mostly the same few. */
const presetLabels = new Map<number, string>();
const PRESET_LABELS_KEPT = 512;

export function getPresetLabel(ms: number): string {
  let label = presetLabels.get(ms);
  if (label === undefined) {
    label = formatDuration(ms, { hideLeadingZeros: true });
    if (presetLabels.size >= PRESET_LABELS_KEPT) presetLabels.clear();
    presetLabels.set(ms, label);
  }
  return label;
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

/** Whole seconds from 1 to 120; a value that gives no number yields the (equally normalised) fallback. */
export function normalizePresentationShortVideoThresholdSeconds(
  value: unknown,
  fallback: unknown = DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
): number {
  const fallbackSeconds = holdShortVideoThresholdSeconds(
    toFiniteNumber(fallback) ?? DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  );
  const number = toFiniteNumber(value);
  return number === null ? fallbackSeconds : holdShortVideoThresholdSeconds(number);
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
