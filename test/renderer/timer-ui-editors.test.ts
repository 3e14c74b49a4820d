/*
 * Checks the controls on the timer cards of the real control page: transport buttons, duration
 * steppers and the editors for target time, clock, message and view. Each test works on its own
 * page, finds a card by timer id, acts as the operator on the card or as a remote client through
 * page.api, and compares the card with the last published state. The page clock is paused and
 * moves only by runFor, so expected times are exact. The tests are concurrent, and each takes
 * expect from its own context so that results count for the right test.
 */
import { describe, test, type TestContext } from 'vitest';
import { MINUTE, button, createTimer, open, settle, timerByTitle, useTestBrowser } from './timer-ui-helpers.js';

useTestBrowser();

describe.concurrent('transport buttons', () => {
  test('each button runs its operation, logs its line and redraws; a button with nothing to do logs nothing', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    // One minute is short enough for a single run to pass zero and reach overtime.
    await page.api('update-timer', { id: countdown.id, durationMs: MINUTE });
    await page.api('select-timer', { id: countdown.id });

    // button, time to let pass afterwards, value shown, running, new log line (null: none)
    const steps: [string, number, string, boolean, string | null][] = [
      ['+1 min', 0, '00:02:00', false, 'Added 1 minute to "Countdown"'],
      ['-1 min', 0, '00:01:00', false, 'Removed 1 minute from "Countdown"'],
      ['Pause', 0, '00:01:00', false, null],
      ['Go', 65_010, '-00:00:05', true, 'Started "Countdown"'],
      ['Go', 0, '-00:00:05', true, null],
      // Paused in overtime it keeps the time past zero, and Go runs on from there.
      ['Pause', 2000, '-00:00:05', false, 'Paused "Countdown"'],
      ['Go', 1000, '-00:00:06', true, 'Started "Countdown"'],
      ['+1 min', 0, '00:00:53', true, 'Added 1 minute to "Countdown"'],
      ['Reset', 0, '00:01:00', false, 'Reset "Countdown"'],
    ];
    // The steps build on each other, so their order is fixed. After 65.010 s of a 60 s countdown
    // the timer stands at -5.010 s, shown as -00:00:05; one more second gives -6.010 s. Adding a
    // minute leaves 53.990 s, shown as 00:00:53 because part seconds are cut off. Reset then
    // returns to 00:01:00: the minute added while running does not change the duration that Reset
    // restores.
    for (const [name, wait, value, running, log] of steps) {
      const before = (await page.logMessages()).length;
      await button(page.card(countdown.id), name).click();
      if (wait > 0) await page.page.clock.runFor(wait);
      const timer = await page.publishedTimer(countdown.id);
      // The button name is part of the compared array, so a failure tells which step broke.
      expect([name, timer.value, timer.isRunning]).toEqual([name, value, running]);
      const logs = await page.logMessages();
      // The newest log entry comes first. Where no line is expected, logs[0] is compared with
      // itself and only the unchanged count is tested.
      expect([name, logs.length - before, logs[0]]).toEqual(log ? [name, 1, log] : [name, 0, logs[0]]);
    }
  });
});

