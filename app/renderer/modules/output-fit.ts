// Fitting the output picture to the screen it is drawn on. The layout's sizes are those of a 1920 x 1080 surface:
// the surface is laid out at the size that keeps them (the screen's size over its scale against 1920 x 1080) and
// scaled to the screen as one picture. Then each card that still overflows its cell shrinks its lines, the value
// last, so that a value is always whole and on one line. Fitting measures the page, so it runs only when what is
// drawn changes its shape, never on a tick that only changes digits.

import { OUTPUT_CLASSES, type OutputLine } from './output-layout.js';

export const REFERENCE_SURFACE_WIDTH = 1920;
export const REFERENCE_SURFACE_HEIGHT = 1080;
/** The stage's style value with the surface's scale, which the logo's placement reads. */
export const SURFACE_SCALE_PROPERTY = '--surface-scale';
export const FIT_TEXT_PROPERTY = '--fit-text';
export const FIT_VALUE_PROPERTY = '--fit-value';
/** The smallest share of their size that titles and subtitles shrink to before they are cut. */
export const MIN_TEXT_FIT = 0.5;
/** Below this share of its cell the value is given the whole cell: the title goes. */
const MIN_VALUE_SHARE = 0.4;
/** Each pass measures all cards once; a card settles within a few. */
const MAX_FIT_PASSES = 8;
/** Room kept against rounding of the measured sizes, as a share. */
const FIT_MARGIN = 0.985;
const VALUE_GAP_PX = 12;

export interface Size {
  width: number;
  height: number;
}

