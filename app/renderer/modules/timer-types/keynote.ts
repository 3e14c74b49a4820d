// Editor of the Keynote and PowerPoint timers, which both follow a presentation through the ZELKOR Listener: the
// listener's address, the connect button, the short-video filter, and what the listener reports about the
// presentation, its slides and its videos.

import type { Timer } from '../../../contracts.js';
import {
  DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  MAX_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  MIN_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  hasPresentationVideoForCountdown,
  isFiniteNumber,
  normalizePresentationShortVideoThresholdSeconds,
} from '../timer-core.js';
import { buildCheckboxField, buildRangeField } from '../ui/field-builders.js';
import {
  getConnectHost,
  getConnectionMessageLine,
  getSlidesLine,
  hostSetting,
  isNonEmptyText,
  numberOrDash,
  renderConnectionEditor,
  type ConnectionKind,
  type ConnectionSetting,
  connectionNames,
} from './connection-editor.js';
import type { TimerEditorContext } from './editor.js';

/**
 * Builds one editor for two presentation programs, with a PresentationSystem record holding what
 * differs between them. Rendering first normalises the filter settings on the timer, then builds
 * the filter fields and the status lines from them, and hands everything to the shared connection
 * editor. Later filter changes go to the timer first; the status lines are then computed again
 * from it, replaced in place and published. The status and debug texts come from functions that
 * touch no DOM and only read the timer.
 */
export const LISTENER_NAME = 'ZELKOR Listener';
export const POWERPOINT_DEBUG_HEADING = 'powerpoint.debugVideoShapes (debug)';

type SecondsFormatter = (seconds: unknown, hideLeadingZeros?: boolean) => string;

/** What sets the Keynote and the PowerPoint editor apart. */
export interface PresentationSystem {
  readonly systemName: 'Keynote' | 'PowerPoint';
  readonly addressCaption: string;
  /** The name and length of the current video get lines of their own. */
  readonly showsCurrentVideoLines: boolean;
  /** The raw video-shape data of the last presentation payload is shown for diagnosis. */
  readonly showsDebugData: boolean;
  /**
   * Goes to renderConnectionEditor unchanged; it carries the names, messages and payload builder
   * for this system's connection.
   */
  readonly connection: ConnectionKind;
}

function listenerConnection(kind: 'keynote' | 'powerpoint'): ConnectionKind {
  const names = connectionNames(kind);
  // The display name comes from the shared connection names, so the messages below use the same
  // name as the rest of the connection editor.
  const { systemName } = names;
  return {
    ...names,
    // The host is read from the timer each time a payload is built, so an address edited after the
    // card was drawn is the one sent. No port is part of this payload.
    buildConnectPayload: (timer) => ({ id: timer.id, host: getConnectHost(timer) }),
    connectingMessage: `Connecting to ${systemName} via ${LISTENER_NAME}...`,
    describeConnected: (timer) => `Connected "${timer.title}" to ${systemName} via ${LISTENER_NAME}`,
    describeConnectFailure: (timer) => `Could not connect "${timer.title}" to ${systemName} via ${LISTENER_NAME}`,
  };
}

export const KEYNOTE_SYSTEM: PresentationSystem = {
  systemName: 'Keynote',
  addressCaption: 'IP address',
  showsCurrentVideoLines: true,
  showsDebugData: false,
  connection: listenerConnection('keynote'),
};

export const POWERPOINT_SYSTEM: PresentationSystem = {
  systemName: 'PowerPoint',
  addressCaption: 'Listener IP',
  showsCurrentVideoLines: false,
  showsDebugData: true,
  connection: listenerConnection('powerpoint'),
};

export type PresentationBlockFields = Pick<
  Timer,
  | 'type'
  | 'connectionMessage'
  | 'presentationName'
  | 'presentationState'
  | 'currentSlide'
  | 'totalSlides'
  | 'hasVideo'
  | 'currentVideoName'
  | 'presentationVideos'
  | 'nextVideoSlideNumber'
  | 'ignoreShortPresentationVideos'
  | 'shortPresentationVideoThresholdSeconds'
  | 'keynoteVideoDurationSeconds'
  | 'keynoteWarnings'
  | 'keynoteError'
  | 'view'
>;