describe.concurrent('steppers', () => {
  // Start-up leaves "Current time" selected, so the countdown is selected here before its card is
  // used. It is still at its initial five minutes, which the expected durations below build on.
  async function openCountdown(t: TestContext) {
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    await page.api('select-timer', { id: countdown.id });
    return { page, id: countdown.id, card: page.card(countdown.id) };
  }

  // Columns: field, keys typed, text shown after leaving, resulting duration. A field replaces
  // only its own part of the initial 00:05:00: 7 hours give 7 h 5 min, while seconds typed as
  // "x4y2z" keep the digits 42 and give 342,000 ms. Minutes above 59 are cut to 59, and an empty
  // field counts as zero.
  test.for<[string, string, string, number]>([
    ['Hours', '7', '07', 7 * 60 * MINUTE + 5 * MINUTE],
    ['Minutes', '75', '59', 59 * MINUTE],
    ['Minutes', '', '00', 0],
    ['Seconds', 'x4y2z', '42', 5 * MINUTE + 42_000],
  ])('typing into %s "%s" and leaving shows %s', async ([label, typed, shown, durationMs], t) => {
    const { expect } = t;
    const { page, id, card } = await openCountdown(t);
    const field = card.getByLabel(label, { exact: true });
    // Typing adds to what the field holds, so it is emptied first. The row with nothing to type
    // stays empty and goes straight to Tab.
    await field.fill('');
    if (typed) await field.pressSequentially(typed);
    // Leaving the field brings it to its two-digit form: "7" becomes "07".
    await page.page.keyboard.press('Tab');
    expect(await field.inputValue()).toBe(shown);
    expect((await page.publishedTimer(id)).initialDurationMs).toBe(durationMs);
  });

  // A duration set remotely is not cut to what can be typed: 120 hours and 5 seconds show as 120,
  // 00, 05.
  test.for<[string, number, string[]]>([
    ['90 minutes', 90 * MINUTE, ['01', '30', '00']],
    ['more hours than the steppers can enter', 120 * 60 * MINUTE + 5000, ['120', '00', '05']],
  ])('a countdown of %s shows its own hours, minutes and seconds', async ([, durationMs, shown], t) => {
    const { expect } = t;
    const { page, id } = await openCountdown(t);
    await page.api('update-timer', { id, durationMs });
    const fields = page.card(id).locator('.stepper-input');
    expect(await fields.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(shown);
  });

  test('"+" and "-" stop at the ends', async (t) => {
    const { expect } = t;
    const { page, id, card } = await openCountdown(t);
    const minutes = card.getByLabel('Minutes', { exact: true });
    await minutes.fill('59');
    // At 59 the button neither wraps to 00 nor moves on to 60; the same holds downwards at 00.
    await button(card, 'Increase Minutes').click();
    expect(await minutes.inputValue()).toBe('59');
    await minutes.fill('00');
    await button(card, 'Decrease Minutes').click();
    expect(await minutes.inputValue()).toBe('00');
    await button(card, 'Increase Minutes').click();
    expect(await minutes.inputValue()).toBe('01');
    // Minutes went 59, 00, 01 and the other fields stayed at zero, so one minute is the whole
    // duration.
    expect((await page.publishedTimer(id)).initialDurationMs).toBe(MINUTE);
  });

  test('passing through the steppers of a running countdown keeps it running; editing the minutes stops it at the new full duration', async (t) => {
    const { expect } = t;
    const { page, id, card } = await openCountdown(t);
    await button(card, 'Go').click();
    await page.page.clock.runFor(3000);
    expect((await page.publishedTimer(id)).value).toBe('00:04:57');
    // Focus alone edits nothing: a countdown the operator tabs through must not start over.
    await card.getByLabel('Hours', { exact: true }).focus();
    // The Tabs carry the focus on from Hours without changing a value; leaving a field unchanged
    // must not count as an edit.
    await page.page.keyboard.press('Tab');
    await page.page.keyboard.press('Tab');
    await page.page.clock.runFor(1000);
    // Five minutes less 3 s and 1 s: the countdown went on without a break.
    expect(await page.publishedTimer(id)).toMatchObject({ isRunning: true, value: '00:04:56' });

    const minutes = card.getByLabel('Minutes', { exact: true });
    await minutes.fill('8');
    await page.page.keyboard.press('Tab');
    // The elapsed 4 s are dropped: the value is the full 00:08:00, not 00:07:56.
    expect(await page.publishedTimer(id)).toMatchObject({ isRunning: false, initialDurationMs: 8 * MINUTE, value: '00:08:00' });
    // Letting time pass proves that the countdown has really stopped, not merely that the value
    // had not been refreshed yet.
    await page.page.clock.runFor(3000);
    expect((await page.publishedTimer(id)).value).toBe('00:08:00');
  });

  test('a count-up edited while running stops at its new start value', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'count-up' });
    const card = page.card(id);
    await button(card, 'Go').click();
    await page.page.clock.runFor(2000);
    const seconds = card.getByLabel('Seconds', { exact: true });
    await seconds.fill('30');
    await page.page.keyboard.press('Tab');
    // The 2 s already counted are discarded, and the typed 30 s become the start value. Reset
    // below therefore returns to 00:00:30, not to zero.
    expect(await page.publishedTimer(id)).toMatchObject({ isRunning: false, initialCountUpMs: 30_000, value: '00:00:30' });
    await button(card, 'Reset').click();
    expect((await page.publishedTimer(id)).value).toBe('00:00:30');
  });
});

