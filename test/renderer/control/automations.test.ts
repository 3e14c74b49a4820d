// Timer events on the control page: each noticed once, from every way a timer changes, and sent to the rules that
// match; the tick never waits for a send.

import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { AutomationEventName } from '../../../app/common/automation-rules.js';
import type { AutomationSendRequest, Timer } from '../../../app/contracts.js';
import { handleApiAction } from '../../../app/renderer/control/remote-actions.js';
import { getPersistedState, restorePersistedState } from '../../../app/renderer/control/persisted-control-state.js';
import { keyboardRules } from '../../../app/renderer/control/keyboard.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, type FakePage } from './fake-page.js';

/**
 * The fixed start lies half a second past a whole second, so advances by whole seconds also end
 * halfway between two.
 */
const START = Date.UTC(2026, 0, 5, 10, 0, 0, 500);

/**
 * Replaced before each test. The helpers below read the variable when called, so a test may also
 * put in a page of its own.
 */
let page: FakePage;

useFakeClockAt(START);

/**
 * The id comes from the event, so two rules for one event share an id unless `fields` brings
 * another; `fields` is spread last and wins over every default here.
 */
function rule(event: AutomationEventName, fields: Record<string, unknown> = {}) {
  return { id: `rule-${event}`, name: event, event, kind: 'osc', host: '127.0.0.1', port: 9000, address: '/go', ...fields };
}

/** Every event sent so far, as "event title". */
function sent(): string[] {
  return page.bridge.requests
    .filter((request) => request.operation === 'sendAutomation')
    .map((request) => {
      const { rule: sentRule, values } = request.argument as AutomationSendRequest;
      return `${sentRule.id}: ${values.event} ${values.title}`;
    });
}

/**
 * One rule per event is installed before each test, so an event missing from an expected list was
 * not raised, rather than raised without a rule to match it.
 */
const ALL_EVENTS: AutomationEventName[] = ['started', 'paused', 'reset', 'warning', 'danger', 'zero', 'overtime'];

function act(action: string, payload: Record<string, unknown> = {}) {
  return handleApiAction(page.context, { action, payload });
}

beforeEach(() => {
  page = createFakePage();
  page.context.keyboard = keyboardRules;
  act('set-automations', { automations: ALL_EVENTS.map((event) => rule(event)) });
});

describe('clock events of a countdown', () => {
  test('warning, danger, zero and each full overtime minute fire once, in order', () => {
    const timer = page.addTimer('countdown', { title: 'Talk', initialDurationMs: 150_000, stopAtZero: true });
    page.context.pushOutputState();
    act('start-timer', { id: timer.id });
    // The countdown ends after 150 s. The 150 s that follow hold two full overtime minutes, and
    // the last 30 s add no third event. Stopping at zero does not stop the overtime count.
    vi.advanceTimersByTime(150_000 + 2 * 60_000 + 30_000);
    expect(sent()).toEqual([
      'rule-started: started Talk',
      'rule-warning: warning Talk',
      'rule-danger: danger Talk',
      'rule-zero: zero Talk',
      'rule-overtime: overtime Talk',
      'rule-overtime: overtime Talk',
    ]);
  });

  test('a countdown without stop-at-zero runs on below zero and counts its overtime the same way', () => {
    const timer = page.addTimer('countdown', { title: 'Run on', initialDurationMs: 30_000 });
    page.context.pushOutputState();
    act('start-timer', { id: timer.id });
    // Starting at 30 s raises neither warning nor danger, although both have a rule. The 61 s past
    // zero hold one full minute, hence one overtime event.
    vi.advanceTimersByTime(30_000 + 61_000);
    expect(sent()).toEqual([
      'rule-started: started Run on',
      'rule-zero: zero Run on',
      'rule-overtime: overtime Run on',
    ]);
  });

  // Both rows start at 20 s. After 12 s there are 8 s left, below the warning at 10 but above the
  // danger at 5. The first row then stops at exactly 20 s, where zero has not been noticed yet;
  // the second goes on to 21 s and sees it, with no danger on the way.
  test.each([
    ['thresholds of the timer win', { warningSeconds: 10, dangerSeconds: 5 }, 12_000, ['warning'], 8_000, ['warning', 'danger']],
    ['0 turns danger off', { warningSeconds: 10, dangerSeconds: 0 }, 12_000, ['warning'], 9_000, ['warning', 'zero']],
  ])('%s', (_name, fields, firstMs, firstEvents, moreMs, allEvents) => {
    const timer = page.addTimer('countdown', { title: 'T', initialDurationMs: 20_000, ...fields } as Partial<Timer>);
    page.context.pushOutputState();
    act('start-timer', { id: timer.id });
    vi.advanceTimersByTime(firstMs);
    // Takes the second word of a line such as "rule-warning: warning T", which is the event name,
    // and leaves out the start that every case has.
    const clockEvents = () => sent().map((line) => line.split(' ')[1]).filter((event) => event !== 'started');
    expect(clockEvents()).toEqual(firstEvents);
    vi.advanceTimersByTime(moreMs);
    expect(clockEvents()).toEqual(allEvents);
  });

  test('time jumping past thresholds fires each crossed one; a stopped timer set shorter fires nothing', () => {
    const timer = page.addTimer('countdown', { title: 'Jump', initialDurationMs: 600_000 });
    page.context.pushOutputState();
    // Takes the stopped timer from 10 minutes to 2, which may raise nothing because it is not
    // running.
    act('adjust-timer-minutes', { id: timer.id, minutes: -8 });
    expect(sent()).toEqual([]);
    act('start-timer', { id: timer.id });
    // Goes from 120 s to 30 s in one step. The clock is not advanced in this test, so both events
    // must come from the action itself and not from a later tick.
    act('adjust-timer-minutes', { id: timer.id, minutes: -1.5 });
    expect(sent()).toEqual(['rule-started: started Jump', 'rule-warning: warning Jump', 'rule-danger: danger Jump']);
  });
});

