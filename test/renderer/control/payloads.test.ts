/*
 * Checks how loosely typed payloads turn into durations, new timers, timer updates and page
 * settings. A field of the wrong kind generally leaves the default or current value, while a
 * number out of range is generally clamped; the tables record where a field departs from that.
 * Tests that depend on titles already in use put timers into the page's list first, and the others
 * work on a timer outside it. Update tests set the running state by hand, relative to the fixed
 * NOW, and then apply a payload to the same object.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Timer } from '../../../app/contracts.js';
import {
  createTimerFromPayload,
  normalizeDurationMs,
  updateSettingsFromPayload,
  updateTimerFromPayload,
  type Payload,
} from '../../../app/renderer/control/payloads.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, type FakePage } from './fake-page.js';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * None of the other expected durations in the table equals this number, so a result of 123,000 can
 * only have come from the fallback.
 */
const FALLBACK = 123_000;

let page: FakePage;

useFakeClockAt(NOW);

beforeEach(() => {
  page = createFakePage();
});

function create(payload: Payload): Timer {
  return createTimerFromPayload(page.context, payload);
}

/**
 * Use this instead of create when a later timer has to find this one in the list, as in the title
 * numbering tests.
 */
function createInList(payload: Payload): Timer {
  const timer = create(payload);
  page.context.state.timers.push(timer);
  return timer;
}

describe('normalizeDurationMs', () => {
  // The order is: a number in the named field, then the hours, minutes and seconds parts, then the
  // fallback. Number-like texts count only in the parts: '1.5' minutes and ' 3 ' seconds give
  // 90,000 + 3,000 = 93,000. Clamping waits for the total, so 2 minutes and -30 seconds give
  // 90,000 rather than 120,000. Both '1e400' and the sum of huge parts end as Infinity, which is
  // refused instead of stored.
  test.each<[string, Payload, number]>([
    ['a number in the field', { durationMs: 1500 }, 1500],
    ['a negative number raised to 0', { durationMs: -500 }, 0],
    ['minutes and seconds', { minutes: 5, seconds: 30 }, 330_000],
    ['all three parts', { hours: 1, minutes: 2, seconds: 3 }, 3_723_000],
    ['hours null alone counts as present', { hours: null }, 0],
    ['numeric texts, fractions allowed', { minutes: '1.5', seconds: ' 3 ' }, 93_000],
    ['a blank text counts 0', { minutes: ' ', seconds: 10 }, 10_000],
    ['a boolean counts 1 or 0', { hours: true, minutes: false }, 3_600_000],
    ['negative parts, only the total is clamped', { minutes: 2, seconds: -30 }, 90_000],
    ['a negative total becomes 0', { minutes: -2, seconds: 30 }, 0],
    ['a text that is no number gives the fallback', { minutes: 'five' }, FALLBACK],
    ['a record part gives the fallback', { minutes: {} }, FALLBACK],
    ['no field at all gives the fallback', {}, FALLBACK],
    ['text in the field itself is ignored', { durationMs: '500' }, FALLBACK],
    ['text in the field falls through to the parts', { durationMs: '500', seconds: 2 }, 2000],
    ['a text beyond any number gives the fallback', { seconds: '1e400' }, FALLBACK],
    ['parts whose total overflows give the fallback', { hours: 1e308, minutes: 1e308 }, FALLBACK],
  ])('%s', (_name, payload, expected) => {
    // The field name is an argument because payloads differ: a countdown sends durationMs, a
    // count-up sends startMs.
    expect(normalizeDurationMs(payload, 'durationMs', FALLBACK)).toBe(expected);
  });
});

