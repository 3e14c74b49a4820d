// The picture shared by the output page and the control window's preview: the grid and type sizes for a number of
// visible timers, the surface colours, the card styling and the lines each card shows.
import { BLINK_HALF_PERIOD_MS, DEFAULT_BOX_GAP } from '../../common/record-defaults.js';
import type { DisplaySettings, FontFamilyKey, SerializedTimer, Timer, TimerView } from '../../contracts.js';
import {
  formatDuration,
  getPixeraClipSummary,
  getPixeraSummary,
  getPresentationTimerTitle,
  getTimerStateColor,
  hasPresentationVideoForCountdown,
  isFiniteNumber,
  isPresentationTimerType,
} from './timer-core.js';

export { getPresentationTimerTitle };
export { BLINK_HALF_PERIOD_MS, DEFAULT_BOX_GAP };

export interface OutputLayout {
  columns: number;
  rows: number;
  gap: number;
  padding: number;
  labelSize: number;
  titleSize: number;
  valueSize: number;
}

export const PRESENTATION_VIDEO_INFO_HIDE_DELAY_MS = 3000;
/** The output page draws every card at twice the preview's size. */
export const OUTPUT_SCALE_FACTOR = 2;
export const LOGO_ASSET_PATH = 'assets/logo.png';
export const LOGO_ALT_TEXT = 'Zelkor logo';

/** Names of the surface style values that the card rules of the stylesheet read. */
export const LAYOUT_STYLE_PROPERTIES = {
  columns: '--layout-columns',
  rows: '--layout-rows',
  gap: '--layout-gap',
  padding: '--layout-padding',
  labelSize: '--layout-label-size',
  titleSize: '--layout-title-size',
  valueSize: '--layout-value-size',
} as const;

export const TIMER_SCALE_PROPERTY = '--timer-scale';
/** The colour of the value in the warning, danger and overtime states. */
export const TIMER_STATE_COLOR_PROPERTY = '--timer-state-color';
const COLOR_STATES: ReadonlySet<string> = new Set(['normal', 'warning', 'danger', 'overtime']);

/** Class names of the stylesheet's output and preview sections. */
export const OUTPUT_CLASSES = {
  surface: 'display-surface',
  cleanSurface: 'display-surface--clean',
  /** The surface keeps the bottom strip free for the logo. */
  withLogo: 'has-logo',
  framedSurface: 'display-surface--framed',
  card: 'timer-output',
  blackout: 'is-blackout',
  blinking: 'is-blinking',
  blinkHidden: 'is-blink-hidden',
  line: 'timer-output__line',
  logo: 'display-logo',
  outputLogo: 'display-logo--output',
  previewLogo: 'display-logo--preview',
  emptyState: 'display-empty',
  emptyHeading: 'display-empty__heading',
  emptyText: 'display-empty__text',
} as const;

export const FONT_FAMILY_STACKS: Readonly<Record<FontFamilyKey, string>> = {
  default: '"Avenir Next", "Segoe UI", sans-serif',
  sans: '"Helvetica Neue", Arial, sans-serif',
  salesforce: '"Salesforce Sans", "Avenir Next", "Segoe UI", sans-serif',
  mono: '"SF Mono", Menlo, monospace',
  serif: 'Georgia, "Times New Roman", serif',
  condensed: '"Arial Narrow", "Avenir Next Condensed", sans-serif',
};

export function getFontFamilyStack(key: unknown): string {
  if (typeof key === 'string' && Object.prototype.hasOwnProperty.call(FONT_FAMILY_STACKS, key)) {
    return FONT_FAMILY_STACKS[key as FontFamilyKey];
  }
  return FONT_FAMILY_STACKS.default;
}

// ---------------------------------------------------------------------------
// Layout
// ---------------------------------------------------------------------------

function readBoxGap(boxGap: unknown): number {
  return isFiniteNumber(boxGap) ? Math.max(0, boxGap) : DEFAULT_BOX_GAP;
}

