// The clock of a timer: how far a countdown or count-up has run at a moment, and the changes that start, stop
// and reset it. No DOM here.

import type { Timer } from '../../contracts.js';
import { isFiniteNumber, toFiniteNumber } from './timer-record.js';

/** A wall-clock moment: a date-time value or milliseconds since the Unix epoch. */
export type TimeInput = Date | number;

export function toMilliseconds(now: TimeInput): number {
  return typeof now === 'number' ? now : now.getTime();
}

// ---------------------------------------------------------------------------
// Clock arithmetic
// ---------------------------------------------------------------------------

export type ClockFields = Pick<Timer, 'isRunning' | 'startedAt' | 'accumulatedMs'>;

function runningMs(timer: ClockFields, now: number): number {
  return timer.isRunning && timer.startedAt ? now - timer.startedAt : 0;
}

/** Signed milliseconds left of a countdown; negative once it has passed zero. */
export function getCountdownRemaining(timer: ClockFields & Pick<Timer, 'initialDurationMs'>, now: number): number {
  return timer.initialDurationMs - timer.accumulatedMs - runningMs(timer, now);
}

export function getCountUpElapsed(timer: ClockFields, now: number): number {
  return timer.accumulatedMs + runningMs(timer, now);
}

export type CountdownFields = ClockFields &
  Pick<Timer, 'type' | 'initialDurationMs' | 'stopAtZero' | 'ended' | 'zeroReachedAt'>;

/** Milliseconds since a stop-at-zero countdown stopped at zero, else 0. */
export function getCountdownOvertimeMs(timer: CountdownFields, now: number): number {
  if (
    timer.type !== 'countdown' ||
    timer.stopAtZero !== true ||
    timer.ended !== true ||
    timer.isRunning ||
    !isFiniteNumber(timer.zeroReachedAt)
  ) {
    return 0;
  }
  return Math.max(0, now - timer.zeroReachedAt);
}

/** The wall-clock time at which a running countdown reaches zero, or null. */
export function getCountdownEndTime(timer: CountdownFields, now: number): number | null {
  if (timer.type !== 'countdown' || !timer.isRunning || !timer.startedAt) return null;
  const remaining = getCountdownRemaining(timer, now);
  return remaining > 0 ? now + remaining : null;
}

/** Milliseconds until the target clock time today (never below 0), or null when the target cannot be read. */
export function getCountdownToTimeRemaining(timer: Pick<Timer, 'targetTime'>, now: TimeInput): number | null {
  if (typeof timer.targetTime !== 'string') return null;
  const parts = timer.targetTime.split(':');
  if (parts.length < 2) return null;
  const hours = readTimePart(parts[0]);
  const minutes = readTimePart(parts[1]);
  if (hours === null || minutes === null) return null;
  const nowMs = toMilliseconds(now);
  const target = new Date(nowMs);
  // Local calendar arithmetic: out-of-range values carry over (25:00 is 01:00 tomorrow) and daylight-saving
  // changes are honoured.
  target.setHours(hours, minutes, 0, 0);
  const targetMs = target.getTime();
  if (!Number.isFinite(targetMs)) return null;
  return Math.max(0, targetMs - nowMs);
}

function readTimePart(part: string): number | null {
  return part.trim() === '' ? 0 : toFiniteNumber(part);
}

export type StopAtZeroFields = Pick<
  Timer,
  'isRunning' | 'startedAt' | 'accumulatedMs' | 'initialDurationMs' | 'stopAtZero' | 'ended' | 'zeroReachedAt'
>;

/**
 * Puts a countdown into the stopped-at-zero state. `zeroReachedAt` is the moment zero was passed (the base of
 * the overtime count), or null when that moment is unknown.
 */
export function stopCountdownAtZero(timer: StopAtZeroFields, zeroReachedAt: number | null): void {
  timer.zeroReachedAt = zeroReachedAt;
  timer.accumulatedMs = timer.initialDurationMs;
  timer.startedAt = null;
  timer.isRunning = false;
  timer.ended = true;
}

/**
 * A new set duration: the countdown stands stopped and full. A fresh duration starts a fresh count, so no overtime
 * base from an earlier stop at zero survives it (the next tick would bring that overtime back).
 */
export function setCountdownDuration(timer: StopAtZeroFields, durationMs: number): void {
  timer.initialDurationMs = durationMs;
  timer.accumulatedMs = 0;
  timer.startedAt = null;
  timer.isRunning = false;
  timer.ended = false;
  timer.zeroReachedAt = null;
}

/** A new start value: the count-up stands stopped at it. */
export function setCountUpStart(
  timer: Pick<Timer, 'initialCountUpMs' | 'accumulatedMs' | 'startedAt' | 'isRunning' | 'ended'>,
  startMs: number,
): void {
  timer.initialCountUpMs = startMs;
  timer.accumulatedMs = startMs;
  timer.startedAt = null;
  timer.isRunning = false;
  timer.ended = false;
}

/** Whether a countdown stands stopped at zero, counting its overtime from `zeroReachedAt`. */
export function isCountdownStoppedAtZero(timer: StopAtZeroFields): boolean {
  return timer.stopAtZero && timer.ended && !timer.isRunning && isFiniteNumber(timer.zeroReachedAt);
}

export function setCountdownStopAtZero(timer: StopAtZeroFields, enabled: boolean, now: number): void {
  const standsStoppedAtZero = isCountdownStoppedAtZero(timer);
  timer.stopAtZero = enabled;
  if (enabled) {
    // Remote updates may repeat the flag; stopping again would lose the base of the overtime count.
    if (standsStoppedAtZero) return;
    const remaining = getCountdownRemaining(timer, now);
    if (remaining <= 0) stopCountdownAtZero(timer, timer.isRunning ? now + remaining : null);
    return;
  }
  if (timer.ended && !timer.isRunning && isFiniteNumber(timer.zeroReachedAt)) {
    // Resume as if it had never stopped: the run continues from the moment zero was passed.
    timer.accumulatedMs = timer.initialDurationMs;
    timer.startedAt = timer.zeroReachedAt;
    timer.isRunning = true;
    timer.zeroReachedAt = null;
    return;
  }
  timer.ended = false;
}

/**
 * One runtime tick of a countdown: keeps `ended` current, stops a running stop-at-zero countdown at the moment
 * it crossed zero, and clears `zeroReachedAt` whenever the countdown runs or has time left.
 */
export function updateCountdownAtTick(timer: StopAtZeroFields, now: number): void {
  const remaining = getCountdownRemaining(timer, now);
  timer.ended = remaining <= 0;
  if (timer.isRunning && timer.stopAtZero && remaining <= 0) {
    stopCountdownAtZero(timer, now + remaining);
  } else if (!timer.ended || timer.isRunning) {
    timer.zeroReachedAt = null;
  }
}
