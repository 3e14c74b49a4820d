/*
 * Drives the control page in Chromium and checks how timer cards behave: presets, the card frame,
 * the live header, selection, and redraws after remote actions. A test opens its own page,
 * arranges timers through the page's remote entry, acts on a card by pointer or keyboard, then
 * compares what the page published with what the card shows. The page clock is faked and paused,
 * so timers advance when a test runs the clock, and work put off until the end of a click needs a
 * settle before state is read. Tests run concurrently in one shared browser, so they take expect
 * from their own context and share no page.
 */
import { describe, test, type TestContext } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  MINUTE,
  T,
  button,
  createTimer,
  open,
  selectedId,
  settle,
  timerByTitle,
  timersOf,
  useTestBrowser,
  type ControlPage,
  type OpenControlPageOptions,
} from './timer-ui-helpers.js';

// Registers the hooks that launch and close the shared browser. It has to run at the top level:
// open throws while no browser is set.
useTestBrowser();

describe.concurrent('preset buttons', () => {
  type Press = 'mouse' | 'touch';

  // Holds the press for holdMs of page-clock time, not real time, which is what lets 599 ms and
  // 600 ms be told apart exactly. Touch goes through raw protocol events because Playwright's own
  // touchscreen offers a tap without a hold.
  async function press(page: ControlPage, target: Locator, how: Press, holdMs: number): Promise<void> {
    // The box is relative to the viewport and reading it does not scroll, so the target must
    // already be in view.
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
      // A touchEnd lists the points still down; lifting the one finger therefore sends an empty
      // list.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    }
    await settle(page);
  }

  // Seven minutes differs from the presets the tests press, so a saved slot (7:00) cannot be
  // mistaken for an applied preset (10:00). The id is returned rather than the timer, because the
  // timer read here is a snapshot from before the update.
  async function openWithSelectedCountdown(t: TestContext, options: OpenControlPageOptions = {}) {
    const page = await open(t, options);
    const countdown = await timerByTitle(page, 'Countdown');
    await page.api('update-timer', { id: countdown.id, durationMs: 7 * MINUTE });
    await page.api('select-timer', { id: countdown.id });
    return { page, id: countdown.id };
  }

  // The rows sit on both sides of the hold threshold: 600 ms saves, 599 ms is still a plain click,
  // for mouse and touch alike.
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

    // Slot 1 of the presets belongs to the button labelled 10:00, as the unsaved case below
    // confirms.
    const timer = await page.publishedTimer(id);
    const logs = await page.logMessages();
    if (saves) {
      // The slot takes the set duration; the click that ends the hold does not apply the preset.
      expect(timer.presets![1]).toEqual({ durationMs: 7 * MINUTE, isCustom: true, label: '7:00' });
      expect(timer.initialDurationMs).toBe(7 * MINUTE);
      expect(logs[0]).toBe('Saved preset 7:00 for "Countdown"');
      // Saving renames the button, so it is looked up by its new label; the locator is resolved
      // again on each poll, which gives the card time to catch up.
      await expect.poll(() => button(page.card(id), '7:00').getAttribute('class')).toContain('is-custom');
    } else {
      // A short press leaves the slot alone and applies it: the countdown goes from 7 to 10
      // minutes.
      expect(timer.presets![1]).toEqual({ durationMs: 10 * MINUTE, isCustom: false, label: '10:00' });
      expect(timer.initialDurationMs).toBe(10 * MINUTE);
      expect(logs.some((message) => message.startsWith('Saved preset'))).toBe(false);
      // The fields read hours, minutes, seconds, so 10 minutes gives 00, 10, 00.
      expect(await card.locator('.stepper-input').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).toEqual(['00', '10', '00']);
    }
  });

  test('a click applies the preset to a running countdown and stops it, without a log line or a redraw', async (t) => {
    const { expect } = t;
    const { page, id } = await openWithSelectedCountdown(t);
    await page.api('start-timer', { id });
    const card = page.card(id);
    // An element handle stays bound to this very node, while the locator would find a replacement
    // card too. The isConnected check at the end depends on that difference.
    const cardBefore = await card.elementHandle();
    // Counted after the start, so that a log line from starting the timer is not blamed on the
    // preset.
    const logCount = (await page.logMessages()).length;
    await button(card, '01:00:00').click();
    await settle(page);

    const timer = await page.publishedTimer(id);
    expect(timer).toMatchObject({ initialDurationMs: 60 * MINUTE, isRunning: false, ended: false, value: '01:00:00' });
    expect(await card.locator('.stepper-input').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).toEqual(['01', '00', '00']);
    expect((await page.logMessages()).length).toBe(logCount);
    expect(await cardBefore!.evaluate((element) => element.isConnected)).toBe(true);
  });

  // The hold of 2000 ms is far beyond the 600 ms threshold, so the missing save comes from the
  // card not being selected. The press itself then selects the card, and the countdown takes the
  // 15 minutes.
  test('holding a preset on a countdown that is not selected stores nothing; the click still applies', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    // Guards the premise: with the countdown already selected, the hold would save instead.
    expect(await selectedId(page)).not.toBe(countdown.id);
    await press(page, button(page.card(countdown.id), '15:00'), 'mouse', 2000);

    const timer = await page.publishedTimer(countdown.id);
    expect(timer.presets!.every((preset) => !preset.isCustom)).toBe(true);
    expect(timer.initialDurationMs).toBe(15 * MINUTE);
    expect(await selectedId(page)).toBe(countdown.id);
  });
});

