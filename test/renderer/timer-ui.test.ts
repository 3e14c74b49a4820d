import { afterAll, beforeAll, describe, test, type TestContext } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import type { SerializedTimer } from '../../app/contracts.js';
import { launchTestBrowser } from '../helpers/chromium.js';
import { openControlPage, type ControlPage, type OpenControlPageOptions } from './timer-ui-page.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A whole second, so that runtime ticks land at known moments. */
const T = 1_700_000_000_000;
const MINUTE = 60_000;

/** A page of its own for each test (the tests run side by side); it must end without a page error. */
async function open(t: TestContext, options: OpenControlPageOptions = {}): Promise<ControlPage> {
  const control = await openControlPage(browser, { clockAt: T, ...options });
  t.onTestFinished(async () => {
    const errors = control.errors.map(String);
    await control.close();
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
  });
  return control;
}

async function timersOf(page: ControlPage): Promise<SerializedTimer[]> {
  return (await page.lastPublished()).timers;
}

async function timerByTitle(page: ControlPage, title: string): Promise<SerializedTimer> {
  const timer = (await timersOf(page)).find((candidate) => candidate.title === title);
  if (!timer) throw new Error(`No timer titled ${title}`);
  return timer;
}

async function createTimer(page: ControlPage, payload: Record<string, unknown>): Promise<string> {
  const result = await page.api<{ timer: { id: string } }>('create-timer', payload);
  return result.timer.id;
}

/** Lets the page finish what waits for the end of a click (a selection made by the pointer). */
async function settle(page: ControlPage): Promise<void> {
  await page.page.clock.runFor(1);
}

function button(card: Locator, name: string): Locator {
  return card.getByRole('button', { name, exact: true }).first();
}

async function selectedId(page: ControlPage): Promise<string | null> {
  return (await page.lastPublished()).selectedTimerId;
}