export function getOutputLayout(timerCount: number, boxGap: number = DEFAULT_BOX_GAP): OutputLayout {
  const count = Number.isFinite(timerCount) ? Math.max(0, Math.floor(timerCount)) : 0;
  const gap = readBoxGap(boxGap);
  const reduced = (by: number) => Math.max(0, gap - by);
  if (count <= 1) return { columns: 1, rows: 1, gap, padding: 48, labelSize: 18, titleSize: 44, valueSize: 132 };
  if (count === 2) return { columns: 1, rows: 2, gap: reduced(8), padding: 36, labelSize: 16, titleSize: 34, valueSize: 90 };
  if (count === 3) return { columns: 1, rows: 3, gap: reduced(14), padding: 28, labelSize: 14, titleSize: 28, valueSize: 68 };
  if (count <= 6) return { columns: 1, rows: count, gap: reduced(18), padding: 22, labelSize: 12, titleSize: 22, valueSize: 48 };
  if (count <= 12) {
    return { columns: 2, rows: Math.ceil(count / 2), gap: reduced(16), padding: 22, labelSize: 12, titleSize: 22, valueSize: 48 };
  }
  return { columns: 3, rows: Math.ceil(count / 3), gap: reduced(18), padding: 18, labelSize: 11, titleSize: 18, valueSize: 36 };
}

/** Stores the layout for `timerCount` visible timers on the surface, where the card rules read it. */
export function applyOutputLayout(surface: HTMLElement, timerCount: number, boxGap: number = DEFAULT_BOX_GAP): OutputLayout {
  const layout = getOutputLayout(timerCount, boxGap);
  const style = surface.style;
  style.setProperty(LAYOUT_STYLE_PROPERTIES.columns, String(layout.columns));
  style.setProperty(LAYOUT_STYLE_PROPERTIES.rows, String(layout.rows));
  style.setProperty(LAYOUT_STYLE_PROPERTIES.gap, `${layout.gap}px`);
  style.setProperty(LAYOUT_STYLE_PROPERTIES.padding, `${layout.padding}px`);
  style.setProperty(LAYOUT_STYLE_PROPERTIES.labelSize, `${layout.labelSize}px`);
  style.setProperty(LAYOUT_STYLE_PROPERTIES.titleSize, `${layout.titleSize}px`);
  style.setProperty(LAYOUT_STYLE_PROPERTIES.valueSize, `${layout.valueSize}px`);
  return layout;
}

// ---------------------------------------------------------------------------
// Surface
// ---------------------------------------------------------------------------

const BACKGROUND_VEIL = 'linear-gradient(rgba(0, 0, 0, 0.35), rgba(0, 0, 0, 0.35))';

