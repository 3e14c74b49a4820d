/*
 * Checks how key presses become timer changes, in Node, with a fake page and a clock that moves
 * only when a test advances it. The tests work from the inside out: parsing a buffer of digits,
 * applying single keys to one timer, handling whole key events with their target and modifiers,
 * and finally reaching the same rules through a remote action. A fresh page is built before each
 * test, so typed digits, the selection and the log do not carry over. The return value or
 * `prevented` tells whether a key was taken, and the timer's fields tell what it did.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Timer, TimerType } from '../../../app/contracts.js';
import {
  applyKeyboardKeyToTimer,
  handleSelectedTimerKeyboardInput,
  isEditableElement,
  keyboardRules,
  parseKeyboardDurationInput,
  type KeyboardInputEvent,
} from '../../../app/renderer/control/keyboard.js';
import { handleApiAction } from '../../../app/renderer/control/remote-actions.js';
import { initializeDefaultTimers } from '../../../app/renderer/control/runtime.js';
import { removeTimerFromCard } from '../../../app/renderer/control/timer-removal.js';
import { formatDuration } from '../../../app/renderer/modules/timer-core.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, type FakePage } from './fake-page.js';

/**
 * Given in UTC so that the moment does not depend on the machine's time zone. The tests place
 * start and zero times relative to it.
 */
const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

let page: FakePage;

useFakeClockAt(NOW);

// The `test.each` tables are built while the tests are collected, before this hook has run. Their
// rows can therefore hold timer types and events, but nothing taken from `page`.
beforeEach(() => {
  page = createFakePage();
});

/**
 * Typed time lands in a different field for each type: a count-up takes it as its start value, a
 * countdown as its duration. With leading zeros hidden, 330,000 ms reads "5:30".
 */
function setDuration(timer: Timer): string {
  const ms = timer.type === 'count-up' ? timer.initialCountUpMs : timer.initialDurationMs;
  return formatDuration(ms, { hideLeadingZeros: true });
}

describe('parseKeyboardDurationInput', () => {
  // Digits are read in pairs from the right as seconds, minutes and hours: 13256 is 1 h 32 min 56
  // s, or 5,576 seconds. A pair of seconds or minutes above 59 is refused, so 75 does not turn
  // into 1:15. An empty buffer gives null and not 0, and so does anything beyond six digits or
  // with another character in it.
  test.each<[string, number | null]>([
    ['5', 5_000],
    ['53', 53_000],
    ['530', 330_000],
    ['1530', 930_000],
    ['13256', 5_576_000],
    ['100000', 36_000_000],
    ['000005', 5_000],
    ['75', null],
    ['160', null],
    ['999999', null],
    ['', null],
    ['1234567', null],
    ['12a', null],
    [' 12', null],
  ])('%j gives %s', (buffer, expected) => {
    expect(parseKeyboardDurationInput(buffer)).toBe(expected);
  });
});

/** A key, or a pause in milliseconds before the next key. */
type Step = string | { pause: number };