describe.concurrent('preset buttons', () => {
  type Press = 'mouse' | 'touch';

  async function press(page: ControlPage, target: Locator, how: Press, holdMs: number): Promise<void> {
    const box = (await target.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    if (how === 'mouse') {
      await page.page.mouse.move(x, y);
      await page.page.mouse.down();
      await page.page.clock.runFor(holdMs);
      await page.page.mouse.up();
    } else {
      const cdp = await page.context.newCDPSession(page.page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await page.page.clock.runFor(holdMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    }
    await settle(page);
  }

  async function openWithSelectedCountdown(t: TestContext, options: OpenControlPageOptions = {}) {
    const page = await open(t, options);
    const countdown = await timerByTitle(page, 'Countdown');
    await page.api('update-timer', { id: countdown.id, durationMs: 7 * MINUTE });
    await page.api('select-timer', { id: countdown.id });
    return { page, id: countdown.id };
  }

  test.for<[Press, number, boolean]>([
    ['mouse', 600, true],
    ['mouse', 599, false],
    ['touch', 600, true],
    ['touch', 599, false],
  ])('%s held %i ms on the selected countdown: saves %s', async ([how, holdMs, saves], t) => {
    const { expect } = t;
    const { page, id } = await openWithSelectedCountdown(t, { hasTouch: how === 'touch' });
    const card = page.card(id);
    await press(page, button(card, '10:00'), how, holdMs);

    const timer = await page.publishedTimer(id);
    const logs = await page.logMessages();
    if (saves) {
      // The slot takes the set duration; the click that ends the hold does not apply the preset.
      expect(timer.presets![1]).toEqual({ durationMs: 7 * MINUTE, isCustom: true, label: '7:00' });
      expect(timer.initialDurationMs).toBe(7 * MINUTE);
      expect(logs[0]).toBe('Saved preset 7:00 for "Countdown"');
      await expect.poll(() => button(page.card(id), '7:00').getAttribute('class')).toContain('is-custom');
    } else {
      expect(timer.presets![1]).toEqual({ durationMs: 10 * MINUTE, isCustom: false, label: '10:00' });
      expect(timer.initialDurationMs).toBe(10 * MINUTE);
      expect(logs.some((message) => message.startsWith('Saved preset'))).toBe(false);
      expect(await card.locator('.stepper-input').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).toEqual(['00', '10', '00']);
    }
  });

  test('a click applies the preset to a running countdown and stops it, without a log line or a redraw', async (t) => {
    const { expect } = t;
    const { page, id } = await openWithSelectedCountdown(t);
    await page.api('start-timer', { id });
    const card = page.card(id);
    const cardBefore = await card.elementHandle();
    const logCount = (await page.logMessages()).length;
    await button(card, '01:00:00').click();
    await settle(page);

    const timer = await page.publishedTimer(id);
    expect(timer).toMatchObject({ initialDurationMs: 60 * MINUTE, isRunning: false, ended: false, value: '01:00:00' });
    expect(await card.locator('.stepper-input').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).toEqual(['01', '00', '00']);
    expect((await page.logMessages()).length).toBe(logCount);
    expect(await cardBefore!.evaluate((element) => element.isConnected)).toBe(true);
  });

  test('holding a preset on a countdown that is not selected stores nothing; the click still applies', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    expect(await selectedId(page)).not.toBe(countdown.id);
    await press(page, button(page.card(countdown.id), '15:00'), 'mouse', 2000);

    const timer = await page.publishedTimer(countdown.id);
    expect(timer.presets!.every((preset) => !preset.isCustom)).toBe(true);
    expect(timer.initialDurationMs).toBe(15 * MINUTE);
    expect(await selectedId(page)).toBe(countdown.id);
  });
});

describe.concurrent('card frame', () => {
  async function openRundown(t: TestContext, titles: string[]): Promise<{ page: ControlPage; ids: string[] }> {
    const page = await open(t);
    for (const timer of await timersOf(page)) await page.api('delete-timer', { id: timer.id });
    const ids: string[] = [];
    for (const title of titles) {
      const type = title.startsWith('QLab') ? 'qlab' : 'countdown';
      ids.push(await createTimer(page, { type, title }));
    }
    return { page, ids };
  }

  test.for<[string, string[], number, number, number | null, string | null]>([
    // rundown, selected index, removed index, index selected afterwards, disconnect request
    ['the selected timer: the first timer becomes selected, not the neighbour', ['A', 'B', 'C'], 2, 2, 0, null],
    ['another timer: the selection stays', ['A', 'B', 'C'], 2, 0, 2, null],
    ['the only timer: nothing is selected', ['A'], 0, 0, null, null],
    ['an integration timer: its connection is closed', ['A', 'QLab 1'], 1, 1, 0, 'disconnectQlab'],
  ])('removing %s', async ([, titles, selected, removed, expectedSelected, disconnect], t) => {
    const { expect } = t;
    const { page, ids } = await openRundown(t, titles);
    await page.api('select-timer', { id: ids[selected] });
    await button(page.card(ids[removed]!), 'Remove').click();
    await settle(page);

    const state = await page.lastPublished();
    const remaining = ids.filter((_id, index) => index !== removed);
    expect(state.timers.map((timer) => timer.id)).toEqual(remaining);
    expect(state.selectedTimerId).toBe(expectedSelected === null ? null : ids[expectedSelected]);
    expect((await page.logMessages())[0]).toBe(`Removed "${titles[removed]}"`);
    const disconnects = (await page.invocations()).filter((call) => call.operation.startsWith('disconnect'));
    expect(disconnects).toEqual(disconnect ? [{ operation: disconnect, argument: ids[removed] }] : []);
  });

  test('move buttons are disabled at the ends and swap the timer with its neighbour', async (t) => {
    const { expect } = t;
    const { page, ids } = await openRundown(t, ['A', 'B', 'C']);
    const enabled = async (id: string) => [
      await button(page.card(id), 'Move up').isEnabled(),
      await button(page.card(id), 'Move down').isEnabled(),
    ];
    expect(await enabled(ids[0]!)).toEqual([false, true]);
    expect(await enabled(ids[1]!)).toEqual([true, true]);
    expect(await enabled(ids[2]!)).toEqual([true, false]);

    await button(page.card(ids[0]!), 'Move down').click();
    await settle(page);
    expect((await timersOf(page)).map((timer) => timer.title)).toEqual(['B', 'A', 'C']);
    expect((await page.logMessages())[0]).toBe('Moved "A" down');
    expect(await enabled(ids[1]!)).toEqual([false, true]);

    await page.api('delete-timer', { id: ids[1] });
    await page.api('delete-timer', { id: ids[2] });
    expect(await enabled(ids[0]!)).toEqual([false, false]);
  });

  test('collapsing keeps the header, the presets and a transport row', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    const card = page.card(countdown.id);
    await button(card, 'Collapse').click();
    await settle(page);

    expect((await page.logMessages())[0]).toBe('Collapsed "Countdown"');
    expect((await page.publishedTimer(countdown.id)).isCollapsed).toBe(true);
    await expect.poll(() => button(card, 'Expand').isVisible()).toBe(true);
    expect(await card.locator('.preset-button').first().isVisible()).toBe(true);
    expect(await card.locator('.stepper-input').first().isVisible()).toBe(false);
    expect(await card.locator('.timer-view-controls').isVisible()).toBe(false);
    // The visible Go is the collapsed row's, and it works like the other.
    await card.getByRole('button', { name: 'Go', exact: true }).filter({ visible: true }).click();
    await settle(page);
    expect((await page.publishedTimer(countdown.id)).isRunning).toBe(true);
  });

  test('the title field: typed text is the title, an empty field falls back to the type label, outside text stays text', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    const field = page.card(countdown.id).locator('.timer-title-input');
    await field.click();
    await settle(page);
    await field.fill('');
    expect((await page.publishedTimer(countdown.id)).title).toBe('Countdown');
    expect(await field.inputValue()).toBe('');

    const typed = 'Walk-in music, and a title far too long for the field';
    await field.pressSequentially(typed);
    expect(await field.inputValue()).toBe(typed.slice(0, 40));
    expect((await page.publishedTimer(countdown.id)).title).toBe(await field.inputValue());

    const markup = '<img src=x onerror="window.__pwned=1">';
    const id = await createTimer(page, { type: 'message', title: markup, messageText: '<b>bold</b>' });
    const card = page.card(id);
    expect(await card.locator('.timer-title-input').inputValue()).toBe(markup);
    expect(await card.locator('textarea').inputValue()).toBe('<b>bold</b>');
    expect(await page.page.locator('#timer-list img, #timer-list b').count()).toBe(0);
    expect(await page.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('countdown badges: end time while running, overtime after stopping at zero, none after reset', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    await page.api('update-timer', { id: countdown.id, durationMs: 5000, stopAtZero: true });
    const card = page.card(countdown.id);
    const overtime = card.locator('.countdown-badge-overtime');
    const endTime = card.locator('.countdown-badge-end-time');
    expect(await overtime.isVisible()).toBe(false);
    expect(await endTime.isVisible()).toBe(false);

    await button(card, 'Go').click();
    await settle(page);
    const startedAt = T + 1000;
    const expectedEnd = await page.page.evaluate(
      (at) => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(at),
      startedAt + 5000,
    );
    expect(await endTime.textContent()).toBe(`Ends ${expectedEnd}`);
    expect(await endTime.getAttribute('title')).toBe('Clock time at which this countdown reaches 0:00:00');

    // Zero is crossed at startedAt + 5 s; the tick 75 s later shows the overtime since that moment.
    await page.page.clock.runFor(80_010);
    expect(await endTime.isVisible()).toBe(false);
    expect(await overtime.textContent()).toBe('Overtime +00:01:15');
    expect(await overtime.getAttribute('title')).toBe('Time elapsed since this countdown stopped at 0:00:00');

    await button(card, 'Reset').click();
    await settle(page);
    expect(await overtime.isVisible()).toBe(false);
  });

  test('ticking "Stop at 0:00:00" during overtime stops the countdown and counts from the moment zero was passed', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    await page.api('update-timer', { id: countdown.id, durationMs: 5000 });
    const card = page.card(countdown.id);
    await button(card, 'Go').click();
    // Zero is passed 5 s after Go; the last tick, 15 s later, shows the run into negative time.
    await page.page.clock.runFor(20_010);
    expect((await page.publishedTimer(countdown.id)).value).toBe('-00:00:15');

    await card.getByLabel('Stop at 0:00:00').check();
    expect(await page.publishedTimer(countdown.id)).toMatchObject({ isRunning: false, ended: true, value: '00:00:00' });
    expect(await card.locator('.countdown-badge-overtime').textContent()).toBe('Overtime +00:00:15');
  });
});

describe.concurrent('selection never costs a click', () => {
  test('the first click on "Go" of an unselected card starts it and selects it', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    const countUpId = await createTimer(page, { type: 'count-up' });
    expect(await selectedId(page)).not.toBe(countdown.id);

    for (const id of [countdown.id, countUpId]) {
      await button(page.card(id), 'Go').click();
      await settle(page);
      expect((await page.publishedTimer(id)).isRunning).toBe(true);
      expect(await selectedId(page)).toBe(id);
      await expect.poll(() => page.card(id).getAttribute('class')).toContain('is-selected');
    }
    const logs = await page.logMessages();
    expect(logs.slice(0, 2)).toEqual(['Started "Count up"', 'Started "Countdown"']);
  });

  test.for<[string, boolean]>([
    ['the card itself', true],
    ['a check box caption', false],
  ])('a click on %s of an unselected card selects it after the click has done its work', async ([target, showTitle], t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    const card = page.card(countdown.id);
    await (target === 'the card itself' ? card.locator('.timer-card-type') : card.getByText('Show name', { exact: true })).click();
    await settle(page);
    expect(await selectedId(page)).toBe(countdown.id);
    expect((await page.publishedTimer(countdown.id)).view.showTitle).toBe(showTitle);
    expect(await page.card(countdown.id).getByLabel('Show name').isChecked()).toBe(showTitle);
  });

  test('focus entering a card by keyboard selects it, and the focus stays where it was', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    // The first card (the collapsed clock) ends with its remove button; Tab goes on to the second card's rail.
    await button(page.card((await timersOf(page))[0]!.id), 'Remove').focus();
    await page.page.keyboard.press('Tab');
    await settle(page);
    expect(await selectedId(page)).toBe(countdown.id);
    const focused = await page.page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return { label: active.getAttribute('aria-label'), card: active.closest<HTMLElement>('[data-timer-id]')?.dataset.timerId };
    });
    expect(focused).toEqual({ label: 'Move up', card: countdown.id });
  });
});