describe('createTimerFromPayload', () => {
  // Limits differ by field. Connection ports are rounded and clamped to 1..65535, so 70,000
  // becomes 65535 and 80.6 becomes 81, but oscpointPort is refused when below 1024 and keeps its
  // default. Text is ignored for a port, yet accepted for the short video threshold, where '500'
  // is read and then clamped to 120. Fields a type does not take, such as host and port for
  // disguise, leave the defaults without an error.
  test.each<[string, Payload, Partial<Timer>]>([
    ['countdown from minutes and seconds', { type: 'countdown', minutes: 5, seconds: 30 }, { initialDurationMs: 330_000, title: 'Countdown' }],
    ['a negative duration becomes 0', { type: 'countdown', durationMs: -500 }, { initialDurationMs: 0 }],
    ['a non-numeric minutes keeps the 5-minute default', { type: 'countdown', minutes: 'soon' }, { initialDurationMs: 300_000 }],
    ['hours null alone gives 0', { type: 'countdown', hours: null }, { initialDurationMs: 0 }],
    ['stop at zero with no time left comes out ended', { type: 'countdown', durationMs: 0, stopAtZero: true }, { stopAtZero: true, ended: true, isRunning: false, zeroReachedAt: null }],
    ['stopAtZero given as a number is ignored', { type: 'countdown', stopAtZero: 1 }, { stopAtZero: false }],
    ['count-up start value', { type: 'count-up', startMs: 90_000 }, { initialCountUpMs: 90_000, accumulatedMs: 90_000 }],
    ['a clock is not collapsed unless asked', { type: 'current-time' }, { isCollapsed: false, isRunning: true }],
    ['a title only of spaces gives the type label', { type: 'count-up', title: '   ' }, { title: 'Count up' }],
    ['a requested title is trimmed', { type: 'countdown', title: '  Walk-in  ' }, { title: 'Walk-in' }],
    ['message: no title line, text taken', { type: 'message', messageText: 'Hello' }, { messageText: 'Hello', title: 'Message' }],
    ['qlab: host trimmed, passcode taken', { type: 'qlab', ipAddress: ' 10.0.0.5 ', passcode: '9999' }, { ipAddress: '10.0.0.5', passcode: '9999' }],
    ['qlab: an empty host means the loopback address', { type: 'qlab', ipAddress: '  ' }, { ipAddress: '127.0.0.1' }],
    ['pixera: port above range', { type: 'pixera', port: 70_000 }, { port: 65535 }],
    ['pixera: port 0 becomes 1', { type: 'pixera', port: 0 }, { port: 1 }],
    ['pixera: port rounded', { type: 'pixera', port: 80.6 }, { port: 81 }],
    ['watchout: port as text ignored', { type: 'watchout', port: '80' }, { port: 3019 }],
    ['oscpoint: a port below 1024 leaves the default', { type: 'oscpoint', oscpointPort: 80 }, { oscpointPort: 35550 }],
    ['oscpoint: a port in range is taken, host too', { type: 'oscpoint', oscpointPort: 9000.4, ipAddress: '10.1.1.1' }, { oscpointPort: 9000, ipAddress: '10.1.1.1' }],
    ['disguise takes no connection fields', { type: 'disguise', ipAddress: '10.0.0.9', port: 8080 }, { ipAddress: '127.0.0.1', port: 80 }],
    ['keynote: threshold text made whole and clamped', { type: 'keynote', shortPresentationVideoThresholdSeconds: '500', ignoreShortPresentationVideos: true }, { shortPresentationVideoThresholdSeconds: 120, ignoreShortPresentationVideos: true }],
    ['powerpoint: threshold number rounded', { type: 'powerpoint', shortPresentationVideoThresholdSeconds: 29.5 }, { shortPresentationVideoThresholdSeconds: 30 }],
    ['countdown-to-time follows its target', { type: 'countdown-to-time', targetTime: '09:30' }, { targetTime: '09:30', title: 'Countdown to time 09:30', usesAutoTitle: true }],
    ['countdown-to-time with its own title stops following', { type: 'countdown-to-time', title: 'Doors', targetTime: '19:30' }, { title: 'Doors', usesAutoTitle: false, targetTime: '19:30' }],
  ])('%s', (_name, payload, expected) => {
    // Only the fields named in a row are compared, so a row makes no statement about the rest of
    // the timer.
    expect(create(payload)).toMatchObject(expected);
  });

  test('a second countdown is numbered, a blank title still gives the plain label', () => {
    createInList({ type: 'countdown' });
    // No title was sent, so the default is numbered around the one in the list. The blank title
    // below was sent, and it falls back to the bare label without numbering, even though that
    // label is taken.
    expect(create({ type: 'countdown' }).title).toBe('Countdown 2');
    expect(create({ type: 'countdown', title: ' ' }).title).toBe('Countdown');
  });

  test('a countdown-to-time target title is not numbered even when taken', () => {
    createInList({ type: 'countdown-to-time', targetTime: '09:30' });
    // The title has to mirror the target time while it follows it, so two timers with the same
    // target share a title instead of one getting a number.
    expect(create({ type: 'countdown-to-time', targetTime: '09:30' }).title).toBe('Countdown to time 09:30');
    expect(create({ type: 'countdown-to-time' }).title).toBe('Countdown to time 17:00');
  });

  test.each([['clock'], [undefined], [42]])('type %s is refused and nothing is added', (type) => {
    // Passing a string to toThrow checks that the message contains it. String() lets the same line
    // cover undefined and 42, which are quoted in the message as text.
    expect(() => create({ type })).toThrow(`Unsupported timer type "${String(type)}"`);
    expect(page.context.state.timers).toHaveLength(0);
  });

  test('view fields come from the view record when there is one, else from the payload itself', () => {
    // Without a view record the fields are read from the payload itself, and scale 5 is clamped to
    // the upper limit of 2.
    const fromTop = create({ type: 'countdown', blink: true, scale: 5, textColor: '#ff0000', currentTimeHourFormat: '12h' });
    expect(fromTop.view).toMatchObject({ blink: true, scale: 2, textColor: '#ff0000', currentTimeHourFormat: '12h' });

    // Once a view record is present, view fields beside it are not read: blink stays false
    // although the payload sets it. The hour format is matched exactly, so '12H' leaves the
    // default 24h, and scale 0.1 is raised to 0.5.
    const fromView = create({ type: 'countdown', blink: true, view: { scale: 0.1, showTitle: false, currentTimeHourFormat: '12H' } });
    expect(fromView.view).toMatchObject({ blink: false, scale: 0.5, showTitle: false, currentTimeHourFormat: '24h' });

    // The text '1.5' is not converted here, unlike in the duration parts, so scale keeps its
    // default of 1.
    const wrongKinds = create({ type: 'countdown', scale: '1.5', blink: 'yes', align: 3 });
    expect(wrongKinds.view).toMatchObject({ scale: 1, blink: false, align: 'center' });
  });

  test('warning and danger times are whole seconds in range; their colours only plain hex colours', () => {
    // Zero is a real setting for dangerSeconds and must not be mistaken for a missing value.
    // Fractions are rounded, 299.6 to 300, and the three-digit colour form is accepted.
    const set = create({ type: 'countdown', view: { warningSeconds: 299.6, dangerSeconds: 0, warningColor: '#00ff00', dangerColor: '#f0f' } });
    expect(set.view).toMatchObject({ warningSeconds: 300, dangerSeconds: 0, warningColor: '#00ff00', dangerColor: '#f0f' });
    // A negative number is clamped to 0, while the text '30' is ignored and leaves the default of
    // 60. The whole colour string has to match, so a valid colour with anything after it is
    // refused too.
    const refused = create({ type: 'countdown', warningSeconds: -4, dangerSeconds: '30', warningColor: 'red', dangerColor: '#ff0000;x' });
    expect(refused.view).toMatchObject({ warningSeconds: 0, dangerSeconds: 60, warningColor: '#ffb020', dangerColor: '#ff3b30' });
  });
});