describe('duration entry on a countdown', () => {
  // The last column has one entry for each key and none for a pause. A refused buffer is kept
  // while the duration stands: 75 leaves 0:07, and the next 0 makes 750, or 7:50. After seven
  // digits the buffer is 234567, whose 67 seconds are invalid, so 12:34:56 stays.
  test.each<[string, Step[], string[]]>([
    ['5, 3, 0 builds 5:30 digit by digit', ['5', '3', '0'], ['0:05', '0:53', '5:30']],
    ['7, 5, 0 passes over the invalid 75', ['7', '5', '0'], ['0:07', '0:07', '7:50']],
    ['a lone leading zero changes nothing', ['0', '5'], ['5:00', '0:05']],
    ['a pause over 2 s starts a new entry', ['5', { pause: 2001 }, '3'], ['0:05', '0:03']],
    ['a pause of exactly 2 s continues the entry', ['5', { pause: 2000 }, '3'], ['0:05', '0:53']],
    ['a seventh digit drops the first', ['1', '2', '3', '4', '5', '6', '7'], ['0:01', '0:12', '1:23', '12:34', '01:23:45', '12:34:56', '12:34:56']],
    ['six digits reach ten hours', ['1', '0', '0', '0', '0', '0'], ['0:01', '0:10', '1:00', '10:00', '01:00:00', '10:00:00']],
    ['Backspace goes back a digit, and to 0:00 at empty', ['5', '3', '0', 'Backspace', 'Backspace', 'Backspace'], ['0:05', '0:53', '5:30', '0:53', '0:05', '0:00']],
    ['Backspace after a pause clears the old entry', ['5', '3', { pause: 2500 }, 'Backspace'], ['0:05', '0:53', '0:00']],
  ])('%s', (_name, steps, shown) => {
    const timer = page.addTimer('countdown');
    const seen: string[] = [];
    for (const step of steps) {
      if (typeof step !== 'string') {
        vi.advanceTimersByTime(step.pause);
        continue;
      }
      // True means that the key was taken, which also holds when the duration stays as it was, as
      // after the 5 in 75.
      expect(applyKeyboardKeyToTimer(page.context, timer, step)).toBe(true);
      seen.push(setDuration(timer));
    }
    expect(seen).toEqual(shown);
  });

  test('a seventh digit leaves the last six in the buffer', () => {
    const timer = page.addTimer('countdown');
    for (const key of '1234567') applyKeyboardKeyToTimer(page.context, timer, key);
    // The buffer moves on even though 23:45:67 is no valid time, so the digits to come are judged
    // against the last six typed.
    expect(page.context.state.selectedTimerInputBuffer).toBe('234567');
  });

  test('typing stops a running countdown at the typed duration and publishes', () => {
    const timer = page.addTimer('countdown');
    timer.isRunning = true;
    timer.startedAt = NOW - 10_000;
    timer.accumulatedMs = 4_000;
    // The count is taken just before the key, so adding the timer does not matter and one key has
    // to mean exactly one publication.
    const published = page.bridge.published.length;
    applyKeyboardKeyToTimer(page.context, timer, '9');
    expect(timer).toMatchObject({ initialDurationMs: 9_000, accumulatedMs: 0, isRunning: false, startedAt: null, ended: false });
    expect(page.bridge.published.length).toBe(published + 1);
  });

  test('a countdown standing stopped at zero loses its overtime base when a duration is typed, also 0:00', () => {
    const timer = page.addTimer('countdown', {
      stopAtZero: true,
      ended: true,
      accumulatedMs: 300_000,
      zeroReachedAt: NOW - 5_000,
    });
    // The 5 sets five seconds, and Backspace then empties the buffer and sets 0:00. A zero
    // duration must clear `ended` and `zeroReachedAt` just like any other, or the old moment of
    // reaching zero would still count as the start of overtime.
    applyKeyboardKeyToTimer(page.context, timer, '5');
    applyKeyboardKeyToTimer(page.context, timer, 'Backspace');
    expect(timer).toMatchObject({ initialDurationMs: 0, ended: false, zeroReachedAt: null });
  });

  test('a count-up takes the typed time as its start value', () => {
    const timer = page.addTimer('count-up');
    // 130 reads as 1:30, or 90,000 ms. It goes into the accumulated time as well as the start
    // value, so the stopped timer already stands at 1:30.
    for (const key of '130') applyKeyboardKeyToTimer(page.context, timer, key);
    expect(timer).toMatchObject({ initialCountUpMs: 90_000, accumulatedMs: 90_000, isRunning: false });
  });
});

