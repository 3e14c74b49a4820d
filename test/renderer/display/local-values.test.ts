/*
 * Checks that a display which counts on from an older snapshot reaches the same value, colour
 * state and run state as the control page. A case serializes one timer at `PUBLISHED_AT`, lets
 * `getLocalTimer` bring that snapshot to `NOW`, and compares it with a fresh serialization at
 * `NOW`. The snapshot has to be taken before the control's tick, because the tick changes the
 * timer in place.
 */
import { describe, expect, test } from 'vitest';
import type { Timer, TimerType } from '../../../app/contracts.js';
import { serializeTimer } from '../../../app/renderer/control/output-state.js';
import { getLocalTimer, withLocalValues } from '../../../app/renderer/display/local-values.js';
import { createTimer, updateCountdownAtTick } from '../../../app/renderer/modules/timer-core.js';
import { outputState, serializedTimer } from '../output-fixtures.js';

/**
 * Built from local parts (month 11 is December), so the time-of-day cases hold in any zone. At
 * 16:59:59.010 a target of 17:00 is 990 ms away, while 16:59 has passed.
 */
const NOW = new Date(2026, 11, 26, 16, 59, 59, 10).getTime();
/** The snapshot the display last received, some seconds before `NOW`. */
const PUBLISHED_AT = NOW - 4_000;

/**
 * `view` is merged field by field, so a case can change one view setting and keep the other
 * defaults.
 */
function timer(type: TimerType, fields: Partial<Timer> = {}, view: Partial<Timer['view']> = {}): Timer {
  const created = createTimer(type);
  return { ...created, ...fields, view: { ...created.view, ...view } };
}

/** A countdown of 5 minutes started so that `remainingMs` are left at `NOW`. */
const running = (remainingMs: number, fields: Partial<Timer> = {}, view: Partial<Timer['view']> = {}) =>
  timer('countdown', { isRunning: true, startedAt: NOW - (300_000 - remainingMs), ...fields }, view);

describe('the served display computes what the control page shows', () => {
  // The cases sit on the edges where rounding or a state flips. The resumed countdown has used
  // 30,000 ms before the pause and 169,500 ms since, 199,500 of 300,000, which leaves the 100,500
  // passed to `running`. With `running(-1_500)` and stop at zero, 2,500 ms were still left at
  // `PUBLISHED_AT`, so the display has to cross zero without a new message.
  test.each([
    ['countdown, a second and a bit left', running(1_001)],
    ['countdown, exactly one second left', running(1_000)],
    ['countdown, just under one second left', running(999)],
    ['countdown at zero', running(0)],
    ['countdown just past zero', running(-1)],
    ['countdown a second past zero', running(-1_000)],
    ['countdown past zero with stop at zero', running(-1_500, { stopAtZero: true })],
    ['countdown standing at zero, counting overtime', timer('countdown', { stopAtZero: true, ended: true, accumulatedMs: 300_000, zeroReachedAt: NOW - 7_500 })],
    ['countdown at its warning time', running(60_999, {}, { warningSeconds: 60, dangerSeconds: 10 })],
    ['countdown just past its warning time', running(61_000, {}, { warningSeconds: 60, dangerSeconds: 10 })],
    ['countdown at its danger time', running(10_999, {}, { warningSeconds: 60, dangerSeconds: 10 })],
    ['countdown with leading zeros hidden', running(61_000, {}, { hideLeadingZeros: true })],
    ['countdown paused with time used', timer('countdown', { accumulatedMs: 12_345 })],
    ['countdown resumed after a pause', running(100_500, { accumulatedMs: 30_000, startedAt: NOW - 169_500 })],
    ['count-up running from a start value', timer('count-up', { isRunning: true, startedAt: NOW - 59_999, accumulatedMs: 600_000 })],
    ['count-up stopped', timer('count-up', { accumulatedMs: 3_599_999 })],
    ['countdown to a time, a second before', timer('countdown-to-time', { targetTime: '17:00' })],
    ['countdown to a time, passed', timer('countdown-to-time', { targetTime: '16:59' })],
    ['countdown to a time that cannot be read', timer('countdown-to-time', { targetTime: 'soon' })],
    ['the clock, 24 hours with seconds', timer('current-time')],
    ['the clock, 12 hours without seconds', timer('current-time', {}, { currentTimeHourFormat: '12h', currentTimeShowSeconds: false })],
  ])('%s', (_name, control) => {
    // Serialized before the tick below; otherwise a countdown that stops at zero would already
    // arrive stopped, and the local crossing would go untested.
    const received = serializeTimer(control, PUBLISHED_AT);
    // The control page's own tick at NOW, then the value it publishes.
    if (control.type === 'countdown') updateCountdownAtTick(control, NOW);
    const { value, colorState, runState } = serializeTimer(control, NOW);
    const local = getLocalTimer(received, NOW);
    // Only the three derived fields are compared, since the clock fields of the older snapshot may
    // differ from those of the ticked timer.
    expect({ value: local.value, colorState: local.colorState, runState: local.runState }).toEqual({ value, colorState, runState });
  });

  test('connector-driven values, and counts without their clock fields, are shown as received', () => {
    const qlab = serializedTimer('qlab', { value: '00:00:42' });
    const message = serializedTimer('message', { value: 'Doors open', messageText: 'Doors open' });
    // Marked as running but given no clock fields by this test, so there is nothing to count from
    // and the received 00:04:00 has to stay.
    const olderCountdown = serializedTimer('countdown', { value: '00:04:00', isRunning: true });
    const state = withLocalValues(outputState([qlab, message, olderCountdown]), NOW);
    expect(state.timers.map((shown) => shown.value)).toEqual(['00:00:42', 'Doors open', '00:04:00']);
  });
});
