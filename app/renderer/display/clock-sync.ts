// The served display's estimate of the app's clock: the offset between this browser's clock and the app's,
// from a few round trips to `/api/time`, the one with the shortest round trip kept.

export const CLOCK_SYNC_PATH = '/api/time';
/** Round trips per measurement. */
export const CLOCK_SYNC_SAMPLES = 5;
/** How often the offset is measured again: clocks drift, and a phone may sleep. */
export const CLOCK_SYNC_INTERVAL_MS = 60_000;
/** A measurement that found no answer tries again sooner. */
export const CLOCK_SYNC_RETRY_MS = 5_000;

/** One round trip: local send and receive times, and the app's clock as it answered. */
export interface ClockSample {
  readonly sentAt: number;
  readonly serverNow: number;
  readonly receivedAt: number;
}

export interface ClockOffsetEstimate {
  /** Add to the local clock to read the app's. */
  readonly offsetMs: number;
  readonly roundTripMs: number;
}

/**
 * The offset from the sample with the shortest round trip, taking the app's answer to be read halfway through it.
 * However the delay is split between the two ways, the error is at most half that round trip.
 */
export function estimateClockOffset(samples: readonly ClockSample[]): ClockOffsetEstimate | null {
  let best: ClockOffsetEstimate | null = null;
  for (const { sentAt, serverNow, receivedAt } of samples) {
    const roundTripMs = receivedAt - sentAt;
    if (![sentAt, serverNow, receivedAt].every(Number.isFinite) || roundTripMs < 0) continue;
    if (best && best.roundTripMs <= roundTripMs) continue;
    best = { offsetMs: serverNow - (sentAt + roundTripMs / 2), roundTripMs };
  }
  return best;
}

export interface ClockSyncOptions {
  /** One answer of the app's clock, in milliseconds. */
  fetchServerNow(): Promise<number>;
  localNow(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
  samples?: number;
}

export interface ClockSync {
  /** Measures now and then again and again; safe to call twice. */
  start(): void;
  stop(): void;
  /** Resolves once a measurement has ended (with or without an answer). */
  measure(): Promise<ClockOffsetEstimate | null>;
  /** The app's clock as estimated; the local clock until a measurement succeeded. */
  now(): number;
  readonly offsetMs: number;
}

export function createClockSync(options: ClockSyncOptions): ClockSync {
  const { fetchServerNow, localNow, setTimer, clearTimer, samples = CLOCK_SYNC_SAMPLES } = options;
  let offsetMs = 0;
  let timer: unknown = null;
  let running = false;

  async function measure(): Promise<ClockOffsetEstimate | null> {
    const taken: ClockSample[] = [];
    // One after the other: parallel requests would queue behind each other and stretch their round trips.
    for (let index = 0; index < samples; index += 1) {
      const sentAt = localNow();
      try {
        const serverNow = await fetchServerNow();
        taken.push({ sentAt, serverNow, receivedAt: localNow() });
      } catch {
        // an unanswered sample is left out
      }
    }
    const estimate = estimateClockOffset(taken);
    if (estimate) offsetMs = estimate.offsetMs;
    return estimate;
  }

  function schedule(delayMs: number): void {
    if (!running) return;
    timer = setTimer(() => {
      timer = null;
      void measure()
        .then((estimate) => schedule(estimate ? CLOCK_SYNC_INTERVAL_MS : CLOCK_SYNC_RETRY_MS))
        .catch(() => schedule(CLOCK_SYNC_RETRY_MS));
    }, delayMs);
  }

  return {
    start() {
      if (running) return;
      running = true;
      schedule(0);
    },
    stop() {
      running = false;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
    measure,
    now: () => localNow() + offsetMs,
    get offsetMs() {
      return offsetMs;
    },
  };
}

/** The app's clock from `/api/time`: `{ "now": milliseconds }`. */
export async function fetchServerNow(): Promise<number> {
  const response = await fetch(CLOCK_SYNC_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Clock answer ${response.status}`);
  const body: unknown = await response.json();
  const now = typeof body === 'object' && body !== null ? (body as { now?: unknown }).now : undefined;
  if (typeof now !== 'number' || !Number.isFinite(now)) throw new Error('Clock answer without a time');
  return now;
}