describe('updateTimerFromPayload', () => {
  test('a new duration stops a running countdown and resets it to that duration', () => {
    const timer = create({ type: 'countdown' });
    // The countdown has 5 seconds stored and 10 more running; both must be gone after the update,
    // not carried into the new duration.
    Object.assign(timer, { isRunning: true, startedAt: NOW - 10_000, accumulatedMs: 5000 });
    updateTimerFromPayload(page.context, timer, { durationMs: 60_000 });
    expect(timer).toMatchObject({ initialDurationMs: 60_000, accumulatedMs: 0, startedAt: null, isRunning: false, ended: false });
  });

  test('a new duration drops the overtime base of a countdown stopped at zero', () => {
    const timer = create({ type: 'countdown', stopAtZero: true });
    Object.assign(timer, { ended: true, accumulatedMs: timer.initialDurationMs, zeroReachedAt: NOW - 30_000 });
    // With a duration of 0 the countdown is at zero again straight away. The old zeroReachedAt
    // must still be dropped, or overtime would go on counting from 30 seconds ago.
    updateTimerFromPayload(page.context, timer, { durationMs: 0 });
    expect(timer.zeroReachedAt).toBeNull();
  });

  test('other fields leave a running countdown running', () => {
    const timer = create({ type: 'countdown' });
    Object.assign(timer, { isRunning: true, startedAt: NOW - 10_000 });
    // The duration is sent as text and so is ignored. That matters because an accepted duration
    // would stop and reset the timer, while title and blink must not disturb it.
    updateTimerFromPayload(page.context, timer, { title: 'Speech', durationMs: '60000', blink: true });
    expect(timer).toMatchObject({ title: 'Speech', isRunning: true, startedAt: NOW - 10_000, initialDurationMs: 300_000 });
    expect(timer.view.blink).toBe(true);
  });

  test('switching stop at zero on past zero stops the running countdown at the moment it crossed zero', () => {
    const timer = create({ type: 'countdown', durationMs: 10_000 });
    // Ten seconds of time, started twelve seconds ago, reached zero at NOW - 12,000 + 10,000 = NOW
    // - 2,000. That moment is expected in zeroReachedAt, not the time of the update.
    Object.assign(timer, { isRunning: true, startedAt: NOW - 12_000 });
    updateTimerFromPayload(page.context, timer, { stopAtZero: true });
    expect(timer).toMatchObject({ stopAtZero: true, isRunning: false, ended: true, zeroReachedAt: NOW - 2000 });
  });

  test('a new start value stops a running count-up at that value', () => {
    const timer = create({ type: 'count-up' });
    Object.assign(timer, { isRunning: true, startedAt: NOW - 10_000 });
    // Two minutes give 120,000 ms. The accumulated time of a count-up includes its start value, so
    // both fields receive the number and the ten seconds already run are dropped.
    updateTimerFromPayload(page.context, timer, { minutes: 2 });
    expect(timer).toMatchObject({ initialCountUpMs: 120_000, accumulatedMs: 120_000, isRunning: false, startedAt: null });
  });

  test('countdown-to-time: title and target in one payload keep the title and stop following the target', () => {
    const timer = create({ type: 'countdown-to-time' });
    updateTimerFromPayload(page.context, timer, { targetTime: '18:00' });
    expect(timer.title).toBe('Countdown to time 18:00');
    // The title in the payload must win over the one derived from the new target, and it also
    // turns usesAutoTitle off. The next update proves this lasts: the target moves to 20:00 and
    // the title stays.
    updateTimerFromPayload(page.context, timer, { title: 'Doors', targetTime: '19:00' });
    expect(timer).toMatchObject({ title: 'Doors', targetTime: '19:00', usesAutoTitle: false });
    updateTimerFromPayload(page.context, timer, { targetTime: '20:00' });
    expect(timer.title).toBe('Doors');
  });

  test('fields for another type are ignored', () => {
    const timer = create({ type: 'count-up' });
    // A deep copy is needed because the update works in place; comparing the timer with itself
    // would always pass, and a shallow copy would miss changes inside view.
    const before = structuredClone(timer);
    // The count-up does not read durationMs as its start value, so even this number leaves it
    // alone.
    updateTimerFromPayload(page.context, timer, { durationMs: 1000, stopAtZero: true, messageText: 'x', passcode: '1', port: 99, targetTime: '10:00' });
    expect(timer).toEqual(before);
  });
});