describe.concurrent('card frame', () => {
  // Replaces the default timers by one per title and returns the ids in title order, so that an
  // index means the same timer in both lists. A title that starts with "QLab" makes an integration
  // timer, any other a countdown.
  async function openRundown(t: TestContext, titles: string[]): Promise<{ page: ControlPage; ids: string[] }> {
    const page = await open(t);
    // The list is a copy taken out of the page, so deleting timers does not disturb the loop.
    for (const timer of await timersOf(page)) await page.api('delete-timer', { id: timer.id });
    const ids: string[] = [];
    for (const title of titles) {
      const type = title.startsWith('QLab') ? 'qlab' : 'countdown';
      ids.push(await createTimer(page, { type, title }));
    }
    return { page, ids };
  }

  // Indexes count in the rundown as it was before the removal. In the first row C (2) is selected
  // and removed, and A (0) is expected rather than the neighbour B (1); in the second, A is
  // removed and C is still named by 2 although it now stands second.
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
    // The log shows the newest message first, so entry 0 belongs to the latest action.
    expect((await page.logMessages())[0]).toBe(`Removed "${titles[removed]}"`);
    // The recording covers the whole life of the page, including the deletion of the default
    // timers in openRundown. An empty list therefore also says that those deletions asked for no
    // disconnect.
    const disconnects = (await page.invocations()).filter((call) => call.operation.startsWith('disconnect'));
    expect(disconnects).toEqual(disconnect ? [{ operation: disconnect, argument: ids[removed] }] : []);
  });

  test('move buttons are disabled at the ends and swap the timer with its neighbour', async (t) => {
    const { expect } = t;
    const { page, ids } = await openRundown(t, ['A', 'B', 'C']);
    // Gives the pair [can move up, can move down] for one card.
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
    // The order is now B, A, C, so B has become the first card and can no longer move up.
    expect(await enabled(ids[1]!)).toEqual([false, true]);

    // Deleting B and C leaves A as first and last at once, which disables both of its buttons.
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
    // The same control changes its name from Collapse to Expand, so finding it by the new name
    // shows that the card was updated.
    await expect.poll(() => button(card, 'Expand').isVisible()).toBe(true);
    expect(await card.locator('.preset-button').first().isVisible()).toBe(true);
    // isVisible is false for a hidden element and for an absent one, so this holds whether a
    // collapsed card hides its fields or leaves them out.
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
    // Emptying the field publishes the fallback title but must not write it back into the field,
    // or the operator could not clear it and type a new name.
    await field.fill('');
    expect((await page.publishedTimer(countdown.id)).title).toBe('Countdown');
    expect(await field.inputValue()).toBe('');

    const typed = 'Walk-in music, and a title far too long for the field';
    // The text has 53 characters and the field keeps 40. The 40th is the space after "long", so
    // the comparison with the published title also shows that a trailing space is not trimmed
    // while typing.
    await field.pressSequentially(typed);
    expect(await field.inputValue()).toBe(typed.slice(0, 40));
    expect((await page.publishedTimer(countdown.id)).title).toBe(await field.inputValue());

    // Parsed as HTML, this image would fail to load and its handler would set the flag that is
    // read below; shown as text, it does neither.
    const markup = '<img src=x onerror="window.__pwned=1">';
    const id = await createTimer(page, { type: 'message', title: markup, messageText: '<b>bold</b>' });
    const card = page.card(id);
    expect(await card.locator('.timer-title-input').inputValue()).toBe(markup);
    expect(await card.locator('textarea').inputValue()).toBe('<b>bold</b>');
    // Looks for the elements themselves, since the two fields could hold the right text while
    // another part of the card inserted it as markup.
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
    // open installs the clock at T and pauses it at T + 1000, and nothing has advanced it before
    // the click on Go.
    const startedAt = T + 1000;
    // Formatted inside the page, so that the browser's locale and time zone apply and not those of
    // the Node process.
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

    // A reset drops the recorded overtime, although the countdown had already stopped by itself.
    await button(card, 'Reset').click();
    await settle(page);
    expect(await overtime.isVisible()).toBe(false);
  });

  test('the header shows the live value in its state colour and the run mark; Go is lit while it runs', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    // The limits split the 63 s into three states: above 62 s the normal colour, then the warning
    // colour, and from 30 s the danger colour. Standing at 63 s the card must therefore still show
    // the normal one.
    await page.api('update-timer', { id: countdown.id, durationMs: 63_000, view: { warningSeconds: 62, dangerSeconds: 30, warningColor: '#00ff00', dangerColor: '#ff00ff' } });
    const card = page.card(countdown.id);
    // Reads the header as the operator sees it. Computed colours come back in rgb form, which is
    // why #00ff00 is compared as rgb(0, 255, 0).
    const read = () =>
      card.evaluate((element) => {
        const value = element.querySelector<HTMLElement>('.timer-card-live-value')!;
        const mark = element.querySelector<HTMLElement>('.timer-card-run-state')!;
        // A card can hold a second Go for its collapsed row. An element that is not rendered has
        // no offsetParent, so this picks the one on display.
        const go = [...element.querySelectorAll<HTMLElement>('.transport-go')].find((button) => button.offsetParent !== null)!;
        return { value: value.textContent, color: getComputedStyle(value).color, mark: mark.hidden ? '' : mark.textContent, go: getComputedStyle(go).backgroundColor };
      });
    const idle = await read();
    expect(idle).toMatchObject({ value: '00:01:03', color: 'rgb(245, 240, 232)', mark: '' });

    // The ticks keep to the wall-clock second, so each step lands within a second of its aim, inside one state.
    await button(card, 'Go').click();
    await settle(page);
    // Leaves about 61 s: under the warning limit of 62 s and well above the danger limit of 30 s.
    await page.page.clock.runFor(1_500);
    const running = await read();
    expect(running).toMatchObject({ value: expect.stringMatching(/^00:01:0[12]$/), color: 'rgb(0, 255, 0)', mark: 'Running' });
    // Compared with the idle button instead of a fixed colour, so a change of theme does not break
    // the test.
    expect(running.go).not.toBe(idle.go);
    // Another 31 s bring the countdown to about 30 s, where the danger colour takes over.
    await page.page.clock.runFor(31_000);
    expect(await read()).toMatchObject({ value: expect.stringMatching(/^00:00:(29|30)$/), color: 'rgb(255, 0, 255)', mark: 'Running' });

    await button(card, 'Pause').click();
    await settle(page);
    // The colour follows the time left and so survives the pause, while Go returns to its idle
    // look.
    expect(await read()).toMatchObject({ color: 'rgb(255, 0, 255)', mark: 'Paused', go: idle.go });

    await button(card, 'Go').click();
    await settle(page);
    // With about 30 s left, 35 s more run a few seconds past zero. Without the stop option the
    // countdown goes on into negative time and Go stays lit.
    await page.page.clock.runFor(35_000);
    expect(await read()).toMatchObject({ value: expect.stringMatching(/^-00:00:0\d$/), color: 'rgb(255, 0, 255)', mark: 'Overtime', go: running.go });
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
    // 20 s after Go, a countdown of 5 s stands 15 s past zero.
    expect((await page.publishedTimer(countdown.id)).value).toBe('-00:00:15');

    await card.getByLabel('Stop at 0:00:00').check();
    // The value snaps back to zero and the 15 s move to the badge. Counting from the tick of the
    // box instead would show an overtime of zero.
    expect(await page.publishedTimer(countdown.id)).toMatchObject({ isRunning: false, ended: true, value: '00:00:00' });
    expect(await card.locator('.countdown-badge-overtime').textContent()).toBe('Overtime +00:00:15');
  });
});

