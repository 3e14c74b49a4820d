// Selection in the real control page in Chromium: moving it redraws the card that lost it and the card that got
// it, and leaves every other card element in place; a key on the selected timer redraws that timer's card alone.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { readLastPublished, runRemoteAction, useControlPageSession } from './control-page-harness.js';

const session = useControlPageSession();
let page: Page;

/** Opens the page with six countdowns besides the default rundown, the first of them selected. */
async function openWithCountdowns(): Promise<string[]> {
  page = await session.open({ width: 1280, height: 800 }, { pauseClock: true });
  const ids: string[] = [];
  for (let index = 1; index <= 6; index += 1) {
    const created = await runRemoteAction<{ timer: { id: string } }>(page, 'create-timer', { type: 'countdown', title: `Talk ${index}` });
    ids.push(created.timer.id);
  }
  await runRemoteAction(page, 'select-timer', { id: ids[0] });
  return ids;
}

/** Marks every card element now in the list, so that a later look tells which were replaced. */
function markCards(): Promise<void> {
  return page.evaluate(() => {
    for (const frame of document.querySelectorAll<HTMLElement>('#timer-list > .timer-card-frame')) {
      (frame as unknown as { __kept?: boolean }).__kept = true;
    }
  });
}

interface CardLook {
  id: string;
  replaced: boolean;
  selected: boolean;
  current: string | null;
  keyboardTarget: boolean;
}

function lookAtCards(): Promise<CardLook[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#timer-list > .timer-card-frame')].map((frame) => ({
      id: frame.dataset.timerId!,
      replaced: (frame as unknown as { __kept?: boolean }).__kept !== true,
      selected: frame.classList.contains('is-selected'),
      current: frame.getAttribute('aria-current'),
      keyboardTarget: frame.querySelector('.is-keyboard-target') !== null,
    })),
  );
}

function cardOf(id: string) {
  return page.locator(`#timer-list > .timer-card-frame[data-timer-id="${id}"]`);
}

describe('moving the selection', () => {
  test.each<[string, (ids: string[]) => Promise<unknown>]>([
    ['a remote select', (ids) => runRemoteAction(page, 'select-timer', { id: ids[4] })],
    ['Control and a digit', async () => page.keyboard.press('Control+7')],
    ['a click on the card', async (ids) => {
      await cardOf(ids[4]).locator('.timer-card-type').click();
      // A click selects in the task after it (the page's clock is paused here).
      await page.clock.runFor(10);
    }],
    ['a remote key on another timer', (ids) => runRemoteAction(page, 'timer-key', { id: ids[4], key: '5' })],
  ])('by %s replaces only the two cards concerned, and draws and publishes the new selection', async (_name, select) => {
    const ids = await openWithCountdowns();
    // The default rundown holds two timers before the six added: Control+7 is the fifth countdown.
    const [from, to] = [ids[0], ids[4]];
    const publishedBefore = await page.evaluate(() => (window as unknown as { __published: unknown[] }).__published.length);
    await markCards();
    await select(ids);
    await page.waitForFunction((id) => document.querySelector(`.timer-card-frame.is-selected`)?.getAttribute('data-timer-id') === id, to);

    const cards = await lookAtCards();
    expect(cards.filter((card) => card.replaced).map((card) => card.id).sort()).toEqual([from, to].sort());
    expect(cards.filter((card) => card.selected).map((card) => card.id)).toEqual([to]);
    expect(cards.filter((card) => card.current === 'true').map((card) => card.id)).toEqual([to]);
    // The typed digits go to the selected countdown's stepper, which says so on that card only.
    expect(cards.filter((card) => card.keyboardTarget).map((card) => card.id)).toEqual([to]);
    expect((await readLastPublished(page)).selectedTimerId).toBe(to);
    expect(await page.evaluate(() => (window as unknown as { __published: unknown[] }).__published.length)).toBeGreaterThan(publishedBefore);
  });

  test('a key on the selected countdown replaces its card only, which shows the typed time', async () => {
    const ids = await openWithCountdowns();
    await markCards();
    await page.locator('body').press('5');
    const cards = await lookAtCards();
    expect(cards.filter((card) => card.replaced).map((card) => card.id)).toEqual([ids[0]]);
    expect(cards.filter((card) => card.selected).map((card) => card.id)).toEqual([ids[0]]);
    const published = (await readLastPublished(page)).timers.find((timer) => timer.id === ids[0])!;
    expect(published.initialDurationMs).toBe(5_000);
  });
});