/** How much a surface of this size is scaled against 1920 x 1080: the whole reference picture fits on it. */
export function getSurfaceScale({ width, height }: Size): number {
  const scale = Math.min(width / REFERENCE_SURFACE_WIDTH, height / REFERENCE_SURFACE_HEIGHT);
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** The size the surface is laid out at for a picture of `picture`'s pixel size. */
export function getLayoutSurfaceSize(picture: Size): Size {
  const scale = getSurfaceScale(picture);
  return { width: picture.width / scale, height: picture.height / scale };
}

// The browser reads back a length in its own rounding (1919.9999999999998px as 1920px), so the value written last
// is what a new one is compared with; a style changed from elsewhere is written again.
const writtenStyles = new WeakMap<HTMLElement, Map<string, { written: string; read: string }>>();

function setStyle(element: HTMLElement, property: string, value: string): boolean {
  let written = writtenStyles.get(element);
  if (!written) writtenStyles.set(element, (written = new Map()));
  const current = element.style.getPropertyValue(property);
  const last = written.get(property);
  if (current === value || (last?.written === value && last.read === current)) return false;
  element.style.setProperty(property, value);
  written.set(property, { written: value, read: element.style.getPropertyValue(property) });
  return true;
}

/**
 * Lays the surface out for a picture of `picture`'s size and scales it into `box` (the output window, or the
 * preview's stage showing the output in miniature). Returns whether the surface's layout size changed, in which
 * case the cards must be fitted again.
 */
export function fitSurface(stage: HTMLElement, surface: HTMLElement, box: Size, picture: Size = box): boolean {
  const layout = getLayoutSurfaceSize(picture);
  const scale = layout.width > 0 ? box.width / layout.width : 1;
  const widthChanged = setStyle(surface, 'width', `${layout.width}px`);
  const heightChanged = setStyle(surface, 'height', `${layout.height}px`);
  setStyle(surface, 'transform', `scale(${scale})`);
  setStyle(stage, SURFACE_SCALE_PROPERTY, String(scale));
  return widthChanged || heightChanged;
}

/** What the fit of a card depends on: its lines and their styles, with the digits of equal width made alike. */
export function getCardFitKey(lines: readonly OutputLine[], shape: string): string {
  let key = shape;
  for (const line of lines) key += `\n${line.style}:${line.name}:${line.text.replace(/\d/g, '0')}`;
  return key;
}

/** The cut steps, in order: the title to one line, then the subtitle lines, then the title altogether. */
type CutLevel = 0 | 1 | 2 | 3;
const CUT_ATTRIBUTE_VALUES: readonly string[] = ['', 'title-line', 'title-line subtitles', 'title-line subtitles title'];

/** How a card is drawn to fit: the shares its lines are drawn at and how far it is cut. */
interface Fit {
  text: number;
  value: number;
  cut: CutLevel;
}

/** A card being fitted, with the parts of it that the fit reads (the fit changes no card's lines). */
interface Fitting extends Fit {
  readonly card: HTMLElement;
  readonly valueLine: HTMLElement | null;
  readonly hasTitle: boolean;
  readonly hasSubtitles: boolean;
  /** Whether the card had a box when first measured: one that is not drawn (no width) measures nothing. */
  laidOut: boolean;
}

function writeFit(card: HTMLElement, fit: Fit): void {
  setStyle(card, FIT_TEXT_PROPERTY, String(fit.text));
  setStyle(card, FIT_VALUE_PROPERTY, String(fit.value));
  const cut = CUT_ATTRIBUTE_VALUES[fit.cut]!;
  if (cut === '') delete card.dataset.fitCut;
  else if (card.dataset.fitCut !== cut) card.dataset.fitCut = cut;
}

const SUBTITLE_SELECTOR = `.${OUTPUT_CLASSES.line}:not([data-line="title"]):not([data-line="value"])`;

function startFitting(card: HTMLElement): Fitting {
  return {
    card,
    text: 1,
    value: 1,
    cut: 0,
    valueLine: card.querySelector<HTMLElement>('[data-line="value"]'),
    hasTitle: card.querySelector('[data-line="title"]') !== null,
    hasSubtitles: card.querySelector(SUBTITLE_SELECTOR) !== null,
    laidOut: false,
  };
}

/**
 * One step towards a fitting card from one measurement; false when the card fits. The value keeps its size while
 * the other lines can give room: they shrink to `MIN_TEXT_FIT`, then are cut.
 */
function stepFit(fit: Fitting, first: boolean): boolean {
  const { card, valueLine: value } = fit;
  const height = card.clientHeight;
  const content = card.scrollHeight;
  // A cell may have no height (more rows than the surface has room for), but a card that is drawn has a width.
  if (first) fit.laidOut = card.clientWidth > 0;
  const valueWidth = value ? value.scrollWidth : 0;
  const valueRoom = value ? value.clientWidth : 0;
  const widthOver = value !== null && valueWidth > valueRoom + 0.5;
  const heightOver = content > height + 0.5;
  if (!widthOver && !heightOver) return false;

  if (widthOver) fit.value *= (valueRoom / valueWidth) * FIT_MARGIN;
  if (!heightOver) return true;

  const valueBlock = value ? value.offsetHeight + VALUE_GAP_PX * fit.value : 0;
  const other = content - valueBlock;
  if (other > 0.5 && fit.text > MIN_TEXT_FIT) {
    const wanted = other - (content - height);
    fit.text = Math.max(MIN_TEXT_FIT, wanted > 0 ? fit.text * (wanted / other) * FIT_MARGIN : MIN_TEXT_FIT);
    return true;
  }
  if (fit.cut < 1 && fit.hasTitle) {
    fit.cut = 1;
    return true;
  }
  if (fit.cut < 2 && fit.hasSubtitles) {
    fit.cut = 2;
    return true;
  }
  if (value) {
    const room = height - other;
    if (room < height * MIN_VALUE_SHARE && fit.cut < 3 && fit.hasTitle) {
      fit.cut = 3;
      return true;
    }
    fit.value *= Math.max(0.02, room / valueBlock) * FIT_MARGIN;
    return true;
  }
  return false;
}

/**
 * Fits the cards in passes: each pass writes all cards that do not fit yet, then measures them all, so the page
 * lays out once per pass however many cards there are. Answers each card's fit.
 */
function fitMeasured(cards: readonly HTMLElement[]): Fitting[] {
  const fittings = cards.map(startFitting);
  let pending = fittings;
  for (let pass = 0; pass < MAX_FIT_PASSES && pending.length > 0; pass += 1) {
    for (const fit of pending) writeFit(fit.card, fit);
    const first = pass === 0;
    pending = pending.filter((fit) => stepFit(fit, first));
  }
  for (const fit of pending) writeFit(fit.card, fit);
  return fittings;
}

export interface FitCard {
  readonly element: HTMLElement;
  /** The card's fit key (`getCardFitKey`). */
  readonly key: string;
}

/**
 * Fits the cards of one surface. Its cells all have one size, so cards of one fit key fit alike: one of them is
 * measured and the others take its fit, and a fit once measured is kept for the cards that come later, until
 * `forget` (the cells or the faces changed). Only cards of keys not met before are measured, together.
 */
export interface CardFitter {
  fit(cards: Iterable<FitCard>): void;
  forget(): void;
}

/** Fits kept by one surface's fitter at most. */
const KEPT_FITS = 256;

export function createCardFitter(): CardFitter {
  const known = new Map<string, Fit>();
  return {
    fit(cards) {
      const unknown = new Map<string, HTMLElement[]>();
      for (const { element, key } of cards) {
        const fit = known.get(key);
        if (fit) writeFit(element, fit);
        else {
          const alike = unknown.get(key);
          if (alike) alike.push(element);
          else unknown.set(key, [element]);
        }
      }
      if (unknown.size === 0) return;
      const groups = [...unknown];
      const measured = fitMeasured(groups.map(([, alike]) => alike[0]!));
      groups.forEach(([key, alike], index) => {
        const { text, value, cut, laidOut } = measured[index]!;
        const fit: Fit = { text, value, cut };
        for (let other = 1; other < alike.length; other += 1) writeFit(alike[other]!, fit);
        // A card measured before it was laid out tells nothing about the others. Every text typed into a title
        // or a message is a key of its own: the fits kept are bounded.
        if (!laidOut) return;
        if (known.size >= KEPT_FITS) known.clear();
        known.set(key, fit);
      });
    },
    forget() {
      known.clear();
    },
  };
}
