// The control window's operator safety in Chromium, through the real page with a fake page bridge: keys on a
// focused button, steppers on long durations, the output button, cards scrolled into view, undo of a removal,
// the reset question, duplicating from a card and the title's limit.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { OutputState, StateSnapshot } from '../../../app/contracts.js';
import { readLastPublished, runRemoteAction, useControlPageSession, type ControlPageOptions } from './control-page-harness.js';

const session = useControlPageSession();
/**
 * Set by openControlWindow, which each test calls first. The helpers below read this variable when
 * they are called, so before that they would have no page, or the one of an earlier test.
 */
let page: Page;

/**
 * Passing undefined as the viewport keeps the 1280 x 800 default, which lets a test change just
 * the options, such as the fake clock.
 */
async function openControlWindow(viewport = { width: 1280, height: 800 }, options: ControlPageOptions = {}): Promise<void> {
  page = await session.open(viewport, options);
}

function api<T = StateSnapshot>(action: string, payload: Record<string, unknown> = {}): Promise<T> {
  return runRemoteAction<T>(page, action, payload);
}

/**
 * The returned id is what ties the card on the page to the timer in the published state, through
 * card() and publishedTimer().
 */
async function createTimer(payload: Record<string, unknown>): Promise<string> {
  return (await api<{ timer: { id: string } }>('create-timer', payload)).timer.id;
}

function lastPublished(): Promise<OutputState> {
  return readLastPublished(page);
}

async function newestLog(): Promise<string> {
  return (await page.locator('#log-list .log-message').first().textContent()) ?? '';
}

/**
 * A locator looks its element up again at each use, so it stays valid when a redraw replaces the
 * card.
 */
function card(id: string): Locator {
  return page.locator(`.timer-card-frame[data-timer-id="${id}"]`);
}

/**
 * The `!` only quiets the type checker: for an id that is not in the rundown this resolves to
 * undefined, and the caller fails on reading a field.
 */
async function publishedTimer(id: string) {
  return (await lastPublished()).timers.find((timer) => timer.id === id)!;
}

describe('keys on a focused button', () => {
  test('Enter and Space on each transport button do what the button says, never start the timer', async () => {
    await openControlWindow();
    const id = await createTimer({ type: 'countdown', title: 'Talk', durationMs: 600_000 });
    await api('select-timer', { id });
    // Each case holds the button's name, the state the timer must be in before the press, and the
    // log line the press must leave on top.
    const cases: [string, 'stopped' | 'running', string][] = [
      ['-1 min', 'stopped', 'Removed 1 minute from "Talk"'],
      ['+1 min', 'stopped', 'Added 1 minute to "Talk"'],
      ['Go', 'stopped', 'Started "Talk"'],
      ['Pause', 'running', 'Paused "Talk"'],
      ['Reset', 'running', 'Reset "Talk"'],
    ];
    for (const [name, before, expected] of cases) {
      for (const key of ['Enter', 'Space']) {
        // Puts the timer back in its starting state for every key. Otherwise Space would meet what
        // Enter left behind: after Go, a timer that is already running.
        await api(before === 'running' ? 'start-timer' : 'reset-timer', { id });
        await card(id).getByRole('button', { name, exact: true }).focus();
        await page.keyboard.press(key);
        // The button and key stand on both sides only so that a failure names its case. The match
        // is exact, so a line ending in "via API", or a start logged after the button's own
        // action, would fail it.
        expect(`${name} ${key}: ${await newestLog()}`).toBe(`${name} ${key}: ${expected}`);
        // The button keeps the focus through the redraw, so a second press goes to it as well.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(name);
      }
    }
    // Pause pressed by Enter left the countdown paused rather than running.
    await api('start-timer', { id });
    await card(id).getByRole('button', { name: 'Pause', exact: true }).focus();
    await page.keyboard.press('Enter');
    expect((await publishedTimer(id)).isRunning).toBe(false);
  });

  test('digits typed while a button has the focus still set the selected countdown', async () => {
    await openControlWindow();
    const id = await createTimer({ type: 'countdown', title: 'Talk' });
    await api('select-timer', { id });
    await card(id).getByRole('button', { name: 'Go', exact: true }).focus();
    for (const key of ['5', '3', '0']) await page.keyboard.press(key);
    // The last two digits are seconds and the one before them minutes: 5, 3, 0 is 5:30, which is
    // 330 seconds or 330,000 ms.
    expect((await publishedTimer(id)).initialDurationMs).toBe(330_000);
  });
});

