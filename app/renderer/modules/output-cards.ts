// The cards of a drawn surface, kept by timer id from one state to the next: a state changes only the text, the
// colour and the styling that changed, reorders the cards only when the visible timers or their order changed,
// and fits again only the cards whose shape changed; a card of a shape already fitted on the same cells takes that
// fit without being measured. The output page and the preview share it.

import { sameFlatRecord } from '../../common/loose-values.js';
import type { SerializedTimer } from '../../contracts.js';
import { isOnlyText, writeText } from './dom-text.js';
import { createCardFitter, getCardFitKey, type FitCard } from './output-fit.js';
import {
  applyCardState,
  createOutputCard,
  fillOutputCard,
  getOutputCardLines,
  type OutputLine,
  type OutputVariant,
} from './output-layout.js';

export interface OutputCardSetOptions {
  variant: OutputVariant;
  /** Styles a card from its timer's view (scale, alignment, colour, font, blink). */
  styleCard(card: HTMLElement, timer: SerializedTimer): void;
}

export interface CardUpdateOptions {
  /** What else the styling depends on (the surface's text colour): a change styles every card again. */
  styleContext?: string;
  prepare?(): boolean;
}

interface DrawnCard {
  readonly element: HTMLElement;
  /** The view object and style context the card was last styled for, and what they came to. */
  view: unknown;
  styleContext: string;
  type: string;
  styleKey: string;
  stateKey: string;
  shape: string;
  fitKey: string;
  /** The lines as drawn, each with the text node that shows it; none until the card's lines are built. */
  lines: DrawnLine[] | null;
}

interface DrawnLine {
  readonly name: OutputLine['name'];
  readonly style: OutputLine['style'];
  readonly element: HTMLElement;
  text: string;
}

export interface OutputCardSet {
  /**
   * Draws the timers in order at `now`. Throws before touching the page when a timer cannot be drawn; otherwise
   * runs `options.prepare` (which lays out the surface, and answers whether every card must be fitted again) and
   * then changes what changed.
   */
  update(timers: readonly SerializedTimer[], now: number, options?: CardUpdateOptions): void;
  /** Fits every card again: the surface, the layout or the fonts changed. */
  refitAll(): void;
  clear(): void;
  readonly elements: readonly HTMLElement[];
}

/** What a card's fit depends on besides its lines. */
function shapeOf(timer: SerializedTimer): string {
  const view = timer.view;
  return `${timer.type}|${view?.scale}|${view?.fontFamily}`;
}

export function createOutputCardSet(surface: HTMLElement, options: OutputCardSetOptions): OutputCardSet {
  const document = surface.ownerDocument;
  const drawn = new Map<string, DrawnCard>();
  const fitter = createCardFitter();
  let order: HTMLElement[] = [];
  let orderCards: DrawnCard[] = [];

  function fitAll(): void {
    // The cells changed: no fit measured before holds.
    fitter.forget();
    fitter.fit(orderCards.map(toFitCard));
  }

  /** Whether the cards stand on the surface in the wanted order already; only this set places them. */
  function inPlace(wanted: readonly HTMLElement[]): boolean {
    if (wanted.length !== order.length) return false;
    for (let index = 0; index < wanted.length; index += 1) {
      if (wanted[index] !== order[index] || wanted[index]!.parentNode !== surface) return false;
    }
    return true;
  }

  return {
    update(timers, now, { styleContext = '', prepare } = {}) {
      // Every line is worked out first, so a timer that cannot be drawn leaves the drawing as it was.
      const planned = timers.map((timer) => ({ timer, lines: getOutputCardLines(timer, now, options.variant) }));
      const refit = prepare?.() === true;
      const kept = new Set<string>();
      const wanted: HTMLElement[] = [];
      const wantedCards: DrawnCard[] = [];
      const toFit: DrawnCard[] = [];
      for (const { timer, lines } of planned) {
        let card = drawn.get(timer.id);
        if (!card || kept.has(timer.id)) {
          card = { element: createOutputCard(document), view: undefined, styleContext: '', type: '', styleKey: '', stateKey: '', shape: '', fitKey: '', lines: null };
          if (!kept.has(timer.id)) drawn.set(timer.id, card);
        }
        kept.add(timer.id);
        drawCard(card, timer, lines, styleContext, toFit);
        wanted.push(card.element);
        wantedCards.push(card);
      }
      for (const id of [...drawn.keys()]) if (!kept.has(id)) drawn.delete(id);
      if (!inPlace(wanted)) placeInOrder(surface, order, wanted);
      order = wanted;
      orderCards = wantedCards;
      // New neighbours change no cell's size, so only the cards whose shape changed are fitted.
      if (refit) fitAll();
      else if (toFit.length > 0) fitter.fit(toFit.map(toFitCard));
    },
    refitAll: fitAll,
    clear() {
      for (const element of order) element.remove();
      drawn.clear();
      order = [];
      orderCards = [];
      fitter.forget();
    },
    get elements() {
      return order;
    },
  };

  function drawCard(card: DrawnCard, timer: SerializedTimer, lines: OutputLine[], styleContext: string, toFit: DrawnCard[]) {
    const { element } = card;
    // A state that leaves a timer's view alone keeps its very object (a change applied by the bridge) or an
    // equal copy of it (the preview's snapshot), which spares the key.
    if (!sameFlatRecord(timer.view, card.view) || styleContext !== card.styleContext || card.styleKey === '') {
      const styleKey = `${styleContext}|${JSON.stringify(timer.view)}`;
      if (styleKey !== card.styleKey) {
        options.styleCard(element, timer);
        card.styleKey = styleKey;
      }
      card.view = timer.view;
      card.styleContext = styleContext;
    }
    if (card.type !== timer.type) {
      element.dataset.type = timer.type;
      card.type = timer.type;
    }
    const view = timer.view;
    const stateKey = `${timer.colorState}|${view?.warningColor}|${view?.dangerColor}`;
    if (stateKey !== card.stateKey) {
      applyCardState(element, timer);
      card.stateKey = stateKey;
    }
    const refilled = fillKnownLines(card, lines);
    if (refilled === null) {
      fillOutputCard(element, lines);
      card.lines = readLines(element, lines);
    }
    const shape = shapeOf(timer);
    // Texts that only changed digits keep the card's fit; anything else is compared by the whole key.
    if (refilled !== false || shape !== card.shape) {
      card.shape = shape;
      const fitKey = getCardFitKey(lines, shape);
      if (fitKey !== card.fitKey) {
        card.fitKey = fitKey;
        toFit.push(card);
      }
    }
  }
}

