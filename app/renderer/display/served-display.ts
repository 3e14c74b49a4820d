// The output page as a browser loads it from the HTTP API: the screen's own pick of timers, the app's clock
// estimated and the clock-driven values turned at each of its seconds, and a plain mark when the app is lost.
import type { OutputState, SerializedTimer } from '../../contracts.js';
import { RUNTIME_TICK_MIN_DELAY_MS, RUNTIME_TICK_OFFSET_MS } from '../control/state.js';
import { createClockSync, fetchServerNow } from './clock-sync.js';
import type { ClockSync } from './clock-sync.js';
import { applyDisplayQuery, parseDisplayQuery } from './display-query.js';
import { createEventStreamReader } from './event-stream-reader.js';
import { withLocalValues } from './local-values.js';
import { applyStaleness, createLinkWatch, getStaleness } from './stale-mark.js';

export const STATE_PATH = '/api/state';
export const STATE_EVENT = 'state';
/** Where the served display finds the imported background image; the windows keep its local file address. */
export const SERVED_BACKGROUND_IMAGE_PATH = '/display/background-image';
export const TRANSPARENT_PAGE_CLASS = 'display-page--transparent';

export interface ServedDisplayOptions {
  /** Draws one state (the output page's drawing). */
  render(state: OutputState): void;
  /** Whether a value is a state the drawing accepts. */
  isState(value: unknown): value is OutputState;
  search?: string;
}

export interface ServedDisplay {
  /** A state from the app: drawn at once, and the base of every local second until the next. */
  receive(payload: unknown): void;
  draw(): void;
  readonly clock: ClockSync;
}

function isShownTimer(timer: SerializedTimer): boolean {
  return typeof timer === 'object' && timer !== null && timer.view?.showOnOutput === true;
}

/** The imported image (a file of the app's machine) through the app's HTTP address; other addresses as they are. */
export function withServedBackground(state: OutputState): OutputState {
  const image = state.settings.backgroundImage;
  if (typeof image !== 'string' || !image.startsWith('file:')) return state;
  return { ...state, settings: { ...state.settings, backgroundImage: SERVED_BACKGROUND_IMAGE_PATH } };
}

export function startServedDisplay(options: ServedDisplayOptions): ServedDisplay {
  const { render, isState } = options;
  const query = parseDisplayQuery(options.search ?? window.location.search);
  document.body.classList.toggle(TRANSPARENT_PAGE_CLASS, query.transparent);
  const clock = createClockSync({
    fetchServerNow,
    localNow: () => Date.now(),
    setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const link = createLinkWatch(Date.now());
  let received: OutputState | null = null;

  function draw(): void {
    const localNow = Date.now();
    const staleness = getStaleness(link.check(localNow), localNow);
    if (received) {
      const shown = withLocalValues(applyDisplayQuery(withServedBackground(received), query), clock.now());
      render(shown);
      applyStaleness(document, staleness, shown.timers.filter(isShownTimer));
    } else {
      applyStaleness(document, staleness, []);
    }
  }

  // The next second of the app's clock, just after it begins, as the control page ticks.
  function scheduleTick(): void {
    const now = clock.now();
    const delay = Math.max(RUNTIME_TICK_MIN_DELAY_MS, 1000 - (((now % 1000) + 1000) % 1000) + RUNTIME_TICK_OFFSET_MS);
    setTimeout(() => {
      draw();
      scheduleTick();
    }, delay);
  }

  function receive(payload: unknown): void {
    const state = typeof payload === 'object' && payload !== null && 'state' in payload ? payload.state : payload;
    if (!isState(state)) return;
    received = state;
    link.noteState(Date.now());
    draw();
  }

  const reader = createEventStreamReader({
    onActivity: () => link.noteActivity(Date.now()),
    onEvent: (event) => {
      if (event.event !== STATE_EVENT) return;
      let payload: unknown;
      try {
        payload = JSON.parse(event.data);
      } catch {
        return;
      }
      receive(payload);
    },
    onError: () => {
      link.noteFailure(Date.now());
      draw();
    },
  });

  clock.start();
  // The API may not be up yet: every failure of the first read is silent, the stream brings the state later.
  void fetch(STATE_PATH, { cache: 'no-store' })
    .then(async (response) => (response.ok ? receive(JSON.parse(await response.text())) : undefined))
    .catch(() => undefined)
    .finally(() => reader.start());
  scheduleTick();
  return { receive, draw, clock };
}