describe('duration steppers', () => {
  test('stepping a 120-hour countdown keeps its hours', async () => {
    await openControlWindow();
    const id = await createTimer({ type: 'countdown', title: 'Long' });
    await api('update-timer', { id, hours: 120 });
    expect((await publishedTimer(id)).value).toBe('120:00:00');

    await card(id).getByRole('button', { name: 'Increase Seconds' }).click();
    // 120 hours are 432,000 seconds, so one step up gives 432,001,000 ms. Squeezing the hours into
    // two digits on the way would lose most of that.
    expect((await publishedTimer(id)).initialDurationMs).toBe((120 * 3600 + 1) * 1000);
    await card(id).getByRole('button', { name: 'Increase Hours' }).click();
    // At 120 hours the stepper goes no higher, and the press leaves the extra second alone as
    // well.
    expect((await publishedTimer(id)).initialDurationMs).toBe((120 * 3600 + 1) * 1000);
    await card(id).getByRole('button', { name: 'Decrease Hours' }).click();
    // One hour down from 120:00:01 is 119:00:01, or 428,401 seconds: still three digits of hours,
    // with the second kept.
    expect((await publishedTimer(id)).initialDurationMs).toBe((119 * 3600 + 1) * 1000);
    // Typing keeps its two-digit cap.
    const hours = card(id).getByLabel('Hours', { exact: true });
    await hours.fill('');
    // Typed key by key so that the field's own limit applies: of 250 only 25 stays. Tab then
    // leaves the field, and the duration becomes 25:00:01, or 90,001 seconds.
    await hours.pressSequentially('250');
    await hours.press('Tab');
    expect((await publishedTimer(id)).initialDurationMs).toBe((25 * 3600 + 1) * 1000);
  });
});

describe('output window button', () => {
  test('follows a change of the output window that came from the shell', async () => {
    await openControlWindow();
    await page.getByRole('button', { name: 'Expand display settings' }).click();
    const button = page.locator('#second-window-button');
    // Changes the output window without touching the button, so the new label can only come from
    // the visibility event. The cast is there because this test hook is not declared on Window.
    await page.evaluate(() => (window as unknown as { __setOutputWindowFromShell(visible: boolean): void }).__setOutputWindowFromShell(true));
    expect([await button.textContent(), await button.getAttribute('aria-pressed')]).toEqual(['Second window active', 'true']);
    await page.evaluate(() => (window as unknown as { __setOutputWindowFromShell(visible: boolean): void }).__setOutputWindowFromShell(false));
    expect(await button.textContent()).toBe('Activate second window');
  });
});

/**
 * Looks at the vertical direction only and wants the whole card inside the window. The height
 * check matters because an element that is not laid out reports a box of zeros, which would pass
 * the other two conditions.
 */
function isInViewport(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Layout works in fractions of a pixel.
    return box.top >= -1 && box.bottom <= window.innerHeight + 1 && box.height > 0;
  });
}