/**
 * Puts the cards on the surface in the wanted order, after the cards drawn before (`previous`, in their order),
 * with as few moves as can be: the largest set of cards that keep their order among themselves stays where it is,
 * and only the others are moved or added. A card moved is laid out and styled anew, so a card added or removed
 * in a long rundown moves none of the others.
 */
function placeInOrder(surface: HTMLElement, previous: readonly HTMLElement[], wanted: readonly HTMLElement[]): void {
  const keep = new Set(wanted);
  const placedAt = new Map<HTMLElement, number>();
  previous.forEach((element, index) => {
    if (element.parentNode !== surface) return;
    if (keep.has(element)) placedAt.set(element, index);
    else element.remove();
  });
  const staying = longestIncreasingRun(wanted.map((element) => placedAt.get(element) ?? -1));
  // From the end: each card that is not staying goes just before the card that follows it.
  let next: HTMLElement | null = null;
  for (let index = wanted.length - 1; index >= 0; index -= 1) {
    const element = wanted[index]!;
    if (!staying.has(index)) surface.insertBefore(element, next);
    next = element;
  }
}

/** The indexes of a longest run of values that rises from left to right (values below 0 take no part). */
function longestIncreasingRun(values: readonly number[]): Set<number> {
  // tails[length - 1]: the index of the smallest value that ends a rising run of that length so far.
  const tails: number[] = [];
  const before = new Array<number>(values.length).fill(-1);
  values.forEach((value, index) => {
    if (value < 0) return;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (values[tails[middle]!]! < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) before[index] = tails[low - 1]!;
    tails[low] = index;
  });
  const run = new Set<number>();
  for (let index = tails.length > 0 ? tails[tails.length - 1]! : -1; index >= 0; index = before[index]!) run.add(index);
  return run;
}

function toFitCard(card: DrawnCard): FitCard {
  return { element: card.element, key: card.fitKey };
}

/** The card's line elements as `fillOutputCard` left them, when each shows its text in one text node. */
function readLines(element: HTMLElement, lines: readonly OutputLine[]): DrawnLine[] | null {
  const drawn: DrawnLine[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const child = element.children[index] as HTMLElement | undefined;
    if (!child || (line.text !== '' && !isOnlyText(child))) return null;
    drawn.push({ name: line.name, style: line.style, element: child, text: line.text });
  }
  return drawn;
}

/** Whether two texts differ only in which digits they show (the fit treats all digits alike). */
function differsInDigitsOnly(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const left = a.charCodeAt(index);
    const right = b.charCodeAt(index);
    if (left !== right && !(left >= 48 && left <= 57 && right >= 48 && right <= 57)) return false;
  }
  return true;
}

/**
 * Changes only the texts of a card whose lines are the same as drawn before: the usual second, in which only
 * values move. Answers null when the lines differ in number, kind or style (nothing is changed then), else
 * whether some text changed more than its digits.
 */
function fillKnownLines(card: DrawnCard, lines: readonly OutputLine[]): boolean | null {
  const drawn = card.lines;
  if (!drawn || drawn.length !== lines.length || card.element.childElementCount !== lines.length) return null;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const known = drawn[index]!;
    if (known.name !== line.name || known.style !== line.style) return null;
  }
  let reshaped = false;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const known = drawn[index]!;
    if (known.text === line.text) continue;
    if (!differsInDigitsOnly(known.text, line.text)) reshaped = true;
    // Changing the text node's data leaves the line's tree as it is; an emptied line holds no node.
    if (line.text !== '' && known.text !== '') writeText(known.element, line.text);
    else known.element.textContent = line.text;
    known.text = line.text;
  }
  return reshaped;
}