/** A warning as a line's text: the listener's texts as they are, anything else it sends as JSON. */
function warningText(warning: unknown): string {
  if (typeof warning === 'string') return warning;
  if (warning === null || warning === undefined) return '';
  // JSON.stringify gives undefined for a value such as a function; the empty string replaces it,
  // and the caller drops empty warnings.
  return JSON.stringify(warning) ?? '';
}

/** The status block, message line first. */
export function getPresentationStatusLines(
  timer: PresentationBlockFields,
  system: PresentationSystem,
  formatSecondsDuration: SecondsFormatter,
): string[] {
  const { systemName } = system;
  // Only a stored true hides leading zeros; a missing view or setting keeps them.
  const hide = timer.view?.hideLeadingZeros === true;
  // Takes the filter settings into account, so the same video can give Yes or No here depending on
  // the threshold. The next-video line and the current-video lines both hang on this one result
  // and therefore never appear together.
  const countsDown = hasPresentationVideoForCountdown(timer);
  const lines = [getConnectionMessageLine(timer)];
  if (isNonEmptyText(timer.presentationName)) lines.push(`Presentation: ${timer.presentationName}`);
  if (isNonEmptyText(timer.presentationState)) lines.push(`${systemName} state: ${timer.presentationState}`);
  const slides = getSlidesLine(timer.currentSlide, timer.totalSlides);
  if (slides !== null) lines.push(slides);
  // From here on the block always has a video answer and a video list. With no countdown,
  // nextVideoSlideNumber 7 and an empty list, a PowerPoint timer gives "Current slide video: No",
  // "Next video is on slide 7", "Videos in PowerPoint", "No videos found".
  lines.push(`Current slide video: ${countsDown ? 'Yes' : 'No'}`);
  if (!countsDown && isFiniteNumber(timer.nextVideoSlideNumber)) {
    lines.push(`Next video is on slide ${timer.nextVideoSlideNumber}`);
  }
  // Name and length are tested separately, so a video without a usable name can still show its
  // duration.
  if (system.showsCurrentVideoLines && countsDown) {
    if (isNonEmptyText(timer.currentVideoName)) lines.push(`Video: ${timer.currentVideoName}`);
    if (isFiniteNumber(timer.keynoteVideoDurationSeconds)) {
      lines.push(`Video duration: ${formatSecondsDuration(timer.keynoteVideoDurationSeconds, hide)}`);
    }
  }
  lines.push(`Videos in ${systemName}`);
  // Typed as unknown because the entries come from outside: a value that is not an array counts as
  // an empty list.
  const videos: unknown[] = Array.isArray(timer.presentationVideos) ? timer.presentationVideos : [];
  if (videos.length === 0) lines.push('No videos found');
  for (const video of videos) {
    // An entry that is not an object is read as an empty one. It still gets its line, with
    // undefined passed to both formatters, so the number of lines matches the number of entries.
    const entry = typeof video === 'object' && video !== null ? (video as Partial<Record<string, unknown>>) : {};
    lines.push(`Slide ${numberOrDash(entry.slideNumber)} Duration ${formatSecondsDuration(entry.durationSeconds, hide)}`);
  }
  const warnings: unknown[] = Array.isArray(timer.keynoteWarnings) ? timer.keynoteWarnings : [];
  for (const warning of warnings) {
    const text = warningText(warning);
    if (text !== '') lines.push(`Warning: ${text}`);
  }
  if (isNonEmptyText(timer.keynoteError)) lines.push(`Bridge error: ${timer.keynoteError}`);
  return lines;
}

/** The PowerPoint diagnostic record as indented JSON, or null when the last payload carried none. */
export function getPowerpointDebugText(timer: Pick<Timer, 'powerpointSnapshotVideoData'>): string | null {
  const data = timer.powerpointSnapshotVideoData;
  // Arrays and null also have the type "object", so both are ruled out by name; only a plain
  // record reaches the JSON output.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  return JSON.stringify(data, null, 2);
}

export function formatShortVideoThreshold(seconds: number): string {
  return `${seconds} sec`;
}