describe('cards come into view', () => {
  test('Control+digit, a remote select and the picker scroll the card into view; a title being typed keeps the focus', async () => {
    await openControlWindow();
    // With the two default timers these seven make nine, so index 8 is the card that Control+9
    // selects.
    for (let index = 0; index < 7; index += 1) await createTimer({ type: 'countdown', title: `Timer ${index + 1}` });
    const { timers } = await lastPublished();
    const last = timers[8]!.id;
    // Makes sure the card starts out of view, without which the poll after the key press would
    // prove nothing.
    expect(await isInViewport(card(last))).toBe(false);

    await page.locator('body').click({ position: { x: 900, y: 5 } });
    await page.keyboard.press('Control+9');
    await expect.poll(() => isInViewport(card(last))).toBe(true);

    const title = card(last).locator('.timer-title-input');
    // Puts the focus in the ninth card's title, so the remote select below has to scroll to the
    // first card without taking the focus along.
    await title.click();
    await api('select-timer', { id: timers[0]!.id });
    await expect.poll(() => isInViewport(card(timers[0]!.id))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('timer-title-input'))).toBe(true);

    await page.getByRole('button', { name: 'Add timer' }).click();
    await page.locator('#timer-type-picker').getByRole('button', { name: 'Message' }).click();
    const added = (await lastPublished()).timers.at(-1)!.id;
    await expect.poll(() => isInViewport(card(added))).toBe(true);

    // A click on a card partly out of view selects it where it is: nothing moves under the mouse.
    const target = card(timers[3]!.id);
    const scrollTop = await target.evaluate((element) => {
      const pane = document.getElementById('control-pane')!;
      // Leaves the card's bottom edge 40 px past the pane's height. With a bottom at 900 and a
      // pane of 700, it scrolls by 160 and the edge lands at 740.
      pane.scrollTop += element.getBoundingClientRect().bottom - pane.clientHeight - 40;
      // Read back rather than computed, since the browser may clamp or round the value it was
      // given.
      return pane.scrollTop;
    });
    // Playwright scrolls a target into view by itself before clicking, so the button must already
    // be visible for the unchanged scrollTop below to say something about the page.
    await target.getByRole('button', { name: 'Go', exact: true }).click();
    await expect.poll(async () => (await lastPublished()).selectedTimerId).toBe(timers[3]!.id);
    expect(await page.locator('#control-pane').evaluate((pane) => pane.scrollTop)).toBe(scrollTop);
  });

  test('in a long rundown, cards out of view stand at their drawn height, and a jump finds the cards it lands on drawn', async () => {
    await openControlWindow();
    for (let index = 0; index < 12; index += 1) {
      // Twelve timers go through the four types three times, so cards of different heights are
      // mixed.
      const type = ['countdown', 'message', 'count-up', 'countdown-to-time'][index % 4];
      // Indexes 1 and 9 get an empty text, and both are message timers. Index 5, the third
      // message, keeps its text.
      const id = await createTimer({ type, title: `Act ${index + 1}`, messageText: index % 8 === 1 ? '' : 'Doors open' });
      // Starts indexes 0, 3, 6 and 9, which are a countdown, a countdown to a time, a count-up and
      // a message: one of each type.
      if (index % 3 === 0) await api('start-timer', { id });
    }
    const frames = page.locator('.timer-card-frame');
    // Waits for every frame to be marked, because the comparison below is about the heights the
    // cards stand at once measured.
    await expect.poll(() => frames.evaluateAll((all) => all.every((frame) => frame.classList.contains('is-measured')))).toBe(true);

    // Tops are taken relative to the parent, so the scroll position does not enter into the
    // comparison.
    const geometry = () =>
      frames.evaluateAll((all) =>
        all.map((frame) => {
          const box = frame.getBoundingClientRect();
          return [box.top - frame.parentElement!.getBoundingClientRect().top, box.height];
        }),
      );
    // First read with off-screen cards left undrawn, then again with all of them forced to draw.
    // Equal numbers mean that the reserved heights match the real ones and nothing shifts while
    // scrolling.
    const standing = await geometry();
    await frames.evaluateAll((all) => all.forEach((frame) => frame.style.setProperty('content-visibility', 'visible')));
    expect(await geometry()).toEqual(standing);
    // Hands the property back to the stylesheet. Left at `visible`, every card would stay drawn
    // and the jump below would test nothing.
    await frames.evaluateAll((all) => all.forEach((frame) => frame.style.removeProperty('content-visibility')));

    // Straight from the top to the end, where the browser draws nothing yet: the frame the scroll lands in already
    // shows the cards in view.
    await page.locator('#control-pane').evaluate((pane) => (pane.scrollTop = 0));
    const lastCard = frames.last().locator('.timer-card');
    // Asks the card inside the frame, because content-visibility skips an element's contents and
    // not the element itself. False means that the browser is skipping the last card at this
    // moment.
    await expect.poll(() => lastCard.evaluate((card) => card.checkVisibility({ contentVisibilityAuto: true }))).toBe(false);
    const hits = await page.evaluate(async () => {
      const pane = document.getElementById('control-pane')!;
      // Larger than any possible scroll position, so the browser clamps it to the very end.
      pane.scrollTop = pane.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const view = pane.getBoundingClientRect();
      // Keeps the frames that reach more than 20 px into the pane. That margin leaves room for the
      // probe point, which lies 10 px above an edge.
      return [...document.querySelectorAll<HTMLElement>('.timer-card-frame')]
        .filter((frame) => frame.getBoundingClientRect().bottom > view.top + 20 && frame.getBoundingClientRect().top < view.bottom - 20)
        .map((frame) => {
          const box = frame.getBoundingClientRect();
          // Probes 10 px above the card's bottom, or above the pane's bottom if the card runs past
          // it. For a card ending at 950 in a pane ending at 800 the point is at 790.
          const hit = document.elementFromPoint(box.left + 200, Math.min(box.bottom, view.bottom) - 10);
          // An undrawn card leaves only its frame to be hit, so the hit has to be something inside
          // the frame.
          return hit !== null && hit !== frame && frame.contains(hit);
        });
    });
    // `every` is true for an empty list, so the next check needs at least one card to mean
    // anything.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every(Boolean)).toBe(true);
  });
});