describe.concurrent('live header in a long rundown', () => {
  // Values are compared with the published state, so the test catches a refresh that skips cards
  // scrolled out of view.
  test('every card shows its timer\'s published value and run mark each tick, in view or not', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const ids: string[] = [];
    for (let index = 0; index < 12; index += 1) {
      // Indexes 3, 7 and 11 become count-ups, the others countdowns of 1 to 12 minutes, long
      // enough that none reaches zero in the 3 s run below.
      ids.push(await createTimer(page, { type: index % 4 === 3 ? 'count-up' : 'countdown', title: `Act ${index + 1}`, durationMs: (index + 1) * MINUTE }));
    }
    // Starts the even indexes 0 to 10: six timers, all countdowns, which is the number of Running
    // marks expected at the end.
    for (const id of ids.filter((_id, index) => index % 2 === 0)) await page.api('start-timer', { id });
    const frames = page.page.locator('.timer-card-frame');
    await expect.poll(() => frames.evaluateAll((all) => all.every((frame) => frame.classList.contains('is-measured')))).toBe(true);
    // The last cards are out of view, and the browser does not draw them.
    expect(await page.card(ids.at(-1)!).locator('.timer-card').evaluate((card) => card.checkVisibility({ contentVisibilityAuto: true }))).toBe(false);

    await page.page.clock.runFor(3_000);
    // textContent comes from the DOM and not from what is painted, so it can be read from cards
    // the browser skips.
    const shown = await page.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.timer-card-frame')].map((frame) => {
        const mark = frame.querySelector<HTMLElement>('.timer-card-run-state')!;
        return [frame.querySelector('.timer-card-live-value')!.textContent, mark.hidden ? '' : mark.textContent];
      }),
    );
    // The clock stands still between reading the cards and this call, so both describe the same
    // tick.
    const { timers } = await page.lastPublished();
    const labels = { running: 'Running', paused: 'Paused', overtime: 'Overtime' } as const;
    expect(shown).toEqual(timers.map((timer) => [timer.value, timer.runState ? labels[timer.runState] : '']));
    expect(shown.filter(([, mark]) => mark === 'Running')).toHaveLength(6);
  });

  // The blank messages are separate cases because HTML by default collapses ordinary spaces, while
  // a no-break space still takes up a line. The start flag is for the test itself and is split off
  // before the payload is sent.
  test.for<[string, Record<string, unknown>]>([
    ['a countdown standing', { type: 'countdown', durationMs: MINUTE }],
    ['a running countdown with its mark', { type: 'countdown', durationMs: MINUTE, start: true }],
    ['a message', { type: 'message', messageText: 'Doors open' }],
    ['an empty message', { type: 'message', messageText: '' }],
    ['a message of spaces', { type: 'message', messageText: '   ' }],
    ['a message of a no-break space', { type: 'message', messageText: '\u00a0' }],
  ])('the header line of %s is as tall as what it holds', async ([, { start, ...payload }], t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { title: 'Line', ...payload });
    if (start) await page.api('start-timer', { id });
    // Measures the line as styled, then lifts containment and the set height and measures again;
    // the second reading forces a new layout. Equal heights mean the styled height neither cuts
    // the content nor leaves a gap.
    const heights = await page.card(id).locator('.timer-card-live').evaluate((line) => {
      const sized = line.getBoundingClientRect().height;
      line.style.setProperty('contain', 'none');
      line.style.setProperty('height', 'auto');
      return [sized, line.getBoundingClientRect().height];
    });
    expect(heights[0]).toBe(heights[1]);
  });
});