describe.concurrent('editors', () => {
  test('the countdown-to-time title follows the target until the title is edited', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'countdown-to-time' });
    const card = page.card(id);
    const target = card.getByLabel('Target time');
    const title = card.locator('.timer-title-input');

    await target.fill('09:30');
    expect(await title.inputValue()).toBe('Countdown to time 09:30');
    expect(await page.publishedTimer(id)).toMatchObject({ title: 'Countdown to time 09:30', targetTime: '09:30' });

    await target.fill('');
    // With no target the automatic title keeps its trailing space, and the value is a placeholder
    // instead of a time.
    expect(await page.publishedTimer(id)).toMatchObject({ title: 'Countdown to time ', targetTime: '', value: '--:--' });

    await title.fill('Doors');
    // The title no longer is the automatic one, so a new target must leave it alone.
    await target.fill('10:15');
    expect(await title.inputValue()).toBe('Doors');
    expect(await page.publishedTimer(id)).toMatchObject({ title: 'Doors', targetTime: '10:15' });
  });

  // Only the field normalises: it pads the hour, drops seconds and stays empty for text that is no
  // valid time. The timer keeps and publishes the target exactly as it was sent.
  test.for<[string, string]>([
    ['9:05', '09:05'],
    ['21:30:15', '21:30'],
    ['soon', ''],
    ['25:00', ''],
  ])('a target time "%s" set remotely shows as "%s" in the time field', async ([targetTime, shown], t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'countdown-to-time', targetTime });
    expect(await page.card(id).getByLabel('Target time').inputValue()).toBe(shown);
    expect((await page.publishedTimer(id)).targetTime).toBe(targetTime);
  });

  test('"AM / PM" switches the published clock at once', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const clock = await timerByTitle(page, 'Current time');
    const card = page.card(clock.id);
    await button(card, 'Expand').click();
    // The page clock stands still, so work the click left for a later moment runs only when the
    // clock is moved on.
    await settle(page);
    expect((await page.publishedTimer(clock.id)).value).not.toMatch(/AM|PM/);

    await card.getByLabel('Hour format').selectOption({ label: 'AM / PM' });
    const published = await page.publishedTimer(clock.id);
    expect(published.view.currentTimeHourFormat).toBe('12h');
    expect(published.value).toMatch(/AM|PM/);

    await card.getByLabel('Show seconds').uncheck();
    // Without seconds just hours and minutes remain before the marker; the pattern accepts it with
    // or without a space.
    expect((await page.publishedTimer(clock.id)).value).toMatch(/^\d{2}:\d{2}\s?(AM|PM)$/);
  });

  test('the message editor: text follows each keystroke, Show reads "Hide" while shown, Blink toggles', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'message' });
    const card = page.card(id);
    // The line break is typed like the other characters and must survive into the published text.
    await card.getByLabel('Message text').pressSequentially('Doors\nopen');
    expect((await page.publishedTimer(id)).messageText).toBe('Doors\nopen');

    // The toggles are found by position because their text changes with each click: it names what
    // the next click does, not the current state.
    const show = card.locator('.message-toggle').nth(0);
    const blink = card.locator('.message-toggle').nth(1);
    expect([await show.textContent(), await blink.textContent()]).toEqual(['Hide', 'Blink on']);
    await show.click();
    await blink.click();
    expect([await show.textContent(), await blink.textContent()]).toEqual(['Show', 'Blink off']);
    expect(await show.getAttribute('aria-pressed')).toBe('false');
    expect((await page.publishedTimer(id)).view).toMatchObject({ showOnOutput: false, blink: true });
    // No redraw: the card's "Show output" box catches up only at the next one.
    expect(await card.getByLabel('Show output').isChecked()).toBe(true);
  });

  test('view controls write the view and publish', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    const card = page.card(countdown.id);
    // The field shows a concrete colour while the published textColor is still empty: displaying a
    // default must not write it into the view.
    expect(await card.getByLabel('Text color').inputValue()).toBe('#f5f0e8');
    expect(countdown.view.textColor).toBe('');

    await card.getByLabel('Font').selectOption({ label: 'Serif' });
    await card.getByLabel('Align').selectOption({ label: 'Right' });
    await card.getByLabel("Hide leading zero's").check();
    const size = card.getByLabel('Size');
    await size.focus();
    // On a focused range input End jumps to the maximum, here 200%, which is published as scale 2.
    await page.page.keyboard.press('End');
    expect(await card.locator('.range-value').textContent()).toBe('200%');
    await card.getByLabel('Text color').fill('#ff0000');

    const published = await page.publishedTimer(countdown.id);
    expect(published.view).toMatchObject({
      fontFamily: 'serif',
      align: 'right',
      hideLeadingZeros: true,
      scale: 2,
      textColor: '#ff0000',
    });
    // The untouched five minutes would read 00:05:00; hiding leading zeros drops the hours and the
    // first minute digit.
    expect(published.value).toBe('5:00');
    const qlabId = await createTimer(page, { type: 'qlab' });
    const labels = await page.card(qlabId).locator('.field-checkbox .field-caption').allTextContents();
    // The checkboxes depend on the timer type: "Show next" is there for QLab, and a message card
    // has no leading zeros to hide.
    expect(labels).toEqual(['Show name', 'Show output', "Hide leading zero's", 'Show next']);
    const messageId = await createTimer(page, { type: 'message' });
    expect(await page.card(messageId).locator('.field-checkbox .field-caption').allTextContents()).toEqual(['Show name', 'Show output']);
  });

  test('a font or alignment set remotely that the lists do not offer selects no entry', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'countdown', fontFamily: 'comic', align: 'middle' });
    const card = page.card(id);
    // A select without a matching option reads as an empty value; falling back to the first entry
    // would show a font the timer does not have.
    expect([await card.getByLabel('Font').inputValue(), await card.getByLabel('Align').inputValue()]).toEqual(['', '']);
    await card.getByLabel('Align').selectOption({ label: 'Right' });
    // Choosing an alignment writes only that setting. The font the list does not know must stay
    // "comic" and not be overwritten by the empty select.
    expect((await page.publishedTimer(id)).view).toMatchObject({ fontFamily: 'comic', align: 'right' });
  });
});