/** Brings the filter settings into shape before they are shown. */
export function normalizePresentationFilterSettings(
  timer: Pick<Timer, 'ignoreShortPresentationVideos' | 'shortPresentationVideoThresholdSeconds'>,
): void {
  // Anything but a stored true turns the filter off, so the check box and the slider's enabled
  // state start from a real boolean.
  timer.ignoreShortPresentationVideos = timer.ignoreShortPresentationVideos === true;
  // The default is the fallback here, while the slider handler passes the current threshold
  // instead.
  timer.shortPresentationVideoThresholdSeconds = normalizePresentationShortVideoThresholdSeconds(
    timer.shortPresentationVideoThresholdSeconds,
    DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  );
}

function buildDebugBlocks(text: string): HTMLElement[] {
  const heading = document.createElement('p');
  heading.className = 'connection-status-detail connection-status-debug-heading';
  heading.textContent = POWERPOINT_DEBUG_HEADING;
  const body = document.createElement('pre');
  body.className = 'connection-status-debug';
  body.textContent = text;
  return [heading, body];
}

function renderPresentationTimerControls(context: TimerEditorContext, system: PresentationSystem): void {
  const { timer } = context;
  // Must run before the fields are built, since the check box and the slider take their starting
  // values straight from the timer.
  normalizePresentationFilterSettings(timer);

  const settings: ConnectionSetting[] = [
    hostSetting(timer, system.addressCaption),
  ];

  const filter = document.createElement('div');
  filter.className = 'presentation-video-filter';
  const ignore = buildCheckboxField('Ignore short slide videos', timer.ignoreShortPresentationVideos);
  const threshold = buildRangeField(
    'Hide countdown when video is this long or shorter',
    timer.shortPresentationVideoThresholdSeconds,
    MIN_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
    MAX_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
    1,
    formatShortVideoThreshold,
  );
  const showFilterEnabled = () => {
    // Reads the timer and not the check box, so a handler has to store the new setting before
    // calling this.
    const enabled = timer.ignoreShortPresentationVideos;
    threshold.input.disabled = !enabled;
    threshold.control.classList.toggle('is-disabled', !enabled);
    threshold.control.setAttribute('aria-disabled', String(!enabled));
  };
  showFilterEnabled();
  filter.append(ignore.control, threshold.control);

  // Taken once, when the card is drawn; filter changes replace the detail lines but leave this
  // text as it is.
  const debugText = system.showsDebugData ? getPowerpointDebugText(timer) : null;
  // The first line is the connection message, which is split off here; only the lines after it are
  // passed on as details.
  const [, ...details] = getPresentationStatusLines(timer, system, context.formatSecondsDuration);
  const editor = renderConnectionEditor(context, system.connection, settings, details, {
    sections: [filter],
    statusBlocks: debugText === null ? [] : buildDebugBlocks(debugText),
  });

  // The filter decides whether the current video counts down, so the status lines follow it in place: a redraw
  // would end a drag of the slider.
  const filterChanged = () => {
    // Drops the message line just as the first rendering did, so the replaced lines start at the
    // same point.
    const [, ...lines] = getPresentationStatusLines(timer, system, context.formatSecondsDuration);
    editor.showDetailLines(lines);
    context.publish();
  };
  ignore.input.addEventListener('change', () => {
    // Stored first, because both calls below work from the timer's value.
    timer.ignoreShortPresentationVideos = ignore.input.checked;
    showFilterEnabled();
    filterChanged();
  });
  // The input event fires throughout a drag, so label, status lines and published state follow the
  // slider before it is released.
  threshold.input.addEventListener('input', () => {
    // A position that reads as no number keeps the current threshold.
    const seconds = normalizePresentationShortVideoThresholdSeconds(
      threshold.input.value,
      timer.shortPresentationVideoThresholdSeconds,
    );
    timer.shortPresentationVideoThresholdSeconds = seconds;
    // Written back so that the slider's position, its label and the stored threshold agree even
    // where normalising changed the value.
    threshold.input.value = String(seconds);
    threshold.valueLabel.textContent = formatShortVideoThreshold(seconds);
    filterChanged();
  });
}

export function renderKeynoteTimerControls(context: TimerEditorContext): void {
  renderPresentationTimerControls(context, KEYNOTE_SYSTEM);
}

export function renderPowerpointTimerControls(context: TimerEditorContext): void {
  renderPresentationTimerControls(context, POWERPOINT_SYSTEM);
}
