// The parts of a card's header that follow the clock: the value the output shows, in its state colour, the mark of
// whether the timer runs, is paused or is over its time, and a countdown's overtime and end-time badges. Each part
// remembers what it last wrote, so a tick writes only what really changed and reads nothing back from the page:
// every card of a long rundown is brought up to date each second, whether in view or not.

import type { Timer, TimerRunState } from '../../../contracts.js';
import { getTimerColorState, getTimerDisplayValue, getTimerRunState, getTimerStateColor } from '../timer-core.js';
import { writeText } from '../dom-text.js';

export type BadgeKind = 'overtime' | 'end-time';

export const RUN_STATE_LABELS = { running: 'Running', paused: 'Paused', overtime: 'Overtime' } as const;

/** The badge texts at a moment; null hides the badge. */
export interface BadgeTexts {
  getOvertimeBadgeText(timer: Timer | null, now: number): string | null;
  getEndTimeBadgeText(timer: Timer | null, now: number): string | null;
}

/** On the header line while it shows a value: the line is then sized and drawn on its own (control.css). */
export const LIVE_VALUE_SHOWN_CLASS = 'has-value';

/** Nothing written yet: the first refresh writes every part. */
const UNWRITTEN = Symbol('unwritten');

class LiveBadge {
  private shownText: string | null | typeof UNWRITTEN = UNWRITTEN;

  constructor(
    readonly element: HTMLElement,
    private readonly kind: BadgeKind,
  ) {}

  refresh(texts: BadgeTexts, timer: Timer | null, now: number): void {
    const text = this.kind === 'overtime' ? texts.getOvertimeBadgeText(timer, now) : texts.getEndTimeBadgeText(timer, now);
    if (text === this.shownText) return;
    if (this.shownText === UNWRITTEN || (text === null) !== (this.shownText === null)) this.element.hidden = text === null;
    // A hidden badge keeps the last text it showed, as it always has.
    if (text !== null) writeText(this.element, text);
    this.shownText = text;
  }
}

/** One card's clock-driven parts. */
export class LiveHeader {
  private readonly badges: LiveBadge[] = [];
  private shownValue: string | typeof UNWRITTEN = UNWRITTEN;
  private shownColor: string | typeof UNWRITTEN = UNWRITTEN;
  private shownRunState: TimerRunState | typeof UNWRITTEN = UNWRITTEN;
  private shownRunning: boolean | typeof UNWRITTEN = UNWRITTEN;

  constructor(
    readonly timerId: string,
    /** The card whose run state the header marks. */
    private readonly card: HTMLElement,
    /** The element the value and the run mark are in. */
    readonly element: HTMLElement,
    private readonly value: HTMLElement,
    private readonly mark: HTMLElement,
    private readonly texts: BadgeTexts,
  ) {}

  /** The header of a card: the value and the run mark, drawn by the first `refresh`. */
  static build(timer: Pick<Timer, 'id'>, card: HTMLElement, texts: BadgeTexts): LiveHeader {
    const live = document.createElement('div');
    live.className = 'timer-card-live';
    live.dataset.liveValue = '';
    live.dataset.timerId = timer.id;
    const value = document.createElement('span');
    value.className = 'timer-card-live-value';
    const mark = document.createElement('span');
    mark.className = 'timer-card-run-state';
    live.append(value, mark);
    return new LiveHeader(timer.id, card, live, value, mark, texts);
  }

  /** Takes in a badge element of this card, to be drawn with the header from now on. */
  addBadge(element: HTMLElement, kind: BadgeKind): void {
    this.badges.push(new LiveBadge(element, kind));
  }

  /** Brings the value, its colour, the run mark and the card's run state up to `now`. */
  refresh(timer: Timer, now: number): void {
    const { card } = this;
    const text = getTimerDisplayValue(timer, now);
    if (text !== this.shownValue) {
      writeText(this.value, text);
      // A line without a value (an empty message) takes no height; a line with one is one value high (control.css).
      const hasValue = text.trim() !== '';
      if (this.shownValue === UNWRITTEN || hasValue !== (this.shownValue.trim() !== '')) {
        this.element.classList.toggle(LIVE_VALUE_SHOWN_CLASS, hasValue);
      }
      this.shownValue = text;
    }
    const color = getTimerStateColor(timer.view, getTimerColorState(timer, now)) ?? '';
    if (color !== this.shownColor) {
      this.value.style.color = color;
      this.shownColor = color;
    }
    const runState = getTimerRunState(timer, now);
    if (runState !== this.shownRunState) {
      const label = runState === null ? '' : RUN_STATE_LABELS[runState];
      writeText(this.mark, label);
      this.mark.hidden = label === '';
      if (runState === null) delete card.dataset.runState;
      else card.dataset.runState = runState;
      this.shownRunState = runState;
    }
    // "Go" is lit while the timer runs, also when a countdown runs on past zero.
    const running = runState !== null && timer.isRunning;
    if (running !== this.shownRunning) {
      card.classList.toggle('is-running', running);
      this.shownRunning = running;
    }
  }

  refreshBadges(timer: Timer | null, now: number): void {
    for (const badge of this.badges) badge.refresh(this.texts, timer, now);
  }
}
