// Automations on the control page: the page owns the rules (saved with its state) and notices the timer events,
// because every way of changing a timer (cards, keyboard, remote actions, the tick) runs here. Each publication
// compares what it sees with the previous one, so every event is noticed once; the matching rules go to the shell,
// which sends them. The page never waits for a send.

import {
  sanitizeAutomationRules,
  type AutomationEventName,
  type AutomationEventValues,
  type AutomationRule,
} from '../../common/automation-rules.js';
import type { OutputState, Timer } from '../../contracts.js';
import { getCountdownOvertimeMs, getCountdownRemaining, isFiniteNumber } from '../modules/timer-core.js';
import type { ControlContext } from './state.js';

export const DEFAULT_WARNING_SECONDS = 120;
export const DEFAULT_DANGER_SECONDS = 60;
const MINUTE_MS = 60_000;

/** Start, pause and reset, marked by the timer operations when they change something; taken at publication. */
const markedEvents = new WeakMap<Timer, AutomationEventName[]>();

export function markTimerEvent(timer: Timer, event: AutomationEventName): void {
  const events = markedEvents.get(timer);
  if (events) events.push(event);
  else markedEvents.set(timer, [event]);
}

function takeMarkedEvents(timer: Timer): AutomationEventName[] {
  const events = markedEvents.get(timer) ?? [];
  markedEvents.delete(timer);
  return events;
}

interface CountdownReading {
  remainingMs: number;
  overtimeMinutes: number;
}

/** What each countdown showed at the previous publication, per page. */
const readings = new WeakMap<ControlContext, Map<string, CountdownReading>>();

/** A threshold in seconds from the timer when it carries one, else the default; 0 turns it off. */
function thresholdMs(timer: Timer, field: 'warningSeconds' | 'dangerSeconds', fallbackSeconds: number): number {
  const value = (timer as unknown as Record<string, unknown>)[field];
  return (isFiniteNumber(value) && value >= 0 ? value : fallbackSeconds) * 1000;
}

/** The clock events of one countdown between two publications. */
function countdownEvents(timer: Timer, previous: CountdownReading | undefined, now: number): {
  events: AutomationEventName[];
  reading: CountdownReading;
} {
  const remainingMs = getCountdownRemaining(timer, now);
  const overtimeMs = Math.max(getCountdownOvertimeMs(timer, now), timer.isRunning ? -remainingMs : 0);
  const reading = { remainingMs, overtimeMinutes: Math.floor(overtimeMs / MINUTE_MS) };
  const events: AutomationEventName[] = [];
  // Only time running out counts: a stopped timer set shorter reaches nothing. A stop-at-zero countdown has just
  // stopped when it is seen at zero for the first time.
  const counting = timer.isRunning || isFiniteNumber(timer.zeroReachedAt);
  if (!previous || !counting) return { events, reading };
  // A threshold is reached once less time than it is left (a 2:00 countdown reaches 2:00 as it starts to run).
  const belowNow = (limitMs: number) => limitMs > 0 && previous.remainingMs >= limitMs && remainingMs < limitMs;
  if (belowNow(thresholdMs(timer, 'warningSeconds', DEFAULT_WARNING_SECONDS))) events.push('warning');
  if (belowNow(thresholdMs(timer, 'dangerSeconds', DEFAULT_DANGER_SECONDS))) events.push('danger');
  if (previous.remainingMs > 0 && remainingMs <= 0) events.push('zero');
  if (reading.overtimeMinutes >= 1 && reading.overtimeMinutes > previous.overtimeMinutes) events.push('overtime');
  return { events, reading };
}

/** Sends every enabled rule that matches one event; failures are the shell's to log. */
function dispatch(context: ControlContext, values: AutomationEventValues): void {
  for (const rule of context.state.automations) {
    if (!rule.enabled || rule.event !== values.event) continue;
    if (rule.timerId !== null && rule.timerId !== values.id) continue;
    context.bridge.invoke('sendAutomation', { rule, values }).catch(() => undefined);
  }
}

/** The events since the previous publication, each sent once to the rules that match it. */
export function noticeAutomationEvents(context: ControlContext, outputState: OutputState): void {
  const now = context.clock.now();
  const previousReadings = readings.get(context) ?? new Map<string, CountdownReading>();
  const nextReadings = new Map<string, CountdownReading>();
  context.state.timers.forEach((timer, index) => {
    const events = takeMarkedEvents(timer);
    if (timer.type === 'countdown') {
      const result = countdownEvents(timer, previousReadings.get(timer.id), now);
      events.push(...result.events);
      nextReadings.set(timer.id, result.reading);
    }
    if (events.length === 0 || context.state.automations.length === 0) return;
    const value = outputState.timers.find((serialized) => serialized.id === timer.id)?.value ?? '';
    for (const event of events) {
      dispatch(context, { event, id: timer.id, title: timer.title, position: index + 1, value });
    }
  });
  readings.set(context, nextReadings);
}

/** The values a "Send now" test sends: the rule's own timer (else the selected or first one), as it stands. */
export function getSampleEventValues(context: ControlContext, rule: AutomationRule, outputState: OutputState): AutomationEventValues {
  const { timers } = context.state;
  const timer =
    timers.find((candidate) => candidate.id === rule.timerId) ??
    timers.find((candidate) => candidate.id === context.state.selectedTimerId) ??
    timers[0];
  const value = timer ? (outputState.timers.find((serialized) => serialized.id === timer.id)?.value ?? '') : '';
  return {
    event: rule.event,
    id: timer?.id ?? '',
    title: timer?.title ?? '',
    position: timer ? timers.indexOf(timer) + 1 : 0,
    value,
  };
}

/** Replaces the rules with the sanitised form of `value`; returns the rules kept. */
export function replaceAutomations(context: ControlContext, value: unknown): AutomationRule[] {
  context.state.automations = sanitizeAutomationRules(value);
  context.view.renderAutomations(context.state.automations);
  return context.state.automations;
}

/** Copies of the rules, for a save or an answer; they share nothing with the page's own. */
export function copyAutomations(context: ControlContext): AutomationRule[] {
  return context.state.automations.map((rule) => ({ ...rule, args: [...rule.args] }));
}