describe.concurrent('selection never costs a click', () => {
  test('the first click on "Go" of an unselected card starts it and selects it', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    const countUpId = await createTimer(page, { type: 'count-up' });
    expect(await selectedId(page)).not.toBe(countdown.id);

    // The first pass leaves the countdown selected, so the count-up is unselected when its turn
    // comes.
    for (const id of [countdown.id, countUpId]) {
      await button(page.card(id), 'Go').click();
      await settle(page);
      expect((await page.publishedTimer(id)).isRunning).toBe(true);
      expect(await selectedId(page)).toBe(id);
      await expect.poll(() => page.card(id).getAttribute('class')).toContain('is-selected');
    }
    const logs = await page.logMessages();
    // Newest first, hence the reverse of the order in which the timers were started.
    expect(logs.slice(0, 2)).toEqual(['Started "Count up"', 'Started "Countdown"']);
  });

  // The flag is the expected "Show name" setting after the click: a click on the card leaves it
  // on, a click on the caption turns it off. If selecting redrew the card between press and
  // release, the caption's click would be lost and the setting would stay on.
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
    // The box is looked up again after the selection, so the card now on the page must agree with
    // the published setting.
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
    // Selecting redraws the list, so the focused element may be a new node. Its label and its card
    // are compared, not its identity.
    const focused = await page.page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return { label: active.getAttribute('aria-label'), card: active.closest<HTMLElement>('[data-timer-id]')?.dataset.timerId };
    });
    expect(focused).toEqual({ label: 'Move up', card: countdown.id });
  });
});

