// The timer record: its types and labels, defaults and creation, titles; the readers of loose values come from the
// shared layer.
// No DOM here: the control page, the output page and Node tests all load this module.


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
import {
  DEFAULT_DISGUISE_PORT,
  DEFAULT_OSCPOINT_PORT,
  DEFAULT_PIXERA_PORT,
  DEFAULT_WATCHOUT_PORT,
} from '../../common/connector-kinds.js';
import {
  DEFAULT_CONNECTOR_HOST,
  DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  MAX_TCP_PORT,
  MIN_TCP_PORT,
} from '../../common/record-defaults.js';

export { isFiniteNumber, toFiniteNumber } from '../../common/loose-values.js';
export {
  DEFAULT_DISGUISE_PORT,
  DEFAULT_OSCPOINT_PORT,
  DEFAULT_PIXERA_PORT,
  DEFAULT_WATCHOUT_PORT,
} from '../../common/connector-kinds.js';
export {
  DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  MAX_OSCPOINT_LISTEN_PORT,
  MAX_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  MAX_TCP_PORT,
  MIN_OSCPOINT_LISTEN_PORT,
  MIN_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  MIN_TCP_PORT,
} from '../../common/record-defaults.js';

export {
  DEFAULT_DANGER_COLOR,
  DEFAULT_DANGER_SECONDS,
  DEFAULT_WARNING_COLOR,
  DEFAULT_WARNING_SECONDS,
  MAX_ALERT_SECONDS,
  toAlertSeconds,
} from '../../common/timer-alerts.js';

/**
 * Re-exported so that a module can take the record's types and its helpers from one import. Being
 * type-only, this statement leaves nothing behind at run time.
 */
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

/**
 * The type 'oscpoint' is not a member, although its label mentions PowerPoint, so
 * isPresentationTimerType('oscpoint') is false while isIntegrationTimerType('oscpoint') is true.
 */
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

/**
 * Membership here is about the badge alone and may overlap the other sets: 'oscpoint' is an
 * integration type as well.
 */
export const BETA_TIMER_TYPES: ReadonlySet<TimerType> = new Set<TimerType>(['oscpoint']);
/**
 * A type added here gets the "Under construction" badge from getTimerTypeBadge, unless it is also
 * in the beta set, which is asked first.
 */
export const UNDER_CONSTRUCTION_TIMER_TYPES: ReadonlySet<TimerType> = new Set<TimerType>();

/**
 * Narrows a loose value to a type key. The string test comes first because hasOwnProperty would
 * turn an array such as ['qlab'] into the key 'qlab'. The own-property test keeps inherited names
 * such as 'toString' from passing. Keys match exactly, so the label 'Countdown' is refused while
 * 'countdown' is accepted.
 */
export function isTimerType(value: unknown): value is TimerType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TIMER_TYPE_LABELS, value);
}

export function isPresentationTimerType(type: unknown): boolean {
  // The cast only satisfies the compiler. Set.has compares without converting, so null, a number
  // or an unknown string simply gives false; the three checks below rely on the same behaviour.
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

/**
 * A frozen template that getTimerTypeBadge copies. All its fields are strings, so a shallow spread
 * is enough to keep a caller's changes away from it.
 */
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
  // The order decides for a type that is in both sets: it shows as beta.
  if (isBetaTimerType(type)) return { ...BETA_BADGE };
  if (isUnderConstructionTimerType(type)) return { ...UNDER_CONSTRUCTION_BADGE };
  // Reached by types in neither set and also by values that are no timer type at all, so callers
  // need not check the value first.
  return null;
}

// ---------------------------------------------------------------------------
// Defaults and creation
// ---------------------------------------------------------------------------

export const DEFAULT_COUNTDOWN_DURATION_MS = 5 * 60_000;
/**
 * createTimer uses this both as targetTime and inside the title, so a new countdown-to-time timer
 * starts with the two in agreement: "Countdown to time 17:00".
 */
export const DEFAULT_TARGET_TIME = '17:00';
/**
 * Kept as text, and given only to timers of type 'qlab'; the other types start with an empty
 * passcode.
 */