describe('Enter, Escape and the other types', () => {
  test.each<[string, TimerType, boolean, string[]]>([
    ['Enter starts a stopped countdown', 'countdown', false, ['Started "Countdown"']],
    ['Enter on a running countdown changes nothing', 'countdown', true, []],
    ['Enter starts a stopped count-up', 'count-up', false, ['Started "Count up"']],
  ])('%s', (_name, type, running, logs) => {
    const timer = page.addTimer(type);
    if (running) {
      timer.isRunning = true;
      timer.startedAt = NOW - 5_000;
    }
    // The key changes the timer in place, so the old start time has to be copied first. A running
    // timer must keep it, since a new one would throw away the time already run.
    const before = { ...timer };
    expect(applyKeyboardKeyToTimer(page.context, timer, 'Enter')).toBe(true);
    expect(timer.isRunning).toBe(true);
    expect(timer.startedAt).toBe(running ? before.startedAt : NOW);
    expect(page.logMessages()).toEqual(logs);
  });

  test('Escape resets a countdown, forgets the typed digits and logs', () => {
    const timer = page.addTimer('countdown');
    // The typed 4 leaves a duration of 4 seconds and a buffer to clear. Escape keeps the duration
    // and empties the buffer, so the next digit starts a new entry instead of making 4x.
    applyKeyboardKeyToTimer(page.context, timer, '4');
    timer.isRunning = true;
    timer.startedAt = NOW;
    timer.zeroReachedAt = NOW - 1;
    expect(applyKeyboardKeyToTimer(page.context, timer, 'Escape')).toBe(true);
    expect(timer).toMatchObject({ isRunning: false, startedAt: null, accumulatedMs: 0, zeroReachedAt: null, initialDurationMs: 4_000 });
    expect(page.context.state.selectedTimerInputBuffer).toBe('');
    expect(page.logMessages()).toEqual(['Reset "Countdown"']);
  });

  // Printable keys are appended to the text and Enter becomes a line break. The emoji is one key
  // but two UTF-16 units, so a plain `length === 1` test for printable keys would miss it.
  test.each<[string, string, boolean, string]>([
    ['a digit', '5', true, 'Hi5'],
    ['a letter', 'x', true, 'Hix'],
    ['the space', ' ', true, 'Hi '],
    ['a character outside the basic plane', '🎬', true, 'Hi🎬'],
    ['Enter, as a line break', 'Enter', true, 'Hi\n'],
    ['Escape', 'Escape', false, 'Hi'],
    ['an arrow key', 'ArrowLeft', false, 'Hi'],
  ])('on a message timer, %s', (_name, key, handled, text) => {
    const timer = page.addTimer('message');
    timer.messageText = 'Hi';
    expect(applyKeyboardKeyToTimer(page.context, timer, key)).toBe(handled);
    expect(timer.messageText).toBe(text);
  });

  test('Backspace on a message removes one whole character', () => {
    const timer = page.addTimer('message');
    timer.messageText = 'Go 🎬';
    // Cutting off a single UTF-16 unit would leave half of the emoji's surrogate pair at the end
    // of the text.
    applyKeyboardKeyToTimer(page.context, timer, 'Backspace');
    expect(timer.messageText).toBe('Go ');
  });

  test.each<TimerType>(['current-time', 'countdown-to-time', 'qlab', 'keynote', 'oscpoint'])(
    'no key is handled on a %s timer',
    (type) => {
      const timer = page.addTimer(type);
      const before = JSON.stringify(timer);
      for (const key of ['5', 'Enter', 'Escape', 'Backspace', 'x']) {
        expect(applyKeyboardKeyToTimer(page.context, timer, key)).toBe(false);
      }
      // Comparing the whole timer as JSON catches a change to any of its serialized fields, not
      // only to the duration or the running state.
      expect(JSON.stringify(timer)).toBe(before);
      expect(page.logMessages()).toEqual([]);
    },
  );
});

describe('isEditableElement', () => {
  // Plain objects stand in for elements because there is no DOM in Node, so the function has to go
  // by properties and not by `instanceof`. Check boxes, sliders and pickers count as editable
  // although no text is typed in them: they keep their keys, while buttons do not count.
  test.each<[string, unknown, boolean]>([
    ['a text field', { tagName: 'INPUT', type: 'text' }, true],
    ['a number field', { tagName: 'INPUT', type: 'number' }, true],
    ['a check box', { tagName: 'INPUT', type: 'checkbox' }, true],
    ['a colour picker', { tagName: 'INPUT', type: 'color' }, true],
    ['a slider', { tagName: 'INPUT', type: 'range' }, true],
    ['a file picker', { tagName: 'INPUT', type: 'file' }, true],
    ['a multi-line field', { tagName: 'TEXTAREA' }, true],
    ['a selection list', { tagName: 'SELECT' }, true],
    ['an editable block', { tagName: 'DIV', isContentEditable: true }, true],
    ['a button', { tagName: 'BUTTON', type: 'submit' }, false],
    ['an input button', { tagName: 'INPUT', type: 'button' }, false],
    ['the page', { tagName: 'BODY' }, false],
    ['no element', null, false],
  ])('%s: %s', (_name, element, expected) => {
    expect(isEditableElement(element)).toBe(expected);
  });
});

interface RecordedEvent extends KeyboardInputEvent {
  prevented: boolean;
}

/**
 * The options are spread after the defaults, so a test names only what differs from a bare key on
 * the page body. `preventDefault` writes to `event` itself and not to `this`, so it works even
 * when called detached.
 */