describe.concurrent('redraws after remote actions', () => {
  test('a card whose timer only started, paused, reset or moved its minutes is kept and reads as one drawn afresh', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    await page.api('select-timer', { id: countdown.id });
    await settle(page);
    // The clock stands still between the two drawings compared.
    await page.page.clock.pauseAt((await page.page.evaluate(() => Date.now())) + 1000);
    // Sets a plain property on the node. It appears in no markup and is gone once the card is
    // replaced, which is how a kept card is told from a redrawn one.
    const markCard = () => page.card(countdown.id).evaluate((card) => {
      (card as HTMLElement & { keptMark?: boolean }).keptMark = true;
    });
    const isKept = () => page.card(countdown.id).evaluate((card) => (card as HTMLElement & { keptMark?: boolean }).keptMark === true);
    // The card as shown, with its form fields' current state, which the markup alone does not show (field ids are
    // numbered as drawn; a hidden badge keeps the last text it showed).
    const drawing = () => page.card(countdown.id).evaluate((card) => {
      // Works on a copy, so that blanking the hidden parts does not alter the card under test.
      const copy = card.cloneNode(true) as HTMLElement;
      for (const hidden of copy.querySelectorAll('[hidden]')) hidden.textContent = '';
      return [
        copy.outerHTML.replace(/zelkor-field-\d+/g, 'field'),
        ...[...card.querySelectorAll('input, select')].map((field) => `${(field as HTMLInputElement).value}|${(field as HTMLInputElement).checked}`),
      ];
    });
    // The order matters, as each action starts from the state the one before left: running, a
    // minute added while running, paused, reset. The title change must replace the card, and so
    // also proves that the mark can reveal a redraw.
    for (const [action, payload, kept] of [
      ['start-timer', {}, true],
      ['adjust-timer-minutes', { minutes: 1 }, true],
      ['pause-timer', {}, true],
      ['reset-timer', {}, true],
      ['update-timer', { title: 'Walk-in' }, false],
    ] as const) {
      await page.page.clock.runFor(1500);
      // Marked anew in each round, because the collapse and expansion at the end of the previous
      // one discarded the marked card.
      await markCard();
      // Compared at the moment of the action: a kept header, like any, shows the value of its latest refresh.
      await page.api(action, { id: countdown.id, ...payload });
      expect(await isKept(), action).toBe(kept);
      // The is-measured class is part of the compared markup and may arrive after drawing, so both
      // drawings wait for it.
      const measured = async () => (await drawing())[0]!.includes('is-measured');
      await expect.poll(measured).toBe(true);
      const inPlace = await drawing();
      // Collapsing and expanding again draws the whole list afresh.
      await page.api('update-timer', { id: countdown.id, isCollapsed: true });
      await page.api('update-timer', { id: countdown.id, isCollapsed: false });
      await expect.poll(measured).toBe(true);
      // Any part an in-place update forgot, such as a button state or a badge, shows up here as a
      // difference from the fresh card.
      expect(await drawing(), action).toEqual(inPlace);
    }
  });

  test('an action on one timer replaces that card only, and its focused control keeps the focus', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const countdown = await timerByTitle(page, 'Countdown');
    const clock = (await timersOf(page)).find((timer) => timer.id !== countdown.id)!;
    // Focus entering an unselected card selects it and redraws the list: select first.
    await page.api('select-timer', { id: countdown.id });
    await settle(page);
    await button(page.card(countdown.id), '10:00').focus();
    await settle(page);
    // Marks each card with its own timer id; a card drawn later has no mark and reads as null.
    await page.page.evaluate(() => {
      for (const card of document.querySelectorAll<HTMLElement>('#timer-list > [data-timer-id]')) {
        (card as HTMLElement & { keptMark?: string }).keptMark = card.dataset.timerId;
      }
    });
    await page.api('update-timer', { id: countdown.id, title: 'Walk-in' });
    await settle(page);
    const marks = await page.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#timer-list > [data-timer-id]')].map((card) => [card.dataset.timerId, (card as HTMLElement & { keptMark?: string }).keptMark ?? null]));
    // The clock's card is the same node as before, while the countdown's has been replaced.
    expect(marks).toContainEqual([clock.id, clock.id]);
    expect(marks).toContainEqual([countdown.id, null]);
    // The focused button went away with the old card, so the focus must have been given to its
    // counterpart in the new one.
    await expect.poll(() => page.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('10:00');
    // The new card shows the new title.
    const values = await page.card(countdown.id).evaluate((card) =>
      [...card.querySelectorAll('input')].map((input) => input.value).concat(card.textContent ?? ''));
    // The title sits in an input, whose value is not part of textContent, so both are searched.
    expect(values.some((value) => value.includes('Walk-in'))).toBe(true);

    // Added and removed timers add and remove their cards, in the list's order; only the cards at the ends of
    // the list (whose move buttons change) are redrawn with them.
    const middle = await createTimer(page, { type: 'count-up' });
    const last = await createTimer(page, { type: 'count-up' });
    await settle(page);
    // Only the middle card is marked: it is at neither end of the list before or after the changes
    // below, so it must be kept.
    await page.page.evaluate((id) => {
      const card = document.querySelector<HTMLElement>(`#timer-list > [data-timer-id="${id}"]`)!;
      (card as HTMLElement & { keptMark?: string }).keptMark = id;
    }, middle);
    const added = await createTimer(page, { type: 'count-up' });
    await page.api('delete-timer', { id: countdown.id });
    await settle(page);
    const after = await page.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#timer-list > [data-timer-id]')].map((card) =>
        [card.dataset.timerId, (card as HTMLElement & { keptMark?: string }).keptMark ?? null]));
    // The countdown stood second, so its removal closes the gap and the new timer joins at the
    // end.
    expect(after.map(([id]) => id)).toEqual([clock.id, middle, last, added]);
    expect(after[1]).toEqual([middle, middle]);
    const moveButtons = (id: string) => Promise.all(['Move up', 'Move down'].map((name) => button(page.card(id), name).isEnabled()));
    // This card was the last one and could not move down; with another below it, both buttons must
    // be enabled.
    expect(await moveButtons(last)).toEqual([true, true]);
    expect(await moveButtons(added)).toEqual([true, false]);
  });
});
