// The control window in the running app: real clicks and keys on the cards, read back from the output window
// and the HTTP API.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { StateSnapshot } from '../../app/contracts.js';
import { callApiOk, showOutputWindow, startApp, type RunningApp } from './harness.js';

/**
 * Both handles are shared by every test here, and so is the app's state: the tests run in order
 * against one app, so the second finds the countdown selected and set to 00:05:30 as the first
 * left it.
 */
let app: RunningApp | null = null;
let output: Page | null = null;

beforeAll(async () => {
  app = await startApp();
  // Shown once up front because the first test reads its values from this page and the third
  // expects the button to start in its active state.
  output = await showOutputWindow(app);
}, 60_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

async function readState(): Promise<StateSnapshot> {
  return callApiOk<StateSnapshot>(app!, 'GET', '/api/state');
}

/** Waits until the output window shows the card titled `title` with a value matching `pattern`. */
async function waitForOutputValue(title: string, pattern: RegExp): Promise<void> {
  // The callback runs inside the page and cannot close over variables here, so the title and
  // pattern travel as an argument. The pattern goes as its source text and is rebuilt there, which
  // means flags on `pattern` are not carried over.
  await output!.waitForFunction(
    ({ title, source }) =>
      [...document.querySelectorAll('.timer-output')].some(
        (card) =>
          card.querySelector('[data-line="title"]')?.textContent === title &&
          new RegExp(source).test(card.querySelector('[data-line="value"]')?.textContent ?? ''),
      ),
    { title, source: pattern.source },
    { timeout: 10_000 },
  );
}

/**
 * Polls about every 100 ms and returns the very snapshot that passed, so callers can assert on it
 * without a second read. A failed read rejects at once instead of being retried.
 */
async function waitForState(what: string, check: (state: StateSnapshot) => boolean): Promise<StateSnapshot> {
  const deadline = Date.now() + 10_000;
  let state = await readState();
  while (!check(state)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    state = await readState();
  }
  return state;
}

test('the first click on "Go" of an unselected countdown starts it; digits, Enter and Escape drive the selected one', async () => {
  const control = app!.controlPage;
  const before = await readState();
  // The rest of the file relies on this order: index 0 is the clock, index 1 the countdown.
  expect(before.timers.map((timer) => timer.type)).toEqual(['current-time', 'countdown']);
  const [clock, countdown] = before.timers;
  expect(before.selectedTimerId).toBe(clock.id);
  await waitForOutputValue('Countdown', /^00:05:00$/);

  const countdownCard = control.locator(`.timer-card-frame[data-timer-id="${countdown.id}"]`);
  // Without `exact`, the name would also match any button whose label merely contains "go" in any
  // letter case.
  await countdownCard.getByRole('button', { name: 'Go', exact: true }).click();
  const started = await waitForState('the countdown to run', (state) => state.timers[1].isRunning);
  // Exactly one entry shows that the single click started the timer once.
  expect(started.logs.filter((entry) => entry.message === 'Started "Countdown"')).toHaveLength(1);
  // Pressing a control of a card selects that card too, after its click went through.
  await waitForState('the countdown to be selected', (state) => state.selectedTimerId === countdown.id);
  await expect.poll(() => countdownCard.getAttribute('class')).toContain('is-selected');

  // Typed digits fill the duration from the right and stop the running countdown.
  for (const key of ['5', '3', '0']) await control.keyboard.press(key);
  // The digits 5, 3, 0 read as 5 minutes 30 seconds: 5 * 60 + 30 = 330 s, the 330_000 ms checked
  // below.
  await waitForOutputValue('Countdown', /^00:05:30$/);
  const typed = await readState();
  expect(typed.timers[1]).toMatchObject({ isRunning: false, initialDurationMs: 330_000 });

  await control.keyboard.press('Enter');
  // The pattern accepts 00:05:29 down to 00:05:20 but not 00:05:30, so it passes only after the
  // countdown has really moved.
  await waitForOutputValue('Countdown', /^00:05:2\d$/);
  expect((await readState()).timers[1].isRunning).toBe(true);

  await control.keyboard.press('Escape');
  await waitForOutputValue('Countdown', /^00:05:30$/);
  const reset = await readState();
  // Reset goes back to the typed duration, not to the 00:05:00 the countdown had at the start.
  expect(reset.timers[1]).toMatchObject({ isRunning: false, initialDurationMs: 330_000, value: '00:05:30' });
  // The log lists the newest entry first, so the reset comes before the start that Enter caused.
  expect(reset.logs.slice(0, 2).map((entry) => entry.message)).toEqual(['Reset "Countdown"', 'Started "Countdown"']);
}, 60_000);

test('Control+2 selects the second timer, even while a title field has the focus', async () => {
  const control = app!.controlPage;
  const { timers } = await readState();
  const firstTitle = control.locator(`.timer-card-frame[data-timer-id="${timers[0].id}"] .timer-title-input`);
  await firstTitle.click();
  // Selecting the first timer beforehand makes the later switch to the second a real change.
  await waitForState('the first timer to be selected', (state) => state.selectedTimerId === timers[0].id);

  await control.keyboard.press('Control+2');
  await waitForState('the second timer to be selected', (state) => state.selectedTimerId === timers[1].id);
  expect(await control.locator('#selection-toast').textContent()).toBe('Selected 2: Countdown');

  // A position without a timer changes nothing, and no digit lands in the field.
  await control.keyboard.press('Control+3');
  const after = await readState();
  expect(after.selectedTimerId).toBe(timers[1].id);
  expect(after.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown']);
  expect(await firstTitle.inputValue()).toBe('Current time');
}, 60_000);

test('the second-window button follows the output window when the API shows or hides it', async () => {
  const button = app!.controlPage.locator('#second-window-button');
  // Polled, since the button's text follows the window with a delay after each API call.
  await expect.poll(() => button.textContent()).toBe('Second window active');
  await callApiOk(app!, 'POST', '/api/output-window', { visible: false });
  await expect.poll(() => button.textContent()).toBe('Activate second window');
  expect(await button.getAttribute('aria-pressed')).toBe('false');
  await callApiOk(app!, 'POST', '/api/output-window', { visible: true });
  await expect.poll(() => button.textContent()).toBe('Second window active');
}, 60_000);