describe('updateSettingsFromPayload', () => {
  test('fields of the right kind are set, numbers clamped, the rest ignored; the controls follow', () => {
    // showLogo and foregroundColor have the wrong kind and keep their current values without
    // blocking the other fields. The gap of 200 is cut to the upper limit of 96.
    updateSettingsFromPayload(page.context, {
      backgroundColor: '#000000',
      transparentBackground: true,
      showLogo: 'no',
      foregroundColor: 7,
      blackout: true,
      boxGap: 200,
      backgroundImage: 'file:///tmp/image.png',
    });
    expect(page.context.state.settings).toEqual({
      backgroundColor: '#000000',
      transparentBackground: true,
      showLogo: true,
      foregroundColor: '#f5f0e8',
      backgroundImage: 'file:///tmp/image.png',
      blackout: true,
      boxGap: 96,
    });
    expect(page.view.names()).toEqual(['syncSettingsControls']);

    // A null image means removal: the setting becomes an empty text and the file picker is cleared
    // as well. The negative gap is raised to 0.
    updateSettingsFromPayload(page.context, { boxGap: -4, backgroundImage: null });
    expect(page.context.state.settings).toMatchObject({ boxGap: 0, backgroundImage: '' });
    // names() keeps collecting across both updates, so the first sync is listed again. The picker
    // is cleared before the controls are synced.
    expect(page.view.names()).toEqual(['syncSettingsControls', 'clearBackgroundImagePicker', 'syncSettingsControls']);
  });
});