describe('undo a removal', () => {
  test('✕ removes at once; Undo puts the timer back with its id, place and running countdown', async () => {
    // The fake clock lets the test move through the toast's lifetime with runFor instead of
    // waiting.
    await openControlWindow(undefined, { fakeClock: true });
    await createTimer({ type: 'message', title: 'Before' });
    const id = await createTimer({ type: 'countdown', title: 'Keynote', durationMs: 600_000 });
    await createTimer({ type: 'message', title: 'After' });
    await api('start-timer', { id });
    await api('select-timer', { id });
    // Taken before the removal. The countdown stands between two other timers, so putting it back
    // at either end would not match this order.
    const order = (await lastPublished()).timers.map((timer) => timer.id);

    await card(id).getByRole('button', { name: 'Remove' }).click();
    expect((await lastPublished()).timers.map((timer) => timer.id)).not.toContain(id);
    expect(await page.locator('#undo-toast').isVisible()).toBe(true);
    expect(await page.locator('#undo-toast-text').textContent()).toBe('Removed "Keynote"');
    expect(await newestLog()).toBe('Removed "Keynote"');
    // The selection moved to the first timer, as after any removal.
    expect((await lastPublished()).selectedTimerId).toBe((await lastPublished()).timers[0]!.id);

    await page.clock.runFor(5_000);
    await page.getByRole('button', { name: 'Undo' }).click();
    const restored = await lastPublished();
    expect(restored.timers.map((timer) => timer.id)).toEqual(order);
    expect(restored.selectedTimerId).toBe(id);
    const timer = restored.timers.find((each) => each.id === id)!;
    // The countdown went on running while it was away.
    expect(timer).toMatchObject({ isRunning: true, title: 'Keynote' });
    // Ten minutes less the five seconds run above is about 00:09:55. The pattern accepts any
    // second of that minute, as a little more time may have passed.
    expect(timer.value).toMatch(/^00:09:[0-5]\d$/);
    expect(await page.locator('#undo-toast').isHidden()).toBe(true);
    expect(await newestLog()).toBe('Restored "Keynote"');
  });

  test('Control+Z puts it back too, but not from a text field, and not once the toast has gone', async () => {
    await openControlWindow(undefined, { fakeClock: true });
    const id = await createTimer({ type: 'countdown', title: 'Walk-in' });
    await card(id).getByRole('button', { name: 'Remove' }).click();
    const title = page.locator('.timer-title-input').first();
    await title.focus();
    // In a text field the shortcut belongs to the field, so the timer stays away. The same keys
    // work once the title has lost the focus.
    await page.keyboard.press('Control+z');
    expect((await lastPublished()).timers.map((timer) => timer.id)).not.toContain(id);
    await title.blur();
    await page.keyboard.press('Control+z');
    expect((await lastPublished()).timers.map((timer) => timer.id)).toContain(id);

    await card(id).getByRole('button', { name: 'Remove' }).click();
    // The test above could still undo after 5 seconds; after 10.5 the toast is gone, and the
    // shortcut goes with it.
    await page.clock.runFor(10_500);
    expect(await page.locator('#undo-toast').isHidden()).toBe(true);
    await page.keyboard.press('Control+z');
    expect((await lastPublished()).timers.map((timer) => timer.id)).not.toContain(id);
  });

  test('removing over the API stays final', async () => {
    await openControlWindow();
    const id = await createTimer({ type: 'countdown', title: 'Remote' });
    await api('delete-timer', { id });
    expect(await page.locator('#undo-toast').isHidden()).toBe(true);
    // No toast was shown for the remote removal, and this checks that the shortcut has nothing to
    // bring back either.
    await page.keyboard.press('Control+z');
    expect((await lastPublished()).timers.map((timer) => timer.id)).not.toContain(id);
    expect(await newestLog()).toBe('Removed "Remote" via API');
  });
});