export const DEFAULT_QLAB_PASSCODE = '4172';
/**
 * The starting scales in createDefaultTimerView, 0.7 and 1, must stay between this bound and the
 * next.
 */
export const MIN_TIMER_SCALE = 0.5;
export const MAX_TIMER_SCALE = 2;

export const DEFAULT_IP_ADDRESS = DEFAULT_CONNECTOR_HOST;

/**
 * A type without an entry gets '' as its port in createTimer. The port for 'oscpoint' is not
 * listed because it lives in a field of its own, oscpointPort, which is filled for every type.
 */
const DEFAULT_PORTS: Partial<Record<TimerType, number>> = {
  pixera: DEFAULT_PIXERA_PORT,
  watchout: DEFAULT_WATCHOUT_PORT,
  disguise: DEFAULT_DISGUISE_PORT,
};

/**
 * Minutes become milliseconds, so 5 is stored as 300000 and 60 as 3600000. Object.freeze is
 * shallow, which is why each preset is frozen as well as the array.
 */
export const DEFAULT_COUNTDOWN_PRESETS: readonly Readonly<CountdownPreset>[] = Object.freeze(
  [5, 10, 15, 20, 25, 30, 35, 40, 45, 60].map((minutes) =>
    Object.freeze({ durationMs: minutes * 60_000, isCustom: false }),
  ),
);

/** A fresh copy of the ten default presets, so that saving into one timer's slot never reaches another timer. */
export function createDefaultCountdownPresets(): CountdownPreset[] {
  // Copies field by field, so a field added to CountdownPreset has to be added here too or the
  // copies will lack it.
  return DEFAULT_COUNTDOWN_PRESETS.map((preset) => ({ durationMs: preset.durationMs, isCustom: preset.isCustom }));
}

/** A port number held to the TCP range as a whole number. */
export function toTcpPort(value: number): number {
  // Rounds before clamping, so 8080.6 becomes 8081. Infinite values end at the bounds, but NaN
  // passes through all three calls unchanged, so a caller must rule it out beforehand.
  return Math.min(MAX_TCP_PORT, Math.max(MIN_TCP_PORT, Math.round(value)));
}

/**
 * Only scale and showTitle depend on the type: a message starts at 0.7 without its title,
 * everything else at 1 with it. Each call builds a new object, so timers never share a view.
 */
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
  // Puts the version number 4 into the high half of byte 6 and keeps the random low half: 0xb7
  // becomes 0x07, then 0x47.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Sets the top two bits of byte 8 to 10, the UUID variant, and keeps the other six: 0xe5 becomes
  // 0x25, then 0xa5.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Without the padding a byte such as 7 would give one digit instead of "07" and shift every
  // later slice. Array.from is used because a typed array's own map would turn the strings back
  // into numbers.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  // Groups the 32 digits as 8-4-4-4-12, so the version digit opens the third group and the variant
  // digit the fourth.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new timer of the given type with every default; it is not added to any list. */
export function createTimer(type: TimerType): Timer {
  // Every timer carries the fields of all types; the type changes only title, isRunning, port,
  // passcode, isCollapsed, usesAutoTitle and view. A current-time timer starts running, yet with
  // startedAt null. The title is not made unique here; getNextTimerTitle does that against a list.
  // The type is not checked, so a loose value should pass isTimerType first.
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
  // Shared by createTimer and getNextTimerTitle. Both must build the identical string, since taken
  // titles are found by exact comparison.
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
    // Tolerates loose entries: a null timer, a title that is not a string and an empty title are
    // skipped. Titles of all timers count, whatever their type.
    if (typeof timer?.title === 'string' && timer.title !== '') taken.add(timer.title);
  }
  // The plain title is reused as soon as it is free, even while "Message 2" still exists.
  if (!taken.has(base)) return base;
  // At most timers.length titles are taken, so a free number turns up within timers.length + 1 tries.
  for (let number = 2; ; number += 1) {
    // Numbering starts at 2 because the plain title counts as the first. With "Message", "Message
    // 2" and "Message 4" taken, the result is "Message 3".
    const candidate = `${base} ${number}`;
    if (!taken.has(candidate)) return candidate;
  }
}