/** Quotes an outside address for a CSS `url("...")`, so no character of it can end the string. */
export function toCssUrl(address: string): string {
  // eslint-disable-next-line no-control-regex
  const escaped = address.replace(/[\\"\u0000-\u001f\u007f]/g, (character) => `\\${character.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

export interface SurfaceColors {
  blackout: boolean;
  backgroundColor: string;
  color: string;
  /** The address of the background image, or none when no image is drawn. */
  backgroundImage: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The colours and image the surface is drawn with, for the output and the preview alike. */
export function getSurfaceColors(settings: Partial<DisplaySettings>): SurfaceColors {
  const blackout = settings.blackout === true;
  const transparent = settings.transparentBackground === true;
  const image = text(settings.backgroundImage);
  return {
    blackout,
    backgroundColor: blackout ? '#000000' : transparent ? 'transparent' : text(settings.backgroundColor),
    color: blackout ? '#000000' : text(settings.foregroundColor),
    backgroundImage: !blackout && !transparent && image !== '' ? image : null,
  };
}

export function applySurfaceSettings(surface: HTMLElement, settings: Partial<DisplaySettings>): void {
  const colors = getSurfaceColors(settings);
  const style = surface.style;
  surface.classList.toggle(OUTPUT_CLASSES.blackout, colors.blackout);
  style.setProperty('background-color', colors.backgroundColor);
  style.setProperty('color', colors.color);
  if (colors.backgroundImage === null) {
    style.setProperty('background-image', 'none');
    style.removeProperty('background-size');
    style.removeProperty('background-position');
    style.removeProperty('background-repeat');
  } else {
    style.setProperty('background-image', `${BACKGROUND_VEIL}, ${toCssUrl(colors.backgroundImage)}`);
    style.setProperty('background-size', 'cover');
    style.setProperty('background-position', 'center');
    style.setProperty('background-repeat', 'no-repeat');
  }
}

// ---------------------------------------------------------------------------
// Card view
// ---------------------------------------------------------------------------

export function getTimerScale(view: Partial<TimerView> | null | undefined, factor = 1): number {
  const scale = view?.scale;
  const base = isFiniteNumber(scale) && scale > 0 ? scale : 1;
  return base * factor;
}

export function getTimerAlign(view: Partial<TimerView> | null | undefined): 'left' | 'center' | 'right' {
  const align = view?.align;
  return align === 'center' || align === 'right' ? align : 'left';
}

export interface CardViewOptions {
  /** 2 on the output page, 1 in the preview. */
  scaleFactor: number;
  /** Whether the blink loop is in its hidden phase. */
  blinkHidden: boolean;
  /** The colour of a card without its own text colour; none lets the card take the surface's colour. */
  defaultTextColor?: string;
}

/** Styles a card from the timer's view: scale, alignment, text colour, font and blink. */
export function applyCardView(card: HTMLElement, view: Partial<TimerView> | null | undefined, options: CardViewOptions): void {
  card.style.setProperty(TIMER_SCALE_PROPERTY, String(getTimerScale(view, options.scaleFactor)));
  card.dataset.align = getTimerAlign(view);
  const ownColor = text(view?.textColor);
  const color = ownColor !== '' ? ownColor : options.defaultTextColor;
  if (color) card.style.setProperty('color', color);
  else card.style.removeProperty('color');
  card.style.setProperty('font-family', getFontFamilyStack(view?.fontFamily));
  const blinking = view?.blink === true;
  card.classList.toggle(OUTPUT_CLASSES.blinking, blinking);
  card.classList.toggle(OUTPUT_CLASSES.blinkHidden, blinking && options.blinkHidden);
}

/**
 * Marks the card with its timer's colour state: the value takes the warning or danger colour, and pulses slowly in
 * overtime unless the card blinks already (the stylesheet's rules).
 */
export function applyCardState(card: HTMLElement, timer: Pick<CardTimer, 'colorState' | 'view'>): void {
  const state = typeof timer.colorState === 'string' && COLOR_STATES.has(timer.colorState) ? timer.colorState : 'normal';
  if (card.dataset.state !== state) card.dataset.state = state;
  const color = getTimerStateColor(timer.view, state as NonNullable<CardTimer['colorState']>) ?? '';
  if (card.style.getPropertyValue(TIMER_STATE_COLOR_PROPERTY) !== color) {
    if (color === '') card.style.removeProperty(TIMER_STATE_COLOR_PROPERTY);
    else card.style.setProperty(TIMER_STATE_COLOR_PROPERTY, color);
  }
}

/** Applies the blink phase to every blinking card below `container`; nothing is redrawn. */
export function applyBlinkPhase(container: ParentNode, visible: boolean): void {
  for (const card of container.querySelectorAll(`.${OUTPUT_CLASSES.blinking}`)) {
    card.classList.toggle(OUTPUT_CLASSES.blinkHidden, !visible);
  }
}

// ---------------------------------------------------------------------------
// Card lines
// ---------------------------------------------------------------------------

/** How a line is drawn; each style has its size rule in the stylesheet. */
export type OutputLineStyle = 'title' | 'value' | 'label' | 'slide' | 'pixera';
/** What a line shows. */
export type OutputLineName = 'title' | 'value' | 'slides' | 'pixera-timeline' | 'pixera-clip' | 'playhead';

export interface OutputLine {
  name: OutputLineName;
  style: OutputLineStyle;
  text: string;
}

export type OutputVariant = 'output' | 'preview';

/** The fields the card rules read; a malformed timer may lack any of them. */
export type CardTimer = Partial<SerializedTimer>;

// The timer-model helpers read only fields that a serialised timer carries, and read them defensively.
function asTimer(timer: CardTimer): Timer {
  return timer as unknown as Timer;
}

function hasNoCurrentCue(timer: CardTimer): boolean {
  return text(timer.currentCueName) === '' && text(timer.currentCueNumber) === '';
}

function countsDownVideo(timer: CardTimer): boolean {
  return hasPresentationVideoForCountdown(asTimer(timer));
}

export function getQlabPlayheadLabel(timer: CardTimer): string {
  if (timer.type !== 'qlab') return '';
  const playhead = text(timer.playheadCueName);
  const noCue = hasNoCurrentCue(timer);
  if (playhead !== '' && (timer.view?.showQlabPlayhead === true || noCue)) return `Playhead @ ${playhead}`;
  if (timer.connectionState === 'connected' && noCue) return 'Playhead @ ...';
  return '';
}

/** A connected QLab timer with no cue running: its playhead label takes the value's place. */
export function isIdleQlabTimer(timer: CardTimer): boolean {
  return (
    timer.type === 'qlab' && timer.connectionState === 'connected' && hasNoCurrentCue(timer) && getQlabPlayheadLabel(timer) !== ''
  );
}

export function shouldHideFinishedPresentationVideoInfo(timer: CardTimer, now: number): boolean {
  if (!countsDownVideo(timer)) return false;
  const duration = timer.keynoteVideoDurationSeconds;
  const startedAt = timer.keynoteVideoStartedAt;
  if (!isFiniteNumber(duration) || !isFiniteNumber(startedAt)) return false;
  return now >= startedAt + duration * 1000 + PRESENTATION_VIDEO_INFO_HIDE_DELAY_MS;
}

function slideSummary(current: unknown, total: unknown): string {
  return `Current slide ${isFiniteNumber(current) ? current : '-'} / ${isFiniteNumber(total) ? total : '-'}`;
}

export function getKeynoteSlideSummary(timer: CardTimer): string {
  return slideSummary(timer.currentSlide, timer.totalSlides);
}

/** The OSCPoint slide line, or the empty text while it is not drawn. */
export function getOscpointSlideSummary(timer: CardTimer): string {
  if (timer.connectionState !== 'connected') return '';
  if (!isFiniteNumber(timer.oscpointCurrentSlide) && !isFiniteNumber(timer.oscpointTotalSlides)) return '';
  return slideSummary(timer.oscpointCurrentSlide, timer.oscpointTotalSlides);
}

export function oscpointHasActiveMedia(timer: CardTimer): boolean {
  return timer.type === 'oscpoint' && isFiniteNumber(timer.oscpointMediaDurationMs) && timer.oscpointMediaDurationMs > 0;
}

/** The output's clip line: unlike the control window, the clip length is rounded to the nearest second. */
export function getOutputPixeraClipSummary(timer: CardTimer): string {
  if (timer.type !== 'pixera') return '';
  const clipName = text(timer.currentClipName);
  if (clipName === '') return '';
  const duration = timer.pixeraDurationSeconds;
  if (!isFiniteNumber(duration) || duration <= 0) return `Clip: ${clipName}`;
  const seconds = Math.max(0, Math.round(duration));
  const formatted = formatDuration(seconds * 1000, { hideLeadingZeros: timer.view?.hideLeadingZeros === true });
  return `Clip: ${clipName} (${formatted})`;
}

/** The preview leaves out a timer that would show neither a title nor a value. */
export function isSkippedInPreview(timer: CardTimer): boolean {
  return timer.view?.showTitle === false && text(timer.value) === '';
}

/** The lines of one card, in drawing order, for the output page or the preview. */
export function getOutputCardLines(timer: CardTimer, now: number, variant: OutputVariant = 'output'): OutputLine[] {
  const view = timer.view;
  const onOutput = variant === 'output';
  const presentation = isPresentationTimerType(timer.type);
  const finished = shouldHideFinishedPresentationVideoInfo(timer, now);
  const media = onOutput && oscpointHasActiveMedia(timer);
  const idleQlab = isIdleQlabTimer(timer);
  const playheadLabel = getQlabPlayheadLabel(timer);
  const lines: OutputLine[] = [];

  if (view?.showTitle === true) {
    let title: string;
    if (presentation) title = finished ? '' : getPresentationTimerTitle(asTimer(timer));
    else if (media && text(timer.oscpointPresentationName) !== '') title = text(timer.oscpointPresentationName);
    else title = text(timer.title);
    if (title !== '') lines.push({ name: 'title', style: 'title', text: title });
  }

  const value = text(timer.value);
  const valueShown = onOutput ? view?.showValue === true : value !== '';
  const valueSuppressed =
    finished ||
    (presentation && !countsDownVideo(timer)) ||
    (onOutput && timer.type === 'oscpoint' && !media) ||
    idleQlab;
  if (valueShown && !valueSuppressed) lines.push({ name: 'value', style: 'value', text: value });

  if (presentation) lines.push({ name: 'slides', style: 'slide', text: getKeynoteSlideSummary(timer) });
  if (onOutput && timer.type === 'oscpoint') {
    const slides = getOscpointSlideSummary(timer);
    if (slides !== '') lines.push({ name: 'slides', style: 'slide', text: slides });
  }

  if (timer.type === 'pixera') {
    const summary = getPixeraSummary(asTimer(timer));
    if (summary !== '') lines.push({ name: 'pixera-timeline', style: 'pixera', text: summary });
    const clip = onOutput ? getOutputPixeraClipSummary(timer) : getPixeraClipSummary(asTimer(timer));
    if (clip !== '') lines.push({ name: 'pixera-clip', style: 'label', text: clip });
  }

  if (playheadLabel !== '') lines.push({ name: 'playhead', style: idleQlab ? 'title' : 'label', text: playheadLabel });
  return lines;
}

// ---------------------------------------------------------------------------
// Card, logo and empty state elements
// ---------------------------------------------------------------------------

export function createOutputCard(document: Document): HTMLElement {
  const card = document.createElement('article');
  card.className = OUTPUT_CLASSES.card;
  return card;
}

function lineClassName(line: OutputLine): string {
  return `${OUTPUT_CLASSES.line} ${OUTPUT_CLASSES.line}--${line.style}`;
}

/**
 * Puts the lines into the card as text. Line elements that still fit are kept and only their text changes, so a
 * card redrawn every second (the preview) does not rebuild its tree.
 */
export function fillOutputCard(card: HTMLElement, lines: readonly OutputLine[]): void {
  const document = card.ownerDocument;
  lines.forEach((line, index) => {
    let element = card.children[index] as HTMLElement | undefined;
    const className = lineClassName(line);
    if (!element) {
      element = document.createElement('div');
      card.append(element);
    }
    if (element.className !== className) element.className = className;
    if (element.dataset.line !== line.name) element.dataset.line = line.name;
    if (element.textContent !== line.text) element.textContent = line.text;
  });
  while (card.children.length > lines.length) card.lastElementChild?.remove();
}

export function createLogo(document: Document, placement: 'output' | 'preview', src: string = LOGO_ASSET_PATH): HTMLImageElement {
  const logo = document.createElement('img');
  logo.className = `${OUTPUT_CLASSES.logo} ${placement === 'output' ? OUTPUT_CLASSES.outputLogo : OUTPUT_CLASSES.previewLogo}`;
  logo.src = src;
  logo.alt = LOGO_ALT_TEXT;
  logo.draggable = false;
  return logo;
}

export function createEmptyState(document: Document, heading: string, message: string): HTMLElement {
  const block = document.createElement('div');
  block.className = OUTPUT_CLASSES.emptyState;
  const title = document.createElement('h1');
  title.className = OUTPUT_CLASSES.emptyHeading;
  title.textContent = heading;
  const line = document.createElement('p');
  line.className = OUTPUT_CLASSES.emptyText;
  line.textContent = message;
  block.append(title, line);
  return block;
}