describe('reset confirmation', () => {
  test('names the timers that would go; Escape and Cancel change nothing, Reset resets', async () => {
    await openControlWindow();
    // Four messages and the two default timers make the six that the question counts.
    for (const title of ['One', 'Two', 'Three', 'Four']) await createTimer({ type: 'message', title });
    await page.getByRole('button', { name: 'Expand display settings' }).click();
    const before = await lastPublished();
    const reset = page.getByRole('button', { name: 'Reset display settings' });
    const dialog = page.getByRole('alertdialog', { name: 'Reset display settings?' });

    for (const dismiss of ['Escape', 'Cancel']) {
      await reset.click();
      expect(await dialog.isVisible()).toBe(true);
      expect(await page.locator('#reset-confirmation-text').textContent()).toContain('6 timers will be removed');
      // The page behind takes no keys: Escape does not also reset the selected timer.
      if (dismiss === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: 'Cancel' }).click();
      expect(await dialog.isHidden()).toBe(true);
      // Closing the question gives the focus back to the button that opened it, so an operator on
      // the keyboard keeps their place.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('reset-display-settings-button');
    }
    // Compares ids and titles only: the value of a running clock such as "Current time" can differ
    // between two publications although nothing was reset.
    const rundown = (state: OutputState) => state.timers.map((timer) => [timer.id, timer.title]);
    const after = await lastPublished();
    expect(rundown(after)).toEqual(rundown(before));
    expect(after.settings).toEqual(before.settings);
    expect(await page.locator('#log-list .log-message').allTextContents()).not.toContain('Reset display settings and restored default timers');

    await reset.click();
    await dialog.getByRole('button', { name: 'Reset', exact: true }).click();
    await expect.poll(newestLog).toBe('Reset display settings and restored default timers');
    expect((await lastPublished()).timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown']);
  });
});