describe.concurrent('steppers', () => {
  async function openCountdown(t: TestContext) {
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    await page.api('select-timer', { id: countdown.id });
    return { page, id: countdown.id, card: page.card(countdown.id) };
  }

  test.for<[string, string, string, number]>([
    ['Hours', '7', '07', 7 * 60 * MINUTE + 5 * MINUTE],
    ['Minutes', '75', '59', 59 * MINUTE],
    ['Minutes', '', '00', 0],
    ['Seconds', 'x4y2z', '42', 5 * MINUTE + 42_000],
  ])('typing into %s "%s" and leaving shows %s', async ([label, typed, shown, durationMs], t) => {
    const { expect } = t;
    const { page, id, card } = await openCountdown(t);
    const field = card.getByLabel(label, { exact: true });
    await field.fill('');
    if (typed) await field.pressSequentially(typed);
    await page.page.keyboard.press('Tab');
    expect(await field.inputValue()).toBe(shown);
    expect((await page.publishedTimer(id)).initialDurationMs).toBe(durationMs);
  });

  test('"+" and "-" stop at the ends', async (t) => {
    const { expect } = t;
    const { page, id, card } = await openCountdown(t);
    const minutes = card.getByLabel('Minutes', { exact: true });
    await minutes.fill('59');
    await button(card, 'Increase Minutes').click();
    expect(await minutes.inputValue()).toBe('59');
    await minutes.fill('00');
    await button(card, 'Decrease Minutes').click();
    expect(await minutes.inputValue()).toBe('00');
    await button(card, 'Increase Minutes').click();
    expect(await minutes.inputValue()).toBe('01');
    expect((await page.publishedTimer(id)).initialDurationMs).toBe(MINUTE);
  });

  test('editing the minutes of a running countdown stops it at the new full duration', async (t) => {
    const { expect } = t;
    const { page, id, card } = await openCountdown(t);
    await button(card, 'Go').click();
    await page.page.clock.runFor(3000);
    expect((await page.publishedTimer(id)).value).toBe('00:04:57');

    const minutes = card.getByLabel('Minutes', { exact: true });
    await minutes.fill('8');
    await page.page.keyboard.press('Tab');
    expect(await page.publishedTimer(id)).toMatchObject({ isRunning: false, initialDurationMs: 8 * MINUTE, value: '00:08:00' });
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
    expect(await page.publishedTimer(id)).toMatchObject({ title: 'Countdown to time ', targetTime: '', value: '--:--' });

    await title.fill('Doors');
    await target.fill('10:15');
    expect(await title.inputValue()).toBe('Doors');
    expect(await page.publishedTimer(id)).toMatchObject({ title: 'Doors', targetTime: '10:15' });
  });

  test('"AM / PM" switches the published clock at once', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const clock = await timerByTitle(page, 'Current time');
    const card = page.card(clock.id);
    await button(card, 'Expand').click();
    await settle(page);
    expect((await page.publishedTimer(clock.id)).value).not.toMatch(/AM|PM/);

    await card.getByLabel('Hour format').selectOption({ label: 'AM / PM' });
    const published = await page.publishedTimer(clock.id);
    expect(published.view.currentTimeHourFormat).toBe('12h');
    expect(published.value).toMatch(/AM|PM/);

    await card.getByLabel('Show seconds').uncheck();
    expect((await page.publishedTimer(clock.id)).value).toMatch(/^\d{2}:\d{2}\s?(AM|PM)$/);
  });

  test('the message editor: text follows each keystroke, Show reads "Hide" while shown, Blink toggles', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'message' });
    const card = page.card(id);
    await card.getByLabel('Message text').pressSequentially('Doors\nopen');
    expect((await page.publishedTimer(id)).messageText).toBe('Doors\nopen');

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
    expect(await card.getByLabel('Text color').inputValue()).toBe('#f5f0e8');
    expect(countdown.view.textColor).toBe('');

    await card.getByLabel('Font').selectOption({ label: 'Serif' });
    await card.getByLabel('Align').selectOption({ label: 'Right' });
    await card.getByLabel("Hide leading zero's").check();
    const size = card.getByLabel('Size');
    await size.focus();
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
    expect(published.value).toBe('5:00');
    const qlabId = await createTimer(page, { type: 'qlab' });
    const labels = await page.card(qlabId).locator('.field-checkbox .field-caption').allTextContents();
    expect(labels).toEqual(['Show name', 'Show output', "Hide leading zero's", 'Show next']);
    const messageId = await createTimer(page, { type: 'message' });
    expect(await page.card(messageId).locator('.field-checkbox .field-caption').allTextContents()).toEqual(['Show name', 'Show output']);
  });
});