describe('started, paused and reset', () => {
  // Repeating an action that changes nothing sends nothing, as the second start and the second
  // reset show. Pausing all also stops the clock, which was added running, so it gets its own
  // paused event; resetting all yields an event for the countdown alone.
  test('come from remote actions, the keyboard and pause-all alike, only when something changed', () => {
    const timer = page.addTimer('countdown', { title: 'Walk-in', initialDurationMs: 300_000 });
    page.addTimer('current-time', { title: 'Clock', isRunning: true });
    page.context.state.selectedTimerId = timer.id;
    page.context.pushOutputState();
    act('start-timer', { id: timer.id });
    act('start-timer', { id: timer.id });
    vi.advanceTimersByTime(5_000);
    act('pause-all-timers');
    act('timer-key', { id: timer.id, key: 'Enter' });
    act('reset-all-timers');
    act('reset-all-timers');
    expect(sent()).toEqual([
      'rule-started: started Walk-in',
      'rule-paused: paused Walk-in',
      'rule-paused: paused Clock',
      'rule-started: started Walk-in',
      'rule-reset: reset Walk-in',
    ]);
  });

  test('a rule for one timer ignores the others; a disabled rule sends nothing', () => {
    const one = page.addTimer('countdown', { title: 'One' });
    const two = page.addTimer('countdown', { title: 'Two' });
    // Replaces the rules installed before each test. If they were merged instead, starting either
    // timer would also show up as "rule-started".
    act('set-automations', {
      automations: [rule('started', { id: 'only-two', timerId: two.id }), rule('started', { id: 'off', enabled: false })],
    });
    act('start-timer', { id: one.id });
    act('start-timer', { id: two.id });
    expect(sent()).toEqual(['only-two: started Two']);
  });

  test('the values sent are the timer as it stood: id, 1-based position and display value', () => {
    page.addTimer('message', { title: 'First' });
    const timer = page.addTimer('countdown', { title: 'Second', initialDurationMs: 90_000 });
    act('start-timer', { id: timer.id });
    const request = page.bridge.requests.find((entry) => entry.operation === 'sendAutomation')!.argument as AutomationSendRequest;
    // No time passes after the start, so the value is still the full 90 s; the message timer in
    // front makes the position 2.
    expect(request.values).toEqual({ event: 'started', id: timer.id, title: 'Second', position: 2, value: '00:01:30' });
  });
});

describe('sending never holds up the page', () => {
  test('ticks go on while every send stays unanswered', () => {
    // This promise never settles, so a tick that awaited its send would hang. The new page has
    // none of the rules installed before the test, so they are set again.
    page = createFakePage({ sendAutomation: () => new Promise(() => undefined) });
    act('set-automations', { automations: [rule('started'), rule('warning'), rule('zero')] });
    const timer = page.addTimer('countdown', { title: 'Busy', initialDurationMs: 125_000 });
    act('start-timer', { id: timer.id });
    const before = page.bridge.published.length;
    vi.advanceTimersByTime(10_000);
    // Ten seconds bring ten publications, one a second. The countdown goes from 125 s to 115 s
    // meanwhile, which crosses the warning but stays far from zero, so two sends are expected.
    expect(page.bridge.published.length - before).toBe(10);
    expect(sent()).toHaveLength(2);
  });
});

describe('rules as data', () => {
  test('set-automations sanitises, logs via API and answers what was kept; get-automations reads it', () => {
    // One case per repair: the port is brought down to 65535, the text entry is dropped, and the
    // last rule stays but loses its ftp address. Its id repeats that of the first rule, so it
    // becomes "rule-zero-2".
    const result = act('set-automations', {
      automations: [rule('zero', { port: 99_999, extra: 'dropped' }), 'not a rule', rule('zero', { kind: 'http', url: 'ftp://x/' })],
    });
    expect(result).toEqual({ automations: [expect.objectContaining({ port: 65535 }), expect.objectContaining({ id: 'rule-zero-2', url: '' })] });
    // Needs its own check, because objectContaining accepts unknown extra fields.
    expect((result as { automations: object[] }).automations[0]).not.toHaveProperty('extra');
    expect(page.logMessages()[0]).toBe('Updated automations via API');
    expect(act('get-automations')).toEqual(result);
    expect(() => act('set-automations', { automations: 'none' })).toThrow('Expected "automations" to be an array');
  });

  test('rules go out with the saved state and come back from it; a record without them restores none', () => {
    // The trip through JSON leaves plain data with no references shared with the first page, as a
    // record read from storage would be.
    const saved = JSON.parse(JSON.stringify(getPersistedState(page.context)));
    expect(saved.automations).toHaveLength(ALL_EVENTS.length);
    const fresh = createFakePage();
    restorePersistedState(fresh.context, saved);
    expect(fresh.context.state.automations).toEqual(page.context.state.automations);
    // The same page already holds the rules restored just before, so this shows that a record
    // without rules clears them. Saving then leaves the key out instead of writing an empty list.
    restorePersistedState(fresh.context, { timers: [] });
    expect(fresh.context.state.automations).toEqual([]);
    expect(getPersistedState(fresh.context)).not.toHaveProperty('automations');
  });
});