describe('card tools', () => {
  test('the duplicate button adds a stopped copy after the source', async () => {
    await openControlWindow();
    const id = await createTimer({ type: 'countdown', title: 'Panel', durationMs: 900_000 });
    await api('start-timer', { id });
    await card(id).getByRole('button', { name: 'Duplicate' }).click();
    const { timers } = await lastPublished();
    const index = timers.findIndex((timer) => timer.id === id);
    // The copy must come directly after its source, not at the end of the rundown.
    const copy = timers[index + 1]!;
    expect(copy).toMatchObject({ title: 'Panel Copy', type: 'countdown', initialDurationMs: 900_000, isRunning: false });
    expect(copy.id).not.toBe(id);
    // The source keeps its place and goes on running, so the stopped state belongs to the copy
    // alone.
    expect(timers[index]).toMatchObject({ id, isRunning: true });
    expect(await newestLog()).toBe('Duplicated "Panel"');
  });

  test('a full title field says it holds 40 characters at most', async () => {
    await openControlWindow();
    const id = await createTimer({ type: 'message', title: 'Short' });
    const field = card(id).locator('.timer-title-input');
    const hint = card(id).locator('.timer-title-limit');
    expect(await hint.isHidden()).toBe(true);
    // One character short of the limit, so the hint must still be hidden.
    await field.fill('x'.repeat(39));
    expect(await hint.isHidden()).toBe(true);
    // The y becomes the 40th character and is kept; the z is refused, and the hint appears. Keys
    // are typed one by one to go through the field's limit as an operator's would.
    await field.pressSequentially('yz');
    expect(await field.inputValue()).toBe(`${'x'.repeat(39)}y`);
    expect(await hint.textContent()).toBe('40 characters max');
    expect(await hint.isVisible()).toBe(true);
    // After a redraw the card still shows it.
    await api('select-timer', { id });
    expect(await card(id).locator('.timer-title-limit').isVisible()).toBe(true);
  });
});

describe('stacked layout', () => {
  test('at 1000 x 800 the cards, a 16:9 preview and the log are all on screen, with no page scroll', async () => {
    await openControlWindow({ width: 1000, height: 800 });
    // Enough log lines to fill the log panel.
    for (let index = 0; index < 12; index += 1) await api('update-settings', { boxGap: 30 + index * 2 });
    for (let index = 0; index < 4; index += 1) await createTimer({ type: 'countdown', title: `Act ${index + 1}` });
    const layout = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const stage = box('preview-stage');
      return {
        pageHeight: document.scrollingElement!.scrollHeight,
        stage: { width: stage.width, height: stage.height, bottom: stage.bottom },
        log: box('log-panel').bottom,
        pane: box('control-pane').bottom,
        scrollers: [...document.querySelectorAll<HTMLElement>('*')].filter((element) => {
          const style = getComputedStyle(element);
          // Counts an element only if it may scroll and its content really overflows, so a panel
          // with `auto` whose content fits is left out. The names come in document order.
          return /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight;
        }).map((element) => element.id || element.className),
      };
    });
    // A document's scrollHeight is never less than the window's height, so exactly 800 means that
    // nothing reaches below the fold.
    expect(layout.pageHeight).toBe(800);
    expect(layout.log).toBeLessThanOrEqual(800);
    expect(layout.stage.bottom).toBeLessThanOrEqual(800);
    // The card pane has to end within the upper half of the window, which leaves the rest to the
    // preview and the log.
    expect(layout.pane).toBeLessThanOrEqual(400);
    expect(layout.stage.width).toBeGreaterThan(400);
    // 16:9 is about 1.778. A stage of 533 x 300 gives 1.777, so rounding to whole pixels passes
    // while a stretched preview does not.
    expect(Math.abs(layout.stage.width / layout.stage.height - 16 / 9)).toBeLessThan(0.01);
    // The page does not scroll; the card pane and the log list do, side by side, neither inside the other.
    expect(layout.scrollers).toEqual(['control-pane', 'log-list']);
  });
});
