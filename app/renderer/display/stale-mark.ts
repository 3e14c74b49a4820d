// How the served display knows it has lost the app, and how it shows it: a corner mark, connector-driven values
// dimmed at once, clock-driven values still turning on the local clock for a while and then dimmed too.
import type { SerializedTimer } from '../../contracts.js';
import { OUTPUT_CLASSES } from '../modules/output-layout.js';
import { isClockDriven } from './local-values.js';

/** Silence on the stream (no state, no keep-alive) after which the app counts as lost. */
export const STREAM_SILENCE_LIMIT_MS = 3000;
/** How long clock-driven values keep turning after the app was lost. */
export const LOCAL_CLOCK_GRACE_MS = 10_000;
export const RECONNECTING_TEXT = 'Reconnecting…';
export const STALE_MARK_ID = 'display-stale-mark';
export const STALE_CARD_CLASS = 'timer-output--stale';

export type LinkState = { readonly kind: 'live' } | { readonly kind: 'lost'; readonly since: number };

export interface LinkWatch {
  /** Anything arrived on the stream. */
  noteActivity(now: number): void;
  /** A state arrived: the link is live again. */
  noteState(now: number): void;
  /** The stream failed or ended. */
  noteFailure(now: number): void;
  /** The link as it stands at `now`, silence counted. */
  check(now: number): LinkState;
}

export function createLinkWatch(startedAt: number): LinkWatch {
  let lastActivityAt = startedAt;
  let link: LinkState = { kind: 'live' };
  const lose = (since: number): void => {
    if (link.kind === 'live') link = { kind: 'lost', since };
  };
  return {
    noteActivity(now) {
      lastActivityAt = now;
    },
    noteState(now) {
      lastActivityAt = now;
      link = { kind: 'live' };
    },
    noteFailure(now) {
      lose(now);
    },
    check(now) {
      if (now - lastActivityAt >= STREAM_SILENCE_LIMIT_MS) lose(lastActivityAt + STREAM_SILENCE_LIMIT_MS);
      return link;
    },
  };
}

export interface Staleness {
  readonly showMark: boolean;
  readonly dimClockDriven: boolean;
  readonly dimConnectorDriven: boolean;
}

export function getStaleness(link: LinkState, now: number): Staleness {
  if (link.kind === 'live') return { showMark: false, dimClockDriven: false, dimConnectorDriven: false };
  return { showMark: true, dimClockDriven: now - link.since >= LOCAL_CLOCK_GRACE_MS, dimConnectorDriven: true };
}

export function isTimerDimmed(timer: Pick<SerializedTimer, 'type'>, staleness: Staleness): boolean {
  return isClockDriven(timer) ? staleness.dimClockDriven : staleness.dimConnectorDriven;
}

/** The corner mark and the dimmed cards; the cards are the shown timers' cards, in the same order. */
export function applyStaleness(document: Document, staleness: Staleness, shownTimers: readonly SerializedTimer[]): void {
  let mark = document.getElementById(STALE_MARK_ID);
  if (staleness.showMark && !mark) {
    mark = document.createElement('div');
    mark.id = STALE_MARK_ID;
    mark.className = 'display-stale-mark';
    mark.setAttribute('role', 'status');
    mark.textContent = RECONNECTING_TEXT;
    document.body.append(mark);
  } else if (!staleness.showMark && mark) {
    mark.remove();
  }
  const cards = document.querySelectorAll(`.${OUTPUT_CLASSES.surface} .${OUTPUT_CLASSES.card}`);
  cards.forEach((card, index) => {
    const timer = shownTimers[index];
    card.classList.toggle(STALE_CARD_CLASS, timer !== undefined && isTimerDimmed(timer, staleness));
  });
}