function keyDown(key: string, options: Partial<Omit<KeyboardInputEvent, 'key' | 'preventDefault'>> = {}): RecordedEvent {
  const event = {
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    target: { tagName: 'BODY' },
    ...options,
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

describe('handleSelectedTimerKeyboardInput', () => {
  const closeHelpModal = vi.fn();
  const press = (event: RecordedEvent) => {
    handleSelectedTimerKeyboardInput(page.context, event, { closeHelpModal });
    return event;
  };

  // The mock is created once for the whole group, so its calls have to be cleared between tests.
  // The outer hook runs first and has already replaced `page`, which is why the default timers can
  // be added here.
  beforeEach(() => {
    closeHelpModal.mockClear();
    initializeDefaultTimers(page.context);
  });

  const [clockIndex, countdownIndex] = [0, 1];
  // A function and not a constant, because `page` and its timers are new for every test.
  const countdown = () => page.context.state.timers[countdownIndex]!;
  const selectCountdown = () => {
    page.context.state.selectedTimerId = countdown().id;
  };

  // Selecting by number works from a text field too, so the shortcut has to be recognised before
  // editable targets are turned away.
  test('Control+2 selects the second timer and shows its toast, even from a text field', () => {
    const event = press(keyDown('2', { ctrlKey: true, target: { tagName: 'INPUT', type: 'text' } }));
    expect(event.prevented).toBe(true);
    expect(page.context.state.selectedTimerId).toBe(countdown().id);
    expect(page.view.argsOf('showSelectionToast')).toEqual([['Selected 2: Countdown']]);
  });

  test.each<[string, RecordedEvent]>([
    ['Control+3 with two timers', keyDown('3', { ctrlKey: true })],
    ['Control+Shift+2', keyDown('2', { ctrlKey: true, shiftKey: true })],
    ['Control+Alt+2', keyDown('2', { ctrlKey: true, altKey: true })],
    ['Control+0', keyDown('0', { ctrlKey: true })],
  ])('%s does nothing', (_name, event) => {
    const before = page.context.state.selectedTimerId;
    press(event);
    expect(event.prevented).toBe(false);
    expect(page.context.state.selectedTimerId).toBe(before);
    expect(page.view.argsOf('showSelectionToast')).toEqual([]);
    // This also shows that the clock was the selected timer from the start, so the check above did
    // not merely compare null with null.
    expect(page.context.state.timers[clockIndex]!.id).toBe(before);
  });

  test.each<[string, unknown]>([
    ['the title field of a card', { tagName: 'INPUT', type: 'text' }],
    ['the "Show logo" check box', { tagName: 'INPUT', type: 'checkbox' }],
  ])('digits typed in %s go to that control', (_name, target) => {
    selectCountdown();
    const event = press(keyDown('7', { target }));
    expect(event.prevented).toBe(false);
    // 300,000 ms is the default five minutes, so the digit did not reach the timer.
    expect(countdown().initialDurationMs).toBe(300_000);
  });

  test('a digit typed with the focus on a button goes to the selected timer', () => {
    selectCountdown();
    const event = press(keyDown('7', { target: { tagName: 'BUTTON' } }));
    expect(event.prevented).toBe(true);
    expect(countdown().initialDurationMs).toBe(7_000);
  });

  test.each<[string, string, unknown]>([
    ['Enter', 'a button', { tagName: 'BUTTON' }],
    [' ', 'a button', { tagName: 'BUTTON' }],
    ['Enter', 'an input button', { tagName: 'INPUT', type: 'button' }],
    [' ', 'a link', { tagName: 'A', getAttribute: (name: string) => (name === 'href' ? '#' : null) }],
    ['Enter', 'a role="button" element', { tagName: 'DIV', getAttribute: (name: string) => (name === 'role' ? 'button' : null) }],
  ])('"%s" on %s is left to it: the button does what it says', (key, _name, target) => {
    selectCountdown();
    const message = page.addTimer('message', { messageText: 'Hi' });
    // Both types are tried because the keys would do different harm: Enter would start the
    // countdown, while Enter and Space would each add to the message.
    for (const selected of [countdown().id, message.id]) {
      page.context.state.selectedTimerId = selected;
      expect(press(keyDown(key, { target })).prevented).toBe(false);
    }
    expect(countdown().isRunning).toBe(false);
    expect(message.messageText).toBe('Hi');
  });

  test('Enter with the focus on the page still starts the selected countdown', () => {
    selectCountdown();
    expect(press(keyDown('Enter', { target: { tagName: 'DIV' } })).prevented).toBe(true);
    expect(countdown().isRunning).toBe(true);
  });

  test.each<[string, RecordedEvent, boolean]>([
    ['Control+Z on the page', keyDown('z', { ctrlKey: true }), true],
    ['Command+Z on the page', keyDown('z', { metaKey: true }), true],
    ['Control+Z in a text field', keyDown('z', { ctrlKey: true, target: { tagName: 'INPUT', type: 'text' } }), false],
    ['Control+Shift+Z', keyDown('Z', { ctrlKey: true, shiftKey: true }), false],
  ])('%s puts a removed timer back: %s', (_name, event, restored) => {
    // The timer is held by reference before its removal, as `countdown()` looks at index 1 and
    // would no longer find it. `includes` then asks for the same object back, not for a copy.
    const timer = countdown();
    removeTimerFromCard(page.context, timer);
    press(event);
    expect(event.prevented).toBe(restored);
    expect(page.context.state.timers.includes(timer)).toBe(restored);
  });

  // The 7 would set seven seconds and Enter would start the countdown, so the unchanged duration
  // and state show that both were swallowed. Escape goes to the question alone.
  test('while the reset question is open Escape cancels it and no key reaches the timer', () => {
    const cancelResetConfirmation = vi.fn();
    selectCountdown();
    page.context.state.isResetConfirmationOpen = true;
    for (const key of ['7', 'Enter']) handleSelectedTimerKeyboardInput(page.context, keyDown(key), { closeHelpModal, cancelResetConfirmation });
    expect(countdown()).toMatchObject({ initialDurationMs: 300_000, isRunning: false });
    const escape = keyDown('Escape');
    handleSelectedTimerKeyboardInput(page.context, escape, { closeHelpModal, cancelResetConfirmation });
    expect([escape.prevented, cancelResetConfirmation.mock.calls.length]).toEqual([true, 1]);
  });

  // Control is tried with a letter because Control with a digit is the selection shortcut, which
  // is handled.
  test.each<[string, RecordedEvent]>([
    ['Command', keyDown('7', { metaKey: true })],
    ['Alt', keyDown('7', { altKey: true })],
    ['Control', keyDown('a', { ctrlKey: true })],
  ])('keys with %s held are left to the browser', (_name, event) => {
    selectCountdown();
    press(event);
    expect(event.prevented).toBe(false);
    expect(countdown().initialDurationMs).toBe(300_000);
  });

  test('a key the selected timer does not handle keeps its default action', () => {
    // The selected timer is still the default clock, a type that takes no keys.
    const event = press(keyDown('7'));
    expect(event.prevented).toBe(false);
  });

  test('with no timer selected keys are ignored', () => {
    page.context.state.selectedTimerId = null;
    const event = press(keyDown('Enter'));
    expect(event.prevented).toBe(false);
    expect(page.context.state.timers.some((timer) => timer.type === 'countdown' && timer.isRunning)).toBe(false);
  });

  test('while help is open Escape closes it and every other key is ignored', () => {
    selectCountdown();
    page.context.state.isHelpOpen = true;
    const digit = press(keyDown('7'));
    // Control+1 would move the selection to the clock, so finding the countdown still selected
    // shows that the open help blocks shortcuts as well as digits.
    const shortcut = press(keyDown('1', { ctrlKey: true }));
    expect([digit.prevented, shortcut.prevented]).toEqual([false, false]);
    expect(countdown().initialDurationMs).toBe(300_000);
    expect(page.context.state.selectedTimerId).toBe(countdown().id);
    expect(closeHelpModal).not.toHaveBeenCalled();
    const escape = press(keyDown('Escape'));
    expect(escape.prevented).toBe(true);
    expect(closeHelpModal).toHaveBeenCalledTimes(1);
  });
});

describe('the "timer-key" remote action uses the same rules', () => {
  beforeEach(() => {
    // The remote action finds the key rules through the context, and the fake page does not set
    // them. They have to be added again for each test because the context is new each time.
    page.context.keyboard = keyboardRules;
  });

  test('digits sent remotely build a duration on the named timer, which becomes selected', () => {
    const timer = page.addTimer('countdown');
    // Each key is an action of its own that names the timer again. Selecting the timer that is
    // already selected must keep the typed digits, or the result would be 0:00 or a lone digit
    // instead of 5:30.
    for (const key of ['5', '3', '0']) handleApiAction(page.context, { action: 'timer-key', payload: { id: timer.id, key } });
    expect(timer.initialDurationMs).toBe(330_000);
    expect(page.context.state.selectedTimerId).toBe(timer.id);
    expect(page.logMessages()[0]).toBe(`Applied key "0" to "Countdown" via API`);
  });

  test('a key the type does not handle fails with its message', () => {
    const timer = page.addTimer('current-time');
    // A local key press that is not taken is simply left to the browser, but a remote caller has
    // no such fallback, so the refusal is thrown with the key and the type in its message.
    expect(() => handleApiAction(page.context, { action: 'timer-key', payload: { id: timer.id, key: '5' } })).toThrow(
      'Key "5" is not supported for timer type "current-time"',
    );
  });
});
